// The reductions of socket events into one agent's conversation, as an agent in the
// background (and, where it differs, on screen) sees them: sessions and history pages,
// approvals and their answers, replies and unread counts, the reset after "/new", drafts.
import { describe, expect, it } from "vitest";
import type { WelcomeFrame } from "../../connection/frames";
import type { SocketEvent } from "../../connection/socketEvents";
import type { ChatMessage } from "../../model/chat";
import { markActive } from "./history";
import { reduceAgentEvent } from "./reduce";
import { isSessionResetReply } from "./replies";
import {
  CURRENT_HISTORY,
  initialConversation,
  type AgentEffect,
  type AgentEnv,
  type Conversation,
} from "./types";

/**
 * The agent's own device id. It goes into every `env`, and `onWelcome` compares a welcome's
 * `device_id` with it, so a test that wants its welcome taken must send this value.
 */
const ID = "dev-a";
/**
 * A fixed clock in milliseconds: `Date.UTC` counts months from 0, so this is noon on 1 January
 * 2025. Rows hold `ts` in milliseconds while frames carry seconds, which is why frames below use
 * `NOW / 1000`.
 */
const NOW = Date.UTC(2025, 0, 1, 12);
/**
 * The surroundings of one reduction, in the background unless told otherwise. `watchedIds` is left
 * out, which `onState` and `onHistory` read as no watched commands; the test of a dropped link
 * adds it itself.
 */
const env = (active = false): AgentEnv => ({
  active,
  now: NOW,
  deviceId: ID,
  activeServer: "wss://relay.test/ws",
});

/**
 * What a sequence of events leaves behind: the last conversation, and the effects of all its
 * events in the order they came out.
 */
interface Route {
  state: Conversation;
  effects: AgentEffect[];
}

/**
 * Wraps a body as a socket event. The event's `type` and the frame's `t` are the same word except
 * for "message", whose frame says "msg". The cast turns off type checking of the body, which lets
 * tests send frames that lack fields.
 */
function frame<T extends string>(type: T, body: Record<string, unknown>): SocketEvent {
  const t = type === "message" ? "msg" : type;
  return { type, frame: { t, ...body }, sealed: true, local: false } as unknown as SocketEvent;
}

/**
 * Feeds the events one after another, each reduction starting from the conversation the previous
 * one returned. With no events the given state comes back itself, and since nothing is copied
 * here, a `toBe` on the result tells whether the reducer kept the very object.
 */
function run(state: Conversation, events: SocketEvent[], active = false): Route {
  let route: Route = { state, effects: [] };
  for (const event of events) {
    const next = reduceAgentEvent(route.state, event, env(active));
    route = { state: next.conversation, effects: [...route.effects, ...next.effects] };
  }
  return route;
}

const state = (fields: Partial<Conversation> = {}): Conversation => ({
  ...initialConversation(),
  ...fields,
});
/**
 * An assistant text row one minute before `NOW` whose content equals its id. `fields` is spread
 * last, so it can replace any default, including `ts` when a test depends on order.
 */
const row = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "assistant",
  kind: "text",
  content: id,
  createdAt: "",
  ts: NOW - 60_000,
  ...fields,
});
/**
 * A history page whose rows are one second apart in the order of `ids`, starting 100 seconds
 * before `NOW`. With two ids the times are NOW-100 s and NOW-99 s, so sorting by time keeps the
 * given order, and both lie before a default `row` at NOW-60 s.
 */
const page = (key: string, ids: string[] = [], more = false) =>
  frame("history", {
    session_key: key,
    messages: ids.map((id, i) => ({
      id,
      role: "assistant",
      text: id,
      ts: NOW / 1000 - 100 + i,
      attachments: [],
    })),
    has_more: more,
  });
const ids = (s: Conversation) => s.messages.map((m) => m.id);

