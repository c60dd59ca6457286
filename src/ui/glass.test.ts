/*
 * Checks the look of the glass surfaces for both themes, on Android and off it, along with the
 * helpers for the user's bubble, shadows, lens gradients, the date pill and hidden blurs. Expected
 * values are written out here apart from the implementation's tables, so a change to a number
 * there has to be repeated here. Translucent colours are the exception: they are looked up in the
 * shared palette, so those tests check which entry is used, not its colour.
 */
import { describe, expect, it } from "vitest";
import {
  blurUnseenThroughFill,
  getFloatingShadowStyle,
  getGlassSurface,
  getLensGradientColors,
  getUserBubbleSpec,
  shouldShowFloatingDate,
  type GlassSurfaceKind,
} from "./glass";
import { palette } from "./palette";

// kind, blur dark/light, shadow dark, shadow light, Android fill opacity dark/light
const TABLE: Array<
  [GlassSurfaceKind, number, number, [number, number], [number, number], number | null, number | null]
> = [
  ["header", 78, 88, [0.48, 16], [0.28, 14], 0.88, 0.9],
  ["composer", 78, 88, [0.48, 16], [0.28, 14], 0.91, 0.93],
  ["tabbar", 78, 88, [0.48, 16], [0.28, 14], 0.9, 0.92],
  ["sheet", 82, 90, [0.54, 24], [0.26, 22], 0.95, 0.95],
  ["assistantBubble", 28, 34, [0.22, 9], [0.09, 8], null, null],
  ["floatingPill", 68, 78, [0.42, 14], [0.24, 12], 0.89, 0.91],
];

/**
 * Names the palette entry that fills a surface when it is drawn translucent. The Record type makes
 * a new surface kind a type error until it is added here.
 */
const TRANSLUCENT_FILL: Record<GlassSurfaceKind, "plate" | "glassHeader" | "glassSheet" | "glass"> = {
  header: "glassHeader",
  composer: "glass",
  tabbar: "glass",
  sheet: "glassSheet",
  assistantBubble: "plate",
  floatingPill: "glass",
};

/**
 * The tuples are read by position: sheet RGB, RGB of the other surfaces, border, top highlight,
 * bottom edge. Keys join the theme and the tint, and the Android test builds them the same way.
 */
const OPAQUE = {
  darkWarm: [
    "30, 20, 32",
    "34, 22, 34",
    "rgba(255, 220, 234, 0.26)",
    "rgba(255, 236, 244, 0.48)",
    "rgba(14, 6, 16, 0.60)",
  ],
  darkPlain: [
    "22, 23, 31",
    "20, 21, 28",
    "rgba(255, 255, 255, 0.22)",
    "rgba(255, 255, 255, 0.44)",
    "rgba(0, 0, 0, 0.58)",
  ],
  lightWarm: [
    "255, 250, 252",
    "255, 248, 251",
    "rgba(181, 33, 102, 0.16)",
    "rgba(255, 255, 255, 0.98)",
    "rgba(92, 28, 66, 0.20)",
  ],
  lightPlain: [
    "255, 255, 255",
    "255, 255, 255",
    "rgba(15, 23, 42, 0.12)",
    "rgba(255, 255, 255, 0.98)",
    "rgba(15, 23, 42, 0.22)",
  ],
} as const;

