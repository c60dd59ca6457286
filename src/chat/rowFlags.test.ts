/*
 * Checks the per-row flags and the widening of the rows in view. A set call merges the given
 * fields into the state, works out which rows it may touch, stores the new values and then calls
 * the listeners, so a listener that reads its flags sees the new ones. General listeners hear each
 * real change once, and row listeners hear what concerns their own id.
 */
import { describe, expect, it, vi } from "vitest";
import { ROW_HIDDEN, ROW_HIGHLIGHTED, ROW_OUT_OF_VIEW, ROW_VISIBLE, RowFlags, idsAroundView } from "./rowFlags";

describe("the list's row flags", () => {
  it("gives each row its own flags, and tells listeners only of a change", () => {
    const flags = new RowFlags();
    const heard = vi.fn();
    flags.subscribe(heard);
    flags.set({ visible: new Set(["a", "b"]), highlighted: "b" });
    expect([flags.of("a"), flags.of("b"), flags.of("c")]).toEqual([
      ROW_VISIBLE,
      ROW_VISIBLE | ROW_HIGHLIGHTED,
      0,
    ]);
    expect(heard).toHaveBeenCalledTimes(1);
    // The same rows on screen, reported again as the list scrolls: nothing to tell.
    flags.set({ visible: new Set(["b", "a"]), highlighted: "b" });
    expect(heard).toHaveBeenCalledTimes(1);
    // An omitted field keeps its value, so both rows stay visible, while null clears the
    // highlight.
    flags.set({ hidden: "a", highlighted: null });
    expect([flags.of("a"), flags.of("b")]).toEqual([ROW_VISIBLE | ROW_HIDDEN, ROW_VISIBLE]);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("each row hears its own flags", () => {
  // Each step is applied in turn to flags that start with "a" and "b" on screen, "b" and
  // "c" in view and nothing highlighted or hidden; the rows told are those whose flags changed.
  const start = { visible: new Set(["a", "b"]), inView: new Set(["b", "c"]) };
  // Only differences count: going from a and b to b and c on screen touches a and c, while b stays
  // as it was.
  it.each([
    { step: "the same rows again", next: { visible: new Set(["b", "a"]) }, told: [] },
    { step: "a row scrolls in and one out", next: { visible: new Set(["b", "c"]) }, told: ["a", "c"] },
    { step: "rows come into view", next: { inView: new Set(["b", "c", "d", "e"]) }, told: ["d", "e"] },
    { step: "a highlight", next: { highlighted: "d" }, told: ["d"] },
    { step: "the menu hides a row", next: { hidden: "b" }, told: ["b"] },
  ])("$step: tells $told", ({ next, told }) => {
    const flags = new RowFlags();
    flags.set(start);
    const heard: string[] = [];
    // Listening starts after the starting flags are set, so that first change is not among those
    // heard.
    for (const id of ["a", "b", "c", "d", "e", "f"]) flags.subscribeRow(id, () => heard.push(id));
    flags.set(next);
    expect(heard.sort()).toEqual(told);
  });

  it("moves a highlight from one row to another, telling both, and forgets rows that stop listening", () => {
    const flags = new RowFlags();
    const heard: string[] = [];
    const stops = ["a", "b"].map((id) => flags.subscribeRow(id, () => heard.push(`${id}:${flags.of(id)}`)));
    flags.set({ highlighted: "a" });
    expect(heard).toEqual([`a:${ROW_HIGHLIGHTED}`]);
    flags.set({ highlighted: "b" });
    // Both rows are told in one set call, and their order is not part of the rule, hence the sort.
    expect(heard.slice(1).sort()).toEqual(["a:0", `b:${ROW_HIGHLIGHTED}`]);
    stops[1]();
    // Row b loses its highlight here too, but it has stopped listening, so a alone is heard.
    flags.set({ highlighted: "a" });
    expect(heard.slice(3)).toEqual([`a:${ROW_HIGHLIGHTED}`]);
  });

  // Until the first report no row counts as out of view, so that report can change rows it does
  // not name. All the listening ids are told, b included, and the filter keeps those now out of
  // view.
  it("tells every listening row outside the first report of rows in view", () => {
    const flags = new RowFlags();
    const heard: string[] = [];
    for (const id of ["a", "b", "c"]) flags.subscribeRow(id, () => heard.push(id));
    flags.set({ inView: new Set(["b"]) });
    expect(heard.filter((id) => flags.of(id) & ROW_OUT_OF_VIEW).sort()).toEqual(["a", "c"]);
  });
});

describe("rows out of view", () => {
  it("counts no row out of view before the list reports, then those outside any sliver on screen", () => {
    const flags = new RowFlags();
    const heard = vi.fn();
    flags.subscribe(heard);
    expect(flags.of("a") & ROW_OUT_OF_VIEW).toBe(0);
    flags.set({ visible: new Set(["b"]), inView: new Set(["a", "b"]) });
    expect([flags.of("a"), flags.of("b"), flags.of("c")]).toEqual([0, ROW_VISIBLE, ROW_OUT_OF_VIEW]);
    // Sets are compared by content, so the same ids in another order are no change.
    flags.set({ inView: new Set(["b", "a"]) });
    expect(heard).toHaveBeenCalledTimes(1);
    flags.set({ inView: new Set(["c"]) });
    expect([flags.of("a"), flags.of("c")]).toEqual([ROW_OUT_OF_VIEW, 0]);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("the rows around those in view", () => {
  const rows = ["a", "b", "c", "d", "e", "f"].map((id) => ({ id }));
  // The run goes from the lowest to the highest index, whatever their order, and fills gaps: 1 and
  // 4 give b to e. The margin is clamped to the list, so index 0 with margin 2 starts at a. No
  // indices give an empty set.
  it.each([
    { indices: [2, 3], margin: 1, ids: ["b", "c", "d", "e"] },
    { indices: [3, 2], margin: 2, ids: ["a", "b", "c", "d", "e", "f"] },
    { indices: [0], margin: 2, ids: ["a", "b", "c"] },
    { indices: [5], margin: 1, ids: ["e", "f"] },
    { indices: [1, 4], margin: 0, ids: ["b", "c", "d", "e"] },
    { indices: [], margin: 2, ids: [] },
  ])("$indices with a margin of $margin: $ids", ({ indices, margin, ids }) => {
    expect([...idsAroundView(rows, indices, margin)].sort()).toEqual(ids);
  });
});