describe("the welcome", () => {
  it("is ignored for another device; for its own it asks for history and names the agent", () => {
    const before = state();
    const other = run(before, [frame("welcome", { device_id: "dev-b", features: ["history"] })], true);
    // `toBe` and not `toEqual`: a welcome for "dev-b" returns from `onWelcome` before anything is
    // set, so the conversation must be the same object, not an equal copy.
    expect(other.state).toBe(before);
    expect(other.effects).toEqual([]);
    const own = run(state(), [
      frame("welcome", {
        device_id: ID,
        agent_name: "Atlas",
        features: ["history"],
        voice: { current: "v" },
      }),
    ]);
    expect(own.state.requestedHistory).toEqual({ [CURRENT_HISTORY]: "current" });
    expect(own.state.voice).toEqual({ current: "v" });
    // The order counts, as arrays are compared position by position: `onWelcome` adds the history
    // request first and the name last. The request depends on the "history" feature; the name is
    // sent for any welcome of its own.
    expect(own.effects).toEqual([
      { kind: "request", sessions: true },
      { kind: "agentName", name: "Atlas" },
    ]);
  });
});

describe("sessions", () => {
  // The list is chosen for the prefix that `rotateSession` removes. For key "s1" that is "db-s1-",
  // with the closing dash, so "db-s1-1" matches and "db-s10-1" does not. "ap" is a card and "mine"
  // a row with no history id.
  const withRows = state({
    activeSessionKey: "s1",
    messages: [
      row("db-s1-1"),
      row("mine", { role: "user" }),
      row("ap", { actionFrame: { t: "approval", id: "ap" } }),
      row("db-s10-1"),
    ],
    pendingActionIds: ["ap"],
    approvalIds: ["ap"],
    pendingAttention: "approval",
  });
  // The first item has no `active` flag, so the reducer must look for the active entry and not
  // simply take the first one.
  const list = (key: string) =>
    frame("sessions", { items: [{ session_key: "old" }, { session_key: key, active: true }] });

  it("learns the first key without a rotation", () => {
    const route = run(state(), [list("s1")]);
    // With an empty active key there is no old session to leave: `onSessions` stores the key and
    // returns before `rotateSession`, so the epoch stays 0 and nothing is retired.
    expect(route.state).toMatchObject({ activeSessionKey: "s1", sessionEpoch: 0, retiredSessionKeys: [] });
  });

  it("rotates to a new active key: the old history and every card leave, the epoch grows, history is asked again", () => {
    const route = run(withRows, [list("s2")]);
    expect(route.state).toMatchObject({
      activeSessionKey: "s2",
      sessionEpoch: 1,
      retiredSessionKeys: ["s1"],
      pendingActionIds: [],
      approvalIds: [],
      pendingAttention: null,
      requestedHistory: { [CURRENT_HISTORY]: "current" },
    });
    // Of four rows two go: "db-s1-1" by its prefix and "ap" because it has an action frame. The
    // person's own row and the one of session "s10" stay.
    expect(ids(route.state)).toEqual(["mine", "db-s10-1"]);
    // `sessions` is false here, unlike after a welcome or an opened session: this request follows
    // from a session list that has just been received.
    expect(route.effects).toEqual([{ kind: "request", sessions: false }]);
  });

  it("does not ask for history while an archived session is on screen, nor rotate back to a retired key", () => {
    // The key still rotates to "s2", but the request depends on `openedSession` being "current",
    // and "s0" is an archived session.
    expect(run({ ...withRows, openedSession: "s0" }, [list("s2")]).effects).toEqual([]);
    // "s0" is marked active by the list yet already retired, so a list that arrives late cannot
    // bring back a session the conversation has left.
    const retired = run({ ...withRows, retiredSessionKeys: ["s0"] }, [list("s0")]);
    expect(retired.state.activeSessionKey).toBe("s1");
  });

  it("opens a session: everything of the old one is cleared and asked for again", () => {
    // The extra fields give the reset something to clear: without a set `newSessionPending`, a
    // typing line and an archive row, the expectations below would hold even if the handler left
    // those fields alone.
    const route = run({ ...withRows, newSessionPending: true, typing: true, archiveMessages: [row("x")] }, [
      frame("session_opened", { session_key: "s5" }),
    ]);
    expect(route.state).toMatchObject({
      activeSessionKey: "s5",
      openedSession: "current",
      sessionEpoch: 1,
      retiredSessionKeys: ["s1"],
      messages: [],
      archiveMessages: [],
      newSessionPending: false,
      typing: false,
      pendingActionIds: [],
      requestedHistory: { [CURRENT_HISTORY]: "current" },
    });
    // `noticeFailure` sets this request apart from those made after a welcome or a rotation;
    // dropping it in `onSessionOpened` fails this comparison.
    expect(route.effects).toEqual([{ kind: "request", sessions: true, noticeFailure: true }]);
  });
});

