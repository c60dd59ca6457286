/*
 * Follows a `state` frame through the countdown: reception turns it into a snapshot, typing
 * changes derive new snapshots, and the view turns a snapshot and a time into seconds, tone and
 * label. The clock is passed in as a number throughout, so no timers are faked. Most cases patch
 * one valid frame and keep the rest of it intact.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cacheTimerView,
  formatPillCacheCountdown,
  receiveCacheTimer,
  updateCacheTyping,
  type CacheTimerSnapshot,
} from "./cacheTimer";

const SERVER_NOW = 1_700_000_000; // server seconds
const T0 = SERVER_NOW * 1000; // phone milliseconds, clocks in step

/**
 * `patch` replaces whole top-level fields, `timerPatch` single fields inside `cache_timer`. An
 * explicit undefined overrides the default, which is how a field is made to go missing.
 */
function stateFrame(patch: Record<string, unknown> = {}, timerPatch: Record<string, unknown> = {}) {
  return {
    t: "state",
    provider: "anthropic",
    cache_timer: {
      provider: "anthropic",
      ttl_sec: 300,
      last_activity_ts: SERVER_NOW,
      expires_at: SERVER_NOW + 300,
      server_now: SERVER_NOW,
      exact: true,
      ...timerPatch,
    },
    ...patch,
  };
}

/**
 * The cast hides a null result, so use this only with frames that reception accepts. An expiry in
 * the past is accepted.
 */
const snap = (frame = stateFrame(), now = T0) => receiveCacheTimer(frame, now) as CacheTimerSnapshot;

describe("receiveCacheTimer", () => {
  it("copies the timer and measures the clock offset", () => {
    const frame = stateFrame();
    const snapshot = receiveCacheTimer(frame, T0 + 30_000);
    expect(snapshot).toEqual({
      timer: frame.cache_timer,
      provider: "anthropic",
      clockOffsetSec: 30,
      typing: false,
    });
    // `toEqual` would also pass for the same object, so the copy needs an identity check of its
    // own.
    expect(snapshot?.timer).not.toBe(frame.cache_timer);
    // A phone clock 30 s ahead still counts the server's own 300 s.
    expect(cacheTimerView(snapshot, T0 + 30_000).remainingSec).toBe(300);
  });

  // The provider rows change both names together; otherwise the mismatch between them would
  // already refuse the frame and the rule under test would not be reached.
  it.each([
    ["no cache_timer", stateFrame({ cache_timer: undefined })],
    ["an empty provider", stateFrame({ provider: "" }, { provider: "" })],
    ["a timer of another provider", stateFrame({}, { provider: "openai" })],
    ["a local provider in capitals", stateFrame({ provider: "OLLAMA" }, { provider: "OLLAMA" })],
    ["a provider naming lmstudio", stateFrame({ provider: "my-LMStudio" }, { provider: "my-LMStudio" })],
    ["ttl 0", stateFrame({}, { ttl_sec: 0 })],
    ["a missing exact", stateFrame({}, { exact: undefined })],
    ["exact as text", stateFrame({}, { exact: "true" })],
    ["an infinite expiry", stateFrame({}, { expires_at: Infinity })],
    ["server_now as text", stateFrame({}, { server_now: "1700000000" })],
  ])("gives no snapshot for %s", (_name, frame) => {
    expect(receiveCacheTimer(frame, T0)).toBeNull();
  });

  it("gives none for a current time that is not finite", () => {
    expect(receiveCacheTimer(stateFrame(), Number.NaN)).toBeNull();
  });
});

