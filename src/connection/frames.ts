// The wire form of the agent-server protocol: one JSON object per WebSocket text message,
// whose string member `t` names its kind. This module holds the types of the frames the
// server sends, the decoder that checks a received frame before anything reads it, and the
// encoder. It keeps no state; every connection calls it in the order its frames arrive.
import type { MessageAttachment } from "../model/chat";
import type { FavoriteModel, SessionEntry } from "../model/controls";
import type { VoiceInfo } from "../model/voice";
import { parseLiveServer, type LiveServerFrame } from "../voice/liveFrames";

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

const SERVER_KIND_SET: ReadonlySet<string> = new Set(SERVER_FRAME_KINDS);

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

const FILE_ERROR_CODE_SET: ReadonlySet<string> = new Set(FILE_ERROR_CODES);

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

/** The largest chunk a download may announce, in bytes. */
export const MAX_FILE_CHUNK_SIZE = 524_288;
/** 4 × ⌈524288 ÷ 3⌉: the base64 length of the largest allowed chunk. */
export const MAX_FILE_CHUNK_B64_LENGTH = 699_052;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A whole number from `min` up to 2^53 − 1. */
function isWhole(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * The value of an unknown `t` as text. A record or list whose own `toString` or `valueOf`
 * member is not a function cannot be turned into text by `String`; it is shown as JSON so
 * the failure is still the decoder's own.
 */
function kindText(kind: unknown): string {
  try {
    return String(kind);
  } catch {
    return JSON.stringify(kind);
  }
}

/** Keeps the choices that are objects with a string `data`; anything else becomes []. */
function actionChoices(choices: unknown): ActionChoice[] {
  if (!Array.isArray(choices)) return [];
  return choices.filter((c): c is ActionChoice => isObject(c) && typeof c.data === "string");
}

function isTaskProcess(p: unknown): boolean {
  return (
    isObject(p) &&
    isNonEmptyString(p.id) &&
    typeof p.label === "string" &&
    isWhole(p.pid, 1) &&
    isFiniteNumber(p.uptime_sec) &&
    p.uptime_sec >= 0
  );
}

/** Absent, null, a string or a finite number. */
function isRunTime(value: unknown): boolean {
  return value === undefined || value === null || typeof value === "string" || isFiniteNumber(value);
}

function isCronJob(j: unknown): boolean {
  return (
    isObject(j) &&
    isNonEmptyString(j.id) &&
    typeof j.name === "string" &&
    typeof j.schedule === "string" &&
    typeof j.enabled === "boolean" &&
    isRunTime(j.next_run) &&
    isRunTime(j.last_run) &&
    (j.last_status === undefined || j.last_status === null || typeof j.last_status === "string")
  );
}

function isTasksResult(f: JsonObject): boolean {
  return (
    isNonEmptyString(f.req) &&
    Array.isArray(f.processes) &&
    Array.isArray(f.cronjobs) &&
    (f.error === undefined || typeof f.error === "string") &&
    f.processes.every(isTaskProcess) &&
    f.cronjobs.every(isCronJob)
  );
}

function isPickResult(f: JsonObject): boolean {
  if (!isNonEmptyString(f.id) || typeof f.success !== "boolean" || typeof f.message !== "string")
    return false;
  return !f.success || (isNonEmptyString(f.model) && isNonEmptyString(f.provider));
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function isFileBegin(f: JsonObject): boolean {
  if (
    !isNonEmptyString(f.id) ||
    typeof f.name !== "string" ||
    typeof f.mime !== "string" ||
    !isWhole(f.size, 0) ||
    !isWhole(f.chunk_size, 1) ||
    f.chunk_size > MAX_FILE_CHUNK_SIZE ||
    !isWhole(f.chunks, 0) ||
    typeof f.sha256 !== "string" ||
    !SHA256_HEX.test(f.sha256)
  ) {
    return false;
  }
  // For sizes up to 2^53 − 1 and chunks of at most 2^19 bytes the rounded quotient never
  // lands on a whole number unless the exact one does, so this test is exact.
  return f.chunks === Math.ceil(f.size / f.chunk_size);
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const IS_BASE64_CHAR = new Uint8Array(128);
for (let i = 0; i < BASE64_ALPHABET.length; i++) IS_BASE64_CHAR[BASE64_ALPHABET.charCodeAt(i)] = 1;
const PAD = 61; // "="

/**
 * Standard base64 with padding: whole groups of four alphabet characters, of which the last
 * may end in "=" or "==". The empty text passes. The length is tested first; then one pass
 * over the characters, which is several times faster than a pattern on 700 KB chunks.
 */
function isChunkData(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const length = value.length;
  if (length > MAX_FILE_CHUNK_B64_LENGTH || length % 4 !== 0) return false;
  let end = length;
  if (end > 0 && value.charCodeAt(end - 1) === PAD) {
    end--;
    if (value.charCodeAt(end - 1) === PAD) end--;
  }
  for (let i = 0; i < end; i++) {
    const code = value.charCodeAt(i);
    if (code > 127 || IS_BASE64_CHAR[code] === 0) return false;
  }
  return true;
}

function checkFileFrame(kind: string, f: JsonObject): void {
  if (typeof f.req !== "string" || f.req.length < 1 || f.req.length > 64) fail("Invalid file correlation");
  switch (kind) {
    case "file_begin":
      if (!isFileBegin(f)) fail("Invalid file metadata");
      break;
    case "file_chunk":
      if (!isWhole(f.seq, 0) || !isChunkData(f.data_b64)) fail("Invalid file chunk");
      break;
    case "file_error":
      if (
        !isNonEmptyString(f.id) ||
        typeof f.message !== "string" ||
        typeof f.code !== "string" ||
        !FILE_ERROR_CODE_SET.has(f.code)
      ) {
        fail("Invalid file error");
      }
      break;
    default:
      // "file_end" needs only its correlation.
      break;
  }
}

const ARCHIVED_ID = /^[A-Za-z0-9_-]{1,128}$/;
const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(["image", "document", "audio"]);

/** The archived attachment the history merge may show, or null for one to drop. */
function historyAttachment(a: unknown): HistoryAttachment | null {
  if (
    !isObject(a) ||
    a.archived !== true ||
    typeof a.id !== "string" ||
    !ARCHIVED_ID.test(a.id) ||
    typeof a.kind !== "string" ||
    !ATTACHMENT_KINDS.has(a.kind) ||
    typeof a.name !== "string" ||
    typeof a.mime !== "string" ||
    !Number.isInteger(a.size) ||
    (a.size as number) < 0 ||
    typeof a.available !== "boolean"
  ) {
    return null;
  }
  const out: HistoryAttachment = {
    id: a.id,
    kind: a.kind as HistoryAttachment["kind"],
    name: a.name,
    mime: a.mime,
    size: a.size as number,
    archived: true,
    available: a.available,
  };
  if (typeof a.voice === "boolean") out.voice = a.voice;
  // Math.round rounds halves up, as the display of a duration expects.
  if (isFiniteNumber(a.duration_ms) && a.duration_ms > 0) out.durationMs = Math.round(a.duration_ms);
  if (typeof a.caption === "string") out.caption = a.caption;
  return out;
}

function historyRow(row: unknown): HistoryMessage {
  // Rows are records; a null (or any other non-record) element is a malformed page.
  if (!isObject(row)) fail("Invalid history");
  const attachments = Array.isArray(row.attachments)
    ? row.attachments.map(historyAttachment).filter((a): a is HistoryAttachment => a !== null)
    : [];
  return { ...row, attachments };
}

/**
 * Turns the text of one received frame (an opened envelope's inner text included) into a
 * checked frame. Returns the parsed object itself, with only `choices` ("approval",
 * "clarify") and `messages` ("history") replaced; a "live." frame is whatever the live-call
 * schema parser returns. Throws the JSON parser's error, or an Error with one of the short
 * messages "Invalid Zuv frame", "Unknown Zuv frame type: <t>", "Invalid tasks result",
 * "Invalid session key", "Invalid model selection result", "Invalid file correlation",
 * "Invalid file metadata", "Invalid file chunk", "Invalid file error" or "Invalid history",
 * or the live parser's own failure ("LIVE_SCHEMA"). The caller decides what a failure means; nothing is skipped or repaired.
 */
export function decodeFrame(text: string): ServerFrame {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || !Object.hasOwn(value, "t")) fail("Invalid Zuv frame");
  const kind = value.t;

  if (typeof kind === "string" && kind.startsWith("live.")) {
    return parseLiveServer(value);
  }
  if (typeof kind !== "string" || !SERVER_KIND_SET.has(kind)) {
    fail(`Unknown Zuv frame type: ${kindText(kind)}`);
  }

  switch (kind) {
    case "approval":
    case "clarify":
      value.choices = actionChoices(value.choices);
      break;
    case "tasks_result":
      if (!isTasksResult(value)) fail("Invalid tasks result");
      break;
    case "session_opened":
      if (typeof value.session_key !== "string" || value.session_key.trim().length === 0) {
        fail("Invalid session key");
      }
      break;
    case "pick_result":
      if (!isPickResult(value)) fail("Invalid model selection result");
      break;
    case "file_begin":
    case "file_chunk":
    case "file_end":
    case "file_error":
      checkFileFrame(kind, value);
      break;
    case "history":
      if (!Array.isArray(value.messages)) fail("Invalid history");
      value.messages = value.messages.map(historyRow);
      break;
    default:
      break;
  }
  return value as ServerFrame;
}

/** The frame's text as compact JSON, members in the order they were put in. Checks nothing. */
export function encodeFrame(frame: object): string {
  return JSON.stringify(frame);
}
