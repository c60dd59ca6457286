// The reader of a stored outbox list. What storage gives back may be damaged: not JSON,
// not a list, entries with missing or wrong fields, or values far larger or deeper than any
// queued message. Good entries are kept exactly as stored; each bad one is dropped with a
// warning that names its place and its fault, never its content, and nothing throws.
import {
  isFiniteNumber,
  isRecord,
  readStoredList,
  storedValueFault,
  type Fields,
} from "../model/storedValues";
import type { Logger } from "../platform/logger";
import type { OutboxEntry } from "./outbox";

/** The largest stored entry kept, in JSON characters; a queued message is far smaller. */
export const MAX_STORED_ENTRY_CHARS = 1_048_576;
/** The deepest nesting of records and lists kept in one entry. */
export const MAX_STORED_ENTRY_DEPTH = 16;

const KINDS = new Set(["text", "voice", "image", "document", "progress", "evidence"]);
const ROLES = new Set(["user", "assistant", "session_meta"]);
const QUEUED_STATUSES = new Set(["sending", "failed"]);

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** An optional member: absent, or of the right type. */
function optional(fields: Fields, name: string, test: (value: unknown) => boolean): boolean {
  return fields[name] === undefined || test(fields[name]);
}

function messageFault(message: unknown): string | null {
  if (!isRecord(message)) return "message is not a record";
  if (!isText(message.id) || message.id === "") return "message id is missing";
  if (!isText(message.role) || !ROLES.has(message.role)) return "message role is missing or unknown";
  if (!isText(message.kind) || !KINDS.has(message.kind)) return "message kind is missing or unknown";
  if (!isText(message.content)) return "message content is not text";
  if (!isText(message.status) || !QUEUED_STATUSES.has(message.status))
    return "message status is not a queued one";
  const typed: Array<[string, (value: unknown) => boolean]> = [
    ["ts", isFiniteNumber],
    ["createdAt", isText],
    ["outboxId", isText],
    ["sentAt", isFiniteNumber],
    ["deliveryError", isText],
    ["audioUri", isText],
    ["audioMime", isText],
    ["durationMs", isFiniteNumber],
    ["attachments", (value) => Array.isArray(value) && value.every(isRecord)],
    ["replyTo", isRecord],
  ];
  for (const [name, test] of typed) {
    if (!optional(message, name, test)) return `message ${name} has the wrong type`;
  }
  return null;
}

function fileFault(file: unknown): string | null {
  if (!isRecord(file)) return "a file is not a record";
  if (!isText(file.uri) || file.uri === "") return "a file has no location";
  if (!isText(file.name) || !isText(file.mime)) return "a file has no name or type";
  if (!isFiniteNumber(file.size) || file.size < 0) return "a file has no size";
  if (typeof file.isImage !== "boolean") return "a file does not say whether it is an image";
  return null;
}

/** Why a stored entry cannot be used, or null when it can. */
export function storedEntryFault(entry: unknown): string | null {
  if (!isRecord(entry)) return "not a record";
  const limits = storedValueFault(entry, {
    maxDepth: MAX_STORED_ENTRY_DEPTH,
    maxChars: MAX_STORED_ENTRY_CHARS,
  });
  if (limits) return limits;
  const message = messageFault(entry.message);
  if (message) return message;
  if (!Array.isArray(entry.files)) return "files is not a list";
  for (const file of entry.files) {
    const fault = fileFault(file);
    if (fault) return fault;
  }
  if (typeof entry.attempted !== "boolean") return "attempted is not a flag";
  if (entry.offlineSince !== null && !isFiniteNumber(entry.offlineSince)) return "offlineSince is not a time";
  if (!optional(entry, "lastAttempt", isFiniteNumber)) return "lastAttempt is not a time";
  return null;
}

/** What a stored outbox list holds. */
export interface StoredOutboxList {
  entries: OutboxEntry[];
  /** False when anything stored was left out: the list should be written again whole. */
  clean: boolean;
}

/**
 * The entries of a stored outbox text (nothing stored gives none). Of a text that is not a
 * JSON list, the entries that can still be read are kept (those of a list cut off part way);
 * an entry that is damaged, or repeats an earlier message id, is left out. Every omission is
 * logged as a warning without content.
 */
export function readStoredOutboxList(text: string | null | undefined, log: Logger): StoredOutboxList {
  if (text === null || text === undefined) return { entries: [], clean: true };
  const list = readStoredList(text);
  if (list.refused) {
    const readable = list.items.length > 0 || list.unreadable > 0;
    log.warn(
      readable
        ? "stored outbox is damaged; the entries that can be read are kept"
        : "stored outbox is not a list; it is ignored",
      { length: text.length, readable: list.items.length, unreadable: list.unreadable },
    );
  }
  const entries: OutboxEntry[] = [];
  const seen = new Set<string>();
  list.items.forEach((entry: unknown, index) => {
    const fault = storedEntryFault(entry);
    const id = fault ? null : (entry as OutboxEntry).message.id;
    const reason = fault ?? (seen.has(id!) ? "repeats an earlier message id" : null);
    if (reason) {
      log.warn("dropped a stored outbox entry", { index, reason });
      return;
    }
    seen.add(id!);
    entries.push(entry as OutboxEntry);
  });
  return { entries, clean: !list.refused && entries.length === list.items.length };
}

/** The entries of a stored outbox text, as `readStoredOutboxList` reads them. */
export function readStoredOutbox(text: string | null | undefined, log: Logger): OutboxEntry[] {
  return readStoredOutboxList(text, log).entries;
}
