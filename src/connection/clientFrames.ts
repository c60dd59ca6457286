// The frames the app sends to the agent server. Each builder puts the members in the order
// the server expects them on the wire (`encodeFrame` keeps that order), leaves an absent
// member out entirely and sends the nulls shown here as JSON null. Builders check nothing
// and never fail. Live-call frames are built and checked by the voice code, not here.
import type { PushPrefs } from "../model/chat";
import type { FavoriteModel, ReplyTarget } from "../model/controls";
import { PLATFORM_NAME } from "../platform/platform";
import { recordingExtension } from "../platform/voiceRecorder";

// ---------------------------------------------------------------------------------------
// Handshake

/** "pair": version 2 when the app's X25519 public key is given, else version 1. */
export type PairFrame =
  | { t: "pair"; v: 1; ticket: string; device_name: string }
  | { t: "pair"; v: 2; ticket: string; device_name: string; cpk: string };

/** The pairing ticket as the server expects it: trimmed and upper-cased. */
export function normalizeTicket(ticket: string): string {
  return ticket.trim().toUpperCase();
}

/**
 * The pair frame. `clientPublicKey` is the base64url of the app's fresh X25519 public key
 * (43 characters); without it the frame is version 1.
 */
export function pairFrame(ticket: string, deviceName: string, clientPublicKey?: string): PairFrame {
  const normalized = normalizeTicket(ticket);
  if (clientPublicKey !== undefined) {
    return { t: "pair", v: 2, ticket: normalized, device_name: deviceName, cpk: clientPublicKey };
  }
  return { t: "pair", v: 1, ticket: normalized, device_name: deviceName };
}

/** The hello of a credential that is not end-to-end yet: it sends the device key itself. */
export interface HelloV1Frame {
  t: "hello";
  v: 1;
  device_key: string;
  device_name: string;
  app_version: string;
  upgrade_e2e?: true;
  callback_only?: true;
}

/** Version 1 hello; `upgrade_e2e` true is present only when `upgradeE2e` is set. */
export function helloFrame(
  deviceKey: string,
  deviceName: string,
  appVersion: string,
  upgradeE2e: boolean,
): HelloV1Frame {
  const frame: HelloV1Frame = {
    t: "hello",
    v: 1,
    device_key: deviceKey,
    device_name: deviceName,
    app_version: appVersion,
  };
  if (upgradeE2e) frame.upgrade_e2e = true;
  return frame;
}

/** The hello of an end-to-end credential: it proves the device key by a MAC over a fresh nonce. */
export interface HelloV2Frame {
  t: "hello";
  v: 2;
  device_id: string;
  nonce_c: string;
  mac: string;
  device_name: string;
  app_version: string;
  lan_plaintext?: true;
  callback_only?: true;
}

/**
 * Version 2 hello. `nonce` is the base64url of 16 fresh random bytes, `mac` that of the
 * 32-byte hello MAC; `lan_plaintext` true is present only when `proposePlaintext` is set.
 */
export function helloV2Frame(
  deviceId: string,
  nonce: string,
  mac: string,
  deviceName: string,
  appVersion: string,
  proposePlaintext: boolean,
): HelloV2Frame {
  const frame: HelloV2Frame = {
    t: "hello",
    v: 2,
    device_id: deviceId,
    nonce_c: nonce,
    mac,
    device_name: deviceName,
    app_version: appVersion,
  };
  if (proposePlaintext) frame.lan_plaintext = true;
  return frame;
}

/** The hello of the one-shot callback connection: a copy with `callback_only` true as its last member. */
export function callbackOnlyHello<T extends HelloV1Frame | HelloV2Frame>(hello: T): T {
  return { ...hello, callback_only: true };
}

/** The answer to the server's "rekey": a fresh X25519 public key, base64url. */
export function rekeyFrame(clientPublicKey: string) {
  return { t: "rekey" as const, cpk: clientPublicKey };
}

// ---------------------------------------------------------------------------------------
// Connection upkeep

export function pingFrame() {
  return { t: "ping" as const };
}

export function pongFrame() {
  return { t: "pong" as const };
}

/** The acknowledgement of a server "msg" that has an `id`. */
export function ackFrame(id: string) {
  return { t: "ack" as const, id };
}

export function backgroundSubscribeFrame() {
  return { t: "background_subscribe" as const };
}

// ---------------------------------------------------------------------------------------
// Messages and answers

