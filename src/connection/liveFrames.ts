// Live-call frames (every kind that begins with "live.") in both directions, and the checks
// the connection runs on them: client frames strictly (no member beyond the schema), server
// frames for the members the app reads (extra members stay). Neither check changes a frame.

/** The microphone audio format: 16 kHz, mono, signed 16-bit little-endian. */
export const INPUT_FORMAT = Object.freeze({
  sample_rate: 16000,
  channels: 1,
  encoding: "pcm_s16le",
} as const);

/** Reply audio arrives at 24 kHz, mono, signed 16-bit little-endian. */
export const OUTPUT_SAMPLE_RATE = 24000;

/** Longest text a client frame may carry (and so the longest session id it can echo). */
export const MAX_CLIENT_TEXT = 128;
/** Longest text a server frame may carry. */
export const MAX_SERVER_TEXT = 8192;
/** Highest epoch a client frame may carry (2^31, inclusive). */
export const MAX_CLIENT_EPOCH = 2147483648;
/** Most samples one microphone frame may carry (100 ms). */
export const MAX_CAPTURE_SAMPLES = 1600;
/** Longest payload of one microphone frame: the base64 of 1600 samples. */
export const MAX_CAPTURE_B64 = 4268;
/** Longest PCM payload accepted at all: 96000 bytes, two seconds of reply audio. */
export const MAX_PCM_B64 = 128000;
/** Most tasks a "live.state" may report as running or queued. */
export const MAX_LIVE_TASKS = 64;
/** Longest event id of a "live.revision". */
export const MAX_REVISION_EVENT_ID = 256;

/** Any live-call frame: kind and protocol version, members by kind. */
export interface LiveFrame {
  t: string;
  v?: unknown;
  [member: string]: unknown;
}

/** The call header copied into every client frame but the start. */
export interface LiveHeader {
  v: 1;
  live_session_id: string;
  connection_epoch: number;
}

export type LiveClientKind =
  | "live.start"
  | "live.audio"
  | "live.stop"
  | "live.mute"
  | "live.interrupt"
  | "live.played"
  | "live.resume"
  | "live.activity"
  | "live.receipt";

export type LiveServerKind =
  | "live.ready"
  | "live.audio"
  | "live.state"
  | "live.transcript"
  | "live.revision"
  | "live.ack"
  | "live.receipt"
  | "live.interrupt"
  | "live.closed"
  | "live.error";

export interface LiveAudioCaps {
  sample_rate: 16000;
  channels: 1;
  encoding: "pcm_s16le";
}

// ---- client frames ----

export interface LiveStartFrame {
  t: "live.start";
  v: 1;
  request_id: string;
  requested_conversation_id?: string;
  audio_caps: LiveAudioCaps;
  locale_hint?: string;
  voice_name?: string;
}

interface HeaderFields {
  v: 1;
  live_session_id: string;
  connection_epoch: number;
}

export interface LiveAudioClientFrame extends HeaderFields {
  t: "live.audio";
  seq: number;
  capture_samples: number;
  sample_rate: 16000;
  channels: 1;
  encoding: "pcm_s16le";
  data_b64: string;
}

export interface LiveStopFrame extends HeaderFields {
  t: "live.stop";
  request_id: string;
  reason?: string;
}

export interface LiveMuteFrame extends HeaderFields {
  t: "live.mute";
  request_id: string;
  muted: boolean;
}

export interface LiveInterruptClientFrame extends HeaderFields {
  t: "live.interrupt";
  generation_epoch: number;
  response_id: string;
  reason: string;
}

export interface LivePlayedFrame extends HeaderFields {
  t: "live.played";
  generation_epoch: number;
  response_id: string;
  played_through_sample: number;
  last_seq: number;
  complete: boolean;
}

export interface LiveResumeFrame extends HeaderFields {
  t: "live.resume";
  request_id: string;
}

export interface LiveActivityFrame extends HeaderFields {
  t: "live.activity";
  request_id: string;
  phase: "start" | "end";
}

