// Sessions and history pages of one conversation: the session list and its rotations, the
// opening of a session, a live call's "wrong conversation", and pages of the current and of
// an archived conversation folded onto the rows already held.
import { hasFeature, type HistoryMessage } from "../../connection/frames";
import type { EventOf } from "../../connection/socketEvents";
import type { ChatMessage } from "../../model/chat";
import type { SessionEntry } from "../../model/controls";
import { mergeHistory } from "../historyMerge";
import type { HistoryRow } from "../historyRows";
import { canPreservePendingActions } from "../pendingCards";
import {
  asText,
  CURRENT_HISTORY,
  retire,
  without,
  withCurrentRequested,
  type Conversation,
  type ConversationDraft,
} from "./types";

/** The texts the model and reasoning pickers send, hidden from history. */
const PICKER_COMMANDS = new Set(["/model", "/model --session", "/reasoning"]);

/**
 * The rows without the user rows that are what the pickers send: a bare "/model" or
 * "/reasoning", or the picker's own "/model --session" (any case, any spacing).
 */
export function visibleHistory<T extends { role?: unknown; text?: unknown }>(rows: readonly T[]): T[] {
  return rows.filter(
    (row) =>
      !(
        row.role === "user" &&
        typeof row.text === "string" &&
        PICKER_COMMANDS.has(row.text.trim().replace(/\s+/g, " ").toLowerCase())
      ),
  );
}

/**
 * Makes `newKey` the current session: the old key is retired, the epoch grows, the open
 * actions are dropped, and the old session's history rows and every card row leave the list.
 */
export function rotateSession(c: Conversation, newKey: string): Conversation {
  const oldRows = `db-${c.activeSessionKey}-`;
  return {
    ...c,
    retiredSessionKeys: retire(c.retiredSessionKeys, c.activeSessionKey),
    sessionEpoch: c.sessionEpoch + 1,
    activeSessionKey: newKey,
    historyMore: false,
    pendingActionIds: [],
    approvalIds: [],
    pendingAttention: null,
    messages: c.messages.filter(
      (row) => row.actionFrame == null && !(c.activeSessionKey !== "" && row.id.startsWith(oldRows)),
    ),
  };
}

/** The agent came on screen: its count is read; only an unanswered approval keeps a mark. */
export function markActive(c: Conversation): Conversation {
  const pendingAttention = c.approvalIds.length > 0 ? "approval" : null;
  if (c.unreadCount === 0 && c.pendingAttention === pendingAttention) return c;
  return { ...c, unreadCount: 0, pendingAttention };
}

export function onSessions(d: ConversationDraft, event: EventOf<"sessions">): void {
  const items: SessionEntry[] = Array.isArray(event.frame.items) ? event.frame.items : [];
  d.set({ sessions: items });
  const current = items.find(
    (item) => item?.active === true && typeof item.session_key === "string" && item.session_key !== "",
  );
  const key = current?.session_key as string | undefined;
  const c = d.c;
  if (!key || c.retiredSessionKeys.includes(key) || key === c.activeSessionKey) return;
  if (c.activeSessionKey === "") {
    d.set({ activeSessionKey: key });
    return;
  }
  d.c = rotateSession(c, key);
  if (d.c.openedSession === "current") {
    d.set({ requestedHistory: withCurrentRequested(d.c) });
    d.effect({ kind: "request", sessions: false });
  }
}

export function onSessionOpened(d: ConversationDraft, event: EventOf<"session_opened">): void {
  const key = event.frame.session_key;
  const c = d.c;
  const retired =
    c.activeSessionKey !== "" && c.activeSessionKey !== key
      ? retire(c.retiredSessionKeys, c.activeSessionKey)
      : c.retiredSessionKeys;
  d.set({
    retiredSessionKeys: retired,
    newSessionPending: false,
    sessionEpoch: c.sessionEpoch + 1,
    requestedHistory: { [CURRENT_HISTORY]: "current" },
    openedSession: "current",
    activeSessionKey: key,
    welcome: c.welcome ? { ...c.welcome, session_key: key } : c.welcome,
    messages: [],
    archiveMessages: [],
    archiveMore: false,
    liveState: null,
    typing: false,
    typingStatus: null,
    pendingActionIds: [],
    approvalIds: [],
    pendingAttention: null,
  });
  d.effect({ kind: "request", sessions: true, noticeFailure: true });
}

/** A live call's "wrong_conversation": the current page is asked for again. */
export function onLive(d: ConversationDraft, event: EventOf<"live">): void {
  const frame = event.frame as { t?: unknown; reason?: unknown };
  if (frame.t !== "live.error" || frame.reason !== "wrong_conversation") return;
  d.set({ requestedHistory: withCurrentRequested(d.c) });
  d.effect({ kind: "request", sessions: true });
}

/** A row of ours in the form a history page carries. */
function serverForm(row: ChatMessage): HistoryRow {
  return {
    id: row.id,
    role: row.role,
    text: row.serverText ?? row.content,
    ts: row.ts / 1000,
    attachments: row.attachments,
  };
}

