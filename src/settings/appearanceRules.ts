// What the appearance sheet offers, as rules apart from its view: the theme modes, the icon
// styles' labels, the photo dimming values, how many preset tiles a row holds, and which
// choices show as selected.
import type { IconStyle } from "../ui/iconsPictures";
import type { LanguageCode } from "../ui/language";

export type ThemeMode = "system" | "light" | "dark";

export interface ThemeModeOption {
  mode: ThemeMode;
  testID: string;
  glyph: string;
  en: string;
  ru: string;
}

export const THEME_MODES: readonly ThemeModeOption[] = [
  {
    mode: "system",
    testID: "appearance-theme-system",
    glyph: "phone-portrait",
    en: "System",
    ru: "Системная",
  },
  { mode: "light", testID: "appearance-theme-light", glyph: "sunny", en: "Light", ru: "Светлая" },
  { mode: "dark", testID: "appearance-theme-dark", glyph: "moon", en: "Dark", ru: "Тёмная" },
];

export const ICON_STYLE_LABELS: Readonly<Record<IconStyle, { en: string; ru: string }>> = {
  steampunk: { en: "Steampunk 3D", ru: "Стимпанк 3D" },
  glass3d: { en: "Glass 3D", ru: "Стекло 3D" },
  neon: { en: "Neon", ru: "Неон" },
  vice: { en: "Vice Sunset", ru: "Майами 3D" },
  vector: { en: "Vector", ru: "Вектор" },
};

export const PHOTO_DIM_VALUES: readonly number[] = [0.3, 0.55, 0.75];

/** "30%" for 0.3. */
export const dimLabel = (value: number): string => `${Math.round(value * 100)}%`;

/** A dimming segment is selected only by its exact value (a stored 0.5 selects none). */
export const dimSelected = (photoDim: unknown, value: number): boolean => photoDim === value;

/** Six preset tiles a row from a grid 520 wide, else (and before it is measured) three. */
export const presetColumns = (gridWidth: number): 3 | 6 => (gridWidth >= 520 ? 6 : 3);

export const labelIn = (label: { en: string; ru: string }, language: LanguageCode): string =>
  language === "ru" ? label.ru : label.en;
