/*
 * Pins down two pure helpers with literal inputs: the session key cut from a history id, and the
 * stable sort by time.
 */
import { describe, expect, it } from "vitest";
import { historySession, sortByTs } from "./historyRows";

describe("history rows", () => {
  it("reads history sessions from ids and sorts stably", () => {
    // The last dash splits off the number, so "db-5", whose only dash is at index 2, has no
    // session.
    expect([
      historySession("db-a-b-12"),
      historySession("db-a-x"),
      historySession("db-5"),
      historySession("x-1"),
    ]).toEqual(["db-a-b", null, null, null]);
    // The sort keys are 5, 0, 5, 0 and -1, since a missing or NaN time counts as 0.
    const rows = [{ ts: 5, n: 1 }, { n: 2 }, { ts: 5, n: 3 }, { ts: Number.NaN, n: 4 }, { ts: -1, n: 5 }];
    expect(sortByTs(rows as { ts?: number; n: number }[]).map((r) => r.n)).toEqual([5, 2, 4, 1, 3]);
  });

  it.each([
    [
      "in order, equal times kept in place",
      [
        { ts: 1, n: 1 },
        { ts: 1, n: 2 },
        { n: 3, ts: 2 },
      ],
      [1, 2, 3],
    ],
    [
      "in order but for the last",
      [
        { ts: 1, n: 1 },
        { ts: 3, n: 2 },
        { ts: 2, n: 3 },
      ],
      [1, 3, 2],
    ],
    ["with a missing time after a later one", [{ ts: 1, n: 1 }, { n: 2 }], [2, 1]],
    ["empty", [], []],
  ])("sorts a list %s, giving a new list", (_, rows: { ts?: number; n: number }[], order) => {
    const sorted = sortByTs(rows);
    expect(sorted.map((r) => r.n)).toEqual(order);
    // Identity matters even for ordered or empty input, where the sort returns early with a copy.
    expect(sorted).not.toBe(rows);
  });
});
