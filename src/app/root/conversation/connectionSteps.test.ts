/*
 * Drives the connection steps through a root context built over fake ports, with no agent pool, so
 * that events emitted on the fake socket are reduced into the root's own book and their effects
 * land in recorders. A test mounts just the modules it needs, emits events or calls an operation,
 * then compares the store and the recorded calls. Time is faked throughout: delays pass only when
 * a test advances the clock, and promise results show only after an asynchronous advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frame, stateEvent, welcome } from "../../../../test/support/rootEvents";
import { fakePorts, shownAccess, shownConversation } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { createRootContext } from "../index";
import { mountRoot, type RootModule } from "../modules";
import {
  followRoundTripTime,
  openSession,
  pickerConfirmationLimit,
  requestPicker,
  searchChats,
  showChatList,
  subscribeConnectionEvents,
} from "./connectionSteps";
import type { RootPorts } from "../ports";
import { reduceAgentEffects } from "./screenEvents";

/**
 * Mounts only the given modules, so a step that is not listed does nothing in that test. `state`
 * is a function because each expectation has to read the store as it stands after the events, not
 * as it was at mount.
 */
function mount(modules: RootModule[], extra: Partial<RootPorts> = {}) {
  const fakes = fakePorts(extra);
  const services = testRootServices();
  const ctx = createRootContext(services, { ports: fakes.ports });
  const unmount = mountRoot(ctx, modules);
  const state = () => ctx.store.getState();
  return { ...fakes, ctx, services, state, ...shownAccess(ctx), unmount };
}

