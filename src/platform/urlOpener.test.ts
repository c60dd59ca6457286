/*
 * Drives `BrowserUrlOpener` through an injected `open` function, so no real window is needed. The
 * stubs record the arguments of each call, and an in-memory log sink shows what a refusal writes
 * down. Both ways of opening share one path in the class, so most cases try both.
 */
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
    // The stub throws synchronously, yet the caller sees a rejection, because `openInAppBrowser`
    // is async.
    await expect(sandboxed.openInAppBrowser("https://a.example/", STYLE)).rejects.toThrow("sandbox");
  });

  it("refuses every scheme but http and https, without opening a tab", async () => {
    const sink = new MemoryLogSink();
    const calls: unknown[][] = [];
    const opener = new BrowserUrlOpener({
      open: (...args) => calls.push(args),
      log: createLogger("urls", sink),
    });
    for (const url of [
      "tg://login?token=abc",
      "javascript:alert(1)",
      "mailto:a@b.c",
      "zuv://connect",
      "not a url",
    ]) {
      expect(await opener.openUrl(url)).toBe(false);
      // The cast is needed to pass a style: the class's own method declares only `url`, while the
      // interface takes both.
      expect(await (opener as UrlOpener).openInAppBrowser(url, STYLE)).toBe(false);
    }
    // Parsing the address lower-cases its scheme, so "HTTP:" matches "http:". This is the single
    // call counted below; the ten refusals above added none.
    expect(await opener.openUrl("HTTP://A.EXAMPLE/")).toBe(true);
    expect(calls).toHaveLength(1);
    // The log names the scheme, never the address (a login token rides in it).
    expect(sink.records.some((r) => JSON.stringify(r).includes("token"))).toBe(false);
    // The first record comes from `openUrl` with the "tg:" address.
    expect(sink.records[0].meta).toEqual({ scheme: "tg:" });
  });
});
