/*
 * Checks how connection states, server frames and picker requests change the root state and which
 * effects they queue. Each case builds a start state from `withChat` and `flow`, sends events
 * through `feed` or `reduceOne`, then compares the chat, shell or `chatUi` fields and the effects.
 * The resulting state also carries the conversation's share, so some expectations, such as the end
 * of typing or the history request, cover work that `linkEvents.ts` does not do itself. Event
 * order matters within one `feed` call, since a later event sees what an earlier one left, for
 * example a model target already cleared or a ticket request already answered.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import {
  env,
  feed,
  frame,
  rootState,
  stateEvent,
  welcome,
  reduceOne,
} from "../../../../test/support/rootEvents";
import type { Scene as RootState } from "../../../../test/support/rootEvents";
import { split } from "../../../../test/support/rootEvents";
import { serverCommandsOf } from "./linkEvents";
import { IDLE_FLOW, type ModelFlow } from "../../../chat/state/modelFlow";
import { reducePickerRequestFailed, reducePickerTimeout, reduceRequestPicker } from "./screenEvents";

/**
 * Overrides chat fields only. A test that also needs an open sheet has to spread `shell` over the
 * result itself.
 */
const withChat = (fields: Partial<RootState["chat"]>, state = rootState()): RootState => ({
  ...state,
  chat: { ...state.chat, ...fields },
});
/**
 * Starts from `IDLE_FLOW`, so a test names just the flow fields that matter to it and the rest
 * stay idle.
 */
const flow = (fields: Partial<ModelFlow>): ModelFlow => ({ ...IDLE_FLOW, ...fields });
/**
 * Serves both as a stored `modelState` and as the fields of a `session_state` frame. Without
 * `extra` it has no reasoning, favourites or context, which later tests rely on.
 */
const model = (name: string, extra: Record<string, unknown> = {}) => ({
  t: "state",
  model: name,
  provider: "p",
  ...extra,
});

describe("connection state", () => {
  it("on a loss ends the model selection, drafts and typing, and marks watched commands unconfirmed", () => {
    const start = withChat({
      connection: "connected",
      rtt: 40,
      typing: true,
      typingStatus: "x",
      modelState: model("m", { context: { used: 1, window: 2 } }),
      picker: { t: "picker", id: "p1" },
      modelFlow: flow({ phase: "ready", id: "p1", contextTarget: { model: "m", provider: "p" } }),
      messages: [
        chatRow("c1", { role: "user", status: "sending" }),
        chatRow("c2", { role: "user", status: "sent" }),
        chatRow("draft-d1", { draft: true }),
      ],
    });
    // The sheet is opened by hand because `onState` closes it on a loss only when it is the
    // picker; with the sheet already null the later check would prove nothing.
    const sheet = { ...start, shell: { ...start.shell, sheet: "picker" } };
    const { state, effects } = feed(sheet, [stateEvent("connecting")], { watchedIds: ["c1", "c2"] });
    // The model name survives the loss while its context usage is cleared. The `contextTarget`
    // goes too, because a target left over from the old connection would keep refusing frames of
    // other models.
    expect(state.chat).toMatchObject({
      connection: "connecting",
      rtt: null,
      typing: false,
      typingStatus: null,
      picker: null,
      modelState: { model: "m", context: null },
      modelFlow: { phase: "idle", contextTarget: null, id: null },
    });
    expect(state.shell.sheet).toBeNull();
    // Both ids are watched, but only the row still "sending" becomes uncertain: c2 was already
    // "sent". The draft row is gone from the list altogether.
    expect(state.chat.messages.map((m) => [m.id, m.deliveryUncertain])).toEqual([
      ["c1", true],
      ["c2", undefined],
    ]);
    expect(effects).toEqual([{ kind: "stopWatchdogs", ids: "all" }]);
  });

  it("'pairing' shows the pairing screen only while no welcome has arrived", () => {
    // The deciding value is the conversation's welcome, not the connection state alone. Here none
    // has come, so `paired` turns false; on the next line the welcome comes first and the same
    // event leaves `paired` true.
    expect(feed(rootState(), [stateEvent("pairing")]).state.shell.paired).toBe(false);
    expect(feed(rootState(), [welcome(), stateEvent("pairing")]).state.shell.paired).toBe(true);
  });

  it("'connected' keeps the rest as it is", () => {
    // A draft and running typing are exactly what a loss would clear, so their survival shows that
    // "connected" skips that branch.
    const start = withChat({ messages: [chatRow("draft-d1", { draft: true })], typing: true });
    const { state, effects } = feed(start, [stateEvent("connected")]);
    expect(state.chat).toMatchObject({
      connection: "connected",
      typing: true,
      messages: start.chat.messages,
    });
    expect(effects).toEqual([]);
  });
});