/** A file small enough to travel inside the message: the whole file in standard base64. */
export interface InlineFileAttachment {
  name: string;
  mime: string;
  data_b64: string;
}

/** A voice message inside the message frame. */
export interface InlineVoiceAttachment {
  name: string;
  /** The type the recorder wrote ("audio/mp4", "audio/webm;codecs=opus"). */
  mime: string;
  kind: "voice";
  /** Whole milliseconds, 0 when unknown. */
  duration_ms: number;
  data_b64: string;
}

export type InlineAttachment = InlineFileAttachment | InlineVoiceAttachment;

export function inlineFileAttachment(name: string, mime: string, dataB64: string): InlineFileAttachment {
  return { name, mime, data_b64: dataB64 };
}

/**
 * A voice recording of message `messageId`, named "voice-" + id and the extension of its
 * type: ".m4a" for MPEG-4 audio (the type when none is known), ".webm" for WebM.
 */
export function inlineVoiceAttachment(
  messageId: string,
  durationMs: number | undefined,
  dataB64: string,
  mime = "audio/mp4",
): InlineVoiceAttachment {
  const duration =
    durationMs !== undefined && Number.isFinite(durationMs) && durationMs > 0 ? Math.round(durationMs) : 0;
  return {
    name: voiceFileName(messageId, mime),
    mime,
    kind: "voice",
    duration_ms: duration,
    data_b64: dataB64,
  };
}

/** "voice-" + the id and the extension of the recording's type. */
export function voiceFileName(id: string, mime: string): string {
  const ext = recordingExtension(mime);
  return `voice-${id}.${ext === "bin" ? "m4a" : ext}`;
}

export interface MessageFrame {
  t: "msg";
  id: string;
  text: string;
  attachments?: InlineAttachment[];
  /** Upload ids of the larger files sent before the message. */
  attachment_ids?: string[];
  reply_to?: ReplyTarget;
}

/**
 * The chat message frame. Empty lists and a missing reply target are left out. The text is
 * sent as given: the caller trims it.
 */
export function messageFrame(
  id: string,
  text: string,
  attachments?: InlineAttachment[],
  attachmentIds?: string[],
  replyTo?: ReplyTarget | null,
): MessageFrame {
  const frame: MessageFrame = { t: "msg", id, text };
  if (attachments && attachments.length > 0) frame.attachments = attachments;
  if (attachmentIds && attachmentIds.length > 0) frame.attachment_ids = attachmentIds;
  if (replyTo) frame.reply_to = replyTo;
  return frame;
}

export interface CallbackFrame {
  t: "cb";
  data: string;
}

/** The answer to an approval or clarification: the chosen choice's callback data. */
export function callbackFrame(data: string): CallbackFrame {
  return { t: "cb", data };
}

/** Asks which of the outbox's pending messages the server already holds. */
export function msgStatusFrame(ids: string[]) {
  return { t: "msg_status" as const, ids };
}

/** One file of a background-media manifest, as the native upload service reports it. */
export interface ManifestFile {
  name: string;
  mime: string;
  kind: "voice" | "image" | "document";
  size: number;
  sha256: string;
}

export interface MediaManifest {
  text: string;
  /** A voice recording first. */
  files: ManifestFile[];
  reply_to?: ReplyTarget;
}

/** Announces a message whose media the native background upload service carries. */
export function mediaPrepareFrame(
  req: string,
  id: string,
  text: string,
  files: ManifestFile[],
  replyTo?: ReplyTarget | null,
) {
  const manifest: MediaManifest = {
    text,
    files: files.map((f) => ({ name: f.name, mime: f.mime, kind: f.kind, size: f.size, sha256: f.sha256 })),
  };
  if (replyTo) manifest.reply_to = replyTo;
  return { t: "media_prepare" as const, req, id, manifest };
}

/** Page size of the server's archive listing. */
export const ARCHIVE_LIST_LIMIT = 200;

/** One page of the archive listing; `cursor` null for the first page, else the last `next_cursor`. */
export function archiveListFrame(req: string, cursor: string | null) {
  return { t: "archive_list" as const, req, cursor, limit: ARCHIVE_LIST_LIMIT };
}

// ---------------------------------------------------------------------------------------
// Uploads: every frame carries the upload id ("upload-" + client id)

/** `size` in bytes, 0 to 2147483648. */
export function uploadStartFrame(id: string, name: string, mime: string, size: number) {
  return { t: "upload_start" as const, id, name, mime, size };
}

