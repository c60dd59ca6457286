/*
 * Pairs a client with the loopback server through the relay and checks the frames its model and
 * reasoning pickers send back. Each test builds its own peer, sends text or picks through the
 * socket, lets the queued work run under fake timers, then reads the recorded events by frame
 * type. A pick needs the id of a picker received earlier, so each test asks for one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeRig, pairThroughRelay } from "../support/socketRig";
import { servePeerModels } from "./models";
import { PeerServer, type Frame } from "./server";

/**
 * Pickers are sent from a zero-delay setTimeout, so flushing microtasks alone would not deliver
 * them; this also fires the timers already due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `features` join the welcome before pairing; with "picker_result_v1" among them a model pick can
 * get a "pick_result", without it none.
 */
async function connected(features: string[]) {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", ...features] } });
  const models = servePeerModels(peer);
  const r = makeRig({ peer });
  await pairThroughRelay(r);
  // Reads the events afresh on each call, in order of arrival, so `.at(-1)` is the latest frame of
  // that type.
  const frames = (t: string) =>
    r.events.flatMap((e) => ("frame" in e && (e.frame as Frame).t === t ? [e.frame as Frame] : []));
  return { ...r, peer, models, frames };
}

describe("the loopback server's pickers", () => {
  it("answers the model query with its catalogue and a pick with its result and the new state", async () => {
    const r = await connected(["picker_result_v1"]);
    r.socket.sendMessage({ text: "/model --session" });
    await settle();
    const [picker] = r.frames("picker");
    expect(picker).toMatchObject({ kind: "model", current: { model: "gpt-5", provider: "openai" } });
    r.socket.sendPick({ pickerId: String(picker.id), value: "claude-opus-4", provider: "anthropic" });
    await settle();
    expect(r.frames("pick_result")).toEqual([
      {
        t: "pick_result",
        id: picker.id,
        success: true,
        message: "",
        model: "claude-opus-4",
        provider: "anthropic",
      },
    ]);
    expect(r.frames("state").at(-1)).toMatchObject({ model: "claude-opus-4", provider: "anthropic" });
    // The picker is answered: another pick for it is stale.
    r.socket.sendPick({ pickerId: String(picker.id), value: "gpt-5", provider: "openai" });
    await settle();
    expect(r.frames("error").at(-1)).toMatchObject({ code: "stale_picker" });
  });

  it("an older server sends no result: its next picker names the model in force", async () => {
    const r = await connected([]);
    r.socket.sendMessage({ text: "/model --session" });
    await settle();
    const [first] = r.frames("picker");
    // No settle between the two sends: the pick changes the model as it is handled, while the
    // second picker is built later on a timer and so already names mason-7b.
    r.socket.sendPick({ pickerId: String(first.id), value: "mason-7b", provider: "local" });
    r.socket.sendMessage({ text: "/model --session" });
    await settle();
    expect(r.frames("pick_result")).toEqual([]);
    expect(r.frames("picker").at(-1)).toMatchObject({ current: { model: "mason-7b", provider: "local" } });
  });

  it("a failed pick keeps the model; the reasoning levels are a choice picker; favourites come back in the state", async () => {
    const r = await connected(["picker_result_v1"]);
    // Holds for one model pick only, which clears it; the later reasoning pick succeeds.
    r.models.faults.failNext = "Model is busy";
    r.socket.sendMessage({ text: "/model --session" });
    await settle();
    const [picker] = r.frames("picker");
    r.socket.sendPick({ pickerId: String(picker.id), value: "gpt-5-mini", provider: "openai" });
    r.socket.sendMessage({ text: "/reasoning" });
    await settle();
    expect(r.frames("pick_result")).toMatchObject([{ success: false, message: "Model is busy" }]);
    expect(r.models.current.model).toBe("gpt-5");
    const levels = r.frames("picker").at(-1)!;
    // The array must match in length, so each `{}` stands for a level left unchecked: low, high
    // and max.
    expect(levels).toMatchObject({
      kind: "choice",
      choices: [{ value: "none" }, {}, { value: "medium", is_current: true }, {}, {}],
    });
    // Setting favourites sends no state by itself; the level pick after it triggers the frame that
    // carries them.
    r.socket.setFavorites([{ id: "gpt-5", provider: "openai" }]);
    r.socket.sendPick({ pickerId: String(levels.id), value: "high" });
    await settle();
    expect(r.frames("state").at(-1)).toMatchObject({
      reasoning: "high",
      favorites: [{ id: "gpt-5", provider: "openai" }],
    });
  });
});
