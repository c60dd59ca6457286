// The sessions sheet's chats tab: the chat list over the agent's sessions and the server's
// hits for the search text, its taps carried out by the root.
import { ChatList } from "../ChatList";
import { useActiveConversation, useChatActions, useChatUi } from "../chatHooks";
import type { SearchHit, SessionEntry } from "../../model/controls";
import type { LanguageCode } from "../../ui/language";
import type { Palette } from "../../ui/palette";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The entries a row can be drawn from; anything else a frame carried is left out. */
function records<T>(items: readonly unknown[]): T[] {
  return items.filter(isRecord) as T[];
}

export function SessionsChats({ c, language }: { c: Palette; language: LanguageCode }) {
  const actions = useChatActions();
  const sessions = useActiveConversation((conversation) => conversation.sessions);
  const { query, hits } = useChatUi((ui) => ({ query: ui.searchQuery, hits: ui.searchHits }));
  return (
    <ChatList
      c={c}
      language={language}
      sessions={records<SessionEntry>(sessions)}
      query={query}
      setQuery={actions.setSearchQuery}
      hits={records<SearchHit>(hits)}
      openSession={actions.openSession}
      onNew={actions.onNew}
      onHit={actions.onHit}
    />
  );
}
