/*
 * Exercises the chat list's scroll rules as plain state transitions, with no list drawn. Scroll
 * reports go through a helper that carries the state from one report to the next, since whether
 * the list is away, and which direction is told, depends on what came before. Held offsets,
 * restored conversations, the badge text and reply quotes are checked as single calls on tables of
 * inputs. No state is shared between tests: the starting objects are never changed, because a step
 * returns a new one.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/chat";
import { chatRow } from "../../test/support/chatRow";
import {
  finishScroll,
  heldOffset,
  LIST_AT_BOTTOM,
  replyTargetOf,
  restoredScroll,
  scrollReport,
  unseenBadge,
  type ListScroll,
} from "./chatScroll";

/** Feeds scroll reports in turn; returns the last state and every direction told. */
function scrollThrough(offsets: number[], from: ListScroll = LIST_AT_BOTTOM, newerUndrawn = false) {
  // Each step's state becomes the input of the next, so thresholds are judged against the
  // accumulated history, not against single offsets.
  let scroll = from;
  const directions: (boolean | null)[] = [];
  let cameBack = 0;
  for (const offset of offsets) {
    const step = scrollReport(scroll, offset, newerUndrawn);
    scroll = step.scroll;
    directions.push(step.direction);
    if (step.cameBack) cameBack += 1;
  }
  return { scroll, directions, cameBack };
}

describe("scroll reports", () => {
  // Two thresholds keep the state from flickering: a list not away must pass 240 to become away,
  // and an away list must drop under 80 to return. Between them the previous state stands, so 100
  // is not away after 50 but still away after 300.
  it.each<[string, number[], boolean]>([
    ["100 up from the bottom is not away", [50, 100], false],
    ["beyond 240 is away", [100, 241], true],
    ["exactly 240 is not yet away", [240], false],
    ["100 back from 300 is still away", [300, 100], true],
    ["exactly 80 back is still away", [300, 80], true],
    ["under 80 is back at the bottom", [300, 79], false],
    ["a negative offset (overscroll) counts as 0", [300, -20], false],
  ])("%s", (_, offsets, away) => {
    expect(scrollThrough(offsets).scroll.away).toBe(away);
  });

  it("clears the count when the list comes back, and only then", () => {
    // An offset of 200 lies between the two thresholds, so the list stays away and keeps its 3
    // rows; 60 is under 80 and resets them. Both runs can start from the same object because steps
    // copy it.
    const away: ListScroll = { offset: 500, away: true, unseen: 3, anchor: 500 };
    expect(scrollThrough([200], away).scroll.unseen).toBe(3);
    const back = scrollThrough([200, 60], away);
    expect(back.scroll).toMatchObject({ away: false, unseen: 0, offset: 60 });
    expect(back.cameBack).toBe(1);
  });

  it("tells the root the direction past 40 into history and 30 back, and back near the end", () => {
    // Anchors: 5 (under 10), 46 (41 past 5), 100 (54 past 46), 69 (31 back from 100), 8.
    expect(scrollThrough([5, 30, 46, 60, 100, 75, 69, 8]).directions).toEqual([
      false,
      null,
      true,
      null,
      true,
      null,
      false,
      false,
    ]);
  });

  // After a far jump the rows newer than those drawn come back as the list nears the newest
  // row drawn; until they all have, that row is not the newest end.
  it.each<[string, number[], ListScroll]>([
    ["reaching the newest row drawn", [300, 120, 0], { offset: 500, away: true, unseen: 2, anchor: 500 }],
    ["a list that was not away", [0, 30], LIST_AT_BOTTOM],
  ])("with newer rows undrawn, %s is away, keeps its count and does not come back", (_, offsets, from) => {
    // The flag overrides the offset: even 0 counts as away here. The second case starts at the
    // bottom and turns away, which also must not count as coming back.
    const through = scrollThrough(offsets, from, true);
    expect(through.scroll).toMatchObject({ away: true, unseen: from.unseen, offset: offsets.at(-1) });
    expect(through.cameBack).toBe(0);
    // Starts again from the original state, so the end of a drag is checked on its own at offset
    // 0, where without the flag the list would settle as not away.
    const end = finishScroll(from, 0, true);
    expect(end.scroll).toMatchObject({ away: true, unseen: from.unseen });
    expect(end.cameBack).toBe(false);
  });

  it("keeps the offset of a drag's end and settles the away state there", () => {
    const away: ListScroll = { offset: 400, away: true, unseen: 2, anchor: 400 };
    expect(finishScroll(away, 300).scroll).toMatchObject({ offset: 300, away: true, unseen: 2 });
    // Ending at 10 is under 80, so the drag's end itself brings the list back and clears the
    // count, without waiting for another report.
    const end = finishScroll(away, 10);
    expect(end.scroll).toMatchObject({ offset: 10, away: false, unseen: 0 });
    expect(end.cameBack).toBe(true);
  });
});

