// The chat records that the connection, the agents and the app shell carry between them.
import type { ReplyTarget } from "./controls";

export type ChatRole = "user" | "assistant" | "session_meta";
export type ChatKind = "text" | "voice" | "image" | "document" | "progress" | "evidence";
export type DeliveryStatus = "sending" | "sent" | "failed";
export type AttachmentKind = "image" | "document" | "audio";

/**
 * Why sending a message's media failed for good: the outbox's own codes, another code
 * the upload gave, or "media_failed" when the failure carried none.
 */
export type DeliveryErrorCode =
  | "media_file_too_large"
  | "media_file_unavailable"
  | "media_storage_full"
  | "media_access_denied"
  | "media_failed"
  | (string & {});

/** One element of a message's `attachments`. */
export interface MessageAttachment {
  /** The server's archived-attachment id: 1 to 128 of A-Z, a-z, 0-9, "_" and "-". */
  id?: string;
  kind: AttachmentKind;
  name: string;
  mime: string;
  /** Bytes, a whole number of at least 0. */
  size: number;
  /** Local file, when there is one. */
  uri?: string;
  /** True when the server keeps the file. */
  archived?: boolean;
  /** Whether the server can still hand it out. */
  available?: boolean;
  voice?: boolean;
  /** Whole milliseconds above 0. */
  durationMs?: number;
  caption?: string;
}

/** One row of an agent's chat list. Lists of them are never changed in place. */
export interface ChatMessage {
  /**
   * For an outgoing message the "client-" id that is also its outbox key and its `msg`
   * frame's id; a streaming reply is "draft-" plus the draft id; "db-<session>-<n>" rows
   * came from that session's server history.
   */
  id: string;
  role: ChatRole;
  kind: ChatKind;
  content: string;
  attachments?: MessageAttachment[];
  /** Display time; may be empty. */
  createdAt: string;
  /** Milliseconds since the epoch. */
  ts: number;
  status?: DeliveryStatus;
  outboxId?: string;
  /** Milliseconds; the latest send mark. */
  sentAt?: number;
  deliveryError?: DeliveryErrorCode;
  deliveryUncertain?: boolean;
  executionUncertain?: boolean;
  replyTo?: ReplyTarget;
  draft?: boolean;
  serviceReply?: boolean;
  queuedReplay?: boolean;
  task?: boolean;
  /** On progress rows: "progress", "background_process", or a tool name. */
  tool?: string;
  /** On an approval or clarification card: the whole frame, with its `id` and `t`. */
  actionFrame?: Record<string, unknown>;
  /** On a slash-command confirmation card: the server's "approval" frame of kind "slash_confirm". */
  slashConfirm?: Record<string, unknown>;
  /** Set while a clarification waits for the person's typed answer. */
  slashPending?: "awaitingText";
  /** How a card ended: the chosen choice, "error", or a clarification's typed answer. */
  slashResult?: string;
  /**
   * The `data` of the choice a card sent ("" for an answer given elsewhere), kept while the
   * link that carried it is up: the card waits and sends nothing more. Not stored.
   */
  cardSent?: string;
  transcript?: string;
  imageUri?: string;
  documentUri?: string;
  documentName?: string;
  documentMime?: string;
  documentSize?: number;
  audioUri?: string;
  /** The recording's type as the recorder wrote it; MPEG-4 audio when absent. */
  audioMime?: string;
  durationMs?: number;

  // Merge bookkeeping.
  /** The page text exactly as the server sent it, before media directives were stripped. */
  serverText?: string;
  /** Ids of other rows whose content this row has taken over; no repeats. */
  absorbedIds?: string[];
  /** The id under which the same reply arrived again. */
  replayId?: string;
  /** A history row's `live` record, copied as it came. */
  live?: Record<string, unknown>;
}

/** A file chosen for sending, as the outbox reads it. */
export interface SelectedAttachment {
  id?: string;
  /** The app's own copy under "zuv-outgoing/". */
  uri: string;
  previewUri?: string;
  name: string;
  mime: string;
  size: number;
  isImage: boolean;
}

/** An agent's notification categories, sent as the members of `push_prefs`. */
export interface PushPrefs {
  replies: boolean;
  tasks: boolean;
  approvals: boolean;
}

/** At most this many attachments go with one message. */
export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
/** The largest single attachment, in bytes. */
export const MAX_ATTACHMENT_BYTES = 67_108_836;

/** A streaming reply: never stored and never loaded, even once it has finished. */
export function isStreamingDraft(row: Pick<ChatMessage, "id" | "draft">): boolean {
  return row.draft === true || (typeof row.id === "string" && row.id.startsWith("draft-"));
}

/** The list with `row` in place of the row with its id, or appended when none has it. */
export function upsertMessage(list: readonly ChatMessage[], row: ChatMessage): ChatMessage[] {
  const at = list.findIndex((m) => m.id === row.id);
  if (at < 0) return [...list, row];
  const next = list.slice();
  next[at] = row;
  return next;
}

/** The attachment a picked file becomes in the sent message; the archive gives it an id later. */
export function messageAttachmentOf(selected: SelectedAttachment): MessageAttachment {
  return {
    kind: selected.isImage ? "image" : "document",
    name: selected.name,
    mime: selected.mime,
    size: selected.size,
    uri: selected.previewUri || selected.uri,
  };
}

/**
 * The time of an agent reply: its frame's `ts` (seconds) in milliseconds when that is a
 * finite number above 0 that makes a valid date, else `now`.
 */
export function replyTimestamp(frameTs: unknown, now: number): number {
  if (typeof frameTs !== "number" || !Number.isFinite(frameTs) || frameTs <= 0) return now;
  const ms = frameTs * 1000;
  return Number.isNaN(new Date(ms).getTime()) ? now : ms;
}
