/*
 * Pins the limits of edgeSwipeOpens: exactly 64 is too short, a fast 50 opens, and leftward speed
 * counts for nothing.
 */
import { describe, expect, it } from "vitest";
import { edgeSwipeOpens } from "./ChatBanners";

describe("the left-edge swipe", () => {
  it.each<[number, number, boolean]>([
    [70, 100, true],
    [50, 300, false],
    [50, 600, true],
    [64, 0, false],
    [-80, 900, false],
    [0, 900, false],
  ])("a swipe of %i at %i per second opens: %s", (dx, vx, opens) => {
    expect(edgeSwipeOpens(dx, vx)).toBe(opens);
  });
});
