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
  nestsDeeperThan,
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
const ROW_FIELDS: ReadonlyMap<string, (value: unknown) => boolean> = new Map<
  string,
  (value: unknown) => boolean
>([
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
]);

/** Optional attachment fields and their tests, as for rows. */
const ATTACHMENT_FIELDS: ReadonlyMap<string, (value: unknown) => boolean> = new Map<
  string,
  (value: unknown) => boolean
>([
  ["id", isText],
  ["uri", isText],
  ["archived", isFlag],
  ["available", isFlag],
  ["voice", isFlag],
  ["durationMs", isFiniteNumber],
  ["caption", isText],
]);

/** A member's value fails its test (see `lookAtMembers`). */
const FAILING = 1;
/** A member's value is a record or a list (see `lookAtMembers`). */
const NESTED = 2;

/**
 * What one look at each member of a record freshly read from stored JSON tells, as flags:
 * `FAILING` when a member's value fails its test in `fields` (or the member is named
 * "__proto__"), `NESTED` when a value is a record or a list (else the record nests no
 * deeper than itself).
 */
function lookAtMembers(record: Fields, fields: ReadonlyMap<string, (value: unknown) => boolean>): number {
  let found = 0;
  // A record read from JSON is a plain one: its enumerable keys are its own.
  for (const name in record) {
    const value = record[name];
    if (typeof value === "object" && value !== null) found |= NESTED;
    if (name === "__proto__") found |= FAILING;
    else if (value !== undefined) {
      const test = fields.get(name);
      if (test !== undefined && !test(value)) found |= FAILING;
    }
  }
  return found;
}

/**
 * A record freshly read from stored JSON without the members whose value fails their test
 * in `fields`, and how many members it left out. A record that keeps all its members is
 * given back as it is (the reading owns it); otherwise a shallow copy with own data members
 * only, so that a stored "__proto__" stays a plain member. `failing` false (from
 * `lookAtMembers`) says it keeps them all.
 */
function checkedCopy(
  record: Fields,
  fields: ReadonlyMap<string, (value: unknown) => boolean>,
  failing = (lookAtMembers(record, fields) & FAILING) !== 0,
): { copy: Fields; removed: number } {
  if (!failing) return { copy: record, removed: 0 };
  const copy: Fields = {};
  let removed = 0;
  for (const name of Object.keys(record)) {
    const value = record[name];
    const test = fields.get(name);
    if (test !== undefined && value !== undefined && !test(value)) {
      removed += 1;
      continue;
    }
    // Only "__proto__" would reach the prototype through a plain assignment.
    if (name === "__proto__")
      Object.defineProperty(copy, name, { value, enumerable: true, writable: true, configurable: true });
    else copy[name] = value;
  }
  return { copy, removed };
}

/**
 * An attachment the views can show, or null: a file's kind is needed, the rest is repaired.
 * `altered` says whether it differs from what was stored.
 */
function usableAttachment(value: unknown): { attachment: Fields; altered: boolean } | null {
  if (!isRecord(value) || !isText(value.kind) || !ATTACHMENT_KINDS.has(value.kind)) return null;
  const { copy: attachment, removed } = checkedCopy(value, ATTACHMENT_FIELDS);
  let altered = removed > 0;
  if (!isText(attachment.name)) {
    attachment.name = "";
    altered = true;
  }
  if (!isText(attachment.mime)) {
    attachment.mime = "";
    altered = true;
  }
  if (!isFiniteNumber(attachment.size) || attachment.size < 0) {
    attachment.size = 0;
    altered = true;
  }
  return { attachment, altered };
}

/** What reading a list's rows gathers, one row after another. */
interface RowsRead {
  /** The usable rows, in their stored order. */
  rows: ChatMessage[];
  /** Rows dropped, by fault. */
  dropped: Record<string, number>;
  /** Rows kept with a field left out or an attachment dropped. */
  repaired: number;
  /** No row was dropped, left out, or differs in any way from what was stored. */
  asStored: boolean;
}

