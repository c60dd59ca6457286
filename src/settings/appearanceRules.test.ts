/*
 * Compares the sheet's fixed choices and small selection rules with literal values, without
 * drawing the sheet. It also ties the labels to the icon styles and preset backgrounds defined by
 * the interface code, so a change there shows up here.
 */
import { describe, expect, it } from "vitest";
import { effectiveBackground } from "../ui/backgrounds";
import { iconStyles } from "../ui/iconsPictures";
import {
  dimLabel,
  dimSelected,
  ICON_STYLE_LABELS,
  PHOTO_DIM_VALUES,
  presetColumns,
  THEME_MODES,
} from "./appearanceRules";

describe("the appearance sheet's choices", () => {
  it("offers the three theme modes and labels every icon style", () => {
    expect(THEME_MODES.map((m) => [m.mode, m.testID, m.glyph])).toEqual([
      ["system", "appearance-theme-system", "phone-portrait"],
      ["light", "appearance-theme-light", "sunny"],
      ["dark", "appearance-theme-dark", "moon"],
    ]);
    // Follows the order of iconStyles, so a style added, removed or moved there needs this list
    // changed too.
    expect(iconStyles.map((style) => ICON_STYLE_LABELS[style].en)).toEqual([
      "Steampunk 3D",
      "Glass 3D",
      "Neon",
      "Vice Sunset",
      "Vector",
    ]);
  });

  // 0 is the width before the grid is measured; 520 itself already gives six.
  it.each([
    [0, 3],
    [519, 3],
    [520, 6],
    [900, 6],
  ])("lays a grid %d wide out %d tiles a row", (width, columns) => {
    expect(presetColumns(width)).toBe(columns);
  });

  // Selection is strict equality, so neither 0.5 nor the text "0.3" marks a segment.
  it.each([
    [0.3, [true, false, false]],
    [0.55, [false, true, false]],
    [0.75, [false, false, true]],
    [0.5, [false, false, false]],
    ["0.3", [false, false, false]],
  ])("a stored dimming of %s selects %j", (stored, selected) => {
    expect(PHOTO_DIM_VALUES.map((value) => dimSelected(stored, value))).toEqual(selected);
    // Rounding matters: 0.55 * 100 is slightly above 55 in floating point.
    expect(PHOTO_DIM_VALUES.map(dimLabel)).toEqual(["30%", "55%", "75%"]);
  });

  // Without a stored id the theme decides; a stored one is shown whatever the theme.
  it.each([
    [null, true, "stone"],
    [null, false, "parchment"],
    ["midnight", true, "midnight"],
    ["photo", false, "photo"],
  ])("marks preset %s on the dark theme %s as %s", (id, dark, shown) => {
    expect(effectiveBackground({ id }, dark)).toBe(shown);
  });
});
