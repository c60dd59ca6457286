/*
 * Checks the voice decision rules mostly through tables, each row giving arguments and the
 * expected result, with many rows sitting right at a threshold or feeding NaN. The pure rules are
 * simply called and compared. The hold gesture keeps state, so each case builds a new machine,
 * plays a script of presses, moves and waits against fake time, then compares the log of callbacks
 * and the final state. Waveform cases feed one result into the next call, because scrolling and
 * peak decay show only across successive frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  activeWaveformBarCount,
  buildWaveformBars,
  classifyMicGesture,
  composerActions,
  formatPlaybackSpeed,
  HoldToRecord,
  micPulseScale,
  minuteRingHalves,
  nextPlaybackSpeed,
  recordingClock,
  recordingWaveform,
  recordingWaveformWithPeaks,
  selectPreferredVoiceInputUid,
  shouldDismissSettings,
} from "./voiceUx";

describe("the microphone's drag classification", () => {
  // Lock needs dy at -48 or beyond and at least as much vertical as horizontal travel. So (-50,
  // -49) passes the lock height but is wider than tall, and falls through to cancel. A NaN axis
  // counts as 0, leaving the other axis to decide.
  it.each([
    [0, -48, false, "lock"],
    [0, -47, false, "none"],
    [-45, -45, false, "cancel"],
    [-50, -49, false, "cancel"],
    [-40, -60, false, "lock"],
    [Number.NaN, -60, false, "lock"],
    [-60, Number.NaN, false, "cancel"],
    [-44, 0, false, "none"],
    [0, -100, true, "none"],
    [-100, 0, true, "none"],
  ] as const)("(%s, %s) locked %s gives %s", (dx, dy, locked, expected) => {
    expect(classifyMicGesture(dx, dy, locked)).toBe(expected);
  });
});

describe("the microphone's gesture machine", () => {
  // The default timers look up setTimeout when a press schedules, not when the module loads, so
  // faking them here is early enough to control the hold delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each callback logs the machine's state at the moment it is called, so the expected strings pin
  // the order of state change and callback as well as the calls themselves. The callbacks may
  // refer to `hold` because none runs during construction.
  function machine() {
    const calls: string[] = [];
    const hold = new HoldToRecord({
      start: () => calls.push(`start:${hold.state}`),
      lock: () => calls.push(`lock:${hold.state}`),
      cancel: () => calls.push(`cancel:${hold.state}`),
    });
    return { hold, calls };
  }

  // A plain number advances the fake clock by that many milliseconds; a pair is a drag offset from
  // the press point, not a step from the previous move.
  type Step = "down" | "up" | "reset" | number | [number, number];
  const run = (hold: HoldToRecord, steps: readonly Step[]) => {
    for (const step of steps) {
      if (step === "down") hold.down();
      else if (step === "up") hold.up();
      else if (step === "reset") hold.reset();
      else if (typeof step === "number") vi.advanceTimersByTime(step);
      else hold.move(step[0], step[1]);
    }
  };

  // The logged states differ by path: a lift sets "locked" before calling start, giving
  // "start:locked", while a slide up calls start first, giving "start:pending". The waits of 1000
  // ms run well past the 300 ms hold, proving that a cleared timer adds no second start.
  it.each<[string, Step[], string[], string]>([
    [
      "a tap starts and locks once, the timer never fires after",
      ["down", 100, "up", 1000],
      ["start:locked", "lock:locked"],
      "locked",
    ],
    [
      "a hold of 300 ms starts; the lift locks",
      ["down", 299, 1, "up"],
      ["start:recording", "lock:locked"],
      "locked",
    ],
    [
      "a slide left before the start cancels without a start",
      ["down", 100, [-50, 0], 1000],
      ["cancel:idle"],
      "idle",
    ],
    [
      "a slide up before the start starts, then locks",
      ["down", 100, [0, -48], 1000],
      ["start:pending", "lock:locked"],
      "locked",
    ],
    [
      "a slide up while recording locks",
      ["down", 300, [0, -60]],
      ["start:recording", "lock:locked"],
      "locked",
    ],
    [
      "a slide left while recording cancels",
      ["down", 300, [-45, 0]],
      ["start:recording", "cancel:idle"],
      "idle",
    ],
    ["small moves change nothing", ["down", 100, [-10, -10], 200], ["start:recording"], "recording"],
    [
      "locked: moves and presses do nothing",
      ["down", "up", [-90, 0], "down", 400, "up"],
      ["start:locked", "lock:locked"],
      "locked",
    ],
    [
      "a press after a reset starts afresh",
      ["down", "up", "reset", "down", 300],
      ["start:locked", "lock:locked", "start:recording"],
      "recording",
    ],
    ["a reset while pending stops the timer", ["down", 100, "reset", 1000], [], "idle"],
    ["idle: moves and a lift do nothing", [[0, -80], "up"], [], "idle"],
  ])("%s", (_name, steps, calls, state) => {
    const r = machine();
    run(r.hold, steps);
    expect(r.calls).toEqual(calls);
    expect(r.hold.state).toBe(state);
  });

  it("uses the timers its owner gives", () => {
    // Array push returns the new length, so the first scheduled handle is 1, the value that
    // dispose must hand back to unschedule.
    const scheduled: Array<() => void> = [];
    const unscheduled: unknown[] = [];
    const calls: string[] = [];
    const hold = new HoldToRecord(
      {
        start: () => calls.push("start"),
        lock: () => calls.push("lock"),
        cancel: () => calls.push("cancel"),
      },
      { schedule: (run) => scheduled.push(run), unschedule: (handle) => unscheduled.push(handle) },
    );
    hold.down();
    hold.dispose();
    expect(unscheduled).toEqual([1]);
    // Runs the callback although it was unscheduled, as an owner's timer might fire late. The
    // state is idle by then, so the machine's own check has to keep start from being called.
    scheduled[0]();
    expect(calls).toEqual([]);
  });
});

describe("a message's waveform", () => {
  // An array pins the exact bars, a number only their count. Counts are floored and held to 0 to
  // 256, so 0.5 gives none and 2.9 gives two; NaN or undefined falls back to 28. An undefined seed
  // hashes as the empty string, hence the equal rows.
  it.each<[unknown, number | undefined, number[] | number]>([
    ["abc", 4, [0.252, 0.99, 0.645, 0.36]],
    ["", 3, [0.418, 0.462, 0.702]],
    [undefined, 3, [0.418, 0.462, 0.702]],
    ["abc", 0, 0],
    ["abc", -3, 0],
    ["abc", 0.5, 0],
    ["abc", 2.9, 2],
    ["abc", 1000, 256],
    ["abc", Number.NaN, 28],
    ["abc", undefined, 28],
  ])("seed %j with %s bars", (seed, count, expected) => {
    const bars = buildWaveformBars(seed, count);
    if (Array.isArray(expected)) expect(bars).toEqual(expected);
    else expect(bars).toHaveLength(expected);
    for (const bar of bars) {
      expect(bar).toBeGreaterThanOrEqual(0.22);
      expect(bar).toBeLessThanOrEqual(1);
    }
  });

  it("is the same for the same seed and differs for another", () => {
    expect(buildWaveformBars("file:///a.wav", 24)).toEqual(buildWaveformBars("file:///a.wav", 24));
    expect(buildWaveformBars("file:///a.wav", 24)).not.toEqual(buildWaveformBars("file:///b.wav", 24));
    // A seed that is not a string is converted with String, so 42 and "42" hash alike.
    expect(buildWaveformBars(42, 5)).toEqual(buildWaveformBars("42", 5));
  });
});

describe("a recording's waveform", () => {
  const floor = (n: number) => new Array<number>(n).fill(0.08);

  // The level is (dB + 60) / 60 held between 0.08 and 1: -30 gives 0.5, while -60 gives 0 and is
  // raised to the floor.
  it.each([
    [-80, 0.08],
    [-60, 0.08],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [Number.NaN, 0.08],
  ])("an empty history at %s dB ends with %s", (db, last) => {
    expect(recordingWaveform([], db)).toEqual([...floor(21), last]);
  });

  it("scrolls left, keeps 21 past levels held to the range, and joins the current one", () => {
    // This holds 22 entries, one more than the history keeps, so the leading 0.5 drops out. Then 2
    // is cut to 1, and -1 and NaN become 0.08.
    const before = [0.5, 2, -1, Number.NaN, ...floor(17), 0.7];
    const next = recordingWaveform(before, -30);
    expect(next).toHaveLength(22);
    expect(next.slice(0, 3)).toEqual([1, 0.08, 0.08]);
    expect(next.slice(-2)).toEqual([0.7, 0.5]);
    expect(recordingWaveform([0.3, 0.4], -60)).toEqual([...floor(19), 0.3, 0.4, 0.08]);
  });

  it("keeps peaks in place, falling by a tenth unless a bar rises above them", () => {
    const first = recordingWaveformWithPeaks({ bars: [], peaks: [] }, 0);
    expect(first).toEqual({ bars: [...floor(21), 1], peaks: [...floor(21), 1] });
    const second = recordingWaveformWithPeaks(first, -60);
    // The loud bar moved one place left; its peak stayed at the last place and fell.
    expect(second.bars.slice(-2)).toEqual([1, 0.08]);
    expect(second.peaks[21]).toBeCloseTo(0.9);
    expect(second.peaks[20]).toBe(1);
    // A stored peak above 1 is cut to 1 before it decays, so 5 gives 0.9. An invalid one starts
    // from the floor and decays to 0.072, below the bar, so the bar's 0.08 wins.
    const held = recordingWaveformWithPeaks({ bars: second.bars, peaks: [5, Number.NaN] }, -60);
    expect(held.peaks[0]).toBeCloseTo(0.9);
    expect(held.peaks[1]).toBe(0.08);
  });
});

describe("played bars, speeds, inputs and composer actions", () => {
  // The share is rounded to the nearest bar: 0.9 s of 60 over 24 bars is 0.36, so none, and 1.3 s
  // is 0.52, so one. A fractional total is floored first, and an infinite one gives 0.
  it.each([
    [24, 30, 60, 12],
    [24, 0, 60, 0],
    [24, 61, 60, 24],
    [24, 60, 60, 24],
    [24.9, 30, 60, 12],
    [24, 30, 0, 0],
    [24, -1, 60, 0],
    [24, Number.NaN, 60, 0],
    [0.5, 30, 60, 0],
    [Number.POSITIVE_INFINITY, 30, 60, 0],
    [24, 0.9, 60, 0],
    [24, 1.3, 60, 1],
  ])("total %s at %s of %s s plays %s", (total, elapsed, duration, expected) => {
    expect(activeWaveformBarCount(total, elapsed, duration)).toBe(expected);
  });

  // Speeds are matched exactly against the cycle, so 1.25 is not moved to a neighbour: it reads
  // "1x" and is followed by 1.
  it.each([
    [1, 1.5, "1x"],
    [1.5, 2, "1.5x"],
    [2, 1, "2x"],
    [1.25, 1, "1x"],
    [3, 1, "1x"],
    [Number.NaN, 1, "1x"],
  ])("after %s comes %s; it reads %s", (speed, next, label) => {
    expect(nextPlaybackSpeed(speed)).toBe(next);
    expect(formatPlaybackSpeed(speed)).toBe(label);
  });

  const builtIn = { uid: "mic-1", type: "MicrophoneBuiltIn", name: "iPhone Microphone" };
  const headset = { uid: "bt-1", type: "BluetoothHFP", name: "Buds" };
  // Words match anywhere inside the text, which is why "Scarlett" passes as a headset. The uid is
  // searched only for the built-in microphone, never for a headset.
  it.each<[string, unknown, boolean, string | null]>([
    ["no list", null, true, null],
    ["an empty list", [], true, null],
    ["a headset when preferred", [builtIn, headset], true, "bt-1"],
    ["the built-in one when not preferred", [headset, builtIn], false, "mic-1"],
    ["the built-in one when no headset exists", [builtIn], true, "mic-1"],
    ["neither", [{ uid: "x", type: "USB", name: "Desk" }], true, null],
    ["a name with 'car' counts as a headset", [builtIn, { uid: "c", type: "", name: "Scarlett" }], true, "c"],
    [
      "the headset test reads no uid",
      [builtIn, { uid: "bluetooth-9", type: "USB", name: "Desk" }],
      true,
      "mic-1",
    ],
    ["the built-in test reads the uid", [{ uid: "Built-In-7", type: "", name: "" }], false, "Built-In-7"],
    ["iphone and microphone apart by spaces", [{ uid: "p", name: "iPhone   microphone" }], false, "p"],
    [
      "inputs without a text uid are passed over",
      [{ uid: 5, name: "Built-in" }, null, builtIn],
      false,
      "mic-1",
    ],
  ])("%s", (_name, inputs, prefer, expected) => {
    // The cast lets malformed lists, such as null entries or a numeric uid, past the type checker
    // to reach the runtime filter.
    expect(selectPreferredVoiceInputUid(inputs as never, prefer)).toBe(expected);
  });

  // Text made only of whitespace counts as no text, but attachments alone are enough to offer
  // send, even while busy.
  it.each([
    [true, "  ", 0, { microphone: true, stop: true, send: false }],
    [false, "hi", 0, { microphone: false, stop: false, send: true }],
    [false, "", 1, { microphone: false, stop: false, send: true }],
    [true, "\n", 2, { microphone: false, stop: true, send: true }],
  ])("busy %s, text %j, %s attachments", (busy, text, count, expected) => {
    expect(composerActions(busy, text, count)).toEqual(expected);
  });

  // The rows sit on both sides of strict limits: 90 across against 60 down stays while 91
  // dismisses, and a velocity of 700 stays while 701 dismisses. At 24 across, even 5000 is not
  // enough.
  it.each([
    [90, 60, 0, false],
    [91, 60, 0, true],
    [30, 0, 701, true],
    [30, 0, 700, false],
    [24, 0, 5000, false],
  ])("a settings swipe of (%s, %s) at %s", (dx, dy, velocity, expected) => {
    expect(shouldDismissSettings(dx, dy, velocity)).toBe(expected);
  });
});

describe("the recording views' numbers", () => {
  // Partial seconds are dropped, not rounded, so 7,999 ms still reads "0:07". Negative and NaN
  // times read as zero.
  it.each([
    [754_000, "12:34"],
    [7_000, "0:07"],
    [7_999, "0:07"],
    [0, "0:00"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(recordingClock(ms)).toBe(text);
  });

  // The sweep is 6 degrees a second, and the right half fills before the left starts: 45 s is 270
  // degrees, split into 180 and 90. At a full minute the remainder is 0, so both halves empty.
  it.each([
    [0, 0, 0],
    [15_000, 90, 0],
    [45_000, 180, 90],
    [59_999, 180, 179.994],
    [60_000, 0, 0],
    [90_000, 180, 0],
  ])("the minute ring at %s ms: right %s, left %s", (ms, right, left) => {
    const halves = minuteRingHalves(ms);
    expect(halves.right).toBeCloseTo(right, 3);
    expect(halves.left).toBeCloseTo(left, 3);
  });

  // The level here is held from 0, not from the waveform's 0.08 floor, so silence rests at exactly
  // 1. At -30 dB the level is 0.5, giving 1 + 0.12 × 0.5 = 1.06.
  it.each([
    [-70, 1],
    [-60, 1],
    [-30, 1.06],
    [0, 1.12],
    [12, 1.12],
    [Number.NaN, 1],
  ])("the pulse at %s dB scales %s", (db, scale) => {
    expect(micPulseScale(db)).toBeCloseTo(scale, 6);
  });
});
