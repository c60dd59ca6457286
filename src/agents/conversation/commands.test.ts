// The named writes on a conversation that come from outside the socket.
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../model/chat";
import { reduceConversationCommand } from "./commands";
import { initialConversation } from "./types";

/**
 * Leaves status unset, so a status seen later in a test was put there by a command or by the test
 * itself.
 */
const msg = (id: string, content = ""): ChatMessage => ({
  id,
  role: "user",
  kind: "text",
  content,
  createdAt: "",
  ts: 1_700_000_000_000,
});

describe("the writes of sending", () => {
  it("upsert rows in place and remove one; a write that changes nothing keeps the conversation", () => {
    let c = initialConversation();
    // The second "b" has an id already in the list, so it replaces that row where it stands: "a",
    // "b old", "b new" end as two rows.
    for (const row of [msg("a"), msg("b", "old"), msg("b", "new")])
      c = reduceConversationCommand(c, { op: "upsertRow", row });
    expect(c.messages.map((m) => m.id + m.content)).toEqual(["a", "bnew"]);
    c = reduceConversationCommand(c, { op: "removeRow", id: "a" });
    expect(c.messages.map((m) => m.id)).toEqual(["b"]);
    // Removing an unknown id or stopping typing that never began must return the same object, not
    // an equal copy.
    expect(reduceConversationCommand(c, { op: "removeRow", id: "gone" })).toBe(c);
    expect(reduceConversationCommand(c, { op: "stopTyping" })).toBe(c);
  });

  it("mark a row failed, await a typed answer, and take that answer once", () => {
    // The row id "clarify-q" differs from the frame's id "q"; awaitTextInput below addresses the
    // row id.
    const card: ChatMessage = {
      ...msg("clarify-q"),
      role: "assistant",
      actionFrame: { t: "clarify", id: "q" },
    };
    let c = { ...initialConversation(), messages: [msg("c1"), card] };
    c = reduceConversationCommand(c, { op: "markFailed", id: "c1" });
    c = reduceConversationCommand(c, { op: "awaitTextInput", id: "clarify-q" });
    expect(c.messages.map((m) => [m.status, m.slashPending])).toEqual([
      ["failed", undefined],
      [undefined, "awaitingText"],
    ]);
    // The command names no card: the text goes to the one awaiting it. Answering clears
    // slashPending, so a second answer finds no taker and changes nothing.
    c = reduceConversationCommand(c, { op: "answerClarification", text: "the blue one" });
    expect(c.messages[1]).toMatchObject({ slashResult: "the blue one" });
    expect(c.messages[1].slashPending).toBeUndefined();
    expect(reduceConversationCommand(c, { op: "answerClarification", text: "again" })).toBe(c);
  });
});

describe("the screen's requests", () => {
  it("mark an earlier page loading until it comes or fails, and open and leave an archived session", () => {
    let c = { ...initialConversation(), activeSessionKey: "s1" };
    c = reduceConversationCommand(c, { op: "historyRequested", key: "s1", target: "current", loading: true });
    expect(c).toMatchObject({ historyLoading: true, requestedHistory: { s1: "current" } });
    // A failure ends the loading mark but leaves requestedHistory alone; "s1" is still listed as
    // "current" after the next command.
    c = reduceConversationCommand(c, { op: "historyRequestFailed" });
    expect(c.historyLoading).toBe(false);
    // A key other than the active session's opens that session and records an "archive" request
    // for it, while the active session's own key leads back to "current".
    c = reduceConversationCommand(c, { op: "showSession", key: "old" });
    expect(c).toMatchObject({ openedSession: "old", requestedHistory: { s1: "current", old: "archive" } });
    expect(reduceConversationCommand(c, { op: "showSession", key: "s1" }).openedSession).toBe("current");
  });

  it("give up a watched command's delivery: its row says so and the typing line ends", () => {
    const sending: ChatMessage = { ...msg("c1"), status: "sending" };
    // One row is still sending and one is already sent, with the typing line on, so the command's
    // effect on each can be told apart.
    const c = {
      ...initialConversation(),
      typing: true,
      messages: [sending, { ...msg("c2"), status: "sent" as const }],
    };
    const next = reduceConversationCommand(c, { op: "deliveryUnconfirmed", id: "c1" });
    expect(next.messages.map((m) => m.deliveryUncertain)).toEqual([true, undefined]);
    expect(next.typing).toBe(false);
    // A row already sent is past doubt: giving up on it must leave the very same row object.
    expect(reduceConversationCommand(c, { op: "deliveryUnconfirmed", id: "c2" }).messages[1]).toBe(
      c.messages[1],
    );
  });
});
