/*
 * Feeds connection events into the root's state handling and compares the resulting chat rows and
 * the effects asked for. `feed` carries the state through a list of events and gathers their
 * effects, while `reduceOne` handles a single event with an environment the test can set. Sends,
 * haptics and watchdog stops are checked as plain effect objects, in order, so nothing here needs
 * a socket or a device. The clock and the random number come from that environment, which makes
 * row ids, times and labels exact.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import {
  env,
  feed,
  frame,
  NOW,
  rootState,
  stateEvent,
  reduceOne,
  split,
} from "../../../../test/support/rootEvents";
import { timeLabel } from "../../../ui/clockLabels";
import type { Scene as RootState } from "../../../../test/support/rootEvents";

/**
 * Expected labels come from the same formatter the rows use, so the tests do not depend on the
 * machine's time zone.
 */
const at = (ms: number) => timeLabel(ms, "en");
/**
 * Replaces only the named chat fields and keeps the rest of the base state, so each test states
 * just the precondition it is about.
 */
const withChat = (fields: Partial<RootState["chat"]>, state = rootState()): RootState => ({
  ...state,
  chat: { ...state.chat, ...fields },
});
const ids = (state: RootState) => state.chat.messages.map((m) => m.id);

describe("streaming drafts and the final reply", () => {
  // Both draft frames carry the id "d1", so they share the row "draft-d1". Each frame holds the
  // whole text so far: "Hello" replaces "He" and is not appended to it.
  it("grow one draft row in place, and the reply that names it takes its place as one row", () => {
    const { state, effects } = feed(rootState(), [
      frame("draft", { id: "d1", text: "He" }),
      frame("draft", { id: "d1", text: "Hello" }),
    ]);
    expect(state.chat.messages).toEqual([
      {
        id: "draft-d1",
        role: "assistant",
        kind: "text",
        content: "Hello",
        draft: true,
        ts: NOW,
        createdAt: at(NOW),
      },
    ]);
    // Frame times are in seconds and row times in milliseconds: NOW / 1000 - 5 becomes NOW - 5000.
    // The `draft_id` links the reply to its draft, and without that link the draft row could not
    // be found, since the reply has an id of its own.
    const done = feed(state, [
      frame("message", { id: "m1", text: "Hello world", draft_id: "d1", ts: NOW / 1000 - 5 }),
    ]);
    expect(done.state.chat.messages).toEqual([
      {
        serviceReply: true,
        id: "m1",
        role: "assistant",
        kind: "text",
        content: "Hello world",
        ts: NOW - 5000,
        createdAt: at(NOW - 5000),
      },
    ]);
    // The effects of both steps are joined to show that streaming plays nothing and the one haptic
    // belongs to the final reply.
    expect([...effects, ...done.effects]).toEqual([{ kind: "haptic", style: "soft" }]);
  });

  // The end of typing turns a streaming draft into a finished row and moves its time to that
  // moment. Its id stays "draft-d1", so a late reply naming "d1" still replaces it instead of
  // adding a second copy of the text.
  it("finish when typing stops, keep their id, and are still replaced by the reply", () => {
    const later = NOW + 60_000;
    const typed = feed(rootState(), [
      frame("typing", { on: true, status: "thinking" }),
      frame("draft", { id: "d1", text: "Hi" }),
    ]);
    expect(typed.state.chat).toMatchObject({ typing: true, typingStatus: "thinking" });
    // A status sent along with `on: false` is dropped: the status line ends up null, not
    // "ignored".
    const stopped = feed(typed.state, [frame("typing", { on: false, status: "ignored" })], { now: later });
    expect(stopped.state.chat).toMatchObject({ typing: false, typingStatus: null });
    expect(stopped.state.chat.messages).toEqual([
      expect.objectContaining({ id: "draft-d1", draft: false, ts: later, createdAt: at(later) }),
    ]);
    const replied = feed(stopped.state, [frame("message", { id: "m1", text: "Hi there", draft_id: "d1" })]);
    expect(ids(replied.state)).toEqual(["m1"]);
  });

  // A draft still streaming when the connection drops is removed, unlike one that finished because
  // typing stopped.
  it("vanish when the connection drops while they stream", () => {
    const { state } = feed(rootState(), [frame("draft", { id: "d1", text: "Hi" }), stateEvent("connecting")]);
    expect(state.chat.messages).toEqual([]);
  });
});

