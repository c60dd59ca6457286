// The library of files: every image, sound and document that a chat's messages carry, each
// once, newest first, in four sections (the user's photos, the agent's images, music and
// documents), grouped by local day with labels in English or Russian, filtered by a search
// text. A pure function of the messages and its options.
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { calendarDay } from "../chat/chatDays";

export type LibrarySectionName = "photos" | "agent" | "music" | "documents";

export const LIBRARY_SECTIONS: readonly LibrarySectionName[] = ["photos", "agent", "music", "documents"];

export interface LibraryEntry {
  /** Unique within one result: "archive:<id>", or the message id, NUL and the file's address. */
  key: string;
  archiveId?: string;
  attachment?: MessageAttachment;
  uri?: string;
  name?: string;
  mime?: string;
  size?: number;
  durationMs?: number;
  role: ChatMessage["role"];
  timestamp?: number;
  caption: string;
  section: LibrarySectionName;
}

export interface LibraryGroup {
  /** "YYYY-MM-DD" of the local day, or "unknown". */
  key: string;
  label: string;
  items: LibraryEntry[];
}

export interface LibrarySection {
  count: number;
  groups: LibraryGroup[];
}

export type FilesCollection = Record<LibrarySectionName, LibrarySection>;

export interface CollectOptions {
  /** Texts and dates are Russian unless this is exactly "en". */
  language?: string;
  query?: string;
  /** Epoch ms for Today and Yesterday; the current time when absent. */
  now?: number;
  /** An IANA zone for the local days (tests); the device's when absent. */
  timeZone?: string;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2}))?$/;
