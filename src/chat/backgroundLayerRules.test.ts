/*
 * Compares what wallpaperLayers returns, a plain list ordered bottom to top, with expected layers,
 * so nothing is rendered. Gradient colours are looked up through getBackgroundColors and follow
 * the palette, while opacities, boxes, tints and veil colours are written out and have to change
 * together with the rules.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BACKGROUND, getBackgroundColors, type BackgroundSettings } from "../ui/backgrounds";
import { wallpaperLayers, type WallpaperLayer } from "./backgroundLayerRules";

/**
 * The cases that pass {} lean on the defaults: the mascot cases below hold only while
 * DEFAULT_BACKGROUND has the mascot switched on.
 */
const settings = (fields: Partial<BackgroundSettings>): BackgroundSettings => ({
  ...DEFAULT_BACKGROUND,
  ...fields,
});
const kinds = (layers: WallpaperLayer[]) => layers.map((layer) => layer.kind);

describe("the wallpaper's layers", () => {
  // The last column is the preset whose colours are expected once the fallback has run. Default
  // settings resolve to stone in the dark and parchment in the light, while "photo" without a
  // photoUri keeps its own id and drops through to the gradient branch.
  it.each([
    ["no preset, dark: stone with grain and mascot", settings({}), true, false, "stone"],
    ["no preset, light: parchment", settings({}), false, false, "parchment"],
    ["photo without a photo: like the gradients", settings({ id: "photo" }), true, false, "photo"],
    ["amber without the mascot", settings({ id: "amber", mascot: false }), false, false, "amber"],
  ] as const)("%s", (_name, input, dark, preview, preset) => {
    const layers = wallpaperLayers({ settings: input, dark, preview });
    expect(layers[0]).toEqual({
      kind: "diagonalGradient",
      colors: getBackgroundColors(preset, dark),
      stops: [0, 0.45, 1],
    });
    expect(layers[1]).toEqual({ kind: "grain", opacity: 0.6 });
    expect(kinds(layers)).toEqual(
      input.mascot ? ["diagonalGradient", "grain", "mascot"] : ["diagonalGradient", "grain"],
    );
  });

  // Opacity and tint depend on the theme alone, the box on the preview flag alone.
  it.each([
    [true, false, { width: 340, height: 450, right: -40, bottom: 120, opacity: 0.07, tint: null }],
    [false, false, { width: 340, height: 450, right: -40, bottom: 120, opacity: 0.1, tint: "#28201d" }],
    [true, true, { width: 85, height: 110, right: -12, bottom: 3, opacity: 0.07, tint: null }],
  ])("the mascot, dark %s, preview %s", (dark, preview, mascot) => {
    expect(wallpaperLayers({ settings: settings({}), dark, preview }).at(-1)).toEqual({
      kind: "mascot",
      ...mascot,
    });
  });

  // The vice branch returns early, so neither grain nor mascot appears here although the default
  // settings ask for the mascot.
  it.each([
    [
      true,
      false,
      [
        { kind: "cover", picture: "vice-dark" },
        { kind: "veil", color: "rgb(9,7,20)", opacity: 0.22 },
      ],
    ],
    [
      false,
      false,
      [
        { kind: "cover", picture: "vice-light" },
        { kind: "veil", color: "rgb(255,255,255)", opacity: 0.2 },
      ],
    ],
    [true, true, [{ kind: "cover", picture: "vice-dark" }]],
  ])("vice, dark %s, preview %s: the veil only full screen", (dark, preview, rest) => {
    expect(wallpaperLayers({ settings: settings({ id: "vice" }), dark, preview })).toEqual([
      { kind: "verticalGradient", colors: getBackgroundColors("vice", dark) },
      ...rest,
    ]);
  });

  it("plain: the vertical gradient alone", () => {
    expect(kinds(wallpaperLayers({ settings: settings({ id: "plain" }), dark: true }))).toEqual([
      "verticalGradient",
    ]);
  });

  // NaN counts as 0 and 3 is cut to 1. A dim of 0 still yields a veil layer, so the list keeps
  // three entries.
  it.each([
    [0, true, "rgb(8,8,12)", 0],
    [1, false, "rgb(255,255,255)", 1],
    [Number.NaN, true, "rgb(8,8,12)", 0],
    [3, true, "rgb(8,8,12)", 1],
  ])("a photo dimmed %s (dark %s): the veil, then the blur", (photoDim, dark, color, opacity) => {
    expect(
      wallpaperLayers({ settings: settings({ id: "photo", photoUri: "file:///p.jpg", photoDim }), dark }),
    ).toEqual([
      { kind: "photo", uri: "file:///p.jpg" },
      { kind: "veil", color, opacity },
      { kind: "blur", intensity: 4, tint: dark ? "dark" : "light" },
    ]);
  });
});
