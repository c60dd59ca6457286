/*
 * Pins the stored-history key and the shape of attachment ids, with the time and the random
 * fraction passed in so that the results are exact.
 */
import { describe, expect, it } from "vitest";
import { attachmentId, historyKey } from "./helpers";

describe("root helpers", () => {
  it("keys an agent's stored messages by its device id", () => {
    expect(historyKey("dev-1")).toBe("zuv.messages.dev-1");
  });

  it("makes attachment ids of letters, digits and dashes that differ only in their random part", () => {
    const now = Date.UTC(2025, 4, 1, 12);
    const a = attachmentId(now, () => 0.123456789);
    const b = attachmentId(now, () => 0.987654321);
    expect(a).toMatch(/^attachment-[0-9a-z]+-[0-9a-z]{1,7}$/);
    expect(a.split("-").slice(0, 2)).toEqual(b.split("-").slice(0, 2));
    expect(a).not.toBe(b);
    // A fraction with few base-36 digits gives fewer characters, never an empty or odd id.
    expect(attachmentId(now, () => 0.5)).toBe(`attachment-${now.toString(36)}-i`);
    // Zero prints as "0" with no point, so the split gives no second part and the id ends in its
    // dash.
    expect(attachmentId(now, () => 0)).toBe(`attachment-${now.toString(36)}-`);
  });
});
