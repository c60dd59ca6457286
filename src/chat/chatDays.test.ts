/*
 * Checks the chat list's day labels and separators against fixed instants. Expected days come from
 * a named zone or from a formatter in the system zone, so results do not depend on where the tests
 * run. Stateless labelling is covered first, then the `DayLabels` cache, whose cases reuse one
 * instance across calls so that stale entries would show, and last the separator rule, which needs
 * labels only.
 */
import { describe, expect, it } from "vitest";
import { calendarDay, DayLabels, dayLabel, showsDaySeparator } from "./chatDays";

// A fixed zone with daylight saving time, so that a day of 23 or 25 hours is covered.
const ZONE = "America/New_York";
// 2024-03-11 09:30 in New York, the day after the clocks went forward.
const NOW = Date.parse("2024-03-11T09:30:00-04:00");
/**
 * Each string carries its own UTC offset, so the instant is the same in whatever zone the machine
 * runs.
 */
const at = (local: string) => Date.parse(local);
const monthDay = (ts: number, locale: string) =>
  new Intl.DateTimeFormat(locale, { day: "numeric", month: "long", timeZone: ZONE }).format(ts);

describe("dayLabel", () => {
  const options = { now: NOW, timeZone: ZONE };
  // The rejected times fail at different checks: the string by its type, NaN and Infinity as not
  // finite, and 9e15 because it is finite but past the 8.64e15 ms limit of `Date`.
  it.each<[string, unknown, string, string]>([
    ["today, just after midnight", at("2024-03-11T00:00:01-04:00"), "Today", "Сегодня"],
    ["today, later than now", at("2024-03-11T23:59:00-04:00"), "Today", "Сегодня"],
    ["yesterday, the 23-hour day", at("2024-03-10T01:15:00-05:00"), "Yesterday", "Вчера"],
    ["yesterday, its last minute", at("2024-03-10T23:59:00-04:00"), "Yesterday", "Вчера"],
    [
      "two days ago",
      at("2024-03-09T22:00:00-05:00"),
      monthDay(at("2024-03-09T22:00:00-05:00"), "en-US"),
      monthDay(at("2024-03-09T22:00:00-05:00"), "ru-RU"),
    ],
    [
      "a year ago, same day",
      at("2023-03-11T12:00:00-05:00"),
      monthDay(at("2023-03-11T12:00:00-05:00"), "en-US"),
      monthDay(at("2023-03-11T12:00:00-05:00"), "ru-RU"),
    ],
    ["no time", undefined, "Earlier", "Ранее"],
    ["not a number", "1710000000000", "Earlier", "Ранее"],
    ["NaN", NaN, "Earlier", "Ранее"],
    ["infinite", Infinity, "Earlier", "Ранее"],
    ["beyond the dates a clock can hold", 9e15, "Earlier", "Ранее"],
  ])("%s", (_, ts, en, ru) => {
    expect(dayLabel(ts, "en", options)).toBe(en);
    expect(dayLabel(ts, "ru", options)).toBe(ru);
  });

  // Literal texts here, since `monthDay` builds its expectations with `Intl` as the code does.
  it("writes other days as the day and the month's full name", () => {
    const ts = at("2024-02-29T12:00:00-05:00");
    expect(dayLabel(ts, "en", options)).toBe("February 29");
    expect(dayLabel(ts, "ru", options)).toBe("29 февраля");
  });

  it("tells days apart by the zone's calendar, not by 24-hour spans", () => {
    // 23:30 in New York is already the next day in UTC.
    const late = at("2024-03-10T23:30:00-04:00");
    expect(calendarDay(late, ZONE)).toBe("2024-03-10");
    expect(calendarDay(late, "UTC")).toBe("2024-03-11");
    // In UTC `NOW` is 13:30 on March 11 and `late` is 03:30 that day; in New York the same instant
    // would be "Yesterday".
    expect(dayLabel(late, "en", { now: NOW, timeZone: "UTC" })).toBe("Today");
  });

  it("reads the system zone's day as a formatter in that zone writes it", () => {
    const systemDay = new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit" });
    const times = [
      NOW,
      at("2024-03-10T23:30:00-04:00"),
      at("2024-11-03T01:30:00-04:00"),
      at("2024-12-31T23:59:59.999Z"),
      at("2025-01-01T00:00:00Z"),
      Date.UTC(999, 0, 1, 12),
      Date.UTC(10_000, 0, 1, 12),
      0,
    ];
    // Without a zone, years 1000 to 9999 are read from the date's own fields; the years 999 and
    // 10000 in the list take the formatter path instead.
    for (const ts of times) expect(calendarDay(ts)).toBe(systemDay.format(ts));
  });

  it("keeps labels per day and forgets them when the day or language changes", () => {
    const labels = new DayLabels();
    const ts = at("2024-03-10T08:00:00-04:00");
    expect(labels.label(ts, "en", options)).toBe("Yesterday");
    // One hour on is a new time but the same day, so the label is found by day, not by time.
    expect(labels.label(ts + 3_600_000, "en", options)).toBe("Yesterday");
    expect(labels.label(ts, "ru", options)).toBe("Вчера");
    const nextDay = { now: NOW + 24 * 3_600_000, timeZone: ZONE };
    // "Now" is March 12 here, so March 10 is two days back and must lose its cached "Yesterday".
    expect(labels.label(ts, "en", nextDay)).toBe(monthDay(ts, "en-US"));
  });

  it("moves on to the next day at midnight, to the millisecond, for times it has labelled", () => {
    const labels = new DayLabels();
    const midnight = at("2024-03-12T00:00:00-04:00");
    const ts = at("2024-03-11T08:00:00-04:00");
    // Bound to one instance and one time, so each call below meets the label cached by the call
    // before; their order matters.
    const sameTs = labels.label.bind(labels, ts, "en");
    expect(sameTs({ now: midnight - 1, timeZone: ZONE })).toBe("Today");
    expect(sameTs({ now: midnight, timeZone: ZONE })).toBe("Yesterday");
    // Another zone, where that midnight is still the evening before.
    expect(sameTs({ now: midnight, timeZone: "America/Los_Angeles" })).toBe("Today");
  });
});

describe("showsDaySeparator (rows newest first)", () => {
  it.each<[string, string[], boolean[]]>([
    ["one day: only the oldest row", ["Today", "Today", "Today"], [false, false, true]],
    [
      "a change of day marks the oldest row of each day",
      ["Today", "Today", "Yesterday", "March 1"],
      [false, true, true, true],
    ],
    ["rows without a time fall under Earlier", ["Today", "Earlier", "Earlier"], [true, false, true]],
    ["a single row", ["Today"], [true]],
  ])("%s", (_, labels, expected) => {
    // The last index is true without reading a further label, so the lookup never runs past the
    // array.
    expect(labels.map((__, i) => showsDaySeparator((k) => labels[k], i, labels.length))).toEqual(expected);
  });
});
