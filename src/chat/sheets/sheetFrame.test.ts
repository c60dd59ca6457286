/*
 * Pins down the sheet geometry and the held action of `sheetFrame.ts` as plain function calls,
 * with no view rendered. The frame cases each lay a small change over one phone-sized input and
 * compare the result with hand-worked numbers. The after-dismiss cases run the real
 * `timerSchedule` on fake timers, which have to be in place before `hold` calls `setTimeout`, so
 * they are installed before each case and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AFTER_DISMISS_MS,
  createAfterDismiss,
  sessionsBodyHeight,
  SHEET_NAMES,
  sheetFrame,
  sheetKind,
  timerSchedule,
  type SheetFrameInput,
} from "./sheetFrame";

const phone: SheetFrameInput = {
  name: "attachments",
  window: { width: 390, height: 844 },
  insets: { left: 0, bottom: 34 },
  rail: false,
  contentWidth: 390,
  sheetWidth: 390,
  rightReserve: 0,
  keyboardHeight: 0,
};

describe("the sheet's frame", () => {
  // With the rail, 960 - 16 = 944 is cut to 560, while 240 - 16 = 224 is raised to 260. The
  // backdrop has the last word: 300 - 20 - 64 = 216 beats even that minimum.
  it.each<[string, Partial<SheetFrameInput>, Partial<ReturnType<typeof sheetFrame>>]>([
    [
      "a phone takes the geometry's sheet width",
      {},
      { width: 390, maxHeight: Math.floor(844 * 0.88), bottomPad: 34 },
    ],
    ["the picker may grow to 90 %", { name: "picker" }, { maxHeight: Math.floor(844 * 0.9) }],
    [
      "with the rail the width is the content less 16, at most 560",
      {
        rail: true,
        window: { width: 1024, height: 768 },
        contentWidth: 960,
        sheetWidth: 640,
        rightReserve: 64,
      },
      { width: 560, right: 64 },
    ],
    [
      "with the rail the width is at least 260",
      {
        rail: true,
        window: { width: 400, height: 700 },
        contentWidth: 240,
        sheetWidth: 240,
        rightReserve: 64,
      },
      { width: 260 },
    ],
    [
      "never wider than the backdrop",
      {
        rail: true,
        window: { width: 300, height: 700 },
        contentWidth: 250,
        rightReserve: 64,
        insets: { left: 20, bottom: 0 },
      },
      { width: 216, left: 20, bottomPad: 20 },
    ],
    [
      "a keyboard sheet gives up the keyboard's height",
      { name: "sessions", keyboardHeight: 300 },
      { keyboardPad: 300, maxHeight: Math.floor(544 * 0.88) },
    ],
    [
      "any other sheet keeps its height under the keyboard",
      { name: "language", keyboardHeight: 300 },
      { keyboardPad: 0 },
    ],
    [
      "broken numbers count as nothing",
      { insets: { left: Number.NaN, bottom: -5 } },
      { left: 0, bottomPad: 20 },
    ],
  ])("%s", (_case, change, expected) => {
    // The spread is shallow, so a case that changes `window` or `insets` must give the whole
    // object. `toMatchObject` checks just the fields a case lists.
    expect(sheetFrame({ ...phone, ...change })).toMatchObject(expected);
  });

  it("gives way to the keyboard only for the picker, the sessions and the channels sheets", () => {
    expect(SHEET_NAMES.filter((name) => sheetKind(name).keyboard)).toEqual([
      "sessions",
      "picker",
      "channels",
    ]);
    expect(SHEET_NAMES.filter((name) => sheetKind(name).layout === "own")).toEqual(["sessions", "picker"]);
    expect(sheetKind("transferDevice").layout).toBe("fixedHeader");
    // `constructor` is inherited by every plain object, so a lookup without the own-property check
    // would return a function instead of the default kind.
    expect(sheetKind("constructor")).toEqual(sheetKind("language"));
  });

  // In order: 742 - 34 - 148 = 560 is capped at 470; 616 - 34 - 148 = 434; 302 - 20 - 148 = 134;
  // 158 - 20 - 148 = -10 becomes 0.
  it.each([
    [844, 0, 34, 470],
    [700, 0, 34, Math.floor(700 * 0.88) - 34 - 148],
    [844, 500, 0, Math.floor(344 * 0.88) - 20 - 148],
    [180, 0, 0, 0],
  ])(
    "the sessions body of a %i-high window with a %i keyboard and inset %i is %i high",
    (h, k, b, expected) => {
      expect(sessionsBodyHeight(h, k, b)).toBe(expected);
    },
  );
});

describe("the after-dismiss action", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const schedule = timerSchedule;

  it("runs once on the dismissal, the timer after it doing nothing", () => {
    const holder = createAfterDismiss(schedule);
    const action = vi.fn();
    holder.hold(action);
    holder.dismissed();
    vi.advanceTimersByTime(AFTER_DISMISS_MS);
    holder.dismissed();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("runs at 350 ms without a dismissal, and not again on a later one", () => {
    const holder = createAfterDismiss(schedule);
    const action = vi.fn();
    holder.hold(action);
    vi.advanceTimersByTime(AFTER_DISMISS_MS - 1);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    holder.dismissed();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("never lets a timer run an action that replaced its own", () => {
    const holder = createAfterDismiss(schedule);
    const first = vi.fn();
    const second = vi.fn();
    holder.hold(first);
    vi.advanceTimersByTime(200);
    holder.hold(second);
    // This reaches 350 ms, when the first timer fires and finds another action held. The second
    // one's timer started at 200 ms, so it is due at 550 ms.
    vi.advanceTimersByTime(150);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
