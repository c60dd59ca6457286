// The types of the agent-server protocol's frames: one JSON object per WebSocket text
// message, whose string member `t` names its kind. The decoder (frames.ts) checks a received
// frame against these before anything reads it; the socket's events are built from them.
import type { MessageAttachment } from "../model/chat";
import type { FavoriteModel, SessionEntry } from "../model/controls";
import type { VoiceInfo } from "../model/voice";
import type { LiveServerFrame } from "./liveFrames";

export type { LiveServerFrame };

/** One relay a welcome offers, with the server's round-trip time to it. */
export interface RelayEntry {
  url: string;
  server_rtt_ms: number | null;
}

/** Any frame: a JSON object whose `t` names its kind. Other members depend on the kind. */
export interface Frame {
  t: string;
  [member: string]: unknown;
}

/**
 * The end-to-end envelope: one frame sealed with AES-256-GCM. Exactly these three members;
 * `n` is the canonical base64url of the 12-byte nonce, `c` that of the ciphertext of the
 * inner frame's UTF-8 JSON text followed by the 16-byte tag. The connection opens it before
 * the decoder sees the inner frame.
 */
export interface EncryptedEnvelope {
  t: "e";
  n: string;
  c: string;
}

/** The 41 kinds a server frame may have, besides the live-call kinds ("live." ...). */
export const SERVER_FRAME_KINDS = [
  "welcome",
  "paired",
  "rekey",
  "ping",
  "pong",
  "error",
  "msg",
  "typing",
  "progress",
  "draft",
  "state",
  "image",
  "document",
  "voice",
  "transcript",
  "voice_state",
  "approval",
  "clarify",
  "cb_ack",
  "ack",
  "history",
  "sessions",
  "search",
  "picker",
  "pick_result",
  "session_opened",
  "background_capability",
  "upload_ready",
  "upload_complete",
  "file_begin",
  "file_chunk",
  "file_end",
  "file_error",
  "archive_list_result",
  "media_prepared",
  "msg_status_result",
  "tasks_result",
  "channels_result",
  "transfer_ticket",
  "devices_list_result",
  "device_revoked",
] as const;

export type ServerFrameKind = (typeof SERVER_FRAME_KINDS)[number];

/** The codes a "file_error" may carry; a download that receives one fails with it. */
export const FILE_ERROR_CODES = [
  "disabled",
  "not_found",
  "forbidden",
  "unavailable",
  "busy",
  "too_large",
  "bad_request",
] as const;

export type FileErrorCode = (typeof FILE_ERROR_CODES)[number];

/** The capabilities a welcome's `features` may list; an absent one is switched off. */
export const ZUV_FEATURES = [
  "e2e",
  "live_v1",
  "archive_get",
  "archive_list_v1",
  "background_media_v1",
  "background_capability_v1",
  "picker_result_v1",
  "history",
  "ack",
  "outbox_v1",
  "channels_v1",
  "commands_v1",
  "search",
  "sessions",
  "session_open_v1",
  "tasks_v1",
] as const;

export type ZuvFeature = (typeof ZUV_FEATURES)[number];

/** One slash command as the server announces it in the welcome's `commands`. */
export interface ServerCommandRecord {
  name: string;
  description: string;
  aliases: string[];
  args_hint: string;
}

/**
 * The server's "welcome", sent once the hello is accepted. The decoder does not check its
 * members: they are the server's as sent (read them defensively, e.g. through `hasFeature`).
 * The connection adds `session_key` from each "session_opened" and rewrites `features` on
 * "background_capability", each time in a new copy.
 */