describe("history pages", () => {
  // A conversation that waits for its first page: the current page is requested but no session key
  // is known yet, so the key has to come from the page itself.
  const wanted = state({ requestedHistory: { [CURRENT_HISTORY]: "current" } });

  it("takes a wanted first page as current: key learnt, request done, the same on screen and off", () => {
    for (const active of [false, true]) {
      const route = run(wanted, [page("s1", ["db-s1-1", "db-s1-2"], true)], active);
      expect(route.state).toMatchObject({ activeSessionKey: "s1", historyMore: true, requestedHistory: {} });
      expect(ids(route.state)).toEqual(["db-s1-1", "db-s1-2"]);
      expect(route.effects).toEqual([]);
    }
  });

  // Each case stops at a different check in `onHistory`: the retired key is refused even though a
  // current page is wanted; "s3" is neither active nor wanted; "s1" finds no known key and no
  // request; the empty key names no session at all.
  it.each<[string, Conversation, SocketEvent]>([
    [
      "a page for a retired key",
      state({ ...wanted, activeSessionKey: "s2", retiredSessionKeys: ["s1"] }),
      page("s1", ["db-s1-1"]),
    ],
    ["an unrequested page for another session", state({ activeSessionKey: "s2" }), page("s3", ["db-s3-1"])],
    ["an unwanted page before any key is known", state(), page("s1", ["db-s1-1"])],
    ["a page without a key", wanted, page("", ["x"])],
  ])("ignores %s", (_name, before, event) => {
    const route = run(before, [event]);
    expect(route.effects).toEqual([]);
    // Identity again: an ignored page must leave the same object, including the pending request,
    // so the page that was really asked for can still be taken when it comes.
    expect(route.state).toBe(before);
  });

  it("rotates when a wanted current page names a newer session", () => {
    const before = state({ ...wanted, activeSessionKey: "s1", messages: [row("db-s1-1")] });
    // The key "s2" differs from the active "s1" and has no request of its own, but a current page
    // is awaited, so `rotateSession` runs before the merge. That is why "db-s1-1" is gone from the
    // list onto which the page is folded.
    const route = run(before, [page("s2", ["db-s2-1"])]);
    expect(route.state).toMatchObject({
      activeSessionKey: "s2",
      sessionEpoch: 1,
      retiredSessionKeys: ["s1"],
    });
    expect(ids(route.state)).toEqual(["db-s2-1"]);
  });

  it("fills the archived session on screen and leaves the current list alone", () => {
    const before = state({ activeSessionKey: "s2", openedSession: "s1", messages: [row("db-s2-1")] });
    // No request for "s1" is recorded. The page is accepted because its key equals the opened
    // session and differs from the active one, and its `has_more` goes to `archiveMore`, not to
    // `historyMore`.
    const route = run(before, [page("s1", ["db-s1-1"], true)]);
    expect(ids(route.state)).toEqual(["db-s2-1"]);
    expect(route.state.archiveMessages.map((m) => m.id)).toEqual(["db-s1-1"]);
    expect(route.state.archiveMore).toBe(true);
  });

  it("never takes a page with an empty key for the archived session while the active key is known", () => {
    // An empty opened session means the current one: it names no archived session.
    const before = state({ activeSessionKey: "s1", openedSession: "", messages: [row("db-s1-1")] });
    // Here the page's key and the opened session are both empty and therefore equal, so only the
    // check for a non-empty key keeps the page out of the archive rows.
    const route = run(before, [page("", ["db-x-1"])]);
    expect(route.state).toBe(before);
    expect(route.state.archiveMessages).toEqual([]);
  });

  it("keeps an unanswered approval card and its id when a newer message merges", () => {
    const card = row("ap", { actionFrame: { t: "approval", id: "ap" }, ts: NOW - 5000 });
    const before = state({
      activeSessionKey: "s1",
      messages: [card],
      pendingActionIds: ["ap"],
      approvalIds: ["ap"],
    });
    // The message's time is `NOW` and the card's is five seconds earlier, so the card comes first
    // after the merge. The page needs no request, because its key is the active one.
    const newer = frame("history", {
      session_key: "s1",
      messages: [{ id: "db-s1-1", role: "assistant", text: "later", ts: NOW / 1000, attachments: [] }],
    });
    const route = run(before, [newer]);
    expect(ids(route.state)).toEqual(["ap", "db-s1-1"]);
    expect(route.state).toMatchObject({
      pendingActionIds: ["ap"],
      approvalIds: ["ap"],
      pendingAttention: "approval",
    });
  });

  it("rebuilds the open actions from the merged cards", () => {
    // Three cards for the three outcomes in `actionsOf`: an approval enters both lists, a
    // clarification only the pending one, and a card with a `slashResult` neither.
    const cards = [
      row("ap", { actionFrame: { t: "approval", id: "ap" }, ts: NOW }),
      row("q", { actionFrame: { t: "clarify", id: "q" }, ts: NOW }),
      row("done", { actionFrame: { t: "approval", id: "done" }, slashResult: "yes", ts: NOW }),
    ];
    // The old bookkeeping disagrees with the rows on purpose: no card has the id "gone", and the
    // mark says "clarify" although an approval is open. After a merge the ids are read from the
    // cards again, and an open approval outranks the previous mark.
    const before = state({
      activeSessionKey: "s1",
      messages: cards,
      pendingActionIds: ["gone"],
      pendingAttention: "clarify",
    });
    const route = run(before, [page("s1", ["db-s1-1"])]);
    expect(route.state).toMatchObject({
      pendingActionIds: ["ap", "q"],
      approvalIds: ["ap"],
      pendingAttention: "approval",
    });
  });
});