// The fake clock has to be in place before a test mounts anything, since the modules start their
// timers with the global setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the connection's events", () => {
  it("reach the store in order and run their effects, until the root unmounts", async () => {
    const { socket, state, push, haptics, unmount } = mount([subscribeConnectionEvents]);
    socket.activeServer = "wss://relay.example/ws";
    socket.emit(stateEvent("connected"), welcome(["e2e", "history"]));
    expect(state().shell).toMatchObject({
      paired: true,
      activeAgentId: "dev-1",
      serverAddress: "wss://relay.example/ws",
    });
    // History is asked for without a session key or a time, and the session list comes after it;
    // the comparison covers the order as well as the calls.
    expect(socket.calls).toEqual([["requestHistory", null, null], ["requestSessions"]]);
    // Advancing by 0 ms moves no time but lets settled promises run their callbacks, which the
    // push registration and the preferences need before they can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(push).toEqual(["read dev-1", "prefs dev-1", "register dev-1 true"]);
    expect(state().chat.pushPrefs).toEqual({ replies: true, tasks: false, approvals: true });
    socket.emit(frame("message", { id: "m1", text: "hi" }));
    expect(haptics).toEqual(["soft"]);
    // A listener left behind would keep feeding a context whose root is gone, so the count has to
    // return to zero.
    unmount();
    expect(socket.listenerCount).toBe(0);
  });

  it("are dropped by the screen while the pool already shows another agent", () => {
    const { ctx, state } = mount([]);
    state().shell.setActiveAgent("dev-1");
    const before = state();
    // Calls the reducer directly, with effects of "dev-2" while "dev-1" is active. Even the effect
    // that stops all watchdogs has to go, because it belongs to the other agent's conversation.
    const other = reduceAgentEffects(
      before,
      "dev-2",
      [
        { kind: "screen", event: welcome(["e2e", "history"]) },
        { kind: "replyHaptic", id: "m1", current: true },
        { kind: "stopWatchdogs", ids: "all" },
      ],
      { now: 0, conversation: shownConversation(ctx), own: true },
    );
    expect(other).toEqual({ state: before, effects: [] });
  });

  it("stop the watchdogs the reducer names", () => {
    const { socket, watched, stopped } = mount([subscribeConnectionEvents]);
    // `stopped` adds up over the test: the ack adds "c1" alone, and the later "connecting" adds
    // "c2" and "*". "c1" is not stopped a second time.
    watched.add("c1");
    watched.add("c2");
    socket.emit(frame("ack", { id: "c1" }));
    expect(stopped).toEqual(["c1"]);
    socket.emit(stateEvent("connecting"));
    expect(stopped).toEqual(["c1", "c2", "*"]);
  });

  it("show the stored server when the connection has none in use", async () => {
    const { socket, state } = mount([subscribeConnectionEvents]);
    // No active server is set on the fake, so the address can come only from the stored
    // credentials, and it is checked after pending promises have run.
    socket.stored = { server: "wss://home.example/ws", deviceKey: "", deviceId: "dev-1", e2e: true };
    socket.emit(welcome(["e2e"]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().shell.serverAddress).toBe("wss://home.example/ws");
  });

  it("drop an agent's push preferences that arrive after another agent became active", async () => {
    const { socket, state } = mount([subscribeConnectionEvents]);
    socket.emit(welcome(["e2e"]));
    // The switch happens after the welcome has started the request for "dev-1" but before its
    // promise settles. The late answer must not be shown as the preferences of "dev-2", so they
    // stay null.
    state().shell.setActiveAgent("dev-2");
    await vi.advanceTimersByTimeAsync(0);
    expect(state().chat.pushPrefs).toBeNull();
  });

  it("say when a voice preview cannot be saved, and play one that can", async () => {
    // This mount passes no `writeVoicePreview` of its own; the save fails, and nothing may be
    // queued for playing.
    const failing = mount([subscribeConnectionEvents]);
    failing.socket.emit(frame("voice", { preview: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.state().shell.toast).toBe("Could not save audio");
    expect(failing.state().voice.autoPlayUri).toBeNull();

    const writes: string[] = [];
    const { socket, state } = mount([subscribeConnectionEvents], {
      writeVoicePreview: async (_frame, deviceId) => {
        writes.push(deviceId);
        return "file:///docs/zuv-files/preview.m4a";
      },
    });
    // The welcome comes first in the same emit so that the agent is known when the preview is
    // written; the recorded device id proves it.
    socket.emit(welcome(["e2e"]), frame("voice", { preview: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual(["dev-1"]);
    expect(state().voice.autoPlayUri).toBe("file:///docs/zuv-files/preview.m4a");
  });

  it("clear the outbox's failed messages on the reset after /new, and only log when that fails", async () => {
    const { socket, patch, outboxes, services } = mount([subscribeConnectionEvents]);
    // The clearing is made to fail on purpose. It must be tried once, end as a warning, and not
    // hold back the "/model --session" message that follows the reset.
    outboxes.failClearFailed = true;
    patch({ newSessionPending: true });
    socket.emit(frame("message", { id: "r1", text: "Session reset! New chat." }));
    await vi.advanceTimersByTimeAsync(0);
    expect(outboxes.calls).toEqual(["clearFailed"]);
    expect(services.logs.lines("warn")).toContainEqual(
      expect.stringContaining("failed messages not cleared"),
    );
    expect(socket.calls).toEqual([["sendMessage", "/model --session"]]);
  });
});

describe("requests that fail", () => {
  it("end the requests after them, and show what their reduction asks for", () => {
    const { socket, state, ctx } = mount([subscribeConnectionEvents]);
    socket.failing.add("requestHistory");
    socket.emit(stateEvent("connected"), frame("session_opened", { session_key: "s9" }));
    // The failing call is itself recorded, so this single entry is the request that threw; nothing
    // after it reached the socket.
    expect(socket.calls).toEqual([["requestHistory", null, null]]);
    expect(state().shell.toast).toBe("No connection");

    // The picker is asked for with a sent message. When that throws, the flow must fall back to
    // idle and the sheet close, or the person would be left waiting for an answer that was never
    // requested.
    socket.failing.add("sendMessage");
    requestPicker(ctx, "model");
    expect(state().chat.modelFlow.phase).toBe("idle");
    expect(state().shell.sheet).toBeNull();
    vi.advanceTimersByTime(2300);
    expect(state().shell.toast).toBe("");
  });
});

describe("the picker's confirmation limit", () => {
  it("fails a flow that waits 30 s for the picker, and each wait has its own 30 s", () => {
    const { socket, state, ctx } = mount([subscribeConnectionEvents, pickerConfirmationLimit]);
    socket.emit(stateEvent("connected"));
    requestPicker(ctx, "model");
    // Stops 1 ms short of the first limit, so the picker's arrival ends the "loading" wait just in
    // time.
    vi.advanceTimersByTime(29_999);
    socket.emit(
      frame("picker", { id: "p1", kind: "model", current: { model: "a", provider: "p" }, choices: [] }),
    );
    // Sets the phase by hand to start the second wait. The phase change cancels the old timer and
    // starts a new one; without the cancelling, the first timer would fire 1 ms into this wait.
    state().chat.patch({ modelFlow: { ...state().chat.modelFlow, phase: "selecting" } });
    // 59,998 ms have now passed since the request, yet the flow still waits: only the 29,999 ms of
    // the second wait count, and the next millisecond ends it.
    vi.advanceTimersByTime(29_999);
    expect(state().chat.modelFlow.phase).toBe("selecting");
    vi.advanceTimersByTime(1);
    expect(state().chat.modelFlow).toMatchObject({
      phase: "error",
      error: "No server confirmation. Reopen the picker.",
    });
    expect(state().chat.picker).toBeNull();
  });
});

describe("the chats search", () => {
  // The welcome is needed because the search step reads the active agent's features from it before
  // it starts a timer.
  const searching = (features = ["e2e", "search"]) => {
    const rig = mount([subscribeConnectionEvents, searchChats]);
    rig.socket.emit(welcome(features));
    return rig;
  };
  const type = (rig: ReturnType<typeof searching>, query: string) =>
    rig.state().chatUi.patch({ searchQuery: query });

  it("sends one search 300 ms after the last of quick keystrokes, trimmed", () => {
    const rig = searching();
    type(rig, "c");
    vi.advanceTimersByTime(100);
    type(rig, "ca");
    vi.advanceTimersByTime(100);
    type(rig, "cat ");
    // The keystrokes fall at 0, 100 and 200 ms, and each cancels the timer before it. The clock
    // now reads 499 ms, so the one search leaves at 500 ms, with 30 as its limit on hits.
    vi.advanceTimersByTime(299);
    expect(rig.socket.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.socket.calls).toEqual([["searchMessages", "cat", 30]]);
  });

  it("shows the answer to the query typed and drops one to an older query", () => {
    const rig = searching();
    type(rig, "cats");
    // Answers are compared with the query as typed, not with what was sent, so an answer to "cat"
    // is dropped while "cats" stands in the field, even before any search has gone out.
    rig.socket.emit(frame("search", { q: "cat", hits: [{ id: "old" }] }));
    expect(rig.state().chatUi.searchHits).toEqual([]);
    rig.socket.emit(frame("search", { q: "cats", hits: [{ id: "new" }] }));
    expect(rig.state().chatUi.searchHits).toEqual([{ id: "new" }]);
    // Spaces trim to an empty query, which clears the hits at once. It also cancels the timer that
    // "cats" started, so nothing is sent in the second that follows.
    type(rig, "  ");
    expect(rig.state().chatUi.searchHits).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(rig.socket.calls).toEqual([]);
  });

  it("sends nothing when the agent offers no search", () => {
    const rig = searching(["e2e"]);
    type(rig, "cats");
    vi.advanceTimersByTime(1000);
    expect(rig.socket.calls).toEqual([]);
  });
});

describe("operations", () => {
  it("openSession marks an archived session in the conversation and asks for its page", () => {
    const { ctx, conversation, socket } = mount([]);
    openSession(ctx, "old", "db-old-3", 1700000000);
    expect(conversation()).toMatchObject({
      openedSession: "old",
      archiveMessages: [],
      requestedHistory: { old: "archive" },
    });
    // The time sent is one millisecond past the one given, in seconds, in keeping with a page that
    // ends at that time.
    expect(socket.calls).toEqual([["requestHistory", "old", 1700000000.001]]);
  });

  it("showChatList opens the chats tab of the sessions sheet and asks for the list when sessions are kept", () => {
    const { ctx, state, socket } = mount([subscribeConnectionEvents]);
    // Before a welcome no features are known, so the sheet opens but nothing is asked for.
    showChatList(ctx);
    expect(state().shell).toMatchObject({ sheet: "sessions", sessionsTab: "chats" });
    expect(socket.calls).toEqual([]);
    socket.emit(welcome(["e2e", "sessions"]));
    showChatList(ctx);
    expect(socket.calls).toEqual([["requestSessions"]]);
  });

  it("the round-trip time follows the connection", () => {
    const { socket, conversation } = mount([followRoundTripTime]);
    socket.emitRtt(42);
    expect(conversation().rtt).toBe(42);
    // Null has to be passed on like a number, or the last measured time would stay on screen.
    socket.emitRtt(null);
    expect(conversation().rtt).toBeNull();
  });
});
