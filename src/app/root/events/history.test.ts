/*
 * Feeds connection events and `reduceOpenSession` calls through the root reducer and checks the
 * state and effects that come back, with no socket or store involved. Starting states are built by
 * overriding chat fields, and the result of one `feed` can serve as the start of the next, which
 * is how several pages in a row are tested. The cases follow the request map: which entry lets a
 * page in, which list the page lands in, and which entry it ends. A dropped event is checked by
 * identity: the reducer has to return the very state it was given.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import { env, feed, frame, NOW, rootState } from "../../../../test/support/rootEvents";
import type { RootState } from "../state";
import { reduceOpenSession, reduceSocketEvent } from "./reduce";
import type { ActiveSlotView, EventEnv } from "./types";

/**
 * Replaces the given chat fields whole, so a `requestedHistory` passed here takes the place of the
 * earlier map instead of adding to it. The second argument lets a test go on from the state an
 * earlier event left.
 */
const withChat = (fields: Partial<RootState["chat"]>, state = rootState()): RootState => ({
  ...state,
  chat: { ...state.chat, ...fields },
});
/**
 * A slot with no session, nothing retired and nothing requested, so a test names only the field
 * that its decision turns on.
 */
const slot = (fields: Partial<ActiveSlotView> = {}): ActiveSlotView => ({
  deviceId: "dev-1",
  activeSessionKey: "",
  retiredSessionKeys: [],
  requestedHistory: {},
  ...fields,
});
/**
 * Pages carry seconds while rows in the list carry milliseconds, hence the division of `NOW`.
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
 * Reduces rows to their texts in list order, so one `toEqual` checks the order and the absence of
 * extra rows together.
 */
const contents = (rows: { content: string }[]) => rows.map((m) => m.content);

