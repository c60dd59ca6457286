// The writes that come from outside the socket, as named operations the agents subsystem
// carries out on a conversation: the person's own rows (sending, retrying, deleting), the
// pages the screen asks for and the session it shows, the delivery watchdog's verdicts, the
// stored rows of an earlier run, the outbox's entries and finished archive downloads. No
// module outside the agents subsystem changes a conversation any other way.
import { upsertMessage, type ChatMessage } from "../../model/chat";
import type { OutboxEntry } from "../outbox";
import { sortByTs } from "../historyRows";
import { mapRows, type Conversation, type HistoryTarget } from "./types";

export type ConversationCommand =
  /** Replaces the row with the same id where it stands, or appends it. */
  | { op: "upsertRow"; row: ChatMessage }
  | { op: "removeRow"; id: string }
  /** The outbox could not store the message: its row shows it failed. */
  | { op: "markFailed"; id: string }
  /** A clarification waiting for a typed answer takes `text` as its answer. */
  | { op: "answerClarification"; text: string }
  /**
   * The card of that row sent the choice `data`: it waits for the server, or, given
   * `result`, ends with it at once (a clarification answered by a choice).
   */
  | { op: "cardSent"; id: string; data: string; result?: string }
  /** The card of that row waits for an answer typed in the composer. */
  | { op: "awaitTextInput"; id: string }
  | { op: "stopTyping" }
  /** The delivery watchdog gave up: the command's row shows its delivery as unconfirmed. */
  | { op: "deliveryUnconfirmed"; id: string }
  /** A page was asked for (`CURRENT_HISTORY` for the current one); `loading` for an earlier page. */
  | { op: "historyRequested"; key: string; target: HistoryTarget; loading?: boolean }
  | { op: "historyRequestFailed" }
  /** Shows the current conversation, or starts reading the archived session `key`. */
  | { op: "showSession"; key: string }
  /** The person sent "/new": the next reset reply clears the conversation. */
  | { op: "beginNewSession" }
  /** The stored rows of an earlier run join the list; rows of this run win over them. */
  | { op: "storedRows"; rows: readonly ChatMessage[] }
  /** The outbox's entries on their rows (by id or outbox id), or appended. */
  | { op: "outboxEntries"; entries: readonly Pick<OutboxEntry, "message">[] }
  /** The link's round-trip time, for a conversation kept beside a socket outside the pool. */
  | { op: "roundTrip"; rtt: number | null }
  /** A downloaded archive file: every attachment of that id points at it. */
  | { op: "archiveFileReady"; attachmentId: string; uri: string };

/**
 * A clarification waiting for a typed answer takes `text` as its answer: a copy of the row
 * without `slashPending` and with `slashResult` the text as sent; any other row, or a
 * blank text, leaves the row itself.
 */
export function completeAwaitingClarify(row: ChatMessage, text: string): ChatMessage {
  if (row.actionFrame?.t !== "clarify" || row.slashPending !== "awaitingText" || !text.trim()) return row;
  const done: ChatMessage = { ...row, slashResult: text };
  delete done.slashPending;
  return done;
}

/**
 * The rows shown for an agent joined with its stored list read later: the stored rows that
 * are not shown yet (by id, or as the replay id of a shown row) join the shown ones, by time.
 * An agent in the background collects replies before its stored list is read; neither may
 * be lost.
 */
export function withStoredRows(shown: readonly ChatMessage[], stored: readonly ChatMessage[]): ChatMessage[] {
  // At a start nothing is shown yet: every stored row joins, and no row is looked up.
  if (shown.length === 0) return sortByTs(stored);
  const known = new Set<string>();
  for (const row of shown) {
    known.add(row.id);
    if (row.replayId) known.add(row.replayId);
  }
  const missing = stored.filter((row) => !known.has(row.id) && !(row.replayId && known.has(row.replayId)));
  if (missing.length === 0) return [...shown];
  return sortByTs([...missing, ...shown]);
}

