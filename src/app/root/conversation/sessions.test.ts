/*
 * Tests how history pages, session lists, search answers and the opening of a session change the
 * chat state, and which socket requests follow. Most tests build a scene with `withChat`, feed it
 * server frames in order, and compare the resulting state and effects. The entries of
 * `requestedHistory` tie them together: a page is taken only when an entry fits it, and taking it
 * removes that entry. A scene joins the root's state with the conversation's, so the `openSession`
 * tests split it first and check the two halves separately.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import { feed, frame, NOW, rootState, reduceOne } from "../../../../test/support/rootEvents";
import type { Scene as RootState } from "../../../../test/support/rootEvents";
import { split } from "../../../../test/support/rootEvents";
import { reduceConversationCommand } from "../../../agents/conversation/commands";
import { reduceOpenSession } from "./screenEvents";

/**
 * Replaces only the named chat fields. Passing a `state` lets a test go on from the result of an
 * earlier `feed` instead of a fresh scene.
 */
const withChat = (fields: Partial<RootState["chat"]>, state = rootState()): RootState => ({
  ...state,
  chat: { ...state.chat, ...fields },
});
/**
 * Server rows carry `ts` in seconds, while `NOW`, used as it is for local rows, is in
 * milliseconds. Mixing the two would put rows a factor of 1000 apart in time.
 */
const T = NOW / 1000;
/** A page of session `key` with server rows "db-<key>-<n>" at one-second steps. */
const page = (key: string, texts: string[], extra: Record<string, unknown> = {}) =>
  frame("history", {
    session_key: key,
    has_more: false,
    messages: texts.map((text, i) => ({
      id: `db-${key}-${i}`,
      role: "assistant",
      text,
      ts: T + i,
      attachments: [],
    })),
    ...extra,
  });
/**
 * Keeps the order of the rows, so comparing its result checks the sorting as well as the texts.
 */
const contents = (rows: { content: string }[]) => rows.map((m) => m.content);

