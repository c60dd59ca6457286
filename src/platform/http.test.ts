/*
 * Checks BrowserHttpClient through an injected fetch function, so nothing reaches the network. One
 * case inspects the options handed to fetch, the other how a malformed body surfaces.
 */
import { describe, expect, it } from "vitest";
import { BrowserHttpClient } from "./http";

describe("the browser's HTTP client", () => {
  it("refuses redirects, passes the cache mode and the signal, sends no credentials", async () => {
    const seen: RequestInit[] = [];
    const client = new BrowserHttpClient(async (_url, init) => {
      seen.push(init ?? {});
      return new Response('{"a":1}', { status: 200 });
    });
    const controller = new AbortController();
    const response = await client.get("https://zuv.app/download/version.json?x=1", {
      signal: controller.signal,
      cache: "no-store",
    });
    expect(await response.json()).toEqual({ a: 1 });
    expect(seen[0]).toMatchObject({
      method: "GET",
      redirect: "error",
      cache: "no-store",
      credentials: "omit",
      signal: controller.signal,
    });
  });

  it("rejects a body that is not JSON", async () => {
    const client = new BrowserHttpClient(async () => new Response("<html>", { status: 200 }));
    // get itself resolves, since the body is not parsed until json() is called; the rejection
    // comes from JSON.parse there, even with status 200.
    await expect((await client.get("https://zuv.app/")).json()).rejects.toThrow();
  });
});
