// The answer cards of a conversation as plain records: which frame a card row answers, its
// usable choices, whether it is a clarification, and its "other" choice. The conversation's
// reductions, the card view and the notifications read cards through these.
import type { ChatMessage } from "./chat";

/** One choice of a card: `data` goes back verbatim as the callback. */
export interface CardChoice {
  data: string;
  label?: string;
  action?: string;
}

/** The frame a card row answers: its slash confirmation, else its approval or clarification. */
export function cardFrame(row: ChatMessage): Record<string, unknown> | null {
  return row.slashConfirm ?? row.actionFrame ?? null;
}

/** The id of the request a card answers, or "". */
export function cardRequestId(row: ChatMessage): string {
  const id = cardFrame(row)?.id;
  return typeof id === "string" ? id : "";
}

/** The choices of a frame that can be sent: records with a text `data`; a missing list is empty. */
export function cardChoices(frame: Record<string, unknown> | null | undefined): CardChoice[] {
  const list = frame?.choices;
  if (!Array.isArray(list)) return [];
  const choices: CardChoice[] = [];
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const { data, label, action } = entry as Record<string, unknown>;
    if (typeof data !== "string") continue;
    choices.push({
      data,
      ...(typeof label === "string" ? { label } : {}),
      ...(typeof action === "string" ? { action } : {}),
    });
  }
  return choices;
}

/** A clarification: the frame says "clarify", or one of its choices answers one ("cl:"). */
export function isClarifyFrame(frame: Record<string, unknown> | null | undefined): boolean {
  if (!frame) return false;
  return frame.t === "clarify" || cardChoices(frame).some((choice) => choice.data.startsWith("cl:"));
}

/** The choice of a clarification that asks for an answer typed in the composer. */
export function isOtherClarifyChoice(choice: Pick<CardChoice, "data" | "action">): boolean {
  return choice.action === "other" || choice.data.endsWith(":other");
}

/** The row is a card that has sent a choice and still waits for its outcome. */
export function cardWaiting(row: ChatMessage): boolean {
  return row.cardSent != null && row.slashResult == null;
}
