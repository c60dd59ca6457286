// The library of files: every image, sound and document that a chat's messages carry, each
// once, newest first, in four sections (the user's photos, the agent's images, music and
// documents), grouped by local day with labels in English or Russian, filtered by a search
// text. A pure function of the messages and its options.
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { calendarDay } from "../chat/chatDays";
import { dateFormat } from "../platform/dateFormats";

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
}

const NO_ATTACHMENTS: readonly MessageAttachment[] = [];

/**
 * Calls `take` with each file a message carries, in order: its voice reply when no archived
 * audio attachment stands for it, its attachments, then its image and its document where no
 * attachment already stands for them. Plain loops without lists: this runs for every file of
 * a long chat.
 */
function eachCandidate(
  message: ChatMessage,
  timestamp: number | undefined,
  take: (c: Candidate, message: ChatMessage, timestamp: number | undefined) => void,
): void {
  const attachments = Array.isArray(message.attachments) ? message.attachments : NO_ATTACHMENTS;
  let archivedAudio = false;
  let imageCovered = false;
  let documentCovered = false;
  for (const a of attachments) {
    const kind = a.kind as string;
    const archivedHere = a.archived === true && a.id === message.id;
    if (a.archived === true && (kind === "audio" || kind === "voice")) archivedAudio = true;
    if (kind === "image" && (a.uri === message.imageUri || archivedHere)) imageCovered = true;
    if (kind === "document" && (a.uri === message.documentUri || archivedHere)) documentCovered = true;
  }
  if (message.audioUri && !archivedAudio) take({ kind: "audio", uri: message.audioUri }, message, timestamp);
  // The attachment itself: it is only read.
  for (const a of attachments) take(a, message, timestamp);
  if (message.imageUri && !imageCovered) take({ kind: "image", uri: message.imageUri }, message, timestamp);
  if ((message.documentUri || message.documentName) && !documentCovered) {
    take(
      {
        kind: "document",
        uri: message.documentUri,
        name: message.documentName,
        mime: message.documentMime,
        size: message.documentSize,
      },
      message,
      timestamp,
    );
  }
}

const DAY_OF_MONTH: Intl.DateTimeFormatOptions = { day: "numeric", month: "long" };
const DAY_WITH_YEAR: Intl.DateTimeFormatOptions = { ...DAY_OF_MONTH, year: "numeric" };
/** Day labels already written, by locale, zone, day and year form; a library redraws often. */
const dayLabels = new Map<string, string>();
const DAY_LABELS_KEPT = 4096;

/** The day and the month's full name, with the year when asked, in the locale. */
function dayLabel(
  locale: string,
  timeZone: string | undefined,
  day: string,
  withYear: boolean,
  ts: number,
): string {
  const key = `${locale}|${timeZone ?? ""}|${day}|${withYear ? 1 : 0}`;
  let label = dayLabels.get(key);
  if (label !== undefined) return label;
  label = dateFormat(locale, withYear ? DAY_WITH_YEAR : DAY_OF_MONTH, timeZone).format(ts);
  if (dayLabels.size >= DAY_LABELS_KEPT) dayLabels.clear();
  dayLabels.set(key, label);
  return label;
}

/** Local calendar days and their texts, each worked out once per call. */
class Days {
  private readonly shortForms = new Map<string, string>();
  private readonly short: Intl.DateTimeFormat;

  constructor(
    readonly locale: string,
    readonly timeZone: string | undefined,
  ) {
    this.short = dateFormat(locale, {}, timeZone);
  }

  // The local day last worked out, as [start, end) in ms: neighbouring messages mostly
  // share a day, and then no date is made at all.
  private dayStart = 0;
  private dayEnd = 0;
  private dayKey = "";

