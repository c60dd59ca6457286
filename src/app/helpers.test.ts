import { describe, expect, it } from "vitest";
import { chatRow } from "../../test/support/chatRow";
import type { ChatMessage } from "../model/chat";
import { attachmentId, historyKey, nowLabel, plainMessage, visibleHistory } from "./helpers";

const row = (extra: Partial<ChatMessage>) => chatRow("m1", extra);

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

  it("labels 15:07 as a 12-hour time in English and a 24-hour time in Russian", () => {
    const at = new Date(2025, 0, 1, 15, 7);
    const en = nowLabel("en", at);
    expect(en).toBe(new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit" }).format(at));
    expect(en).toMatch(/^03:07\sPM$/u);
    expect(nowLabel("ru", at)).toBe("15:07");
  });

  it.each([
    [
      "a heading and marks",
      row({ content: "## Title\n**bold** and *italic* `code`" }),
      "Title\nbold and italic code",
    ],
    ["blank text: the document name", row({ content: "  ", documentName: "report.pdf" }), "report.pdf"],
    [
      "blank text: the first attachment's name",
      row({ attachments: [{ kind: "image", name: "cat.png", mime: "image/png", size: 1 }] }),
      "cat.png",
    ],
    ["an image without text or name", row({ kind: "image", imageUri: "file:///x.jpg" }), "Image"],
  ])("gives the plain text of %s", (_, message, expected) => {
    expect(plainMessage(message, "en")).toBe(expected);
  });

  it("says Image in Russian for a Russian interface", () => {
    expect(plainMessage(row({ kind: "image" }), "ru")).toBe("Изображение");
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
