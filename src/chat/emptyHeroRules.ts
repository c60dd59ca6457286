// What the empty chat's greeting says: the part of the day by the device's local hour, the
// user's name when the server gave one, and at most four of the server's suggested prompts.
import type { WelcomeFrame } from "../connection/frames";
import type { TextKey } from "../ui/texts/en";

export const HERO_SUGGESTIONS = 4;
/** Below this window height the hero draws small. */
export const HERO_COMPACT_HEIGHT = 480;

/** The greeting's text key for a local hour (0 to 23). */
export function greetingKey(hour: number): TextKey {
  if (hour < 5) return "ui.good_night";
  if (hour < 12) return "ui.good_morning";
  if (hour < 18) return "ui.good_afternoon";
  return "ui.good_evening";
}

/** The title: the greeting, then ", " and the user's name when the welcome has one. */
export function heroTitle(
  greeting: string,
  welcome: Pick<WelcomeFrame, "user_name"> | null | undefined,
): string {
  const name = typeof welcome?.user_name === "string" ? welcome.user_name.trim() : "";
  return name ? `${greeting}, ${name}` : greeting;
}

/** The first four suggestions that are texts; none without a welcome. */
export function heroSuggestions(welcome: Pick<WelcomeFrame, "suggestions"> | null | undefined): string[] {
  const list = Array.isArray(welcome?.suggestions) ? welcome.suggestions : [];
  return list.filter((s): s is string => typeof s === "string" && s.trim() !== "").slice(0, HERO_SUGGESTIONS);
}
