import { describe, expect, it } from "vitest";
import { createLogger, MemoryLogSink } from "./logger";
import { BrowserUrlOpener, type UrlOpener } from "./urlOpener";

const STYLE = { presentation: "page", dismissButton: "done", toolbarCollapses: false } as const;

describe("BrowserUrlOpener", () => {
  it("opens both ways in a new tab without a handle on the app or its address", async () => {
    const calls: unknown[][] = [];
    // With "noopener" a browser hands back no window: null is the result of a tab that opened.
    const opener: UrlOpener = new BrowserUrlOpener({
      open: (...args) => {
        calls.push(args);
        return null;
      },
    });
    expect(await opener.openUrl("https://a.example/")).toBe(true);
    expect(await opener.openInAppBrowser("https://b.example/", STYLE)).toBe(true);
    expect(calls).toEqual([
      ["https://a.example/", "_blank", "noopener,noreferrer"],
      ["https://b.example/", "_blank", "noopener,noreferrer"],
    ]);
  });

  it("fails where the page has no window.open or the call throws", async () => {
    const sink = new MemoryLogSink();
    const none = new BrowserUrlOpener({ open: null, log: createLogger("urls", sink) });
    expect(await none.openUrl("https://a.example/")).toBe(false);
    expect(sink.lines("debug")).toEqual(["urls no window.open on this page"]);
    const sandboxed: UrlOpener = new BrowserUrlOpener({
      open: () => {
        throw new Error("blocked by sandbox");
      },
    });
    await expect(sandboxed.openInAppBrowser("https://a.example/", STYLE)).rejects.toThrow("sandbox");
  });
});
