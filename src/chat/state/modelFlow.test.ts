import { describe, expect, it } from "vitest";
import {
  beginFlow,
  choosePicker,
  confirmedModelState,
  IDLE_FLOW,
  normalizeContextState,
  normalizeFavorites,
  pickResult,
  receivePicker,
} from "./modelFlow";

const fav = (id: string, provider = "p") => ({ id, provider });

describe("favourites", () => {
  it.each([
    ["anything but a list", { id: "a" }, null, []],
    [
      "blank, non-text and repeated entries",
      [fav(" "), { id: 3, provider: "p" }, fav("a"), fav("a"), fav("a", "P")],
      null,
      [fav("a"), fav("a", "P")],
    ],
    [
      "seven with the current model seventh",
      ["a", "b", "c", "d", "e", "f", "g"].map((id) => fav(id)),
      { model: "g", provider: "p" },
      ["a", "b", "c", "d", "g"].map((id) => fav(id)),
    ],
  ])("%s", (_name, list, current, expected) => {
    expect(normalizeFavorites(list, current)).toEqual(expected);
  });
});

describe("model state", () => {
  it.each([
    [
      { used: 12345, window: 200000 },
      { used: 12345, window: 200000 },
    ],
    [{ used: -1, window: 0 }, null],
    [{ used: 0 }, { used: 0, window: null }],
    [{ used: 1.5, window: "9" }, null],
    [undefined, null],
  ])("keeps only trusted context figures of %j", (context, expected) => {
    expect(normalizeContextState({ t: "state", context }).context).toEqual(expected);
  });

  it("confirms a model over the previous state, or over an empty one", () => {
    expect(confirmedModelState(null, "m", "p", "selected")).toMatchObject({
      t: "state",
      model: "m",
      provider: "p",
      reasoning: null,
      usage: null,
      favorites: [],
      source: "selected",
    });
    const previous = {
      t: "state",
      model: "a",
      reasoning: "low",
      context: { used: 1, window: 2 },
      favorites: [fav("a")],
    };
    expect(confirmedModelState(previous, "b", "q", "session_override")).toEqual({
      ...previous,
      model: "b",
      provider: "q",
      source: "session_override",
      context: null,
    });
  });
});

describe("the selection exchange", () => {
  it("takes only the awaited picker, the held id's choice and its result", () => {
    const loading = beginFlow(IDLE_FLOW, "reasoning");
    expect(receivePicker(loading, { t: "picker", id: "p1", kind: "model" })).toBeNull();
    const ready = receivePicker(loading, { t: "picker", id: "p1", kind: "choice" })!;
    expect(choosePicker(ready, "p2")).toBeNull();
    const selecting = choosePicker(ready, "p1")!;
    expect(pickResult(selecting, { id: "p2", success: true })).toBeNull();
    expect(pickResult(selecting, { id: "p1", success: false, message: "" })).toMatchObject({
      phase: "error",
      error: "Selection failed",
    });
    expect(
      pickResult(pickResult(selecting, { id: "p1", success: true })!, { id: "p1", success: true }),
    ).toBeNull();
  });
});
