/*
 * Pins the exact texts that the usage formatters produce, in tables of input and expected output.
 * The inputs include missing, negative and wrongly typed values, which must give a plain fallback
 * and not throw. The current time and the time zone are passed in as arguments, so the results do
 * not depend on when or where the tests run.
 */
import { describe, expect, it } from "vitest";
import type { CacheTimerSnapshot } from "../../connection/cacheTimer";
import {
  formatCacheStatus,
  formatCompactTokens,
  formatRunTime,
  formatUptime,
  formatUsageSummary,
} from "./usageRules";

describe("usage figures", () => {
  // The pair around 999,950 guards the change of unit: one less reads 999.9K, while 999,950 would
  // round to 1000K and so must become 1M. Fractions below a thousand are cut, not rounded.
  it.each<[unknown, string]>([
    [999, "999"],
    [1000, "1K"],
    [1250, "1.3K"],
    [999_949, "999.9K"],
    [999_950, "1M"],
    [2_500_000, "2.5M"],
    [-5, "0"],
    [Number.NaN, "0"],
    [12.9, "12"],
  ])("%s tokens read %s", (value, text) => {
    expect(formatCompactTokens(value)).toBe(text);
  });

  // The headline adds input and output only: 800 + 450 = 1250, shown as 1.3K. The hit share is
  // cache reads over input plus cache reads, 3200 / 4000 = 80%.
  it.each<[string, unknown, string, string, string[]]>([
    ["a cost alone", { cost_usd: 0.5 }, "$0.50", "Cache hit: 0%", ["0", "0", "0", "0"]],
    [
      "tokens without a cost",
      { usage: { input: 800, output: 450, cache_read: 3200, calls: 4 } },
      "1.3K tokens",
      "Cache hit: 80%",
      ["800", "450", "3,200", "4"],
    ],
    ["nothing", null, "No usage yet", "Cache hit: 0%", ["0", "0", "0", "0"]],
    ["text counts", { usage: { input: "5" } }, "No usage yet", "Cache hit: 0%", ["0", "0", "0", "0"]],
  ])("%s", (_case, state, headline, cacheLabel, values) => {
    const summary = formatUsageSummary(state, "en");
    expect(summary.headline).toBe(headline);
    expect(summary.cacheLabel).toBe(cacheLabel);
    expect(summary.metrics.map((m) => m.value)).toEqual(values);
    expect(summary.metrics.map((m) => m.label)).toEqual(["Input", "Output", "Cache read", "Requests"]);
  });

  it("speaks Russian with Russian grouping", () => {
    const summary = formatUsageSummary({ usage: { input: 12000, output: 1 } }, "ru");
    expect(summary.headline).toBe("12K токенов");
    // The expected value comes from Intl because the Russian group separator is a kind of space
    // that is easily mistyped.
    expect(summary.metrics[0]).toEqual({
      label: "Вход",
      value: new Intl.NumberFormat("ru-RU").format(12000),
    });
  });
});

describe("the cache status line", () => {
  const snapshot = (expiresAt: number, exact = true): CacheTimerSnapshot =>
    ({
      timer: { expires_at: expiresAt, ttl_sec: 300, exact },
      clockOffsetSec: 0,
      typing: false,
    }) as CacheTimerSnapshot;
  // Milliseconds, while expires_at is in seconds, hence the division by 1000 in the rows below.
  const now = 1_000_000_000;
  // Elapsed time counts whole minutes, so 45 s is 0 and 185 s is 3. An inexact timer puts "~"
  // before the time left.
  it.each<[CacheTimerSnapshot | null, "en" | "ru", string | null]>([
    [null, "en", null],
    [snapshot(now / 1000 - 45), "en", "Cache expired 0m ago"],
    [snapshot(now / 1000 - 185), "ru", "Кэш остыл 3 мин назад"],
    [snapshot(now / 1000 + 125), "en", "Cache active · 02:05 left"],
    [snapshot(now / 1000 + 65, false), "ru", "Кэш активен · ещё ~01:05"],
  ])("%j in %s", (snap, language, text) => {
    expect(formatCacheStatus(snap, now, language)).toBe(text);
  });
});

describe("the tasks' times", () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5.
  it.each<[unknown, string]>([
    [3725, "62:05"],
    [59, "00:59"],
    [0, "00:00"],
    [-3, "00:00"],
  ])("an uptime of %s s reads %s", (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });

  // Zero is a real time, the epoch, and must not be taken for a missing one as null is.
  it.each<[unknown, string]>([
    [0, new Date(0).toLocaleString("en-US", { timeZone: "Europe/Berlin" })],
    [
      "2026-03-05T10:00:00Z",
      new Date("2026-03-05T10:00:00Z").toLocaleString("en-US", { timeZone: "Europe/Berlin" }),
    ],
    ["not a date", "—"],
    [null, "—"],
  ])("a run time of %j reads %j", (value, text) => {
    expect(formatRunTime(value, "en", "Europe/Berlin")).toBe(text);
  });
});
