/*
 * Pins the two pure rules that choose between following the chat and counting replies: the away
 * state with its two thresholds, and the update that turns a message list, the seen ids and the
 * away state into a follow flag, a count and the next seen set. Tables cover single calls. The
 * last two tests chain calls and pass each returned seen set into the next, which is what keeps a
 * reply from being counted twice.
 */
import { describe, expect, it } from "vitest";
import { computeAwayFromBottom, messageUpdate, type FollowMessage } from "./scrollFollow";

const reply = (id: string): FollowMessage => ({ id, role: "assistant" });
const mine = (id: string): FollowMessage => ({ id, role: "user" });
const ids = (seen: ReadonlySet<string>) => [...seen].sort();

describe("away from bottom", () => {
  // The offsets sit on both sides of each threshold: from the bottom 240 is not yet away and 241
  // is, while from away 80 stays away and 79 does not. 100 and 200 lie in the gap, where the
  // previous state holds. NaN fails the comparison, so a list at the bottom stays there.
  it.each([
    [false, 240, false],
    [false, 241, true],
    [true, 80, true],
    [true, 79, false],
    [false, 100, false],
    [true, 200, true],
    [false, Number.NaN, false],
  ])("away %s at offset %s gives %s", (away, offset, expected) => {
    expect(computeAwayFromBottom(offset, away)).toBe(expected);
  });
});

describe("message update", () => {
  // While away and not following, the next seen set joins the old ids with the listed ones, as the
  // replaced list shows. At the bottom, or when following, it is just the list's ids, which is why
  // "old" and "b" drop out there.
  it.each([
    {
      what: "two replies while away",
      list: [reply("a"), mine("b"), reply("c"), reply("d")],
      seen: ["a", "b"],
      away: true,
      follow: false,
      added: 2,
      next: ["a", "b", "c", "d"],
    },
    {
      what: "the same list again",
      list: [reply("a"), mine("b"), reply("c"), reply("d")],
      seen: ["a", "b", "c", "d"],
      away: true,
      follow: false,
      added: 0,
      next: ["a", "b", "c", "d"],
    },
    {
      what: "the user's own unseen message while away",
      list: [reply("a"), reply("c"), mine("u")],
      seen: ["a", "b"],
      away: true,
      follow: true,
      added: 0,
      next: ["a", "c", "u"],
    },
    {
      what: "a replaced list",
      list: [reply("x"), reply("y")],
      seen: ["a", "b"],
      away: true,
      follow: false,
      added: 0,
      next: ["a", "b", "x", "y"],
    },
    {
      what: "an empty seen set",
      list: [reply("a"), mine("b"), reply("c")],
      seen: [],
      away: true,
      follow: false,
      added: 2,
      next: ["a", "b", "c"],
    },
    {
      what: "a seen user message as the newest",
      list: [reply("a"), mine("b")],
      seen: ["a", "b"],
      away: true,
      follow: false,
      added: 0,
      next: ["a", "b"],
    },
    {
      what: "new replies at the bottom",
      list: [reply("a"), reply("b"), reply("c")],
      seen: ["a", "old"],
      away: false,
      follow: false,
      added: 0,
      next: ["a", "b", "c"],
    },
    { what: "an empty list", list: [], seen: ["a"], away: true, follow: false, added: 0, next: ["a"] },
  ])("$what", ({ list, seen, away, follow, added, next }) => {
    const update = messageUpdate(list, new Set(seen), away);
    expect({ follow: update.follow, added: update.added, seen: ids(update.seen) }).toEqual({
      follow,
      added,
      seen: next,
    });
  });

  it("counts a reply whose text keeps changing under one id once", () => {
    let seen: ReadonlySet<string> = new Set(["a"]);
    let count = 0;
    for (const text of ["H", "He", "Hello"]) {
      const list = [{ ...reply("a") }, { ...reply("r"), content: text } as FollowMessage];
      const update = messageUpdate(list, seen, true);
      seen = update.seen;
      count += update.added;
    }
    expect(count).toBe(1);
  });

  it("follows the list while at the bottom, then counts only what came after it", () => {
    let seen: ReadonlySet<string> = new Set();
    let update = messageUpdate([reply("a")], seen, false);
    seen = update.seen;
    update = messageUpdate([reply("a"), reply("b")], seen, false);
    expect(update.added).toBe(0);
    seen = update.seen;
    update = messageUpdate([reply("a"), reply("b"), reply("c")], seen, true);
    expect(update.added).toBe(1);
  });
});
