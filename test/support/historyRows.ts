// Rows for the tests of the history merge: page rows and local rows at a fixed time, and a
// deep freeze that makes any change of an input throw.
import type { ChatMessage } from "../../src/model/chat";
import type { HistoryRow } from "../../src/agents/historyRows";

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The tests' reference time, in milliseconds. */
export const T = Date.UTC(2024, 0, 15, 9, 5, 0);

/** A page row at `at` milliseconds. */
export function page(
  id: string,
  role: string,
  text: string,
  at: number,
  extra: Partial<HistoryRow> = {},
): HistoryRow {
  return { id, role, text, ts: at / 1000, attachments: [], ...extra };
}

/** A local row; its `replyTo` names it, so the merged row shows which local row it took over. */
export function local(
  id: string,
  role: ChatMessage["role"],
  at: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return {
    id,
    role,
    kind: "text",
    content: "",
    createdAt: "",
    ts: at,
    replyTo: { id, text: "", role },
    ...extra,
  };
}
