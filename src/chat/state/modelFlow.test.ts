/*
 * Checks the pure steps of the model and reasoning exchange, and the rules for favourites and
 * model state, by passing plain records in and comparing what comes out. A flow goes from
 * `beginFlow` through `receivePicker` to a choice and its result, and each step returns a new
 * record or null for input it does not take. The tests therefore reuse one flow for several
 * outcomes. The later tables check what choosing from a picker and closing it would send to the
 * server.
 */
import { describe, expect, it } from "vitest";
import {
  beginFlow,
  choosePicker,
  confirmedModelState,
  failFlow,
  formatEvictionToast,
  IDLE_FLOW,
  isSameFavorite,
  moveFavorite,
  normalizeContextState,
  normalizeFavorites,
  pickResult,
  planPickerChoice,
  planPickerClose,
  promoteOrAddFavorite,
  receivePicker,
  storedFavorites,
  toggleFavoriteStar,
} from "./modelFlow";

const fav = (id: string, provider = "p") => ({ id, provider });

describe("favourites", () => {
  // The last row has g beyond the cut of five: a to e are kept first, then g, being the current
  // model, overwrites the fifth place, so e is lost and the result is a, b, c, d, g. In the row
  // before it, "p" and "P" count as different providers, so both entries stay.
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
  // Zero is valid for `used` but not for `window`, which must be above zero. One good figure keeps
  // the record with null for the other; when both fail, the whole `context` becomes null. Neither
  // 1.5 nor the text "9" is a whole number, so neither is rounded or converted.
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
    // Reasoning and favourites carry over from the previous state, but `context` is cleared, since
    // its figures were reported before the change of model.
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
    // A "reasoning" flow waits for a frame of kind "choice", so a model picker is refused.
    // `loading` itself is unchanged and can still take the right frame below.
    expect(receivePicker(loading, { t: "picker", id: "p1", kind: "model" })).toBeNull();
    const ready = receivePicker(loading, { t: "picker", id: "p1", kind: "choice" })!;
    expect(choosePicker(ready, "p2")).toBeNull();
    const selecting = choosePicker(ready, "p1")!;
    expect(pickResult(selecting, { id: "p2", success: true })).toBeNull();
    // The empty message falls through `||` to the default text, so the error phase has something
    // to show.
    expect(pickResult(selecting, { id: "p1", success: false, message: "" })).toMatchObject({
      phase: "error",
      error: "Selection failed",
    });
    // The first success sets the phase to idle and clears the id, so a repeated result fails the
    // phase check and gives null.
    expect(
      pickResult(pickResult(selecting, { id: "p1", success: true })!, { id: "p1", success: true }),
    ).toBeNull();
  });
});

describe("favourite rules", () => {
  const five = ["a", "b", "c", "d", "e"].map((id) => fav(id));
  const inForce = (id: string, provider = "p") => ({ model: id, provider });

  // Adding n to a full list makes n, a, b, c, d, e. With e in force the last place is protected
  // and index 4, d, goes instead. A model already listed is taken out before it is put first, so
  // the length stays five and nothing is evicted.
  it.each([
    ["a new model with room", [fav("a")], fav("n"), null, ["n", "a"], null],
    ["one already third moves first", five, fav("c"), null, ["c", "a", "b", "d", "e"], null],
    ["a sixth evicts the last", five, fav("n"), inForce("a"), ["n", "a", "b", "c", "d"], "e"],
    [
      "or the one before when the last is in force",
      five,
      fav("n"),
      inForce("e"),
      ["n", "a", "b", "c", "e"],
      "d",
    ],
    [
      "a model in force that is not listed changes nothing of the order",
      five,
      fav("n"),
      inForce("z"),
      ["n", "a", "b", "c", "d"],
      "e",
    ],
    ["without a model in force, order alone", five, fav("n"), undefined, ["n", "a", "b", "c", "d"], "e"],
  ])("%s", (_name, list, model, current, ids, evicted) => {
    const change = promoteOrAddFavorite(list, model, current);
    expect(change.favorites.map((f) => f.id)).toEqual(ids);
    expect(change.evicted?.id ?? null).toBe(evicted);
  });

  // Being in force protects a favourite from eviction, not from its own star, so e leaves on
  // request. Provider "q" makes a different model of the same id: it joins first and pushes out
  // the sixth entry, e.
  it.each([
    ["a favourite leaves, even the one in force", five, fav("e"), inForce("e"), ["a", "b", "c", "d"], null],
    [
      "the same id under another provider is another model",
      five,
      fav("a", "q"),
      null,
      ["a", "a", "b", "c", "d"],
      "e",
    ],
    ["an unstarred model joins first", [fav("a")], fav("b"), null, ["b", "a"], null],
  ])("the star: %s", (_name, list, model, current, ids, evicted) => {
    const change = toggleFavoriteStar(list, model, current);
    expect(change.favorites.map((f) => f.id)).toEqual(ids);
    expect(change.evicted?.id ?? null).toBe(evicted);
  });

  // The target place must lie inside the list: 0 - 1 and 4 + 1 both fall outside five entries and
  // give null. `five` is shared by the tables here, so the move has to work on a copy.
  it.each([
    [0, -1, null],
    [4, 1, null],
    [0, 1, ["b", "a", "c", "d", "e"]],
    [4, -1, ["a", "b", "c", "e", "d"]],
  ] as const)("moving favourite %i by %i gives %j", (index, step, ids) => {
    expect(moveFavorite(five, index, step)?.map((f) => f.id) ?? null).toEqual(ids);
  });

  it.each([
    ["en", "Favorited Sonnet (replaced GPT-5)"],
    ["ru", "В избранном: Sonnet (вместо GPT-5)"],
  ])("the eviction notice in %s", (language, notice) => {
    expect(formatEvictionToast("Sonnet", "GPT-5", language)).toBe(notice);
  });

  // Null and [] mean different things: null says the text could not be parsed, while [] says it
  // parsed but held no list.
  it.each([
    ["not JSON", "{oops", null],
    ["JSON that is no list", '{"id":"a"}', []],
    ["a list", JSON.stringify([fav("a"), fav("a")]), [fav("a")]],
  ])("a stored text that is %s", (_name, raw, expected) => {
    expect(storedFavorites(raw)).toEqual(expected);
  });

  it("tells the same favourite exactly", () => {
    expect(isSameFavorite(fav("a"), fav("a"))).toBe(true);
    expect(isSameFavorite(fav("a", "P"), fav("a", "p"))).toBe(false);
    // A blank id is not usable, so such an entry does not even match its own equal.
    expect(isSameFavorite(fav(" "), fav(" "))).toBe(false);
    expect(isSameFavorite(null, fav("a"))).toBe(false);
  });
});

