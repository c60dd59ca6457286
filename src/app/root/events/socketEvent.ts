// The socket's events as the root reads them. This mirrors the connection's own event union
// (every frame event says whether it arrived sealed and whether the socket made it itself)
// until that union lands; it is the one place to swap for the connection's types.
import type {
  ActionFrame,
  CallbackAckFrame,
  ErrorFrame,
  Frame,
  HistoryFrame,
  LiveServerFrame,
  MsgFrame,
  PickResultFrame,
  PlainServerFrame,
  SessionOpenedFrame,
  SessionsFrame,
  StateFrame,
  TypingFrame,
  WelcomeFrame,
} from "../../../connection/frames";
import type { CacheTimerSnapshot } from "../../../connection/cacheTimer";
import type { SocketState } from "../../../connection/socketCore";

export type { SocketState };

/**
 * One frame as listeners get it. `sealed`: it arrived in an envelope the socket opened;
 * `local`: the socket made it itself, so it never travelled at all.
 */
export interface FrameEvent<T extends string, F> {
  type: T;
  frame: F;
  sealed: boolean;
  local: boolean;
}

/** The record the socket makes of a "cb_ack" that names its request, choice and outcome. */
export interface ConfirmResultFrame {
  t: "confirm_result";
  id: string;
  choice: string;
  success: boolean;
}

/** Kinds that reach listeners under their own name with no frame type of their own here. */
type PlainKinds =
  | Exclude<PlainServerFrame["t"], "ping" | "pong">
  | "background_capability"
  | "tasks_result"
  | "archive_list_result"
  | "media_prepared"
  | "msg_status_result";

type PlainEvent = { [K in PlainKinds]: FrameEvent<K, Frame & { t: K }> }[PlainKinds];

export type SocketEvent =
  | { type: "state"; state: SocketState }
  | { type: "cache_timer"; snapshot: CacheTimerSnapshot | null }
  | FrameEvent<"welcome", WelcomeFrame>
  | FrameEvent<"message", MsgFrame>
  | FrameEvent<"session_state", StateFrame>
  | FrameEvent<"callback_ack", CallbackAckFrame>
  | FrameEvent<"confirm_result", ConfirmResultFrame>
  | FrameEvent<"error", ErrorFrame>
  | FrameEvent<"live", LiveServerFrame>
  | FrameEvent<"typing", TypingFrame>
  | FrameEvent<"approval", ActionFrame>
  | FrameEvent<"clarify", ActionFrame>
  | FrameEvent<"history", HistoryFrame>
  | FrameEvent<"sessions", SessionsFrame>
  | FrameEvent<"pick_result", PickResultFrame>
  | FrameEvent<"session_opened", SessionOpenedFrame>
  | PlainEvent;

export type SocketEventType = SocketEvent["type"];
export type SocketFrameEvent = Extract<SocketEvent, { frame: unknown }>;
export type EventOf<T extends SocketEventType> = Extract<SocketEvent, { type: T }>;

/**
 * Whether the link the events come on is sealed end to end now that it is authenticated:
 * its welcome arrived sealed and agreed no plain frames. On such a link only the server's
 * own frames are sealed, so an unsealed frame that the socket did not make itself may have
 * been made up on the way (by a relay, say).
 */
export function welcomeSealsLink(event: EventOf<"welcome">): boolean {
  return event.sealed === true && event.frame.lan_plaintext !== true;
}

/** An error frame that nobody but the server may send and that did not come sealed from it. */
export function isUntrustedError(event: EventOf<"error">, linkSealed: boolean): boolean {
  return linkSealed && event.sealed !== true && event.local !== true;
}