describe("the welcome", () => {
  it("takes the agent, its features and favourites, and asks for the history and the sessions", () => {
    const start = withChat({ typing: true }, rootState(""));
    // The favourites hold one usable entry, one with an empty id and one duplicate, so the three
    // sent end as the single a / p entry expected below.
    const { state, effects } = feed(start, [
      welcome(["e2e", "history", "commands_v1"], {
        commands: [{ name: "deploy", description: "Ship it", aliases: [], args_hint: "" }],
        voice: { current: "nova", choices: [] },
        favorites: [
          { id: "a", provider: "p" },
          { id: "", provider: "p" },
          { id: "a", provider: "p" },
        ],
      }),
    ]);
    expect(state.shell).toMatchObject({ paired: true, activeAgentId: "dev-1", activeAgentRef: "dev-1" });
    expect(serverCommandsOf(state.chat.welcome)).toMatchObject([{ name: "deploy" }]);
    expect(state.chat).toMatchObject({
      voice: { current: "nova" },
      typing: false,
      favorites: [{ id: "a", provider: "p" }],
      requestedHistory: { __current__: "current" },
    });
    // `toEqual` fixes the order as well: the effects that need the device id, then the server
    // address, then one socket effect holding both requests. The null `sessionKey` asks for the
    // current session, which `requestedHistory` records under `__current__`.
    expect(effects).toEqual([
      { kind: "syncPushRead", deviceId: "dev-1" },
      { kind: "loadPushPrefs", deviceId: "dev-1" },
      { kind: "registerPush", deviceId: "dev-1", silent: true },
      { kind: "showServerAddress" },
      {
        kind: "socket",
        requests: [{ op: "requestHistory", sessionKey: null, before: null }, { op: "requestSessions" }],
      },
    ]);
  });

  it("without 'commands_v1' clears the server's commands, and without 'history' requests nothing", () => {
    const start = rootState();
    // The frame does carry a command, so the null result comes from the absent feature and not
    // from an empty list.
    const { state, effects } = feed(start, [welcome(["e2e"], { commands: [{ name: "x" }] })]);
    expect(serverCommandsOf(state.chat.welcome)).toBeNull();
    expect(state.chat.requestedHistory).toEqual({});
    expect(effects.some((e) => e.kind === "socket")).toBe(false);
  });

  it("asks for the model again while the reset's re-query is pending", () => {
    // The welcome leaves out "history", so the model query is the only socket request. The push
    // and server address effects are queued beside it, hence `toContainEqual` instead of a full
    // comparison.
    const { effects } = feed(withChat({ modelRequery: true }), [welcome(["e2e"])]);
    expect(effects).toContainEqual({
      kind: "socket",
      requests: [{ op: "sendMessage", text: "/model --session" }],
    });
  });
});