export interface LiveReceiptClientFrame extends HeaderFields {
  t: "live.receipt";
  request_id: string;
  cursor: number;
  payload_digest?: string;
}

export type LiveClientFrame =
  | LiveStartFrame
  | LiveAudioClientFrame
  | LiveStopFrame
  | LiveMuteFrame
  | LiveInterruptClientFrame
  | LivePlayedFrame
  | LiveResumeFrame
  | LiveActivityFrame
  | LiveReceiptClientFrame;

// ---- server frames (extra members are allowed and kept) ----

interface ServerBase {
  v: 1;
  live_session_id: string;
  connection_epoch: number;
  [member: string]: unknown;
}

export interface LiveReadyFrame extends ServerBase {
  t: "live.ready";
  request_id: string;
  conversation_id: string;
  model: string;
  context_revision: string | number;
  input_format: { sample_rate: 16000; channels: 1; encoding: "pcm_s16le" };
  output_format: { sample_rate: 24000; channels: 1; encoding: "pcm_s16le" };
}

export interface LiveAudioServerFrame extends ServerBase {
  t: "live.audio";
  generation_epoch: number;
  response_id: string;
  seq: number;
  sample_offset: number;
  sample_end: number;
  sample_rate: 24000;
  encoding: "pcm_s16le";
  data_b64: string;
}

export interface LiveStateFrame extends ServerBase {
  t: "live.state";
  state: string;
  detail?: string;
  active_tasks?: number;
  queued_tasks?: number;
  awaiting_approval?: boolean;
  generation_epoch?: number;
  response_id?: string;
}

export interface LiveTranscriptFrame extends ServerBase {
  t: "live.transcript";
  generation_epoch: number;
  response_id: string;
  role: "user" | "assistant";
  revision: number;
  status: "partial" | "final" | "incomplete";
  text: string;
  committed: boolean;
  correlation: string;
  source_model: string;
  turn_id: string | null;
}

export interface LiveRevisionFrame extends ServerBase {
  t: "live.revision";
  event_id: string;
  revision: number;
  disposition: "evidence_only";
  input_status: "incomplete";
  correlation: "unproven";
}

export interface LiveCommitFrame extends ServerBase {
  t: "live.ack" | "live.receipt";
  phase: "committed";
  event_id: string;
  canonical_message_ids: Array<string | number>;
  response_ids?: string[];
  cursor?: number;
}

export interface LiveInterruptServerFrame extends ServerBase {
  t: "live.interrupt";
  generation_epoch: number;
  response_id: string;
  reason: string;
  flush: boolean;
}

export interface LiveClosedFrame {
  t: "live.closed";
  v: 1;
  reason: string;
  live_session_id?: unknown;
  connection_epoch?: unknown;
  [member: string]: unknown;
}

export interface LiveErrorFrame {
  t: "live.error";
  v: 1;
  reason: string;
  retryable: boolean;
  live_session_id?: unknown;
  connection_epoch?: unknown;
  [member: string]: unknown;
}

export type LiveServerFrame =
  | LiveReadyFrame
  | LiveAudioServerFrame
  | LiveStateFrame
  | LiveTranscriptFrame
  | LiveRevisionFrame
  | LiveCommitFrame
  | LiveInterruptServerFrame
  | LiveClosedFrame
  | LiveErrorFrame;

// ---- primitive rules ----

function schemaError(): Error {
  return new Error("LIVE_SCHEMA");
}

