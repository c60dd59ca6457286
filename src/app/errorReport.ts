// The last-error record: one text under "zuv.lastError" that the uncaught-error handler,
// the screen boundary and the live-call report write, and the about sheet shows. Also the
// rule that reloads the app after a fatal error at most once per 30000 ms.
import type { DialogService } from "../platform/dialogs";
import type { KeyValueStore } from "../platform/keyValue";
import type { Logger } from "../platform/logger";
import type { UpdateService } from "../platform/updates";
import { textsFor, type LanguageCode } from "../ui/language";

export const LAST_ERROR_KEY = "zuv.lastError";
export const LAST_RELOAD_KEY = "zuv.lastReload";
/** A fatal error within this long of the last automatic reload does not reload again. */
export const RELOAD_WINDOW_MS = 30_000;

/** The text form of any thrown value; never throws. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function member(value: unknown, name: "stack" | "message"): string | undefined {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    const found = (value as Record<string, unknown>)[name];
    return typeof found === "string" && found !== "" ? found : undefined;
  } catch {
    return undefined;
  }
}

/** An error's stack, else its message, else its text form (a thrown text is itself). */
export function errorDetails(error: unknown): string {
  return member(error, "stack") ?? member(error, "message") ?? textOf(error);
}

/** "<ISO time> fatal: <details>" or "<ISO time> error: <details>". */
export function uncaughtErrorText(now: number, error: unknown, fatal: boolean): string {
  return `${new Date(now).toISOString()} ${fatal ? "fatal" : "error"}: ${errorDetails(error)}`;
}

/** "<ISO time> render: <stack or message>", the record of a render error a boundary caught. */
export function renderErrorText(now: number, error: unknown): string {
  return `${new Date(now).toISOString()} render: ${errorDetails(error)}`;
}

/** The record of a failed live call, in the interface language; it carries no time. */
export function liveCallErrorText(language: LanguageCode, reason: string): string {
  return `${language === "ru" ? "Ошибка голосового эфира" : "Live call error"}: ${reason}`;
}

/** A stored reload time in milliseconds, or null when the text is no plain number. */
export function storedMillis(raw: string | null): number | null {
  if (raw === null || !/^\s*-?\d+(\.\d+)?\s*$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** Whether a fatal error at `now` may reload, given the last reload's stored time. */
export function mayReload(now: number, lastReload: string | null): boolean {
  const last = storedMillis(lastReload);
  return last === null || now - last >= RELOAD_WINDOW_MS;
}

/** Writes the last-error record; a failed write is only noted. */
export function writeLastError(store: KeyValueStore, text: string, logger: Logger): Promise<void> {
  return store.setItem(LAST_ERROR_KEY, text).catch((err: unknown) => {
    logger.debug("last error not stored", { error: err });
  });
}

export interface UncaughtErrorDeps {
  store: KeyValueStore;
  updates: UpdateService;
  dialogs: DialogService;
  logger: Logger;
  /** Wall-clock milliseconds since the epoch. */
  now: () => number;
  /** The interface language of the alert's texts, asked when it shows. */
  language: () => LanguageCode;
}

/**
 * The handler for the runtime's global error hook. It records every error; a fatal one
 * reloads the app unless the last automatic reload was less than 30000 ms ago; any other
 * shows the "Interface error" alert and the app goes on. It never throws; the promise it
 * gives completes when its stored reads and its reload have been asked for (for tests).
 */
export function createUncaughtErrorHandler(
  deps: UncaughtErrorDeps,
): (error: unknown, fatal: boolean) => Promise<void> {
  const { store, updates, dialogs, logger } = deps;
  return async (error, fatal) => {
    try {
      const now = deps.now();
      const text = uncaughtErrorText(now, error, fatal);
      logger.error(`Uncaught error: ${text}`);
      void writeLastError(store, text, logger);
      if (fatal) {
        let last: string | null;
        try {
          last = await store.getItem(LAST_RELOAD_KEY);
        } catch (err) {
          logger.debug("last reload time unreadable: no reload", { error: err });
          return;
        }
        if (!mayReload(now, last)) {
          logger.debug("fatal error within the reload window: no reload");
          return;
        }
        store.setItem(LAST_RELOAD_KEY, String(now)).catch((err: unknown) => {
          logger.debug("reload time not stored", { error: err });
        });
        await updates.reload().catch((err: unknown) => logger.debug("reload failed", { error: err }));
        return;
      }
      const texts = textsFor(deps.language());
      await dialogs
        .alert({ title: texts["ui.interface_error"], message: texts["ui.reload_screen"] })
        .catch((err: unknown) => logger.debug("error alert not shown", { error: err }));
    } catch (err) {
      // The net under everything: nothing may escape it, not even its own failure.
      logger.debug("uncaught-error handler failed", { error: textOf(err) });
    }
  };
}

/**
 * One step of the live-call failure report. `remembered` is the reason reported last in
 * this failure episode (null when the engine has left it since). A failure is the state
 * "error", or "idle" with a reason: a call lost with its connection ends there ("LIVE_GAP").
 * Gives what to remember next and, when this state is a new failure to report, its reason.
 */
export function liveCallReportStep(
  remembered: string | null,
  state: string,
  reason: string | null | undefined,
): { remembered: string | null; report?: string } {
  if (state !== "error" && !(state === "idle" && reason)) return { remembered: null };
  if (!reason || reason === remembered) return { remembered };
  return { remembered: reason, report: reason };
}

/** What a screen boundary calls with a caught render error: it writes the record. */
export function renderErrorRecorder(
  store: KeyValueStore,
  logger: Logger,
  now: () => number,
): (error: unknown) => void {
  return (error) => {
    void writeLastError(store, renderErrorText(now(), error), logger);
  };
}
