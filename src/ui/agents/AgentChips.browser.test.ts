/*
 * Renders the agent chips on a test page in Chromium and reads back their text, computed styles,
 * roles and labels. The page is loaded once before the tests and shared by them, and the helpers
 * look a chip up by section and agent id. Nothing resets the page between tests, so the tap in the
 * switching test leaves its new selection and its recorded switch behind for whatever runs after
 * it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { usePhonePage } from "../../../test/support/phonePage";
import { saveScreen } from "../../../test/support/screens";
import { palette } from "../palette";
import { LIVE_CALL_GREEN } from "./agentChipRules";

const PAGE = "test/browser/pages/pairing.html";
const c = palette(true);

/** A CSS colour as the browser computes it. */
function rgb(hex: string): string {
  // The browser reports computed colours as decimal channels, so a hex token has to be converted
  // before it can be compared. "#E8A25B" parses to 0xE8A25B, whose bytes are 232, 162 and 91,
  // giving "rgb(232, 162, 91)". Only the six-digit form works: "#fff" would come out as 0, 15,
  // 255.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("agent chips in Chromium", () => {
  const phone = usePhonePage(PAGE, { height: 1400, deviceScaleFactor: 3 });
  let page: Page;
  beforeAll(async () => {
    await phone.show("view=chips", "chips-three");
    page = phone.page;
    // Text drawn with a fallback face has other widths, so the screenshots wait for the page's
    // fonts.
    await page.evaluate(() => document.fonts.ready);
  });

  // The same agent id appears in several sections, so the lookup goes through the section first;
  // the id alone would match more than one chip.
  const chip = (section: string, id: string): Locator =>
    page.getByTestId(section).getByTestId(`agent-chip-${id}`);
  const badge = (section: string, id: string) =>
    chip(section, id).getByTestId("agent-chip-badge").textContent();

  it("shows attention over unread, 99+ over 99, and the round trip in whole milliseconds", async () => {
    await saveScreen(page.getByTestId("chips-three"), "agent-chips-three");
    await saveScreen(page, "agent-chips");
    expect(await badge("chips-three", "approval")).toBe("Allow?");
    expect(await badge("chips-three", "busy")).toBe("99+");
    expect(await badge("chips-three", "quick")).toBe("42ms");
    // The same round trip as above; only the unit follows the language.
    expect(await badge("chips-ru", "quick")).toBe("42мс");
    expect(await badge("chips-ru", "approval")).toBe("Подтв.?");
    expect(await badge("chips-more", "typing")).toBe("…");
    expect(await badge("chips-compact", "approval")).toBe("!");
    // A compact chip has no badge for the round trip, though it keeps "!" for attention. Counting
    // returns 0 at once, while reading the text of a missing element would wait until it timed
    // out.
    expect(await chip("chips-compact", "quick").getByTestId("agent-chip-badge").count()).toBe(0);
    expect(await chip("chips-compact", "quick").textContent()).toBe("S");
  });

  it("frames the live-call owner in green, the active agent in the accent, and waiting agents in warning", async () => {
    const frame = (id: string) =>
      chip("chips-three", id).evaluate((el) => {
        const style = getComputedStyle(el);
        return { color: style.borderTopColor, width: style.borderTopWidth, fill: style.backgroundColor };
      });
    expect(await frame("busy")).toMatchObject({ color: rgb(LIVE_CALL_GREEN), width: "2px" });
    expect(await chip("chips-three", "busy").getByTestId("agent-chip-live").count()).toBe(1);
    // Chromium draws a border of 1.5 as a whole pixel, so the active frame is told by colour and fill.
    expect(await frame("quick")).toMatchObject({ color: rgb(c.accent), fill: "rgba(232, 162, 91, 0.2)" });
    expect(await frame("approval")).toMatchObject({ color: rgb(c.warn), width: "1px" });
    const dot = (id: string) =>
      chip("chips-more", id)
        .getByTestId("agent-chip-connection")
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The three dots are read in one go, so a failure shows the whole mapping from connection
    // state to colour.
    expect([await dot("typing"), await dot("connecting"), await dot("offline")]).toEqual([
      rgb(c.ok),
      rgb(c.caution),
      rgb(c.warn),
    ]);
  });

  it("draws no dock, strip or rail group for one agent, and a strip of every agent for more", async () => {
    // Counts every descendant, so even an empty wrapper left in the dock would fail.
    expect(await page.getByTestId("dock-one").locator("*").count()).toBe(0);
    expect(await page.getByTestId("dock-many").getByRole("button").count()).toBe(6);
    expect(await page.getByTestId("strip-many").getByTestId("agent-sessions-strip").count()).toBe(1);
    expect(await page.getByTestId("rail-group").getByTestId("agent-rail-group").count()).toBe(1);
    expect(await page.getByTestId("agent-rail-previous").getAttribute("aria-label")).toBe(
      "Previous agent; hold for list",
    );
    // The S is the initial of Studio, the active agent, not of the agent that the button goes back
    // to.
    expect(await page.getByTestId("agent-rail-previous").textContent()).toBe("S⇄");
  });

  it("switches to an agent on a tap and marks it selected; without a supplier a tap does nothing", async () => {
    const dockChip = page.getByTestId("dock-many").getByRole("button", { name: "Garage" });
    expect(await dockChip.getAttribute("aria-selected")).toBe("false");
    await dockChip.click();
    // The page records device ids, and Garage is the label of the agent whose id is "busy".
    expect(await page.evaluate(() => window.pairingPage.switches)).toEqual(["busy"]);
    expect(await dockChip.getAttribute("aria-selected")).toBe("true");
    // This chip stands outside the supplier of the agent controls. Its tap must not throw or add a
    // switch, so the list still holds only the one from the dock.
    await page.getByTestId("chips-outside").getByRole("button").click();
    expect(await page.evaluate(() => window.pairingPage.switches)).toEqual(["busy"]);
  });

  it("lists every agent in the popover and names the other agent in the toast", async () => {
    // Label and badge are separate elements, and their texts are joined without a space: "Garage"
    // and "99+" read as "Garage99+".
    expect(await page.getByTestId("agent-fan").getByRole("button").allTextContents()).toEqual([
      "KitchenAllow?",
      "Garage99+",
      "Studio42ms",
      "Close",
    ]);
    expect(await page.getByTestId("agent-toast-open").textContent()).toBe("New activity · Garage");
    expect(await page.getByTestId("agent-toast-close").getAttribute("aria-label")).toBe("Close");
  });
});