function pcmError(): Error {
  return new Error("PCM_FORMAT");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTextUpTo(value: unknown, max: number, min = 1): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isClientText(value: unknown): value is string {
  return isTextUpTo(value, MAX_CLIENT_TEXT);
}

function isServerText(value: unknown): value is string {
  return isTextUpTo(value, MAX_SERVER_TEXT);
}

/** A safe integer not below `min` (and not above `max` when given). */
function isInteger(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isClientEpoch(value: unknown): value is number {
  return isInteger(value, 1, MAX_CLIENT_EPOCH);
}

function ensure(ok: boolean): void {
  if (!ok) throw schemaError();
}

function absentOr(value: unknown, rule: (v: unknown) => boolean): boolean {
  return value === undefined || rule(value);
}

// ---- PCM payload ----

const B64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i += 1) {
  B64_VALUE["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".charCodeAt(i)] = i;
}

/**
 * Decodes a PCM payload (standard base64 of signed 16-bit little-endian samples) into its
 * samples. Throws "PCM_FORMAT" for anything but whole groups of four base64 characters
 * (fill only at the very end), more than 128000 characters, or an empty or odd byte count.
 */
export function decodePCM(text: string): Int16Array {
  if (typeof text !== "string" || text.length === 0 || text.length > MAX_PCM_B64 || text.length % 4 !== 0) {
    throw pcmError();
  }
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  const body = text.length - pad;
  for (let i = 0; i < body; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 128 || B64_VALUE[code] < 0) throw pcmError();
  }
  const byteCount = (text.length / 4) * 3 - pad;
  if (byteCount === 0 || byteCount % 2 !== 0) throw pcmError();

  const bytes = new Uint8Array(byteCount);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = B64_VALUE[text.charCodeAt(i)];
    const b = B64_VALUE[text.charCodeAt(i + 1)];
    const c = i + 2 < body ? B64_VALUE[text.charCodeAt(i + 2)] : 0;
    const d = i + 3 < body ? B64_VALUE[text.charCodeAt(i + 3)] : 0;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    if (out < byteCount) bytes[out++] = (triple >> 16) & 0xff;
    if (out < byteCount) bytes[out++] = (triple >> 8) & 0xff;
    if (out < byteCount) bytes[out++] = triple & 0xff;
  }
  const samples = new Int16Array(byteCount / 2);
  for (let i = 0; i < samples.length; i += 1) {
    const value = bytes[2 * i] | (bytes[2 * i + 1] << 8);
    samples[i] = value >= 0x8000 ? value - 0x10000 : value;
  }
  return samples;
}

/** The sample count of a payload; PCM_FORMAT when it is no valid payload. */
function pcmSampleCount(value: unknown): number {
  if (typeof value !== "string") throw schemaError();
  return decodePCM(value).length;
}

// ---- client frames ----

const CLIENT_FIELDS: Record<LiveClientKind, readonly string[]> = {
  "live.start": ["request_id", "requested_conversation_id", "audio_caps", "locale_hint", "voice_name"],
  "live.audio": ["seq", "capture_samples", "sample_rate", "channels", "encoding", "data_b64"],
  "live.stop": ["request_id", "reason"],
  "live.mute": ["request_id", "muted"],
  "live.interrupt": ["generation_epoch", "response_id", "reason"],
  "live.played": ["generation_epoch", "response_id", "played_through_sample", "last_seq", "complete"],
  "live.resume": ["request_id"],
  "live.activity": ["request_id", "phase"],
  "live.receipt": ["request_id", "cursor", "payload_digest"],
};

const HEADER_KEYS = ["live_session_id", "connection_epoch"] as const;
const DIGEST = /^[0-9a-f]{64}$/;
const MAX_VOICE_NAME = 64;

function isAudioCaps(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 3 &&
    value.sample_rate === INPUT_FORMAT.sample_rate &&
    value.channels === INPUT_FORMAT.channels &&
    value.encoding === INPUT_FORMAT.encoding
  );
}

/**
 * Checks one frame the app is about to send. Returns nothing when it is a valid client
 * live frame; throws "LIVE_SCHEMA" at the first violation ("PCM_FORMAT" for a microphone
 * payload that is no valid PCM base64).
 */