describe("agent replies", () => {
  // The id decides between replacing and adding. With a, m1, b in the list, a second "m1" keeps
  // the middle place and only its content changes; with a alone, it goes last.
  it.each([
    [
      "a reply repeating a row's id replaces that row where it stands",
      [chatRow("a"), chatRow("m1"), chatRow("b")],
      ["a", "m1", "b"],
    ],
    ["a new reply joins the end", [chatRow("a")], ["a", "m1"]],
  ])("%s", (_name, list, expected) => {
    const { state } = feed(withChat({ messages: list }), [frame("message", { id: "m1", text: "new text" })]);
    expect(ids(state)).toEqual(expected);
    expect(state.chat.messages.find((m) => m.id === "m1")?.content).toBe("new text");
  });

  // Only a positive frame time is used. Taking 0 or -3 as it stands would date the row to 1970 or
  // earlier, so the row gets the current time for both its sort value and its label.
  it("take the time now when the frame's time is 0, negative or missing", () => {
    for (const ts of [0, -3, undefined]) {
      const { state } = feed(rootState(), [frame("message", { id: "m1", text: "x", ts })]);
      expect(state.chat.messages[0]).toMatchObject({ ts: NOW, createdAt: at(NOW) });
    }
  });

  // Each flag is set only on its own kind of reply and left undefined on the other, and neither
  // kind plays a haptic even though the chat is in front.
  it("mark task replies and queued replays, which play no haptic", () => {
    const { state, effects } = feed(rootState(), [
      frame("message", { id: "t1", text: "cron done", task: true }),
      frame("message", { id: "q1", text: "from the queue", queued: true }),
    ]);
    expect(state.chat.messages.map((m) => [m.id, m.task, m.queuedReplay])).toEqual([
      ["t1", true, undefined],
      ["q1", undefined, true],
    ]);
    expect(effects).toEqual([]);
  });

  // Every case differs from the plain root state in one condition, so a count of 0 can be put down
  // to that condition alone.
  it("play a soft haptic once per reply, only with the current chat in front and nothing over it", () => {
    const shown = rootState();
    const cases: [string, RootState, number][] = [
      ["in front", shown, 1],
      ["a sheet open", { ...shown, shell: { ...shown.shell, sheet: "about" } }, 0],
      ["settings tab", { ...shown, shell: { ...shown.shell, tab: "settings" } }, 0],
      ["in the background", { ...shown, shell: { ...shown.shell, appState: "background" } }, 0],
      ["an archived chat open", withChat({ openedSession: "s-old" }), 0],
    ];
    for (const [name, state, haptics] of cases) {
      // The second frame repeats the id as an edit. In the first case the count of 1 shows that
      // the edit plays nothing more.
      const { state: after, effects } = feed(state, [
        frame("message", { id: "m1", text: "one" }),
        frame("message", { id: "m1", text: "one, edited" }),
      ]);
      expect(
        effects.filter((e) => e.kind === "haptic"),
        name,
      ).toHaveLength(haptics);
      // The reply is remembered even when its haptic was held back, so a later edit of it cannot
      // play one after the user returns to the chat.
      expect(after.chat.lastHapticReplyId, name).toBe("m1");
    }
  });

  // Such a reply is recognised by its text, here one beginning with a tool emoji. It is no final
  // answer, so typing is turned on, the text becomes the status line and no haptic plays.
  it("keep the agent busy with its progress line after a tool-progress reply", () => {
    const { state, effects } = feed(rootState(), [
      frame("message", { id: "m1", text: "🔍 looking up the docs" }),
    ]);
    expect(state.chat.messages[0]).toMatchObject({ id: "m1", tool: "progress" });
    expect(state.chat).toMatchObject({ typing: true, typingStatus: "🔍 looking up the docs" });
    expect(effects).toEqual([]);
  });

  // The counterpart of the progress case: ordinary text means the agent is done, so the busy flag
  // and the old status line go together.
  it("end typing with an ordinary reply", () => {
    const { state } = feed(withChat({ typing: true, typingStatus: "🔍 x" }), [
      frame("message", { id: "m1", text: "done" }),
    ]);
    expect(state.chat).toMatchObject({ typing: false, typingStatus: null });
  });

  // The bracketed text is not shown; the row gets a fixed Russian phrase meaning that the
  // background process has finished. Its `ts` comes from the frame, 1_700_000_000 seconds turned
  // into milliseconds, while the label shows the time of arrival. Typing stays on, because the
  // notice does not answer the user.
  it("show a background-process notice as a progress row and change nothing else", () => {
    const { state, effects } = feed(withChat({ typing: true }), [
      frame("message", { id: "n1", text: "[IMPORTANT: Background process 42 finished]", ts: 1_700_000_000 }),
    ]);
    expect(state.chat.messages).toEqual([
      {
        id: "n1",
        role: "assistant",
        kind: "progress",
        content: "Фоновый процесс завершён",
        tool: "background_process",
        ts: 1_700_000_000_000,
        createdAt: at(NOW),
      },
    ]);
    expect(state.chat.typing).toBe(true);
    expect(effects).toEqual([]);
  });

  // The server echoes a message under the id this phone gave it, so "client-1" finds the existing
  // row. The list stays at one row, which now carries that id as its `outboxId` too.
  it("merge a user message the server saw into the row this phone sent", () => {
    const mine = chatRow("client-1", { role: "user", content: "hi", status: "sent", ts: NOW });
    const { state } = feed(withChat({ messages: [mine] }), [
      frame("message", { id: "client-1", role: "user", text: "hi", ts: NOW / 1000 }),
    ]);
    expect(state.chat.messages).toHaveLength(1);
    expect(state.chat.messages[0]).toMatchObject({ role: "user", outboxId: "client-1" });
  });
});

