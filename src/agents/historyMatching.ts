// Which local row each row of a history page stands for. One pass over the local rows files
// the few that share an id, client id, text or file with a page row, or lie near the page in
// time; the passes then match by identity (id, client id), by an archived file, by text or
// transcript near in time, and last by aligning media rows in time. A local row far from the
// page in time and sharing nothing with it is never looked at again.
import type { ChatMessage, MessageAttachment } from "../model/chat";
import {
  hasMedia,
  historySession,
  isDraftRow,
  isFiniteNumber,
  isLocalText,
  localTime,
  pushTo,
  sortByTs,
  usablePageRows,
  type HistoryRow,
} from "./historyRows";
import { stripAssistantMediaDirectives } from "./mediaDirectives";
import { alignMedia, anchorCompatibility, MEDIA_MATCH_WINDOW_MS } from "./mediaAlignment";

/** Matching by text and time, absorbing a plain reply, dropping a duplicated plain reply. */
export const TEXT_MATCH_WINDOW_MS = 60_000;
/** Matching a voice row by its transcript. */
const TRANSCRIPT_MATCH_WINDOW_MS = 15_000;

/** What the merge reads of a page, worked out once; the arrays run in page order. */
export interface PageFacts {
  /** The usable rows of the page. */
  rows: HistoryRow[];
  /** Each row's text as the server sent it. */
  sentText: string[];
  /** Each row's text as shown: an agent's without its media directives. */
  texts: string[];
  /** Milliseconds. */
  times: number[];
  sessions: (string | null)[];
  /** Each row's archived files with an id, when the agent offers archived downloads. */
  archived: MessageAttachment[][];
  /** The newest and oldest finite page time, NaN for a page without one. */
  newest: number;
  oldest: number;
  /** The sessions of the page's history ids. */
  sessionKeys: Set<string>;
}

export function readPage(pageRows: readonly HistoryRow[], archive: boolean): PageFacts {
  const rows = usablePageRows(pageRows);
  const times = rows.map((row) => row.ts * 1000);
  const sessions = rows.map((row) => historySession(row.id));
  // A loop, not Math.max(...times): a long page would overflow the call stack.
  let newest = NaN;
  let oldest = NaN;
  for (const t of times) {
    if (!Number.isFinite(t)) continue;
    if (!(t <= newest)) newest = t;
    if (!(t >= oldest)) oldest = t;
  }
  return {
    rows,
    sentText: rows.map((row) => row.text),
    texts: rows.map((row) => (row.role === "assistant" ? stripAssistantMediaDirectives(row.text) : row.text)),
    times,
    sessions,
    archived: rows.map((p) =>
      archive ? (p.attachments ?? []).filter((a) => a.archived === true && !!a.id) : [],
    ),
    newest,
    oldest,
    sessionKeys: new Set(sessions.filter((s): s is string => s !== null)),
  };
}

/** A local row with what the matching reads of it, worked out when it is first needed. */
export interface LocalInfo {
  row: ChatMessage;
  time: number;
  session: string | null;
  media: boolean;
  draft: boolean;
}

/** The info of local row `j`. */
export type InfoOf = (j: number) => LocalInfo;

export function lazyInfo(localRows: readonly ChatMessage[]): InfoOf {
  const infos = new Map<number, LocalInfo>();
  return (j) => {
    let found = infos.get(j);
    if (found === undefined) {
      const row = localRows[j];
      found = {
        row,
        time: localTime(row),
        session: historySession(row.id),
        media: hasMedia(row),
        draft: isDraftRow(row),
      };
      infos.set(j, found);
    }
    return found;
  };
}

/** The local rows (by index, ascending) that the page can match, and the few a keep rule may keep. */
export interface LocalIndex {
  byId: Map<string, number[]>;
  byOutbox: Map<string, number[]>;
  byContent: Map<string, number[]>;
  byTranscript: Map<string, number[]>;
  byAttachment: Map<string, number[]>;
  /** Rows near enough the page in time to pair as media. */
  nearMedia: number[];
  /** Rows a keep rule may let survive. */
  mayKeep: number[];
  /** The newest user time of the page and of the rows the matching sees. */
  newestUser: number;
}

/**
 * The one pass over the local rows. `setAside` (called once per row, in order) takes the rows
 * that the matching never sees; `mayKeep` tells the rows a keep rule could let survive.
 */
