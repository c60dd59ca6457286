// Every request the app makes of its agent server, as plain functions over a narrow link: a
// chat message, three exchanges that wait for one answer under a time limit, and the small
// requests that send one frame and return at once. Every frame goes through the link's send,
// which fails "not_connected" without an authenticated connection.
import type { PushPrefs } from "../model/chat";
import type { FavoriteModel, ReplyTarget } from "../model/controls";
import type { RandomSource } from "../platform/random";
import {
  archiveListFrame,
  callbackFrame,
  channelApprovalModeSetFrame,
  channelRemoveFrame,
  channelsListFrame,
  channelTgQrPollFrame,
  channelTgTestFrame,
  channelWaStatusFrame,
  deviceRevokeFrame,
  devicesListFrame,
  favoritesSetFrame,
  HISTORY_PAGE_LIMIT,
  historyRequestFrame,
  inlineVoiceAttachment,
  mediaPrepareFrame,
  messageFrame,
  msgStatusFrame,
  pickFrame,
  pushPrefsFrame,
  pushReadFrame,
  pushTokenFrame,
  SEARCH_LIMIT,
  searchRequestFrame,
  sessionOpenFrame,
  SESSIONS_LIMIT,
  sessionsRequestFrame,
  taskActionFrame,
  tasksListFrame,
  transferTicketCreateFrame,
  voicePreviewFrame,
  voiceSetFrame,
  type ChannelApprovalMode,
  type InlineAttachment,
  type MediaManifest,
} from "./clientFrames";
import { codeError, toError } from "./failures";
import { hasFeature, type Frame, type WelcomeFrame } from "./frames";
import { clientId } from "./ids";
import {
  ARCHIVE_LIST_TIMEOUT_MS,
  classifyMediaError,
  frameWithMembers,
  hasText,
  isTaskAction,
  MEDIA_PREPARE_TIMEOUT_MS,
  RequestError,
  STATUS_TIMEOUT_MS,
  statusAnswer,
} from "./requestRules";
import type { SocketEvent, SocketListener } from "./socketEvents";
import { timedWait } from "./waits";

/** A frame the app sends: a record whose `t` names its kind. */
export type OutgoingFrame = { readonly t: string };

/** Members a channel request copies into its frame after `t` and `req`. */
export type ChannelFields = Readonly<Record<string, unknown>>;

/** One single-answer request: the frame to send and how each event settles it. */
export interface AnswerWait {
  frame: OutgoingFrame;
  limitMs: number;
  timeoutCode: string;
  disconnectedCode: string;
  /** The outcome of an event: the answer (error null), a failure, or null to go on waiting. */
  answer(type: string, frame: Frame): { error: Error | null } | null;
}

/** What the requests need of their connection. */
export interface RequestLink {
  send(frame: OutgoingFrame): void;
  waitForAnswer(wait: AnswerWait): Promise<Frame>;
  welcome(): WelcomeFrame | null;
  clearCacheTimer(): void;
  random: RandomSource;
}

/**
 * Sends `wait.frame` and waits for the one event that settles it. A listener told a state
 * other than "connected" (first of all the current one, which it is given at once) fails the
 * request, and then nothing is sent.
 */
export function waitForAnswer(
  subscribe: (listener: SocketListener) => () => void,
  send: (frame: OutgoingFrame) => void,
  wait: AnswerWait,
): Promise<Frame> {
  return timedWait<Frame>(
    wait.limitMs,
    (answer) => answer.reject(codeError(wait.timeoutCode)),
    (answer) => {
      const listener = (event: SocketEvent) => {
        if (answer.settled) return;
        if (event.type === "state") {
          if (event.state !== "connected") answer.reject(codeError(wait.disconnectedCode));
          return;
        }
        if (!("frame" in event)) return;
        const outcome = wait.answer(event.type, event.frame as Frame);
        if (!outcome) return;
        if (outcome.error) answer.reject(outcome.error);
        else answer.resolve(event.frame as Frame);
      };
      answer.onSettle(subscribe(listener));
      if (answer.settled) return;
      try {
        send(wait.frame);
      } catch (err) {
        answer.reject(toError(err, String(err)));
      }
    },
  );
}

// ---- messages ----

/** A chat message: its text (trimmed when sent) and what it carries. */
export interface MessageOptions {
  text: string;
  /** Small files carried in the frame itself. */
  attachments?: InlineAttachment[];
  /** Files uploaded before, by upload id. */
  attachmentIds?: string[];
  replyTo?: ReplyTarget | null;
  /** The message's client id; a fresh one when absent or empty. */
  id?: string;
}