describe("the reset after /new", () => {
  // Built anew for each use, so no case shares rows with another. The "history" feature lets the
  // reset ask for the history again, and the old session's entry in `requestedHistory` must be
  // gone afterwards.
  const pending = () =>
    withChat({
      newSessionPending: true,
      activeSessionKey: "s1",
      messages: [chatRow("a"), chatRow("b")],
      welcome: { t: "welcome", features: ["history"] } as never,
      requestedHistory: { s1: "current" },
      modelState: { t: "state", model: "m" },
    });

  // The reset is recognised when a pending /new meets the server's reset text. The old rows go
  // first and the reply is added after, so "r1" is the only row left.
  it("empties the list, which then holds only the reply, and asks for the model and the history again", () => {
    const start = pending();
    const { state, effects } = feed(
      {
        ...start,
        composer: {
          ...start.composer,
          drafts: {
            "dev-1": { text: "", selectedAttachments: [], replyTo: { id: "a", text: "x", role: "user" } },
          },
        },
      },
      [frame("message", { id: "r1", text: "✨ Session reset! Fresh start." })],
    );
    expect(ids(state)).toEqual(["r1"]);
    // The new session's key is not known yet, so the key becomes empty and the history request is
    // noted under "__current__" instead of "s1".
    expect(state.chat).toMatchObject({
      newSessionPending: false,
      activeSessionKey: "",
      modelState: null,
      picker: null,
      modelRequery: true,
      requestedHistory: { __current__: "current" },
    });
    expect(state.composer.drafts["dev-1"].replyTo).toBeNull();
    // The comparison fixes the order too: failed sends and watchdogs of the old session are ended
    // first, then the model and the history are requested, and the haptic for the reply comes
    // last.
    expect(effects).toEqual([
      { kind: "clearFailedOutbox" },
      { kind: "stopWatchdogs", ids: "all" },
      { kind: "socket", requests: [{ op: "sendMessage", text: "/model --session" }] },
      {
        kind: "socket",
        requests: [{ op: "requestHistory", sessionKey: null, before: null }, { op: "requestSessions" }],
      },
      { kind: "haptic", style: "soft" },
    ]);
  });

  // Both conditions are needed: the flag alone does not make "Session reset" or "Session resets" a
  // reset, and the full text alone does nothing without the flag. In each case the reply joins the
  // end as an ordinary one.
  it.each([
    [
      "without a pending /new",
      { ...pending(), chat: { ...pending().chat, newSessionPending: false } },
      "✨ Session reset! Fresh start.",
    ],
    ["for a bare 'Session reset'", pending(), "Session reset"],
    ["for 'Session resets'", pending(), "Session resets"],
  ])("leaves the list alone %s", (_name, start, text) => {
    const { state, effects } = feed(start, [frame("message", { id: "r1", text })]);
    expect(ids(state)).toEqual(["a", "b", "r1"]);
    expect(effects.map((e) => e.kind)).toEqual(["haptic"]);
  });
});

