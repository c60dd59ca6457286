// The sheet host in Chromium over a page of its own with two sample bodies: each way out
// (its close button, the backdrop, Escape, the browser's back, a body's own button) closes
// the sheet and leaves the page where it was; a name without a body closes at once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../../test/browser/harness";
import { saveScreen } from "../../../test/support/screens";

const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);
/**
 * Reading the list also empties it, so a test sees the closes since the last read. Entries left
 * unread would turn up in the next test on the same page.
 */
const closes = (page: Page) => page.evaluate(() => window.sheetPage.closes.splice(0));

/** Opens the host's page on a phone-sized window for the tests of one block. */
function hostPage(query = "") {
  // The session exists only once `beforeAll` has run, after the describe body, so callers get a
  // function to call inside a test. One page serves the whole block, so each test has to leave its
  // sheet closed and its records read.
  const held: { session?: BrowserSession } = {};
  beforeAll(async () => {
    held.session = await openPage(`test/browser/pages/sheetHost.html${query}`, {
      context: { viewport: { width: 390, height: 844 } },
    });
    await held.session.page.waitForFunction(() => document.title === "ready");
  });
  afterAll(() => held.session?.close());
  return () => held.session!;
}

describe.each(["dark", "light"])("the sheet host (%s)", (theme) => {
  const session = hostPage(`?theme=${theme}`);

  // Each way out comes with the entry the page should record: the browser's back carries a "back:"
  // prefix, the others leave the plain name. The backdrop tap at y 60 has to land above the sheet.
  const ways: [string, (page: Page) => Promise<void>, string][] = [
    ["its close button", (page) => page.getByTestId("sheet-header-close").click(), "sample"],
    ["a tap on the backdrop", (page) => page.mouse.click(195, 60), "sample"],
    ["Escape", (page) => page.keyboard.press("Escape"), "sample"],
    ["the body's own button", (page) => page.getByTestId("sample-done").click(), "sample"],
    ["the browser's back", (page) => page.goBack().then(() => undefined), "back:sample"],
  ];

  it.each(ways)("closes by %s", async (_way, leave, recorded) => {
    const { page } = session();
    // Taken before the sheet opens, so that a close that steps back too far, or leaves another
    // address behind, shows in the last check.
    const start = page.url();
    await page.getByTestId("open-sample").click();
    const sheet = page.getByTestId("sheet-sample");
    await sheet.waitFor();
    // The sheet slides up with its backdrop.
    await settle(page);
    expect(await page.getByRole("heading").textContent()).toBe("Sample");
    await leave(page);
    await sheet.waitFor({ state: "detached" });
    expect(await page.getByTestId("open-sheet").textContent()).toBe("none");
    expect(await closes(page)).toEqual([recorded]);
    expect(page.url()).toBe(start);
  });

  it("shows the toast inside the sheet, and a body without a title draws only the close button", async () => {
    const { page } = session();
    await page.getByTestId("open-bare").click();
    await page.getByTestId("sheet-bare").waitFor();
    await settle(page);
    await page.evaluate(() => window.sheetPage.toast("Copied"));
    // The toast may be drawn a little after `evaluate` returns, so its text is polled and not read
    // once.
    await expect.poll(() => page.getByTestId("sheet-toast").textContent()).toBe("Copied");
    expect(await page.getByTestId("sheet-header-close").isVisible()).toBe(true);
    await settle(page);
    await saveScreen(page, `sheet-host-bare-toast-${theme}`);
    await page.getByTestId("sheet-header-close").click();
    await page.getByTestId("sheet-bare").waitFor({ state: "detached" });
    // The toast is cleared because the next test uses the same page.
    await page.evaluate(() => window.sheetPage.toast(""));
    expect(await closes(page)).toEqual(["bare"]);
  });

  it("closes a sheet whose name has no body at once, drawing nothing", async () => {
    const { page } = session();
    await page.getByTestId("open-unknown").click();
    await expect.poll(() => page.getByTestId("open-sheet").textContent()).toBe("none");
    expect(await page.getByTestId("sheet-host").count()).toBe(0);
    expect(await closes(page)).toEqual(["unknown"]);
  });

  it("drags down by its header to close", async () => {
    const { page } = session();
    await page.getByTestId("open-sample").click();
    const header = page.getByTestId("sheet-header");
    await header.waitFor();
    await settle(page);
    await saveScreen(page, `sheet-host-sample-${theme}`);
    const box = (await header.boundingBox())!;
    const at = { x: box.x + 60, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Sixteen steps of 20 px each give the drag a path to follow, where a single move would be one
    // jump.
    await page.mouse.move(at.x, at.y + 320, { steps: 16 });
    await page.mouse.up();
    await page.getByTestId("sheet-sample").waitFor({ state: "detached" });
    expect(await closes(page)).toEqual(["sample"]);
  });
});

describe("the sheet host's drag on the grab handle", () => {
  const session = hostPage();

  const sheetTop = async (page: Page) => (await page.getByTestId("sheet-sample").boundingBox())!.y;
  // The count runs on for as long as the page lives, so tests read it before the drag and compare
  // the difference.
  const thresholds = (page: Page) => page.evaluate(() => window.sheetPage.thresholds());

  // Leaves the mouse button down on the middle of the handle and gives back that point; the caller
  // moves on from it and has to release. The wait comes before measuring, since the handle moves
  // while the sheet slides up.
  async function grab(page: Page) {
    await page.getByTestId("open-sample").click();
    const handle = page.getByTestId("sheet-handle");
    await handle.waitFor();
    await settle(page);
    const box = (await handle.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    return at;
  }

  /** Moves by `dy` in even steps `ms` apart, the way a finger moves at a steady pace. */
  async function slide(
    page: Page,
    from: { x: number; y: number },
    dx: number,
    dy: number,
    steps: number,
    ms: number,
  ) {
    // The last step lands exactly on the target, as `step / steps` is then 1. For 86 px in 43
    // steps of 25 ms, that is 2 px a step, at most about 80 px a second.
    for (let step = 1; step <= steps; step += 1) {
      await page.mouse.move(from.x + (dx * step) / steps, from.y + (dy * step) / steps);
      if (ms > 0) await page.waitForTimeout(ms);
    }
    return { x: from.x + dx, y: from.y + dy };
  }

  // `rest` has to be the top measured before the drag. The 700 ms give a late close time to show
  // and a spring time to end; after the check the sheet is closed and the record emptied for the
  // next test.
  async function stillOpen(page: Page, rest: number) {
    await settle(page, 700);
    expect(await page.getByTestId("sheet-sample").count()).toBe(1);
    expect(Math.abs((await sheetTop(page)) - rest)).toBeLessThan(2);
    await page.getByTestId("sheet-header-close").click();
    await page.getByTestId("sheet-sample").waitFor({ state: "detached" });
    await closes(page);
  }

  // Each case meets one condition alone: the flick covers 60 px in three moves without a pause, so
  // its speed has to dismiss, while the slow drag has only its 86 px.
  const dismissing: [string, (page: Page, at: { x: number; y: number }) => Promise<unknown>][] = [
    ["a quick flick shorter than the distance", (page, at) => slide(page, at, 0, 60, 3, 0)],
    [
      "a slow drag released just past the distance",
      async (page, at) => {
        const end = await slide(page, at, 0, 86, 43, 25);
        // The pointer rests and then reports the same point again, so the last move before the
        // release has no speed and distance decides.
        await page.waitForTimeout(150);
        await page.mouse.move(end.x, end.y);
      },
    ],
  ];

  it.each(dismissing)("dismisses on %s, with one haptic", async (_case, move) => {
    const { page } = session();
    const before = await thresholds(page);
    // The grab is awaited before `move` is called, so the button is already down when the sliding
    // starts.
    await move(page, await grab(page));
    await page.mouse.up();
    await page.getByTestId("sheet-sample").waitFor({ state: "detached" });
    expect(await closes(page)).toEqual(["sample"]);
    expect((await thresholds(page)) - before).toBe(1);
  });

  it("springs back from a drag that passed the distance and came back, with a single haptic", async () => {
    const { page } = session();
    const before = await thresholds(page);
    const at = await grab(page);
    const rest = await sheetTop(page);
    const deep = await slide(page, at, 0, 130, 26, 20);
    expect((await sheetTop(page)) - rest).toBeGreaterThan(100);
    // 130 px down and 90 back leave the pointer 40 px below its start, less than the 60 px that
    // the flick case counts as short of the distance. The slow pace and the pause keep speed out
    // of it.
    const back = await slide(page, deep, 0, -90, 30, 25);
    await page.waitForTimeout(150);
    await page.mouse.move(back.x, back.y);
    await page.mouse.up();
    // Passing the distance on the way down counts once; coming back over it must add nothing.
    expect((await thresholds(page)) - before).toBe(1);
    await stillOpen(page, rest);
  });

  it.each([
    ["20 px sideways before any vertical movement", 25, 0],
    ["a drag upwards", 0, -120],
  ])("leaves the sheet where it is after %s", async (_case, dx, dy) => {
    const { page } = session();
    const before = await thresholds(page);
    const at = await grab(page);
    const rest = await sheetTop(page);
    let now = at;
    if (dx) now = await slide(page, now, dx, 0, 5, 10);
    // A `dy` of 0 becomes 200 here: the sideways row goes 25 px across and then 200 px down, far
    // enough to dismiss had the sideways start not ruled the drag out.
    await slide(page, now, 0, dy || 200, 10, 15);
    // Checked with the button still down, because after the release a sheet that had followed the
    // pointer upwards could already have sprung back.
    if (dy < 0) expect(Math.abs((await sheetTop(page)) - rest)).toBeLessThan(2);
    await page.mouse.up();
    expect((await thresholds(page)) - before).toBe(0);
    await stillOpen(page, rest);
  });
});

describe("the sheet host's frame", () => {
  const session = hostPage();

  // Gives the sheet's box, measured after the slide up has ended; earlier, its top and bottom
  // edges would still be moving.
  const open = async (page: Page, name: string) => {
    await page.evaluate((sheet) => window.sheetPage.open(sheet), name);
    await page.getByTestId(`sheet-${name}`).waitFor();
    await settle(page);
    return (await page.getByTestId(`sheet-${name}`).boundingBox())!;
  };
  // Waits for the host and not for a named sheet, so it serves whichever body is showing.
  const shut = async (page: Page) => {
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
    await closes(page);
  };

  it.each([
    ["picker", 0.9],
    ["language", 0.88],
    ["sessions", 0.88],
  ])("lets a tall %s sheet grow to %f of the window, at its bottom", async (name, share) => {
    const { page } = session();
    const box = await open(page, name);
    // The share is rounded down: 844 × 0.9 = 759.6 gives 759, and 844 × 0.88 = 742.72 gives 742.
    expect(box.height).toBe(Math.floor(844 * share));
    expect(box.y + box.height).toBeCloseTo(844, 0);
    expect(box.width).toBe(390);
    await saveScreen(page, `sheet-host-tall-${name}`);
    await shut(page);
  });

  it("raises a keyboard sheet above the keyboard and leaves the others under it", async () => {
    const { page } = session();
    // The keyboard's top edge is the window's height less its own: 844 − 300 = 544.
    await page.evaluate(() => window.sheetPage.keyboard({ height: 300, width: 390, screenY: 544 }));
    const sessions = await open(page, "sessions");
    expect(sessions.y + sessions.height).toBeCloseTo(544, 0);
    // The share is taken of the height above the keyboard, not of the window: 544 × 0.88 = 478.72
    // gives 478.
    expect(sessions.height).toBe(Math.floor(544 * 0.88));
    await page.evaluate(() => window.sheetPage.toast("Saved"));
    const toast = (await page.getByTestId("sheet-toast").boundingBox())!;
    expect(toast.y + toast.height).toBeLessThan(544);
    await saveScreen(page, "sheet-host-keyboard-sessions");
    await page.evaluate(() => window.sheetPage.toast(""));
    await shut(page);
    // Opened with the keyboard still up: this sheet keeps to the window's bottom edge at 844 and
    // is not raised to 544.
    const language = await open(page, "language");
    expect(language.y + language.height).toBeCloseTo(844, 0);
    await shut(page);
    // The keyboard is taken away again, or the tests that follow on this page would measure their
    // sheets with it up.
    await page.evaluate(() => window.sheetPage.keyboard(null));
  });

  it("swaps the body inside the sheet that stays up, and shows the appearance body for 'background'", async () => {
    const { page } = session();
    await open(page, "sample");
    // The mark is set on the element itself and would be lost if the host were taken down and
    // drawn anew, so finding it after the swap proves that the same element stayed.
    await page.getByTestId("sheet-host").evaluate((host) => host.setAttribute("data-mark", "first"));
    await page.getByTestId("sample-next").click();
    await page.getByTestId("sheet-bare").waitFor();
    expect(await page.getByTestId("sheet-host").getAttribute("data-mark")).toBe("first");
    await shut(page);
    await open(page, "background");
    expect(await page.getByRole("heading").textContent()).toBe("Appearance");
    await shut(page);
  });

  it("runs the after-dismiss action once the sheet has gone, once", async () => {
    const { page } = session();
    await open(page, "sample");
    await page.getByTestId("sample-later").click();
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
    // Half a second more gives a second run of the action time to show up in the list.
    await settle(page, 500);
    expect(await page.evaluate(() => window.sheetPage.actions.splice(0))).toEqual(["later"]);
    expect(await closes(page)).toEqual(["sample"]);
  });

  it("is the content less 16 wide beside the rail, and leaves the rail uncovered", async () => {
    const { page } = session();
    await page.setViewportSize({ width: 1024, height: 768 });
    const box = await open(page, "sample");
    const backdrop = (await page.getByTestId("sheet-backdrop").boundingBox())!;
    expect(box.width).toBe(560);
    // The backdrop ends short of the window's right edge, which leaves the rail there uncovered.
    expect(backdrop.x + backdrop.width).toBeLessThan(1024);
    await saveScreen(page, "sheet-host-rail");
    await shut(page);
    // The page keeps its size from test to test, so the phone's size is put back; sums based on
    // 844 would fail without it.
    await page.setViewportSize({ width: 390, height: 844 });
  });
});
