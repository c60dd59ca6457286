// Approvals, clarifications and slash-command confirmations in one conversation: the card
// rows, the ids still waiting for an answer and the agent's attention mark, the answers'
// results, and the server's word that a media message may or may not have run.
import type { Frame } from "../../connection/frames";
import type { EventOf } from "../../connection/socketEvents";
import { upsertMessage, type ChatMessage } from "../../model/chat";
import { asText, mapRows, type Conversation, type ConversationDraft } from "./types";

/**
 * The id a card row gets: "approval-" for an approval, "sc-" for a slash-command
 * confirmation, "clarify-" for a clarification, each followed by the frame's id. The same
 * frame delivered again takes its row's place instead of adding a second card.
 */
export function actionRowId(type: "approval" | "clarify", frame: Frame): string {
  const id = asText(frame.id);
  if (type === "clarify") return `clarify-${id}`;
  return frame.kind === "slash_confirm" ? `sc-${id}` : `approval-${id}`;
}

/** The row of a slash-command confirmation: a card answered through its frame's choices. */
export function slashMessage(frame: Frame, now: number): ChatMessage {
  return {
    id: actionRowId("approval", frame),
    role: "assistant",
    kind: "text",
    content: asText(frame.message) || asText(frame.description),
    ts: now,
    createdAt: "",
    serviceReply: true,
    slashConfirm: frame,
  };
}

/** The attention mark after an answer: approvals first. */
function attentionAfterAnswer(c: Conversation, active: boolean): Conversation["pendingAttention"] {
  if (c.approvalIds.length > 0) return "approval";
  if (c.pendingActionIds.length > 0 && !active) return "clarify";
  return null;
}

function markWaiting(d: ConversationDraft, type: "approval" | "clarify", id: string): void {
  const c = d.c;
  const pendingActionIds = c.pendingActionIds.includes(id) ? c.pendingActionIds : [...c.pendingActionIds, id];
  const approvalIds =
    type === "approval" && !c.approvalIds.includes(id) ? [...c.approvalIds, id] : c.approvalIds;
  d.set({ pendingActionIds, approvalIds, pendingAttention: approvalIds.length > 0 ? "approval" : type });
}

export function onApproval(d: ConversationDraft, event: EventOf<"approval">): void {
  const frame = event.frame;
  const { now } = d.env;
  const row: ChatMessage =
    frame.kind === "slash_confirm"
      ? slashMessage(frame, now)
      : {
          id: actionRowId("approval", frame),
          role: "assistant",
          kind: "text",
          content: asText(frame.description),
          serviceReply: true,
          actionFrame: frame,
          ts: now,
          createdAt: d.label(now),
        };
  d.messages((list) => upsertMessage(list, row));
  const id = asText(frame.id);
  if (id) markWaiting(d, "approval", id);
}

/** A question with choices is a card; one without is a plain message answered by typing. */
export function onClarify(d: ConversationDraft, event: EventOf<"clarify">): void {
  const frame = event.frame;
  const { now } = d.env;
  const row: ChatMessage = {
    id: actionRowId("clarify", frame),
    role: "assistant",
    kind: "text",
    content: asText(frame.question),
    ts: now,
    createdAt: d.label(now),
  };
  if (Array.isArray(frame.choices) && frame.choices.length > 0) {
    row.serviceReply = true;
    row.actionFrame = frame;
  }
  d.messages((list) => upsertMessage(list, row));
  const id = asText(frame.id);
  if (id) markWaiting(d, "clarify", id);
}

/**
 * The outcome of an answer: a slash-command confirmation shows the choice, or "error"; an
 * answer that succeeded settles its card and leaves the ids waiting.
 */
export function onConfirmResult(d: ConversationDraft, event: EventOf<"confirm_result">): void {
  const { id, choice, success } = event.frame;
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.slashConfirm != null && row.slashConfirm.id === id,
      (row) => {
        const next: ChatMessage = { ...row, slashResult: success ? choice : "error" };
        delete next.slashPending;
        return next;
      },
    ),
  );
  if (success !== true) return;
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.actionFrame != null && row.actionFrame.id === id && row.slashResult !== choice,
      (row) => ({ ...row, slashResult: choice }),
    ),
  );
  const c = d.c;
  d.set({
    pendingActionIds: c.pendingActionIds.filter((pending) => pending !== id),
    approvalIds: c.approvalIds.filter((pending) => pending !== id),
  });
  d.set({ pendingAttention: attentionAfterAnswer(d.c, d.env.active) });
}

const MEDIA_UNCERTAIN_CODES = new Set(["media_dispatch_uncertain", "media_session_changed"]);

/** A trusted word that a media message may have run: its row says so, and it is not sent again. */
export function onError(d: ConversationDraft, event: EventOf<"error">): void {
  if (!event.trusted) return;
  const code = asText(event.frame.code);
  const id = asText(event.frame.id);
  if (!MEDIA_UNCERTAIN_CODES.has(code) || !id) return;
  d.messages((list) =>
    mapRows(
      list,
      (row) => (row.id === id || row.outboxId === id) && row.executionUncertain !== true,
      (row) => ({ ...row, executionUncertain: true }),
    ),
  );
}
