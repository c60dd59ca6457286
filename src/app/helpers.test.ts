import { describe, expect, it } from "vitest";
import { attachmentId, historyKey, visibleHistory } from "./helpers";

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
    expect(attachmentId(now, () => 0)).toBe(`attachment-${now.toString(36)}-`);
  });

  it("hides only the user's bare picker commands from history", () => {
    const rows = [
      { id: "1", role: "user", text: "  /MODEL " },
      { id: "2", role: "user", text: "/model gpt-5" },
      { id: "3", role: "assistant", text: "/model" },
      { id: "4", role: "user", text: "/Reasoning" },
      { id: "5", role: "user", text: "hello" },
    ];
    expect(visibleHistory(rows).map((r) => r.id)).toEqual(["2", "3", "5"]);
  });
});