export function indexLocalRows(
  page: PageFacts,
  localRows: readonly ChatMessage[],
  setAside: ((row: ChatMessage) => boolean) | null,
  mayKeep: (row: ChatMessage, j: number) => boolean,
): LocalIndex {
  // What a local row can be matched by: the page's ids, client ids, texts and archived files.
  const idKeys = new Set<string>();
  const outboxKeys = new Set<string>();
  const textKeys = new Set<string>();
  const fileKeys = new Set<string>();
  page.rows.forEach((p, i) => {
    idKeys.add(p.id);
    if (p.client_id) {
      idKeys.add(p.client_id);
      outboxKeys.add(p.client_id);
    }
    textKeys.add(page.texts[i]);
    for (const a of page.archived[i]) fileKeys.add(a.id as string);
  });
  // Text and transcript matches and media pairs lie within a window of a page row's time; the
  // windows widen by a millisecond so that rounding can only let more rows through.
  const first = Number.isNaN(page.oldest) ? Infinity : page.oldest;
  const last = Number.isNaN(page.newest) ? -Infinity : page.newest;
  const textFrom = first - TEXT_MATCH_WINDOW_MS - 1;
  const textTo = last + TEXT_MATCH_WINDOW_MS + 1;
  const mediaFrom = first - MEDIA_MATCH_WINDOW_MS - 1;
  const mediaTo = last + MEDIA_MATCH_WINDOW_MS + 1;

  const index: LocalIndex = {
    byId: new Map(),
    byOutbox: new Map(),
    byContent: new Map(),
    byTranscript: new Map(),
    byAttachment: new Map(),
    nearMedia: [],
    mayKeep: [],
    newestUser: -Infinity,
  };
  page.rows.forEach((p, i) => {
    if (p.role === "user" && page.times[i] > index.newestUser) index.newestUser = page.times[i];
  });
  for (let j = 0; j < localRows.length; j++) {
    const row = localRows[j];
    if (setAside !== null && setAside(row)) continue;
    if (row.role === "user")
      index.newestUser = Math.max(index.newestUser, isFiniteNumber(row.ts) ? row.ts : 0);
    if (idKeys.has(row.id)) pushTo(index.byId, row.id, j);
    if (row.outboxId && outboxKeys.has(row.outboxId)) pushTo(index.byOutbox, row.outboxId, j);
    const time = localTime(row);
    if (time >= textFrom && time <= textTo) {
      if (typeof row.content === "string" && textKeys.has(row.content))
        pushTo(index.byContent, row.content, j);
      if (row.kind === "voice" && typeof row.transcript === "string" && textKeys.has(row.transcript))
        pushTo(index.byTranscript, row.transcript, j);
      if (time >= mediaFrom && time <= mediaTo) index.nearMedia.push(j);
    }
    const files = row.attachments;
    if (fileKeys.size > 0 && files?.length) {
      files.forEach((a, k) => {
        // Each row is listed once per file id.
        if (a.id && fileKeys.has(a.id) && files.findIndex((b) => b.id === a.id) === k)
          pushTo(index.byAttachment, a.id, j);
      });
    }
    // Any row a keep rule could let survive, the rule on the newest user time aside.
    if (mayKeep(row, j)) index.mayKeep.push(j);
  }
  return index;
}