export function validateLiveClient(frame: unknown): void {
  ensure(isRecord(frame));
  const record = frame as Record<string, unknown>;
  const kind = String(record.t);
  ensure(Object.prototype.hasOwnProperty.call(CLIENT_FIELDS, kind));
  ensure(record.v === 1);
  const own = CLIENT_FIELDS[kind as LiveClientKind];
  const withHeader = kind !== "live.start";
  for (const key of Object.keys(record)) {
    if (key === "t" || key === "v") continue;
    if (withHeader && (HEADER_KEYS as readonly string[]).includes(key)) continue;
    ensure(own.includes(key));
  }
  if (withHeader) {
    ensure(isClientText(record.live_session_id));
    ensure(isClientEpoch(record.connection_epoch));
  }
  switch (kind as LiveClientKind) {
    case "live.start":
      ensure(isClientText(record.request_id));
      ensure(absentOr(record.requested_conversation_id, isClientText));
      ensure(isAudioCaps(record.audio_caps));
      ensure(absentOr(record.locale_hint, isClientText));
      ensure(absentOr(record.voice_name, (v) => isTextUpTo(v, MAX_VOICE_NAME)));
      return;
    case "live.audio": {
      ensure(isInteger(record.seq));
      ensure(isInteger(record.capture_samples, 1, MAX_CAPTURE_SAMPLES));
      ensure(record.sample_rate === INPUT_FORMAT.sample_rate);
      ensure(record.channels === INPUT_FORMAT.channels);
      ensure(record.encoding === INPUT_FORMAT.encoding);
      ensure(typeof record.data_b64 === "string" && record.data_b64.length <= MAX_CAPTURE_B64);
      ensure(pcmSampleCount(record.data_b64) === record.capture_samples);
      return;
    }
    case "live.stop":
      ensure(isClientText(record.request_id));
      ensure(absentOr(record.reason, isClientText));
      return;
    case "live.mute":
      ensure(isClientText(record.request_id));
      ensure(typeof record.muted === "boolean");
      return;
    case "live.interrupt":
      ensure(isClientEpoch(record.generation_epoch));
      ensure(isClientText(record.response_id));
      ensure(isClientText(record.reason));
      return;
    case "live.played":
      ensure(isClientEpoch(record.generation_epoch));
      ensure(isClientText(record.response_id));
      ensure(isInteger(record.played_through_sample));
      ensure(isInteger(record.last_seq));
      ensure(typeof record.complete === "boolean");
      return;
    case "live.resume":
      ensure(isClientText(record.request_id));
      return;
    case "live.activity":
      ensure(isClientText(record.request_id));
      ensure(record.phase === "start" || record.phase === "end");
      return;
    case "live.receipt":
      ensure(isClientText(record.request_id));
      ensure(isInteger(record.cursor));
      ensure(absentOr(record.payload_digest, (v) => typeof v === "string" && DIGEST.test(v)));
      return;
  }
}

// ---- server frames ----

const SERVER_KINDS: ReadonlySet<string> = new Set<LiveServerKind>([
  "live.ready",
  "live.audio",
  "live.state",
  "live.transcript",
  "live.revision",
  "live.ack",
  "live.receipt",
  "live.interrupt",
  "live.closed",
  "live.error",
]);

function requireGenerationPair(record: Record<string, unknown>): void {
  ensure(isInteger(record.generation_epoch, 1));
  ensure(isServerText(record.response_id));
}

function isFormat(value: unknown, sampleRate: number): boolean {
  return (
    isRecord(value) &&
    value.sample_rate === sampleRate &&
    value.channels === INPUT_FORMAT.channels &&
    value.encoding === INPUT_FORMAT.encoding
  );
}

/**
 * Checks one received live frame (a parsed record whose `t` begins with "live."). Returns
 * the same record, extra members included, when it satisfies the schema of its kind;
 * throws "LIVE_SCHEMA" otherwise (also for an unknown live kind), or "PCM_FORMAT" for an
 * audio payload that is no valid PCM base64.
 */
