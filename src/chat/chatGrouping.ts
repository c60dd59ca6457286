// Which messages of a conversation become rows of the chat list, and how runs of the
// agent's tool steps fold into one summary card. The list shows the result newest first.
import { isBackgroundProcessNotice } from "../agents/toolProgress";
import type { ChatMessage } from "../model/chat";

export const PROGRESS_SUMMARY_PREFIX = "progress-summary-";

/** A run of tool steps folded into one card; made for display, never stored. */
export interface ProgressSummary {
  /** "progress-summary-" and the id of the run's first step: it stays while the run grows. */
  id: string;
  role: "assistant";
  kind: "progressSummary";
  /** The run's steps, oldest first. */
  steps: readonly ChatMessage[];
  /** Those of the run's last step. */
  content: string;
  tool?: string;
  ts: number;
  createdAt: string;
}

/** One row of the chat list. */
export type ChatRow = ChatMessage | ProgressSummary;

export function isProgressSummary(row: ChatRow): row is ProgressSummary {
  return row.kind === "progressSummary";
}

/** An approval, clarification or slash-command confirmation card. */
export function isCardRow(row: ChatRow): boolean {
  const message = row as ChatMessage;
  return message.slashConfirm != null || message.actionFrame != null;
}

/** What draws a row: a confirmation card, a progress summary, or a message row. */
export function rowKind(row: ChatRow): "card" | "progressSummary" | "message" {
  if (isCardRow(row)) return "card";
  if (isProgressSummary(row)) return "progressSummary";
  return "message";
}

function shown(message: ChatMessage, showToolSteps: boolean): boolean {
  if (isBackgroundProcessNotice(message.content)) return false;
  if (isCardRow(message) || showToolSteps || message.role !== "assistant") return true;
  const kind = message.kind as string;
  return kind !== "progress" && kind !== "progressSummary";
}

const sameSteps = (a: readonly ChatMessage[], b: readonly ChatMessage[]) =>
  a.length === b.length && a.every((step, i) => step === b[i]);

/**
 * The rows of a conversation (oldest first in, oldest first out). Background-process
 * notices never show; with tool steps off the agent's progress rows vanish, cards stay;
 * with them on, each run of steps becomes one summary row. Summaries of `previous` whose
 * steps are the very same records are handed back as they were, so a row that did not
 * change keeps its identity and is not drawn again.
 */
export function groupChatRows(
  messages: readonly ChatMessage[],
  showToolSteps: boolean,
  previous?: readonly ChatRow[],
  rowOf?: Int32Array,
): ChatRow[] {
  const earlier = new Map<string, ProgressSummary>();
  if (previous) for (const row of previous) if (isProgressSummary(row)) earlier.set(row.id, row);

  const rows: ChatRow[] = [];
  let run: ChatMessage[] = [];
  const close = () => {
    if (run.length === 0) return;
    const id = PROGRESS_SUMMARY_PREFIX + run[0].id;
    const before = earlier.get(id);
    if (before && sameSteps(before.steps, run)) {
      rows.push(before);
    } else {
      const last = run[run.length - 1];
      const summary: ProgressSummary = {
        id,
        role: "assistant",
        kind: "progressSummary",
        steps: run,
        content: last.content,
        ts: last.ts,
        createdAt: last.createdAt,
      };
      if (last.tool !== undefined) summary.tool = last.tool;
      rows.push(summary);
    }
    run = [];
  };
  for (let at = 0; at < messages.length; at++) {
    const message = messages[at];
    if (rowOf) rowOf[at] = -1;
    if (!shown(message, showToolSteps)) continue;
    if (message.kind === "progress" && !isCardRow(message)) {
      run.push(message);
      continue;
    }
    close();
    if (rowOf) rowOf[at] = rows.length;
    rows.push(message);
  }
  close();
  return rows;
}

/** Whether a message is a row of its own: shown, and not a tool step folded into a run. */
function isOwnRow(message: ChatMessage, showToolSteps: boolean): boolean {
  return shown(message, showToolSteps) && !(message.kind === "progress" && !isCardRow(message));
}

/**
 * Seconds a run of steps took: from the first step's time to the last's, rounded, never
 * below 0. A first step without a time counts as 0, a last one without as the first's.
 */
export function progressDurationSeconds(steps: readonly Pick<ChatMessage, "ts">[]): number {
  if (steps.length === 0) return 0;
  const first = Number.isFinite(steps[0].ts) ? steps[0].ts : 0;
  const lastTs = steps[steps.length - 1].ts;
  const last = Number.isFinite(lastTs) ? lastTs : first;
  return Math.max(0, Math.round((last - first) / 1000));
}

/**
 * A grouping that remembers its last result, so that summaries whose steps did not change
 * come back as the same records (see `groupChatRows`). When the only messages changed are
 * rows of their own that stay rows of their own (a streaming draft's steps), the last
 * rows are taken with those rows replaced, without grouping the whole list again.
 */
export function createChatRowGrouper(): (
  messages: readonly ChatMessage[],
  showToolSteps: boolean,
) => ChatRow[] {
  let previous: ChatRow[] = [];
  let grouped: readonly ChatMessage[] = [];
  let groupedWith = false;
  let rowOf = new Int32Array(0);
  const inPlace = (messages: readonly ChatMessage[], showToolSteps: boolean): ChatRow[] | null => {
    if (showToolSteps !== groupedWith || messages.length !== grouped.length) return null;
    let rows: ChatRow[] | null = null;
    for (let at = 0; at < messages.length; at++) {
      const message = messages[at];
      if (message === grouped[at]) continue;
      const row = rowOf[at];
      if (row < 0 || !isOwnRow(message, showToolSteps)) return null;
      rows ??= previous.slice();
      rows[row] = message;
    }
    return rows ?? previous.slice();
  };
  return (messages, showToolSteps) => {
    const rows = inPlace(messages, showToolSteps);
    if (rows) {
      previous = rows;
    } else {
      rowOf = new Int32Array(messages.length);
      previous = groupChatRows(messages, showToolSteps, previous, rowOf);
      groupedWith = showToolSteps;
    }
    grouped = messages;
    return previous;
  };
}
