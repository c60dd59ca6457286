/*
 * Checks the pin rules from stored data to banner text: toggling, cleaning what was stored,
 * previews, stepping between pins and drawing the banner. The rules hold no state, so each case
 * passes a whole list in and looks at the list or value that comes back. Badly typed input runs
 * through the cases, since the rules answer it with a fallback and do not throw.
 */
import { describe, expect, it } from "vitest";
import {
  buildPinnedPreview,
  isMessagePinned,
  nextPinnedIndex,
  normalizePinnedMessages,
  pinnedBannerText,
  togglePinnedMessage,
  type PinnedMessage,
} from "./pinRules";

const now = () => 1_700_000_000_000;
const pin = (id: string, preview = id): PinnedMessage => ({ id, role: "user", preview, ts: 1 });

describe("pins", () => {
  it("puts a 21st pin first and drops the oldest", () => {
    // Lists run newest first, so m19 is the oldest of these twenty and is the one cut once "new"
    // goes in front.
    const twenty = Array.from({ length: 20 }, (_, i) => pin(`m${i}`));
    const { pins, pinned } = togglePinnedMessage(
      twenty,
      { id: "new", role: "assistant", text: "x", ts: 5 },
      now,
    );
    expect(pinned).toBe(true);
    expect(pins).toHaveLength(20);
    expect(pins[0]).toEqual({ id: "new", role: "assistant", preview: "x", ts: 5 });
    expect(pins.at(-1)!.id).toBe("m18");
  });

  // Ids are trimmed before the lookup, so " m1 " finds m1. A blank or non-string id returns the
  // list as it was, with pinned false.
  it.each<[string, unknown, { pinned: boolean; ids: string[] }]>([
    ["a pinned id unpins", { id: " m1 ", role: "user", text: "", ts: 0 }, { pinned: false, ids: ["m0"] }],
    [
      "a blank id changes nothing",
      { id: "  ", role: "user", text: "t", ts: 0 },
      { pinned: false, ids: ["m0", "m1"] },
    ],
    [
      "a missing id changes nothing",
      { id: 7, role: "user", text: "t", ts: 0 },
      { pinned: false, ids: ["m0", "m1"] },
    ],
  ])("%s", (_case, candidate, expected) => {
    const result = togglePinnedMessage([pin("m0"), pin("m1")], candidate as never, now);
    expect({ pinned: result.pinned, ids: result.pins.map((p) => p.id) }).toEqual(expected);
  });

  // Toggling turns an unknown role into "user", while cleaning a stored list drops such an entry.
  it("takes now for a candidate without a time, and the user role for an unknown one", () => {
    const { pins } = togglePinnedMessage([], { id: "a", role: "system", text: "hi", ts: "x" }, now);
    expect(pins[0]).toEqual({ id: "a", role: "user", preview: "hi", ts: now() });
  });

  // The second "a" loses to the first after trimming, "b" has an unknown role, and "d" has neither
  // preview nor text. "c" falls back to its text and gets time 0.
  it("keeps what was stored only when it is valid", () => {
    expect(
      normalizePinnedMessages([
        { id: " a ", role: "user", preview: "first", ts: 3 },
        { id: "a", role: "user", preview: "again" },
        { id: "b", role: "system", preview: "x" },
        { id: "c", role: "assistant", text: "**bold** `code`" },
        { id: "d", role: "user" },
        null,
        "text",
      ]),
    ).toEqual([
      { id: "a", role: "user", preview: "first", ts: 3 },
      { id: "c", role: "assistant", preview: "bold code", ts: 0 },
    ]);
    expect(normalizePinnedMessages({ id: "a" })).toEqual([]);
    expect(normalizePinnedMessages(Array.from({ length: 30 }, (_, i) => pin(`p${i}`)))).toHaveLength(20);
  });

  // The cut counts whole characters after white space is run together. 118 z's, one space and
  // "more text" make 128, so 119 are kept, and the space left at the end is trimmed before "…".
  it.each<[string, unknown, string]>([
    ["300 characters", "x".repeat(300), `${"x".repeat(119)}…`],
    ["exactly 120", "y".repeat(120), "y".repeat(120)],
    ["marks and fences", "# Title\n```js\ncode```  **bold**", "Title js code bold"],
    ["white space before the cut", `${"z".repeat(118)}   more text`, `${"z".repeat(118)}…`],
    ["an emoji at the cut stays whole", `${"e".repeat(118)}😀😀😀`, `${"e".repeat(118)}😀…`],
    ["not text", 42, ""],
  ])("the preview of %s", (_case, text, preview) => {
    expect(buildPinnedPreview(text)).toBe(preview);
  });

  // Both numbers are floored and the step wraps: from -5 of 3, -4 % 3 is -1, and adding 3 gives 2.
  // A missing cursor counts as -1 and so starts at 0.
  it.each<[unknown, unknown, number]>([
    [3, 2, 0],
    [0, 4, 0],
    [3, undefined, 0],
    [3, -5, 2],
    [3, 1.7, 2],
    [Number.NaN, 1, 0],
    [2.9, 1, 0],
  ])("the next pin of %s from %s is %s", (total, cursor, next) => {
    expect(nextPinnedIndex(total, cursor)).toBe(next);
  });

  it("tells pinned ids and draws the banner's text", () => {
    const pins = [pin("a", "Alpha"), pin("b", "Beta"), pin("c", "Gamma")];
    expect(isMessagePinned(pins, " b ")).toBe(true);
    expect(isMessagePinned(pins, "")).toBe(false);
    expect(isMessagePinned(null, "a")).toBe(false);
    expect(pinnedBannerText(pins, 2)).toBe("📌 3/3 · Gamma");
    // A cursor past the end wraps: 4 % 3 is 1, shown as 2/3.
    expect(pinnedBannerText(pins, 4)).toBe("📌 2/3 · Beta");
    expect(pinnedBannerText([], 0)).toBeNull();
  });
});