export interface WelcomeFrame extends Frame {
  t: "welcome";
  /** The id under which the server knows this phone; the relay room is "dev-" plus it. */
  device_id: string;
  agent_name: string;
  user_name?: string;
  virelo_version: string;
  features: string[];
  favorites: FavoriteModel[];
  suggestions: string[];
  /** Read by the slash-command list only when `features` lists "commands_v1". */
  commands: ServerCommandRecord[];
  voice: VoiceInfo;
  relay_server?: string;
  local_server?: string;
  relays?: RelayEntry[];
  /** True when the server agrees to plain frames on a direct TLS link the hello proposed. */
  lan_plaintext?: boolean;
  /** Added by the connection, never sent by the server. */
  session_key?: string;
}

/** True when the welcome lists the feature. Safe on a missing welcome or odd `features`. */
export function hasFeature(welcome: object | null | undefined, feature: ZuvFeature): boolean {
  const features = (welcome as { features?: unknown } | null | undefined)?.features;
  return Array.isArray(features) && features.includes(feature);
}

/** "paired": the end of a pairing; version 1 carries `device_key`, version 2 `spk` and `cpk`. */
export interface PairedFrame extends Frame {
  t: "paired";
  device_id?: string;
  device_key?: string;
  spk?: string;
  cpk?: string;
}

/** "rekey": the server's new X25519 public key (base64url, 32 bytes). */
export interface RekeyFrame extends Frame {
  t: "rekey";
  spk?: string;
}

/** "error": `req` when it answers a request, `id` when it concerns a message. */
export interface ErrorFrame extends Frame {
  t: "error";
  code: string;
  message: string;
  req?: string;
  id?: string;
}

/** "msg": a chat message of the agent or of another device; acknowledged when it has an `id`. */
export interface MsgFrame extends Frame {
  t: "msg";
  id?: string;
  role?: string;
  text?: string;
}

export interface TypingFrame extends Frame {
  t: "typing";
  on?: boolean;
}

/** "state": the model state; `provider` and `cache_timer` feed the prompt-cache timer. */
export interface StateFrame extends Frame {
  t: "state";
  provider?: unknown;
  cache_timer?: unknown;
}

/** One choice of an approval or clarification; the decoder keeps only those with string `data`. */
export interface ActionChoice {
  data: string;
  [member: string]: unknown;
}

/** "approval" and "clarify": a card with choices, answered by a `cb` frame with a choice's `data`. */
export interface ActionFrame extends Frame {
  t: "approval" | "clarify";
  choices: ActionChoice[];
}

export interface CallbackAckFrame extends Frame {
  t: "cb_ack";
  id?: string;
  choice?: string;
  success?: boolean;
}

/**
 * An attachment of a history row after decoding: only archived attachments survive, each
 * with exactly these members (the optional three only when the server sent them usable).
 */
export interface HistoryAttachment extends MessageAttachment {
  id: string;
  archived: true;
  available: boolean;
}

/**
 * One element of a "history" page's `messages` as decoded: all the server's members, with
 * `attachments` rebuilt by the decoder. The history merge reads it as its own `HistoryRow`.
 */
