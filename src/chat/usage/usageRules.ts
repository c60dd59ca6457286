// The usage sheet's figures and the prompt cache's status line, from the shown model state
// and the cache timer; the tasks panel's uptime and run times.
import { cacheTimerView, type CacheTimerSnapshot } from "../../connection/cacheTimer";
import type { LanguageCode } from "../../ui/language";

const MAX_COUNT = Number.MAX_SAFE_INTEGER;

/** A count as the sheet takes it: its whole part within 0 .. 2^53 − 1, else 0. */
function count(value: unknown): { value: number; given: boolean } {
  if (typeof value !== "number" || !Number.isFinite(value)) return { value: 0, given: false };
  return { value: Math.min(MAX_COUNT, Math.max(0, Math.trunc(value))), given: true };
}

/**
 * A token count in short: plain below 1000, else thousands or millions with one decimal
 * (".0" dropped). The figure is rounded first and the unit chosen after, so 999,950 reads
 * "1M", never "1000K".
 */
export function formatCompactTokens(value: unknown): string {
  const n = count(value).value;
  if (n < 1000) return String(n);
  const thousands = Math.round(n / 100) / 10;
  if (thousands < 1000) return `${trimZero(thousands)}K`;
  return `${trimZero(Math.round(n / 100_000) / 10)}M`;
}

const trimZero = (value: number) => value.toFixed(1).replace(/\.0$/, "");

export interface UsageSummary {
  headline: string;
  cachePercent: number;
  cacheLabel: string;
  metrics: { label: string; value: string }[];
}

const USAGE_TEXTS = {
  en: {
    tokens: " tokens",
    none: "No usage yet",
    cacheHit: "Cache hit",
    labels: ["Input", "Output", "Cache read", "Requests"],
  },
  ru: {
    tokens: " токенов",
    none: "Пока нет данных",
    cacheHit: "Попадание в кэш",
    labels: ["Вход", "Выход", "Чтение кэша", "Запросов"],
  },
} as const;

const localeOf = (language: LanguageCode) => (language === "ru" ? "ru-RU" : "en-US");

export function formatUsageSummary(state: unknown, language: LanguageCode): UsageSummary {
  const record = state && typeof state === "object" ? (state as Record<string, unknown>) : {};
  const usage =
    record.usage && typeof record.usage === "object" ? (record.usage as Record<string, unknown>) : {};
  const input = count(usage.input);
  const output = count(usage.output);
  const cacheRead = count(usage.cache_read);
  const calls = count(usage.calls);
  const texts = USAGE_TEXTS[language];
  const cost = record.cost_usd;
  const headline =
    typeof cost === "number" && Number.isFinite(cost)
      ? `$${cost.toFixed(2)}`
      : input.given || output.given || cacheRead.given
        ? `${formatCompactTokens(Math.min(MAX_COUNT, input.value + output.value))}${texts.tokens}`
        : texts.none;
  const base = input.value + cacheRead.value;
  const cachePercent = base === 0 ? 0 : Math.round((cacheRead.value / base) * 100);
  const grouped = new Intl.NumberFormat(localeOf(language));
  return {
    headline,
    cachePercent,
    cacheLabel: `${texts.cacheHit}: ${cachePercent}%`,
    metrics: [input, output, cacheRead, calls].map((figure, i) => ({
      label: texts.labels[i],
      value: grouped.format(figure.value),
    })),
  };
}

/** The usage sheet's status line of the prompt cache, or null without a timer. */
export function formatCacheStatus(
  snapshot: CacheTimerSnapshot | null,
  nowMs: number,
  language: LanguageCode,
): string | null {
  if (!snapshot) return null;
  const view = cacheTimerView(snapshot, nowMs);
  if (view.remainingSec <= 0) {
    const minutes = Math.trunc(-view.remainingSec / 60);
    return language === "ru" ? `Кэш остыл ${minutes} мин назад` : `Cache expired ${minutes}m ago`;
  }
  const clock = view.label.replace(/^⚡ /, "");
  return language === "ru" ? `Кэш активен · ещё ${clock}` : `Cache active · ${clock} left`;
}

/** An uptime as minutes and seconds, two digits each, the minutes not limited to 59. */
export function formatUptime(seconds: unknown): string {
  const total =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${String(Math.floor(total / 60)).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
}

/** A job's run time: seconds since the epoch or a date text, in the locale's date and time; "—" else. */
export function formatRunTime(value: unknown, language: LanguageCode, timeZone?: string): string {
  let date: Date | null = null;
  if (typeof value === "number" && Number.isFinite(value)) date = new Date(value * 1000);
  else if (typeof value === "string" && value.trim() !== "") date = new Date(value);
  if (!date || Number.isNaN(date.getTime())) return "—";
  return date.toLocaleString(localeOf(language), timeZone ? { timeZone } : undefined);
}
