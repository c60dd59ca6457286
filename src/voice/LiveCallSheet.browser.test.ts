// The call sheet and banner in Chromium, driven with the pointer as a person would: the size
// classes and their orbs, the swipe down that minimises, the diagnostics held open on the
// subtitle, the pills, the route picker, and the banner's buttons, in English and Russian.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * One browser session serves the whole file; tests are kept apart by loading the page again in
 * open.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await openPage("test/browser/pages/liveScreens.html");
});
afterAll(async () => {
  // The session is unset if opening it failed, and the optional call keeps that first error from
  // being joined by a second.
  await session?.close();
});

/**
 * The size is set before the page loads, so the first layout already uses the height under test.
 * Loading anew also clears the calls recorded by the test before.
 */
async function open(height = 844): Promise<Page> {
  const { page, origin } = session;
  await page.setViewportSize({ width: 390, height });
  await page.goto(`${origin}/test/browser/pages/liveScreens.html`);
  await page.getByTestId("live-call-sheet").waitFor();
  return page;
}

/**
 * The page notes the name of each action the views call, in order, so comparing the whole list
 * also catches extra calls and a wrong order.
 */
const calls = (page: Page) => page.evaluate(() => window.liveScreens.calls());

/**
 * Presses at the middle of the header, 20 px below its top, and moves in ten equal steps, so the
 * view gets a run of moves as from a finger. A dy of 70 moves 7 px a step and ends exactly 70 px
 * down.
 */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.getByTestId("live-call-header").boundingBox();
  if (!box) throw new Error("no header");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

describe("the call sheet", () => {
  // The first two rows stand on either side of a boundary: one pixel more height, 439 to 440,
  // takes the orb from 68 to 116.
  it.each([
    [439, 68],
    [440, 116],
    [700, 172],
  ])("at height %d draws an orb of %d", async (height, orb) => {
    const page = await open(height);
    // The layout size: the pulse scales what is drawn.
    const width = await page.getByTestId("live-call-orb").evaluate((e) => (e as HTMLElement).offsetWidth);
    expect(width).toBe(orb);
    await saveScreen(page, `live-sheet-height-${height}`);
  });

  // The third row goes as far down as the first, so it is the 60 px sideways that keeps it from
  // minimising; the second is straight but too short.
  it.each([
    [0, 70, ["minimize"]],
    [0, 50, []],
    [60, 70, []],
  ])("a drag of (%d, %d) on the header calls %j", async (dx, dy, expected) => {
    const page = await open();
    await drag(page, dx, dy);
    expect(await calls(page)).toEqual(expected);
  });

  it("shows the diagnostics while held on the subtitle, the pills, and the buttons' actions", async () => {
    const page = await open();
    expect(await page.getByTestId("live-call-subtitle").textContent()).toBe("Gemini 3.8 Live · 01:02");
    await page.evaluate(() =>
      window.liveScreens.set({
        audioDiag: { engineRunning: true, tapCallbacks: 7, sampleRate: 48000, channels: 0, aecActive: true },
        awaitingApproval: true,
        activeTasks: 2,
        queuedTasks: 1,
        vireloTaskStatus: "task_running",
        vireloTaskDetail: "mail",
        captionText: "What is on today?",
        captionRole: "user",
      }),
    );
    // The page draws the new state some time after set returns. Once the caption is there, the
    // zero count below shows that diagnostics data alone does not open the panel.
    await expect
      .poll(() => page.getByTestId("live-call-caption").textContent())
      .toBe("You: What is on today?");
    expect(await page.getByTestId("live-call-diagnostics").count()).toBe(0);
    const subtitle = page.getByTestId("live-call-subtitle");
    await subtitle.hover();
    await page.mouse.down();
    // A real wait, since the page runs on the browser's own clock; the press must last long enough
    // to count as a hold and not a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    const lines = await page.getByTestId("live-call-diagnostics").textContent();
    expect(lines).toContain("AEC ON · 42 ms");
    // The sample rate of 48000 prints as 48k and the channel count of 0 as 1ch. The tx and rx
    // counts are not set in this test, so they come from the page's starting state.
    expect(lines).toContain("tap 7 · 48k/1ch · tx 120 · rx 40");
    // Built from activeTasks 2, queuedTasks 1 and the detail "mail".
    expect(await page.getByTestId("live-virelo-task-pill").textContent()).toBe(
      "⚡ Running: 2 · Queued: 1 — mail",
    );
    expect(await page.getByTestId("live-call-caption").textContent()).toBe("You: What is on today?");
    await saveScreen(page, "live-sheet-diagnostics-pills");
    await page.getByTestId("live-btn-mute").click();
    await page.getByTestId("live-btn-route").click();
    await page.getByTestId("live-btn-end").click();
    await page.getByTestId("live-virelo-approval-pill").click();
    // The approval pill has no action of its own: pressing it minimises the sheet, hence the last
    // entry.
    expect(await calls(page)).toEqual(["mute", "route", "end", "minimize"]);
  });

  it("opens the route picker only with routes, and picks one", async () => {
    const page = await open();
    await page.evaluate(() => window.liveScreens.view({ routeSheetOpen: true, routes: [] }));
    // An absence cannot be polled for, as the count is zero before the change is drawn too; the
    // wait gives the picker time to appear if it were going to.
    await page.waitForTimeout(100);
    expect(await page.getByTestId("live-route-cancel").count()).toBe(0);
    // Only the routes are sent this time; the open flag from the earlier call still holds, so the
    // picker appears.
    await page.evaluate(() =>
      window.liveScreens.view({
        routes: [
          { id: "speaker", kind: "speaker", name: "Built-in", selected: true },
          { id: "receiver", kind: "receiver", name: "Earpiece", selected: false },
          { id: "bt-1", kind: "bluetooth", name: "Buds", selected: false },
        ],
      }),
    );
    // The receiver's row does not use the name given for it, "Earpiece".
    await expect.poll(() => page.getByTestId("live-route-opt-receiver").textContent()).toBe("iPhone");
    await saveScreen(page, "live-sheet-routes");
    await page.getByTestId("live-route-opt-bt-1").click();
    // Cancel can still be pressed after a pick, so choosing a route does not close the picker by
    // itself.
    await page.getByTestId("live-route-cancel").click();
    expect(await calls(page)).toEqual(["route:bt-1", "closeRoutes"]);
  });

  it("speaks Russian and shows the muted state", async () => {
    const page = await open();
    await page.evaluate(() => {
      window.liveScreens.language("ru");
      window.liveScreens.set({ state: "muted", muted: true });
    });
    // Waiting for the phase is enough for the reads after it, since language and state were both
    // set before.
    await expect.poll(() => page.getByTestId("live-call-phase").textContent()).toBe("Микрофон выключен");
    // The button names what a press will do, turn the sound on, while the phase names the present
    // state.
    expect(await page.getByTestId("live-btn-mute").textContent()).toContain("Вкл. звук");
    expect(await page.getByTestId("live-call-minimize").textContent()).toContain("В чат");
    await saveScreen(page, "live-sheet-muted-ru");
  });
});

