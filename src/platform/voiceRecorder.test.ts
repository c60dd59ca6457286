/*
 * Checks the two pure functions that pick a recording type and name its file, with plain callbacks
 * in place of a browser's `MediaRecorder`.
 */
import { describe, expect, it } from "vitest";
import { preferredRecordingType, recordingExtension } from "./voiceRecorder";

describe("the recording's type", () => {
  it.each<[string, string[], string | undefined]>([
    ["MPEG-4 where offered", ["audio/mp4", "audio/webm;codecs=opus"], "audio/mp4"],
    ["else WebM/Opus", ["audio/webm;codecs=opus", "audio/webm"], "audio/webm;codecs=opus"],
    ["else plain WebM", ["audio/webm"], "audio/webm"],
    ["else the browser's own choice", [], undefined],
  ])("is %s", (_, offered, expected) => {
    expect(preferredRecordingType((type) => offered.includes(type))).toBe(expected);
  });

  it("is the browser's own choice when asking about types throws", () => {
    expect(
      preferredRecordingType(() => {
        // The throw is caught separately for each candidate type, so all three count as
        // unsupported and the search ends with undefined.
        throw new Error("not supported");
      }),
    ).toBeUndefined();
  });

  it.each([
    ["audio/mp4", "m4a"],
    ["audio/mp4;codecs=opus", "m4a"],
    ["Audio/AAC", "m4a"],
    ["audio/webm;codecs=opus", "webm"],
    ["audio/ogg;codecs=opus", "ogg"],
    ["", "bin"],
  ])("%j is written with the extension %s", (mime, ext) => {
    // Parameters after ";" are cut and case is ignored: "Audio/AAC" becomes "audio/aac", hence
    // "m4a".
    expect(recordingExtension(mime)).toBe(ext);
  });
});