/** A voice message of base64 m4a data. */
export interface VoiceOptions {
  dataB64: string;
  durationMs?: number;
}

/** Sends a chat message (its text trimmed); gives its id, the given one or a fresh one. */
export function sendMessage(
  link: RequestLink,
  { text, attachments, attachmentIds, replyTo, id }: MessageOptions,
): string {
  const trimmed = (text ?? "").trim();
  if (!trimmed && !attachments?.length && !attachmentIds?.length) throw new RequestError("empty_message");
  const messageId = id || clientId(link.random);
  link.send(messageFrame(messageId, trimmed, attachments, attachmentIds, replyTo));
  if (trimmed === "/new" || trimmed.startsWith("/model ")) link.clearCacheTimer();
  return messageId;
}

/** A voice message of base64 m4a data; gives the message id. */
export function sendVoice(link: RequestLink, { dataB64, durationMs }: VoiceOptions): string {
  return sendMessage(link, {
    text: "",
    attachments: [inlineVoiceAttachment(String(Date.now()), durationMs, dataB64)],
  });
}

// ---- single-answer requests ----

/** Which page of the server's file archive. */
export interface ArchivePageOptions {
  /** The cursor the page before gave; absent or null for the first page. */
  cursor?: string | null;
}

/** A message whose media the native upload service carries. */
export interface BackgroundMediaOptions {
  messageId: string;
  manifest: MediaManifest;
}

/** One page of the server's file archive. */
export function requestArchivePage(
  link: RequestLink,
  { cursor = null }: ArchivePageOptions = {},
): Promise<Frame> {
  if (!hasFeature(link.welcome(), "archive_list_v1"))
    return Promise.reject(codeError("archive_list_unsupported"));
  const req = clientId(link.random);
  return link.waitForAnswer({
    frame: archiveListFrame(req, cursor),
    limitMs: ARCHIVE_LIST_TIMEOUT_MS,
    timeoutCode: "archive_list_timeout",
    disconnectedCode: "disconnected",
    answer: (type, frame) => {
      if (frame.req !== req) return null;
      if (type === "archive_list_result") return { error: null };
      if (type !== "error") return null;
      return { error: codeError(typeof frame.code === "string" && frame.code ? frame.code : "server_error") };
    },
  });
}

/** Announces a message whose media the native upload service carries; gives "media_prepared". */
export function prepareBackgroundMedia(
  link: RequestLink,
  { messageId, manifest }: BackgroundMediaOptions,
): Promise<Frame> {
  if (!hasFeature(link.welcome(), "background_media_v1")) return Promise.reject(codeError("unsupported"));
  const req = clientId(link.random);
  return link.waitForAnswer({
    frame: mediaPrepareFrame(req, messageId, manifest.text, manifest.files, manifest.reply_to),
    limitMs: MEDIA_PREPARE_TIMEOUT_MS,
    timeoutCode: "media_prepare_timeout",
    disconnectedCode: "disconnected",
    answer: (type, frame) => {
      if (frame.req !== req) return null;
      if (type === "media_prepared") return { error: null };
      if (type === "error") return { error: classifyMediaError(frame.code, frame.message) };
      return null;
    },
  });
}

/** Which of `ids` the server holds; gives the "msg_status_result" that covers exactly them. */
export function requestMessageStatus(link: RequestLink, ids: string[]): Promise<Frame> {
  const requested = [...ids];
  return link.waitForAnswer({
    frame: msgStatusFrame(requested),
    limitMs: STATUS_TIMEOUT_MS,
    timeoutCode: "status_timeout",
    disconnectedCode: "status_disconnected",
    answer: (type, frame) => {
      if (type !== "msg_status_result") return null;
      const outcome = statusAnswer(requested, frame);
      if (outcome === "match") return { error: null };
      // An answer that cannot be matched is no answer: the request fails rather than
      // waiting out its limit or reading the ids as delivered.
      if (outcome === "malformed") return { error: codeError("status_malformed") };
      return null;
    },
  });
}

// ---- small requests ----

/** Sends the frame `build` makes with a fresh request id; gives that id. */
export function sendWithReq(link: RequestLink, build: (req: string) => OutgoingFrame): string {
  const req = clientId(link.random);
  link.send(build(req));
  return req;
}

export const sendCallback = (link: RequestLink, data: string): void => link.send(callbackFrame(data));
export const sendPushToken = (link: RequestLink, token: string): void => link.send(pushTokenFrame(token));
export const sendPushPrefs = (link: RequestLink, prefs: PushPrefs): void => link.send(pushPrefsFrame(prefs));
export const markPushRead = (link: RequestLink): void => link.send(pushReadFrame());

