/*
 * Checks the swipe-to-reply arithmetic at the edges of its rules, with a sweep for the limits in
 * between. Releases and badge offsets are signed, negative to the left, whereas rubberBand takes
 * the leftward travel as a positive distance, so its -40 case is a drag to the right and gives 0.
 */
import { describe, expect, it } from "vitest";
import { progress, rubberBand, shouldTrigger, thresholdFor } from "./swipeReply";

describe("swipe-to-reply rules", () => {
  it.each<[string, number]>([
    ["user", 60],
    ["assistant", 45],
    ["session_meta", 45],
  ])("the %s threshold is %i", (role, threshold) => {
    expect(thresholdFor(role)).toBe(threshold);
  });

  it.each<[number, number, boolean]>([
    [-60, 60, false],
    [-60.5, 60, true],
    [-45, 45, false],
    [-46, 45, true],
    [80, 45, false],
  ])("a release at %d with threshold %d replies: %s", (dx, threshold, replies) => {
    expect(shouldTrigger(dx, threshold)).toBe(replies);
  });

  // At 100 with threshold 60, 40 points lie beyond it: 1 - 1 / (0.004 × 40 + 1) is about 0.1379,
  // and 60 + 13.79 gives 73.79.
  it.each<[number, number, number]>([
    [30, 60, 30],
    [60, 60, 60],
    [100, 60, 73.79],
    [160, 60, 88.57],
    [310, 60, 110],
    [60, 45, 50.66],
    [160, 45, 76.51],
    [-40, 45, 0],
    [1e9, 60, 160],
  ])("a drag of %d with threshold %d draws the bubble at %d", (distance, threshold, offset) => {
    expect(rubberBand(distance, threshold)).toBeCloseTo(offset, 2);
  });

  it("never draws the bubble beyond the threshold plus 100, nor beyond 180", () => {
    // Of these only 120 meets the 180 cap, since 120 + 100 is 220.
    for (const threshold of [45, 60, 120]) {
      for (let d = 0; d < 5000; d += 37) {
        const offset = rubberBand(d, threshold);
        expect(offset).toBeLessThanOrEqual(Math.min(180, threshold + 100));
        expect(offset).toBeGreaterThanOrEqual(0);
      }
    }
  });

  it.each<[number, number, number]>([
    [0, 60, 0],
    [-30, 60, 0.5],
    [-60, 60, 1],
    [-120, 60, 1],
    [20, 60, 0],
  ])("the badge at offset %d (threshold %d) shows %d", (offset, threshold, shown) => {
    expect(progress(offset, threshold)).toBe(shown);
  });
});
