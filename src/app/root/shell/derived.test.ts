/*
 * Checks the values derived from theme and text preferences, both by content and by identity.
 * `toBe` on records matters here, since views compare them by reference to decide on a redraw.
 */
import { describe, expect, it } from "vitest";
import { chatMetricsOf, isDarkTheme, paletteOf } from "./derived";

describe("derived root values", () => {
  it.each([
    ["dark", "light", true],
    ["light", "dark", false],
    ["system", "dark", true],
    ["system", "light", false],
    ["system", null, false],
  ] as const)("theme %s with the system %s is dark: %s", (theme, system, dark) => {
    // A null system scheme counts as light under "system", and an explicit choice ignores the
    // scheme.
    expect(isDarkTheme(theme, system)).toBe(dark);
    expect(paletteOf(isDarkTheme(theme, system))).toBe(paletteOf(dark));
  });

  it("rebuilds the chat metrics only when the scale, the font or the theme changes", () => {
    const large = chatMetricsOf({ textScale: "large", fontFamily: "inter" }, true);
    expect(large).toEqual({
      multiplier: 1.12,
      bodyFontSize: 19,
      bodyLineHeight: 27,
      codeFontSize: 14.5,
      font: "inter",
      dark: true,
    });
    // An equal but newly built preferences object must return the same record: the cache compares
    // a key of the values, not the object.
    expect(chatMetricsOf({ textScale: "large", fontFamily: "inter" }, true)).toBe(large);
    expect(chatMetricsOf({ textScale: "compact", fontFamily: "inter" }, true).multiplier).toBe(0.91);
  });
});