describe("approvals and clarifications", () => {
  const approval = frame("approval", { id: "ap", description: "Run it?", choices: [] });
  const clarify = frame("clarify", { id: "q", question: "Which one?", choices: [] });
  const answer = (id: string, success = true) => frame("confirm_result", { id, choice: "yes", success });

  // Both orders of arrival are run, so the mark cannot simply be that of the last card: a
  // clarification after an approval must not lower it.
  it("ranks approval over clarify, for the active agent too", () => {
    expect(run(state(), [clarify, approval], true).state.pendingAttention).toBe("approval");
    expect(run(state(), [approval, clarify], true).state.pendingAttention).toBe("approval");
    const cards = run(state(), [approval, clarify]).state;
    // Listed under the ids the chat screen gives the same frames.
    expect(cards.messages.map((m) => [m.id, m.content])).toEqual([
      ["approval-ap", "Run it?"],
      ["clarify-q", "Which one?"],
    ]);
    // The row id depends on the kind: "sc-" for a slash confirmation, "approval-" for a plain
    // approval. The approval is sent twice and must still give one row.
    const slash = frame("approval", { id: "sc1", kind: "slash_confirm", description: "Reset?" });
    expect(ids(run(state(), [slash, approval, approval]).state)).toEqual(["sc-sc1", "approval-ap"]);
    // Cards raise the attention mark but not the unread count, even in the background.
    expect(cards.unreadCount).toBe(0);
  });

  it("an answered approval leaves clarify on a background agent and nothing on the active one", () => {
    const background = run(state(), [approval, clarify, answer("ap")]);
    expect(background.state).toMatchObject({
      pendingActionIds: ["q"],
      approvalIds: [],
      pendingAttention: "clarify",
    });
    expect(background.state.messages.find((m) => m.id === "approval-ap")?.slashResult).toBe("yes");
    // On screen the open clarification leaves no mark once the approval is answered, whereas the
    // background agent above falls back to "clarify".
    expect(run(state(), [approval, clarify, answer("ap")], true).state.pendingAttention).toBeNull();
  });

  it("a confirm_result whose success is false changes nothing", () => {
    const before = run(state(), [approval]).state;
    const route = run(before, [answer("ap", false)]);
    expect(route.state).toBe(before);
  });

  it("becoming active clears the count and keeps only an approval's mark", () => {
    const withApproval = run(state({ unreadCount: 3 }), [approval]).state;
    // The approval keeps its mark because `markActive` looks at `approvalIds`, not at the previous
    // mark; the clarification in the next check has no entry there, so its mark is dropped.
    expect(markActive(withApproval)).toMatchObject({ unreadCount: 0, pendingAttention: "approval" });
    expect(markActive(run(state(), [clarify]).state).pendingAttention).toBeNull();
  });
});