describe("glass surfaces", () => {
  describe.each([true, false])("dark %s", (dark) => {
    // Read while the tests are being collected, once per theme, and shared by the tests in this
    // block.
    const colors = palette(dark);

    // The two Android opacity columns at the end of a row are left out here, since they play no
    // part off Android.
    it.each(TABLE)("draws %s translucent off Android", (kind, blurDark, blurLight, shDark, shLight) => {
      const [opacity, radius] = dark ? shDark : shLight;
      const expected = {
        blurIntensity: dark ? blurDark : blurLight,
        tint: dark ? "dark" : "light",
        backgroundColor: colors[TRANSLUCENT_FILL[kind]],
        borderColor: kind === "assistantBubble" ? colors.line : colors.glassBorder,
        topHighlightColor: colors.glassHighlight,
        bottomEdgeColor: colors.glassBottomEdge,
        shadowOpacity: opacity,
        shadowRadius: radius,
      };
      expect(getGlassSurface(kind, dark, "ios")).toEqual(expected);
      // A missing platform counts as not Android, and the warm preset must change nothing, because
      // the background is consulted for the opaque form alone.
      expect(getGlassSurface(kind, dark, undefined, { backgroundId: "vice" })).toEqual(expected);
    });

    it.each(TABLE)("draws %s on Android", (kind, blurDark, blurLight, shDark, shLight, aDark, aLight) => {
      const alpha = dark ? aDark : aLight;
      const [opacity, radius] = dark ? shDark : shLight;
      // Pairs a background with the tint it should give. No background means plain, amber and vice
      // are warm by preset, and an explicit warm flag beats the preset in both directions: amber
      // with false is plain, stone with true is warm.
      for (const [background, warm] of [
        [undefined, false],
        [{ backgroundId: "amber" }, true],
        [{ backgroundId: "vice" }, true],
        [{ backgroundId: "moss" }, false],
        [{ backgroundId: "amber", warm: false }, false],
        [{ backgroundId: "stone", warm: true }, true],
      ] as const) {
        const surface = getGlassSurface(kind, dark, "android", background);
        // These fields come from the theme's entry whatever the background, so they are checked
        // before the translucent case branches off.
        expect(surface).toMatchObject({
          blurIntensity: dark ? blurDark : blurLight,
          tint: dark ? "dark" : "light",
          shadowOpacity: opacity,
          shadowRadius: radius,
        });
        if (alpha === null) {
          // The assistant bubble stays translucent on Android too.
          expect(surface).toEqual(getGlassSurface(kind, dark, "ios"));
          // Without an Android opacity there is no opaque fill to compare, so the rest of the loop
          // body does not apply to this kind.
          continue;
        }
        // For a dark header over amber the key is darkWarm, which gives "rgba(34, 22, 34, 0.88)"
        // as the fill; a sheet takes the first RGB instead.
        const [sheetRgb, otherRgb, border, top, bottom] =
          OPAQUE[`${dark ? "dark" : "light"}${warm ? "Warm" : "Plain"}`];
        expect(surface).toMatchObject({
          backgroundColor: `rgba(${kind === "sheet" ? sheetRgb : otherRgb}, ${alpha})`,
          borderColor: border,
          topHighlightColor: top,
          bottomEdgeColor: bottom,
        });
      }
    });
  });

  // Spells out whole values, so a mistake in how the table test assembles its expectations would
  // still show. The light header has no background and so takes the plain tint.
  it("gives the dark Android sheet over amber its warm values", () => {
    expect(getGlassSurface("sheet", true, "android", { backgroundId: "amber" })).toMatchObject({
      backgroundColor: "rgba(30, 20, 32, 0.95)",
      borderColor: "rgba(255, 220, 234, 0.26)",
      blurIntensity: 82,
      shadowOpacity: 0.54,
      shadowRadius: 24,
    });
    expect(getGlassSurface("header", false, "android")).toMatchObject({
      backgroundColor: "rgba(255, 255, 255, 0.9)",
      borderColor: "rgba(15, 23, 42, 0.12)",
    });
  });

  // The photo flag picks the border and highlight in all rows, but it picks the colours just where
  // no gradient is given.
  it.each([
    [true, undefined, ["#2E5CFF", "#1B3FC4"], "rgba(255,255,255,.30)", "rgba(255,255,255,.35)"],
    [false, undefined, ["#3B6BFF", "#1F45D6"], "rgba(255,255,255,.38)", "rgba(255,255,255,.45)"],
    [true, ["#B52166", "#652CB5"], ["#B52166", "#652CB5"], "rgba(255,255,255,.30)", "rgba(255,255,255,.35)"],
    [false, ["#0D9488", "#0F766E"], ["#0D9488", "#0F766E"], "rgba(255,255,255,.38)", "rgba(255,255,255,.45)"],
  ] as const)(
    "specs the user's bubble over a photo %s with gradient %j",
    (photo, gradient, colors, border, top) => {
      expect(getUserBubbleSpec(photo, gradient)).toEqual({
        colors,
        borderColor: border,
        topHighlightColor: top,
      });
    },
  );

  // Opacity and radius are copied from the surface; the colour, offset and elevation are fixed.
  it("shadows a floating surface", () => {
    expect(getFloatingShadowStyle(getGlassSurface("floatingPill", true, "android"))).toEqual({
      shadowColor: "#000000",
      shadowOpacity: 0.42,
      shadowRadius: 14,
      shadowOffset: { width: 0, height: 6 },
      elevation: 10,
    });
  });

  // The assistant bubble has its own pair of colours per theme. Header and sheet stand for the
  // remaining kinds, which share one pair per theme.
  it.each<[GlassSurfaceKind, boolean, [string, string]]>([
    ["assistantBubble", true, ["rgba(38, 40, 54, 0.68)", "rgba(18, 18, 26, 0.54)"]],
    ["assistantBubble", false, ["rgba(255, 255, 255, 0.98)", "rgba(248, 250, 252, 0.92)"]],
    ["header", true, ["rgba(255, 255, 255, 0.20)", "rgba(14, 16, 24, 0.28)"]],
    ["sheet", false, ["rgba(255, 255, 255, 0.62)", "rgba(255, 255, 255, 0.14)"]],
  ])("lays the lens gradient over %s (dark %s)", (kind, dark, colors) => {
    expect(getLensGradientColors(kind, dark)).toEqual(colors);
  });

  // Both conditions must hold, and the offset has to exceed 24, so 24 itself hides the pill.
  it.each([
    [25, true, true],
    [24, true, false],
    [500, false, false],
  ])("shows the floating date at offset %i while scrolling %s: %s", (offset, scrolling, shown) => {
    expect(shouldShowFloatingDate(offset, scrolling)).toBe(shown);
  });
});

describe("a blur that its fill hides", () => {
  // The agent card fills come from the surfaces themselves, drawn translucent because no platform
  // is given, so a palette change that crosses the limit shows up here. The limit is inclusive:
  // 0.95 hides the blur and 0.949 does not. An eight-digit hex fill matches neither the six-digit
  // pattern nor the rgb forms, so it keeps its blur, as a named colour does.
  it.each([
    ["the light agent card (96 % white)", getGlassSurface("assistantBubble", false).backgroundColor, true],
    ["the dark agent card (58 %)", getGlassSurface("assistantBubble", true).backgroundColor, false],
    ["a fill of exactly 95 %", "rgba(10, 20, 30, 0.95)", true],
    ["a fill just under 95 %", "rgba(10, 20, 30, 0.949)", false],
    ["an opaque hex fill", "#FFFFFF", true],
    ["an opaque rgb fill", "rgb(1, 2, 3)", true],
    ["a hex fill with alpha", "#FFFFFF80", false],
    ["a named or unreadable fill", "transparent", false],
  ])("%s: %s", (_name, backgroundColor, hidden) => {
    expect(blurUnseenThroughFill({ backgroundColor })).toBe(hidden);
  });
});