/** `seq` counts from 0; `dataB64` is standard base64 of up to 262144 bytes. */
export function uploadChunkFrame(id: string, seq: number, dataB64: string) {
  return { t: "upload_chunk" as const, id, seq, data_b64: dataB64 };
}

export function uploadEndFrame(id: string) {
  return { t: "upload_end" as const, id };
}

export function uploadAbortFrame(id: string) {
  return { t: "upload_abort" as const, id };
}

// ---------------------------------------------------------------------------------------
// Archived-file downloads

/** `id` the archived attachment's id, `req` the download's "file-" id. */
export function fileGetFrame(id: string, req: string) {
  return { t: "file_get" as const, id, req };
}

export function fileCancelFrame(req: string) {
  return { t: "file_cancel" as const, req };
}

// ---------------------------------------------------------------------------------------
// Requests of the app's screens

export const HISTORY_PAGE_LIMIT = 50;
export const SESSIONS_LIMIT = 30;
export const SEARCH_LIMIT = 30;

/**
 * One page of history. `sessionKey` null for the current session; `beforeTs` null for the
 * newest messages, else seconds since the epoch (fractions allowed).
 */
export function historyRequestFrame(sessionKey: string | null, beforeTs: number | null) {
  return { t: "history" as const, session_key: sessionKey, before_ts: beforeTs, limit: HISTORY_PAGE_LIMIT };
}

export function sessionsRequestFrame() {
  return { t: "sessions" as const, limit: SESSIONS_LIMIT };
}

/** Continues an archived session. */
export function sessionOpenFrame(sessionKey: string) {
  return { t: "session_open" as const, session_key: sessionKey };
}

/** `q` as given: the chats search trims it first. */
export function searchRequestFrame(q: string) {
  return { t: "search" as const, q, limit: SEARCH_LIMIT };
}

export function tasksListFrame(req: string) {
  return { t: "tasks_list" as const, req };
}

export type TaskAction = "process_kill" | "cron_pause" | "cron_resume";

export function taskActionFrame(req: string, action: TaskAction, targetId: string) {
  return { t: "task_action" as const, req, action, target_id: targetId };
}

/** A ticket for linking another device. */
export function transferTicketCreateFrame(req: string) {
  return { t: "transfer_ticket_create" as const, req };
}

export function devicesListFrame() {
  return { t: "devices_list" as const };
}

export function deviceRevokeFrame(deviceId: string) {
  return { t: "device_revoke" as const, device_id: deviceId };
}

export interface PickFrame {
  t: "pick";
  id: string;
  /** Null cancels the picker. */
  value: string | null;
  provider?: string;
  result_v?: 1;
}

/**
 * The model picker's choice. `provider` only when given; `result_v` 1 only when the welcome
 * lists "picker_result_v1" (`expectsResult`).
 */
export function pickFrame(
  id: string,
  value: string | null,
  provider: string | undefined,
  expectsResult: boolean,
): PickFrame {
  const frame: PickFrame = { t: "pick", id, value };
  if (provider !== undefined) frame.provider = provider;
  if (expectsResult) frame.result_v = 1;
  return frame;
}

export function favoritesSetFrame(models: FavoriteModel[]) {
  return { t: "favorites_set" as const, models: models.map((m) => ({ id: m.id, provider: m.provider })) };
}

export function voiceSetFrame(id: string) {
  return { t: "voice_set" as const, id };
}

export function voicePreviewFrame(id: string) {
  return { t: "voice_preview" as const, id };
}

export function pushTokenFrame(token: string) {
  return { t: "push_token" as const, token, platform: PLATFORM_NAME };
}

export function pushPrefsFrame(prefs: PushPrefs) {
  return { t: "push_prefs" as const, replies: prefs.replies, tasks: prefs.tasks, approvals: prefs.approvals };
}

export function pushReadFrame() {
  return { t: "push_read" as const };
}

// ---------------------------------------------------------------------------------------
// Channel setup

/** A text the user typed: present and not only blanks. */
function typed(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== "";
}

