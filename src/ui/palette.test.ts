/*
 * Pins every colour of both themes to literal values, along with the order of the roles and the
 * test that tells dark from light. The expected records are written out here and not built from
 * the module's constants, so a changed colour in `palette` fails until the same change is made
 * here.
 */
import { describe, expect, it } from "vitest";
import { DARK_BG, isDarkPalette, palette, USER_GRADIENT } from "./palette";

/**
 * Spread first into both records, because these roles also come first in what `palette` returns
 * and the key order is compared.
 */
const SHARED = {
  accent: "#E8A25B",
  accent2: "#C9803C",
  user: "#2E5CFF",
  ok: "#3DDC84",
  caution: "#C2A000",
  warn: "#FF5B4D",
  brand: "#281A17",
  white: "#FFFFFF",
  brandHighlight: "#4A3A34",
  black: "#000000",
  overlay: "rgba(0,0,0,.45)",
};

const DARK = {
  ...SHARED,
  bg: "#0B0B0F",
  plate: "rgba(16, 16, 22, 0.58)",
  card: "#15151B",
  card2: "#1D1D25",
  line: "#2A2A34",
  text: "#F2F0EC",
  muted: "#8E8E99",
  muted2: "#5E5E6A",
  glass: "rgba(22, 24, 34, 0.48)",
  glassBorder: "rgba(255, 255, 255, 0.16)",
  glassSheet: "rgba(18, 18, 26, 0.80)",
  glassHeader: "rgba(22, 24, 34, 0.48)",
  glassHighlight: "rgba(255, 255, 255, 0.36)",
  glassBottomEdge: "rgba(0, 0, 0, 0.55)",
  chip: "rgba(255, 255, 255, 0.11)",
  active: "rgba(232,162,91,.16)",
  userGradient: ["#3B6BFF", "#1F45D6"],
  secondary: "#15151B",
  tertiary: "#1D1D25",
  blue: "#E8A25B",
  orange: "#E8A25B",
};

const LIGHT = {
  ...SHARED,
  bg: "#DCEAD4",
  plate: "rgba(255, 255, 255, 0.96)",
  card: "#FFFFFF",
  card2: "#F2F4F7",
  line: "rgba(15, 23, 42, 0.08)",
  text: "#111111",
  muted: "#5B6472",
  muted2: "#94A3B8",
  glass: "rgba(255, 255, 255, 0.42)",
  glassBorder: "rgba(255, 255, 255, 0.68)",
  glassSheet: "rgba(255, 255, 255, 0.78)",
  glassHeader: "rgba(255, 255, 255, 0.42)",
  glassHighlight: "rgba(255, 255, 255, 0.96)",
  glassBottomEdge: "rgba(15, 23, 42, 0.18)",
  chip: "rgba(15, 23, 42, 0.06)",
  active: "rgba(232,162,91,.16)",
  userGradient: ["#3B6BFF", "#1F45D6"],
  secondary: "#F4F3F1",
  tertiary: "#ECEAE6",
  blue: "#E8A25B",
  orange: "#E8A25B",
};

describe("palette", () => {
  it.each([
    ["dark", true, DARK],
    ["light", false, LIGHT],
  ])("gives the %s theme's colours in role order", (_name, dark, expected) => {
    const colors = palette(dark);
    expect(colors).toEqual(expected);
    // `toEqual` ignores key order, so the order needs its own check; the light theme is held to
    // the dark record's order too.
    expect(Object.keys(colors)).toEqual(Object.keys(DARK));
    // `toBe` asks for the very same array, not an equal copy.
    expect(colors.userGradient).toBe(USER_GRADIENT);
  });

  it("makes a new record each call and tells the dark theme by its background", () => {
    // Only the record is new on each call; the gradient inside it is shared.
    expect(palette(true)).not.toBe(palette(true));
    expect(isDarkPalette(palette(true))).toBe(true);
    expect(isDarkPalette(palette(false))).toBe(false);
    expect(DARK_BG).toBe("#0B0B0F");
  });
});
