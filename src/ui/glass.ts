// The "glass" surfaces that float over the chat background (header, composer, tab bar,
// sheet, assistant bubble, floating pills) and the user's bubble. Off Android they are
// translucent and blurred; on Android they are drawn nearly opaque instead, with a warm
// tint over the warm backgrounds.
import { palette, USER_GRADIENT, USER_GRADIENT_PHOTO, type Gradient } from "./palette";

export type GlassSurfaceKind =
  "header" | "composer" | "tabbar" | "sheet" | "assistantBubble" | "floatingPill";

export interface GlassSurface {
  /** Strength of the background blur, 0 to 100. */
  blurIntensity: number;
  tint: "dark" | "light";
  backgroundColor: string;
  borderColor: string;
  topHighlightColor: string;
  bottomEdgeColor: string;
  shadowOpacity: number;
  shadowRadius: number;
}

/** The background in force: the preset's id, and `warm` to force the warm tint on or off. */
export interface GlassBackground {
  backgroundId?: string | null;
  warm?: boolean;
}

interface ThemeSpec {
  blur: number;
  shadowOpacity: number;
  shadowRadius: number;
  /** Fill opacity of the opaque Android form; none for surfaces that always stay translucent. */
  androidAlpha: number | null;
}

const SURFACES: Record<GlassSurfaceKind, { dark: ThemeSpec; light: ThemeSpec }> = {
  header: {
    dark: { blur: 78, shadowOpacity: 0.48, shadowRadius: 16, androidAlpha: 0.88 },
    light: { blur: 88, shadowOpacity: 0.28, shadowRadius: 14, androidAlpha: 0.9 },
  },
  composer: {
    dark: { blur: 78, shadowOpacity: 0.48, shadowRadius: 16, androidAlpha: 0.91 },
    light: { blur: 88, shadowOpacity: 0.28, shadowRadius: 14, androidAlpha: 0.93 },
  },
  tabbar: {
    dark: { blur: 78, shadowOpacity: 0.48, shadowRadius: 16, androidAlpha: 0.9 },
    light: { blur: 88, shadowOpacity: 0.28, shadowRadius: 14, androidAlpha: 0.92 },
  },
  sheet: {
    dark: { blur: 82, shadowOpacity: 0.54, shadowRadius: 24, androidAlpha: 0.95 },
    light: { blur: 90, shadowOpacity: 0.26, shadowRadius: 22, androidAlpha: 0.95 },
  },
  assistantBubble: {
    dark: { blur: 28, shadowOpacity: 0.22, shadowRadius: 9, androidAlpha: null },
    light: { blur: 34, shadowOpacity: 0.09, shadowRadius: 8, androidAlpha: null },
  },
  floatingPill: {
    dark: { blur: 68, shadowOpacity: 0.42, shadowRadius: 14, androidAlpha: 0.89 },
    light: { blur: 78, shadowOpacity: 0.24, shadowRadius: 12, androidAlpha: 0.91 },
  },
};

interface OpaqueSpec {
  sheetRgb: string;
  otherRgb: string;
  border: string;
  topHighlight: string;
  bottomEdge: string;
}

const OPAQUE: Record<"darkWarm" | "darkPlain" | "lightWarm" | "lightPlain", OpaqueSpec> = {
  darkWarm: {
    sheetRgb: "30, 20, 32",
    otherRgb: "34, 22, 34",
    border: "rgba(255, 220, 234, 0.26)",
    topHighlight: "rgba(255, 236, 244, 0.48)",
    bottomEdge: "rgba(14, 6, 16, 0.60)",
  },
  darkPlain: {
    sheetRgb: "22, 23, 31",
    otherRgb: "20, 21, 28",
    border: "rgba(255, 255, 255, 0.22)",
    topHighlight: "rgba(255, 255, 255, 0.44)",
    bottomEdge: "rgba(0, 0, 0, 0.58)",
  },
  lightWarm: {
    sheetRgb: "255, 250, 252",
    otherRgb: "255, 248, 251",
    border: "rgba(181, 33, 102, 0.16)",
    topHighlight: "rgba(255, 255, 255, 0.98)",
    bottomEdge: "rgba(92, 28, 66, 0.20)",
  },
  lightPlain: {
    sheetRgb: "255, 255, 255",
    otherRgb: "255, 255, 255",
    border: "rgba(15, 23, 42, 0.12)",
    topHighlight: "rgba(255, 255, 255, 0.98)",
    bottomEdge: "rgba(15, 23, 42, 0.22)",
  },
};

const WARM_BACKGROUNDS: ReadonlySet<string> = new Set(["vice", "amber"]);

/** Whether the background gives glass the warm tint: its own `warm` flag, else its preset. */
export function isWarmBackground(background?: GlassBackground | null): boolean {
  if (!background) return false;
  if (typeof background.warm === "boolean") return background.warm;
  return typeof background.backgroundId === "string" && WARM_BACKGROUNDS.has(background.backgroundId);
}