function dropRow(read: RowsRead, fault: string): void {
  read.dropped[fault] = (read.dropped[fault] ?? 0) + 1;
  read.asStored = false;
}

/**
 * Reads one stored row into `read`: kept (repaired where it can be), left out as a
 * streaming draft, or dropped for its fault. `sizeChecked` false skips the size limit, for
 * rows that cannot reach it (their whole list is shorter); the depth limit is always checked.
 */
function readRow(value: unknown, sizeChecked: boolean, read: RowsRead): void {
  if (!isRecord(value)) return dropRow(read, "not a record");
  // Most rows hold plain values only: one look at their members checks them, and they nest
  // no deeper than themselves.
  const members = lookAtMembers(value, ROW_FIELDS);
  const limits = sizeChecked
    ? storedValueFault(value, ROW_LIMITS)
    : (members & NESTED) !== 0 && nestsDeeperThan(value, ROW_LIMITS.maxDepth)
      ? "nested too deeply"
      : null;
  if (limits) return dropRow(read, limits);
  // Rows without an id stay, as they always have; an id of another type cannot name a row.
  if (value.id !== undefined && !isText(value.id)) return dropRow(read, "id is not text");
  if (value.draft !== undefined && !isFlag(value.draft)) return dropRow(read, "draft is not a flag");
  if (isStreamingDraft(value as Pick<ChatMessage, "id" | "draft">)) {
    read.asStored = false;
    return;
  }
  if (!isText(value.role) || !ROLES.has(value.role)) return dropRow(read, "role is missing or unknown");
  if (!isText(value.kind) || !KINDS.has(value.kind)) return dropRow(read, "kind is missing or unknown");
  if (!isText(value.content)) return dropRow(read, "content is not text");
  if ((members & FAILING) === 0 && value.attachments === undefined) {
    // The row as stored: nothing to leave out or repair.
    read.rows.push(value as unknown as ChatMessage);
    return;
  }
  const { copy: row, removed } = checkedCopy(value, ROW_FIELDS, (members & FAILING) !== 0);
  let repaired = removed > 0;
  let altered = repaired;
  if (row.attachments !== undefined) {
    if (!Array.isArray(row.attachments)) {
      delete row.attachments;
      repaired = altered = true;
    } else {
      const kept: Fields[] = [];
      for (const stored of row.attachments as unknown[]) {
        const reading = usableAttachment(stored);
        if (reading === null) repaired = altered = true;
        else {
          kept.push(reading.attachment);
          if (reading.altered) altered = true;
        }
      }
      row.attachments = kept;
    }
  }
  if (repaired) read.repaired += 1;
  if (altered) read.asStored = false;
  read.rows.push(row as unknown as ChatMessage);
}

export interface StoredMessageList {
  /** The rows that can be shown, in their stored order. */
  rows: ChatMessage[];
  /**
   * A list is stored but could not be read as one (not JSON, cut off, or not a list): the
   * rows that could be read of it are in `rows`, and nothing may be written over it.
   */
  refused: boolean;
  /**
   * The rows are the stored list's elements, each as stored: none left out, repaired or
   * filled in (so writing them out again stores the same values). False when refused.
   */
  asStored: boolean;
}

/**
 * JSON text written out again is at most this many times as long as the text it was read
 * from: a character of a string grows at most to a six-character escape, and no number
 * grows more (1e20 gives 21 characters for 4).
 */
const MAX_JSON_GROWTH = 6;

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
  const read: RowsRead = { rows: [], dropped: {}, repaired: 0, asStored: !list.refused };
  // No row of a list this short can be too large written out again.
  const sizeChecked = (text?.length ?? 0) * MAX_JSON_GROWTH > MAX_STORED_ROW_CHARS;
  const items = list.items;
  for (let i = 0; i < items.length; i++) readRow(items[i], sizeChecked, read);
  const { rows, dropped, repaired, asStored } = read;
  if (Object.keys(dropped).length > 0 || repaired > 0) {
    log.warn("stored message rows dropped or repaired", { dropped, repaired });
  }
  return { rows, refused: list.refused, asStored };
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
