/*
 * Runs the picker, favourites and reasoning operations on a mounted root with a fake socket, and
 * checks both what was sent and what the store then holds. Each test gets its own context from
 * `rig`, which announces a welcome and a connected state before anything is chosen. A method named
 * in `socket.failing` fails when called, which stands for a lost connection; `socket.calls`
 * records the sends and is emptied before the step whose sends are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WelcomeFrame } from "../../../connection/frames";
import { frame, stateEvent, welcome } from "../../../../test/support/rootEvents";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { createRootContext } from "../index";
import { mountRoot } from "../modules";
import { requestPicker, subscribeConnectionEvents } from "./connectionSteps";
import { choosePickerValue, closePicker, closeSheet, saveFavorites, setReasoningLevel } from "./pickerSteps";

/**
 * The current model is not among those offered, so choosing "sonnet" differs from what is set.
 */
const MODELS = {
  id: "p1",
  kind: "model",
  providers: [{ slug: "anthropic", label: "Anthropic", models: [{ id: "sonnet", label: "Sonnet" }] }],
  current: { model: "gpt", provider: "openai" },
};
const LEVELS = { id: "r1", kind: "choice", title: "Reasoning", choices: [{ value: "high", label: "high" }] };

/**
 * Feature names given here end up in the welcome, so a test picks the server's abilities by them;
 * without "picker_result_v1" the root treats the server as one that reports no pick results.
 */