describe("progress, acknowledgements, transcripts and confirmations", () => {
  // Progress frames carry no id, so the row's id is made from the time and a random number, such
  // as `progress-${NOW}-0.25`. Two steps of the same tool therefore stay two rows and do not
  // replace each other.
  it("add each progress step as a row of its own", () => {
    const first = reduceOne(rootState(), frame("progress", { text: "reading a.ts", tool: "read" }), env());
    const second = reduceOne(
      first.state,
      frame("progress", { text: "reading b.ts", tool: "read" }),
      env({ now: NOW + 1, random: 0.5 }),
    );
    expect(second.state.chat.messages).toEqual([
      {
        id: `progress-${NOW}-0.25`,
        role: "assistant",
        kind: "progress",
        content: "reading a.ts",
        tool: "read",
        ts: NOW,
        createdAt: at(NOW),
      },
      {
        id: `progress-${NOW + 1}-0.5`,
        role: "assistant",
        kind: "progress",
        content: "reading b.ts",
        tool: "read",
        ts: NOW + 1,
        createdAt: at(NOW + 1),
      },
    ]);
  });

  // The ack settles a row whose delivery was in doubt. Because "c1" is among the watched ids, its
  // watchdog is stopped, and only that one.
  it("mark an acknowledged row sent and confirmed, and end its watchdog", () => {
    const start = withChat({
      messages: [chatRow("c1", { role: "user", status: "sending", deliveryUncertain: true })],
    });
    const { state, effects } = feed(start, [frame("ack", { id: "c1" })], { watchedIds: ["c1"] });
    expect(state.chat.messages[0]).toMatchObject({ status: "sent", deliveryUncertain: false });
    expect(effects).toEqual([{ kind: "stopWatchdogs", ids: ["c1"] }]);
  });

  it("change nothing on an ack for an id that is not in the list", () => {
    const start = withChat({ messages: [chatRow("c1", { role: "user", status: "sending" })] });
    const result = reduceOne(start, frame("ack", { id: "other" }));
    // The very same state object must come back, not an equal copy, so that whoever compares by
    // identity sees no change.
    expect(result.state).toBe(start);
    expect(result.effects).toEqual([]);
  });

  // The transcript is matched by `for_id`, not by position: "v2" gets the text and the voice row
  // before it stays without one.
  it("put a transcript on its voice row", () => {
    const start = withChat({
      messages: [chatRow("v1", { kind: "voice" }), chatRow("v2", { kind: "voice" })],
    });
    const { state } = feed(start, [frame("transcript", { for_id: "v2", text: "hello" })]);
    expect(state.chat.messages.map((m) => m.transcript)).toEqual([undefined, "hello"]);
  });

  // A success stores the choice itself, "once"; a failure stores "error" whatever was chosen. Both
  // clear `slashPending`, so neither card goes on waiting.
  it("store a slash confirmation's result on its card", () => {
    // The row's id has the prefix "sc-" while the result names the bare id, so the result for "1"
    // has to reach the row "sc-1".
    const card = (id: string) =>
      chatRow(`sc-${id}`, { slashConfirm: { t: "approval", id }, slashPending: "awaitingText" });
    const start = withChat({ messages: [card("1"), card("2")] });
    const { state } = feed(start, [
      frame("confirm_result", { id: "1", choice: "once", success: true }, { local: true, sealed: false }),
      frame("confirm_result", { id: "2", choice: "once", success: false }, { local: true, sealed: false }),
    ]);
    expect(state.chat.messages.map((m) => [m.slashResult, m.slashPending])).toEqual([
      ["once", undefined],
      ["error", undefined],
    ]);
  });
});

