// The delivery watchdog of commands sent straight to the connection. The outbox follows
// typed messages; a command ("/new", "/model x", ...) has no outbox entry, so when the
// server acknowledges messages the root watches each one: after a first wait without an
// acknowledgement it pings the connection and asks for the current history (which may
// show the command as delivered), after a second wait it marks the row as unconfirmed and
// tells the person. Waits pause while the app is in the background and resume with the
// time they had left.
import type { ConversationCommand } from "../../../agents/conversation/commands";
import { CURRENT_HISTORY, type Conversation } from "../../../agents/conversation/types";
import { hasFeature } from "../../../connection/frames";
import type { HistoryOptions } from "../../../connection/requests";
import type { Logger } from "../../../platform/logger";
import type { LanguageCode } from "../../../ui/language";
import type { RootStore } from "../store";

/** Each of the two waits, in milliseconds. */
export const DELIVERY_WATCHDOG_MS = 60_000;

/** The requested-history key that stands for the current session. */
export const CURRENT_HISTORY_KEY = CURRENT_HISTORY;

export interface DeliveryWatchdog {
  /** Milliseconds left on the current wait. */
  remaining: number;
  /** When the current wait began (epoch ms); 0 while none runs. */
  started: number;
  /** The first wait ran out and the connection was probed. */
  probed: boolean;
  /** The second wait ran out: the row shows delivery as unconfirmed. */
  uncertain: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What the watchdog's probe needs of the active agent's connection. */
export interface ProbeSocket {
  /** Pings soon when the connection is open; absent on a socket that cannot. */
  pingNow?(): void;
  requestHistory(page?: HistoryOptions): void;
}

export interface WatchdogDeps {
  store: RootStore;
  now(): number;
  logger: Logger;
  /** The active agent's connection. */
  socket(): ProbeSocket;
  /** True while the app is in the background: waits neither start nor act then. */
  isBackground?(): boolean;
  /** The conversation of the agent on screen, and the agents' operations on it. */
  conversation(): Conversation;
  write(command: ConversationCommand): void;
}

export interface DeliveryWatchdogs {
  /** Starts the watchdog of `id`, or resumes it with the time it has left. */
  arm(id: string): void;
  /** Stops and forgets the watchdog of `id`. */
  stop(id: string): void;
  /** Stops and forgets every watchdog (a reset, an agent switch, the root unmounting). */
  stopAll(): void;
  /** The app went to the background: every running wait keeps the time it has left. */
  pauseAll(): void;
  /** The app came back: every watchdog is armed again with the time it had left. */
  resumeAll(): void;
  /** The watched message ids. */
  watchedIds(): string[];
  /** A copy of the record of `id`, for inspection. */
  get(id: string): Readonly<DeliveryWatchdog> | undefined;
}

export function unconfirmedDeliveryText(language: LanguageCode): string {
  return language === "ru"
    ? "Доставка не подтверждена. Команда могла быть выполнена; автоматически не повторяем."
    : "Delivery unconfirmed. Command may have run; not retrying automatically.";
}

export function createDeliveryWatchdogs(deps: WatchdogDeps): DeliveryWatchdogs {
  const { store, logger } = deps;
  const records = new Map<string, DeliveryWatchdog>();
  const inBackground = () => deps.isBackground?.() === true;

  /** Cancels a running wait and takes the time it ran off what is left. */
  const pause = (record: DeliveryWatchdog) => {
    if (!record.timer) return;
    clearTimeout(record.timer);
    record.timer = null;
    const ran = Math.max(0, deps.now() - record.started);
    record.remaining = Math.max(0, record.remaining - ran);
    record.started = 0;
  };

  const probe = () => {
    const socket = deps.socket();
    socket.pingNow?.();
    const c = deps.conversation();
    if (!hasFeature(c.welcome, "history") || CURRENT_HISTORY_KEY in c.requestedHistory) return;
    deps.write({ op: "historyRequested", key: CURRENT_HISTORY_KEY, target: "current" });
    try {
      socket.requestHistory({ sessionKey: null });
    } catch (err) {
      logger.debug("watchdog history request not sent: the next welcome asks again", { error: err });
    }
  };

  const giveUp = (id: string) => {
    const { shell, settings } = store.getState();
    deps.write({ op: "deliveryUnconfirmed", id });
    shell.notify(unconfirmedDeliveryText(settings.language));
  };

  const arm = (id: string) => {
    const record = records.get(id) ?? {
      remaining: DELIVERY_WATCHDOG_MS,
      started: 0,
      probed: false,
      uncertain: false,
      timer: null,
    };
    pause(record);
    records.set(id, record);
    if (record.uncertain || inBackground()) return;
    record.started = deps.now();
    const timer = setTimeout(() => {
      if (records.get(id) !== record || record.timer !== timer || inBackground()) return;
      record.timer = null;
      record.started = 0;
      if (!record.probed) {
        record.probed = true;
        record.remaining = DELIVERY_WATCHDOG_MS;
        arm(id);
        probe();
      } else {
        record.uncertain = true;
        giveUp(id);
      }
    }, record.remaining);
    record.timer = timer;
  };

  const stop = (id: string) => {
    const record = records.get(id);
    if (!record) return;
    if (record.timer) clearTimeout(record.timer);
    records.delete(id);
  };

  return {
    arm,
    stop,
    stopAll: () => {
      for (const id of [...records.keys()]) stop(id);
    },
    pauseAll: () => {
      for (const record of records.values()) pause(record);
    },
    resumeAll: () => {
      for (const id of [...records.keys()]) arm(id);
    },
    watchedIds: () => [...records.keys()],
    get: (id) => {
      const record = records.get(id);
      return record ? { ...record } : undefined;
    },
  };
}
