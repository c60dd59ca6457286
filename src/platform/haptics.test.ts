/*
 * Drives BrowserHaptics with a fake navigator that records each vibration pattern, then with no
 * motor at all. The exact lengths are left open; a pattern only has to be non-empty or positive.
 */
import { describe, expect, it } from "vitest";
import { BrowserHaptics, type HapticFeedback } from "./haptics";

describe("browser haptics", () => {
  it("vibrates for each kind and rejects the gesture-start effect it lacks", async () => {
    const patterns: Array<number | number[]> = [];
    const haptics = new BrowserHaptics({
      vibrate: (pattern) => {
        patterns.push(pattern);
        return true;
      },
    });
    const kinds: HapticFeedback[] = [
      { kind: "selection" },
      { kind: "impact", style: "light" },
      { kind: "impact", style: "soft" },
      { kind: "notification", type: "success" },
      { kind: "notification", type: "error" },
    ];
    for (const kind of kinds) await haptics.play(kind);
    expect(patterns).toHaveLength(5);
    expect(patterns.every((p) => (Array.isArray(p) ? p.length > 0 : p > 0))).toBe(true);
    // play throws for this kind before it reaches the motor, so the pattern count below stays at
    // five.
    await expect(haptics.play({ kind: "gestureStart" })).rejects.toThrow();
    expect(patterns).toHaveLength(5);
  });

  it("does nothing without a vibration motor", async () => {
    await expect(new BrowserHaptics({}).play({ kind: "selection" })).resolves.toBeUndefined();
    // Undefined selects the default, globalThis.navigator, so this half runs on whatever navigator
    // the test environment has.
    await expect(
      new BrowserHaptics(undefined).play({ kind: "impact", style: "light" }),
    ).resolves.toBeUndefined();
  });
});
