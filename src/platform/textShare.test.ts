/*
 * Runs `BrowserTextShare` against a stubbed share function and an in-memory clipboard, checking
 * both the outcome returned and the text the clipboard ends up with, so a dismissal that still
 * copied the text would fail.
 */
import { describe, expect, it } from "vitest";
import { MemoryClipboard } from "./clipboard";
import { createLogger, MemoryLogSink } from "./logger";
import { BrowserTextShare } from "./textShare";

const quiet = createLogger("share", new MemoryLogSink());
/**
 * Builds a share function that rejects with an error carrying the given `name`, because the
 * service tells rejections apart by `name` alone: "AbortError" ends as "dismissed", while
 * "NotAllowedError" goes on to the clipboard.
 */
const failing = (name: string) => async (): Promise<void> => {
  throw Object.assign(new Error(name), { name });
};

describe("sharing a text", () => {
  it.each([
    ["the share sheet takes it", async (): Promise<void> => undefined, "ok", "shared", ""],
    ["the person dismisses the sheet", failing("AbortError"), "ok", "dismissed", ""],
    ["the sheet refuses: the clipboard takes it", failing("NotAllowedError"), "ok", "copied", "report"],
    ["no share sheet: the clipboard takes it", null, "ok", "copied", "report"],
  ] as const)("%s", async (_name, share, clipboardOutcome, outcome, copied) => {
    const clipboard = new MemoryClipboard();
    clipboard.behave(clipboardOutcome);
    const service = new BrowserTextShare(share, clipboard, quiet);
    expect(await service.shareText("report", "Audio check")).toBe(outcome);
    expect(clipboard.text).toBe(copied);
  });

  it("fails when neither the sheet nor the clipboard takes it", async () => {
    const clipboard = new MemoryClipboard();
    clipboard.behave("refuse");
    await expect(new BrowserTextShare(null, clipboard, quiet).shareText("report")).rejects.toThrow(
      "share_failed",
    );
  });
});