/** The matches made so far. */
export interface Matching {
  /** The local row each page row matched, or −1. */
  matchOf: number[];
  /** Local rows a page row took over. */
  taken: Uint8Array;
  /** Ids that the page or a matched row stands for. */
  covered: Set<string>;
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

/** Runs the passes in order: identity, archived files (with `archive`), text, media. */
export function matchRows(
  page: PageFacts,
  localRows: readonly ChatMessage[],
  index: LocalIndex,
  info: InfoOf,
  archive: boolean,
): Matching {
  const rows = page.rows;
  const matchOf: number[] = rows.map(() => -1);
  const taken = new Uint8Array(localRows.length);
  const covered = new Set<string>();
  for (const row of rows) {
    covered.add(row.id);
    if (row.client_id) covered.add(row.client_id);
  }
  const match = (i: number, j: number) => {
    matchOf[i] = j;
    taken[j] = 1;
    covered.add(localRows[j].id);
  };

  // Identity pass: id, or the client id as id or outbox id.
  rows.forEach((p, i) => {
    let best = firstFree(index.byId.get(p.id), -1, p.role, taken, localRows);
    if (p.client_id) {
      best = firstFree(index.byId.get(p.client_id), best, p.role, taken, localRows);
      best = firstFree(index.byOutbox.get(p.client_id), best, p.role, taken, localRows);
    }
    if (best !== -1) match(i, best);
  });

  // Archive pass: exactly one local row holding one of the page row's archived files.
  if (archive) {
    rows.forEach((p, i) => {
      if (matchOf[i] !== -1) return;
      const found = new Set<number>();
      for (const a of page.archived[i]) {
        for (const j of index.byAttachment.get(a.id as string) ?? []) {
          const l = info(j);
          if (taken[j] || l.row.role !== p.role || l.draft) continue;
          if (l.session !== null && l.session !== page.sessions[i]) continue;
          found.add(j);
        }
      }
      if (found.size === 1) match(i, [...found][0]);
    });
  }

  // Text pass: same text near in time, or a voice row by its transcript.
  rows.forEach((p, i) => {
    if (matchOf[i] !== -1) return;
    const chosen = textMatch(page, i, index, info, taken);
    if (chosen !== -1) match(i, chosen);
  });

  // Media alignment, users first. Only rows near the page in time can pair.
  for (const role of ["user", "assistant"] as const) {
    const pageSide = rows
      .map((row, i) => ({ row, i }))
      .filter(({ row, i }) => row.role === role && matchOf[i] === -1);
    const pageSorted = sortByTs(pageSide.map((e) => ({ ...e, ts: e.row.ts })));
    const localSide: { row: ChatMessage; j: number; ts: number }[] = [];
    for (const j of index.nearMedia) {
      const l = info(j);
      const row = l.row;
      if (row.role !== role || taken[j] || covered.has(row.id) || l.session !== null || l.draft) continue;
      if (!isFiniteNumber(row.ts)) continue;
      const voiceAudio = !archive && role === "assistant" && row.kind === "voice" && !!row.audioUri;
      if (l.media || voiceAudio) localSide.push({ row, j, ts: row.ts });
    }
    if (pageSorted.length === 0 || localSide.length === 0) continue;
    const localSorted = sortByTs(localSide);
    const anchors: { pageTs: number; localTs: number }[] = [];
    rows.forEach((row, i) => {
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
  return { matchOf, taken, covered };
}

/**
 * The local row of page row `i`'s text: for an agent's reply the nearest free one of its role
 * within the window, for a user's the only one; else the only voice row of that transcript
 * close in time; −1 when none.
 */
function textMatch(page: PageFacts, i: number, index: LocalIndex, info: InfoOf, taken: Uint8Array): number {
  const p = page.rows[i];
  const text = page.texts[i];
  const at = page.times[i];
  const candidates: number[] = [];
  for (const j of index.byContent.get(text) ?? []) {
    const l = info(j);
    if (taken[j] || l.row.role !== p.role || typeof l.row.ts !== "number" || l.draft) continue;
    if (!(Math.abs(l.time - at) < TEXT_MATCH_WINDOW_MS)) continue;
    if (l.media && l.session !== null && l.session !== page.sessions[i]) continue;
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
    const voices = (index.byTranscript.get(text) ?? []).filter((j) => {
      const l = info(j);
      return (
        !taken[j] &&
        l.row.role === p.role &&
        typeof l.row.ts === "number" &&
        Math.abs(l.time - at) < TRANSCRIPT_MATCH_WINDOW_MS
      );
    });
    if (voices.length === 1) chosen = voices[0];
  }
  return chosen;
}

/**
 * The free plain local reply nearest in time within the window that holds the text of page
 * row `i`, which the media row matched to that page row takes over; −1 when none.
 */
export function absorbedReply(
  page: PageFacts,
  i: number,
  localRows: readonly ChatMessage[],
  index: LocalIndex,
  info: InfoOf,
  taken: Uint8Array,
): number {
  let best = -1;
  let bestDistance = Infinity;
  for (const j of index.byContent.get(page.texts[i]) ?? []) {
    if (taken[j] || !isLocalText(localRows[j])) continue;
    const d = Math.abs(info(j).time - page.times[i]);
    if (d < TEXT_MATCH_WINDOW_MS && d < bestDistance) {
      bestDistance = d;
      best = j;
    }
  }
  return best;
}