export function parseLiveServer(frame: unknown): LiveServerFrame {
  ensure(isRecord(frame));
  const record = frame as Record<string, unknown>;
  ensure(typeof record.t === "string" && SERVER_KINDS.has(record.t));
  ensure(record.v === 1);
  const kind = record.t as LiveServerKind;

  if (kind === "live.closed") {
    ensure(isServerText(record.reason));
    return record as LiveClosedFrame;
  }
  if (kind === "live.error") {
    ensure(isServerText(record.reason));
    ensure(typeof record.retryable === "boolean");
    return record as LiveErrorFrame;
  }

  ensure(isServerText(record.live_session_id));
  ensure(isInteger(record.connection_epoch, 1));

  switch (kind) {
    case "live.ready":
      // Every client frame echoes the ready's session id, and client texts end at 128
      // units: a longer id would open a session that not even the stop could name.
      ensure(isClientText(record.live_session_id));
      // Likewise the connection epoch: client frames carry at most 2^31.
      ensure(isInteger(record.connection_epoch, 1, MAX_CLIENT_EPOCH));
      ensure(isServerText(record.request_id));
      ensure(isServerText(record.conversation_id));
      ensure(isServerText(record.model));
      ensure(isServerText(record.context_revision) || isInteger(record.context_revision));
      ensure(isFormat(record.input_format, INPUT_FORMAT.sample_rate));
      ensure(isFormat(record.output_format, OUTPUT_SAMPLE_RATE));
      break;
    case "live.audio": {
      requireGenerationPair(record);
      ensure(isInteger(record.seq));
      ensure(isInteger(record.sample_offset));
      ensure(isInteger(record.sample_end));
      ensure(record.sample_rate === OUTPUT_SAMPLE_RATE);
      ensure(record.encoding === INPUT_FORMAT.encoding);
      const expected = (record.sample_end as number) - (record.sample_offset as number);
      ensure(pcmSampleCount(record.data_b64) === expected);
      break;
    }
    case "live.state":
      ensure(isServerText(record.state));
      ensure(absentOr(record.detail, (v) => isTextUpTo(v, MAX_SERVER_TEXT, 0)));
      ensure(absentOr(record.active_tasks, (v) => isInteger(v, 0, MAX_LIVE_TASKS)));
      ensure(absentOr(record.queued_tasks, (v) => isInteger(v, 0, MAX_LIVE_TASKS)));
      ensure(absentOr(record.awaiting_approval, (v) => typeof v === "boolean"));
      if (record.generation_epoch !== undefined) requireGenerationPair(record);
      break;
    case "live.transcript":
      requireGenerationPair(record);
      ensure(record.role === "user" || record.role === "assistant");
      ensure(isInteger(record.revision, 1));
      ensure(record.status === "partial" || record.status === "final" || record.status === "incomplete");
      ensure(isTextUpTo(record.text, MAX_SERVER_TEXT, 0));
      ensure(typeof record.committed === "boolean");
      ensure(isServerText(record.correlation));
      ensure(isServerText(record.source_model));
      ensure("turn_id" in record && (record.turn_id === null || isServerText(record.turn_id)));
      break;
    case "live.revision":
      ensure(isClientText(record.live_session_id));
      ensure(isInteger(record.connection_epoch, 1, MAX_CLIENT_EPOCH));
      ensure(isTextUpTo(record.event_id, MAX_REVISION_EVENT_ID));
      ensure(isInteger(record.revision, 1));
      ensure(record.disposition === "evidence_only");
      ensure(record.input_status === "incomplete");
      ensure(record.correlation === "unproven");
      break;
    case "live.ack":
    case "live.receipt":
      ensure(record.phase === "committed");
      ensure(isServerText(record.event_id));
      ensure(
        Array.isArray(record.canonical_message_ids) &&
          record.canonical_message_ids.every((id) => isServerText(id) || isInteger(id)),
      );
      ensure(
        absentOr(record.response_ids, (v) => Array.isArray(v) && v.every((id: unknown) => isServerText(id))),
      );
      ensure(absentOr(record.cursor, (v) => isInteger(v)));
      break;
    case "live.interrupt":
      requireGenerationPair(record);
      ensure(isServerText(record.reason));
      ensure(typeof record.flush === "boolean");
      break;
  }
  return record as LiveServerFrame;
}