describe("model state frames", () => {
  // The first two rows stop in `onSessionState` before the flow is consulted. The third reaches
  // `acceptContextState`, which refuses model a because b is the target.
  it.each([
    ["while the reset's re-query is pending", { modelRequery: true }],
    [
      "while a legacy choice awaits confirmation",
      { modelFlow: flow({ phase: "selecting", legacy: { model: "b", provider: "p" } }) },
    ],
    [
      "while another model is expected",
      { modelFlow: flow({ contextTarget: { model: "b", provider: "p" } }) },
    ],
  ])("are ignored %s", (_name, fields) => {
    const start = withChat(fields);
    // The conversation keeps the frame; the screen shows nothing of it.
    const { state } = reduceOne(start, frame("session_state", model("a")));
    // `split` separates the two halves: the root must equal its start, while `liveState` on the
    // conversation's side still takes the frame.
    expect(split(state).root).toEqual(split(start).root);
    expect(state.chat.liveState).toMatchObject(model("a"));
  });

  it("of the expected model are shown and end the wait; later ones show without waiting", () => {
    const start = withChat({ modelFlow: flow({ contextTarget: { model: "b", provider: "p" } }) });
    // With b as the target, a is refused, b is accepted and clears the target, and c is then shown
    // at once because nothing is awaited any more.
    const { state } = feed(start, [
      frame("session_state", model("a")),
      frame("session_state", model("b", { context: { used: 1500, window: 0 } })),
      frame("session_state", model("c")),
    ]);
    expect(state.chat.modelFlow.contextTarget).toBeNull();
    expect(state.chat.modelState).toMatchObject({ model: "c", context: null });
    // Fed on its own because c has replaced b above. A window of 0 is no usable size and becomes
    // null, while the 1500 used are kept.
    const shown = feed(start, [frame("session_state", model("b", { context: { used: 1500, window: 0 } }))]);
    expect(shown.state.chat.modelState).toMatchObject({ context: { used: 1500, window: null } });
  });

  it("take the level just chosen until the server reports one, and replace the favourites", () => {
    const start = withChat({ pendingReasoning: "high", favorites: [{ id: "x", provider: "p" }] });
    // This frame reports no reasoning, so the pending "high" is filled in and stays pending for
    // the next frame. It lists no favourites either, which empties the old list instead of keeping
    // x.
    const first = feed(start, [frame("session_state", model("a"))]);
    expect(first.state.chat).toMatchObject({
      pendingReasoning: "high",
      modelState: { reasoning: "high" },
      favorites: [],
    });
    // Continues from the first result, where "high" is still pending. The reported "low" wins and
    // clears the pending level, so later frames are no longer filled in with it.
    const second = feed(first.state, [
      frame("session_state", model("a", { reasoning: "low", favorites: [{ id: "y", provider: "p" }] })),
    ]);
    expect(second.state.chat).toMatchObject({
      pendingReasoning: null,
      modelState: { reasoning: "low" },
      favorites: [{ id: "y", provider: "p" }],
    });
  });
});

