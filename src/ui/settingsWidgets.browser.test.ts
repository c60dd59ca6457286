/*
 * Drives the settings widgets on a real page in a browser and checks what the DOM, the geometry
 * and a page-side log show. A test opens the page with a query that sets such things as the theme,
 * the language or the agent, acts through the mouse or keyboard, then reads the log of actions,
 * selection haptics and drag-threshold haptics. The log adds up within a test, so later
 * expectations include the earlier steps.
 */
import { describe, expect, it } from "vitest";
import { usePhonePage } from "../../test/support/phonePage";
import { saveScreen } from "../../test/support/screens";

const PAGE = "test/browser/pages/settings.html";

interface Log {
  actions: string[];
  selections: number;
  thresholds: number;
}

describe("settings widgets in the browser", () => {
  const phone = usePhonePage(PAGE, { deviceScaleFactor: 2 });
  const show = (query = "") => phone.show(query, "top-bar");

  // In the page the two counters are functions, which evaluate cannot send back, so they are
  // called there and their numbers returned.
  const log = () =>
    phone.page.evaluate(() => ({
      actions: [...window.settingsLog.actions],
      selections: window.settingsLog.selections(),
      thresholds: window.settingsLog.thresholds(),
    })) as Promise<Log>;
  const byId = (testId: string) => phone.page.getByTestId(testId);
  const count = (testId: string) => byId(testId).count();

  it.each(["dark", "light"])("draws a settings screen in the %s theme", async (theme) => {
    await show(`theme=${theme}`);
    // Waits for the fonts, or the screenshot could catch the fallback ones.
    await phone.page.evaluate(() => document.fonts.ready);
    await saveScreen(phone.page, `settings-widgets-${theme}`);
    expect(await byId("notifications-badge").textContent()).toBe("3");
    expect(await byId("appearance-value").textContent()).toBe("Dark");
  });

  it("shows chevrons, badges and values by the hub row's rules", async () => {
    await show("probe");
    expect(await count("appearance-chevron")).toBe(1);
    expect(await count("disconnect-chevron")).toBe(0);
    expect(await count("plain-chevron")).toBe(0);
    // With no press handler a row has no role, though it keeps a label.
    expect(await byId("plain").getAttribute("role")).toBeNull();
    expect(await byId("plain").getAttribute("aria-label")).toBe("This device");
    expect(await byId("zero-badge").textContent()).toBe("0");
    expect(await count("zero-value")).toBe(0);
    expect(await byId("appearance").getAttribute("role")).toBe("button");
  });

  it("plays the selection haptic and acts on a tap, a long press and the keyboard; a disabled row does nothing", async () => {
    await show();
    await byId("appearance").click();
    expect(await log()).toMatchObject({ actions: ["appearance"], selections: 1 });

    expect(await byId("security").evaluate((el) => getComputedStyle(el).opacity)).toBe("0.5");
    // Forced, because Playwright would otherwise wait for the disabled row to become enabled. The
    // log must stay as it was.
    await byId("security").click({ force: true });
    expect(await log()).toMatchObject({ actions: ["appearance"], selections: 1 });

    const about = (await byId("about").boundingBox())!;
    await phone.page.mouse.move(about.x + 40, about.y + 20);
    await phone.page.mouse.down();
    // Held past the long-press delay, so the release adds no ordinary press: the log gets "about
    // long" and nothing more for this row.
    await phone.page.waitForTimeout(700);
    await phone.page.mouse.up();
    await byId("language").focus();
    await phone.page.keyboard.press("Enter");
    expect(await log()).toMatchObject({ actions: ["appearance", "about long", "language"], selections: 3 });
  });

  it("flips a switch row from a tap on the row or on the switch, once each time", async () => {
    await show();
    const row = byId("read-aloud");
    expect(await row.getAttribute("aria-checked")).toBe("true");
    await byId("read-aloud-title").click();
    expect(await row.getAttribute("aria-checked")).toBe("false");
    // The drawn switch has no handler of its own; the click bubbles to the row, which is why one
    // flip and not two is expected.
    await byId("read-aloud-switch").click();
    expect(await row.getAttribute("aria-checked")).toBe("true");
    await byId("autoplay-switch").click({ force: true });
    expect(await log()).toMatchObject({ actions: ["read aloud false", "read aloud true"], selections: 2 });
    expect(await byId("autoplay").getAttribute("aria-checked")).toBe("false");
    expect(await row.getAttribute("role")).toBe("switch");
  });

  it("opens the agents hub from the agent card, labelled with the name and status", async () => {
    await show("agent=" + encodeURIComponent(" 🙂 bot"));
    expect(await byId("agent-card-initial").textContent()).toBe("🙂");
    // The label keeps the name as given, leading space included, while the avatar's initial is
    // taken from the trimmed name.
    expect(await byId("agent-card").getAttribute("aria-label")).toBe(" 🙂 bot, Online · 3 agents");
    await byId("agent-card").click();
    expect(await log()).toMatchObject({ actions: ["agents hub"], selections: 1 });
    await show("agents=5&online=0");
    expect(await byId("agent-card-status").textContent()).toBe("Reconnecting…");
  });

  it.each([
    [1, "Онлайн"],
    [2, "Онлайн · 2 агента"],
    [5, "Онлайн · 5 агентов"],
    [11, "Онлайн · 11 агентов"],
    [21, "Онлайн · 21 агент"],
    [111, "Онлайн · 111 агентов"],
  ])("counts %d agents in Russian", async (agents, status) => {
    await show(`lang=ru&agents=${agents}`);
    expect(await byId("agent-card-status").textContent()).toBe(status);
  });

  it("draws a hairline between each two rows of a card, and none for a row left out", async () => {
    await show("probe");
    // One separator fewer than the rows drawn: 3 means four rows, 1 means two, and a single row
    // has none.
    expect(await count("app-card-separator")).toBe(3);
    expect(await count("probe-card-separator")).toBe(1);
    expect(await count("single-card-separator")).toBe(0);
    // Measured from inside the card's hairline border.
    const inset = await byId("probe-card-separator").evaluate((el) => {
      // The separator's parent is its row's wrapper and the next one up is the bordered card,
      // whose clientLeft is the border's width.
      const card = el.parentElement!.parentElement!;
      return el.getBoundingClientRect().left - card.getBoundingClientRect().left - card.clientLeft;
    });
    expect(inset).toBeCloseTo(67, 0);
  });

  it("drags a sheet down by its header: a short drag springs back, a long one closes it with one haptic", async () => {
    await show("probe");
    // Outside a sheet the header is drawn as is and does not drag.
    const loose = (await byId("loose-header").boundingBox())!;
    await phone.page.mouse.move(loose.x + 150, loose.y + 20);
    await phone.page.mouse.down();
    await phone.page.mouse.move(loose.x + 150, loose.y + 170, { steps: 10 });
    await phone.page.mouse.up();
    expect((await byId("loose-header").boundingBox())!.y).toBeCloseTo(loose.y, 0);

    await byId("notifications").click();
    await saveScreen(phone.page, "settings-widgets-sheet");
    const sheetTop = async () => (await byId("sheet").boundingBox())!.y;
    const rest = await sheetTop();
    const header = (await byId("sheet-header").boundingBox())!;
    const grab = [header.x + 150, header.y + 24] as const;

    await phone.page.mouse.move(...grab);
    await phone.page.mouse.down();
    await phone.page.mouse.move(grab[0], grab[1] + 50, { steps: 10 });
    expect(await sheetTop()).toBeCloseTo(rest + 50, 0);
    await phone.page.waitForTimeout(150);
    await phone.page.mouse.up();
    // Polled, as the sheet takes time to spring back; less than 1 px below its resting place
    // counts as back.
    await expect.poll(sheetTop).toBeLessThan(rest + 1);
    expect(await log()).toMatchObject({ thresholds: 0, actions: ["notifications"] });

    // The back button lies in the drag handle and still has to take a plain click. The sheet stays
    // open and at rest, so the grab point measured earlier is still right.
    await byId("sheet-header-back").click();
    await phone.page.mouse.move(...grab);
    await phone.page.mouse.down();
    await phone.page.mouse.move(grab[0], grab[1] + 150, { steps: 15 });
    // The haptic belongs to crossing the threshold, so it is expected while the mouse button is
    // still down, and the release must not add a second.
    expect(await log()).toMatchObject({ thresholds: 1 });
    await phone.page.mouse.up();
    await expect.poll(() => count("sheet")).toBe(0);
    expect(await log()).toMatchObject({ thresholds: 1, actions: ["notifications", "sheet back", "sheet closed"] });
  });
});