/** A page of a session's history. */
export interface HistoryOptions {
  /** The session; absent or null for the current one. */
  sessionKey?: string | null;
  /** Only messages before this time (seconds); absent or null for the newest. */
  beforeTs?: number | null;
  /** At most this many messages; 50 when absent. */
  limit?: number;
}

export interface SessionsOptions {
  /** At most this many sessions; 30 when absent. */
  limit?: number;
}

export interface SearchOptions {
  query: string;
  /** At most this many results; 30 when absent. */
  limit?: number;
}

export function requestHistory(
  link: RequestLink,
  { sessionKey = null, beforeTs = null, limit = HISTORY_PAGE_LIMIT }: HistoryOptions = {},
): void {
  const frame = { ...historyRequestFrame(sessionKey, beforeTs), limit };
  link.send(frame);
}

export function requestSessions(link: RequestLink, { limit = SESSIONS_LIMIT }: SessionsOptions = {}): void {
  const frame = { ...sessionsRequestFrame(), limit };
  link.send(frame);
}

export function openSession(link: RequestLink, sessionKey: string): void {
  if (!hasText(sessionKey)) throw codeError("Invalid session key");
  link.send(sessionOpenFrame(sessionKey));
}

export function searchMessages(link: RequestLink, { query, limit = SEARCH_LIMIT }: SearchOptions): void {
  const frame = { ...searchRequestFrame(query), limit };
  link.send(frame);
}

export const requestTasks = (link: RequestLink): string => sendWithReq(link, tasksListFrame);

/** An action on one of the server's tasks (a job to pause, a process to end, ...). */
export interface TaskActionOptions {
  action: string;
  targetId: string;
}

export function sendTaskAction(link: RequestLink, { action, targetId }: TaskActionOptions): string {
  if (!isTaskAction(action) || !hasText(targetId)) throw codeError("invalid_task_action");
  return sendWithReq(link, (req) => taskActionFrame(req, action, targetId));
}

export const requestChannels = (link: RequestLink): string => sendWithReq(link, channelsListFrame);

export const setChannelApprovalMode = (link: RequestLink, mode: ChannelApprovalMode): string =>
  sendWithReq(link, (req) => channelApprovalModeSetFrame(req, mode));

/** A channel request whose record holds the wire members (it may hold passwords: never log it). */
export const sendChannelFields = (link: RequestLink, kind: string, fields: ChannelFields): string =>
  sendWithReq(link, (req) => frameWithMembers(kind, req, fields));

export function removeChannel(link: RequestLink, id: string): string {
  if (!hasText(id)) throw codeError("invalid_channel_id");
  return sendWithReq(link, (req) => channelRemoveFrame(req, id));
}

export const pollTelegramQrLogin = (link: RequestLink, loginId: string): string =>
  sendWithReq(link, (req) => channelTgQrPollFrame(req, loginId));

export const testTelegramChannel = (link: RequestLink, id: string): string =>
  sendWithReq(link, (req) => channelTgTestFrame(req, id));

export interface WhatsAppStatusOptions {
  /** The channel; absent or null for the pairing under way. */
  id?: string | null;
}

export const pollWhatsAppStatus = (link: RequestLink, { id }: WhatsAppStatusOptions = {}): string =>
  sendWithReq(link, (req) => channelWaStatusFrame(req, id));

/** Asks for a ticket to link another device; gives the request's `req`, which the answer may carry. */
export const requestTransferTicket = (link: RequestLink): string => sendWithReq(link, transferTicketCreateFrame);

export const requestDevicesList = (link: RequestLink): void => link.send(devicesListFrame());
export const revokeDevice = (link: RequestLink, deviceId: string): void =>
  link.send(deviceRevokeFrame(deviceId));

/** The answer to a picker. */
export interface PickOptions {
  pickerId: string;
  /** The value picked; null cancels the picker on the server. */
  value: string | null;
  provider?: string;
}

/** Answers a picker; `value` null cancels it on the server. */
export function sendPick(link: RequestLink, { pickerId, value, provider }: PickOptions): void {
  const expectsResult = hasFeature(link.welcome(), "picker_result_v1");
  link.send(pickFrame(pickerId, value, provider, expectsResult));
  if (value !== null) link.clearCacheTimer();
}

export const setFavorites = (link: RequestLink, models: FavoriteModel[]): void =>
  link.send(favoritesSetFrame(models));
export const setVoice = (link: RequestLink, voiceId: string): void => link.send(voiceSetFrame(voiceId));
export const previewVoice = (link: RequestLink, voiceId: string): void =>
  link.send(voicePreviewFrame(voiceId));
