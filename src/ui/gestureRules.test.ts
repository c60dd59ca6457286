import { describe, expect, it } from "vitest";
import { shouldDismissSettings } from "./gestureRules";

describe("shouldDismissSettings", () => {
  it.each([
    [24, 0, 5000, false],
    [25, 0, 701, true],
    [30, 0, 701, true],
    [30, 0, 700, false],
    [89, 0, 0, false],
    [90, 0, 0, true],
    [90, 59, 0, true],
    [90, 60, 0, false],
    [90, -59, 0, true],
    [-120, 0, -2000, false],
    [200, 0, Number.NaN, true],
    [50, 0, Number.NaN, false],
    [Number.NaN, 0, 1000, false],
    [Infinity, 0, 1000, false],
    [120, Number.NaN, 0, false],
  ])("dx %d, dy %d, velocity %d: %s", (dx, dy, velocity, expected) => {
    expect(shouldDismissSettings(dx, dy, velocity)).toBe(expected);
  });
});