export interface HistoryMessage {
  /** The server's id; rows of a stored session are "db-" + session key + "-" + a number. */
  id?: string;
  role?: string;
  text?: string;
  /** Seconds since the epoch, possibly with a fraction. */
  ts?: number;
  /** The id the sending device gave a user message. */
  client_id?: string;
  attachments: MessageAttachment[];
  transcript?: string;
  /** "uncertain" when the server could not confirm that a media message was executed. */
  execution_state?: string;
  /** Present on rows a live call produced. */
  live?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface HistoryFrame extends Frame {
  t: "history";
  messages: HistoryMessage[];
}

export interface SessionsFrame extends Frame {
  t: "sessions";
  items?: SessionEntry[];
}

/** "pick_result": with `success` true, `model` and `provider` are non-empty. */
export interface PickResultFrame extends Frame {
  t: "pick_result";
  id: string;
  success: boolean;
  message: string;
  model?: string;
  provider?: string;
}

/** "session_opened": `session_key` holds at least one character that is not white space. */
export interface SessionOpenedFrame extends Frame {
  t: "session_opened";
  session_key: string;
}

export interface BackgroundCapabilityFrame extends Frame {
  t: "background_capability";
  available?: boolean;
}

/** "upload_ready" and "upload_complete" are matched to their upload by `id`. */
export interface UploadAnswerFrame extends Frame {
  t: "upload_ready" | "upload_complete";
  id?: string;
}

/** "file_begin": starts a download; `chunks` is `size` ÷ `chunk_size` rounded up. */
export interface FileBeginFrame extends Frame {
  t: "file_begin";
  /** 1 to 64 characters. */
  req: string;
  id: string;
  name: string;
  mime: string;
  size: number;
  /** 1 to 524288. */
  chunk_size: number;
  chunks: number;
  /** 64 hexadecimal digits, either case. */
  sha256: string;
}

/** "file_chunk": `data_b64` is standard base64 with padding, at most 699052 characters. */
export interface FileChunkFrame extends Frame {
  t: "file_chunk";
  req: string;
  seq: number;
  data_b64: string;
}

export interface FileEndFrame extends Frame {
  t: "file_end";
  req: string;
}

export interface FileErrorFrame extends Frame {
  t: "file_error";
  req: string;
  id: string;
  message: string;
  code: FileErrorCode;
}

export interface ArchiveListResultFrame extends Frame {
  t: "archive_list_result";
  req?: string;
}

export interface MediaPreparedFrame extends Frame {
  t: "media_prepared";
  req?: string;
}

/** "msg_status_result": which of the asked message ids the server holds. */
export interface MsgStatusResultFrame extends Frame {
  t: "msg_status_result";
  accepted?: string[];
  unknown?: string[];
}

/** A background process in a "tasks_result". */
export interface TaskProcess {
  id: string;
  label: string;
  /** A whole number above 0. */
  pid: number;
  uptime_sec: number;
  [member: string]: unknown;
}

/** A scheduled job in a "tasks_result". */
export interface CronJob {
  id: string;
  name: string;
  schedule: string;
  enabled: boolean;
  next_run?: string | number | null;
  last_run?: string | number | null;
  last_status?: string | null;
  [member: string]: unknown;
}

/** "tasks_result": the answer to `tasks_list` and `task_action`, fully checked by the decoder. */
export interface TasksResult extends Frame {
  t: "tasks_result";
  req: string;
  processes: TaskProcess[];
  cronjobs: CronJob[];
  error?: string;
}

/** A server kind whose members the decoder neither checks nor rewrites. */
export interface PlainServerFrame extends Frame {
  t:
    | "ping"
    | "pong"
    | "progress"
    | "draft"
    | "image"
    | "document"
    | "voice"
    | "transcript"
    | "voice_state"
    | "ack"
    | "search"
    | "picker"
    | "channels_result"
    | "transfer_ticket"
    | "devices_list_result"
    | "device_revoked";
}

/** Every frame `decodeFrame` can return; narrow it by `t`. */
export type ServerFrame =
  | WelcomeFrame
  | PairedFrame
  | RekeyFrame
  | ErrorFrame
  | MsgFrame
  | TypingFrame
  | StateFrame
  | ActionFrame
  | CallbackAckFrame
  | HistoryFrame
  | SessionsFrame
  | PickResultFrame
  | SessionOpenedFrame
  | BackgroundCapabilityFrame
  | UploadAnswerFrame
  | FileBeginFrame
  | FileChunkFrame
  | FileEndFrame
  | FileErrorFrame
  | ArchiveListResultFrame
  | MediaPreparedFrame
  | MsgStatusResultFrame
  | TasksResult
  | PlainServerFrame
  | LiveServerFrame;

/** The member of `F` (a union of frame types) that a frame of kind `K` is, narrowed to that kind. */
type OfKind<F, K extends string> = F extends { t: infer T } ? (K extends T ? F & { t: K } : never) : never;

/** The decoded frame of one kind. */
export type ServerFrameOf<K extends string> = OfKind<ServerFrame, K>;
