// The wire codec of the agent-server protocol: the decoder that checks a received frame
// before anything reads it, and the encoder. It keeps no state; every connection calls it in
// the order its frames arrive. The frame types live in frameTypes.ts and are exported here too.
import { base64Length, Base64Verdict, decodeBase64Into, unpaddedLength } from "../platform/base64";
import { parseLiveServer } from "./liveFrames";
import type {
  ActionChoice,
  FileChunkFrame,
  HistoryAttachment,
  HistoryMessage,
  ServerFrame,
} from "./frameTypes";
import { FILE_ERROR_CODES, SERVER_FRAME_KINDS } from "./frameTypes";

export * from "./frameTypes";

const SERVER_KIND_SET: ReadonlySet<string> = new Set(SERVER_FRAME_KINDS);
const FILE_ERROR_CODE_SET: ReadonlySet<string> = new Set(FILE_ERROR_CODES);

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
 * member is not a function cannot be turned into text by `String`; it is shown as JSON. A
 * list nested so deep that neither can show it without running out of stack is named by its
 * type, so the failure is still the decoder's own.
 */
function kindText(kind: unknown): string {
  try {
    return String(kind);
  } catch {
    try {
      return JSON.stringify(kind);
    } catch {
      return Object.prototype.toString.call(kind);
    }
  }
}

/** The failure of a frame too deep for the parser or a check to walk without running out of stack. */
export const FRAME_TOO_DEEP = "Zuv frame nested too deeply";

/** `check(value)`, with running out of stack on the way reported as the decoder's own failure. */
function withinStack<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof RangeError) fail(FRAME_TOO_DEEP);
    throw err;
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

/**
 * Where a checked chunk whose text is exact keeps the bytes the check decoded: a member that
 * no JSON text, key list or comparison sees. (A WeakMap by frame would do the same, but its
 * entries outlive the frames they belong to until a full collection: a download would keep
 * every chunk's bytes that long.)
 */
const CHUNK_BYTES = Symbol("checked chunk bytes");

interface CheckedChunk {
  [CHUNK_BYTES]?: { text: string; bytes: Uint8Array };
}

/**
 * Checks a chunk's data: standard base64 with padding, whole groups of four alphabet
 * characters, of which the last may end in "=" or "==". The empty text passes. The length is
 * tested first; then the text is decoded, once, in native code where the engine has it; the
 * bytes are kept for the archive transfers when the text is exactly their encoding (data whose
 * spare bits are set passes here, and the transfers refuse it as they decode it themselves).
 */
function checkChunkData(frame: JsonObject): boolean {
  const value = frame.data_b64;
  if (typeof value !== "string") return false;
  // Decoded where the frame was opened, from a text that passed the rules below.
  const held = (frame as CheckedChunk)[CHUNK_BYTES];
  if (held && held.text === value && value === DECODED_WHERE_OPENED) return true;
  if (value.length > MAX_FILE_CHUNK_B64_LENGTH || value.length % 4 !== 0) return false;
  const length = unpaddedLength(value);
  const bytes = new Uint8Array(base64Length(length));
  const verdict = decodeBase64Into(value, length, "base64", bytes);
  if (verdict === Base64Verdict.Exact) {
    Object.defineProperty(frame, CHUNK_BYTES, { value: { text: value, bytes }, configurable: true });
  }
  return verdict !== Base64Verdict.Invalid;
}

/**
 * Where a sealed frame's opener asks for a chunk's data decoded from base64 as it opens it:
 * only data that would pass the check, decoded exactly.
 */
export const CHUNK_DATA_BASE64 = {
  member: "data_b64",
  key: "t",
  value: "file_chunk",
  maxLength: MAX_FILE_CHUNK_B64_LENGTH,
} as const;

/**
 * What a chunk's `data_b64` holds once its text was decoded where the frame was opened: not
 * base64, so a frame parted from its bytes fails as a chunk instead of standing for others.
 */
const DECODED_WHERE_OPENED = "*";

/**
 * Keeps with a parsed (not yet checked) "file_chunk" the bytes its `data_b64` text stood for,
 * decoded exactly where it was opened, which left the text out: the check then takes them.
 */
export function holdDecodedChunk(value: unknown, bytes: Uint8Array): void {
  if (typeof value !== "object" || value === null || (value as JsonObject).t !== "file_chunk") return;
  (value as JsonObject).data_b64 = DECODED_WHERE_OPENED;
  Object.defineProperty(value, CHUNK_BYTES, {
    value: { text: DECODED_WHERE_OPENED, bytes },
    configurable: true,
  });
}

/**
 * The bytes of a "file_chunk" that `decodeFrame` or `decodeFrameValue` checked, when its
 * `data_b64` is still the text checked and exactly their standard base64; otherwise none.
 */
export function checkedChunkBytes(frame: FileChunkFrame): Uint8Array | undefined {
  const entry = (frame as CheckedChunk)[CHUNK_BYTES];
  return entry && entry.text === frame.data_b64 ? entry.bytes : undefined;
}

function checkFileFrame(kind: string, f: JsonObject): void {
  if (typeof f.req !== "string" || f.req.length < 1 || f.req.length > 64) fail("Invalid file correlation");
  switch (kind) {
    case "file_begin":
      if (!isFileBegin(f)) fail("Invalid file metadata");
      break;
    case "file_chunk":
      if (!isWhole(f.seq, 0) || !checkChunkData(f)) fail("Invalid file chunk");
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
 * Turns the text of one received frame into a checked frame (see `decodeFrameValue`). Text
 * that is not JSON fails with the JSON parser's own error.
 */
export function decodeFrame(text: string): ServerFrame {
  return decodeFrameValue(parseFrameText(text));
}

/** The JSON value of one received text; fails with the parser's error, or when nested too deep. */
export function parseFrameText(text: string): unknown {
  return withinStack(() => JSON.parse(text) as unknown);
}

/**
 * Checks one parsed frame, as the text decoder does after parsing; an opened envelope's frame
 * is checked as the decryptor parsed it, without being written out and parsed again. Returns
 * the object itself, with only `choices` ("approval", "clarify") and `messages` ("history")
 * replaced; a "live." frame is whatever the live-call schema parser returns. Throws an Error
 * with one of the short messages "Invalid Zuv frame", "Unknown Zuv frame type: <t>", "Invalid
 * tasks result", "Invalid session key", "Invalid model selection result", "Invalid file
 * correlation", "Invalid file metadata", "Invalid file chunk", "Invalid file error", "Invalid
 * history" or "Zuv frame nested too deeply", or the live parser's own failure ("LIVE_SCHEMA").
 * The caller decides what a failure means; nothing is skipped or repaired.
 */
export function decodeFrameValue(value: unknown): ServerFrame {
  return withinStack(() => checkFrame(value));
}

function checkFrame(value: unknown): ServerFrame {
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