/**
 * The look of a glass surface for a theme and platform. `platform` is the operating
 * system's name; the assistant bubble stays translucent everywhere.
 */
export function getGlassSurface(
  kind: GlassSurfaceKind,
  dark: boolean,
  platform?: string | null,
  background?: GlassBackground | null,
): GlassSurface {
  const spec = SURFACES[kind][dark ? "dark" : "light"];
  const base = {
    blurIntensity: spec.blur,
    tint: dark ? "dark" : "light",
    shadowOpacity: spec.shadowOpacity,
    shadowRadius: spec.shadowRadius,
  } as const;
  if (platform !== "android" || spec.androidAlpha === null) {
    const colors = palette(dark);
    const fill =
      kind === "assistantBubble"
        ? colors.plate
        : kind === "header"
          ? colors.glassHeader
          : kind === "sheet"
            ? colors.glassSheet
            : colors.glass;
    return {
      ...base,
      backgroundColor: fill,
      borderColor: kind === "assistantBubble" ? colors.line : colors.glassBorder,
      topHighlightColor: colors.glassHighlight,
      bottomEdgeColor: colors.glassBottomEdge,
    };
  }
  const warm = isWarmBackground(background);
  const opaque = OPAQUE[`${dark ? "dark" : "light"}${warm ? "Warm" : "Plain"}`];
  const rgb = kind === "sheet" ? opaque.sheetRgb : opaque.otherRgb;
  return {
    ...base,
    backgroundColor: `rgba(${rgb}, ${spec.androidAlpha})`,
    borderColor: opaque.border,
    topHighlightColor: opaque.topHighlight,
    bottomEdgeColor: opaque.bottomEdge,
  };
}

/** Fills this opaque or more let through too little of what lies behind for its blur to show. */
const BLUR_UNSEEN_ALPHA = 0.95;

/**
 * Whether a surface's blur can be left out while what lies behind it moves (a scroll) with
 * no visible change: its fill lets through at most 5 % of the background, so blurred or not
 * the background shows through as the same faint wash. A fill of no readable opacity keeps it.
 */
export function blurUnseenThroughFill(surface: Pick<GlassSurface, "backgroundColor">): boolean {
  const rgba = /^rgba\(\s*[\d.]+\s*,\s*[\d.]+\s*,\s*[\d.]+\s*,\s*([\d.]+)\s*\)$/.exec(surface.backgroundColor);
  if (rgba) return Number(rgba[1]) >= BLUR_UNSEEN_ALPHA;
  return /^#[0-9a-f]{6}$/i.test(surface.backgroundColor) || /^rgb\(/.test(surface.backgroundColor);
}

export interface UserBubbleSpec {
  colors: Gradient;
  borderColor: string;
  topHighlightColor: string;
}

/** The user's bubble: the given gradient (the background preset's), else the default one. */
export function getUserBubbleSpec(photo: boolean, gradient?: Gradient | null): UserBubbleSpec {
  return {
    colors: gradient ?? (photo ? USER_GRADIENT_PHOTO : USER_GRADIENT),
    borderColor: photo ? "rgba(255,255,255,.30)" : "rgba(255,255,255,.38)",
    topHighlightColor: photo ? "rgba(255,255,255,.35)" : "rgba(255,255,255,.45)",
  };
}

export interface FloatingShadowStyle {
  shadowColor: string;
  shadowOpacity: number;
  shadowRadius: number;
  shadowOffset: { width: number; height: number };
  elevation: number;
}

export function getFloatingShadowStyle(
  surface: Pick<GlassSurface, "shadowOpacity" | "shadowRadius">,
): FloatingShadowStyle {
  return {
    shadowColor: "#000000",
    shadowOpacity: surface.shadowOpacity,
    shadowRadius: surface.shadowRadius,
    shadowOffset: { width: 0, height: 6 },
    elevation: 10,
  };
}

/** The two colours of the soft gradient laid over a glass surface, first to second. */
export function getLensGradientColors(kind: GlassSurfaceKind, dark: boolean): Gradient {
  if (kind === "assistantBubble") {
    return dark
      ? ["rgba(38, 40, 54, 0.68)", "rgba(18, 18, 26, 0.54)"]
      : ["rgba(255, 255, 255, 0.98)", "rgba(248, 250, 252, 0.92)"];
  }
  return dark
    ? ["rgba(255, 255, 255, 0.20)", "rgba(14, 16, 24, 0.28)"]
    : ["rgba(255, 255, 255, 0.62)", "rgba(255, 255, 255, 0.14)"];
}

/** Whether the chat shows the floating date pill: only while scrolling, past 24 px from the newest message. */
export function shouldShowFloatingDate(offset: number, scrolling: boolean): boolean {
  return scrolling === true && offset > 24;
}