describe("approvals and clarifications", () => {
  const choices = [{ data: "appr:0123456789ab:once", label: "Allow" }];

  // Each kind takes its text from another field: `description` for an approval, `message` for a
  // slash confirmation, `question` for a clarification. The id prefixes keep equal ids of
  // different kinds apart, and the slash card alone has an empty time label.
  it.each([
    [
      "an approval becomes a card",
      frame("approval", { id: "a1", kind: "exec", description: "Run ls?", choices }),
      {
        id: "approval-a1",
        content: "Run ls?",
        serviceReply: true,
        actionFrame: expect.objectContaining({ id: "a1" }),
        createdAt: at(NOW),
      },
    ],
    [
      "a slash confirmation becomes an sc- card",
      frame("approval", {
        id: "s1",
        kind: "slash_confirm",
        command: "/new",
        message: "Start over?",
        choices,
      }),
      {
        id: "sc-s1",
        content: "Start over?",
        serviceReply: true,
        slashConfirm: expect.objectContaining({ id: "s1" }),
        createdAt: "",
      },
    ],
    [
      "a clarification with choices becomes a card",
      frame("clarify", { id: "q1", question: "Which one?", choices }),
      {
        id: "clarify-q1",
        content: "Which one?",
        serviceReply: true,
        actionFrame: expect.objectContaining({ id: "q1" }),
      },
    ],
  ])("%s", (_name, event, row) => {
    const { state } = feed(rootState(), [event]);
    expect(state.chat.messages).toEqual([
      expect.objectContaining({ role: "assistant", kind: "text", ts: NOW, ...row }),
    ]);
  });

  // With nothing to tap there is no card: the row carries neither `actionFrame` nor
  // `serviceReply`, and the user answers by writing.
  it("show a clarification without choices as a plain message", () => {
    const { state } = feed(rootState(), [
      frame("clarify", { id: "q1", question: "Your name?", choices: [] }),
    ]);
    expect(state.chat.messages).toEqual([
      {
        id: "clarify-q1",
        role: "assistant",
        kind: "text",
        content: "Your name?",
        ts: NOW,
        createdAt: at(NOW),
      },
    ]);
  });

  // The row id is derived from the approval's id, so a repeated delivery lands on the same row
  // instead of offering the choice twice.
  it("replace a card that arrives again", () => {
    const event = frame("approval", { id: "a1", description: "Run ls?", choices });
    const { state } = feed(rootState(), [event, event]);
    expect(ids(state)).toEqual(["approval-a1"]);
  });
});

describe("voice previews", () => {
  // The frame itself names no agent, so the id comes from the welcome. Of the two voice frames
  // only the one marked `preview` gives an effect here.
  it("are written for the welcome's agent and played; other voice frames are the pool's", () => {
    const start = withChat({ welcome: { t: "welcome", device_id: "dev-1" } as never });
    const { effects } = feed(start, [
      frame("voice", { preview: true, data_b64: "AAAA" }),
      frame("voice", { data_b64: "AAAA" }),
    ]);
    expect(effects).toEqual([
      { kind: "saveVoicePreview", frame: { t: "voice", preview: true, data_b64: "AAAA" }, deviceId: "dev-1" },
    ]);
  });
});

describe("events during an agent switch", () => {
  // The environment says "dev-2" while the state still shows "dev-1". A message, a welcome and a
  // connection state are each tried from the same start, so none can hide the result of another.
  it("change nothing on screen while the pool already shows another agent", () => {
    const start = rootState("dev-1");
    for (const event of [
      frame("message", { id: "m1", text: "hi" }),
      frame("welcome", { device_id: "dev-2" }),
      stateEvent("pairing"),
    ]) {
      // The events are the other agent's conversation's; the screen takes none of them.
      const result = reduceOne(start, event, { deviceId: "dev-2" });
      expect(split(result.state).root).toEqual(split(start).root);
      expect(result.effects).toEqual([]);
    }
    // The same message with matching ids does give its haptic, which shows that the mismatch alone
    // silenced the events above.
    expect(
      reduceOne(start, frame("message", { id: "m1", text: "hi" }), { deviceId: "dev-1" }).effects,
    ).toEqual([{ kind: "haptic", style: "soft" }]);
  });
});