describe("replies", () => {
  // A reply frame at `NOW`. `extra` is spread last and adds fields such as `draft_id`, which ties
  // a final message to its draft.
  const reply = (id: string, text = `reply ${id}`, extra: Record<string, unknown> = {}) =>
    frame("message", { id, role: "assistant", text, ts: NOW / 1000, ...extra });

  it("counts a new reply of a background agent once, with the mark reply; a replay is merged, not counted", () => {
    // The same id arrives twice: the second one finds its row and is merged, so the count stays at
    // 1. The two runs after this one show what does not count: a reply on screen, and a message of
    // the person's own.
    const route = run(state({ typing: true }), [reply("m1"), reply("m1")]);
    expect(route.state).toMatchObject({ unreadCount: 1, pendingAttention: "reply", typing: false });
    expect(ids(route.state)).toEqual(["m1"]);
    expect(run(state(), [reply("m1")], true).state.unreadCount).toBe(0);
    expect(run(state(), [frame("message", { id: "u1", role: "user", text: "mine" })]).state.unreadCount).toBe(
      0,
    );
  });

  // Ids can collide between the person's rows and the replies. A reply then moves to "reply-" plus
  // its id, and once more if that is taken, as in "reply-reply-m1". A queued message also holds
  // its `outboxId`: "o1" is taken although the row is called "local-1".
  it.each<{ name: string; before?: ChatMessage[]; events: SocketEvent[]; rows: [string, string, string][] }>([
    {
      name: "a reply repeated with other text, then the person's message of the same id",
      events: [
        reply("m1", "first"),
        reply("m1", "second"),
        frame("message", { id: "m1", role: "user", text: "mine" }),
      ],
      rows: [
        ["reply-m1", "assistant", "second"],
        ["m1", "user", "mine"],
      ],
    },
    {
      name: "a reply under the id of a message the person sent",
      before: [row("c1", { role: "user", content: "my question", status: "sent" })],
      events: [reply("c1", "the answer"), reply("c1", "the answer, again")],
      rows: [
        ["c1", "user", "my question"],
        ["reply-c1", "assistant", "the answer, again"],
      ],
    },
    {
      name: "a reply under the id a queued message of the person was sent under",
      before: [row("local-1", { role: "user", content: "queued", outboxId: "o1" })],
      events: [reply("o1", "answer")],
      rows: [
        ["local-1", "user", "queued"],
        ["reply-o1", "assistant", "answer"],
      ],
    },
    {
      name: "a reply whose derived id is taken too, then the person's message of its id",
      before: [row("reply-m1", { role: "user", content: "odd id" })],
      events: [reply("m1", "answer"), frame("message", { id: "m1", role: "user", text: "mine" })],
      rows: [
        ["reply-m1", "user", "odd id"],
        ["reply-reply-m1", "assistant", "answer"],
        ["m1", "user", "mine"],
      ],
    },
  ])(
    "lists one row per id and never lets a reply take a message of the person: $name",
    ({ before, events, rows }) => {
      const after = run(state({ messages: before ?? [] }), events, true).state.messages;
      expect(after.map((m) => [m.id, m.role, m.content])).toEqual(rows);
      // Checked apart from the expected rows, so a case added to the table with a repeated id in
      // its own `rows` fails too.
      expect(new Set(after.map((m) => m.id)).size).toBe(after.length);
    },
  );

  it("counts under an unanswered approval without changing its mark; tool progress counts and is marked", () => {
    // The approval frame has no description, and the reply's text opens with a symbol that makes
    // its row tool progress. It raises the count like any reply, but "approval" stays above
    // "reply" as the mark.
    const route = run(state(), [frame("approval", { id: "ap", choices: [] }), reply("m1", "🔍 looking")]);
    expect(route.state).toMatchObject({ unreadCount: 1, pendingAttention: "approval" });
    expect(route.state.messages.find((m) => m.id === "m1")?.tool).toBe("progress");
  });

  it("folds drafts into one row that the final message removes", () => {
    const route = run(state(), [
      frame("draft", { id: "d1", text: "Hel" }),
      frame("draft", { id: "d1", text: "Hello" }),
    ]);
    // Each draft frame carries the whole text so far: "Hello" replaces "Hel" and is not appended
    // to it. The "draft-" prefix matters beyond this test, as `onState` finds the rows to remove
    // by it.
    expect(route.state.messages).toMatchObject([{ id: "draft-d1", content: "Hello", draft: true }]);
    expect(ids(run(route.state, [reply("m1", "Hello", { draft_id: "d1" })]).state)).toEqual(["m1"]);
  });

  it("marks acknowledged and transcribed rows", () => {
    const before = state({
      messages: [row("c1", { role: "user", status: "sending" }), row("v1", { kind: "voice" })],
    });
    const route = run(before, [
      frame("ack", { id: "c1" }),
      frame("transcript", { for_id: "v1", text: "said" }),
    ]);
    expect(route.state.messages).toMatchObject([{ status: "sent" }, { transcript: "said" }]);
  });

  // The boundary cases are the point: "Session reset" needs an exclamation mark or further words
  // such as "new chat" after it, while a full stop or nothing is refused, as is a sentence that
  // merely contains the words.
  it.each([
    ["✨ Session reset! Fresh start.", true],
    ["session RESET new chat", true],
    ["  ✨Session reset!", true],
    ["Session reset.", false],
    ["Session reset", false],
    ["The session reset went fine", false],
  ])("%j is a reset reply: %s", (text, expected) => {
    expect(isSessionResetReply(text)).toBe(expected);
  });

  it("a reset reply after /new clears the conversation and stays its only row; without /new it is a reply", () => {
    const before = state({
      newSessionPending: true,
      activeSessionKey: "s1",
      welcome: { t: "welcome", device_id: ID, features: ["history"] } as unknown as WelcomeFrame,
      messages: [row("db-s1-1"), row("ap", { actionFrame: { t: "approval", id: "ap" } })],
      pendingActionIds: ["ap"],
      approvalIds: ["ap"],
    });
    const route = run(before, [reply("m9", "✨ Session reset!")], true);
    expect(ids(route.state)).toEqual(["m9"]);
    // The active key becomes empty because the new session's key is not known yet; the next page
    // or session list supplies it. "s1" is retired at the same time, so a late page of the old
    // session cannot fill the cleared list.
    expect(route.state).toMatchObject({
      newSessionPending: false,
      sessionEpoch: 1,
      activeSessionKey: "",
      retiredSessionKeys: ["s1"],
      pendingActionIds: [],
      requestedHistory: { [CURRENT_HISTORY]: "current" },
    });
    // The full list in its order, for the agent on screen. The runs below get fewer: in the
    // background the watchdog, reset and haptic effects are absent, and without a welcome that
    // offers history the request is absent too.
    expect(route.effects).toEqual([
      { kind: "clearFailedOutbox" },
      { kind: "stopWatchdogs", ids: "all" },
      { kind: "sessionReset", history: true },
      { kind: "request", sessions: true },
      { kind: "replyHaptic", id: "m9", current: true },
    ]);
    // In the background the same reset clears the same rows, and only the conversation's
    // own effects come out; without history kept nothing is asked for.
    const away = run(before, [reply("m9", "✨ Session reset!")]);
    expect(away.state.messages).toEqual(route.state.messages);
    expect(away.effects).toEqual([{ kind: "clearFailedOutbox" }, { kind: "request", sessions: true }]);
    const noHistory = run({ ...before, welcome: null }, [reply("m9", "✨ Session reset!")]);
    expect(noHistory.state.requestedHistory).toEqual({});
    expect(noHistory.effects).toEqual([{ kind: "clearFailedOutbox" }]);

    const dotted = run(before, [reply("m9", "Session reset.")], true);
    expect(ids(dotted.state)).toEqual(["db-s1-1", "ap", "m9"]);
    // The dotted text is an ordinary reply, so it joins the rows and the wait for the real reset
    // goes on. The last check is the reverse: the right text without a pending "/new" also just
    // adds a third row.
    expect(dotted.state.newSessionPending).toBe(true);
    expect(
      ids(run({ ...before, newSessionPending: false }, [reply("m9", "✨ Session reset!")]).state),
    ).toHaveLength(3);
  });

  it("keeps a frame without the fields it reads from breaking anything", () => {
    // The empty message still becomes a row, and a session frame without `items` counts as an
    // empty list because `onSessions` tests it with `Array.isArray`.
    const route = run(state(), [frame("message", {}), frame("sessions", {}), frame("typing", {})]);
    expect(route.state.messages).toHaveLength(1);
    expect(route.state.sessions).toEqual([]);
  });
});

