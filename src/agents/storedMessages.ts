// The stored form of an agent's message list: its reader and its writer. The list is a JSON
// array of rows without streaming drafts. What storage gives back may be damaged: text cut
// off part way, rows of the wrong shape, fields of the wrong type, values far deeper or
// larger than any message. The reader keeps every row it can use, repairs what can be
// repaired (a field of the wrong type is left out, a bad attachment dropped), drops the rest
// one row at a time, and says when the stored text was no readable list at all, so that the
// caller never writes over what it could not read. The writer leaves out a row the reader
// would drop, so one row that cannot be written never keeps the others from being stored.
import { isStreamingDraft, type ChatMessage } from "../model/chat";
import {
  isFiniteNumber,
  isRecord,
  readStoredList,
  storedValueFault,
  storedValueText,
  type Fields,
  type StoredValueLimits,
} from "../model/storedValues";
import type { Logger } from "../platform/logger";

/** The deepest nesting of records and lists kept in one row; no row the app makes comes near. */
export const MAX_STORED_ROW_DEPTH = 64;
/** The largest row kept, in JSON characters. */
export const MAX_STORED_ROW_CHARS = 8 * 1024 * 1024;

const ROW_LIMITS: StoredValueLimits = { maxDepth: MAX_STORED_ROW_DEPTH, maxChars: MAX_STORED_ROW_CHARS };

const ROLES = new Set(["user", "assistant", "session_meta"]);
const KINDS = new Set(["text", "voice", "image", "document", "progress", "evidence"]);
const STATUSES = new Set(["sending", "sent", "failed"]);
const ATTACHMENT_KINDS = new Set(["image", "document", "audio"]);

const isText = (value: unknown): value is string => typeof value === "string";
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

/** Optional row fields and the test each value must pass; a value that fails is left out. */
const ROW_FIELDS: ReadonlyArray<readonly [string, (value: unknown) => boolean]> = [
  ["ts", isFiniteNumber],
  ["createdAt", isText],
  ["status", (value) => isText(value) && STATUSES.has(value)],
  ["outboxId", isText],
  ["sentAt", isFiniteNumber],
  ["deliveryError", isText],
  ["deliveryUncertain", isFlag],
  ["executionUncertain", isFlag],
  ["replyTo", (value) => isRecord(value) && isText(value.id) && isText(value.text) && isText(value.role)],
  ["serviceReply", isFlag],
  ["queuedReplay", isFlag],
  ["task", isFlag],
  ["tool", isText],
  ["actionFrame", isRecord],
  ["slashConfirm", isRecord],
  ["slashPending", (value) => value === "awaitingText"],
  ["slashResult", isText],
  ["transcript", isText],
  ["imageUri", isText],
  ["documentUri", isText],
  ["documentName", isText],
  ["documentMime", isText],
  ["documentSize", isFiniteNumber],
  ["audioUri", isText],
  ["durationMs", isFiniteNumber],
  ["serverText", isText],
  ["absorbedIds", (value) => Array.isArray(value) && value.every(isText)],
  ["replayId", isText],
  ["live", isRecord],
];

/** Optional attachment fields and their tests, as for rows. */
const ATTACHMENT_FIELDS: ReadonlyArray<readonly [string, (value: unknown) => boolean]> = [
  ["id", isText],
  ["uri", isText],
  ["archived", isFlag],
  ["available", isFlag],
  ["voice", isFlag],
  ["durationMs", isFiniteNumber],
  ["caption", isText],
];

/** A shallow copy with own data members only, so that a stored "__proto__" stays a plain member. */
function ownCopy(record: Fields): Fields {
  const copy: Fields = {};
  for (const name of Object.keys(record)) {
    const value = record[name];
    // Only "__proto__" would reach the prototype through a plain assignment.
    if (name === "__proto__")
      Object.defineProperty(copy, name, { value, enumerable: true, writable: true, configurable: true });
    else copy[name] = value;
  }
  return copy;
}

/** Leaves out every listed field whose value fails its test; gives the names left out. */
function withoutBadFields(
  record: Fields,
  fields: ReadonlyArray<readonly [string, (value: unknown) => boolean]>,
): string[] {
  const removed: string[] = [];
  for (const [name, test] of fields) {
    if (record[name] !== undefined && !test(record[name])) {
      delete record[name];
      removed.push(name);
    }
  }
  return removed;
}

/** An attachment the views can show, or null: a file's kind is needed, the rest is repaired. */
function usableAttachment(value: unknown): Fields | null {
  if (!isRecord(value) || !isText(value.kind) || !ATTACHMENT_KINDS.has(value.kind)) return null;
  const attachment = ownCopy(value);
  if (!isText(attachment.name)) attachment.name = "";
  if (!isText(attachment.mime)) attachment.mime = "";
  if (!isFiniteNumber(attachment.size) || attachment.size < 0) attachment.size = 0;
  withoutBadFields(attachment, ATTACHMENT_FIELDS);
  return attachment;
}

