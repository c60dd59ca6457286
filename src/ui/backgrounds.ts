// The chat's background: eight presets (a three-colour gradient per theme, a gradient for
// the user's bubbles, an accent for the swatch) or the user's own photo, and the stored
// choice with its defaults.
import { nestsDeeperThan } from "../model/storedValues";
import type { KeyValueStore } from "../platform/keyValue";
import type { Gradient } from "./palette";

export type Triple = readonly [string, string, string];

export interface BackgroundPreset {
  readonly id: string;
  /** Text key of the preset's name, looked up in the current language. */
  readonly title: string;
  readonly lightColors: Triple;
  readonly darkColors: Triple;
  readonly userGradient: Gradient;
  readonly accentColor: string;
  /** Swatch colours shown in place of the theme's (only "vice" has them). */
  readonly previewColors?: Triple;
}

function preset(
  id: string,
  lightColors: Triple,
  darkColors: Triple,
  userGradient: Gradient,
  accentColor: string,
  previewColors?: Triple,
): BackgroundPreset {
  const record: BackgroundPreset = {
    id,
    title: `ui.${id}`,
    lightColors,
    darkColors,
    userGradient,
    accentColor,
  };
  return Object.freeze(previewColors ? { ...record, previewColors } : record);
}

export const BACKGROUND_PRESETS: readonly BackgroundPreset[] = Object.freeze([
  preset(
    "stone",
    ["#E6E4F0", "#D8D5E8", "#EEECF6"],
    ["#2a1c17", "#141013", "#0B0B0F"],
    ["#6B4EFF", "#4B32CC"],
    "#A78BFA",
  ),
  preset(
    "parchment",
    ["#DCEAD4", "#C9DEC0", "#D4E4CC"],
    ["#16261E", "#101B15", "#0B0B0F"],
    ["#2E6BFF", "#1F45D6"],
    "#E8A25B",
  ),
  preset(
    "amber",
    ["#F4E8D8", "#EAD8C0", "#F7EFE4"],
    ["#3b2419", "#241713", "#0B0B0F"],
    ["#D97724", "#B55812"],
    "#E8A25B",
  ),
  preset(
    "midnight",
    ["#D8E8F8", "#C4DCF4", "#E2EEFA"],
    ["#0f1a2b", "#0d121c", "#0B0B0F"],
    ["#2563EB", "#1D4ED8"],
    "#38BDF8",
  ),
  preset(
    "moss",
    ["#D2EAE4", "#BCE0D8", "#E0F2EE"],
    ["#122019", "#101714", "#0B0B0F"],
    ["#0D9488", "#0F766E"],
    "#34D399",
  ),
  preset(
    "vice",
    ["#FFE0ED", "#E4D7FF", "#B8F3FA"],
    ["#4D1636", "#30184F", "#103440"],
    ["#B52166", "#652CB5"],
    "#FF3D8B",
    ["#FF3D8B", "#7C3AED", "#06B6D4"],
  ),
  preset(
    "plain",
    ["#EEF2F6", "#E6ECF2", "#EEF2F6"],
    ["#0B0B0F", "#0B0B0F", "#0B0B0F"],
    ["#3B6BFF", "#1F45D6"],
    "#E8A25B",
  ),
  preset(
    "photo",
    ["#DCEAD4", "#C9DEC0", "#D4E4CC"],
    ["#34313a", "#16151b", "#0B0B0F"],
    ["#2E5CFF", "#1B3FC4"],
    "#E8A25B",
  ),
]);

export const BACKGROUND_SETTINGS_KEY = "zuv.bg.settings";
/** The deepest nesting of a stored member that is kept; the settings themselves are flat. */
const MAX_STORED_DEPTH = 32;

export interface BackgroundSettings {
  /** The chosen preset; null lets the theme decide. */
  id: string | null;
  /** Draw the mascot picture over gradient backgrounds. */
  mascot: boolean;
  /** Strength of the veil over the photo, 0 to 1. */
  photoDim: number;
  /** The local file of the chosen photo. */
  photoUri: string | null;
}

export const DEFAULT_BACKGROUND: Readonly<BackgroundSettings> = Object.freeze({
  id: null,
  mascot: true,
  photoDim: 0.55,
  photoUri: null,
});

/** The preset with that id; "stone" when none has it. */
export function getBackgroundPreset(id: string | null | undefined): BackgroundPreset {
  return BACKGROUND_PRESETS.find((p) => p.id === id) ?? BACKGROUND_PRESETS[0];
}

export function getBackgroundColors(id: string | null | undefined, dark: boolean): Triple {
  const found = getBackgroundPreset(id);
  return dark ? found.darkColors : found.lightColors;
}

/** The preset in force: the chosen one, else "stone" in the dark theme and "parchment" in the light. */
export function effectiveBackground(settings: Pick<BackgroundSettings, "id">, dark: boolean): string {
  if (settings.id) return settings.id;
  return dark ? "stone" : "parchment";
}

/**
 * The stored choice laid over the defaults. Only the preset id is checked: an id that no
 * preset has (or none) yields the defaults. Never rejects.
 */
export async function loadBackground(store: KeyValueStore): Promise<BackgroundSettings> {
  try {
    const raw = await store.getItem(BACKGROUND_SETTINGS_KEY);
    if (!raw) return { ...DEFAULT_BACKGROUND };
    const stored: unknown = JSON.parse(raw);
    if (typeof stored !== "object" || stored === null || Array.isArray(stored))
      return { ...DEFAULT_BACKGROUND };
    const id = (stored as { id?: unknown }).id;
    if (id !== null && !BACKGROUND_PRESETS.some((p) => p.id === id)) return { ...DEFAULT_BACKGROUND };
    // A member nested too deeply to be written again is left out, so that saving the next
    // choice never fails for it.
    const writable = Object.entries(stored).filter(([, value]) => !nestsDeeperThan(value, MAX_STORED_DEPTH));
    return { ...DEFAULT_BACKGROUND, ...(Object.fromEntries(writable) as Partial<BackgroundSettings>) };
  } catch {
    return { ...DEFAULT_BACKGROUND };
  }
}

/** Stores the choice as given; rejects when the write fails. */
export function saveBackground(settings: BackgroundSettings, store: KeyValueStore): Promise<void> {
  return store.setItem(BACKGROUND_SETTINGS_KEY, JSON.stringify(settings));
}