describe("an agent in the background and the agent on screen", () => {
  const sending = row("c1", { role: "user", status: "sending" });
  // The sending row gives the ack something to settle, and the request for the current page sits
  // beside the active key "s1", so the one start state serves every case of the table.
  const start = state({
    activeSessionKey: "s1",
    requestedHistory: { [CURRENT_HISTORY]: "current" },
    messages: [sending],
  });
  it.each<[string, SocketEvent[]]>([
    ["a reply", [frame("message", { id: "m1", role: "assistant", text: "Hello", ts: NOW / 1000 })]],
    ["an ack", [frame("ack", { id: "c1" })]],
    ["a history page", [page("s1", ["db-s1-1", "db-s1-2"], true)]],
    [
      "a streamed reply that typing ends, then a dropped link",
      [
        frame("typing", { on: true }),
        frame("draft", { id: "d1", text: "Hel" }),
        frame("typing", { on: false }),
        frame("draft", { id: "d2", text: "Lo" }),
        { type: "state", state: "connecting" } as SocketEvent,
      ],
    ],
  ])("give the same rows for %s", (_name, events) => {
    const away = run(start, events, false).state;
    const shown = run(start, events, true).state;
    expect(shown.messages).toEqual(away.messages);
    // Only the unread count and the attention mark may depend on whether the agent is on screen.
    // Both are set to the same values on each side, so a difference in any other field fails the
    // test.
    expect({ ...shown, unreadCount: 0, pendingAttention: null }).toEqual({
      ...away,
      unreadCount: 0,
      pendingAttention: null,
    });
  });
});

