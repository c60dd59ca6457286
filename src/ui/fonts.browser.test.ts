/*
 * Checks the registered font faces in a real browser page, which is opened once and shared by the
 * tests. Setup waits for a marker element that reports the outcome of loading; the tests then read
 * the document's font set and computed styles inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_FONT_FAMILIES } from "./fonts";
import { openPage, type BrowserSession } from "../../test/browser/harness";

describe("app font faces in the browser", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("test/browser/pages/fonts.html");
    // The marker only has to be in the DOM, not visible, and the prefix accepts whatever outcome
    // it names.
    await session.page.waitForSelector('[data-testid^="fonts-"]', { state: "attached", timeout: 30_000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  it("loads all twelve faces", async () => {
    expect(await session.page.locator('[data-testid^="fonts-"]').getAttribute("data-testid")).toBe(
      "fonts-loaded",
    );
    // Several faces can share a family, so names are reduced to a set first.
    const families = await session.page.evaluate(() => [
      ...new Set([...document.fonts].map((f) => f.family)),
    ]);
    expect(families.map((f) => f.replace(/"/g, "")).sort()).toEqual([...APP_FONT_FAMILIES].sort());
  });

  it.each(["literata-700", "literata-bold"])("draws %s with the Literata_700Bold face", async (id) => {
    const drawn = await session.page.evaluate((testId) => {
      const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
      const style = getComputedStyle(el);
      return {
        family: style.fontFamily.replace(/"/g, ""),
        weight: style.fontWeight,
        ready: document.fonts.check(`20px Literata_700Bold`, el.textContent ?? ""),
      };
    }, id);
    // Weight 400 shows that the boldness comes from the family itself, not from `font-weight`.
    expect(drawn).toEqual({ family: "Literata_700Bold", weight: "400", ready: true });
  });
});
