/*
 * Checks how RowData stands between fresh message arrays and a list that should not be redrawn for
 * every change. Taking rows returns the earlier array while ids, order and days hold, else the new
 * one. A row's latest copy is then looked up by id, and a flush tells the subscribers of the rows
 * that changed since they were last told.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../model/chat";
import { calendarDay } from "./chatDays";
import { RowData } from "./rowData";

const DAY = 86_400_000;
/**
 * Months count from 0, so 2 is March. From noon, a minute's move stays inside the day and a full
 * DAY leaves it.
 */
const NOON = Date.UTC(2026, 2, 5, 12);
/**
 * Builds a new object on every call, so two rows with the same id and text still differ by
 * identity.
 */
const row = (id: string, content = id, ts = NOON): ChatMessage => ({
  id,
  role: "assistant",
  kind: "text",
  content,
  createdAt: "",
  ts,
});
/**
 * Fixed to UTC so the outcome does not depend on the machine's time zone.
 */
const sameDay = (a: unknown, b: unknown) => calendarDay(a, "UTC") === calendarDay(b, "UTC");

describe("the rows the chat list is given", () => {
  const a = row("a");
  const b = row("b");
  const c = row("c");
  // Each case gives the next rows, whether the first array is still drawn, and the ids told.
  it.each([
    ["the same rows", [a, b, c], true, []],
    ["a row's text changed in place", [a, row("b", "more"), c], true, ["b"]],
    ["a row's time moved within its day", [a, row("b", "b", NOON + 60_000), c], true, ["b"]],
    ["a row's time moved to another day", [a, row("b", "b", NOON + DAY), c], false, []],
    ["a row came", [row("n"), a, b, c], false, []],
    ["a row went", [a, c], false, []],
    ["two rows swapped places", [b, a, c], false, []],
  ])("%s: the drawn array kept %s, the rows told %j", (_case, next, kept, told) => {
    const data = new RowData();
    const first = [a, b, c];
    expect(data.take(first, sameDay)).toBe(first);
    // The id "n" is subscribed before it exists, to show that a newly come row is not told.
    const listeners = Object.fromEntries(["a", "b", "c", "n"].map((id) => [id, vi.fn()]));
    for (const [id, listener] of Object.entries(listeners)) data.subscribe(id, listener);

    const drawn = data.take(next, sameDay);
    expect(drawn === first).toBe(kept);
    if (!kept) expect(drawn).toBe(next);
    // Each row is read through the copy the list placed: the drawn array's.
    next.forEach((each, at) => expect(data.of(each.id, drawn[at])).toBe(each));
    data.flush();
    // A second flush with nothing new must not tell anyone again.
    data.flush();
    expect(
      Object.entries(listeners)
        .filter(([, listener]) => listener.mock.calls.length > 0)
        .map(([id]) => id),
    ).toEqual(told);
    for (const id of told) expect(listeners[id]).toHaveBeenCalledTimes(1);
  });

  it("tells a row that was taken twice before the list committed, and no longer after it unsubscribes", () => {
    const data = new RowData();
    data.take([a, b], sameDay);
    const listener = vi.fn();
    const stop = data.subscribe("b", listener);
    const changed = [a, row("b", "more")];
    // A render thrown away and done again takes the same rows twice.
    data.take(changed, sameDay);
    // The second take compares equal to the first, yet the pending change must survive until the
    // flush.
    data.take(changed, sameDay);
    data.flush();
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    data.take([a, row("b", "again")], sameDay);
    data.flush();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("tells a row that changed and then came back to the copy the list drew", () => {
    const data = new RowData();
    data.take([a, b, c], sameDay);
    const listener = vi.fn();
    data.subscribe("b", listener);
    const more = row("b", "more");
    data.take([a, more, c], sameDay);
    // The list still holds the old copy, but the lookup by id gives the new one.
    expect(data.of("b", b)).toBe(more);
    data.flush();
    // Back to the drawn copy is still a change for a row that last showed "more", hence the second
    // call.
    data.take([a, b, c], sameDay);
    expect(data.of("b", b)).toBe(b);
    data.flush();
    expect(listener).toHaveBeenCalledTimes(2);
    // Nothing has moved since.
    data.take([a, b, c], sameDay);
    data.flush();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("gives the row as placed for an id it does not hold", () => {
    const data = new RowData();
    const placed = row("x");
    expect(data.of("x", placed)).toBe(placed);
  });
});
