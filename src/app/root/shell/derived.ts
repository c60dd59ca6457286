// Values views derive from the root's state as they draw: the theme in force, its
// palette, and the chat's text metrics, each made again only when its inputs change.
import type { ChatBehaviorPrefs } from "../../../ui/chatBehaviorPrefs";
import { palette, type Palette } from "../../../ui/palette";
import { chatTextMetrics, type ChatTextMetrics } from "../../../chat/contexts";
import type { ThemeChoice } from "../state";

/** "dark", or "system" while the system's colour scheme is dark. */
export function isDarkTheme(theme: ThemeChoice, systemScheme: string | null | undefined): boolean {
  return theme === "dark" || (theme === "system" && systemScheme === "dark");
}

const PALETTES = { dark: Object.freeze(palette(true)), light: Object.freeze(palette(false)) };

/** One palette record per theme, so views that compare it by identity redraw only on a change. */
export function paletteOf(dark: boolean): Readonly<Palette> {
  return dark ? PALETTES.dark : PALETTES.light;
}

let lastMetrics: { key: string; value: ChatTextMetrics } | null = null;

/** The chat text metrics of the chosen scale and font in the theme; the same record while those stay. */
export function chatMetricsOf(
  prefs: Pick<ChatBehaviorPrefs, "textScale" | "fontFamily">,
  dark: boolean,
): ChatTextMetrics {
  const key = `${prefs.textScale}|${prefs.fontFamily}|${dark}`;
  if (lastMetrics?.key !== key)
    lastMetrics = { key, value: chatTextMetrics(prefs.textScale, prefs.fontFamily, dark) };
  return lastMetrics.value;
}
