// The rows a history merge reads and the small tests and helpers that every step of the
// merge shares: what a history id says of its session, which local rows are drafts, media or
// plain replies, display times and the stable sort by time. Pure functions.
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { dateFormat } from "../platform/dateFormats";

/** The `live` record of a row that a live voice call produced. */
export interface HistoryLive {
  conversation_id?: unknown;
  event_id?: unknown;
  /** "observed_evidence" marks something the call observed rather than a final utterance. */
  event_kind?: unknown;
  [member: string]: unknown;
}

/** One row of a `history` page as the merge reads it, or a stored row added back by the root. */
export interface HistoryRow {
  id: string;
  role: string;
  text: string;
  /** Seconds since the epoch, possibly with a fraction. */
  ts: number;
  /** The id the sending device gave a user message (its outbox message id). */
  client_id?: string;
  attachments?: MessageAttachment[];
  transcript?: string;
  /** "uncertain" when the server could not confirm that a media message was executed. */
  execution_state?: string;
  live?: HistoryLive;
}

export interface HistoryMergeOptions {
  /** The current time in milliseconds; defaults to the clock. */
  now?: number;
  /** Time zone of display times; defaults to the device's. */
  timeZone?: string;
}

/** "db-" and the session key of a history id ("db-<session>-<number>"), or null for any other id. */
export function historySession(id: string | undefined): string | null {
  if (typeof id !== "string" || !id.startsWith("db-")) return null;
  const dash = id.lastIndexOf("-");
  if (dash < 3 || dash === id.length - 1) return null;
  for (let i = dash + 1; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  return id.slice(0, dash);
}

/** A streaming reply: `draft` set or a "draft-" id. */
export function isDraftRow(row: ChatMessage): boolean {
  return !!row.draft || row.id.startsWith("draft-");
}

/** A non-voice row that holds a local image, document or attachment file. */
export function hasMedia(row: ChatMessage): boolean {
  if (row.kind === "voice") return false;
  if (row.imageUri || row.documentUri) return true;
  return !!row.attachments?.some((a) => !!a.uri);
}

export function isBlank(text: string | undefined): boolean {
  return !text || text.trim() === "";
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The time a local row was sent or made: `sentAt` when set, else `ts`. */
export function localTime(row: ChatMessage): number {
  return typeof row.sentAt === "number" ? row.sentAt : row.ts;
}

/** A plain local reply that a media row or a page reply can take over. */
export function isLocalText(row: ChatMessage): boolean {
  return (
    row.role === "assistant" &&
    historySession(row.id) === null &&
    !isDraftRow(row) &&
    row.kind === "text" &&
    !hasMedia(row) &&
    !row.audioUri &&
    !row.task &&
    row.actionFrame == null &&
    row.slashConfirm == null &&
    !isBlank(row.content) &&
    typeof row.ts === "number"
  );
}

export function uniqueIds(ids: readonly (string | undefined)[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const HISTORY_TIME_PARTS: Intl.DateTimeFormatOptions = {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

/** Hours and minutes of a time in the "ru-RU" form ("09:05"), whatever the interface language. */
export function historyDisplayTime(ms: number, timeZone?: string): string {
  if (!Number.isFinite(ms)) return "";
  return dateFormat("ru-RU", HISTORY_TIME_PARTS, timeZone).format(ms);
}

/** Sorts rows by `ts` ascending (missing or not a number as 0); equal times keep their order. */
export function sortByTs<T extends { ts?: number }>(rows: readonly T[]): T[] {
  const keyOf = (row: T) => (isFiniteNumber(row.ts) ? row.ts : 0);
  // A list already in order (a stored list as it is read) comes back as a copy, unsorted.
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i++) sorted = keyOf(rows[i - 1]) <= keyOf(rows[i]);
  if (sorted) return rows.slice();
  const keyed = rows.map((row, index) => ({ row, index, key: keyOf(row) }));
  keyed.sort((a, b) => a.key - b.key || a.index - b.index);
  return keyed.map((k) => k.row);
}

/** Page rows whose id, role, text or time are unusable are left out; the text defaults to empty. */
export function usablePageRows(rows: readonly HistoryRow[]): HistoryRow[] {
  const out: HistoryRow[] = [];
  for (const row of rows) {
    if (!row || typeof row !== "object") continue;
    if (typeof row.id !== "string" || row.id === "" || typeof row.role !== "string") continue;
    if (!isFiniteNumber(row.ts)) continue;
    out.push(typeof row.text === "string" ? row : { ...row, text: "" });
  }
  return out;
}
