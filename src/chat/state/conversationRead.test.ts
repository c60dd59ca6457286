import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../model/chat";
import { allMessagesReader, readActiveConversation, type ConversationSource } from "./conversationRead";

const row = (id: string): ChatMessage => ({
  id,
  role: "assistant",
  kind: "text",
  content: id,
  createdAt: "",
  ts: 0,
});

function source(chat: Partial<ConversationSource["chat"]> = {}): ConversationSource {
  return {
    chat: {
      messages: [row("now-1")],
      archiveMessages: [row("old-1")],
      openedSession: "current",
      typing: true,
      typingStatus: "thinking",
      connection: "connected",
      rtt: 40,
      welcome: null,
      historyMore: true,
      archiveMore: false,
      historyLoading: false,
      ...chat,
    },
  };
}

describe("the conversation on screen as the chat's views read it", () => {
  it.each([
    [
      "the current session",
      "current",
      { key: "dev-1:current", archived: false, typing: true, hasMore: true, shown: ["now-1"] },
    ],
    [
      "an archived session",
      "s-old",
      { key: "dev-1:s-old", archived: true, typing: false, hasMore: false, shown: ["old-1"] },
    ],
  ])("in %s: its key, list, paging and whether the agent works on it", (_name, openedSession, expected) => {
    const read = readActiveConversation(source({ openedSession }), "dev-1");
    expect({
      key: read.key,
      archived: read.archived,
      typing: read.typing,
      hasMore: read.hasMore,
      shown: read.messages.map((m) => m.id),
    }).toEqual(expected);
    expect(read.currentMessages.map((m) => m.id)).toEqual(["now-1"]);
  });

  it("gives every row, current first, as the same list until either list changes", () => {
    const all = allMessagesReader();
    const state = source();
    const first = all(readActiveConversation(state, "dev-1"));
    expect(first.map((m) => m.id)).toEqual(["now-1", "old-1"]);
    expect(all(readActiveConversation({ ...state, chat: { ...state.chat, typing: false } }, "dev-1"))).toBe(
      first,
    );
    const grown = { ...state, chat: { ...state.chat, messages: [...state.chat.messages, row("now-2")] } };
    expect(all(readActiveConversation(grown, "dev-1")).map((m) => m.id)).toEqual(["now-1", "now-2", "old-1"]);
  });
});
