// One outbox per agent, bound to that agent's connection: the socket's events open, start,
// stop, acknowledge and refuse queued messages, and the outbox's send and status options
// become socket requests. The outbox depends only on the few socket operations named here,
// never on how the socket is built.
import { hasFeature } from "../connection/frames";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { EventOf } from "../connection/socketEvents";
import { createLogger, type Logger } from "../platform/logger";
import { Outbox, type OutboxListener } from "./outbox";
import type { OutboxStorage } from "./outboxStorage";
import { sendOutboxEntry, type OutboxRouteSocket, type RouteServices } from "./outboxRoutes";

/**
 * The socket operations an outbox uses. `subscribe` replays the current state and then the
 * last welcome to the new listener; of the events, the outbox reads the state, the welcome,
 * "ack", "error" and "background_capability".
 */
export type OutboxSocket = OutboxRouteSocket & Pick<ZuvSocketApi, "subscribe" | "requestMessageStatus">;

export interface OutboxServices extends RouteServices {
  keyValue: OutboxStorage;
  /** Epoch milliseconds; the system clock when absent. */
  now?: () => number;
  logger?: Logger;
}

/** The server's refusals of a message; each fails the message it names, or the one in flight. */
const REFUSAL_CODES = new Set(["bad_message", "bad_attachment", "owner_required", "forbidden"]);

interface Wiring {
  listeners: Set<OutboxListener>;
  unsubscribe: () => void;
}

const wirings = new WeakMap<Outbox, Wiring>();

/**
 * Makes an outbox for one agent's socket and binds it to the socket's events; opens it for
 * `deviceId` when one is given. Without a device id it follows whichever agent the socket's
 * welcome names (the fallback outbox does).
 */
export function createDeviceOutbox(
  deviceId: string | null | undefined,
  socket: OutboxSocket,
  services: OutboxServices,
): Outbox {
  const log = services.logger ?? createLogger("outbox");
  const listeners = new Set<OutboxListener>();
  let uploadRefusals = 0;
  // Counts the times the connection went down, so that an open that completes after a
  // later loss does not bring the outbox online.
  let losses = 0;

  const outbox: Outbox = new Outbox({
    storage: services.keyValue,
    now: services.now,
    logger: log,
    changed: (entries) => {
      for (const listener of [...listeners]) {
        try {
          listener(entries);
        } catch (err) {
          log.warn("outbox listener failed", { error: err });
        }
      }
    },
    status: (ids) => socket.requestMessageStatus(ids),
    send: (entry, markAttempted) =>
      sendOutboxEntry(
        { socket, services, deviceId: outbox.deviceId, uploadRefusals: () => uploadRefusals },
        entry,
        markAttempted,
      ),
  });
  const warn = (what: string) => (err: unknown) => log.warn(`${what} failed`, { error: err });

  const onWelcome = (event: EventOf<"welcome">) => {
    const frame = event.frame;
    const id = frame.device_id;
    if (typeof id !== "string" || id === "") return;
    if (deviceId && id !== deviceId) return;
    // A welcome replayed to a new listener while the connection is down only opens.
    const up = socket.getState() === "connected";
    const seen = losses;
    const idempotent = hasFeature(frame, "outbox_v1");
    outbox
      .open(id)
      .then(() => (up && seen === losses ? outbox.connect(idempotent) : undefined))
      .catch(warn("connecting the outbox"));
  };

  const onError = (event: EventOf<"error">) => {
    // The connection tells an error made up on the way: it must not fail a queued message.
    if (!event.trusted) {
      log.debug("untrusted error frame ignored");
      return;
    }
    const frame = event.frame;
    if (frame.code === "bad_upload") uploadRefusals += 1;
    // An error that answers another request says nothing about a queued message.
    if (frame.req !== undefined && frame.req !== null) return;
    if (typeof frame.code !== "string" || !REFUSAL_CODES.has(frame.code)) return;
    const named = frame.id === undefined || frame.id === null || frame.id === "" ? null : String(frame.id);
    const id =
      named ??
      outbox.entries.find((entry) => entry.message.status === "sending" && entry.attempted)?.message.id;
    if (!id) return;
    outbox
      .reject(id)
      .then(() => outbox.flush())
      .catch(warn("handling the refusal"));
  };

  const unsubscribe = socket.subscribe((event) => {
    switch (event.type) {
      case "state":
        if (event.state !== "connected") {
          losses += 1;
          outbox.disconnect();
        }
        return;
      case "welcome":
        onWelcome(event);
        return;
      case "background_capability":
        if (event.frame.available === true)
          outbox.flush(true).catch(warn("delivery on the background route"));
        return;
      case "ack":
        if (typeof event.frame.id === "string") outbox.ack(event.frame.id).catch(warn("storing the ack"));
        return;
      case "error":
        onError(event);
        return;
      default:
        return;
    }
  });
  wirings.set(outbox, { listeners, unsubscribe });
  if (deviceId) outbox.open(deviceId).catch(warn("opening the outbox"));
  return outbox;
}

/** Ends the outbox's socket subscription, forgets its listeners and takes it offline. */
export function disposeDeviceOutbox(outbox: Outbox): void {
  const wiring = wirings.get(outbox);
  if (wiring) {
    wirings.delete(outbox);
    wiring.unsubscribe();
    wiring.listeners.clear();
  }
  outbox.disconnect();
}

/**
 * Adds a listener to the outbox's set; it is told the entries whenever the outbox calls
 * `changed`. Gives the function that removes it. An outbox not made here has no set.
 */
export function listenOutbox(outbox: Outbox, listener: OutboxListener): () => void {
  const wiring = wirings.get(outbox);
  if (!wiring) return () => {};
  wiring.listeners.add(listener);
  return () => {
    wiring.listeners.delete(listener);
  };
}
