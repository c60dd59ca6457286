/*
 * Drives a real page with the mouse and checks when a swipe dismisses a view, springs it back or
 * is ignored. Each test opens a view with `show`, moves the pointer by hand or through `drag`,
 * then compares the page's own counters from `log` and the view's left edge from `left`. Outcomes
 * that follow an animation are polled; outcomes that must not happen are checked after a fixed
 * wait.
 */
import { describe, expect, it } from "vitest";
import { usePhonePage } from "../../test/support/phonePage";
import { saveScreen } from "../../test/support/screens";

const PAGE = "test/browser/pages/gestures.html";

interface Log {
  dismissed: number;
  back: number;
  pressed: number;
  thresholds: number;
}

describe("swipe to dismiss with a pointer, in a window 390 wide", () => {
  const phone = usePhonePage(PAGE);

  // Reduced motion is set before the view is shown, so the view starts under that setting. The
  // second argument to `phone.show` is a test id that belongs to the chosen view.
  async function show(view: "screen" | "settings", reducedMotion: "reduce" | "no-preference" = "no-preference") {
    await phone.page.emulateMedia({ reducedMotion });
    await phone.show(`view=${view}`, view === "screen" ? "screen-header" : "settings-content");
  }

  // `thresholds` is a function in the page and cannot be passed out of it, so it is called inside
  // `evaluate` and its number replaces it in the copy.
  const log = () =>
    phone.page.evaluate(() => ({ ...window.gestureLog, thresholds: window.gestureLog.thresholds() })) as Promise<Log>;

  /** Presses at the first point, moves through the others, waits `holdMs`, releases. */
  async function drag(points: [number, number][], { stepMs = 0, holdMs = 0 } = {}) {
    await phone.page.mouse.move(...points[0]);
    await phone.page.mouse.down();
    for (const [x, y] of points.slice(1)) {
      // Ten intermediate moves per leg make the page see a gradual drag rather than one jump.
      await phone.page.mouse.move(x, y, { steps: 10 });
      if (stepMs) await phone.page.waitForTimeout(stepMs);
    }
    if (holdMs) await phone.page.waitForTimeout(holdMs);
    await phone.page.mouse.up();
  }

  const left = async (testId: string) => (await phone.page.getByTestId(testId).boundingBox())!.x;

  it("dismisses a full-screen view once, with one threshold haptic, after an edge drag of 150", async () => {
    await show("screen");
    await phone.page.mouse.move(6, 500);
    await phone.page.mouse.down();
    await phone.page.mouse.move(156, 500, { steps: 15 });
    // The pointer went from 6 to 156, so the view must have followed by 150, within half a pixel.
    expect(await left("screen-header")).toBeCloseTo(150, 0);
    expect(await log()).toMatchObject({ thresholds: 1, dismissed: 0 });
    await saveScreen(phone.page, "swipe-dismiss-screen-edge-drag");
    await phone.page.mouse.up();
    await expect.poll(async () => (await log()).dismissed).toBe(1);
    // 390 is the window's width: the view rests just outside the right edge.
    expect(await left("screen-header")).toBeCloseTo(390, 0);
    // The view has left: a second swipe neither moves it nor dismisses again.
    await drag([[6, 500], [200, 500]]);
    // A wrong second dismissal could come late, so the counters are read only after a pause.
    await phone.page.waitForTimeout(300);
    expect(await log()).toMatchObject({ thresholds: 1, dismissed: 1, pressed: 0 });
  });

  it("springs back after an edge drag pulled back before release, having played the haptic once", async () => {
    await show("screen");
    await drag(
      [
        [6, 500],
        [156, 500],
        [26, 500],
      ],
      { stepMs: 30, holdMs: 150 },
    );
    await expect.poll(() => left("screen-header")).toBeLessThan(5);
    expect(await log()).toMatchObject({ thresholds: 1, dismissed: 0 });
    // A new swipe that catches the view while it springs back takes it over.
    await drag([[6, 500], [160, 500]]);
    await expect.poll(async () => (await log()).dismissed).toBe(1);
    // One haptic from the drag that was pulled back and one from this swipe.
    expect((await log()).thresholds).toBe(2);
  });

  it("ignores a swipe that starts away from the left edge or goes up and down first", async () => {
    await show("screen");
    await drag([[60, 500], [300, 500]]);
    // The pointer goes 40 down before it goes 194 sideways; the later sideways travel must not win
    // the gesture back.
    await drag([[6, 500], [6, 540], [200, 540]]);
    await phone.page.waitForTimeout(400);
    expect(await log()).toMatchObject({ thresholds: 0, dismissed: 0 });
    expect(await left("screen-header")).toBe(0);
  });

  it("dismisses by a drag down on the header", async () => {
    await show("screen");
    await drag([[200, 60], [200, 200]]);
    await expect.poll(async () => (await log()).dismissed).toBe(1);
    expect(await log()).toMatchObject({ thresholds: 1 });
  });

  it("leaves the settings screen after its exit animation, without pressing the row the swipe began on", async () => {
    await show("settings");
    // Too short to leave: the screen returns, and the row under the finger is not pressed.
    await drag([[100, 120], [140, 120]]);
    await phone.page.waitForTimeout(300);
    expect(await log()).toMatchObject({ back: 0, pressed: 0 });
    expect(await left("settings-swipe-screen")).toBe(0);
    await drag([[100, 120], [260, 120]]);
    // Still 0 right after the release, because going back waits for the exit animation.
    expect((await log()).back).toBe(0);
    await expect.poll(async () => (await log()).back).toBe(1);
    expect(await log()).toMatchObject({ thresholds: 0, pressed: 0 });
  });

  it("with reduce motion, leaves the settings screen at once, and snaps back from a swipe too short", async () => {
    await show("settings", "reduce");
    await drag([[100, 400], [150, 400]], { stepMs: 40, holdMs: 150 });
    expect(await left("settings-swipe-screen")).toBe(0);
    expect((await log()).back).toBe(0);
    await drag([[100, 150], [260, 150]]);
    // Read without polling: with reduced motion there is no animation to wait for.
    expect((await log()).back).toBe(1);
    // A tap on a row is still a press.
    await phone.page.getByTestId("row").click();
    expect(await log()).toMatchObject({ back: 1, pressed: 1, thresholds: 0 });
  });
});