describe("history pages", () => {
  it("merge a requested page of the current session and end its request", () => {
    // `__current__` marks a request sent without a session key, and the value says which list the
    // page is for. The answer names its real session, "s1", which then becomes the active one.
    const start = withChat({ requestedHistory: { __current__: "current" }, historyLoading: true });
    const { state } = feed(start, [page("s1", ["one", "two"], { has_more: true })]);
    expect(contents(state.chat.messages)).toEqual(["one", "two"]);
    expect(state.chat).toMatchObject({
      activeSessionKey: "s1",
      historyMore: true,
      historyLoading: false,
      requestedHistory: {},
    });
  });

  it("keep the rows of the first page when an older page of the session arrives", () => {
    const first = feed(withChat({ requestedHistory: { __current__: "current" } }), [
      page("s1", ["new"]),
    ]).state;
    // This page arrives second but its row is 100 seconds older, so the expected order shows that
    // rows are placed by time and not by arrival.
    const older = frame("history", {
      session_key: "s1",
      has_more: false,
      messages: [{ id: "db-s1-100", role: "assistant", text: "old", ts: T - 100, attachments: [] }],
    });
    // The first page used up its request entry, so the older page needs one of its own, here under
    // the session's key now that "s1" is active.
    const { state } = feed(withChat({ requestedHistory: { s1: "current" } }, first), [older]);
    expect(contents(state.chat.messages)).toEqual(["old", "new"]);
  });

  it("hide the pickers' commands", () => {
    const start = withChat({ requestedHistory: { __current__: "current" } });
    // The blanks and capitals in " /MODEL " check that the command is recognised whatever its case
    // and padding. Only the command's row is hidden; the assistant's answer stays.
    const withCommand = frame("history", {
      session_key: "s1",
      messages: [
        { id: "db-s1-0", role: "user", text: " /MODEL ", ts: T, attachments: [] },
        { id: "db-s1-1", role: "assistant", text: "ok", ts: T + 1, attachments: [] },
      ],
    });
    expect(contents(feed(start, [withCommand]).state.chat.messages)).toEqual(["ok"]);
  });

  it.each<[string, Partial<RootState["chat"]>]>([
    ["a page nobody asked for", {}],
    [
      "a page of a session the conversation retired",
      { requestedHistory: { __current__: "current" }, retiredSessionKeys: ["s1"] },
    ],
    [
      "a page asked by key while another session is current",
      { requestedHistory: { s1: "current" }, activeSessionKey: "s2" },
    ],
    ["an archive page asked as the current one", { requestedHistory: { __current__: "archive" } }],
  ])("drop %s, leaving the requests as they were", (_name, chat) => {
    const start = withChat(chat);
    // `toBe` asks for the very same object, not an equal one: a dropped page must not even copy a
    // slice.
    expect(reduceOne(start, page("s1", ["x"])).state).toBe(start);
  });

  it("take the page of the session the list moved to as current, once the old one is retired", () => {
    const start = withChat({ activeSessionKey: "s1", messages: [chatRow("db-s1-0")] });
    // No request is pending at the start. The list makes "s2" active, retires "s1" and marks a
    // `__current__` request, and that mark is what lets the next page in. The row of "s1" must not
    // survive the move.
    const items = [{ session_key: "s1" }, { session_key: "s2", active: true }];
    const { state } = feed(start, [frame("sessions", { items }), page("s2", ["fresh"])]);
    expect(state.chat).toMatchObject({
      activeSessionKey: "s2",
      retiredSessionKeys: ["s1"],
      requestedHistory: {},
    });
    expect(contents(state.chat.messages)).toEqual(["fresh"]);
  });

  it("merge a current page into the current list while an archived chat is open", () => {
    const start = withChat({
      openedSession: "old",
      requestedHistory: { __current__: "current", old: "archive" },
    });
    const { state } = feed(start, [page("s1", ["now"])]);
    expect(contents(state.chat.messages)).toEqual(["now"]);
    expect(state.chat.archiveMessages).toEqual([]);
    expect(state.chat.requestedHistory).toEqual({ old: "archive" });
  });

  it("fill the archive list from the open session's page, and only clear the request of another", () => {
    const start = withChat({ openedSession: "old", requestedHistory: { old: "archive", other: "archive" } });
    const shown = feed(start, [page("old", ["then"], { has_more: true })]).state;
    expect(contents(shown.chat.archiveMessages)).toEqual(["then"]);
    expect(shown.chat).toMatchObject({
      archiveMore: true,
      requestedHistory: { other: "archive" },
      messages: [],
    });
    // "other" was requested but is not the open session: its rows are thrown away, yet its entry
    // goes, so it does not stay pending.
    const other = feed(shown, [page("other", ["elsewhere"])]).state;
    expect(contents(other.chat.archiveMessages)).toEqual(["then"]);
    expect(other.chat.requestedHistory).toEqual({});
  });

  it("end the watchdog of a command the merged page shows as sent", () => {
    const command = chatRow("client-1", { role: "user", content: "/usage", status: "sending", ts: NOW });
    const start = withChat({ requestedHistory: { __current__: "current" }, messages: [command] });
    // The echo has a new server id, and `client_id` links it to the local row "client-1". The two
    // become one row instead of showing the command twice.
    const echo = frame("history", {
      session_key: "s1",
      messages: [
        { id: "db-s1-0", client_id: "client-1", role: "user", text: "/usage", ts: T, attachments: [] },
      ],
    });
    const { state, effects } = feed(start, [echo], { watchedIds: ["client-1"] });
    expect(state.chat.messages).toHaveLength(1);
    expect(effects).toEqual([{ kind: "stopWatchdogs", ids: ["client-1"] }]);
  });
});