describe("heldOffset", () => {
  // "new-3" has no height here, so its lookup gives undefined and the estimate stands in for it.
  const heights = new Map([
    ["new-2", 60],
    ["new-1", 100],
  ]);
  it.each<[string, string[], number | null]>([
    ["nothing newer than the rows read", ["read", "older"], 500],
    ["two laid-out rows and their gaps", ["new-2", "new-1", "read", "older"], 500 + 60 + 14 + 100 + 14],
    ["a row not laid out yet at the estimate", ["new-3", "new-2", "new-1", "read"], 500 + 94 + 74 + 114],
    ["the rows read have left the list", ["new-2", "new-1"], null],
  ])("%s", (_, ids, expected) => {
    // The estimate of 80 is passed in place of the default 90, which makes the unknown row 80 + 14
    // = 94 and the third case 500 + 94 + 74 + 114 = 782.
    expect(heldOffset({ base: 500, anchorId: "read" }, ids, (id) => heights.get(id), 80)).toBe(expected);
  });
});

describe("restoredScroll", () => {
  const memory = new Map([
    ["a:current", 500],
    ["b:current", 0],
    ["c:current", 200],
  ]);
  // Restoring judges the offset as if the list had not been away, so 200 comes back as not away,
  // although an away list scrolled to 200 would stay away.
  it.each<[string, string, Partial<ListScroll>]>([
    ["left 500 up: restores 500, away", "a:current", { offset: 500, away: true, unseen: 0 }],
    ["left at the bottom: the newest end", "b:current", { offset: 0, away: false }],
    ["left 200 up: restores 200, not away", "c:current", { offset: 200, away: false }],
    ["never seen: the newest end", "d:current", { offset: 0, away: false }],
  ])("%s", (_, key, expected) => {
    expect(restoredScroll(memory, key)).toMatchObject(expected);
  });
});

describe("unseenBadge", () => {
  // NaN fails any comparison, so it yields no badge just like 0 and negative counts.
  it.each<[number, string]>([
    [0, ""],
    [-1, ""],
    [NaN, ""],
    [1, "1"],
    [3, "3"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("%s rows: %j", (count, text) => {
    expect(unseenBadge(count)).toBe(text);
  });
});

describe("replyTargetOf", () => {
  const message = (extra: Partial<ChatMessage>) => chatRow("m1", { role: "user", ...extra });
  it.each<[string, Partial<ChatMessage>, string, string]>([
    ["trimmed text", { content: "  hello there \n" }, "hello there", "hello there"],
    [
      "marks removed",
      { content: "## Title\n**bold** *it* `code`" },
      "Title\nbold it code",
      "Title\nbold it code",
    ],
    [
      "an image without text quotes the attachment's name",
      { content: " ", attachments: [{ kind: "image", name: "cat.jpg", mime: "image/jpeg", size: 1 }] },
      "cat.jpg",
      "cat.jpg",
    ],
    ["a document's name", { content: "", documentName: "report.pdf" }, "report.pdf", "report.pdf"],
    [
      "nothing: Image",
      { content: "", attachments: [{ kind: "image", name: "", mime: "image/jpeg", size: 1 }] },
      "Image",
      "Изображение",
    ],
  ])("%s", (_, extra, en, ru) => {
    // The last two columns are the English and Russian quotes; they differ just where the fallback
    // word is used, since message text and file names are not translated.
    expect(replyTargetOf(message(extra), "en")).toEqual({ id: "m1", role: "user", text: en });
    expect(replyTargetOf(message(extra), "ru").text).toBe(ru);
  });

  it("keeps at most 500 characters and never half of a character pair", () => {
    expect(replyTargetOf(message({ content: "a".repeat(800) }), "en").text).toHaveLength(500);
    // Each emoji takes two UTF-16 units, so a cut at 500 would split the first one; the text ends
    // at 499 instead.
    const text = replyTargetOf(message({ content: "a".repeat(499) + "😀😀" }), "en").text;
    expect(text).toBe("a".repeat(499));
  });
});
