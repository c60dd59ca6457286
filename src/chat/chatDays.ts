// The day labels of the chat list: "Today", "Yesterday", the day and the month's name,
// or "Earlier" for a row without a usable time. Days are local calendar days (of the
// given time zone when one is named, as tests do).
import { dateFormat } from "../platform/dateFormats";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";

export interface DayOptions {
  /** The current time in milliseconds. */
  now: number;
  /** An IANA time zone; the system's when absent. */
  timeZone?: string;
}

const DAY_PARTS: Intl.DateTimeFormatOptions = { year: "numeric", month: "2-digit", day: "2-digit" };
// The day format of each time zone asked for ("" for the system's), kept at hand: the list
// asks for the day of every row it holds.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone?: string): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let format = dayFormats.get(key);
  if (!format) {
    // "en-CA" writes dates as year-month-day.
    format = dateFormat("en-CA", DAY_PARTS, timeZone);
    dayFormats.set(key, format);
  }
  return format;
}

/** The calendar day of a time as "YYYY-MM-DD", or null for a time that is no date. */
export function calendarDay(ts: unknown, timeZone?: string): string | null {
  if (typeof ts !== "number" || !Number.isFinite(ts)) return null;
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return null;
  if (timeZone === undefined) {
    // The system's zone is the one the date's own fields read in: no formatter is needed
    // for the four-digit years a formatter writes the same way.
    const year = date.getFullYear();
    if (year >= 1000 && year <= 9999)
      return `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }
  return dayFormat(timeZone).format(date);
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The day before a "YYYY-MM-DD" day. */
function dayBefore(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** The day of the month and the month's full name: "March 5" in English, "5 марта" in Russian. */
export function formatChatDate(ts: number, language: LanguageCode, timeZone?: string): string {
  const locale = language === "ru" ? "ru-RU" : "en-US";
  return dateFormat(locale, { day: "numeric", month: "long" }, timeZone).format(new Date(ts));
}

/** The label of the day separator above a row with time `ts`. */
export function dayLabel(ts: unknown, language: LanguageCode, options: DayOptions): string {
  const texts = textsFor(language);
  const day = calendarDay(ts, options.timeZone);
  if (day === null) return texts["ui.earlier"];
  const today = calendarDay(options.now, options.timeZone);
  if (day === today) return texts["ui.today"];
  if (today !== null && day === dayBefore(today)) return texts["ui.yesterday"];
  return formatChatDate(ts as number, language, options.timeZone);
}

/**
 * Labels by day, kept while the language, the zone and today stay the same, so a list
 * of thousands of rows formats each day once.
 */
export class DayLabels {
  private readonly labels = new Map<string, string>();
  /** The labels of times already asked for, kept as long as `labels`. */
  private readonly byTime = new Map<unknown, string>();
  private key = "";
  /** Today's day for the minute last asked about: a day begins on a whole minute in every zone. */
  private today = { minute: NaN, timeZone: undefined as string | undefined, day: null as string | null };

  label(ts: unknown, language: LanguageCode, options: DayOptions): string {
    const key = `${language}|${options.timeZone ?? ""}|${this.todayOf(options)}`;
    if (key !== this.key) {
      this.labels.clear();
      this.byTime.clear();
      this.key = key;
    }
    let found = this.byTime.get(ts);
    if (found !== undefined) return found;
    const day = calendarDay(ts, options.timeZone) ?? "";
    found = this.labels.get(day);
    if (found === undefined) {
      found = dayLabel(ts, language, options);
      this.labels.set(day, found);
    }
    this.byTime.set(ts, found);
    return found;
  }

  private todayOf({ now, timeZone }: DayOptions): string | null {
    const minute = Math.floor(now / 60_000);
    if (minute !== this.today.minute || timeZone !== this.today.timeZone) {
      this.today = { minute, timeZone, day: calendarDay(now, timeZone) };
    }
    return this.today.day;
  }
}

/**
 * Whether the row at `index` of a newest-first list shows a day separator above it:
 * it is the oldest row, or the next older row lies on another day.
 */
export function showsDaySeparator(labels: (index: number) => string, index: number, count: number): boolean {
  return index === count - 1 || labels(index) !== labels(index + 1);
}
