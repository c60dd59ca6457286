import { describe, expect, it, vi } from "vitest";
import { ROW_HIDDEN, ROW_HIGHLIGHTED, ROW_VISIBLE, RowFlags } from "./rowFlags";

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