describe("history pages", () => {
  // The request stands under `__current__` because the session's key was not known when it was
  // made; the page's own key "s1" then becomes the active one.
  it("merge a requested page of the current session and end its request", () => {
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

  // The second page holds only the older row. "new" survives because rows already listed with the
  // prefix "db-s1-" are merged along with it.
  it("keep the rows of the first page when an older page of the session arrives", () => {
    const first = feed(withChat({ requestedHistory: { __current__: "current" } }), [
      page("s1", ["new"]),
    ]).state;
    // The row is dated 100 seconds before the first page's, so it has to sort ahead of "new"
    // although it arrives later.
    const older = frame("history", {
      session_key: "s1",
      has_more: false,
      messages: [{ id: "db-s1-100", role: "assistant", text: "old", ts: T - 100, attachments: [] }],
    });
    // This request is under the key "s1" itself, which is accepted because the first page already
    // made "s1" the active session.
    const { state } = feed(withChat({ requestedHistory: { s1: "current" } }, first), [older]);
    expect(contents(state.chat.messages)).toEqual(["old", "new"]);
  });

  // The blanks and capitals in " /MODEL " show that the command is recognised whatever its spacing
  // and case, while the answer "ok" stays.
  it("hide the pickers' commands", () => {
    const start = withChat({ requestedHistory: { __current__: "current" } });
    const withCommand = frame("history", {
      session_key: "s1",
      messages: [
        { id: "db-s1-0", role: "user", text: " /MODEL ", ts: T, attachments: [] },
        { id: "db-s1-1", role: "assistant", text: "ok", ts: T + 1, attachments: [] },
      ],
    });
    expect(contents(feed(start, [withCommand]).state.chat.messages)).toEqual(["ok"]);
  });

  // The cases stop at different checks: the first finds no request, the second finds one but "s1"
  // is retired, the third asked by key while "s2" is active, and in the fourth an archive entry
  // stands under `__current__`, where only a request by key counts.
  it.each<[string, Partial<RootState["chat"]>, Partial<EventEnv>]>([
    ["a page nobody asked for", {}, {}],
    [
      "a page of a session the pool retired",
      { requestedHistory: { __current__: "current" } },
      { slot: slot({ retiredSessionKeys: ["s1"] }) },
    ],
    [
      "a page asked by key while another session is current",
      { requestedHistory: { s1: "current" }, activeSessionKey: "s2" },
      {},
    ],
    ["an archive page asked as the current one", { requestedHistory: { __current__: "archive" } }, {}],
  ])("drop %s, leaving the requests as they were", (_name, chat, at) => {
    const start = withChat(chat);
    // `toBe` asks for the same object, so it also proves that no request was removed and that the
    // loading flag was not touched.
    expect(reduceSocketEvent(start, page("s1", ["x"]), env(at)).state).toBe(start);
  });

  // Neither case has an entry in the request map, so the slot alone decides. The first sets
  // `accepted` to false to show that the slot's move from "s1" to "s2" is enough; the second
  // leaves the slot's session empty, so only the pool's acceptance can let the page in.
  it.each<[string, Partial<ActiveSlotView>, boolean]>([
    [
      "the slot moved to this session and retired the root's",
      { activeSessionKey: "s2", retiredSessionKeys: ["s1"] },
      false,
    ],
    ["the pool took this very page as the agent's current history", {}, true],
  ])("take an unasked page as current when %s", (_name, slotFields, accepted) => {
    const start = withChat({ activeSessionKey: "s1" });
    const { state } = feed(start, [page("s2", ["fresh"])], {
      slot: slot(slotFields),
      slotAcceptedHistory: accepted,
    });
    expect(state.chat.activeSessionKey).toBe("s2");
    expect(contents(state.chat.messages)).toEqual(["fresh"]);
  });

  // Which session is open on the screen does not redirect the page: its request says "current", so
  // it goes to the current list, and the archive request for "old" keeps waiting.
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

  // Both pages were asked for, but only "old" is open. The page of "other" ends its own request
  // and leaves the rows shown as they were.
  it("fill the archive list from the open session's page, and only clear the request of another", () => {
    const start = withChat({ openedSession: "old", requestedHistory: { old: "archive", other: "archive" } });
    const shown = feed(start, [page("old", ["then"], { has_more: true })]).state;
    expect(contents(shown.chat.archiveMessages)).toEqual(["then"]);
    expect(shown.chat).toMatchObject({
      archiveMore: true,
      requestedHistory: { other: "archive" },
      messages: [],
    });
    const other = feed(shown, [page("other", ["elsewhere"])]).state;
    expect(contents(other.chat.archiveMessages)).toEqual(["then"]);
    expect(other.chat.requestedHistory).toEqual({});
  });

  // The echo has the server id "db-s1-0" and names the local row through `client_id`. A single row
  // afterwards shows that the two were joined, and the effect names the local id, under which the
  // command is watched.
  it("end the watchdog of a command the merged page shows as sent", () => {
    const command = chatRow("client-1", { role: "user", content: "/usage", status: "sending", ts: NOW });
    const start = withChat({ requestedHistory: { __current__: "current" }, messages: [command] });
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
  // What belonged to the session before must go: its rows, model state and typing mark, and the
  // archive request for "old". The new `__current__` entry has to be there after that clearing, or
  // the page asked for would be dropped on arrival.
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
    expect(effects).toEqual([
      {
        kind: "socket",
        requests: [{ op: "requestHistory", sessionKey: null, before: null }, { op: "requestSessions" }],
        onFailure: { toast: "No connection" },
      },
    ]);
  });

  // The same list is fed twice. With "s2" free, the root moves to it and copies the slot's pending
  // current request; with "s2" retired, the list is still stored but the root stays on "s1" and
  // its request map stays empty.
  it("take the list and follow its active session unless the pool retired it", () => {
    const items = [{ session_key: "s0" }, { session_key: "s2", active: true }];
    const followed = feed(withChat({ activeSessionKey: "s1" }), [frame("sessions", { items })], {
      slot: slot({ requestedHistory: { __current__: "current" } }),
    }).state;
    expect(followed.chat).toMatchObject({
      sessions: items,
      activeSessionKey: "s2",
      requestedHistory: { __current__: "current" },
    });
    const retired = feed(withChat({ activeSessionKey: "s1" }), [frame("sessions", { items })], {
      slot: slot({ retiredSessionKeys: ["s2"] }),
    }).state;
    expect(retired.chat).toMatchObject({ sessions: items, activeSessionKey: "s1", requestedHistory: {} });
  });

  // The event itself loads nothing; the entry only makes the root accept the page that follows.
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

  // The server answers with the trimmed query, so "cats" has to match the typed "cats ". An answer
  // for "cat" comes too late once "cats" is typed and must leave the state untouched.
  it("show the hits of the query typed, trailing blank and all, and drop an older query's", () => {
    const hits = [{ id: "h1" }];
    expect(feed(typed("cats "), [frame("search", { q: "cats", hits })]).state.chatUi.searchHits).toEqual(
      hits,
    );
    const start = typed("cats");
    expect(reduceSocketEvent(start, frame("search", { q: "cat", hits }), env()).state).toBe(start);
  });
});

describe("openSession", () => {
  // Root and slot keep separate request maps: the slot's `__current__` entry survives next to
  // "old", while the root's map gets "old" alone. The time 1000 goes out as 1000.001, one
  // millisecond later.
  it("reads an archived session from the page that ends just after a given time", () => {
    const start = withChat({ activeSessionKey: "s1", pendingReasoning: "high", archiveMore: true });
    const { state, effects } = reduceOpenSession(
      start,
      { key: "old", jumpTarget: "db-old-7", before: 1000 },
      {
        slot: slot({ requestedHistory: { __current__: "current" } }),
      },
    );
    expect(state.chat).toMatchObject({
      openedSession: "old",
      pendingReasoning: null,
      archiveMessages: [],
      archiveMore: false,
      requestedHistory: { old: "archive" },
    });
    expect(state.chatUi.jumpTarget).toBe("db-old-7");
    expect(effects).toEqual([
      {
        kind: "updateActiveSlot",
        fields: {
          openedSession: "old",
          archiveMessages: [],
          requestedHistory: { __current__: "current", old: "archive" },
        },
      },
      {
        kind: "socket",
        requests: [{ op: "requestHistory", sessionKey: "old", before: 1000.001 }],
        onFailure: { toast: "No connection" },
      },
    ]);
  });

  // The active session's own key and the word "current" mean the same thing. With a null slot
  // there is no slot update either, so the effect list is empty.
  it.each(["s1", "current"])("shows the current conversation for %s and requests nothing", (key) => {
    const start = withChat({ activeSessionKey: "s1", openedSession: "old" });
    const { state, effects } = reduceOpenSession(start, { key }, { slot: null });
    expect(state.chat.openedSession).toBe("current");
    expect(effects).toEqual([]);
  });
});
