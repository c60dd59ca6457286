/*
 * Opens the app's root in a browser page and checks which gate or screen it shows, how its layers
 * stack, where the toast sits and what the rail's buttons do. The tests share one session, but
 * each loads the page anew with a query that picks the starting state, so changes to the store on
 * `window.shellPage` do not carry over. They act by clicks or through that store, then read
 * computed styles, boxes and the topmost element at a point, because a z-index alone does not show
 * what covers what.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * Takes the first match, since a locator with several matches would make `evaluate` throw. A
 * computed level of `auto` becomes NaN, so a layer without a level fails the comparison instead of
 * passing as 0.
 */
const zIndexOf = (page: Page, id: string) =>
  page
    .getByTestId(id)
    .first()
    .evaluate((el) => Number(getComputedStyle(el).zIndex));
/**
 * The computed value carries its unit, such as `92px`, and `parseFloat` reads it as 92.
 */
const bottomOf = (page: Page, id: string) =>
  page.getByTestId(id).evaluate((el) => parseFloat(getComputedStyle(el).bottom));
/** The test id of the topmost element at a point, or of the nearest ancestor that has one. */
const topmostAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) =>
      document.elementFromPoint(px, py)?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
    [x, y],
  );

/** Whether the topmost element at a point lies inside the element with that test id. */
const within = (page: Page, x: number, y: number, id: string) =>
  page.evaluate(
    ([px, py, testId]) => !!document.elementFromPoint(px, py)?.closest(`[data-testid="${testId}"]`),
    [x, y, id] as const,
  );

