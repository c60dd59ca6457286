// The tab bar in Chromium over a page of its own: its frame full, mini and hidden at two
// window widths, how each change moves with and without reduced motion, and a press that
// gives the selection haptic before the tab changes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * Both the viewport's height and the line `below` is measured from, so each resize has to keep
 * this height.
 */
const HEIGHT = 844;
/**
 * Measures the bar in CSS pixels. `below` is how far the bar's bottom edge lies under the
 * window's: negative while it floats above, positive once it has slid out. A bar 62 high at y 760
 * ends at 822, which gives 822 - 844 = -22.
 */
const frame = async (page: Page) => {
  const box = (await page.getByTestId("tab-bar").boundingBox())!;
  return { left: box.x, width: box.width, height: box.height, below: box.y + box.height - HEIGHT };
};
const set = (page: Page, inputs: Record<string, unknown>) =>
  page.evaluate((next) => window.tabBarPage.set(next), inputs);
/**
 * A fixed wait that has to outlast the longest move, or the frame would be measured midway.
 */
const settle = (page: Page) => page.waitForTimeout(450);

describe.each(["dark", "light"])("the tab bar (%s)", (theme) => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage(`test/browser/pages/tabBar.html?theme=${theme}`, {
      context: { viewport: { width: 390, height: HEIGHT } },
    });
    // Holds the tests back until the page reports through its title that it is ready, since they
    // call `window.tabBarPage` straight away.
    await session.page.waitForFunction(() => document.title === "ready");
  });
  // The session is unset if opening the page failed; the optional call then keeps a second error
  // from hiding the first.
  afterAll(() => session?.close());

  it("a press gives the selection haptic, then the tab", async () => {
    const { page } = session;
    await page.getByRole("tab", { name: "Chats" }).click();
    await page.getByRole("tab", { name: "Settings" }).click();
    await expect
      .poll(() => page.evaluate(() => window.tabBarPage.events.splice(0)))
      .toEqual(["haptic:selection", "tab:chats", "haptic:selection", "tab:settings"]);
    expect(await page.getByRole("tab", { name: "Settings" }).getAttribute("aria-selected")).toBe("true");
  });

  // The full bar is the window less 12 on each side: 390 - 24 = 366 and 1024 - 24 = 1000. The mini
  // bar is 156 by 48 at both widths. An inset of 34 lifts the bar by as much, -22 - 34 = -56. The
  // hidden bar keeps its full size, because hiding moves only the bottom edge.
  const cases: [string, number, Record<string, unknown>, Awaited<ReturnType<typeof frame>>][] = [
    [
      "full",
      390,
      { mini: false, hidden: false, bottomInset: 0 },
      { left: 12, width: 366, height: 62, below: -22 },
    ],
    ["full with an inset", 390, { bottomInset: 34 }, { left: 12, width: 366, height: 62, below: -56 }],
    ["mini", 390, { mini: true, bottomInset: 0 }, { left: 12, width: 156, height: 48, below: -22 }],
    ["mini, wide", 1024, { mini: true }, { left: 12, width: 156, height: 48, below: -22 }],
    ["full, wide", 1024, { mini: false }, { left: 12, width: 1000, height: 62, below: -22 }],
    ["hidden", 390, { hidden: true }, { left: 12, width: 366, height: 62, below: 100 }],
  ];
  it.each(cases)("%s at %d wide", async (name, width, inputs, expected) => {
    const { page } = session;
    await page.setViewportSize({ width, height: HEIGHT });
    await set(page, { reduceMotion: false, ...inputs });
    await settle(page);
    expect(await frame(page)).toEqual(expected);
    if (name === "full" || name === "mini") await saveScreen(page, `tab-bar-${name}-${theme}`);
    // The cases share one page and some name a single input, so each puts the rest back for the
    // next.
    await set(page, { mini: false, hidden: false, bottomInset: 0 });
    await settle(page);
  });

  it.each([
    [false, "moves"],
    [true, "jumps"],
  ])("with reduced motion %s the mini change %s, and hiding slides either way", async (reduceMotion, how) => {
    const { page } = session;
    await page.setViewportSize({ width: 390, height: HEIGHT });
    await set(page, { reduceMotion, mini: true });
    // Early enough to tell the two apart: a moving bar is still wider than 156, while one that
    // jumps is already there.
    await page.waitForTimeout(60);
    const soon = await frame(page);
    if (how === "jumps") expect(soon.width).toBe(156);
    else expect(soon.width).toBeGreaterThan(156);
    await set(page, { hidden: true });
    await page.waitForTimeout(60);
    // Under 100 the slide is still on its way, and this is expected with reduced motion as well.
    expect((await frame(page)).below).toBeLessThan(100);
    await settle(page);
    expect(await frame(page)).toMatchObject({ width: 156, below: 100 });
    await set(page, { mini: false, hidden: false });
    await settle(page);
  });
});
