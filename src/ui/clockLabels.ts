// The clock labels of messages: hours and minutes in the conventions of the interface language.
import type { LanguageCode } from "./language";

/** The locale whose conventions dates and times follow in each interface language. */
export function localeOf(language: LanguageCode): "en-US" | "ru-RU" {
  return language === "ru" ? "ru-RU" : "en-US";
}

/**
 * Hours and minutes, two digits each: a 12-hour time with AM or PM in English, a 24-hour
 * time in Russian. The display time of every row the root makes.
 */
export function timeLabel(at: Date | number, language: LanguageCode): string {
  return new Intl.DateTimeFormat(localeOf(language), { hour: "2-digit", minute: "2-digit" }).format(at);
}

export function nowLabel(language: LanguageCode, now: Date | number = Date.now()): string {
  return timeLabel(now, language);
}
