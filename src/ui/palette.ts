// The colour set of each theme. The root view makes the palette of the current theme and
// passes it to every view; views take every colour from it.
import type { DialogColors } from "../platform/DialogHost";

export type Gradient = readonly [string, string];

/** The user's bubble. */
export const USER_GRADIENT: Gradient = ["#3B6BFF", "#1F45D6"];
/** The user's bubble over a photo background. */
export const USER_GRADIENT_PHOTO: Gradient = ["#2E5CFF", "#1B3FC4"];

export interface Palette {
  accent: string;
  accent2: string;
  user: string;
  ok: string;
  caution: string;
  warn: string;
  brand: string;
  white: string;
  brandHighlight: string;
  black: string;
  overlay: string;
  bg: string;
  plate: string;
  card: string;
  card2: string;
  line: string;
  text: string;
  muted: string;
  muted2: string;
  glass: string;
  glassBorder: string;
  glassSheet: string;
  glassHeader: string;
  glassHighlight: string;
  glassBottomEdge: string;
  chip: string;
  active: string;
  userGradient: Gradient;
  secondary: string;
  tertiary: string;
  blue: string;
  orange: string;
}

/** The dark palette's screen background; views that only hold a palette tell the theme by it. */
export const DARK_BG = "#0B0B0F";

const ACCENT = "#E8A25B";

/** A new palette record for the theme. */
export function palette(dark: boolean): Palette {
  return {
    accent: ACCENT,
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
    bg: dark ? DARK_BG : "#DCEAD4",
    plate: dark ? "rgba(16, 16, 22, 0.58)" : "rgba(255, 255, 255, 0.96)",
    card: dark ? "#15151B" : "#FFFFFF",
    card2: dark ? "#1D1D25" : "#F2F4F7",
    line: dark ? "#2A2A34" : "rgba(15, 23, 42, 0.08)",
    text: dark ? "#F2F0EC" : "#111111",
    muted: dark ? "#8E8E99" : "#5B6472",
    muted2: dark ? "#5E5E6A" : "#94A3B8",
    glass: dark ? "rgba(22, 24, 34, 0.48)" : "rgba(255, 255, 255, 0.42)",
    glassBorder: dark ? "rgba(255, 255, 255, 0.16)" : "rgba(255, 255, 255, 0.68)",
    glassSheet: dark ? "rgba(18, 18, 26, 0.80)" : "rgba(255, 255, 255, 0.78)",
    glassHeader: dark ? "rgba(22, 24, 34, 0.48)" : "rgba(255, 255, 255, 0.42)",
    glassHighlight: dark ? "rgba(255, 255, 255, 0.36)" : "rgba(255, 255, 255, 0.96)",
    glassBottomEdge: dark ? "rgba(0, 0, 0, 0.55)" : "rgba(15, 23, 42, 0.18)",
    chip: dark ? "rgba(255, 255, 255, 0.11)" : "rgba(15, 23, 42, 0.06)",
    active: "rgba(232,162,91,.16)",
    userGradient: USER_GRADIENT,
    secondary: dark ? "#15151B" : "#F4F3F1",
    tertiary: dark ? "#1D1D25" : "#ECEAE6",
    blue: ACCENT,
    orange: ACCENT,
  };
}

/** Whether a palette is the dark theme's. */
export function isDarkPalette(colors: Pick<Palette, "bg">): boolean {
  return colors.bg === DARK_BG;
}

/** The dialogs' colours in a palette's theme: its card, lines, text and accent. */
export function dialogColorsOf(c: Palette): DialogColors {
  return {
    backdrop: c.overlay,
    card: c.card,
    line: c.line,
    text: c.text,
    muted: c.muted,
    accent: c.accent,
    onAccent: c.brand,
    warn: c.warn,
    field: c.card2,
  };
}