/** The list with the outbox's entries on their rows (by id or outbox id), or appended; the same list when nothing changes. */
export function mirrorOutboxEntries(
  list: ChatMessage[],
  entries: readonly Pick<OutboxEntry, "message">[],
): ChatMessage[] {
  let next = list;
  for (const entry of entries) {
    const message = entry.message;
    const at = next.findIndex((row) => row.id === message.id || row.outboxId === message.id);
    if (at < 0) {
      next = [...next, message];
      continue;
    }
    const row = next[at];
    const mirrored: ChatMessage = { ...row, outboxId: message.id, deliveryUncertain: false };
    for (const key of ["sentAt", "status", "deliveryError"] as const) {
      if (message[key] === undefined) delete mirrored[key];
      else (mirrored as unknown as Record<string, unknown>)[key] = message[key];
    }
    const same = (Object.keys({ ...row, ...mirrored }) as (keyof ChatMessage)[]).every((k) =>
      Object.is(row[k], mirrored[k]),
    );
    if (same) continue;
    next = next === list ? list.slice() : next;
    next[at] = mirrored;
  }
  return next;
}

/** The list with every attachment of that id pointing at the downloaded file; the same list when none changes. */
export function applyArchiveReady(list: ChatMessage[], attachmentId: string, uri: string): ChatMessage[] {
  let changed = false;
  const next = list.map((row) => {
    if (!row.attachments?.some((a) => a.id === attachmentId && a.uri !== uri)) return row;
    changed = true;
    return {
      ...row,
      attachments: row.attachments.map((a) => (a.id === attachmentId && a.uri !== uri ? { ...a, uri } : a)),
    };
  });
  return changed ? next : list;
}

function withMessages(c: Conversation, messages: ChatMessage[]): Conversation {
  return messages === c.messages ? c : { ...c, messages };
}

export function reduceConversationCommand(c: Conversation, command: ConversationCommand): Conversation {
  switch (command.op) {
    case "upsertRow":
      return withMessages(c, upsertMessage(c.messages, command.row));
    case "removeRow":
      return c.messages.some((row) => row.id === command.id)
        ? withMessages(
            c,
            c.messages.filter((row) => row.id !== command.id),
          )
        : c;
    case "markFailed":
      return withMessages(
        c,
        mapRows(
          c.messages,
          (row) => row.id === command.id,
          (row) => ({ ...row, status: "failed" }),
        ),
      );
    case "answerClarification": {
      const next = c.messages.map((row) => completeAwaitingClarify(row, command.text));
      return next.some((row, i) => row !== c.messages[i]) ? { ...c, messages: next } : c;
    }
    case "cardSent":
      return withMessages(
        c,
        mapRows(
          c.messages,
          (row) => row.id === command.id && row.cardSent == null && row.slashResult == null,
          (row) => ({
            ...row,
            cardSent: command.data,
            ...(command.result !== undefined ? { slashResult: command.result } : {}),
          }),
        ),
      );
    case "awaitTextInput":
      return withMessages(
        c,
        mapRows(
          c.messages,
          (row) => row.id === command.id,
          (row) => ({ ...row, slashPending: "awaitingText" }),
        ),
      );
    case "stopTyping":
      return c.typing || c.typingStatus !== null ? { ...c, typing: false, typingStatus: null } : c;
    case "deliveryUnconfirmed": {
      const messages = mapRows(
        c.messages,
        (row) => row.id === command.id && row.status === "sending",
        (row) => ({ ...row, deliveryUncertain: true }),
      );
      return { ...c, messages, typing: false, typingStatus: null };
    }
    case "historyRequested":
      return {
        ...c,
        requestedHistory: { ...c.requestedHistory, [command.key]: command.target },
        historyLoading: command.loading === true ? true : c.historyLoading,
      };
    case "historyRequestFailed":
      return c.historyLoading ? { ...c, historyLoading: false } : c;
    case "showSession": {
      const current = command.key === "current" || command.key === c.activeSessionKey;
      if (current) return { ...c, openedSession: "current", archiveMessages: [] };
      return {
        ...c,
        openedSession: command.key,
        archiveMessages: [],
        archiveMore: false,
        requestedHistory: { ...c.requestedHistory, [command.key]: "archive" },
      };
    }
    case "beginNewSession":
      return c.newSessionPending ? c : { ...c, newSessionPending: true };
    case "storedRows":
      return command.rows.length === 0 ? c : { ...c, messages: withStoredRows(c.messages, command.rows) };
    case "outboxEntries":
      return withMessages(c, mirrorOutboxEntries(c.messages, command.entries));
    case "roundTrip":
      return c.rtt === command.rtt ? c : { ...c, rtt: command.rtt };
    case "archiveFileReady": {
      const messages = applyArchiveReady(c.messages, command.attachmentId, command.uri);
      const archiveMessages = applyArchiveReady(c.archiveMessages, command.attachmentId, command.uri);
      return messages === c.messages && archiveMessages === c.archiveMessages
        ? c
        : { ...c, messages, archiveMessages };
    }
  }
}
