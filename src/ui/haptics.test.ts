/*
 * Checks the rate gate of createHaptics against a recording service and a clock moved by hand.
 * Each case builds its own gate, so no recorded time carries over from another case. A case
 * alternates awaited requests with clock steps and then reads two lists on the service: requests
 * holds what the gate let through, played what also succeeded. The last case uses the browser
 * clock under fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserClock, MemoryClock } from "../platform/clock";
import { MemoryHaptics } from "../platform/haptics";
import { DEFAULT_CHAT_BEHAVIOR_PREFS, type ChatBehaviorPrefs } from "./chatBehaviorPrefs";
import { createHaptics } from "./haptics";

function setup(start = 1000) {
  const service = new MemoryHaptics();
  const clock = new MemoryClock(start);
  // The getter handed to createHaptics closes over this variable and the gate calls it at every
  // request, so setEnabled acts on the next request without a new gate.
  let prefs: ChatBehaviorPrefs = DEFAULT_CHAT_BEHAVIOR_PREFS;
  const haptics = createHaptics({ service, clock, prefs: () => prefs });
  return {
    service,
    clock,
    haptics,
    setEnabled(on: boolean) {
      // Makes a new object, because prefs starts out as the default object shared with the other
      // cases.
      prefs = { ...prefs, hapticsEnabled: on };
    },
  };
}

const SELECTION = { kind: "selection" };
const LIGHT = { kind: "impact", style: "light" };

describe("haptics", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks the service for each kind of feedback", async () => {
    const { service, clock, haptics } = setup();
    const calls = [
      haptics.hapticSelection,
      haptics.hapticLight,
      haptics.hapticSoft,
      haptics.hapticSuccess,
      haptics.hapticError,
      haptics.hapticScrubTick,
      haptics.hapticThreshold,
    ];
    for (const call of calls) {
      await call();
      // 100 ms is past both the 40 ms and the 65 ms limit, so no request is dropped and the list
      // shows the full mapping.
      clock.advance(100);
    }
    expect(service.requests).toEqual([
      SELECTION,
      LIGHT,
      { kind: "impact", style: "soft" },
      { kind: "notification", type: "success" },
      { kind: "notification", type: "error" },
      SELECTION,
      { kind: "gestureStart" },
    ]);
  });

  // The gate drops a request while the elapsed time is below 40, so 39 leaves one played and 40
  // lets the second through. Using two kinds shows that they share one window.
  it.each([
    [39, 1],
    [40, 2],
  ])("plays a second feedback %i ms after the first: %i in all", async (gap, count) => {
    const { service, clock, haptics } = setup();
    await haptics.hapticSelection();
    clock.advance(gap);
    await haptics.hapticLight();
    expect(service.played).toHaveLength(count);
  });

  it("does not move the window on for a dropped request", async () => {
    const { service, clock, haptics } = setup();
    await haptics.hapticSelection();
    clock.advance(30);
    await haptics.hapticSelection();
    // The requests fall at 1000, 1030 and 1041. The third is 41 ms after the played one but 11 ms
    // after the dropped one, so it would fail if a drop recorded its time.
    clock.advance(11);
    await haptics.hapticSelection();
    expect(service.played).toHaveLength(2);
  });

  it("keeps 65 ms between scrub ticks, and applies that rule only to scrub ticks", async () => {
    const { service, clock, haptics } = setup();
    await haptics.hapticSelection();
    clock.advance(50);
    await haptics.hapticScrubTick(); // 50 ms after any feedback, no scrub tick yet: plays
    clock.advance(50);
    await haptics.hapticScrubTick(); // 50 ms after the last scrub tick: dropped
    clock.advance(15);
    await haptics.hapticScrubTick(); // 65 ms after it: plays
    clock.advance(45);
    await haptics.hapticSelection(); // 45 ms after a scrub tick: plays
    expect(service.played).toHaveLength(4);
    // Four requests out of five shows that the dropped tick never reached the service.
    expect(service.requests).toHaveLength(4);
  });

  it("plays and records nothing while off, so the first request after turning on passes", async () => {
    const { service, clock, haptics, setEnabled } = setup();
    await haptics.hapticSelection();
    setEnabled(false);
    // 40 ms already satisfies the gate, so only the preference can silence the next three
    // requests.
    clock.advance(40);
    await haptics.hapticSelection();
    await haptics.hapticThreshold();
    await haptics.hapticScrubTick();
    expect(service.requests).toHaveLength(1);
    setEnabled(true);
    // Runs at the same instant as the refused requests, and would be dropped if one of them had
    // recorded its time.
    await haptics.hapticScrubTick();
    expect(service.played).toHaveLength(2);
  });

  it("falls back to one light impact, ungated, when the gesture-start effect fails", async () => {
    const { service, clock, haptics } = setup();
    service.fail("gestureStart");
    await haptics.hapticThreshold();
    expect(service.requests).toEqual([{ kind: "gestureStart" }, LIGHT]);
    expect(service.played).toEqual([LIGHT]);
    // The threshold counts as one feedback for the window.
    clock.advance(39);
    await haptics.hapticSelection();
    expect(service.played).toHaveLength(1);
  });

  it("swallows service failures and keeps the recorded time", async () => {
    const { service, clock, haptics } = setup();
    // Failing "impact" too makes the threshold's fallback fail as well as its first effect.
    service.fail("selection", "impact", "gestureStart");
    await expect(haptics.hapticSelection()).resolves.toBeUndefined();
    clock.advance(20);
    await expect(haptics.hapticThreshold()).resolves.toBeUndefined();
    // The threshold came 20 ms after the failed selection and was refused, so a failure still uses
    // up the window.
    expect(service.requests).toEqual([SELECTION]);
    clock.advance(20);
    await haptics.hapticThreshold();
    expect(service.requests).toEqual([SELECTION, { kind: "gestureStart" }, LIGHT]);
  });

  // Measured with the wall clock, setting the clock back an hour would silence feedback
  // for that hour.
  it("measures the default gate on the performance clock, which setting the date does not move", async () => {
    vi.useFakeTimers({ toFake: ["Date", "performance", "setTimeout"] });
    vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
    const service = new MemoryHaptics();
    const haptics = createHaptics({ service, clock: browserClock, prefs: () => DEFAULT_CHAT_BEHAVIOR_PREFS });
    await haptics.hapticSelection();
    vi.setSystemTime(new Date("2025-03-01T11:00:00Z"));
    vi.advanceTimersByTime(39);
    // Dropped at 39 ms; the request one millisecond later reaches 40 and plays.
    await haptics.hapticSelection();
    vi.advanceTimersByTime(1);
    await haptics.hapticSelection();
    expect(service.played).toHaveLength(2);
  });
});
