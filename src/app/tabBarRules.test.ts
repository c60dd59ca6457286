/*
 * Pins the tab bar's geometry at both ends and the middle of its two animated values, and the
 * durations with and without reduced motion.
 */
import { describe, expect, it } from "vitest";
import { tabBarDurations, tabBarFrame } from "./tabBarRules";

describe("the tab bar's frame", () => {
  // In the last row both values are halfway: bottom runs from 22 to -100, giving -39; width from
  // 412 - 24 = 388 to 156, giving 272; height from 62 to 48, giving 55.
  it.each([
    // hide, mini, window width, bottom inset → bottom, width, height
    [0, 0, 390, 0, { bottom: 22, width: 366, height: 62 }],
    [0, 0, 1024, 34, { bottom: 56, width: 1000, height: 62 }],
    [0, 1, 390, 0, { bottom: 22, width: 156, height: 48 }],
    [0, 1, 1366, 20, { bottom: 42, width: 156, height: 48 }],
    [1, 0, 390, 34, { bottom: -100, width: 366, height: 62 }],
    [1, 1, 320, 0, { bottom: -100, width: 156, height: 48 }],
    [0.5, 0.5, 412, 0, { bottom: -39, width: 272, height: 55 }],
  ])("hide %d, mini %d at %d wide, inset %d", (hide, mini, width, inset, frame) => {
    expect(tabBarFrame(hide, mini, width, inset)).toEqual(frame);
  });

  it.each([
    [false, { hide: 220, mini: 250 }],
    [true, { hide: 220, mini: 0 }],
  ])("with reduced motion %s the values move in", (reduce, ms) => {
    expect(tabBarDurations(reduce)).toEqual(ms);
  });
});
