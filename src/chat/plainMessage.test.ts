/*
 * Checks the plain text made from a message: which source is used when the text is blank, which
 * marks are removed, and which language the last fallback takes.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../test/support/chatRow";
import type { ChatMessage } from "../model/chat";
import { plainMessage } from "./plainMessage";

const row = (extra: Partial<ChatMessage>) => chatRow("m1", extra);

describe("a message as plain text", () => {
  // Sources are tried in order: trimmed text, document name, first attachment's name, then the
  // word for an image. An imageUri is not a source, so the last row gives "Image" and not "x.jpg".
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
});
