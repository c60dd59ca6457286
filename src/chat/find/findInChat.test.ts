/*
 * Runs the matcher over a small fixed chat, then tests the snippet cutter and the cursor stepping
 * by themselves. The rows stand oldest first while matches come back newest first, so the expected
 * lists read upwards through the rows.
 */
import { describe, expect, it } from "vitest";
import { findInChatMatches, findSnippet, stepSearchCursor, type FindRow } from "./findInChat";

const row = (id: string, content: unknown, extra: Partial<FindRow> = {}): FindRow => ({
  id,
  role: "assistant",
  kind: "text",
  content,
  ...extra,
});

describe("find in chat", () => {
  // The last four rows all contain "tea" yet must stay out of the results, each for its own
  // reason: draft, role or kind. The null attachment name in r6 must be passed over without an
  // error.
  const rows: FindRow[] = [
    row("r1", "Ёжик в тумане"),
    row("r2", "ежи и ещё ЕЖИ"),
    row("r3", "Call f(x) with *args and C:\\path"),
    row("r4", "tea tea tea"),
    row("r5", "see the file", { kind: "document", documentName: "Отчёт (final).pdf" }),
    row("r6", "photo", { attachments: [{ name: "IMG_tea.jpg" }, { name: null }] }),
    row("draft", "tea while streaming", { draft: true }),
    row("meta", "tea session", { role: "session_meta" }),
    row("step", "tea tool", { kind: "progress" }),
    row("card", "tea card", { kind: "progressSummary" }),
  ];
  // The literal cases guard the escaping: an unescaped "." would match nearly every character
  // instead of the two file names' dots.
  it.each<[string, string, [string, number][]]>([
    [
      "ё finds е, in any case",
      "ёж",
      [
        ["r2", 2],
        ["r1", 1],
      ],
    ],
    ["е finds ё", "ЕЖИК", [["r1", 1]]],
    ["a parenthesis literally", "f(x)", [["r3", 1]]],
    ["a star literally", "*args", [["r3", 1]]],
    ["a backslash literally", "C:\\path", [["r3", 1]]],
    [
      "three hits in one message are one match of three",
      "tea",
      [
        ["r6", 1],
        ["r4", 3],
      ],
    ],
    ["a document name counts like text", "отчет", [["r5", 1]]],
    ["blanks find nothing", "   ", []],
    [
      "a full stop literally",
      ".",
      [
        ["r6", 1],
        ["r5", 1],
      ],
    ],
  ])("%s", (_case, query, expected) => {
    expect(findInChatMatches(rows, query).map((m) => [m.messageId, m.matchCountInMessage])).toEqual(expected);
  });

  // A snippet spans 112 characters before the ellipses: 10 + 3 + 99 from the start of the text, or
  // 32 + 3 + 77 when it begins at 100 − 32 = 68.
  it.each<[string, number, string]>([
    ["near the start, no leading ellipsis", 10, `${"a".repeat(10)}HIT${"b".repeat(99)}…`],
    ["far in, the 32 characters before it", 100, `…${"a".repeat(32)}HIT${"b".repeat(77)}…`],
  ])("the snippet %s", (_case, at, expected) => {
    const text = `${"a".repeat(at)}HIT${"b".repeat(200)}`;
    expect(findInChatMatches([row("x", text)], "hit")[0].snippet).toBe(expected);
  });

  it("joins white space in the snippet and leaves no ellipsis on a short text", () => {
    expect(findInChatMatches([row("x", "one\n\n  two   three")], "two")[0].snippet).toBe("one two three");
  });

  // An emoji takes two code units. In the first case the cut at 34 − 32 = 2 lands on its second
  // half and moves back to 1; in the second the end at 112 would split it and moves on to 113.
  it.each([
    ["an emoji at the snippet's start", `x😀${"b".repeat(31)}HIT`, 34, `…😀${"b".repeat(31)}HIT`],
    [
      "an emoji at the snippet's end",
      `HIT${"c".repeat(108)}😀${"d".repeat(10)}`,
      0,
      `HIT${"c".repeat(108)}😀…`,
    ],
  ])("cuts whole characters: %s", (_case, text, at, expected) => {
    expect(findSnippet(text, at)).toBe(expected);
  });

  // Index 0 is the newest match, so "older" counts up and "newer" down, both wrapping. A cursor
  // outside the list, such as 9 or −1 of 3, restarts at 0 for "older" and at 2 for "newer".
  it.each<[number, number, "older" | "newer", number]>([
    [3, 2, "older", 0],
    [3, 0, "newer", 2],
    [3, 0, "older", 1],
    [3, 9, "older", 0],
    [3, -1, "newer", 2],
    [0, 0, "older", -1],
    [0, 0, "newer", -1],
  ])("%i matches from %i %s go to %i", (total, cursor, direction, next) => {
    expect(stepSearchCursor(total, cursor, direction)).toBe(next);
  });
});
