/*
 * Checks the comparison that decides whether a view's selection changed, over plain values, lists,
 * records, maps and sets.
 */
import { describe, expect, it } from "vitest";
import { sameSelection } from "./chatHooks";

describe("whether a view's new selection is the one it drew", () => {
  // `row` and `other` are equal in content but separate objects: items are compared by identity,
  // one level deep, so exchanging them counts as a change.
  const row = { id: "a" };
  const other = { id: "a" };
  // Long enough to stand for a real list; the case that changes only the last item fails if the
  // walk stops early.
  const rows = Array.from({ length: 5_000 }, (_, i) => ({ id: `r${i}` }));
  it.each<[string, unknown, unknown, boolean]>([
    ["the same value", 3, 3, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["two different texts", "a", "b", false],
    ["null and a record", null, {}, false],
    ["lists with the same items", [row, 1], [row, 1], true],
    ["lists whose items are equal but not the same", [row], [other], false],
    ["lists of different lengths", [row], [row, row], false],
    ["a list and a record", [row], { 0: row }, false],
    ["a long list with its last item changed", rows, [...rows.slice(0, -1), { id: "r4999" }], false],
    ["a long list copied", rows, [...rows], true],
    ["records with the same fields", { a: row, b: 1 }, { b: 1, a: row }, true],
    ["records with a field changed", { a: row, b: 1 }, { a: row, b: 2 }, false],
    ["records with a field missing", { a: row, b: undefined }, { a: row, c: undefined }, false],
    ["records of different sizes", { a: 1 }, { a: 1, b: 2 }, false],
    ["sets with the same entries", new Set([row]), new Set([row]), true],
    ["maps with a different entry", new Map([["a", row]]), new Map([["a", other]]), false],
    ["a set and a record", new Set(), {}, false],
  ])("%s", (_case, a, b, same) => {
    expect(sameSelection(a, b)).toBe(same);
    // The answer must not depend on which side is the older selection, so each case also runs
    // swapped.
    expect(sameSelection(b, a)).toBe(same);
  });
});
