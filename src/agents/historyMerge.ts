// Folds one page of server history onto an agent's local chat list so that every
// message shows once. Pure functions: no state, no storage, inputs never changed.
import type { ChatMessage, ChatRole, MessageAttachment } from "../model/chat";

/** The largest distance (inclusive) at which a page row may pair with a local media row. */
export const MEDIA_MATCH_WINDOW_MS = 30_000;
/** How long before the oldest page row local media rows are still kept. */
export const MEDIA_PAGE_MARGIN_MS = 60_000;

/** Matching by text and time, absorbing a plain reply, dropping a duplicated plain reply. */
const TEXT_MATCH_WINDOW_MS = 60_000;
/** Matching a voice row by its transcript. */
const TRANSCRIPT_MATCH_WINDOW_MS = 15_000;
/** Keeping a sent user row that the page does not hold yet. */
const OWN_SEND_KEEP_MS = 90_000;
const OWN_SEND_PAGE_MARGIN_MS = 5_000;
/** Keeping a reply of a scheduled task. */
const TASK_REPLY_KEEP_MS = 7_200_000;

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

// ---------------------------------------------------------------------------
// Predicates and small helpers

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

function isBlank(text: string | undefined): boolean {
  return !text || text.trim() === "";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The time a local row was sent or made: `sentAt` when set, else `ts`. */
function localTime(row: ChatMessage): number {
  return typeof row.sentAt === "number" ? row.sentAt : row.ts;
}

/** A plain local reply that a media row or a page reply can take over. */
function isLocalText(row: ChatMessage): boolean {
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

function uniqueIds(ids: readonly (string | undefined)[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** Hours and minutes of a time in the "ru-RU" form ("09:05"), whatever the interface language. */
export function historyDisplayTime(ms: number, timeZone?: string): string {
  if (!Number.isFinite(ms)) return "";
  const key = timeZone ?? "";
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("ru-RU", {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZone,
    });
    timeFormats.set(key, format);
  }
  return format.format(ms);
}

/** Sorts rows by `ts` ascending (missing or not a number as 0); equal times keep their order. */
export function sortByTs<T extends { ts?: number }>(rows: readonly T[]): T[] {
  const keyed = rows.map((row, index) => ({ row, index, key: isFiniteNumber(row.ts) ? row.ts : 0 }));
  keyed.sort((a, b) => a.key - b.key || a.index - b.index);
  return keyed.map((k) => k.row);
}

/** Page rows whose id, role, text or time are unusable are left out; the text defaults to empty. */
function usablePageRows(rows: readonly HistoryRow[]): HistoryRow[] {
  const out: HistoryRow[] = [];
  for (const row of rows) {
    if (!row || typeof row !== "object") continue;
    if (typeof row.id !== "string" || row.id === "" || typeof row.role !== "string") continue;
    if (!isFiniteNumber(row.ts)) continue;
    out.push(typeof row.text === "string" ? row : { ...row, text: "" });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Live rows

function liveIdentity(live: HistoryLive, role: string): string {
  return JSON.stringify([live.conversation_id ?? null, live.event_id ?? null, role]);
}

function liveConversation(live: HistoryLive): string {
  return JSON.stringify(live.conversation_id ?? null);
}

const OBSERVATION_PREFIX = "Observed evidence (not a final human utterance): ";

function buildLiveRow(row: HistoryRow, live: HistoryLive, timeZone: string | undefined): ChatMessage {
  const observation = live.event_kind === "observed_evidence";
  const ts = row.ts * 1000;
  return {
    id: row.id,
    role: observation ? "session_meta" : (row.role as ChatRole),
    kind: observation ? "evidence" : "text",
    content:
      observation && !row.text.startsWith("Observed evidence") ? OBSERVATION_PREFIX + row.text : row.text,
    ts,
    createdAt: historyDisplayTime(ts, timeZone),
    live: { ...live },
  };
}

function isLiveRecord(value: unknown): value is HistoryLive {
  return !!value && typeof value === "object";
}

// ---------------------------------------------------------------------------
// The merge

/**
 * Folds a page of history onto the local rows and returns the new list, sorted by time.
 * `archive` is on when the agent offers archived downloads; `keepPending` lets recent own
 * sends and open approval and confirmation cards survive.
 */
export function mergeHistory(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  archive = false,
  keepPending = true,
  options: HistoryMergeOptions = {},
): ChatMessage[] {
  const page = usablePageRows(pageRows);

  // Live rows keep their own identity and never go through the matching.
  const pageLive: { row: HistoryRow; live: HistoryLive; key: string }[] = [];
  const stored: HistoryRow[] = [];
  for (const row of page) {
    if (isLiveRecord(row.live)) pageLive.push({ row, live: row.live, key: liveIdentity(row.live, row.role) });
    else stored.push(row);
  }
  const lastOfIdentity = new Map<string, number>();
  pageLive.forEach((entry, index) => lastOfIdentity.set(entry.key, index));
  const liveConversations = new Set(pageLive.map((entry) => liveConversation(entry.live)));
  const liveRows: ChatMessage[] = [];
  pageLive.forEach((entry, index) => {
    if (lastOfIdentity.get(entry.key) === index)
      liveRows.push(buildLiveRow(entry.row, entry.live, options.timeZone));
  });

  // The one pass over the local rows sets aside live rows and cards as it goes.
  const keptLocalIdentities = new Set<string>();
  const cards: ChatMessage[] = [];
  const setAside = (row: ChatMessage): boolean => {
    const card = row.actionFrame != null || row.slashConfirm != null;
    if (card) cards.push(row);
    if (isLiveRecord(row.live)) {
      const key = liveIdentity(row.live, row.role);
      if (
        liveConversations.has(liveConversation(row.live)) &&
        !lastOfIdentity.has(key) &&
        !keptLocalIdentities.has(key)
      ) {
        keptLocalIdentities.add(key);
        liveRows.push(row);
      }
      return true;
    }
    return card;
  };

  const legacy = mergeStoredRows(stored, localRows, archive, keepPending, options, setAside);
  // The legacy rows come sorted, and sorting sorted rows again changes nothing.
  const merged = liveRows.length === 0 ? legacy : sortByTs([...legacy, ...liveRows]);
  // The cards in their order are all that the card rule reads of the local rows.
  return cards.length === 0 ? merged : preservePendingActionMessages(cards, merged, keepPending);
}

/** A local row with what the matching reads of it, worked out when it is first needed. */
interface LocalInfo {
  row: ChatMessage;
  time: number;
  session: string | null;
  media: boolean;
  draft: boolean;
}

function localInfo(row: ChatMessage): LocalInfo {
  return {
    row,
    time: localTime(row),
    session: historySession(row.id),
    media: hasMedia(row),
    draft: isDraftRow(row),
  };
}

/**
 * The first local row of `list` (ascending) before `best` (or anywhere when −1) that is not
 * taken and has the role; else `best`.
 */
function firstFree(
  list: readonly number[] | undefined,
  best: number,
  role: string,
  taken: Uint8Array,
  localRows: readonly ChatMessage[],
): number {
  for (const j of list ?? []) {
    if (best !== -1 && j >= best) break;
    if (!taken[j] && localRows[j].role === role) return j;
  }
  return best;
}

/** Merges the rows that are not live rows (the matching, row building and keep rules). */
export function mergeLegacyHistory(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  archive: boolean,
  keepPending: boolean,
  options: HistoryMergeOptions = {},
): ChatMessage[] {
  return mergeStoredRows(pageRows, localRows, archive, keepPending, options, null);
}

/**
 * The legacy merge over the local rows that `setAside` (called once per row, in order) does
 * not take. It touches only what the page can match: one pass over the local rows files the
 * few that share an id, client id, text or file with a page row, or lie near the page in
 * time, and picks out the few that a keep rule can let survive; everything after works on
 * those. A local row far from the page in time and sharing nothing with it can neither match
 * nor survive, so only its keep rules are ever read.
 */
function mergeStoredRows(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  archive: boolean,
  keepPending: boolean,
  options: HistoryMergeOptions,
  setAside: ((row: ChatMessage) => boolean) | null,
): ChatMessage[] {
  const now = options.now ?? Date.now();
  const page = usablePageRows(pageRows);
  const sentText = page.map((row) => row.text);
  const texts = page.map((row) =>
    row.role === "assistant" ? stripAssistantMediaDirectives(row.text) : row.text,
  );
  const pageTime = page.map((row) => row.ts * 1000);
  const pageSession = page.map((row) => historySession(row.id));
  const archivedOf = page.map((p) =>
    archive ? (p.attachments ?? []).filter((a) => a.archived === true && !!a.id) : [],
  );

  // A loop, not Math.max(...times): a long page would overflow the call stack.
  let newestPage = NaN;
  let oldestPage = NaN;
  for (const t of pageTime) {
    if (!Number.isFinite(t)) continue;
    if (!(t <= newestPage)) newestPage = t;
    if (!(t >= oldestPage)) oldestPage = t;
  }
  const pageSessions = new Set(pageSession.filter((s): s is string => s !== null));

  // What a local row can be matched by: the page's ids, client ids, texts and archived files.
  const idKeys = new Set<string>();
  const outboxKeys = new Set<string>();
  const textKeys = new Set<string>();
  const fileKeys = new Set<string>();
  page.forEach((p, i) => {
    idKeys.add(p.id);
    if (p.client_id) {
      idKeys.add(p.client_id);
      outboxKeys.add(p.client_id);
    }
    textKeys.add(texts[i]);
    for (const a of archivedOf[i]) fileKeys.add(a.id as string);
  });
  // Text and transcript matches and media pairs lie within a window of a page row's time; the
  // windows widen by a millisecond so that rounding can only let more rows through.
  const first = Number.isNaN(oldestPage) ? Infinity : oldestPage;
  const last = Number.isNaN(newestPage) ? -Infinity : newestPage;
  const textFrom = first - TEXT_MATCH_WINDOW_MS - 1;
  const textTo = last + TEXT_MATCH_WINDOW_MS + 1;
  const mediaFrom = first - MEDIA_MATCH_WINDOW_MS - 1;
  const mediaTo = last + MEDIA_MATCH_WINDOW_MS + 1;

  /**
   * The keep rules of a local row, with `userTime` standing for the newest user time. Each conjunct is a pure test of the row, so they are
   * ordered cheapest first: most rows of a long chat fail on their time alone.
   */
  const mayBeKept = (row: ChatMessage, j: number, userTime: number): boolean => {
    const ts = row.ts;
    if (
      keepPending &&
      row.role === "user" &&
      row.status === "sent" &&
      row.kind !== "voice" &&
      now - ts >= 0 &&
      now - ts < OWN_SEND_KEEP_MS &&
      (Number.isNaN(newestPage) || ts >= newestPage - OWN_SEND_PAGE_MARGIN_MS) &&
      info(j).session === null &&
      !info(j).media
    ) {
      return true;
    }
    if (row.serviceReply && (isFiniteNumber(ts) ? ts : 0) >= userTime) return true;
    if (
      isFiniteNumber(ts) &&
      !Number.isNaN(oldestPage) &&
      ts >= oldestPage - MEDIA_PAGE_MARGIN_MS &&
      (info(j).media || (row.kind === "voice" && !!row.audioUri)) &&
      !info(j).draft &&
      (info(j).session === null || pageSessions.has(info(j).session as string))
    ) {
      return true;
    }
    if (row.draft) return true;
    if (row.role === "user" && (row.status === "sending" || row.status === "failed")) return true;
    if (row.role === "assistant" && row.task && now - ts >= 0 && now - ts < TASK_REPLY_KEEP_MS) return true;
    return false;
  };

  // The one pass over the local rows.
  const infos = new Map<number, LocalInfo>();
  const info = (j: number): LocalInfo => {
    let found = infos.get(j);
    if (found === undefined) infos.set(j, (found = localInfo(localRows[j])));
    return found;
  };
  const byId = new Map<string, number[]>();
  const byOutbox = new Map<string, number[]>();
  const byContent = new Map<string, number[]>();
  const byTranscript = new Map<string, number[]>();
  const byAttachment = new Map<string, number[]>();
  const nearMedia: number[] = [];
  const mayKeep: number[] = [];
  let newestUser = -Infinity;
  page.forEach((p, i) => {
    if (p.role === "user" && pageTime[i] > newestUser) newestUser = pageTime[i];
  });
  for (let j = 0; j < localRows.length; j++) {
    const row = localRows[j];
    if (setAside !== null && setAside(row)) continue;
    if (row.role === "user") newestUser = Math.max(newestUser, isFiniteNumber(row.ts) ? row.ts : 0);
    if (idKeys.has(row.id)) pushTo(byId, row.id, j);
    if (row.outboxId && outboxKeys.has(row.outboxId)) pushTo(byOutbox, row.outboxId, j);
    const time = localTime(row);
    if (time >= textFrom && time <= textTo) {
      if (typeof row.content === "string" && textKeys.has(row.content)) pushTo(byContent, row.content, j);
      if (row.kind === "voice" && typeof row.transcript === "string" && textKeys.has(row.transcript))
        pushTo(byTranscript, row.transcript, j);
      if (time >= mediaFrom && time <= mediaTo) nearMedia.push(j);
    }
    const files = row.attachments;
    if (fileKeys.size > 0 && files?.length) {
      files.forEach((a, k) => {
        // Each row is listed once per file id.
        if (a.id && fileKeys.has(a.id) && files.findIndex((b) => b.id === a.id) === k)
          pushTo(byAttachment, a.id, j);
      });
    }
    // Any row a keep rule could let survive, the rule on the newest user time aside.
    if (mayBeKept(row, j, -Infinity)) mayKeep.push(j);
  }

  const matchOf: number[] = page.map(() => -1);
  const localTaken = new Uint8Array(localRows.length);
  const covered = new Set<string>();
  for (const row of page) {
    covered.add(row.id);
    if (row.client_id) covered.add(row.client_id);
  }
  const match = (i: number, j: number) => {
    matchOf[i] = j;
    localTaken[j] = 1;
    covered.add(localRows[j].id);
  };

  // Identity pass: id, or the client id as id or outbox id.
  page.forEach((p, i) => {
    let best = firstFree(byId.get(p.id), -1, p.role, localTaken, localRows);
    if (p.client_id) {
      best = firstFree(byId.get(p.client_id), best, p.role, localTaken, localRows);
      best = firstFree(byOutbox.get(p.client_id), best, p.role, localTaken, localRows);
    }
    if (best !== -1) match(i, best);
  });

  // Archive pass: exactly one local row holding one of the page row's archived files.
  if (archive) {
    page.forEach((p, i) => {
      if (matchOf[i] !== -1) return;
      const found = new Set<number>();
      for (const a of archivedOf[i]) {
        for (const j of byAttachment.get(a.id as string) ?? []) {
          const l = info(j);
          if (localTaken[j] || l.row.role !== p.role || l.draft) continue;
          if (l.session !== null && l.session !== pageSession[i]) continue;
          found.add(j);
        }
      }
      if (found.size === 1) match(i, [...found][0]);
    });
  }

  // Text pass: same text near in time, or a voice row by its transcript.
  page.forEach((p, i) => {
    if (matchOf[i] !== -1) return;
    const text = texts[i];
    const at = pageTime[i];
    const candidates: number[] = [];
    for (const j of byContent.get(text) ?? []) {
      const l = info(j);
      if (localTaken[j] || l.row.role !== p.role || typeof l.row.ts !== "number" || l.draft) continue;
      if (!(Math.abs(l.time - at) < TEXT_MATCH_WINDOW_MS)) continue;
      if (l.media && l.session !== null && l.session !== pageSession[i]) continue;
      candidates.push(j);
    }
    let chosen = -1;
    if (p.role === "assistant") {
      let bestDistance = Infinity;
      for (const j of candidates) {
        const d = Math.abs(info(j).time - at);
        if (d < bestDistance) {
          bestDistance = d;
          chosen = j;
        }
      }
    } else if (candidates.length === 1) {
      chosen = candidates[0];
    }
    if (chosen === -1) {
      const voices = (byTranscript.get(text) ?? []).filter((j) => {
        const l = info(j);
        return (
          !localTaken[j] &&
          l.row.role === p.role &&
          typeof l.row.ts === "number" &&
          Math.abs(l.time - at) < TRANSCRIPT_MATCH_WINDOW_MS
        );
      });
      if (voices.length === 1) chosen = voices[0];
    }
    if (chosen !== -1) match(i, chosen);
  });

  // Media alignment, users first. Only rows near the page in time can pair.
  for (const role of ["user", "assistant"] as const) {
    const pageSide = page
      .map((row, i) => ({ row, i }))
      .filter(({ row, i }) => row.role === role && matchOf[i] === -1);
    const pageSorted = sortByTs(pageSide.map((e) => ({ ...e, ts: e.row.ts })));
    const localSide: { row: ChatMessage; j: number; ts: number }[] = [];
    for (const j of nearMedia) {
      const l = info(j);
      const row = l.row;
      if (row.role !== role || localTaken[j] || covered.has(row.id) || l.session !== null || l.draft)
        continue;
      if (!isFiniteNumber(row.ts)) continue;
      const voiceAudio = !archive && role === "assistant" && row.kind === "voice" && !!row.audioUri;
      if (l.media || voiceAudio) localSide.push({ row, j, ts: row.ts });
    }
    if (pageSorted.length === 0 || localSide.length === 0) continue;
    const localSorted = sortByTs(localSide);
    const anchors: { pageTs: number; localTs: number }[] = [];
    page.forEach((row, i) => {
      const j = matchOf[i];
      if (j === -1 || row.role !== role || localRows[j].role !== role) return;
      if (isFiniteNumber(localRows[j].ts)) anchors.push({ pageTs: row.ts, localTs: localRows[j].ts });
    });
    const compatible = anchorCompatibility(anchors);
    const pairs = alignMedia(
      pageSorted.map((e) => e.row),
      localSorted.map((e) => e.row),
      compatible,
    );
    for (const [a, b] of pairs) match(pageSorted[a].i, localSorted[b].j);
  }

  // Row building, in page order.
  const merged: (ChatMessage | null)[] = page.map((p, i) => {
    const mIndex = matchOf[i];
    const m = mIndex === -1 ? undefined : localRows[mIndex];
    const text = texts[i];
    const at = pageTime[i];
    const archived = archivedOf[i];

    let absorbed: ChatMessage | undefined;
    if (
      m &&
      p.role === "assistant" &&
      !isBlank(text) &&
      (m.kind !== "text" || hasMedia(m) || archived.length > 0)
    ) {
      let best = -1;
      let bestDistance = Infinity;
      for (const j of byContent.get(text) ?? []) {
        if (localTaken[j] || !isLocalText(localRows[j])) continue;
        const d = Math.abs(info(j).time - at);
        if (d < TEXT_MATCH_WINDOW_MS && d < bestDistance) {
          bestDistance = d;
          best = j;
        }
      }
      if (best !== -1) {
        localTaken[best] = 1;
        covered.add(localRows[best].id);
        absorbed = localRows[best];
      }
    }

    const built = buildRow(p, m, archived, text, sentText[i], pageSession[i], info, byAttachment, options);
    if (absorbed && m) {
      built.absorbedIds = uniqueIds([
        ...(m.absorbedIds ?? []),
        m.id,
        absorbed.id,
        ...(absorbed.absorbedIds ?? []),
      ]);
    }
    // A reply made only of media directives whose media never arrived shows nothing.
    const empty =
      built.role === "assistant" &&
      built.kind === "text" &&
      isBlank(built.content) &&
      !built.attachments?.length &&
      !built.audioUri &&
      !built.imageUri &&
      !built.documentUri;
    return empty && !isBlank(sentText[i]) ? null : built;
  });

  // Keep rules for the local rows.
  const builtRows = merged.filter((row): row is ChatMessage => row !== null);
  const mergedAssistantFiles = new Set<string>();
  const mergedAssistantText = new Map<string, number[]>();
  for (const row of builtRows) {
    if (row.role !== "assistant") continue;
    for (const a of row.attachments ?? []) if (a.id) mergedAssistantFiles.add(a.id);
    pushTo(mergedAssistantText, row.content, row.ts);
  }

  const superseded = (l: LocalInfo, j: number): boolean => {
    const row = l.row;
    if (localTaken[j] || covered.has(row.id) || (row.outboxId !== undefined && covered.has(row.outboxId)))
      return true;
    if (
      row.role === "assistant" &&
      (row.kind === "image" || row.kind === "voice" || row.kind === "document") &&
      isBlank(row.content) &&
      row.attachments?.length &&
      row.attachments.every((a) => a.archived === true && !!a.id && mergedAssistantFiles.has(a.id))
    ) {
      return true;
    }
    if (isLocalText(row)) {
      const times = mergedAssistantText.get(row.content);
      if (times?.some((t) => Math.abs(row.ts - t) < TEXT_MATCH_WINDOW_MS)) return true;
    }
    return false;
  };

  const survivors: ChatMessage[] = [];
  for (const j of mayKeep) {
    const l = info(j);
    if (!superseded(l, j) && mayBeKept(l.row, j, newestUser)) survivors.push(l.row);
  }
  return sortByTs([...builtRows, ...survivors]);
}

/** One merged row for a page row and the local row it matched (algorithm of the row building). */
function buildRow(
  p: HistoryRow,
  m: ChatMessage | undefined,
  archived: MessageAttachment[],
  text: string,
  sentText: string,
  session: string | null,
  info: (j: number) => LocalInfo,
  byAttachment: Map<string, number[]>,
  options: HistoryMergeOptions,
): ChatMessage {
  const work: MessageAttachment[] = (m?.attachments ?? []).map((a) => ({ ...a }));

  // Local files of the page row's archived attachments, from every row of its role.
  if (archived.length > 0) {
    const ids = new Set(archived.map((a) => a.id as string));
    const rows = new Set<number>();
    for (const id of ids) for (const j of byAttachment.get(id) ?? []) rows.add(j);
    for (const j of [...rows].sort((a, b) => a - b)) {
      const l = info(j);
      if (l.row.role !== p.role || (l.session !== null && l.session !== session)) continue;
      for (const a of l.row.attachments ?? []) {
        if (!a.id || !ids.has(a.id)) continue;
        const have = work.find((w) => w.id === a.id);
        if (have) {
          if (have.uri === undefined && a.uri !== undefined) have.uri = a.uri;
          if (have.durationMs === undefined && a.durationMs !== undefined) have.durationMs = a.durationMs;
        } else {
          work.push({ ...a });
        }
      }
    }
  }

  // The matched row's own files.
  if (m) {
    const hasUri = (uri: string) => work.some((w) => w.uri === uri);
    if (m.audioUri && archived.filter((a) => a.kind === "audio").length === 1 && !hasUri(m.audioUri)) {
      work.push({ kind: "audio", name: "", mime: "audio/mp4", size: 0, uri: m.audioUri });
    }
    if (archived.length > 0 && m.imageUri && !hasUri(m.imageUri)) {
      work.push({ kind: "image", name: "", mime: "image/jpeg", size: 0, uri: m.imageUri });
    }
    if (archived.length > 0 && m.documentUri && !hasUri(m.documentUri)) {
      work.push({
        kind: "document",
        name: m.documentName ?? "",
        mime: m.documentMime ?? "",
        size: m.documentSize ?? 0,
        uri: m.documentUri,
      });
    }
  }

  // Pair each archived attachment with a local one.
  const paired = new Uint8Array(work.length);
  const results: MessageAttachment[] = archived.map((s) => {
    let partner = work.findIndex((w, k) => !paired[k] && w.id === s.id);
    if (partner === -1) {
      partner = work.findIndex(
        (w, k) =>
          !paired[k] &&
          !w.id &&
          w.name === s.name &&
          (w.kind === s.kind || (s.kind === "audio" && w.kind === "document")),
      );
    }
    if (partner === -1 && archived.filter((a) => a.kind === s.kind).length === 1) {
      const loose = work.map((w, k) => k).filter((k) => !paired[k] && !work[k].id && work[k].kind === s.kind);
      if (loose.length === 1) partner = loose[0];
    }
    const result: MessageAttachment = { ...s };
    const voiceLike =
      s.voice === true ||
      m?.kind === "voice" ||
      typeof p.transcript === "string" ||
      p.role === "assistant" ||
      /^voice[-_]/i.test(s.name ?? "");
    if (s.kind === "audio" && s.voice !== false && voiceLike) result.voice = true;
    if (partner !== -1) {
      paired[partner] = 1;
      const w = work[partner];
      const durationMs = s.durationMs ?? w.durationMs;
      if (durationMs !== undefined) result.durationMs = durationMs;
      if (w.uri) result.uri = w.uri;
    }
    return result;
  });
  const firstVoice = results.find((a) => a.voice === true);

  const ts = p.ts * 1000;
  const row: ChatMessage = {
    id: p.id,
    role: p.role as ChatRole,
    kind: firstVoice || m?.kind === "voice" || typeof p.transcript === "string" ? "voice" : "text",
    content: "",
    ts,
    createdAt: historyDisplayTime(ts, options.timeZone),
  };
  if (m?.outboxId !== undefined) row.outboxId = m.outboxId;
  if (m?.replayId !== undefined) row.replayId = m.replayId;
  if (m?.replyTo !== undefined) row.replyTo = m.replyTo;
  if (m?.absorbedIds !== undefined) row.absorbedIds = [...m.absorbedIds];

  const captioned = archived.find((a) => typeof a.caption === "string");
  if (p.role === "assistant" && archived.length > 0) {
    row.content = !isBlank(text)
      ? text
      : (archived.find((a) => !isBlank(a.caption))?.caption ?? captioned?.caption ?? "");
  } else if (captioned) {
    row.content = captioned.caption as string;
  } else if (m && (hasMedia(m) || m.kind === "voice")) {
    row.content = p.role === "assistant" && isBlank(m.content) ? text : m.content;
  } else {
    row.content = text;
  }

  if (p.role === "assistant" || archived.length > 0) row.serverText = sentText;
  if (p.role === "user") row.status = "sent";
  if (typeof p.execution_state === "string") row.executionUncertain = p.execution_state === "uncertain";
  else if (m?.executionUncertain) row.executionUncertain = true;

  if (archived.length > 0) row.attachments = [...results, ...work.filter((_, k) => !paired[k])];
  else if (m?.attachments !== undefined) row.attachments = m.attachments.map((a) => ({ ...a }));

  if (m && archived.length === 0) {
    if (m.imageUri !== undefined) row.imageUri = m.imageUri;
    if (m.documentUri !== undefined) row.documentUri = m.documentUri;
    if (m.documentName !== undefined) row.documentName = m.documentName;
    if (m.documentMime !== undefined) row.documentMime = m.documentMime;
    if (m.documentSize !== undefined) row.documentSize = m.documentSize;
  }
  if (m?.audioUri || firstVoice) {
    const audioUri = m?.audioUri ?? firstVoice?.uri;
    const durationMs = m?.durationMs ?? firstVoice?.durationMs;
    if (audioUri !== undefined) row.audioUri = audioUri;
    if (durationMs !== undefined) row.durationMs = durationMs;
  }
  if (typeof p.transcript === "string") row.transcript = p.transcript;
  else if (m?.transcript) row.transcript = m.transcript;
  return row;
}

// ---------------------------------------------------------------------------
// Media alignment

/**
 * The test that a pair lies on the same side of every earlier match in both lists:
 * for each anchor, (page ts − anchor page ts) × (local ts − anchor local ts) ≥ 0.
 * Equivalently the local ts must be at least that of every anchor before the page row and at
 * most that of every anchor after it, which binary search over sorted anchors answers.
 */
function anchorCompatibility(
  anchors: readonly { pageTs: number; localTs: number }[],
): (page: HistoryRow, local: ChatMessage) => boolean {
  const sorted = [...anchors].sort((a, b) => a.pageTs - b.pageTs);
  const n = sorted.length;
  const keys = sorted.map((a) => a.pageTs);
  const prefixMax = new Float64Array(n);
  const suffixMin = new Float64Array(n);
  let bad = false;
  for (let k = 0; k < n; k++) {
    if (!Number.isFinite(sorted[k].pageTs) || !Number.isFinite(sorted[k].localTs)) bad = true;
    prefixMax[k] = Math.max(k ? prefixMax[k - 1] : -Infinity, sorted[k].localTs);
  }
  for (let k = n - 1; k >= 0; k--)
    suffixMin[k] = Math.min(k < n - 1 ? suffixMin[k + 1] : Infinity, sorted[k].localTs);
  const firstAtLeast = (value: number, strict: boolean) => {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (strict ? keys[mid] <= value : keys[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return (page, local) => {
    if (n === 0) return true;
    if (bad || !Number.isFinite(page.ts) || !Number.isFinite(local.ts)) return false;
    const below = firstAtLeast(page.ts, false); // anchors [0, below) lie before the page row
    const above = firstAtLeast(page.ts, true); // anchors [above, n) lie after it
    if (below > 0 && local.ts < prefixMax[below - 1]) return false;
    if (above < n && local.ts > suffixMin[above]) return false;
    return true;
  };
}

/** Max-Fenwick tree of (pair count, total distance) scores: more pairs, then less distance. */
class ScoreTree {
  private readonly count: Int32Array;
  private readonly distance: Float64Array;
  constructor(private readonly size: number) {
    this.count = new Int32Array(size + 1);
    this.distance = new Float64Array(size + 1);
  }
  /** The best score over positions [0, end). */
  best(end: number): [number, number] {
    let c = 0;
    let d = 0;
    for (let k = end; k > 0; k -= k & -k) {
      if (this.count[k] > c || (this.count[k] === c && this.distance[k] < d)) {
        c = this.count[k];
        d = this.distance[k];
      }
    }
    return [c, d];
  }
  offer(position: number, c: number, d: number): void {
    for (let k = position + 1; k <= this.size; k += k & -k) {
      if (c > this.count[k] || (c === this.count[k] && d < this.distance[k])) {
        this.count[k] = c;
        this.distance[k] = d;
      }
    }
  }
}

/**
 * Pairs two time-sorted lists of media rows in order: among the pairings with the most pairs
 * and then the least total distance it returns only the pairs that every such pairing shares,
 * as [page index, local index]. Only pairs within `MEDIA_MATCH_WINDOW_MS` that `compatible`
 * accepts can pair. Distances use the local time (`sentAt` where set); order uses `ts`.
 *
 * Every optimal pairing holds exactly one pair at each position 1..K of its chain. A pair lies on
 * some optimal pairing when the best chain before it, the pair and the best chain after it add up
 * to the optimum, and its position is then one more than the pairs before it. So a pair is in every
 * optimal pairing exactly when it is the only such pair at its position. Best chains before and
 * after each candidate pair come from two sweeps with a Fenwick tree: linear space, and time
 * proportional to the candidate pairs in the window (times a logarithm).
 */
export function alignMedia(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  compatible: (page: HistoryRow, local: ChatMessage) => boolean,
): [number, number][] {
  const n = pageRows.length;
  const m = localRows.length;
  if (n === 0 || m === 0) return [];
  const localTimes = localRows.map(localTime);
  const byTime = localRows.map((_, j) => j).filter((j) => Number.isFinite(localTimes[j]));
  byTime.sort((a, b) => localTimes[a] - localTimes[b]);
  const sortedTimes = byTime.map((j) => localTimes[j]);
  const lowerBound = (value: number) => {
    let lo = 0;
    let hi = sortedTimes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sortedTimes[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  // Candidate pairs by page row; distances in whole microseconds so that sums tie exactly.
  const starts: number[] = [0];
  const pi: number[] = [];
  const pj: number[] = [];
  const pd: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = pageRows[i].ts * 1000;
    if (Number.isFinite(at)) {
      for (let k = lowerBound(at - MEDIA_MATCH_WINDOW_MS); k < sortedTimes.length; k++) {
        const raw = Math.abs(at - sortedTimes[k]);
        if (sortedTimes[k] > at && raw > MEDIA_MATCH_WINDOW_MS) break;
        if (!(raw <= MEDIA_MATCH_WINDOW_MS)) continue;
        const j = byTime[k];
        if (!compatible(pageRows[i], localRows[j])) continue;
        pi.push(i);
        pj.push(j);
        pd.push(Math.round(raw * 1000));
      }
    }
    starts.push(pi.length);
  }
  const total = pi.length;
  if (total === 0) return [];

  const beforeCount = new Int32Array(total);
  const beforeDistance = new Float64Array(total);
  const afterCount = new Int32Array(total);
  const afterDistance = new Float64Array(total);

  const forward = new ScoreTree(m);
  for (let i = 0; i < n; i++) {
    for (let p = starts[i]; p < starts[i + 1]; p++) {
      const [c, d] = forward.best(pj[p]);
      beforeCount[p] = c;
      beforeDistance[p] = d;
    }
    for (let p = starts[i]; p < starts[i + 1]; p++)
      forward.offer(pj[p], beforeCount[p] + 1, beforeDistance[p] + pd[p]);
  }
  const backward = new ScoreTree(m);
  for (let i = n - 1; i >= 0; i--) {
    for (let p = starts[i]; p < starts[i + 1]; p++) {
      const [c, d] = backward.best(m - 1 - pj[p]);
      afterCount[p] = c;
      afterDistance[p] = d;
    }
    for (let p = starts[i]; p < starts[i + 1]; p++) {
      backward.offer(m - 1 - pj[p], afterCount[p] + 1, afterDistance[p] + pd[p]);
    }
  }

  let bestCount = 0;
  let bestDistance = 0;
  for (let p = 0; p < total; p++) {
    const c = beforeCount[p] + 1 + afterCount[p];
    const d = beforeDistance[p] + pd[p] + afterDistance[p];
    if (c > bestCount || (c === bestCount && d < bestDistance)) {
      bestCount = c;
      bestDistance = d;
    }
  }
  const onOptimum: number[] = [];
  const atPosition = new Int32Array(bestCount + 1);
  for (let p = 0; p < total; p++) {
    const c = beforeCount[p] + 1 + afterCount[p];
    const d = beforeDistance[p] + pd[p] + afterDistance[p];
    if (c === bestCount && d === bestDistance) {
      onOptimum.push(p);
      atPosition[beforeCount[p] + 1] += 1;
    }
  }
  return onOptimum.filter((p) => atPosition[beforeCount[p] + 1] === 1).map((p) => [pi[p], pj[p]]);
}

// ---------------------------------------------------------------------------
// Pending cards

function isRealMessage(row: ChatMessage): boolean {
  const kind: string = row.kind;
  return (
    (row.role === "user" || row.role === "assistant") &&
    row.actionFrame == null &&
    row.slashConfirm == null &&
    !isDraftRow(row) &&
    kind !== "progress" &&
    kind !== "progressSummary" &&
    kind !== "evidence" &&
    row.status !== "sending" &&
    row.status !== "failed" &&
    isFiniteNumber(row.ts)
  );
}

/**
 * Adds back the open cards of the local list: an unanswered approval always (the agent waits
 * for it, whatever was said since, and its notification still answers it), a clarification
 * or slash confirmation only while nothing newer has followed; with `keepPending` off none
 * survives.
 */
export function preservePendingActionMessages(
  localRows: readonly ChatMessage[],
  mergedRows: readonly ChatMessage[],
  keepPending = true,
): ChatMessage[] {
  if (!keepPending) return [...mergedRows];
  const ids = new Set(mergedRows.map((row) => row.id));
  let newestReal = -Infinity;
  for (const row of mergedRows) if (isRealMessage(row) && row.ts > newestReal) newestReal = row.ts;
  const added: ChatMessage[] = [];
  for (const row of localRows) {
    if (row.actionFrame == null && row.slashConfirm == null) continue;
    if (row.slashResult != null || !isFiniteNumber(row.ts) || ids.has(row.id)) continue;
    if (newestReal > row.ts && row.actionFrame?.t !== "approval") continue;
    ids.add(row.id);
    added.push(row);
  }
  return sortByTs([...mergedRows, ...added]);
}

/**
 * True when pending cards may survive a page: no new session is pending, the previous session
 * is unknown or the page's own, and the list holds no history row of another session.
 */
export function canPreservePendingActions(
  previousSessionKey: string | null | undefined,
  pageSessionKey: string,
  newSessionPending: boolean,
  localRows: readonly ChatMessage[],
): boolean {
  if (newSessionPending) return false;
  if (previousSessionKey && previousSessionKey !== pageSessionKey) return false;
  const own = `db-${pageSessionKey}-`;
  return !localRows.some((row) => row.id.startsWith("db-") && !row.id.startsWith(own));
}

// ---------------------------------------------------------------------------
// Media directives

const SPAN = "\u0000";
const SPAN_CODE = 0;

const MEDIA_EXTENSIONS = new Set([
  "mp3",
  "m4a",
  "ogg",
  "opus",
  "wav",
  "flac",
  "aac",
  "mp4",
  "webm",
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "pdf",
  "txt",
  "zip",
]);

/** The white space of JavaScript's `\s` and `trim`. */
function isWhite(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** Text in which every set-aside span stands as one SPAN character, with the spans in order. */
interface SpanText {
  text: string;
  spans: string[];
}

/**
 * Sets aside the given ranges of the working text (sorted, not overlapping). Spans set aside
 * earlier that lie inside a new range become part of it.
 */
function setAside(work: SpanText, ranges: readonly [number, number][]): SpanText {
  if (ranges.length === 0) return work;
  const { text, spans } = work;
  const out: string[] = [];
  const outSpans: string[] = [];
  let spanIndex = 0;
  const copy = (from: number, to: number, into: string[], intoSpans: string[] | null) => {
    let at = from;
    while (at < to) {
      const next = text.indexOf(SPAN, at);
      if (next === -1 || next >= to) {
        into.push(text.slice(at, to));
        return;
      }
      into.push(text.slice(at, next));
      if (intoSpans) {
        into.push(SPAN);
        intoSpans.push(spans[spanIndex++]);
      } else {
        into.push(spans[spanIndex++]);
      }
      at = next + 1;
    }
  };
  let at = 0;
  for (const [start, end] of ranges) {
    copy(at, start, out, outSpans);
    const inner: string[] = [];
    copy(start, end, inner, null);
    out.push(SPAN);
    outSpans.push(inner.join(""));
    at = end;
  }
  copy(at, text.length, out, outSpans);
  return { text: out.join(""), spans: outSpans };
}

/** Whether "MEDIA:" (any case) and optional spaces or tabs end just before `at`. */
function followsMediaLabel(text: string, at: number): boolean {
  let k = at - 1;
  while (k >= 0 && (text.charCodeAt(k) === 32 || text.charCodeAt(k) === 9)) k--;
  return k >= 5 && text.slice(k - 5, k + 1).toUpperCase() === "MEDIA:";
}

function lineEnd(text: string, from: number): number {
  const e = text.indexOf("\n", from);
  return e === -1 ? text.length : e;
}

/** The fence of a line of at most three spaces and three or more backticks or tildes, or null. */
function fenceOf(text: string, start: number, end: number): string | null {
  let k = start;
  while (k < end && k - start < 3 && text.charCodeAt(k) === 32) k++;
  const c = text[k];
  if (c !== "`" && c !== "~") return null;
  let e = k;
  while (e < end && text[e] === c) e++;
  return e - k >= 3 ? text.slice(k, e) : null;
}

function isClosingFence(text: string, start: number, end: number, fence: string): boolean {
  let k = start;
  while (k < end && k - start < 3 && text.charCodeAt(k) === 32) k++;
  if (!text.startsWith(fence, k)) return false;
  k += fence.length;
  if (k < end && text[k] === fence[0]) return false;
  for (; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c !== 32 && c !== 9) return false;
  }
  return true;
}

function fencedBlocks(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  while (at <= text.length) {
    const end = lineEnd(text, at);
    const fence = fenceOf(text, at, end);
    if (fence) {
      let line = end + 1;
      let close = text.length;
      while (line <= text.length) {
        const lineStop = lineEnd(text, line);
        if (isClosingFence(text, line, lineStop, fence)) {
          close = lineStop;
          break;
        }
        line = lineStop + 1;
      }
      ranges.push([at, close]);
      at = close + 1;
    } else {
      at = end + 1;
    }
  }
  return ranges;
}

function quoteLines(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  while (at <= text.length) {
    const end = lineEnd(text, at);
    let k = at;
    while (k < end && isWhite(text.charCodeAt(k))) k++;
    if (k < end && text[k] === ">") ranges.push([at, end]);
    at = end + 1;
  }
  return ranges;
}

function quotedStrings(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = text.indexOf('"');
  while (at !== -1) {
    let k = at + 1;
    let close = -1;
    while (k < text.length) {
      const c = text[k];
      if (c === "\n") break;
      if (c === "\\" && k + 1 < text.length && text[k + 1] !== "\n") {
        k += 2;
        continue;
      }
      if (c === '"') {
        close = k;
        break;
      }
      k++;
    }
    if (close === -1) {
      // No string opens anywhere up to this line's end: every quote passed was escaped.
      at = text.indexOf('"', k);
      continue;
    }
    // A quoted path right after "MEDIA:" is the directive's own and stays in place.
    if (!followsMediaLabel(text, at)) ranges.push([at, close + 1]);
    at = text.indexOf('"', close + 1);
  }
  return ranges;
}

function inlineCode(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = text.indexOf("`");
  while (at !== -1) {
    let runEnd = at;
    while (runEnd < text.length && text[runEnd] === "`") runEnd++;
    const run = runEnd - at;
    let k = runEnd;
    while (k < text.length && text[k] !== "`" && text[k] !== "\n") k++;
    if (k < text.length && text[k] === "`") {
      let closeEnd = k;
      while (closeEnd < text.length && text[closeEnd] === "`") closeEnd++;
      if (closeEnd - k === run) {
        if (!followsMediaLabel(text, at)) ranges.push([at, closeEnd]);
        at = text.indexOf("`", closeEnd);
        continue;
      }
      at = k; // the next run may open a span of its own
      continue;
    }
    at = k < text.length ? text.indexOf("`", k) : -1;
  }
  return ranges;
}

/** Ranges of the media directives in the working text. */
function mediaDirectives(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  const n = text.length;
  // Cached ends of the run of non-white characters, and of non-white non-span characters.
  let tokenFrom = -1;
  let tokenEnd = -1;
  let pathFrom = -1;
  let pathEnd = -1;
  const nextQuote = new Map<string, { from: number; at: number }>();
  const tokenStop = (from: number) => {
    if (!(from >= tokenFrom && from <= tokenEnd)) {
      let k = from;
      while (k < n && !isWhite(text.charCodeAt(k))) k++;
      tokenFrom = from;
      tokenEnd = k;
    }
    return tokenEnd;
  };
  const pathStop = (from: number) => {
    if (!(from >= pathFrom && from <= pathEnd)) {
      let k = from;
      while (k < n && !isWhite(text.charCodeAt(k)) && text.charCodeAt(k) !== SPAN_CODE) k++;
      pathFrom = from;
      pathEnd = k;
    }
    return pathEnd;
  };
  // The next `quote` or line break at or after `from`.
  const quoteStop = (quote: string, from: number) => {
    const cached = nextQuote.get(quote);
    if (cached && from >= cached.from && from <= cached.at) return cached.at;
    let k = from;
    while (k < n && text[k] !== quote && text[k] !== "\n") k++;
    nextQuote.set(quote, { from, at: k });
    return k;
  };

  let at = 0;
  while (at <= n - 6) {
    const c = text.charCodeAt(at);
    if ((c !== 77 && c !== 109) || text.slice(at, at + 6).toUpperCase() !== "MEDIA:") {
      at++;
      continue;
    }
    if (at > 0 && isWordChar(text.charCodeAt(at - 1))) {
      at++;
      continue;
    }
    let k = at + 6;
    while (k < n && (text.charCodeAt(k) === 32 || text.charCodeAt(k) === 9)) k++;
    let end = -1;
    const q = text[k];
    if (q === "`" || q === '"' || q === "'") {
      const close = quoteStop(q, k + 1);
      if (close < n && text[close] === q && close > k + 1) end = close + 1;
    }
    if (end === -1 && k < n) {
      const rest = text.slice(k, k + 8).toLowerCase();
      const d = text.charCodeAt(k + 1);
      const drive =
        ((c2) => (c2 >= 65 && c2 <= 90) || (c2 >= 97 && c2 <= 122))(text.charCodeAt(k)) &&
        d === 58 &&
        (text[k + 2] === "/" || text[k + 2] === "\\");
      if (
        q === "/" ||
        rest.startsWith("~/") ||
        drive ||
        rest.startsWith("http://") ||
        rest.startsWith("https://")
      ) {
        end = pathStop(k);
      }
    }
    if (end === -1 && k < n) {
      // The token must end in a dot and an extension (three or four letters) after at least one character.
      const stop = tokenStop(k);
      for (const length of [3, 4]) {
        const dot = stop - length - 1;
        if (dot > k && text[dot] === "." && MEDIA_EXTENSIONS.has(text.slice(dot + 1, stop).toLowerCase()))
          end = stop;
      }
    }
    if (end === -1) {
      at += 6;
      continue;
    }
    ranges.push([at, end]);
    at = end;
  }
  return ranges;
}

/** Removes the ranges from the working text and puts every remaining span back. */
function removeAndRestore(work: SpanText, ranges: readonly [number, number][]): string {
  const { text, spans } = work;
  const out: string[] = [];
  let spanIndex = 0;
  let at = 0;
  const emit = (from: number, to: number, keep: boolean) => {
    let k = from;
    while (k < to) {
      const next = text.indexOf(SPAN, k);
      if (next === -1 || next >= to) {
        if (keep) out.push(text.slice(k, to));
        return;
      }
      if (keep) out.push(text.slice(k, next), spans[spanIndex]);
      spanIndex++;
      k = next + 1;
    }
  };
  for (const [start, end] of ranges) {
    emit(at, start, true);
    emit(start, end, false);
    at = end;
  }
  emit(at, text.length, true);
  return out.join("");
}

/**
 * The text of an agent reply without its media directives ("MEDIA:" and a file path, and the
 * "[[audio_as_voice]]" and "[[as_document]]" marks): the files arrive in frames of their own.
 * Code blocks, quote lines, quoted strings and inline code are left untouched. Runs in linear time.
 */
export function stripAssistantMediaDirectives(text: string): string {
  if (typeof text !== "string") return "";
  // A SPAN character already in the text stands for itself, set aside like any span.
  const own: string[] = [];
  for (let k = text.indexOf(SPAN); k !== -1; k = text.indexOf(SPAN, k + 1)) own.push(SPAN);
  let work: SpanText = { text, spans: own };
  for (const find of [fencedBlocks, quoteLines, quotedStrings, inlineCode])
    work = setAside(work, find(work.text));
  work = {
    text: work.text.split("[[audio_as_voice]]").join("").split("[[as_document]]").join(""),
    spans: work.spans,
  };
  return removeAndRestore(work, mediaDirectives(work.text)).trim();
}
