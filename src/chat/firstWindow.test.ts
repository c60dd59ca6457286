/*
 * Pins how many newest rows the first pass draws for a given height. Small builders make rows of
 * each kind, and the expected counts are worked out from the least heights and ROW_GAP, so most
 * cases follow those constants if they change. The cases at 774 points with a literal 10 hold just
 * while the constants give ten rows there.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../test/support/chatRow";
import type { ChatRow } from "./chatGrouping";
import { ROW_GAP } from "./chatScroll";
import { firstWindowCount, LEAST_METADATA_HEIGHT, LEAST_ROW_HEIGHT } from "./firstWindow";

const bubble = (n: number) => chatRow(`b${n}`, { content: "ok" });
const meta = (n: number) => chatRow(`m${n}`, { role: "session_meta", content: "model changed" });
const evidence = (n: number) => chatRow(`e${n}`, { kind: "evidence", content: "read 2 files" });
/**
 * Built by hand, unlike the others, because a step summary carries its own kind and a steps list;
 * it must count at bubble height although its role is assistant.
 */
const summary = (n: number): ChatRow => ({
  id: `p${n}`,
  role: "assistant",
  kind: "progressSummary",
  steps: [],
  content: "step",
  ts: 1,
  createdAt: "",
});
const many = (make: (n: number) => ChatRow, count: number) => Array.from({ length: count }, (_, n) => make(n));

describe("the rows the list draws first", () => {
  // A step is one row plus the gap before it. The newest row has no gap, so ten bubbles measure
  // one LEAST_ROW_HEIGHT plus nine steps.
  const bubbleStep = LEAST_ROW_HEIGHT + ROW_GAP;
  const metaStep = LEAST_METADATA_HEIGHT + ROW_GAP;
  it.each([
    // A row whose top would lie exactly at the screen's top is the last one needed.
    ["bubbles filling the height exactly", many(bubble, 50), LEAST_ROW_HEIGHT + 9 * bubbleStep, 10],
    ["bubbles, one point more", many(bubble, 50), LEAST_ROW_HEIGHT + 9 * bubbleStep + 1, 11],
    ["a phone's screen of bubbles", many(bubble, 5_000), 774, 10],
    ["step summaries count as bubbles", many(summary, 50), 774, 10],
    ["metadata rows are shorter, so more of them", many(meta, 50), LEAST_METADATA_HEIGHT + 19 * metaStep, 20],
    ["evidence rows are metadata too", many(evidence, 50), 774, Math.ceil((774 - LEAST_METADATA_HEIGHT) / metaStep) + 1],
    // Too few rows to fill the screen: room is kept for metadata lines coming after them.
    ["three bubbles", many(bubble, 3), 774, 3 + Math.ceil((774 - 3 * bubbleStep) / metaStep)],
    ["no rows yet", [], 774, 1 + Math.ceil((774 - LEAST_METADATA_HEIGHT) / metaStep)],
    ["a screen with no room still draws the newest row", many(bubble, 50), 0, 1],
  ])("%s", (_, rows, height, expected) => {
    expect(firstWindowCount(rows, height)).toBe(expected);
  });

  it("counts each row at its own kind's height, newest first", () => {
    // Newest first: two metadata rows, then bubbles.
    const rows = [meta(0), meta(1), ...many(bubble, 20)];
    // The first metadata row adds no gap and the second adds one. Three bubble steps then land
    // exactly on the height, giving 2 + 3 = 5 rows; one point more needs a sixth.
    const twoMeta = LEAST_METADATA_HEIGHT + metaStep;
    expect(firstWindowCount(rows, twoMeta + 3 * bubbleStep)).toBe(5);
    expect(firstWindowCount(rows, twoMeta + 3 * bubbleStep + 1)).toBe(6);
  });
});