/** A value the user gave: present and not empty (blanks may be part of a password). */
function given(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

export function channelsListFrame(req: string) {
  return { t: "channels_list" as const, req };
}

export type ChannelApprovalMode = "chat" | "voice" | "always";

export function channelApprovalModeSetFrame(req: string, mode: ChannelApprovalMode) {
  return { t: "channel_approval_mode_set" as const, req, mode };
}

export const DEFAULT_IMAP_PORT = 993;
export const DEFAULT_SMTP_PORT = 465;

export interface MailChannelInput {
  /** A mail preset's id, or "custom". */
  provider: string;
  email: string;
  password: string;
  /** The typed label; the address stands in when it is empty. */
  label?: string;
  /** The four server members are sent only for "custom". */
  imapHost?: string;
  imapPort?: number;
  smtpHost?: string;
  smtpPort?: number;
}

export interface ChannelMailSaveFrame {
  t: "channel_mail_save";
  req: string;
  provider: string;
  email: string;
  password: string;
  label: string;
  imap_host?: string;
  imap_port?: number;
  smtp_host?: string;
  smtp_port?: number;
  test: true;
}

/** Saves (and tests) a mail channel. The frame carries the password: never log it. */
export function channelMailSaveFrame(req: string, input: MailChannelInput): ChannelMailSaveFrame {
  const servers =
    input.provider === "custom"
      ? {
          imap_host: input.imapHost ?? "",
          imap_port: input.imapPort ?? DEFAULT_IMAP_PORT,
          smtp_host: input.smtpHost ?? "",
          smtp_port: input.smtpPort ?? DEFAULT_SMTP_PORT,
        }
      : {};
  return {
    t: "channel_mail_save",
    req,
    provider: input.provider,
    email: input.email,
    password: input.password,
    label: typed(input.label) ? input.label : input.email,
    ...servers,
    test: true,
  };
}

export function channelMailTestFrame(req: string, id: string) {
  return { t: "channel_mail_test" as const, req, id };
}

export function channelRemoveFrame(req: string, id: string) {
  return { t: "channel_remove" as const, req, id };
}

export interface TelegramQrStartFrame {
  t: "channel_tg_qr_start";
  req: string;
  api_id?: string;
  api_hash?: string;
}

/** `api_id` and `api_hash` each only when typed. */
export function channelTgQrStartFrame(req: string, apiId?: string, apiHash?: string): TelegramQrStartFrame {
  const frame: TelegramQrStartFrame = { t: "channel_tg_qr_start", req };
  if (typed(apiId)) frame.api_id = apiId;
  if (typed(apiHash)) frame.api_hash = apiHash;
  return frame;
}

export function channelTgQrPollFrame(req: string, loginId: string) {
  return { t: "channel_tg_qr_poll" as const, req, login_id: loginId };
}

export interface TelegramStartFrame {
  t: "channel_tg_start";
  req: string;
  phone: string;
  api_id?: string;
  api_hash?: string;
}

/** `api_id` and `api_hash` each only when typed. */
export function channelTgStartFrame(
  req: string,
  phone: string,
  apiId?: string,
  apiHash?: string,
): TelegramStartFrame {
  const frame: TelegramStartFrame = { t: "channel_tg_start", req, phone };
  if (typed(apiId)) frame.api_id = apiId;
  if (typed(apiHash)) frame.api_hash = apiHash;
  return frame;
}

export interface TelegramVerifyFrame {
  t: "channel_tg_verify";
  req: string;
  login_id: string;
  code?: string;
  password?: string;
}

/** `code` and `password` each only when given. The frame may carry a password: never log it. */
export function channelTgVerifyFrame(
  req: string,
  loginId: string,
  code?: string,
  password?: string,
): TelegramVerifyFrame {
  const frame: TelegramVerifyFrame = { t: "channel_tg_verify", req, login_id: loginId };
  if (given(code)) frame.code = code;
  if (given(password)) frame.password = password;
  return frame;
}

export function channelTgTestFrame(req: string, id: string) {
  return { t: "channel_tg_test" as const, req, id };
}

export interface WhatsAppStartFrame {
  t: "channel_wa_start";
  req: string;
  mode: "qr" | "code";
  phone?: string;
}

/** `phone` only with mode "code". */
export function channelWaStartFrame(req: string, mode: "qr" | "code", phone?: string): WhatsAppStartFrame {
  const frame: WhatsAppStartFrame = { t: "channel_wa_start", req, mode };
  if (mode === "code" && phone !== undefined) frame.phone = phone;
  return frame;
}

/** `id` only when known. */
export function channelWaStatusFrame(req: string, id?: string | null) {
  const frame: { t: "channel_wa_status"; req: string; id?: string } = { t: "channel_wa_status", req };
  if (id) frame.id = id;
  return frame;
}
