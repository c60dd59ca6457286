/*
 * Exercises the pure helpers of the chat records with small literal inputs and compares what they
 * return; no connection or storage takes part.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../test/support/chatRow";
import { isStreamingDraft, messageAttachmentOf, replyTimestamp, upsertMessage } from "./chat";

const row = (id: string, content = "") => chatRow(id, { content });

describe("chat message record", () => {
  it("replaces a row with the same id where it stands, and appends a new one", () => {
    const list = [row("a"), row("b", "old"), row("c")];
    const replaced = upsertMessage(list, row("b", "new"));
    expect(replaced.map((m) => `${m.id}${m.content}`)).toEqual(["a", "bnew", "c"]);
    // Lists of rows are never changed in place: a write into the input instead of a copy would
    // show "new" here.
    expect(list[1].content).toBe("old");
    expect(upsertMessage(list, row("d")).map((m) => m.id)).toEqual(["a", "b", "c", "d"]);
  });

  it("tells streaming drafts by their id or flag, finished or not", () => {
    // The "draft-" prefix is enough by itself; `draft: false` does not overrule it.
    expect(isStreamingDraft({ id: "draft-7", draft: false })).toBe(true);
    expect(isStreamingDraft({ id: "m7", draft: true })).toBe(true);
    expect(isStreamingDraft({ id: "m7" })).toBe(false);
  });

  it.each([
    ["a valid time", 1_700_000_000, 1_700_000_000_000],
    ["0", 0, 42],
    ["a negative time", -5, 42],
    ["no time", undefined, 42],
    ["a text", "1700000000", 42],
    ["a time past any valid date", 1e16, 42],
  ])("times a reply with %s", (_, ts, expected) => {
    // `now` is 42, so a result of 42 means the frame's time was refused. 1e16 seconds is finite
    // but becomes 1e19 milliseconds, beyond the 8.64e15 a Date can hold.
    expect(replyTimestamp(ts, 42)).toBe(expected);
  });

  it("sends a picked video as a document and an image by its preview", () => {
    // `isImage` alone picks the kind, and without a preview the file's own `uri` is used.
    expect(
      messageAttachmentOf({
        uri: "file:///v.mp4",
        name: "v.mp4",
        mime: "video/mp4",
        size: 9,
        isImage: false,
      }),
    ).toEqual({ kind: "document", name: "v.mp4", mime: "video/mp4", size: 9, uri: "file:///v.mp4" });
    expect(
      messageAttachmentOf({
        uri: "file:///a.jpg",
        previewUri: "file:///p.jpg",
        name: "a.jpg",
        mime: "image/jpeg",
        size: 3,
        isImage: true,
      }).uri,
    ).toBe("file:///p.jpg");
  });
});
