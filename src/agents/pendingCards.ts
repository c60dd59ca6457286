// The open cards of a chat (approvals, clarifications and slash-command confirmations) that a
// history page does not hold, and when they may outlive a page at all.
import type { ChatMessage } from "../model/chat";
import { isDraftRow, isFiniteNumber, sortByTs } from "./historyRows";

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
