// What a socket tells its listeners: its connection state, the prompt-cache timer, and each
// frame it accepted or made itself, as one discriminated union built from the decoder's frame
// types, so a handler can be checked for every kind.
import type { CacheTimerSnapshot } from "./cacheTimer";
import { SERVER_FRAME_KINDS, type ServerFrameKind } from "./frameTypes";
import type {
  CallbackAckFrame,
  ErrorFrame,
  LiveServerFrame,
  MsgFrame,
  ServerFrameOf,
  StateFrame,
  WelcomeFrame,
} from "./frameTypes";

export type SocketState = "disconnected" | "pairing" | "connecting" | "connected" | "error";

/** Server kinds the socket keeps to itself, or hands on under another name or a type of its own. */
const NOT_UNDER_OWN_NAME = [
  "welcome",
  "error",
  "msg",
  "state",
  "cb_ack",
  "paired",
  "rekey",
  "ping",
  "pong",
  "upload_ready",
  "upload_complete",
  "file_begin",
  "file_chunk",
  "file_end",
  "file_error",
] as const satisfies readonly ServerFrameKind[];

/** Server kinds whose frames reach the listeners under their own name. */
export type OwnNameKind = Exclude<ServerFrameKind, (typeof NOT_UNDER_OWN_NAME)[number]>;

export const OWN_NAME_KINDS: readonly OwnNameKind[] = SERVER_FRAME_KINDS.filter(
  (kind): kind is OwnNameKind => !(NOT_UNDER_OWN_NAME as readonly string[]).includes(kind),
);

/** The record the socket makes of a "cb_ack" that names its approval, choice and outcome. */
export interface ConfirmResultFrame {
  t: "confirm_result";
  id: string;
  choice: string;
  success: boolean;
}

/**
 * One frame as the listeners get it. `sealed` says whether it arrived in an envelope the
 * socket opened; `local` that the socket made it itself (a "bad_frame" or "live_bulk_paused"
 * error, a "confirm_result", a transport's "live.error"), so it never travelled at all.
 */
export interface FrameEvent<T extends string, F> {
  type: T;
  frame: F;
  sealed: boolean;
  local: boolean;
}

/**
 * An error frame, with whether it may change anything (`errorTrusted`): the connection
 * decides that once, from what it knows of the link.
 */
export type ErrorEvent = FrameEvent<"error", ErrorFrame> & { trusted: boolean };

export type OwnNameEvent = { [K in OwnNameKind]: FrameEvent<K, ServerFrameOf<K>> }[OwnNameKind];

export type SocketEvent =
  | { type: "state"; state: SocketState }
  | { type: "cache_timer"; snapshot: CacheTimerSnapshot | null }
  | FrameEvent<"welcome", WelcomeFrame>
  | FrameEvent<"message", MsgFrame>
  | FrameEvent<"session_state", StateFrame>
  | FrameEvent<"callback_ack", CallbackAckFrame>
  | FrameEvent<"confirm_result", ConfirmResultFrame>
  | ErrorEvent
  | FrameEvent<"live", LiveServerFrame>
  | OwnNameEvent;

export type SocketEventType = SocketEvent["type"];

/** A frame-carrying event of any type. */
export type SocketFrameEvent = Extract<SocketEvent, { frame: unknown }>;

/** The event of one type, e.g. `EventOf<"error">`. */
export type EventOf<T extends SocketEventType> = Extract<SocketEvent, { type: T }>;

export type SocketListener = (event: SocketEvent) => void;
export type RttListener = (rttMs: number | null) => void;

/** The event type a server frame of kind `kind` reaches the listeners under. */
export function eventTypeOf(kind: string): SocketEventType | null {
  if (kind.startsWith("live.")) return "live";
  switch (kind) {
    case "msg":
      return "message";
    case "state":
      return "session_state";
    case "cb_ack":
      return "callback_ack";
    case "welcome":
    case "error":
      return kind;
    default:
      return (OWN_NAME_KINDS as readonly string[]).includes(kind) ? (kind as OwnNameKind) : null;
  }
}

// ---- which frames a listener may trust ----

/**
 * Whether the link the events come on is sealed end to end, from its welcome on until the
 * state leaves "connected": the welcome arrived sealed and agreed no plain frames. On such a
 * link the server seals every frame of its own, so an unsealed frame that the socket did not
 * make itself may have been made up on the way (by a relay, say).
 */
export function welcomeSealsLink(event: EventOf<"welcome">): boolean {
  return event.sealed && event.frame.lan_plaintext !== true;
}

/**
 * Whether an error frame may change anything. On a link sealed end to end
 * (`welcomeSealsLink`) the server seals every frame of its own, so an error that neither
 * arrived sealed nor was made by the socket itself may have been made up on the way (by a
 * relay, say): such a refusal may be shown at most; it may not unpair, fail a queued
 * message, end a card or mark a row. On a plain link (no sealed welcome yet, or plain
 * frames agreed on a direct TLS link) every error is the server's.
 */
export function errorTrusted(sealed: boolean, local: boolean, linkSealed: boolean): boolean {
  return !linkSealed || sealed || local;
}

/**
 * The listeners of one socket. `emit` calls each at once, in the order they subscribed,
 * and lets a listener's exception through to the operation that emitted.
 */
export class Listeners<L extends (value: never) => void> {
  private readonly set = new Set<L>();

  get size(): number {
    return this.set.size;
  }

  add(listener: L): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: Parameters<L>[0]): void {
    for (const listener of [...this.set]) listener(value as never);
  }
}
