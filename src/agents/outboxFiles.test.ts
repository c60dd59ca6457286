/*
 * Checks which local files are gathered from queued messages, with two entries that name the same
 * file several times and hold one empty address.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/chat";
import { queuedFileUris } from "./outboxFiles";

describe("the files a queued message still needs", () => {
  it("are its copies, previews, attachments and voice, each once", () => {
    const message = {
      id: "m1",
      role: "user",
      kind: "voice",
      content: "",
      audioUri: "file:///Documents/voice-1.m4a",
      attachments: [{ kind: "image", name: "a.png", uri: "file:///Documents/zuv-outgoing/a.png" }],
    } as unknown as ChatMessage;
    // The file and the attachment share one address, so it comes out once, at the place where the
    // composer file first added it.
    const files = [
      {
        id: "f",
        uri: "file:///Documents/zuv-outgoing/a.png",
        previewUri: "file:///Library/Caches/p.jpg",
        name: "a.png",
        mime: "image/png",
        size: 1,
        isImage: true,
      },
    ];
    // The second entry adds nothing: its attachment repeats a known address and its empty audioUri
    // is skipped.
    expect(
      queuedFileUris([
        { message, files },
        { message: { ...message, audioUri: "" }, files: [] },
      ]),
    ).toEqual([
      "file:///Documents/zuv-outgoing/a.png",
      "file:///Library/Caches/p.jpg",
      "file:///Documents/voice-1.m4a",
    ]);
  });
});
