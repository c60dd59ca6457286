// The prompt-cache countdown. The server's `state` frame reports how long the model
// provider keeps the conversation's prompt cached; each connection turns that into a
// snapshot that survives a difference between the phone's and the server's clocks and holds
// at full length while the agent is typing. Pure functions; times are epoch milliseconds
// unless a name says seconds.

/** The server's `cache_timer`, times in server seconds. */
export interface CacheTimer {
  provider: string;
  /** Seconds the cache lives after a request (above 0). */
  ttl_sec: number;
  /** Server time of the last request. */
  last_activity_ts: number;
  /** Server time at which the cache expires. */
  expires_at: number;
  /** The server's time when it sent the frame. */
  server_now: number;
  /** The expiry is known exactly rather than estimated. */
  exact: boolean;
}

export interface CacheTimerSnapshot {
  timer: CacheTimer;
  /** The `provider` of the `state` frame. */
  provider: string;
  /** Phone time minus server time, in seconds, as of reception. */
  clockOffsetSec: number;
  /** The agent was typing when the snapshot was last updated. */
  typing: boolean;
}

export type CacheTimerTone = "ok" | "caution";

export interface CacheTimerView {
  visible: boolean;
  /** Whole seconds left; may be 0 or negative. */
  remainingSec: number;
  tone: CacheTimerTone;
  label: string;
}

/** At or below this many seconds left the countdown turns to the caution tone. */
export const CACHE_CAUTION_SEC = 60;

/** Providers that run on the user's own machine and keep no paid prompt cache. */
const LOCAL_PROVIDER_WORDS = ["ollama", "vllm", "local", "llama", "lmstudio"];

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The snapshot a `state` frame carries at time `nowMs` (typing off), or null. */
export function receiveCacheTimer(
  frame: { provider?: unknown; cache_timer?: unknown } | null | undefined,
  nowMs: number,
): CacheTimerSnapshot | null {
  if (!frame) return null;
  const provider = frame.provider;
  const raw = frame.cache_timer;
  if (typeof provider !== "string" || provider === "") return null;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const timer = raw as Record<string, unknown>;
  if (timer.provider !== provider) return null;
  const lower = provider.toLowerCase();
  if (LOCAL_PROVIDER_WORDS.some((word) => lower.includes(word))) return null;
  if (
    !isFiniteNumber(timer.ttl_sec) ||
    !isFiniteNumber(timer.last_activity_ts) ||
    !isFiniteNumber(timer.expires_at) ||
    !isFiniteNumber(timer.server_now) ||
    !isFiniteNumber(nowMs)
  ) {
    return null;
  }
  if (timer.ttl_sec <= 0 || typeof timer.exact !== "boolean") return null;
  return {
    timer: { ...(timer as unknown as CacheTimer) },
    provider,
    clockOffsetSec: nowMs / 1000 - timer.server_now,
    typing: false,
  };
}

/**
 * The snapshot with a new typing flag at time `nowMs`. When typing ends, the countdown
 * starts again in full from that moment (the provider refreshed the cache with the turn).
 */
export function updateCacheTyping(
  snapshot: CacheTimerSnapshot | null,
  typing: boolean,
  nowMs: number,
): CacheTimerSnapshot | null {
  if (!snapshot) return null;
  if (snapshot.typing && !typing) {
    const serverNowSec = nowMs / 1000 - snapshot.clockOffsetSec;
    return {
      ...snapshot,
      timer: { ...snapshot.timer, expires_at: serverNowSec + snapshot.timer.ttl_sec },
      typing,
    };
  }
  return { ...snapshot, typing };
}

/** "⚡ " then "~" unless exact, then minutes and seconds of at least two digits each. */
export function formatPillCacheCountdown(seconds: number, exact: boolean): string {
  const total = isFiniteNumber(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  const clock = `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
  return `⚡ ${exact ? "" : "~"}${clock}`;
}

/** What the header pill and the usage sheet show of a snapshot at time `nowMs`. */
export function cacheTimerView(snapshot: CacheTimerSnapshot | null, nowMs: number): CacheTimerView {
  let remainingSec = 0;
  if (snapshot) {
    remainingSec = snapshot.typing
      ? Math.floor(snapshot.timer.ttl_sec)
      : Math.floor(snapshot.timer.expires_at - (nowMs / 1000 - snapshot.clockOffsetSec));
  }
  const visible = snapshot !== null && remainingSec > 0;
  return {
    visible,
    remainingSec,
    tone: remainingSec <= CACHE_CAUTION_SEC ? "caution" : "ok",
    label: visible ? formatPillCacheCountdown(remainingSec, snapshot.timer.exact === true) : "",
  };
}