/** The page's rows followed by `extra`, without the pickers' commands, the first of each id kept. */
function pageRows(messages: readonly HistoryMessage[], extra: readonly HistoryRow[]): HistoryRow[] {
  const seen = new Set<string>();
  const rows: HistoryRow[] = [];
  for (const row of visibleHistory([...(messages as unknown as HistoryRow[]), ...extra])) {
    const id = row.id;
    if (typeof id === "string") {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    rows.push(row);
  }
  return rows;
}

/** A page of the current session with key `key`, folded onto the current list. */
export function mergeCurrentHistory(
  list: ChatMessage[],
  messages: readonly HistoryMessage[],
  key: string,
  previousKey: string,
  newSessionPending: boolean,
  archiveOffered: boolean,
  now: number,
): ChatMessage[] {
  const own = `db-${key}-`;
  const earlier = list.filter((row) => row.id.startsWith(own)).map(serverForm);
  const rows = pageRows(messages, earlier);
  const keepPending = canPreservePendingActions(previousKey, key, newSessionPending, list);
  return mergeHistory(rows, list, archiveOffered, keepPending, { now });
}

/** The open actions of a merged list: cards with an action frame that no choice settled. */
function actionsOf(rows: readonly ChatMessage[]): { pending: string[]; approvals: string[] } {
  const pending: string[] = [];
  const approvals: string[] = [];
  for (const row of rows) {
    const frame = row.actionFrame ?? row.slashConfirm;
    if (frame == null || row.slashResult != null) continue;
    const id = asText(frame.id);
    if (!id || pending.includes(id)) continue;
    pending.push(id);
    if (frame.t === "approval") approvals.push(id);
  }
  return { pending, approvals };
}

/** Watched commands that were "sending" and that the merged list no longer shows so. */
function settledCommands(before: ChatMessage[], after: ChatMessage[], watched: readonly string[]): string[] {
  if (watched.length === 0) return [];
  const rows = new Map(after.map((row) => [row.id, row]));
  return before
    .filter((row) => row.role === "user" && row.status === "sending" && watched.includes(row.id))
    .filter((row) => {
      const now = rows.get(row.id);
      return !now || now.status === "sent";
    })
    .map((row) => row.id);
}

/**
 * A page asked for an archived session, or of the archived session on screen, joins the
 * archive rows. A page of the current session (or of a new one while the current page is
 * awaited, which rotates the session) is folded onto the current rows; pages of retired
 * sessions and pages nobody asked for change nothing.
 */
export function onHistory(d: ConversationDraft, event: EventOf<"history">): void {
  const frame = event.frame;
  const { now } = d.env;
  const c = d.c;
  const key = asText(frame.session_key);
  const messages = Array.isArray(frame.messages) ? frame.messages : [];
  const more = frame.has_more === true;
  const archiveOffered = hasFeature(c.welcome, "archive_get");
  const requested =
    key !== "" && Object.hasOwn(c.requestedHistory, key) ? c.requestedHistory[key] : undefined;
  // Only a named session can be the archived one on screen: an empty key never is.
  const opened = c.openedSession === "current" ? "" : c.openedSession;

  if (requested === "archive" || (key !== "" && key === opened && key !== c.activeSessionKey)) {
    d.set({ requestedHistory: without(c.requestedHistory, key), historyLoading: false });
    if (key === opened) {
      const rows = pageRows(messages, c.archiveMessages.map(serverForm));
      d.set({
        archiveMessages: mergeHistory(rows, c.archiveMessages, archiveOffered, true, { now }),
        archiveMore: more,
      });
    }
    return;
  }
  if (key === "" || c.retiredSessionKeys.includes(key)) return;

  const ofCurrent = c.activeSessionKey === "" || c.activeSessionKey === key;
  const wanted = c.requestedHistory[CURRENT_HISTORY] === "current";
  if (!ofCurrent) {
    if (requested !== undefined || !wanted) return;
    d.c = rotateSession(c, key);
  } else if (c.activeSessionKey === "" && !wanted && requested !== "current") {
    return;
  }

  const before = d.c.messages;
  const merged = mergeCurrentHistory(
    before,
    messages,
    key,
    d.c.activeSessionKey,
    d.c.newSessionPending,
    archiveOffered,
    now,
  );
  const actions = actionsOf(merged);
  const pendingAttention =
    actions.approvals.length > 0 ? "approval" : actions.pending.length === 0 ? null : d.c.pendingAttention;
  d.set({
    requestedHistory: without(d.c.requestedHistory, requested !== undefined ? key : CURRENT_HISTORY),
    historyLoading: false,
    messages: merged,
    activeSessionKey: key,
    historyMore: more,
    pendingActionIds: actions.pending,
    approvalIds: actions.approvals,
    pendingAttention,
  });
  const ended = settledCommands(before, merged, d.env.watchedIds ?? []);
  if (ended.length > 0) d.onScreen({ kind: "stopWatchdogs", ids: ended });
}
