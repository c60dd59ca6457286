/*
 * Checks `readActiveConversation` and `allMessagesReader` against a small store of two
 * conversations. `source` builds that store afresh on each call and applies overrides to dev-1
 * alone, while the second argument of the read picks whose conversation is returned. The cases
 * then follow how the opened session steers the key, list, paging and typing flag, and when the
 * joined list keeps its identity.
 */
import { describe, expect, it } from "vitest";
import { initialConversation, type Conversation } from "../../agents/conversation/types";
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

const SHOWN = { ref: "dev-1", id: "dev-1" };

function source(fields: Partial<Conversation> = {}): ConversationSource {
  // `typing` and `historyMore` start true, so a false in the archived case comes from the reader's
  // own choice; `fields` is spread last so that it wins.
  const shown: Conversation = {
    ...initialConversation(),
    messages: [row("now-1")],
    archiveMessages: [row("old-1")],
    typing: true,
    typingStatus: "thinking",
    connection: "connected",
    rtt: 40,
    historyMore: true,
    ...fields,
  };
  return { byId: { "dev-1": shown, "dev-2": { ...initialConversation(), messages: [row("other")] } } };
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
    const read = readActiveConversation(source({ openedSession }), SHOWN);
    expect({
      key: read.key,
      archived: read.archived,
      typing: read.typing,
      hasMore: read.hasMore,
      shown: read.messages.map((m) => m.id),
    }).toEqual(expected);
    expect(read.currentMessages.map((m) => m.id)).toEqual(["now-1"]);
  });

  it("reads the agent on screen's conversation, and an empty one while none is on screen", () => {
    expect(readActiveConversation(source(), { ref: "dev-2", id: "dev-2" }).messages.map((m) => m.id)).toEqual(
      ["other"],
    );
    // The empty id still goes into the key, so "" and "current" give ":current".
    const none = readActiveConversation(source(), { ref: "", id: "" });
    expect(none).toMatchObject({
      key: ":current",
      archived: false,
      typing: false,
      connection: "disconnected",
    });
    expect(none.messages).toEqual([]);
  });

  it("gives every row, current first, as the same list until either list changes", () => {
    // One reader serves the whole test because its cache lives in the closure; a second reader
    // would build its own array and fail `toBe`.
    const all = allMessagesReader();
    const state = source();
    const first = all(readActiveConversation(state, SHOWN));
    expect(first.map((m) => m.id)).toEqual(["now-1", "old-1"]);
    const shown = state.byId["dev-1"];
    const typed = { byId: { ...state.byId, "dev-1": { ...shown, typing: false } } };
    // The conversation object is new but both row arrays are the same references, so the cached
    // list comes back.
    expect(all(readActiveConversation(typed, SHOWN))).toBe(first);
    const grown = {
      byId: { ...state.byId, "dev-1": { ...shown, messages: [...shown.messages, row("now-2")] } },
    };
    expect(all(readActiveConversation(grown, SHOWN)).map((m) => m.id)).toEqual(["now-1", "now-2", "old-1"]);
  });
});