type RowReading = { row: ChatMessage; repaired: boolean } | { fault: string } | { draft: true };

/** One stored row: usable (perhaps repaired), a streaming draft, or dropped for its fault. */
function readRow(value: unknown): RowReading {
  if (!isRecord(value)) return { fault: "not a record" };
  const limits = storedValueFault(value, ROW_LIMITS);
  if (limits) return { fault: limits };
  // Rows without an id stay, as they always have; an id of another type cannot name a row.
  if (value.id !== undefined && !isText(value.id)) return { fault: "id is not text" };
  if (value.draft !== undefined && !isFlag(value.draft)) return { fault: "draft is not a flag" };
  if (isStreamingDraft(value as Pick<ChatMessage, "id" | "draft">)) return { draft: true };
  if (!isText(value.role) || !ROLES.has(value.role)) return { fault: "role is missing or unknown" };
  if (!isText(value.kind) || !KINDS.has(value.kind)) return { fault: "kind is missing or unknown" };
  if (!isText(value.content)) return { fault: "content is not text" };
  const row = ownCopy(value);
  let repaired = withoutBadFields(row, ROW_FIELDS).length > 0;
  if (row.attachments !== undefined) {
    if (!Array.isArray(row.attachments)) {
      delete row.attachments;
      repaired = true;
    } else {
      const kept = row.attachments.map(usableAttachment).filter((a): a is Fields => a !== null);
      if (kept.length !== row.attachments.length) repaired = true;
      row.attachments = kept;
    }
  }
  return { row: row as unknown as ChatMessage, repaired };
}

export interface StoredMessageList {
  /** The rows that can be shown, in their stored order. */
  rows: ChatMessage[];
  /**
   * A list is stored but could not be read as one (not JSON, cut off, or not a list): the
   * rows that could be read of it are in `rows`, and nothing may be written over it.
   */
  refused: boolean;
}

/**
 * The rows of a stored message list. Nothing stored gives none. Streaming drafts are left
 * out; every row dropped or repaired is counted in one warning, without content.
 */
export function readStoredMessageList(text: string | null | undefined, log: Logger): StoredMessageList {
  const list = readStoredList(text);
  if (list.refused) {
    log.warn("stored message list is damaged: what can be read is shown, nothing is written over it", {
      length: text?.length ?? 0,
      readable: list.items.length,
      unreadable: list.unreadable,
    });
  }
  const rows: ChatMessage[] = [];
  const dropped: Record<string, number> = {};
  let repaired = 0;
  for (const item of list.items) {
    const reading = readRow(item);
    if ("draft" in reading) continue;
    if ("fault" in reading) {
      dropped[reading.fault] = (dropped[reading.fault] ?? 0) + 1;
      continue;
    }
    if (reading.repaired) repaired += 1;
    rows.push(reading.row);
  }
  if (Object.keys(dropped).length > 0 || repaired > 0) {
    log.warn("stored message rows dropped or repaired", { dropped, repaired });
  }
  return { rows, refused: list.refused };
}

/** Writes the stored text of lists, one after another (see `storedListWriter`). */
export type StoredListWriter = (rows: readonly ChatMessage[]) => string;

/**
 * A writer of the stored text of lists: every row but streaming drafts, each as `prepare`
 * gives it (local paths brought up to date, say). A row the reader would drop (nested too
 * deeply, too large, or not writable as JSON) is left out, and counted in one warning. Rows
 * are immutable, so each row's text is worked out once and kept for as long as the row
 * lives: a list that gained one row costs that row and the joining of the others.
 */
export function storedListWriter(prepare: (row: ChatMessage) => ChatMessage, log: Logger): StoredListWriter {
  const texts = new WeakMap<ChatMessage, string | null>();
  const rowText = (row: ChatMessage): string | null => {
    let text = texts.get(row);
    if (text === undefined) {
      const stored = storedValueText(prepare(row), ROW_LIMITS);
      text = stored.fault === undefined ? stored.text : null;
      texts.set(row, text);
    }
    return text;
  };
  return (rows) => {
    const parts: string[] = [];
    let left = 0;
    for (const row of rows) {
      if (isStreamingDraft(row)) continue;
      const text = rowText(row);
      if (text === null) left += 1;
      else parts.push(text);
    }
    if (left > 0)
      log.warn("message rows left out of the stored list: they cannot be read back", { rows: left });
    return `[${parts.join(",")}]`;
  };
}

/** The stored text of one list (see `storedListWriter`). */
export function storedMessageText(
  rows: readonly ChatMessage[],
  prepare: (row: ChatMessage) => ChatMessage,
  log: Logger,
): string {
  return storedListWriter(prepare, log)(rows);
}