const MUSIC_NAME = /\.(mp3|wav|m4a|flac|ogg|aac)(?:[?#].*)?$/i;
/** The largest time a date can hold. */
const MAX_TIME = 8.64e15;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The message's time in epoch ms: `ts`, else an ISO calendar date or date-time in `createdAt`. */
export function messageTimestamp(message: Pick<ChatMessage, "ts" | "createdAt">): number | undefined {
  const { ts, createdAt } = message;
  if (typeof ts === "number" && Number.isFinite(ts) && Math.abs(ts) <= MAX_TIME) return ts;
  if (typeof createdAt !== "string") return undefined;
  const m = ISO_DATE.exec(createdAt);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const time = m[4] === undefined ? new Date(year, month - 1, day).getTime() : Date.parse(createdAt);
  return Number.isFinite(time) ? time : undefined;
}

interface Candidate {
  kind: string;
  id?: string;
  archived?: boolean;
  uri?: string;
  name?: string;
  mime?: string;
  size?: number;
  attachment?: MessageAttachment;
}

function candidatesOf(message: ChatMessage): Candidate[] {
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  const list: Candidate[] = attachments.map((a) => ({ ...a, attachment: a }));
  const archivedWithMessageId = (a: MessageAttachment) => a.archived === true && a.id === message.id;
  if (
    message.audioUri &&
    !attachments.some((a) => a.archived === true && (a.kind === "audio" || (a.kind as string) === "voice"))
  ) {
    list.unshift({ kind: "audio", uri: message.audioUri });
  }
  if (
    message.imageUri &&
    !attachments.some((a) => a.kind === "image" && (a.uri === message.imageUri || archivedWithMessageId(a)))
  ) {
    list.push({ kind: "image", uri: message.imageUri });
  }
  if (
    (message.documentUri || message.documentName) &&
    !attachments.some(
      (a) => a.kind === "document" && (a.uri === message.documentUri || archivedWithMessageId(a)),
    )
  ) {
    list.push({
      kind: "document",
      uri: message.documentUri,
      name: message.documentName,
      mime: message.documentMime,
      size: message.documentSize,
    });
  }
  return list;
}

/** Local calendar days and their texts, each worked out once per call. */
class Days {
  private readonly keys = new Map<number, string>();
  private readonly shortForms = new Map<string, string>();
  private readonly short: Intl.DateTimeFormat;

  constructor(
    readonly locale: string,
    readonly timeZone: string | undefined,
  ) {
    this.short = new Intl.DateTimeFormat(locale, { timeZone });
  }

  key(ts: number): string {
    if (this.timeZone !== undefined) return calendarDay(ts, this.timeZone) ?? "unknown";
    const date = new Date(ts);
    const stamp = date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
    let key = this.keys.get(stamp);
    if (key === undefined) {
      const y = String(date.getFullYear()).padStart(4, "0");
      const mo = String(date.getMonth() + 1).padStart(2, "0");
      const d = String(date.getDate()).padStart(2, "0");
      key = `${y}-${mo}-${d}`;
      this.keys.set(stamp, key);
    }
    return key;
  }

  /** The locale's default short date of a time, lower-cased for the search. */
  searchDate(ts: number): string {
    const day = this.key(ts);
    let text = this.shortForms.get(day);
    if (text === undefined) {
      text = this.short.format(ts).toLowerCase();
      this.shortForms.set(day, text);
    }
    return text;
  }
}

function dayBefore(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

function sectionOf(
  kind: string,
  role: string,
  mime: string | undefined,
  nameOrUri: string,
): LibrarySectionName {
  if (kind === "image") return role === "user" ? "photos" : "agent";
  if (kind === "audio" || /^audio\//i.test(mime ?? "") || MUSIC_NAME.test(nameOrUri)) return "music";
  return "documents";
}

/** The library of files of `messages`, newest first, by section and local day. */
export function collectFiles(
  messages: readonly ChatMessage[],
  options: CollectOptions = {},
): FilesCollection {
  const english = options.language === "en";
  const locale = english ? "en-US" : "ru-RU";
  const now = options.now ?? Date.now();
  const days = new Days(locale, options.timeZone);
  // Lower-casing by the rules of English and Russian is the language-neutral one.
  const search = (options.query ?? "").trim().toLowerCase();
  const seen = new Set<string>();
  const entries: LibraryEntry[] = [];

  for (const message of messages) {
    if (!message || message.role === "session_meta") continue;
    const timestamp = messageTimestamp(message);
    for (const c of candidatesOf(message)) {
      const kind = c.kind === "voice" ? "audio" : c.kind;
      if (kind !== "image" && kind !== "document" && kind !== "audio") continue;
      const archiveId = c.archived === true && c.id ? c.id : undefined;
      const key =
        archiveId !== undefined
          ? `archive:${archiveId}`
          : `${message.id}\u0000${c.uri ? c.uri : `${kind}:${c.name ?? ""}`}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const section = sectionOf(kind, message.role, c.mime, c.name || c.uri || "");
      if (search) {
        const label = c.name || ((section === "photos" || section === "agent") && message.content) || "";
        const date = timestamp === undefined ? "" : days.searchDate(timestamp);
        if (!`${label.toLowerCase()} ${date}`.includes(search)) continue;
      }
      const entry: LibraryEntry = {
        key,
        uri: c.uri,
        name: c.name,
        mime: c.mime,
        size: c.size,
        durationMs: message.durationMs,
        role: message.role,
        timestamp,
        caption: message.content,
        section,
      };
      if (archiveId !== undefined) {
        entry.archiveId = archiveId;
        entry.attachment = c.attachment;
      }
      entries.push(entry);
    }
  }

  // Newest first, timeless last; a stable sort keeps equal times in message order.
  entries.sort((a, b) => {
    if (a.timestamp === undefined) return b.timestamp === undefined ? 0 : 1;
    if (b.timestamp === undefined) return -1;
    return b.timestamp - a.timestamp;
  });

  const today = days.key(now);
  const yesterday = dayBefore(today);
  const yearNow = days.key(now).slice(0, 4);
  const labelOf = (day: string, ts: number | undefined): string => {
    if (ts === undefined) return english ? "No date" : "Без даты";
    if (day === today) return english ? "Today" : "Сегодня";
    if (day === yesterday) return english ? "Yesterday" : "Вчера";
    const withYear = day.slice(0, 4) !== yearNow;
    return new Intl.DateTimeFormat(locale, {
      day: "numeric",
      month: "long",
      ...(withYear ? { year: "numeric" } : {}),
      timeZone: options.timeZone,
    }).format(ts);
  };

  const result = {} as FilesCollection;
  const groupsBy = {} as Record<LibrarySectionName, Map<string, LibraryGroup>>;
  for (const name of LIBRARY_SECTIONS) {
    result[name] = { count: 0, groups: [] };
    groupsBy[name] = new Map();
  }
  for (const entry of entries) {
    const section = result[entry.section];
    section.count += 1;
    const day = entry.timestamp === undefined ? "unknown" : days.key(entry.timestamp);
    let group = groupsBy[entry.section].get(day);
    if (!group) {
      group = { key: day, label: labelOf(day, entry.timestamp), items: [] };
      groupsBy[entry.section].set(day, group);
      section.groups.push(group);
    }
    group.items.push(entry);
  }
  return result;
}

/** Every entry of the collection, section by section in order, each section's days in order. */
export function collectionEntries(collection: FilesCollection): LibraryEntry[] {
  const out: LibraryEntry[] = [];
  for (const name of LIBRARY_SECTIONS) {
    for (const group of collection[name].groups) out.push(...group.items);
  }
  return out;
}
