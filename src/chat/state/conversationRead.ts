// How the chat's views read the conversation on screen out of the store of conversations
// they are given. Every view reads it through `readActiveConversation`, so where a
// conversation lives, and how it is found by the agent's id, is named here and nowhere else.
import type { WelcomeFrame } from "../../connection/frames";
import type { SocketState } from "../../connection/socketEvents";
import type { ChatMessage } from "../../model/chat";

/** The state of the store conversations are read from: today the root's, whose chat slice holds the agent on screen's. */
export interface ConversationSource {
  chat: {
    readonly messages: readonly ChatMessage[];
    readonly archiveMessages: readonly ChatMessage[];
    /** "current", or the key of the archived session being read. */
    readonly openedSession: string;
    readonly typing: boolean;
    readonly typingStatus: string | null;
    readonly connection: SocketState;
    readonly rtt: number | null;
    readonly welcome: WelcomeFrame | null;
    readonly historyMore: boolean;
    readonly archiveMore: boolean;
    readonly historyLoading: boolean;
  };
}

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
  welcome: WelcomeFrame | null;
  /** More history exists for the shown list; a page is on its way. */
  hasMore: boolean;
  loadingHistory: boolean;
}

/** The conversation of agent `deviceId`, the one on screen. */
export function readActiveConversation(source: ConversationSource, deviceId: string): ActiveConversation {
  const { chat } = source;
  const current = chat.openedSession === "current";
  return {
    deviceId,
    key: `${deviceId}:${chat.openedSession}`,
    archived: !current,
    messages: current ? chat.messages : chat.archiveMessages,
    currentMessages: chat.messages,
    archiveMessages: chat.archiveMessages,
    typing: current && chat.typing,
    typingStatus: chat.typingStatus,
    connection: chat.connection,
    rtt: chat.rtt,
    welcome: chat.welcome,
    hasMore: current ? chat.historyMore : chat.archiveMore,
    loadingHistory: chat.historyLoading,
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
