/*
 * Runs the gesture rules over tables of arguments and expected results. The rules are pure
 * functions, so the rows share no state and can be added or reordered freely. The threshold rules
 * go through one common table, with values on both sides of the limits, while the zoom and scrub
 * helpers have small tables of their own because they return numbers.
 */
import { describe, expect, it } from "vitest";
import {
  nextDoubleTapZoom,
  scrubProgressFromTouch,
  shouldDismissGalleryVertical,
  shouldDismissHorizontalEdge,
  shouldDismissSettings,
  shouldDismissVerticalSheet,
} from "./gestureRules";

/**
 * NaN and Infinity are both of type number, so a typeof check lets them through and it takes
 * Number.isFinite to reject them.
 */
const NaN_ = Number.NaN;
const Inf = Infinity;

// Every threshold rule, at its boundaries and with inputs that are not finite numbers.
// [rule, arguments, expected]
const CASES: [string, (...args: number[]) => boolean, number[], boolean][] = [
  // a window 390 wide: the limit is 0.28 × 390 = 109.2
  ["edge", shouldDismissHorizontalEdge, [109, 0, 390], false],
  ["edge", shouldDismissHorizontalEdge, [109.2, 0, 390], false],
  ["edge", shouldDismissHorizontalEdge, [110, 0, 390], true],
  ["edge", shouldDismissHorizontalEdge, [150, 0, 390], true],
  // a window 500 wide: the limit is 110
  ["edge", shouldDismissHorizontalEdge, [110, 0, 500], false],
  ["edge", shouldDismissHorizontalEdge, [111, 0, 500], true],
  ["edge", shouldDismissHorizontalEdge, [1, 651, 390], true],
  ["edge", shouldDismissHorizontalEdge, [1, 650, 390], false],
  ["edge", shouldDismissHorizontalEdge, [0, 5000, 390], false],
  ["edge", shouldDismissHorizontalEdge, [-150, -5000, 390], false],
  ["edge", shouldDismissHorizontalEdge, [150, 0, 390, 28], true],
  ["edge", shouldDismissHorizontalEdge, [150, 0, 390, 29], false],
  ["edge", shouldDismissHorizontalEdge, [150, 0, 390, -1], false],
  ["edge", shouldDismissHorizontalEdge, [150, 0, 0], false],
  ["edge", shouldDismissHorizontalEdge, [NaN_, 0, 390], false],
  ["edge", shouldDismissHorizontalEdge, [150, NaN_, 390], false],
  ["edge", shouldDismissHorizontalEdge, [150, 0, NaN_], false],
  ["edge", shouldDismissHorizontalEdge, [150, 0, 390, NaN_], false],
  ["edge", shouldDismissHorizontalEdge, [150, Inf, 390], false],
  ["sheet", shouldDismissVerticalSheet, [85, 0], false],
  ["sheet", shouldDismissVerticalSheet, [86, 0], true],
  ["sheet", shouldDismissVerticalSheet, [10, 650], false],
  ["sheet", shouldDismissVerticalSheet, [10, 651], true],
  ["sheet", shouldDismissVerticalSheet, [0, 651], true],
  ["sheet", shouldDismissVerticalSheet, [-1, 5000], false],
  ["sheet", shouldDismissVerticalSheet, [-300, -5000], false],
  ["sheet", shouldDismissVerticalSheet, [41, 0, 40], true],
  ["sheet", shouldDismissVerticalSheet, [40, 0, 40], false],
  ["sheet", shouldDismissVerticalSheet, [NaN_, 0], false],
  ["sheet", shouldDismissVerticalSheet, [200, NaN_], false],
  ["sheet", shouldDismissVerticalSheet, [200, 0, NaN_], false],
  ["sheet", shouldDismissVerticalSheet, [-Inf, 0], false],
  ["gallery", shouldDismissGalleryVertical, [-96, 0], true],
  ["gallery", shouldDismissGalleryVertical, [96, 0], true],
  ["gallery", shouldDismissGalleryVertical, [95, 0], false],
  ["gallery", shouldDismissGalleryVertical, [-95, 0], false],
  ["gallery", shouldDismissGalleryVertical, [0, -701], true],
  ["gallery", shouldDismissGalleryVertical, [0, 701], true],
  ["gallery", shouldDismissGalleryVertical, [0, 700], false],
  ["gallery", shouldDismissGalleryVertical, [NaN_, 1000], false],
  ["gallery", shouldDismissGalleryVertical, [200, NaN_], false],
  ["settings", shouldDismissSettings, [24, 0, 5000], false],
  ["settings", shouldDismissSettings, [25, 0, 701], true],
  ["settings", shouldDismissSettings, [30, 0, 701], true],
  ["settings", shouldDismissSettings, [30, 0, 700], false],
  ["settings", shouldDismissSettings, [89, 0, 0], false],
  ["settings", shouldDismissSettings, [90, 0, 0], true],
  ["settings", shouldDismissSettings, [90, 59, 0], true],
  ["settings", shouldDismissSettings, [90, 60, 0], false],
  ["settings", shouldDismissSettings, [90, -59, 0], true],
  ["settings", shouldDismissSettings, [-120, 0, -2000], false],
  // the velocity is only compared: not finite, it simply is not above 700
  ["settings", shouldDismissSettings, [200, 0, NaN_], true],
  ["settings", shouldDismissSettings, [50, 0, NaN_], false],
  ["settings", shouldDismissSettings, [NaN_, 0, 1000], false],
  ["settings", shouldDismissSettings, [Inf, 0, 1000], false],
  ["settings", shouldDismissSettings, [120, NaN_, 0], false],
];

