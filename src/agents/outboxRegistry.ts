// How the rest of the app reaches outboxes: the agent pool registers a resolver from device
// ids to its slots' outboxes; `outbox` always stands for the active agent's; subscriptions
// either stay on one agent's outbox or follow the active one; `queueOutgoing` queues a
// message for an agent. A fallback outbox serves whenever no agent's outbox is found.
//
// The app makes one registry (with the fallback outbox bound to the standalone socket) and
// hands it to the pool and the root; tests make their own.
import { messageId } from "../connection/ids";
import type { ChatMessage, SelectedAttachment } from "../model/chat";
import type { Outbox, OutboxListener } from "./outbox";
import { listenOutbox } from "./outboxDelivery";

/** Maps a device id to that agent's outbox; the empty text asks for the active agent's. */
export type SlotOutboxResolver = (deviceId: string) => Outbox | null | undefined;

export interface OutboxRegistry {
  /** The outbox that serves when no agent's outbox is found. */
  readonly standaloneOutbox: Outbox;
  /** Stands for the active agent's outbox: every read and call resolves it at that moment. */
  readonly outbox: Outbox;
  registerSlotOutboxResolver(resolver: SlotOutboxResolver): void;
  /** Moves every active-following subscription onto the outbox that is active now. */
  refreshActiveOutboxDelegate(): void;
  /** The resolver's answer; null without a resolver. */
  getSlotOutbox(deviceId: string): Outbox | null;
  /**
   * With a device id: listens to that agent's outbox for good. Without: listens to the
   * active agent's and follows the active agent. The listener is told the entries at once.
   */
  subscribeOutbox(listener: OutboxListener, deviceId?: string | null): () => void;
  /** Opens the agent's outbox (the fallback when it has none) for it and queues the message. */
  queueOutgoing(deviceId: string, message: ChatMessage, files?: readonly SelectedAttachment[]): Promise<void>;
}

/** A new outgoing message id: "client-", the time in base 36, "-", 12 random base-36 characters. */
export const outgoingId = (): string => messageId();

interface Following {
  listener: OutboxListener;
  outbox: Outbox;
  stop: () => void;
}

export function createOutboxRegistry(standaloneOutbox: Outbox): OutboxRegistry {
  let resolver: SlotOutboxResolver | null = null;
  const following = new Set<Following>();

  const getSlotOutbox = (deviceId: string): Outbox | null => (resolver ? (resolver(deviceId) ?? null) : null);
  const active = (): Outbox => getSlotOutbox("") ?? standaloneOutbox;

  const refreshActiveOutboxDelegate = () => {
    const target = active();
    for (const record of [...following]) {
      if (record.outbox === target || !following.has(record)) continue;
      record.stop();
      record.outbox = target;
      record.stop = listenOutbox(target, record.listener);
      record.listener(target.entries);
    }
  };

  const subscribeOutbox = (listener: OutboxListener, deviceId?: string | null): (() => void) => {
    if (deviceId) {
      const target = getSlotOutbox(deviceId) ?? standaloneOutbox;
      const stop = listenOutbox(target, listener);
      listener(target.entries);
      return stop;
    }
    const target = active();
    const record: Following = { listener, outbox: target, stop: listenOutbox(target, listener) };
    following.add(record);
    listener(target.entries);
    return () => {
      if (following.delete(record)) record.stop();
    };
  };

  const queueOutgoing = async (
    deviceId: string,
    message: ChatMessage,
    files: readonly SelectedAttachment[] = [],
  ): Promise<void> => {
    const target = getSlotOutbox(deviceId) ?? standaloneOutbox;
    await target.open(deviceId);
    await target.enqueue(message, files);
  };

  const outbox = new Proxy({} as Outbox, {
    get(_target, key) {
      const current = active();
      const value: unknown = Reflect.get(current, key, current);
      return typeof value === "function"
        ? (...args: unknown[]) => {
            const now = active();
            return (Reflect.get(now, key, now) as (...a: unknown[]) => unknown).apply(now, args);
          }
        : value;
    },
    has(_target, key) {
      return key in active();
    },
  });

  return {
    standaloneOutbox,
    outbox,
    registerSlotOutboxResolver(next) {
      resolver = next;
      refreshActiveOutboxDelegate();
    },
    refreshActiveOutboxDelegate,
    getSlotOutbox,
    subscribeOutbox,
    queueOutgoing,
  };
}
