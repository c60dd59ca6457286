// Which loaded font face draws a text style: logical families ("ZuvChat:<font id>",
// "ZuvMono", anything else for the interface face) and weights map onto the twelve faces,
// each registered as its own family with a single weight.
import type { TextStyle } from "react-native";

export const CHAT_FAMILY_PREFIX = "ZuvChat:";
export const MONO_FAMILY = "ZuvMono";

// Weights React Native accepts as words, by the number they stand for.
const WEIGHT_WORDS: Record<string, number> = {
  normal: 400,
  regular: 400,
  condensed: 400,
  bold: 700,
  condensedBold: 700,
  thin: 100,
  ultralight: 200,
  light: 300,
  medium: 500,
  semibold: 600,
  heavy: 800,
  black: 900,
};

/**
 * A style's weight as a number: numbers and numeric texts as they are, React Native's
 * weight words by their meaning ("bold" is 700), 400 when absent or unreadable.
 */
export function fontWeightNumber(
  weight: TextStyle["fontWeight"] | number | string | null | undefined,
): number {
  if (typeof weight === "number") return Number.isFinite(weight) ? weight : 400;
  if (typeof weight !== "string") return 400;
  const trimmed = weight.trim();
  if (Object.prototype.hasOwnProperty.call(WEIGHT_WORDS, trimmed)) return WEIGHT_WORDS[trimmed];
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  return 400;
}

/** The face of a chat font at a weight; undefined means the platform's default face. */
export function chatFontName(fontId = "onest", weight = 400): string | undefined {
  if (fontId === "system") return undefined;
  if (fontId === "mono") return weight >= 500 ? "JetBrainsMono_500Medium" : "JetBrainsMono_400Regular";
  const family = fontId === "inter" ? "Inter" : fontId === "literata" ? "Literata" : "Onest";
  // Chat faces have no 500 step.
  const step = weight >= 700 ? "700Bold" : weight >= 600 ? "600SemiBold" : "400Regular";
  return `${family}_${step}`;
}

/** The interface face at a weight. */
export function interfaceFontName(weight: number): string {
  if (weight >= 700) return "Onest_700Bold";
  if (weight >= 600) return "Onest_600SemiBold";
  if (weight >= 500) return "Onest_500Medium";
  return "Onest_400Regular";
}

export type FaceChoice =
  /** Draw with this face, at the face's own (normal) weight. */
  | { kind: "face"; face: string }
  /** Draw with the platform's default face at the given weight. */
  | { kind: "system" };

/** The face for a style's family and weight. */
export function chooseFace(
  fontFamily: string | undefined,
  fontWeight: TextStyle["fontWeight"] | number | string | undefined,
): FaceChoice {
  const weight = fontWeightNumber(fontWeight);
  const family = fontFamily ?? "";
  if (family.startsWith(CHAT_FAMILY_PREFIX) && family.length > CHAT_FAMILY_PREFIX.length) {
    const face = chatFontName(family.slice(CHAT_FAMILY_PREFIX.length), weight);
    return face === undefined ? { kind: "system" } : { kind: "face", face };
  }
  if (family === MONO_FAMILY) {
    return { kind: "face", face: weight >= 500 ? "JetBrainsMono_500Medium" : "JetBrainsMono_400Regular" };
  }
  return { kind: "face", face: interfaceFontName(weight) };
}

export const DEFAULT_MAX_FONT_SIZE_MULTIPLIER = 1.2;

export interface ResolvedText {
  style: TextStyle;
  maxFontSizeMultiplier: number;
}

/**
 * The platform's own family that stands in for a logical one while the app's faces are not
 * there (not loaded yet, or failed): monospaced for code, serif only for the serif chat font,
 * sans-serif for the other chat fonts; undefined (the platform's default) for the rest. A
 * logical name itself never reaches the platform, which would draw it in its default face.
 */
export function standInFamily(fontFamily: string | undefined): string | undefined {
  const family = fontFamily ?? "";
  if (family === MONO_FAMILY) return "monospace";
  if (!family.startsWith(CHAT_FAMILY_PREFIX)) return undefined;
  const fontId = family.slice(CHAT_FAMILY_PREFIX.length);
  if (fontId === "mono") return "monospace";
  if (fontId === "literata") return "serif";
  return fontId === "system" ? undefined : "sans-serif";
}

/**
 * The style and font-scale cap a text is drawn with. Before the faces have loaded a
 * logical family gives way to the platform's stand-in (`standInFamily`), the weight kept.
 * Once they have, the chosen face replaces the family and the
 * weight becomes "normal" (the face carries it); the "system" chat font instead drops the
 * family and keeps the given weight.
 */
export function resolveTextStyle(
  flat: TextStyle | undefined,
  fontsLoaded: boolean,
  maxFontSizeMultiplier?: number | null,
): ResolvedText {
  const cap = maxFontSizeMultiplier ?? DEFAULT_MAX_FONT_SIZE_MULTIPLIER;
  const style: TextStyle = { ...(flat ?? {}) };
  if (!fontsLoaded) {
    const standIn = standInFamily(style.fontFamily);
    if (standIn === undefined) delete style.fontFamily;
    else style.fontFamily = standIn;
    return { style, maxFontSizeMultiplier: cap };
  }
  const choice = chooseFace(style.fontFamily, style.fontWeight);
  if (choice.kind === "system") {
    delete style.fontFamily;
    return { style, maxFontSizeMultiplier: cap };
  }
  return { style: { ...style, fontFamily: choice.face, fontWeight: "normal" }, maxFontSizeMultiplier: cap };
}
