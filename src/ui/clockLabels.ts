// The clock labels of messages: hours and minutes in the conventions of the interface language.
import type { LanguageCode } from "./language";
import { dateFormat } from "../platform/dateFormats";

/** The locale whose conventions dates and times follow in each interface language. */
export function localeOf(language: LanguageCode): "en-US" | "ru-RU" {
  return language === "ru" ? "ru-RU" : "en-US";
}

const CLOCK_PARTS: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };

/**
 * Hours and minutes, two digits each: a 12-hour time with AM or PM in English, a 24-hour
 * time in Russian. The display time of every row the root makes.
 */
export function timeLabel(at: Date | number, language: LanguageCode): string {
  return dateFormat(localeOf(language), CLOCK_PARTS).format(at);
}

export function nowLabel(language: LanguageCode, now: Date | number = Date.now()): string {
  return timeLabel(now, language);
}

/**
 * A session's or a search hit's date and time in the default form of the language's locale;
 * "—" for a time that is not a finite number (never "Invalid Date"). `timeZone` fixes the
 * zone (the device's when left out).
 */
export function formatSessionDateTime(at: unknown, language: LanguageCode, timeZone?: string): string {
  const ms = typeof at === "number" ? at : at instanceof Date ? at.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) return "—";
  return new Date(ms).toLocaleString(localeOf(language), timeZone ? { timeZone } : undefined);
}
