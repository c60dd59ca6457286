/*
 * Renders each listed picture again and compares it byte for byte with the committed PNG, so a
 * changed drawing fails until the script is run again.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BACKGROUND_PICTURES, backgroundPath, renderBackground } from "./renderBackgrounds.mjs";

describe("wallpaper renderer", () => {
  it.each(BACKGROUND_PICTURES.map((picture) => [picture.name, picture] as const))(
    "draws the committed %s picture at its width",
    (_name, picture) => {
      const png = renderBackground(picture);
      // A PNG's width sits at byte 16, after the 8-byte signature and the header chunk's length
      // and type.
      expect(png.readUInt32BE(16)).toBe(picture.width);
      expect(png.equals(readFileSync(backgroundPath(picture.name)))).toBe(true);
    },
  );

  it("draws the four pictures the wallpaper uses", () => {
    expect(BACKGROUND_PICTURES.map((p) => p.name)).toEqual([
      "vice-dark",
      "vice-light",
      "grain",
      "mascot-mono",
    ]);
  });
});
