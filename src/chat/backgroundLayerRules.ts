// What the chat wallpaper draws for the background settings and the theme, as a list of
// layers bottom to top; the view draws each one.
import {
  effectiveBackground,
  getBackgroundColors,
  type BackgroundSettings,
  type Triple,
} from "../ui/backgrounds";

export type WallpaperPicture = "vice-dark" | "vice-light" | "grain" | "mascot-mono";

export type WallpaperLayer =
  | { kind: "verticalGradient"; colors: Triple }
  /** From 20 % of the width on the top edge to 80 % on the bottom edge, stops 0, 0.45, 1. */
  | { kind: "diagonalGradient"; colors: Triple; stops: readonly [number, number, number] }
  | { kind: "cover"; picture: WallpaperPicture }
  | { kind: "photo"; uri: string }
  | { kind: "veil"; color: string; opacity: number }
  | { kind: "blur"; intensity: number; tint: "dark" | "light" }
  | { kind: "grain"; opacity: number }
  /** The mascot fitted into a box of that size, `right` beyond the right edge, `bottom` above the bottom. */
  | {
      kind: "mascot";
      width: number;
      height: number;
      right: number;
      bottom: number;
      opacity: number;
      /** Drawn in one colour; none keeps its own. */
      tint: string | null;
    };

export interface WallpaperInput {
  settings: BackgroundSettings;
  dark: boolean;
  preview?: boolean;
}

const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function wallpaperLayers({ settings, dark, preview = false }: WallpaperInput): WallpaperLayer[] {
  const id = effectiveBackground(settings, dark);
  const colors = getBackgroundColors(id, dark);
  if (id === "vice") {
    const layers: WallpaperLayer[] = [
      { kind: "verticalGradient", colors },
      { kind: "cover", picture: dark ? "vice-dark" : "vice-light" },
    ];
    if (!preview)
      layers.push(
        dark
          ? { kind: "veil", color: "rgb(9,7,20)", opacity: 0.22 }
          : { kind: "veil", color: "rgb(255,255,255)", opacity: 0.2 },
      );
    return layers;
  }
  if (id === "plain") return [{ kind: "verticalGradient", colors }];
  if (id === "photo" && settings.photoUri) {
    return [
      { kind: "photo", uri: settings.photoUri },
      { kind: "veil", color: dark ? "rgb(8,8,12)" : "rgb(255,255,255)", opacity: clamp01(settings.photoDim) },
      { kind: "blur", intensity: 4, tint: dark ? "dark" : "light" },
    ];
  }
  const layers: WallpaperLayer[] = [
    { kind: "diagonalGradient", colors, stops: [0, 0.45, 1] },
    { kind: "grain", opacity: 0.6 },
  ];
  if (settings.mascot) {
    const box = preview
      ? { width: 85, height: 110, right: -12, bottom: 3 }
      : { width: 340, height: 450, right: -40, bottom: 120 };
    layers.push({
      kind: "mascot",
      ...box,
      opacity: dark ? 0.07 : 0.1,
      tint: dark ? null : "#28201d",
    });
  }
  return layers;
}