describe("a link that goes", () => {
  it("takes the streaming drafts with it, marks watched commands still sending, and leaves other rows as they are", () => {
    const plain = row("a1");
    const sending = row("u1", { role: "user", status: "sending" });
    const unwatched = row("u2", { role: "user", status: "sending" });
    const rows = [plain, row("draft-d1", { draft: true }), sending, unwatched];
    // Only "u1" is watched. The first row is passed over, the draft at index 1 starts a new list
    // from the rows before it, "u1" gets its mark, and "u2" is carried over untouched although it
    // is sending as well.
    const next = reduceAgentEvent(
      state({ connection: "connected", messages: rows }),
      {
        type: "state",
        state: "connecting",
      } as SocketEvent,
      { ...env(true), watchedIds: ["u1"] },
    ).conversation.messages;
    expect(next).toEqual([plain, { ...sending, deliveryUncertain: true }, unwatched]);
    // Equal rows would not be enough: untouched rows must stay the same objects, so code that
    // compares rows by reference sees only the changed ones as new.
    expect(next[0]).toBe(plain);
    expect(next[2]).toBe(unwatched);
    // Nothing to take or mark: the very list stays.
    const calm = [plain, unwatched];
    // With no draft, no sent card and no watched id, `onState` never starts a second list and
    // hands back the one it was given.
    expect(
      reduceAgentEvent(
        state({ connection: "connected", messages: calm }),
        {
          type: "state",
          state: "connecting",
        } as SocketEvent,
        env(),
      ).conversation.messages,
    ).toBe(calm);
  });
  it("ends an earlier page on its way, so the next scroll to the top may ask again", () => {
    // A page that was loading cannot arrive over a link that is gone. If `historyLoading` stayed
    // true, it would go on saying that an earlier page is on its way.
    const loading = state({ connection: "connected", historyLoading: true, typing: true, rtt: 40 });
    for (const active of [false, true]) {
      expect(
        run(loading, [{ type: "state", state: "connecting" } as SocketEvent], active).state,
      ).toMatchObject({
        connection: "connecting",
        historyLoading: false,
        typing: false,
        rtt: null,
      });
    }
  });
});
