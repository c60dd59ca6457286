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
    flags.set({ hidden: "a", highlighted: null });
    expect([flags.of("a"), flags.of("b")]).toEqual([ROW_VISIBLE | ROW_HIDDEN, ROW_VISIBLE]);
    expect(heard).toHaveBeenCalledTimes(2);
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
    flags.set({ inView: new Set(["b", "a"]) });
    expect(heard).toHaveBeenCalledTimes(1);
    flags.set({ inView: new Set(["c"]) });
    expect([flags.of("a"), flags.of("c")]).toEqual([ROW_OUT_OF_VIEW, 0]);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("the rows around those in view", () => {
  const rows = ["a", "b", "c", "d", "e", "f"].map((id) => ({ id }));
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