function rig(features: string[]) {
  const fakes = fakePorts();
  const services = testRootServices();
  const ctx = createRootContext(services, { ports: fakes.ports });
  mountRoot(ctx, [subscribeConnectionEvents]);
  const { socket } = fakes;
  const hello = welcome(["e2e", ...features]);
  // `choosePickerValue` asks the socket for its welcome rather than the store, so the fake has to
  // hold the frame as well as emit it.
  socket.welcome = (hello as unknown as { frame: WelcomeFrame }).frame;
  socket.emit(hello, stateEvent("connected"));
  const state = () => ctx.store.getState();
  const open = (kind: "model" | "reasoning", picker: Record<string, unknown>) => {
    requestPicker(ctx, kind);
    socket.emit(frame("picker", picker));
    // The request that opened the picker is dropped from the record, so tests compare only the
    // sends of the choice or close that follows.
    socket.calls.length = 0;
  };
  return { ctx, socket, services, state, open };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("choosing from the picker", () => {
  // With pick results the pick is the only send. Without them "/model --session" follows it, which
  // asks for the picker again.
  it.each([
    ["a model with pick results", ["picker_result_v1"], [["sendPick", "p1", "sonnet", "anthropic"]]],
    [
      "a model on an older server, then the picker again",
      [],
      [
        ["sendPick", "p1", "sonnet", "anthropic"],
        ["sendMessage", "/model --session"],
      ],
    ],
  ])("%s: one choice however often tapped", (_name, features, calls) => {
    const { ctx, socket, state, open } = rig(features);
    open("model", MODELS);
    choosePickerValue(ctx, "sonnet", "anthropic");
    // The first tap moved the flow from "ready" to "selecting" before sending, so this one gets no
    // plan and sends nothing.
    choosePickerValue(ctx, "sonnet", "anthropic");
    expect(socket.calls).toEqual(calls);
    expect(state().chat.modelFlow.phase).toBe("selecting");
    // Closing while the server decides sends no cancel.
    closePicker(ctx);
    expect(socket.calls).toEqual(calls);
  });

  it("a model that cannot be sent fails the selection with No connection", () => {
    const { ctx, socket, state, open } = rig(["picker_result_v1"]);
    open("model", MODELS);
    socket.failing.add("sendPick");
    choosePickerValue(ctx, "sonnet", "anthropic");
    // The flow had already left "ready" when the send failed, so the failure is written into the
    // flow itself and the sheet stays open to show it.
    expect(state().chat.modelFlow).toMatchObject({ phase: "error", error: "No connection" });
    expect(state().shell.sheet).toBe("picker");
  });

  it("an answered level closes its sheet without a cancelling pick; an unsent one stays open", () => {
    const { ctx, socket, state, open } = rig(["picker_result_v1"]);
    open("reasoning", LEVELS);
    socket.failing.add("sendPick");
    choosePickerValue(ctx, "high");
    expect(state().shell).toMatchObject({ sheet: "picker", toast: "No connection" });
    // A level is sent before the flow is patched, so a failed send leaves the flow "ready" and the
    // same sheet can be tapped again.
    expect(state().chat.modelFlow).toMatchObject({ phase: "ready", answered: false });
    socket.failing.delete("sendPick");
    socket.calls.length = 0;
    choosePickerValue(ctx, "high");
    // The successful choice closes through `closePicker`, yet no second pick with null follows,
    // because the flow was marked answered first.
    expect(socket.calls).toEqual([["sendPick", "r1", "high"]]);
    expect(state().shell.sheet).toBeNull();
    expect(state().chat.modelFlow).toMatchObject({ phase: "idle", answered: false });
  });
});

describe("closing the picker", () => {
  it("drops a held picker on the server and ends the exchange, whichever close it is", () => {
    const { ctx, socket, state, open } = rig(["picker_result_v1"]);
    open("model", MODELS);
    closeSheet(ctx);
    // A null value is the cancel: it tells the server that "p1" was closed without a choice.
    expect(socket.calls).toEqual([["sendPick", "p1", null]]);
    expect(state().chat).toMatchObject({ picker: null, modelFlow: { phase: "idle" } });
    expect(state().shell.sheet).toBeNull();
  });

  it("ignores a cancel that cannot be sent, and closes other sheets plainly", () => {
    const { ctx, socket, state, open } = rig([]);
    open("model", MODELS);
    socket.failing.add("sendPick");
    closePicker(ctx);
    // Unlike a failed choice, a failed cancel is only logged: no toast appears and the sheet still
    // closes.
    expect(state().shell).toMatchObject({ sheet: null, toast: "" });
    state().shell.openSheet("commands");
    socket.calls.length = 0;
    closeSheet(ctx);
    expect(state().shell.sheet).toBeNull();
    expect(socket.calls).toEqual([]);
  });
});

describe("favourites and the reasoning level", () => {
  it("shows and stores the favourites before sending them; a failed send says so", async () => {
    const { ctx, socket, services, state } = rig([]);
    socket.failing.add("setFavorites");
    saveFavorites(ctx, [{ id: "sonnet", provider: "anthropic" }]);
    expect(state().chat.favorites).toEqual([{ id: "sonnet", provider: "anthropic" }]);
    expect(state().shell.toast).toBe("No connection");
    // Storing is asynchronous and not awaited by `saveFavorites`; advancing by zero lets the
    // pending promises settle before storage is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await services.keyValue.getItem("zuv.favorites.dev-1")).toBe(
      '[{"id":"sonnet","provider":"anthropic"}]',
    );
    // The call is recorded although it failed, which proves that the send was tried after the list
    // was shown.
    expect(socket.calls).toEqual([["setFavorites", [{ id: "sonnet", provider: "anthropic" }]]]);
  });

  it("shows a level only once its command was sent", () => {
    const { ctx, socket, state } = rig([]);
    socket.emit(frame("session_state", { model: "m", provider: "p", reasoning: "low" }));
    socket.failing.add("sendMessage");
    setReasoningLevel(ctx, "high");
    // The failed send returns before the store is patched, so the level reported by the server
    // stays.
    expect(state().chat.modelState?.reasoning).toBe("low");
    expect(state().shell.toast).toBe("No connection");
    socket.failing.delete("sendMessage");
    setReasoningLevel(ctx, "high");
    expect(socket.calls.at(-1)).toEqual(["sendMessage", "/reasoning high"]);
    expect(state().chat).toMatchObject({ pendingReasoning: "high", modelState: { reasoning: "high" } });
  });
});
