/*
 * Renders the mascot in memory and compares its size and bytes with the committed file, so drawing
 * and picture must change together.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MASCOT_PATH, MASCOT_SIZE, renderMascot } from "./renderMascot.mjs";

describe("mascot renderer", () => {
  it("draws the committed picture, 432 pixels square", () => {
    const png = renderMascot();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([MASCOT_SIZE, MASCOT_SIZE]);
    expect(png.equals(readFileSync(MASCOT_PATH))).toBe(true);
  });
});
