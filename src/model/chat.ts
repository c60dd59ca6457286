// The chat records that the connection, the agents and the app shell carry between them.
import type { ReplyTarget } from "./controls";

export type ChatRole = "user" | "assistant" | "session_meta";
export type ChatKind = "text" | "voice" | "image" | "document" | "progress" | "evidence";
export type DeliveryStatus = "sending" | "sent" | "failed";
export type AttachmentKind = "image" | "document" | "audio";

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
  deliveryError?: string;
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
  slashConfirm?: unknown;
  slashPending?: boolean;
  /** The choice that settled a card. */
  slashResult?: string;
  transcript?: string;
  imageUri?: string;
  documentUri?: string;
  documentName?: string;
  documentMime?: string;
  documentSize?: number;
  audioUri?: string;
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
