// How the chat's views read the conversation on screen out of the store of conversations
// they are given (the agents' conversation book). Every view reads it through
// `readActiveConversation`, so where a conversation lives, and how the one on screen is
// found, is named here and nowhere else.
import { conversationOf, type ConversationsState } from "../../agents/conversation/store";
import type { WelcomeFrame } from "../../connection/frames";
import type { SocketState } from "../../connection/socketEvents";
import type { ChatMessage } from "../../model/chat";
import type { SessionEntry } from "../../model/controls";

/** The store conversations are read from: the agents' conversation book, by device id. */
export type ConversationSource = ConversationsState;

/** The conversation on screen, as the chat's views draw it. */
export interface ActiveConversation {
  /** The agent on screen; empty when there is none. */
  deviceId: string;
  /** The device id, ":" and the opened session: a change means another conversation. */
  key: string;
  /** An archived session is shown; it is read-only. */
  archived: boolean;
  /** The shown list, oldest first: the current session's, or the archived one's. */
  messages: readonly ChatMessage[];
  /** The current session's rows, whichever list is shown. */
  currentMessages: readonly ChatMessage[];
  archiveMessages: readonly ChatMessage[];
  /** The agent works on the current session (never while an archived chat is shown). */
  typing: boolean;
  typingStatus: string | null;
  connection: SocketState;
  rtt: number | null;
  /** The address of the connection's current route; empty before the first. */
  activeServer: string;
  welcome: WelcomeFrame | null;
  /** More history exists for the shown list; a page is on its way. */
  hasMore: boolean;
  loadingHistory: boolean;
  /** The agent's chats as its last session list gave them. */
  sessions: readonly SessionEntry[];
}

/** Who is on screen: the agent whose conversation is read, and the id its key names. */
export interface ShownAgent {
  /** The agent on screen as callbacks read it at once (empty when unpaired). */
  ref: string;
  /** The agent on screen as state. */
  id: string;
}

/** The conversation of the agent on screen. */
export function readActiveConversation(source: ConversationSource, shown: ShownAgent): ActiveConversation {
  const chat = conversationOf(source, shown.ref);
  const current = chat.openedSession === "current";
  return {
    deviceId: shown.id,
    key: `${shown.id}:${chat.openedSession}`,
    archived: !current,
    messages: current ? chat.messages : chat.archiveMessages,
    currentMessages: chat.messages,
    archiveMessages: chat.archiveMessages,
    typing: current && chat.typing,
    typingStatus: chat.typingStatus,
    connection: chat.connection,
    rtt: chat.rtt,
    activeServer: chat.activeServer,
    welcome: chat.welcome,
    hasMore: current ? chat.historyMore : chat.archiveMore,
    loadingHistory: chat.historyLoading,
    sessions: chat.sessions,
  };
}

/** Current rows followed by archived ones, made again only when either list changes. */
export function allMessagesReader(): (conversation: ActiveConversation) => readonly ChatMessage[] {
  let last: {
    current: readonly ChatMessage[];
    archive: readonly ChatMessage[];
    all: readonly ChatMessage[];
  } | null = null;
  return ({ currentMessages, archiveMessages }) => {
    if (last?.current !== currentMessages || last.archive !== archiveMessages)
      last = {
        current: currentMessages,
        archive: archiveMessages,
        all: [...currentMessages, ...archiveMessages],
      };
    return last.all;
  };
}