// The settings rows combine three conditions. For a dx of 90, a dy of 59 needs more than 88.5 and
// passes, while a dy of 60 needs more than 90 and fails. With a NaN velocity, a dx of 200 still
// closes because it reaches 90 by itself, but a dx of 50 depends on the velocity, and NaN > 700 is
// false.
describe("gesture threshold rules", () => {
  it.each(CASES)("%s %j: %s", (_name, rule, args, expected) => {
    // Spreading the row means that a short one leaves trailing parameters out, so their defaults
    // apply: startX is 0 for the edge rule and the threshold is 85 for the sheet rule. The
    // expected value must therefore hold for those defaults.
    expect(rule(...args)).toBe(expected);
  });
});

describe("nextDoubleTapZoom and scrubProgressFromTouch", () => {
  // The switch lies at exactly 1: a scale of 1 or 0.8 zooms in to 2.5, and anything above, such as
  // 1.2, goes back to 1 rather than further in.
  it.each([
    [1, 2.5],
    [0.8, 2.5],
    [1.2, 1],
    [2.5, 1],
  ])("zoom %d goes to %d", (scale, next) => {
    expect(nextDoubleTapZoom(scale)).toBe(next);
  });

  // The result is x / width clamped to 0 to 1: 50 / 200 = 0.25, -10 / 200 is raised to 0, and 250
  // / 200 = 1.25 is cut to 1. The duration does not enter the quotient; it has to be finite and
  // above 0, or the result is 0.
  it.each([
    [50, 200, 10, 0.25],
    [-10, 200, 10, 0],
    [250, 200, 10, 1],
    [50, 200, 0, 0],
    [50, 0, 10, 0],
    [50, -200, 10, 0],
    [NaN_, 200, 10, 0],
    [50, Inf, 10, 0],
    [50, 200, NaN_, 0],
  ])("x %d on a width of %d, duration %d: %d", (x, width, duration, progress) => {
    // toBe compares with Object.is, so a NaN that slipped through the clamping, or a negative
    // zero, would not pass for 0.
    expect(scrubProgressFromTouch(x, width, duration)).toBe(progress);
  });
});
