// Rows of a live voice call in a history page. They keep their own identity (the call's
// conversation, its event and the role) and never go through the matching: the page's last row
// of each identity is shown, and a local live row stays only while its call is on the page and
// the page holds nothing of its identity.
import type { ChatMessage, ChatRole } from "../model/chat";
import { historyDisplayTime, type HistoryLive, type HistoryRow } from "./historyRows";

const OBSERVATION_PREFIX = "Observed evidence (not a final human utterance): ";

function liveIdentity(live: HistoryLive, role: string): string {
  return JSON.stringify([live.conversation_id ?? null, live.event_id ?? null, role]);
}

function liveConversation(live: HistoryLive): string {
  return JSON.stringify(live.conversation_id ?? null);
}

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

/** A page split into its live rows and the rest. */
export interface LiveSplit {
  /** The page rows without a live record, in page order. */
  stored: HistoryRow[];
  /** The live rows to show: the page's, then the local ones `takeLocal` kept. */
  rows: ChatMessage[];
  /** True when the local row is a live row (kept into `rows` or dropped): the matching skips it. */
  takeLocal(row: ChatMessage): boolean;
}

export function splitLiveRows(page: readonly HistoryRow[], timeZone: string | undefined): LiveSplit {
  const pageLive: { row: HistoryRow; live: HistoryLive; key: string }[] = [];
  const stored: HistoryRow[] = [];
  for (const row of page) {
    if (isLiveRecord(row.live)) pageLive.push({ row, live: row.live, key: liveIdentity(row.live, row.role) });
    else stored.push(row);
  }
  const lastOfIdentity = new Map<string, number>();
  pageLive.forEach((entry, index) => lastOfIdentity.set(entry.key, index));
  const liveConversations = new Set(pageLive.map((entry) => liveConversation(entry.live)));
  const rows: ChatMessage[] = [];
  pageLive.forEach((entry, index) => {
    if (lastOfIdentity.get(entry.key) === index) rows.push(buildLiveRow(entry.row, entry.live, timeZone));
  });

  const keptLocalIdentities = new Set<string>();
  const takeLocal = (row: ChatMessage): boolean => {
    if (!isLiveRecord(row.live)) return false;
    const key = liveIdentity(row.live, row.role);
    if (
      liveConversations.has(liveConversation(row.live)) &&
      !lastOfIdentity.has(key) &&
      !keptLocalIdentities.has(key)
    ) {
      keptLocalIdentities.add(key);
      rows.push(row);
    }
    return true;
  };
  return { stored, rows, takeLocal };
}