describe("the root's render tree in the web build", () => {
  let session: BrowserSession;
  // Sizes the window before loading, so the first layout already has the width under test. The
  // default is a narrow window; the tests that need the side rail pass 1024.
  const open = async (query: string, width = 412, height = 860) => {
    await session.page.setViewportSize({ width, height });
    await session.page.goto(`${session.origin}/test/browser/pages/shell.html?${query}`);
  };
  // This first load mainly provides the page and the origin; the tests navigate again through
  // `open`.
  beforeAll(async () => {
    session = await openPage("test/browser/pages/shell.html");
  });
  afterAll(async () => {
    await session?.close();
  });

  it("shows only the spinner before start-up ends, and only the pairing screen while unpaired", async () => {
    const { page } = session;
    await open("gate=boot");
    // The gate's own element is awaited before anything is counted: before the first draw each
    // count would be 0 whatever the app was about to show.
    await page.getByTestId("boot-spinner").waitFor();
    expect(await page.getByTestId("adaptive-app-root").count()).toBe(0);
    await open("gate=pair");
    await page.getByTestId("pairing-gate").waitFor();
    expect(await page.getByTestId("chat-composer").count()).toBe(0);
    expect(await page.getByTestId("app-toast").count()).toBe(0);
  });

  it("holds the spinner on a paired start until the chat screen's code is there, then shows the chat", async () => {
    const { page } = session;
    await open("chatCode=held");
    await page.getByTestId("boot-spinner").waitFor();
    // Started up and paired, but a frame with the screen and no chat in it never shows.
    await page.waitForFunction(() => window.shellPage.store.getState().shell.booted);
    // Absence cannot be waited for, so one frame and 50 ms pass after start-up, time in which a
    // screen drawn too early would appear.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    expect(await page.getByTestId("adaptive-app-root").count()).toBe(0);
    expect(await page.getByTestId("chat-column").count()).toBe(0);
    // Lets the held load finish, which is what `useCodeLoaded` waits for before the root leaves
    // the spinner.
    await page.evaluate(() => window.shellPage.releaseChatCode());
    await page.getByTestId("chat-composer").waitFor();
    expect(await page.getByTestId("boot-spinner").count()).toBe(0);
  });

  it("stacks every floating layer at its level: composer, rail, live call, fan, toasts, lock shield", async () => {
    const { page } = session;
    await open("layers=1", 1024, 700);
    await page.getByTestId("lock-shield").waitFor();
    const levels: Record<string, number> = {};
    // Collects the levels first and compares them in one go, so a failure lists them side by side.
    for (const id of [
      "chat-composer",
      "side-rail",
      "layer-live-call",
      "layer-agent-fan",
      "layer-background-agent",
      "app-toast",
      "layer-lock-shield",
    ]) {
      levels[id] = await zIndexOf(page, id);
    }
    // The background-agent layer and the toast share level 120, so between those two the level
    // does not decide which is on top.
    expect(levels).toEqual({
      "chat-composer": 22,
      "side-rail": 24,
      "layer-live-call": 80,
      "layer-agent-fan": 100,
      "layer-background-agent": 120,
      "app-toast": 120,
      "layer-lock-shield": 999,
    });
    // What covers what on screen: the shield over the background-agent toast at the top,
    // that toast over the fan, the live-call sheet over the chat.
    const shield = await page.getByTestId("lock-shield").boundingBox();
    // The probe lies 10 px inside the shield's top edge, where the background-agent toast would be
    // hit if the shield did not cover it.
    expect(await topmostAt(page, 200, (shield?.y ?? 0) + 10)).toBe("lock-shield");
    const live = await page.getByTestId("live-call-sheet").boundingBox();
    expect(await topmostAt(page, (live?.x ?? 0) + 40, (live?.y ?? 0) + 40)).toBe("live-call-sheet");
    const fan = await page.getByTestId("agent-fan").boundingBox();
    const [fx, fy, fw, fh] = [fan?.x ?? 0, fan?.y ?? 0, fan?.width ?? 0, fan?.height ?? 0];
    // Asks with `within` rather than `topmostAt`, because the element hit may be a child with a
    // test id of its own.
    expect(await within(page, fx + 20, fy + 10, "agent-toast")).toBe(true);
    // Near its lower edge the fan is uncovered, so the toast overlaps only its upper part.
    expect(await within(page, fx + fw / 2, fy + fh - 20, "agent-fan")).toBe(true);
    await saveScreen(page, "root-layers-wide");
  });

  it("places the toast above the composer dock on chats, and at the inset plus 92 with a sheet open", async () => {
    const { page } = session;
    await open("");
    await page.getByTestId("chat-composer").waitFor();
    await page.evaluate(() => window.shellPage.store.getState().shell.notify("Saved"));
    const dock = await page.evaluate(() => window.shellPage.store.getState().shell.dockClearance);
    // The toast stands 12 above the dock but never lower than 84: a clearance of 100 gives 112,
    // while 60 gives 72 and so 84.
    expect(await bottomOf(page, "app-toast")).toBe(Math.max(84, dock + 12));
    const toast = await page.getByTestId("app-toast").boundingBox();
    const composer = await page.getByTestId("chat-composer").boundingBox();
    // Screen y grows downwards, so the toast's lower edge may at most touch the composer's top.
    expect((toast?.y ?? 0) + (toast?.height ?? 0)).toBeLessThanOrEqual(composer?.y ?? 0);
    await page.evaluate(() => window.shellPage.store.getState().shell.openSheet("about"));
    // The page has no bottom inset here, so the inset plus 92 comes to 92. The value is polled
    // because the toast moves only after the sheet's state has been drawn.
    await expect.poll(() => bottomOf(page, "app-toast")).toBe(92);
  });

  it("keeps the chat row while settings show, and the rail's buttons switch tab and open sheets", async () => {
    const { page } = session;
    await open("", 1024, 700);
    await page.getByTestId("side-rail").waitFor();
    expect(await page.getByTestId("rail-divider").count()).toBe(0);
    await page.getByTestId("composer-input").fill("draft that stays");
    await page.getByTestId("rail-settings").click();
    await page.getByTestId("settings-layer").waitFor();
    expect(await page.getByTestId("chat-row").isHidden()).toBe(true);
    expect(await page.getByTestId("rail-settings").getAttribute("aria-selected")).toBe("true");
    await saveScreen(page, "root-settings-tab-wide");
    // A second press on the same button leads back to the chats.
    await page.getByTestId("rail-settings").click();
    await expect.poll(() => page.getByTestId("chat-row").isVisible()).toBe(true);
    expect(await page.getByTestId("composer-input").inputValue()).toBe("draft that stays");

    await page.getByTestId("rail-reasoning").click();
    expect(await page.evaluate(() => window.shellPage.store.getState().shell.sheet)).toBe("reasoning");
    await page.getByTestId("rail-files").click();
    // The files button opens the sessions sheet on its files tab, so both fields are read in one
    // call and belong to the same state.
    expect(
      await page.evaluate(() => {
        const { sheet, sessionsTab } = window.shellPage.store.getState().shell;
        return [sheet, sessionsTab];
      }),
    ).toEqual(["sessions", "files"]);
    // The files button stays unselected even with its sheet open, unlike the settings button,
    // which switches the tab.
    expect(await page.getByTestId("rail-files").getAttribute("aria-selected")).toBe("false");
  });

  it("shows the rail divider from two agents on, and the agent's name in the placeholder", async () => {
    const { page } = session;
    await open("agents=2", 1024, 700);
    await page.getByTestId("rail-divider").waitFor();
    expect(await page.getByTestId("composer-input").getAttribute("placeholder")).toBe("Message Helper…");
  });

  it("shows the fallback only in the chat column when the chat screen breaks, and Reload screen draws it again", async () => {
    const { page } = session;
    await open("", 1024, 700);
    await page.getByTestId("chat-composer").waitFor();
    // Writes through the store and not the input, so the text can change while the fallback is
    // showing.
    const setText = (text: string) =>
      page.evaluate((t) => window.shellPage.store.getState().composer.patch({ text: t }), text);
    // With this text the page's chat screen throws as it renders, and the boundary puts the
    // fallback in its place.
    await setText("break the screen");
    await page.getByTestId("screen-boundary-fallback").waitFor();
    expect(await page.getByTestId("chat-screen").count()).toBe(0);
    // The rail lies outside the chat column's boundary, so it has to go on working.
    await page.getByTestId("rail-reasoning").click();
    expect(await page.evaluate(() => window.shellPage.store.getState().shell.sheet)).toBe("reasoning");
    await saveScreen(page, "root-chat-screen-fallback");
    // The cause goes first: reloading with the text still there would throw again and bring the
    // fallback back.
    await setText("");
    await page.getByTestId("screen-boundary-reload").click();
    await page.getByTestId("chat-screen").waitFor();
    expect(await page.getByTestId("screen-boundary-fallback").count()).toBe(0);
  });
});