describe("the picker's side of the exchange", () => {
  const modelPicker = { t: "picker", id: "p1", kind: "model" };
  const choicePicker = { t: "picker", id: "r1", kind: "choice" };
  // Builds a ready flow through the real steps. The non-null assertion holds because the frame's
  // kind is chosen to match the flow's: "model" for a model, "choice" for reasoning.
  const ready = (kind: "model" | "reasoning", id: string) =>
    receivePicker(beginFlow(IDLE_FLOW, kind), {
      t: "picker",
      id,
      kind: kind === "model" ? "model" : "choice",
    })!;
  const sonnet = { value: "sonnet", provider: "anthropic" };

  // The boolean in each row tells whether the server sends pick results. Without them a model
  // choice also sends the query for a new picker, whose `current` can confirm the change, and that
  // comparison needs a provider. Null for both sends and phase means the choice was refused.
  it.each([
    [
      "a model with pick results",
      ready("model", "p1"),
      modelPicker,
      sonnet,
      true,
      [{ op: "sendPick", id: "p1", value: "sonnet", provider: "anthropic" }],
      "selecting",
    ],
    [
      "a model on an older server asks for the picker again",
      ready("model", "p1"),
      modelPicker,
      sonnet,
      false,
      [
        { op: "sendPick", id: "p1", value: "sonnet", provider: "anthropic" },
        { op: "sendMessage", text: "/model --session" },
      ],
      "selecting",
    ],
    [
      "an older server needs the provider",
      ready("model", "p1"),
      modelPicker,
      { value: "sonnet" },
      false,
      null,
      null,
    ],
    ["another picker's id sends nothing", ready("model", "p2"), modelPicker, sonnet, true, null, null],
    [
      "a choice is sent without a change of phase",
      ready("reasoning", "r1"),
      choicePicker,
      { value: "high" },
      true,
      [{ op: "sendPick", id: "r1", value: "high" }],
      "ready",
    ],
    ["nothing while loading", beginFlow(IDLE_FLOW, "model"), modelPicker, sonnet, true, null, null],
  ] as const)("%s", (_name, flow, picker, choice, results, sends, phase) => {
    const plan = planPickerChoice(flow, picker, choice, results);
    expect(plan?.sends ?? null).toEqual(sends);
    expect(plan?.flow.phase ?? null).toBe(phase);
  });

  it("choosing twice sends one pick", () => {
    for (const [flow, picker, choice] of [
      [ready("model", "p1"), modelPicker, sonnet],
      [ready("reasoning", "r1"), choicePicker, { value: "high" }],
    ] as const) {
      // Two guards are tested here. A model choice moves to "selecting", so the phase stops the
      // second one; a reasoning choice stays "ready", so only its `answered` mark does.
      const first = planPickerChoice(flow, picker, choice, true)!;
      expect(first.sends).toHaveLength(1);
      expect(planPickerChoice(first.flow, picker, choice, true)).toBeNull();
    }
  });

  // The last column is the id the server is told to drop. It is null once a model is being
  // selected or a choice was answered, and also when there is no picker to name.
  it.each([
    ["a held picker not yet chosen from", ready("model", "p1"), modelPicker, "p1"],
    [
      "while a model choice waits for the server",
      choosePicker(ready("model", "p1"), "p1")!,
      modelPicker,
      null,
    ],
    [
      "an answered choice picker",
      planPickerChoice(ready("reasoning", "r1"), choicePicker, { value: "high" }, true)!.flow,
      choicePicker,
      null,
    ],
    ["no picker held", failFlow(ready("model", "p1"), "No connection"), null, null],
  ] as const)("closing with %s cancels %j on the server", (_name, flow, picker, cancelPick) => {
    const closed = planPickerClose(flow, picker);
    expect(closed.cancelPick).toBe(cancelPick);
    // `contextTarget` is not compared: closing calls `cancelFlow` without `forgetTarget`, so a
    // model still awaited in a state frame outlives the sheet.
    expect(closed.flow).toMatchObject({ phase: "idle", id: null, answered: false, error: "" });
  });
});
