// Approvals, clarifications and slash-command confirmations in one conversation: the card
// rows, the ids still waiting for an answer and the agent's attention mark, the answers'
// results, and the server's word that a media message may or may not have run.
import type { Frame } from "../../connection/frames";
import type { EventOf } from "../../connection/socketEvents";
import {
  cardChoices,
  cardRequestId,
  cardWaiting,
  isClarifyFrame,
  isOtherClarifyChoice,
} from "../../model/cards";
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
      (row) => ended(row, success ? choice : "error"),
    ),
  );
  if (success !== true) return;
  // An approval or clarification that already took its outcome from the acknowledgement keeps it.
  d.messages((list) =>
    mapRows(
      list,
      (row) =>
        row.actionFrame != null && row.actionFrame.id === id && row.slashResult == null && !awaitsTyping(row),
      (row) => ended(row, choice),
    ),
  );
  const c = d.c;
  d.set({
    pendingActionIds: c.pendingActionIds.filter((pending) => pending !== id),
    approvalIds: c.approvalIds.filter((pending) => pending !== id),
  });
  d.set({ pendingAttention: attentionAfterAnswer(d.c, d.env.active) });
}

/** A clarification whose "other" choice went out: its answer is the text typed next. */
function awaitsTyping(row: ChatMessage): boolean {
  if (row.slashPending === "awaitingText") return true;
  const sent = row.cardSent;
  return (
    !!sent &&
    cardChoices(row.actionFrame).some((choice) => choice.data === sent && isOtherClarifyChoice(choice))
  );
}

/** A card that ends with `result`: it waits no more and sends nothing again. */
function ended(row: ChatMessage, result: string): ChatMessage {
  const next: ChatMessage = { ...row, slashResult: result };
  delete next.slashPending;
  delete next.cardSent;
  return next;
}

const isAnswerCard = (row: ChatMessage) => row.actionFrame != null && row.slashConfirm == null;

/**
 * The server's acknowledgement of a callback, on approvals and clarifications (a slash
 * confirmation takes its outcome from `confirm_result`): a card that sent nothing and whose
 * request it names was answered elsewhere (unless that answer failed); a card whose sent
 * `data` it names (or, naming no `data`, its request; any, on a clarification) ends with the
 * choice it sent, or failed ("error") when the acknowledgement's `success` is false.
 */
export function onCallbackAck(d: ConversationDraft, event: EventOf<"callback_ack">): void {
  const frame = event.frame as Record<string, unknown>;
  const id = asText(frame.id);
  const data = typeof frame.data === "string" ? frame.data : null;
  const failed = frame.success === false;
  d.messages((list) =>
    changedRows(list, (row) => {
      if (!isAnswerCard(row) || row.slashResult != null) return row;
      if (row.cardSent == null) {
        // An answer given elsewhere that failed leaves the request open here.
        if (!id || cardRequestId(row) !== id || failed) return row;
        // The server's choice, as a card shows it: "deny" and "cancel" read as cancelled.
        return { ...ended(row, asText(frame.choice) || "once"), cardSent: "" };
      }
      const clarify = isClarifyFrame(row.actionFrame);
      // Naming no data, it is this card's when it names its request (a clarification's by any id).
      const ours =
        data === row.cardSent || (data === null && (clarify || (id !== "" && id === cardRequestId(row))));
      if (!ours) return row;
      if (failed) return ended(row, "error");
      const sent = cardChoices(row.actionFrame).find((choice) => choice.data === row.cardSent);
      if (clarify) {
        // The "other" choice waits for the typed answer instead.
        if (sent && isOtherClarifyChoice(sent)) return row;
        return { ...ended(row, row.cardSent), cardSent: row.cardSent };
      }
      return { ...ended(row, sent?.action ?? row.cardSent), cardSent: row.cardSent };
    }),
  );
}

/** `list` with each row through `change`; the list itself when no row changed. */
function changedRows(list: ChatMessage[], change: (row: ChatMessage) => ChatMessage): ChatMessage[] {
  const next = list.map(change);
  return next.some((row, i) => row !== list[i]) ? next : list;
}

/**
 * "stale_callback": naming a request (`id` or `req`, the request id or the callback data
 * sent), only that request's card ends, as expired ("error"); naming none, every card still
 * waiting does. A card with a result keeps it.
 */
function onStaleCallback(d: ConversationDraft, frame: Record<string, unknown>): void {
  const named = [asText(frame.id), asText(frame.req)].filter((value) => value !== "");
  const concerns = (row: ChatMessage) =>
    named.length === 0
      ? cardWaiting(row)
      : named.some(
          (value) => value === cardRequestId(row) || (row.cardSent != null && value === row.cardSent),
        );
  d.messages((list) =>
    mapRows(
      list,
      (row) =>
        (row.actionFrame != null || row.slashConfirm != null) && row.slashResult == null && concerns(row),
      (row) => ended(row, "error"),
    ),
  );
}

/** The link that carried the choices went down: a card still waiting may send again. */
export function freeWaitingCard(row: ChatMessage): ChatMessage {
  if (!cardWaiting(row)) return row;
  const next = { ...row };
  delete next.cardSent;
  return next;
}

const MEDIA_UNCERTAIN_CODES = new Set(["media_dispatch_uncertain", "media_session_changed"]);

/** A trusted word that a media message may have run: its row says so, and it is not sent again. */
export function onError(d: ConversationDraft, event: EventOf<"error">): void {
  if (!event.trusted) return;
  const code = asText(event.frame.code);
  if (code === "stale_callback") {
    onStaleCallback(d, event.frame as Record<string, unknown>);
    return;
  }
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