describe("pickers and pick results", () => {
  // `current` is the model the server says is in force; the tests vary it to confirm or contradict
  // a choice.
  const modelPicker = (id: string, current = { model: "a", provider: "p" }) =>
    frame("picker", { id, kind: "model", current, choices: [] });

  it("answer the reset's model picker silently and confirm the model in force", () => {
    // The re-query exists only to learn the current model, so the picker is answered with a null
    // pick and no sheet opens. Setting `contextTarget` to a / p makes later state frames of
    // another model wait their turn.
    const { state, effects } = feed(withChat({ modelRequery: true }), [modelPicker("p1")]);
    expect(state.chat).toMatchObject({
      modelRequery: false,
      modelState: { model: "a", provider: "p", source: "session_override" },
      modelFlow: { contextTarget: { model: "a", provider: "p" } },
    });
    expect(state.shell.sheet).toBeNull();
    expect(effects).toEqual([{ kind: "socket", requests: [{ op: "sendPick", id: "p1", value: null }] }]);
  });

  it("open the sheet on the awaited picker and drop a picker of the other kind", () => {
    const loading = withChat({ modelFlow: flow({ phase: "loading", kind: "model" }), typing: true });
    // A "choice" picker does not match the awaited kind "model", so the flow goes on loading and
    // no picker is held. Typing still ends, as the conversation handles the frame independently of
    // the flow.
    const wrong = feed(loading, [frame("picker", { id: "p9", kind: "choice", choices: [] })]);
    expect(wrong.state.chat).toMatchObject({ picker: null, typing: false, modelFlow: { phase: "loading" } });
    const right = feed(loading, [modelPicker("p1")]);
    expect(right.state.chat).toMatchObject({ picker: { id: "p1" }, modelFlow: { phase: "ready", id: "p1" } });
    expect(right.state.shell.sheet).toBe("picker");
  });

  // The choice awaiting confirmation is b / p in both rows. A picker whose current model is b
  // confirms it; one that still reports a fails it and leaves the sheet open to show the error.
  it.each([
    ["confirms a legacy choice the server put in force", { model: "b", provider: "p" }, "idle", null],
    [
      "fails a legacy choice the server did not put in force",
      { model: "a", provider: "p" },
      "error",
      "picker",
    ],
  ])("%s", (_name, current, phase, sheet) => {
    const selecting = withChat({
      picker: { t: "picker", id: "p1" },
      modelFlow: flow({ phase: "selecting", id: "p1", legacy: { model: "b", provider: "p" } }),
    });
    const start = { ...selecting, shell: { ...selecting.shell, sheet: "picker" } };
    // The picker with the id already held, p1, says nothing about the outcome, so the flow stays
    // "selecting". Only the new id p2 settles it.
    const same = reduceOne(start, modelPicker("p1", current));
    expect(same.state.chat.modelFlow.phase).toBe("selecting");
    const { state, effects } = feed(start, [modelPicker("p2", current)]);
    // The model shown and the target follow the server's `current` even on failure, so the screen
    // names the model really in force and not the rejected choice.
    expect(state.chat).toMatchObject({
      picker: null,
      modelState: { model: current.model, source: "session_override" },
      modelFlow: { phase, contextTarget: current },
    });
    expect(state.shell.sheet).toBe(sheet);
    if (phase === "error")
      expect(state.chat.modelFlow.error).toBe("Virelo did not confirm selection. Current model: p / a.");
    // The confirming picker is dismissed in both outcomes, before any haptic effect; the haptic
    // marks success alone.
    expect(effects[0]).toEqual({ kind: "socket", requests: [{ op: "sendPick", id: "p2", value: null }] });
    expect(effects.some((e) => e.kind === "haptic")).toBe(phase === "idle");
  });

  it("confirm a pick result for the held picker, and ignore one for another", () => {
    const start = withChat({
      picker: { t: "picker", id: "p1" },
      modelFlow: flow({ phase: "selecting", id: "p1" }),
    });
    const foreign = reduceOne(
      start,
      frame("pick_result", { id: "p0", success: true, model: "b", provider: "p", message: "" }),
      env(),
    );
    // Checks identity, not equality: a result for p0 must not even produce a new state object
    // while p1 is held.
    expect(foreign.state).toBe(start);
    // Success makes b / p the new target, so a late state frame that still names the previous
    // model is ignored until one for b arrives.
    const ok = feed(start, [
      frame("pick_result", { id: "p1", success: true, model: "b", provider: "p", message: "" }),
    ]);
    expect(ok.state.chat).toMatchObject({
      picker: null,
      modelState: { model: "b", source: "selected" },
      modelFlow: { phase: "idle", contextTarget: { model: "b", provider: "p" } },
    });
    expect(ok.effects).toEqual([{ kind: "haptic", style: "success" }]);
    const failed = feed(start, [frame("pick_result", { id: "p1", success: false, message: "Not allowed" })]);
    expect(failed.state.chat.modelFlow).toMatchObject({ phase: "error", error: "Not allowed" });
  });
});