describe("cacheTimerView", () => {
  // 60 is the first value with the caution tone, and minutes do not roll over into hours. At 0 and
  // below the pill is hidden, but the number is still reported as it is.
  it.each([
    [300, true, { visible: true, remainingSec: 300, tone: "ok", label: "⚡ 05:00" }],
    [300, false, { visible: true, remainingSec: 300, tone: "ok", label: "⚡ ~05:00" }],
    [61, true, { visible: true, remainingSec: 61, tone: "ok", label: "⚡ 01:01" }],
    [60, true, { visible: true, remainingSec: 60, tone: "caution", label: "⚡ 01:00" }],
    [3600, true, { visible: true, remainingSec: 3600, tone: "ok", label: "⚡ 60:00" }],
    [0, true, { visible: false, remainingSec: 0, tone: "caution", label: "" }],
    [-5, true, { visible: false, remainingSec: -5, tone: "caution", label: "" }],
  ])("with %i s left (exact %s)", (left, exact, expected) => {
    const snapshot = snap(stateFrame({}, { expires_at: SERVER_NOW + left, exact }));
    expect(cacheTimerView(snapshot, T0)).toEqual(expected);
  });

  it("takes partial seconds down and shows nothing without a snapshot", () => {
    expect(cacheTimerView(snap(), T0 + 500).remainingSec).toBe(299);
    expect(cacheTimerView(null, T0)).toEqual({ visible: false, remainingSec: 0, tone: "caution", label: "" });
  });

  it("counts whole seconds exactly at any reception time and clock offset", () => {
    // The offset is a difference of two large times; rounding noise must not cost a second.
    fc.assert(
      fc.property(
        fc.integer({ min: 1_500_000_000_000, max: 2_000_000_000_000 }),
        fc.double({ min: -3600, max: 3600, noNaN: true }),
        fc.integer({ min: 1, max: 7200 }),
        (phoneMs, skewSec, left) => {
          // Doubles between 2^30 and 2^31 share one spacing, and all times here fall in that
          // range, so the offset and the sum come out exact. A result even slightly below `left`
          // would be floored to `left - 1`.
          const serverNow = phoneMs / 1000 - skewSec;
          const frame = stateFrame({}, { server_now: serverNow, expires_at: serverNow + left });
          expect(cacheTimerView(receiveCacheTimer(frame, phoneMs), phoneMs).remainingSec).toBe(left);
        },
      ),
    );
  });
});

describe("updateCacheTyping", () => {
  it("holds the full ttl while typing, then counts down in full from the end of typing", () => {
    // Only 40 s are left, so the view 100 s later would be at -60 if typing did not hold it at the
    // ttl.
    const typing = updateCacheTyping(snap(stateFrame({}, { expires_at: SERVER_NOW + 40 })), true, T0);
    expect(cacheTimerView(typing, T0 + 100_000)).toMatchObject({ remainingSec: 300, label: "⚡ 05:00" });
    // Typing ends at server second +10, which moves the expiry to +310; at +70 that leaves 240.
    const done = updateCacheTyping(typing, false, T0 + 10_000);
    expect(done?.typing).toBe(false);
    expect(cacheTimerView(done, T0 + 10_000).remainingSec).toBe(300);
    expect(cacheTimerView(done, T0 + 70_000).remainingSec).toBe(240);
  });

  it("keeps null, changes nothing but the flag otherwise, and never edits its input", () => {
    expect(updateCacheTyping(null, true, T0)).toBeNull();
    const base = snap();
    // Going from false to false ignores the time passed in; only the step from true to false moves
    // the expiry.
    const again = updateCacheTyping(base, false, T0 + 99_000);
    expect(again).toEqual(base);
    const typing = updateCacheTyping(base, true, T0);
    // The result is dropped on purpose: the next check is that `typing` itself still has its old
    // expiry.
    updateCacheTyping(typing, false, T0 + 50_000);
    expect(typing?.timer.expires_at).toBe(SERVER_NOW + 300);
    expect(base.typing).toBe(false);
  });
});

describe("formatPillCacheCountdown", () => {
  // Fractions are cut off, not rounded, and negative or NaN input counts as 0. Two digits are a
  // minimum, so 6000 s gives 100 minutes in full.
  it.each([
    [0, true, "⚡ 00:00"],
    [-3, false, "⚡ ~00:00"],
    [59.9, true, "⚡ 00:59"],
    [605, false, "⚡ ~10:05"],
    [6000, true, "⚡ 100:00"],
    [Number.NaN, true, "⚡ 00:00"],
  ])("%d s (exact %s) is %s", (seconds, exact, label) => {
    expect(formatPillCacheCountdown(seconds, exact)).toBe(label);
  });
});
