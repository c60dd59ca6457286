/*
 * Pins down the pure decisions behind the attachment views with tables of inputs and expected
 * results. Status lines are checked as finished English text, so a change of wording in the
 * language table fails here as well as a change of logic. The download cases run in two stages:
 * kind and size are judged first, then the view's momentary state decides whether a transfer
 * starts.
 */
import { describe, expect, it } from "vitest";
import type { ArchiveState } from "../connection/archiveState";
import { formatFileSize } from "../chat/fileSize";
import { textsFor } from "../ui/language";
import {
  archiveStatusLine,
  downloadsByItself,
  isVoiceClip,
  startsAutoDownload,
  type AutoDownloadInputs,
} from "./attachmentRules";

const en = textsFor("en");
const text = (key: keyof typeof en) => en[key];

describe("the size label", () => {
  // The rows sit on both sides of each step. 1535 / 1024 is just under 1.5 and shows 1 KB, while
  // 1536 is exactly 1.5 and shows 2 KB. The unit follows the byte count before rounding, so
  // 1,048,575 stays "1024 KB". The decimal disappears at exactly 10 MB.
  it.each<[number, string]>([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [10_485_759, "10.0 MB"],
    [10_485_760, "10 MB"],
    [1_073_741_823, "1024 MB"],
    [1_073_741_824, "1.0 GB"],
  ])("%d bytes", (bytes, label) => {
    expect(formatFileSize(bytes)).toBe(label);
  });
});

describe("archive status texts", () => {
  // Busy wins over the state's own text, and the percent is appended afterwards, giving "loading…
  // 42%". Codes without an entry, such as "cancelled", fall back to the general failure text. The
  // "__proto__" row needs the own-property check: a plain lookup would find the object's prototype
  // instead of a text key.
  it.each<[ArchiveState, boolean, string]>([
    [{ status: "idle" }, false, ""],
    [{ status: "idle" }, true, "loading…"],
    [{ status: "checking" }, true, "loading…"],
    [{ status: "loading", progress: 42 }, true, "loading… 42%"],
    [{ status: "error", error: "not_found" }, false, "unavailable on server"],
    [{ status: "error", error: "unavailable" }, false, "unavailable on server"],
    [{ status: "error", error: "offline" }, false, "no connection"],
    [{ status: "error", error: "not_connected" }, false, "no connection"],
    [{ status: "error", error: "integrity" }, false, "File integrity check failed"],
    [{ status: "error", error: "busy" }, false, "Server is busy"],
    [{ status: "error", error: "forbidden" }, false, "File access denied"],
    [{ status: "error", error: "too_large" }, false, "File is too large"],
    [{ status: "error", error: "disabled" }, false, "Server does not support downloads"],
    [{ status: "error", error: "cancelled" }, false, "Could not download file"],
    [{ status: "error", error: "storage" }, false, "Could not download file"],
    [{ status: "error", error: "__proto__" }, false, "Could not download file"],
  ])("%j (busy %s)", (state, busy, line) => {
    expect(archiveStatusLine(state, busy, text)).toBe(line);
  });
});

describe("what downloads by itself", () => {
  // Images pass before their size is looked at. For voice the limit is inclusive: 20 × 1,048,576 =
  // 20,971,520 passes and one more byte does not. NaN is of type number, so it takes the finite
  // check to refuse it.
  it.each<
    [string, { kind: "image" | "audio" | "document"; size: number; voice?: boolean }, boolean, boolean]
  >([
    ["an image of any size", { kind: "image", size: 900_000_000 }, false, true],
    ["a voice clip of exactly 20 MiB", { kind: "audio", voice: true, size: 20_971_520 }, false, true],
    ["a voice clip one byte larger", { kind: "audio", voice: true, size: 20_971_521 }, false, false],
    ["a voice clip without size", { kind: "audio", voice: true, size: Number.NaN }, false, false],
    ["a voice clip in the library", { kind: "audio", voice: true, size: 10 }, true, false],
    ["other audio", { kind: "audio", size: 10 }, false, false],
    ["a document", { kind: "document", size: 10 }, false, false],
  ])("%s", (_name, attachment, library, expected) => {
    expect(downloadsByItself(attachment, isVoiceClip(attachment, library))).toBe(expected);
  });

  // All five conditions hold here, so each refusing row below changes a single field and proves
  // that this field alone blocks the start.
  const base: AutoDownloadInputs = {
    prepared: true,
    visible: true,
    eligible: true,
    status: "idle",
    archiveGet: true,
  };
  it.each<[string, Partial<AutoDownloadInputs>, boolean]>([
    ["all hold", {}, true],
    ["not yet prepared", { prepared: false }, false],
    ["out of view", { visible: false }, false],
    ["a document", { eligible: false }, false],
    ["already ready", { status: "ready" }, false],
    ["after an error", { status: "error" }, false],
    ["a welcome without archive_get", { archiveGet: false }, false],
  ])("%s", (_name, change, expected) => {
    expect(startsAutoDownload({ ...base, ...change })).toBe(expected);
  });
});