describe("sessions", () => {
  it("open a session the server continued as the current one, and ask for its history", () => {
    const start = withChat({
      openedSession: "old",
      messages: [chatRow("a")],
      modelState: { t: "state" },
      typing: true,
      welcome: { t: "welcome", device_id: "dev-1", features: [] } as never,
      requestedHistory: { old: "archive" },
    });
    const { state, effects } = feed(start, [frame("session_opened", { session_key: "old" })]);
    expect(state.chat).toMatchObject({
      openedSession: "current",
      activeSessionKey: "old",
      welcome: { session_key: "old" },
      messages: [],
      modelState: null,
      typing: false,
      requestedHistory: { __current__: "current" },
    });
    // The archive request for "old" gives way to a `__current__` one, which is why the history
    // request carries a null key.
    expect(effects).toEqual([
      {
        kind: "socket",
        requests: [{ op: "requestHistory", sessionKey: null, before: null }, { op: "requestSessions" }],
        onFailure: { toast: "No connection" },
      },
    ]);
  });

  it("take the list and follow its active session unless the conversation retired it", () => {
    const items = [{ session_key: "s0" }, { session_key: "s2", active: true }];
    const followed = feed(withChat({ activeSessionKey: "s1" }), [frame("sessions", { items })]);
    expect(followed.state.chat).toMatchObject({
      sessions: items,
      activeSessionKey: "s2",
      requestedHistory: { __current__: "current" },
    });
    // Following a list asks for history only: the sessions have just arrived, and a failure shows
    // no toast, unlike after `session_opened`.
    expect(followed.effects).toEqual([
      { kind: "socket", requests: [{ op: "requestHistory", sessionKey: null, before: null }] },
    ]);
    const retired = feed(withChat({ activeSessionKey: "s1", retiredSessionKeys: ["s2"] }), [
      frame("sessions", { items }),
    ]).state;
    expect(retired.chat).toMatchObject({ sessions: items, activeSessionKey: "s1", requestedHistory: {} });
  });

  it("mark a wrong-conversation live error's page as the current one", () => {
    const { state } = feed(rootState(), [frame("live", { t: "live.error", reason: "wrong_conversation" })]);
    expect(state.chat.requestedHistory).toEqual({ __current__: "current" });
  });
});

describe("search answers", () => {
  const typed = (query: string) => {
    const state = rootState();
    return { ...state, chatUi: { ...state.chatUi, searchQuery: query } };
  };

  it("show the hits of the query typed, trailing blank and all, and drop an older query's", () => {
    const hits = [{ id: "h1" }];
    expect(feed(typed("cats "), [frame("search", { q: "cats", hits })]).state.chatUi.searchHits).toEqual(
      hits,
    );
    // "cat" is only a prefix of the typed "cats", so its late answer leaves the state untouched.
    const start = typed("cats");
    expect(reduceOne(start, frame("search", { q: "cat", hits })).state).toBe(start);
  });
});

describe("openSession", () => {
  it("reads an archived session from the page that ends just after a given time", () => {
    const start = withChat({
      activeSessionKey: "s1",
      pendingReasoning: "high",
      archiveMore: true,
      requestedHistory: { __current__: "current" },
    });
    // Opening takes two steps from the same starting conversation: the command changes the lists
    // and request marks, while `reduceOpenSession` gives the root's fields and the request to
    // send.
    const { root, conversation } = split(start);
    const shown = reduceConversationCommand(conversation, { op: "showSession", key: "old" });
    const { state, effects } = reduceOpenSession(
      root,
      { key: "old", jumpTarget: "db-old-7", before: 1000 },
      { conversation },
    );
    expect(shown).toMatchObject({
      openedSession: "old",
      archiveMessages: [],
      archiveMore: false,
      requestedHistory: { __current__: "current", old: "archive" },
    });
    expect(state.chat.pendingReasoning).toBeNull();
    expect(state.chatUi.jumpTarget).toBe("db-old-7");
    // The limit is moved on by a millisecond, from 1000 to 1000.001 seconds, so that a message
    // stamped exactly 1000 still falls before it.
    expect(effects).toEqual([
      {
        kind: "socket",
        requests: [{ op: "requestHistory", sessionKey: "old", before: 1000.001 }],
        onFailure: { toast: "No connection" },
      },
    ]);
  });

  // The active session's own key and the word "current" mean the same here: both leave the
  // archive, and neither needs a page.
  it.each(["s1", "current"])("shows the current conversation for %s and requests nothing", (key) => {
    const start = withChat({ activeSessionKey: "s1", openedSession: "old" });
    const { root, conversation } = split(start);
    const { effects } = reduceOpenSession(root, { key }, { conversation });
    expect(reduceConversationCommand(conversation, { op: "showSession", key }).openedSession).toBe("current");
    expect(effects).toEqual([]);
  });
});