  key(ts: number): string {
    if (this.timeZone !== undefined) return calendarDay(ts, this.timeZone) ?? "unknown";
    if (ts >= this.dayStart && ts < this.dayEnd) return this.dayKey;
    const date = new Date(ts);
    const y = date.getFullYear();
    const m = date.getMonth();
    const d = date.getDate();
    this.dayStart = new Date(y, m, d).getTime();
    this.dayEnd = new Date(y, m, d + 1).getTime();
    this.dayKey = `${String(y).padStart(4, "0")}-${String(m + 1).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
    return this.dayKey;
  }

  /** Whether `text` is made only of characters that the locale's short dates write. */
  couldBeDate(text: string): boolean {
    const written = new Set<string>("0123456789");
    for (const part of this.short.formatToParts(Date.UTC(2025, 11, 31, 12))) {
      if (part.type === "literal") for (const ch of part.value.toLowerCase()) written.add(ch);
    }
    for (const ch of text) if (!written.has(ch)) return false;
    return true;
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
  const entries: LibraryEntry[] = [];
  const fileMessages: ChatMessage[] = [];
  const ids = new Set<string>();
  const sharedIds = new Set<string>();
  for (const message of messages) {
    if (!message || message.role === "session_meta") continue;
    if (
      (Array.isArray(message.attachments) && message.attachments.length > 0) ||
      message.audioUri ||
      message.imageUri ||
      message.documentUri ||
      message.documentName
    ) {
      fileMessages.push(message);
      if (ids.has(message.id)) sharedIds.add(message.id);
      else ids.add(message.id);
    }
  }

  // Which files were met. An archived file is known by its archive id, any other by its
  // message's id and its address; so files of messages whose id is met once can only repeat
  // within their message, and only messages that share an id need the keys of them all.
  const seenArchive = new Set<string>();
  const seenShared = new Set<string>();
  // The addresses met in the message being walked (most messages carry one file).
  let hereFor: ChatMessage | null = null;
  let here: string[] = [];

  // The search runs over "<name> <date>"; only a search with a blank can span both.
  const spaced = search.includes(" ");
  // A search with a character no date of the locale writes can only match names.
  const dateSearch = search !== "" && days.couldBeDate(search);
  const take = (c: Candidate, message: ChatMessage, timestamp: number | undefined): void => {
    const kind = c.kind === "voice" ? "audio" : c.kind;
    if (kind !== "image" && kind !== "document" && kind !== "audio") return;
    const archiveId = c.archived === true && c.id ? c.id : undefined;
    let ident = "";
    if (archiveId !== undefined) {
      if (seenArchive.has(archiveId)) return;
      seenArchive.add(archiveId);
    } else {
      ident = c.uri ? c.uri : `${kind}:${c.name ?? ""}`;
      if (sharedIds.has(message.id)) {
        const shared = `${message.id}\u0000${ident}`;
        if (seenShared.has(shared)) return;
        seenShared.add(shared);
      } else if (hereFor !== message) {
        hereFor = message;
        here = [ident];
      } else {
        if (here.includes(ident)) return;
        here.push(ident);
      }
    }
    if (search) {
      const label = (c.name || (kind === "image" && message.content) || "").toLowerCase();
      let found = !spaced && label.includes(search);
      if (!found && (spaced || dateSearch)) {
        const date = timestamp === undefined ? "" : days.searchDate(timestamp);
        found = spaced ? `${label} ${date}`.includes(search) : date.includes(search);
      }
      if (!found) return;
    }
    const entry: LibraryEntry = {
      key: archiveId !== undefined ? `archive:${archiveId}` : `${message.id}\u0000${ident}`,
      uri: c.uri,
      name: c.name,
      mime: c.mime,
      size: c.size,
      durationMs: message.durationMs,
      role: message.role,
      timestamp,
      caption: message.content,
      section: sectionOf(kind, message.role, c.mime, c.name || c.uri || ""),
    };
    if (archiveId !== undefined) {
      entry.archiveId = archiveId;
      entry.attachment = c as MessageAttachment;
    }
    entries.push(entry);
  };
  for (const message of fileMessages) {
    eachCandidate(message, messageTimestamp(message), take);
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
    return dayLabel(locale, options.timeZone, day, day.slice(0, 4) !== yearNow, ts);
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