describe("requestPicker", () => {
  // The busy row is connected, so typing alone causes its refusal. `requestPicker` tests typing
  // before the connection, and each refusal queues its toast and nothing for the socket.
  it.each([
    [
      "while the agent is busy",
      { typing: true, connection: "connected" as const },
      "Wait for the reply or press Stop.",
    ],
    ["while not connected", { connection: "connecting" as const }, "No connection"],
  ])("refuses %s", (_name, fields, toast) => {
    // The reducer takes the root and the conversation apart: `typing` and `connection` are read
    // from the conversation passed beside the root.
    const { root, conversation } = split(withChat(fields));
    const { state, effects } = reduceRequestPicker(root, "model", { conversation });
    expect(state.chat.modelFlow.phase).toBe("idle");
    expect(effects).toEqual([{ kind: "toast", text: toast }]);
  });

  it("begins loading, opens the sheet and asks; a failed send undoes it; time-out fails it", () => {
    const { root, conversation } = split(withChat({ connection: "connected" }));
    const { state, effects } = reduceRequestPicker(root, "reasoning", { conversation });
    expect(state.chat.modelFlow).toMatchObject({ phase: "loading", kind: "reasoning" });
    expect(state.shell.sheet).toBe("picker");
    expect(effects).toEqual([
      {
        kind: "socket",
        requests: [{ op: "sendMessage", text: "/reasoning" }],
        onFailure: { toast: "No connection", cancelPicker: true },
      },
    ]);
    const undone = reducePickerRequestFailed(state).state;
    expect([undone.chat.modelFlow.phase, undone.shell.sheet]).toEqual(["idle", null]);
    // Starts from the loading state again, not from `undone`: a time-out acts only in "loading" or
    // "selecting" and would leave an idle flow as it is.
    const timedOut = reducePickerTimeout(state).state;
    expect(timedOut.chat.modelFlow).toMatchObject({
      phase: "error",
      error: "No server confirmation. Reopen the picker.",
    });
  });
});

describe("voice, the transfer ticket and the account's devices", () => {
  // Sets the outstanding request that a ticket must answer; null means the app has asked for none.
  const asked = (req: string | null, state = rootState()): RootState => ({
    ...state,
    chatUi: { ...state.chatUi, transferRequest: req },
  });

  it("keep what the server reports, and say when a device was disconnected", () => {
    // The ticket has no `req`, so it answers r1 and clears the request. The revocation must follow
    // the device list, as it filters the list already held: a and b become b.
    const { state, effects } = feed(asked("r1"), [
      frame("voice_state", { voice: { current: "echo", choices: [] } }),
      frame("transfer_ticket", { ticket: "T" }),
      frame("devices_list_result", { items: [{ device_id: "a" }, { device_id: "b" }] }),
      frame("device_revoked", { device_id: "a" }),
    ]);
    expect(state.chat.voice).toEqual({ current: "echo", choices: [] });
    expect(state.chatUi.transferTicket).toEqual({ t: "transfer_ticket", ticket: "T" });
    expect(state.chatUi.accountDevices).toEqual([{ device_id: "b" }]);
    expect(effects).toEqual([{ kind: "toast", text: "Device disconnected" }]);
    expect(state.chatUi.transferRequest).toBeNull();
  });

  // Columns are the case, the outstanding request, the fields of each ticket frame in order, and
  // the ticket held at the end. A numeric 2 fails the strict comparison with "r2". In the
  // once-only rows A clears the request, so B finds null outstanding and is dropped.
  it.each<[string, string | null, Record<string, unknown>[], unknown]>([
    [
      "answers the outstanding request by its req",
      "r2",
      [{ ticket: "A", req: "r2" }],
      { ticket: "A", req: "r2" },
    ],
    ["is never taken unasked", null, [{ ticket: "A" }], null],
    ["is never taken for an older request", "r2", [{ ticket: "A", req: "r1" }], null],
    ["is never taken with a req that is no text", "r2", [{ ticket: "A", req: 2 }], null],
    [
      "is taken once per request",
      "r2",
      [
        { ticket: "A", req: "r2" },
        { ticket: "B", req: "r2" },
      ],
      { ticket: "A", req: "r2" },
    ],
    ["without a req, is taken once", "r2", [{ ticket: "A" }, { ticket: "B" }], { ticket: "A" }],
  ])("a ticket %s", (_case, req, tickets, expected) => {
    const { state } = feed(
      asked(req),
      tickets.map((fields) => frame("transfer_ticket", fields)),
    );
    expect(state.chatUi.transferTicket).toEqual(
      expected === null ? null : { t: "transfer_ticket", ...(expected as object) },
    );
  });
});