describe("the call banner", () => {
  it("shows the short phase with Unmute for its agent, the owner with Return for another, and its buttons act", async () => {
    const page = await open();
    await page.evaluate(() => {
      window.liveScreens.set({ state: "muted", muted: true, activeTasks: 1 });
      // The set call changes the call itself and view changes what surrounds it; with expanded
      // false the banner takes the sheet's place.
      window.liveScreens.view({ expanded: false });
    });
    await expect.poll(() => page.getByTestId("live-call-sheet").count()).toBe(0);
    // The bolt at the end comes from the one active task.
    await expect.poll(() => page.getByTestId("live-return-open").textContent()).toBe("● Mute · 01:02 · ⚡");
    expect(await page.getByTestId("live-return-mute").textContent()).toBe("Unmute");
    await saveScreen(page, "live-banner-muted");
    await page.getByTestId("live-return-mute").click();
    // With another agent's chat open, the banner names the call's owner and offers the way back to
    // it.
    await page.evaluate(() => window.liveScreens.view({ sameAgent: false }));
    await expect
      .poll(() => page.getByTestId("live-return-open").textContent())
      .toBe("● Live: Atlas · 01:02 · ⚡");
    await page.getByTestId("live-return-end").click();
    await page.getByTestId("live-return-owner").click();
    expect(await calls(page)).toEqual(["mute", "end", "return"]);
    // Return does more than get recorded: the page expands the call again, so the sheet must come
    // back.
    await page.getByTestId("live-call-sheet").waitFor();
  });

  it("shows nothing once the call is idle", async () => {
    const page = await open();
    await page.evaluate(() => window.liveScreens.set({ state: "idle" }));
    await expect.poll(() => page.getByTestId("live-call-sheet").count()).toBe(0);
    // Both layouts are tried, because the sheet and the banner each have to hide themselves when
    // the call is idle.
    await page.evaluate(() => window.liveScreens.view({ expanded: false }));
    await page.waitForTimeout(100);
    expect(await page.getByTestId("live-return-banner").count()).toBe(0);
  });
});
