// The screen's part of sessions: answers to the chats search, and opening a session, which
// the conversation records and the screen follows with its jump target and the request.
import { textsFor } from "../../../ui/language";
import type { EventOf } from "./socketEvent";
import type { Draft, EventEnv } from "./screenTypes";

export function onSearch(d: Draft, event: EventOf<"search">): void {
  if (event.frame.q !== d.state.chatUi.searchQuery.trim()) return;
  d.set("chatUi", { searchHits: Array.isArray(event.frame.hits) ? event.frame.hits : [] });
}

/**
 * The screen's part of `openSession`: the pending reasoning level is dropped, the jump
 * target set, and an archived session's page (the latest, or the one that ends at `before`,
 * in seconds) asked for. The conversation shows the session itself (`showSession`).
 */
export function openSession(
  d: Draft,
  key: string,
  jumpTarget: string | null,
  before: number | null,
  env: Pick<EventEnv, "conversation">,
): void {
  d.set("chat", { pendingReasoning: null });
  d.set("chatUi", { jumpTarget });
  if (key === "current" || key === env.conversation.activeSessionKey) return;
  d.effect({
    kind: "socket",
    requests: [{ op: "requestHistory", sessionKey: key, before: before === null ? null : before + 0.001 }],
    onFailure: { toast: textsFor(d.state.settings.language)["ui.no_connection"] },
  });
}
