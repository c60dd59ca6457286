/*
 * Table test of when pending cards may outlive a page: a pending new session, another previous
 * session key or a db- row of another session each refuse it, even alone.
 */
import { describe, expect, it } from "vitest";
import { local, T } from "../../test/support/historyRows";
import { canPreservePendingActions } from "./pendingCards";

describe("canPreservePendingActions", () => {
  it.each([
    [null, "s1", false, ["db-s1-1"], true],
    ["s1", "s1", false, [], true],
    ["s0", "s1", false, [], false],
    ["", "s1", true, [], false],
    ["", "s1", false, ["db-s2-4"], false],
  ])("canPreservePendingActions(%s, %s, %s, %j) is %s", (previous, key, pending, ids, expected) => {
    const rows = ids.map((id) => local(id, "user", T));
    expect(canPreservePendingActions(previous, key, pending, rows)).toBe(expected);
  });
});
