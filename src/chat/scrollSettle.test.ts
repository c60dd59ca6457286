/*
 * Runs ScrollSettle on fake timers to check that scrolling lasts while reports keep coming and
 * ends once a whole settle time passes without one. Listeners hear the start and the settling;
 * with a LaterWrites, the start waits for the posted task. The fake clock has to be in place
 * before a test's first report, because that report makes the settle timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LaterWrites, MemoryTaskPoster } from "../platform/laterTask";
import { ScrollSettle, SCROLL_SETTLE_MS, unseenBlur } from "./scrollSettle";

describe("the list's scroll, from its first report until it settles", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("scrolls from the first report and settles once no report came for the settle time", () => {
    const settle = new ScrollSettle();
    const heard = vi.fn();
    settle.subscribe(heard);
    expect(settle.scrolling).toBe(false);
    settle.scrolled();
    expect(settle.scrolling).toBe(true);
    // Reports closer together than the settle time keep it scrolling, told once.
    for (let i = 0; i < 5; i++) {
      // Each round stops 1 ms before the timer would fire (149 of 150), so the next report clears
      // it and sets a new one. Five rounds pass 745 ms, and the listener still has only its first
      // call.
      vi.advanceTimersByTime(SCROLL_SETTLE_MS - 1);
      settle.scrolled();
    }
    expect([settle.scrolling, heard.mock.calls.length]).toEqual([true, 1]);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect([settle.scrolling, heard.mock.calls.length]).toEqual([false, 2]);
    // A new scroll starts again; stopping leaves no timer and tells nothing more.
    settle.scrolled();
    expect([settle.scrolling, heard.mock.calls.length]).toEqual([true, 3]);
    settle.stop();
    expect([settle.scrolling, vi.getTimerCount()]).toEqual([false, 0]);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("tells the start of a scroll in the later task of the list's writes, and its settling by its timer", () => {
    const tasks = new MemoryTaskPoster();
    const settle = new ScrollSettle(SCROLL_SETTLE_MS, new LaterWrites(tasks.post));
    const heard = vi.fn();
    settle.subscribe(() => heard(settle.scrolling));
    settle.scrolled();
    settle.scrolled();
    // Only the first report found no timer and put the telling into the later task, so scrolling
    // is already true while nothing has been heard.
    expect([settle.scrolling, heard.mock.calls]).toEqual([true, []]);
    tasks.runAll();
    expect(heard.mock.calls).toEqual([[true]]);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(heard.mock.calls).toEqual([[true], [false]]);
    expect(tasks.count).toBe(0);
  });

  it("gives a blur that falls back to its own value while nothing pauses it", () => {
    expect(unseenBlur("blur(14px) saturate(140%)")).toBe("var(--zuv-unseen-blur, blur(14px) saturate(140%))");
  });
});
