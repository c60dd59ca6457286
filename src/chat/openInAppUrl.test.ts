import { describe, expect, it } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryUrlOpener } from "../platform/urlOpener";
import { checkWebLink, IN_APP_BROWSER_STYLE, openInAppUrl } from "./openInAppUrl";

function rig(inAppBrowserEnabled = true) {
  const opener = new MemoryUrlOpener();
  const sink = new MemoryLogSink();
  const prefs = { inAppBrowserEnabled };
  const open = (url: string) =>
    openInAppUrl(url, { opener, prefs: () => prefs, log: createLogger("links", sink) });
  return { opener, sink, prefs, open };
}

describe("checkWebLink", () => {
  it.each([
    ["https://example.com/docs?x=1", "https://example.com/docs?x=1"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["HTTPS://Example.COM/Docs", "https://example.com/Docs"],
    ["Http://[::1]/a", "http://[::1]/a"],
  ])("takes %s as %s", (link, href) => {
    const check = checkWebLink(link);
    expect(check.ok && check.url.href).toBe(href);
  });

  it.each([
    ["ftp://example.com/file", "not_web"],
    ["javascript:alert(1)", "not_web"],
    ["JavaScript://%0aalert(1)", "not_web"],
    ["mailto:me@example.org", "not_web"],
    ["httpx://example.com", "not_web"],
    [" https://example.com", "not_web"],
    ["example.com", "not_web"],
    ["", "not_web"],
    ["https://", "no_host"],
    ["https:///etc/passwd", "no_host"],
    ["http://?q=1", "no_host"],
    ["https://#top", "no_host"],
    ["https://exa mple.com", "unparsable"],
    ["http://:80/", "unparsable"],
    ["https://%zz/", "unparsable"],
  ])("refuses %j (%s)", (link, reason) => {
    expect(checkWebLink(link)).toEqual({ ok: false, reason });
  });
});

describe("openInAppUrl", () => {
  it.each([
    ["http://example.com/a", true, "inApp"],
    ["HTTPS://EXAMPLE.com/b", true, "inApp"],
    ["https://example.com/c", false, "system"],
  ] as const)("opens %s with the in-app browser %s through %s", async (link, inApp, way) => {
    const { opener, open } = rig(inApp);
    expect(await open(link)).toBe(true);
    expect(opener.requests).toHaveLength(1);
    expect(opener.opened[0]).toMatchObject({ way, url: new URL(link).href });
    if (way === "inApp") expect(opener.opened[0].style).toEqual(IN_APP_BROWSER_STYLE);
  });

  it.each(["ftp://example.com", "javascript:alert(1)", "https://", "garbage", "https://a b"])(
    "refuses %j without opening anything, in either setting",
    async (link) => {
      for (const inApp of [true, false]) {
        const { opener, open } = rig(inApp);
        expect(await open(link)).toBe(false);
        expect(opener.requests).toEqual([]);
      }
    },
  );

  it("reads the setting at each call", async () => {
    const { opener, prefs, open } = rig(true);
    await open("https://example.com/1");
    prefs.inAppBrowserEnabled = false;
    await open("https://example.com/2");
    prefs.inAppBrowserEnabled = true;
    await open("https://example.com/3");
    expect(opener.opened.map((r) => r.way)).toEqual(["inApp", "system", "inApp"]);
  });

  it.each([
    ["refuse", "ok", true],
    ["throw", "ok", true],
    ["refuse", "refuse", false],
    ["throw", "throw", false],
    ["ok", "throw", true],
  ] as const)("in-app browser %s, system opener %s: %s", async (inAppOutcome, systemOutcome, result) => {
    const { opener, open } = rig(true);
    opener.behave("inApp", inAppOutcome);
    opener.behave("system", systemOutcome);
    expect(await open("https://example.com/docs")).toBe(result);
    const expected = inAppOutcome === "ok" ? ["inApp"] : ["inApp", "system"];
    expect(opener.requests.map((r) => r.way)).toEqual(expected);
  });

  it("with the in-app browser off, a failing system opener gives false and no in-app try", async () => {
    const { opener, open } = rig(false);
    opener.behave("system", "throw");
    expect(await open("https://example.com/")).toBe(false);
    expect(opener.requests.map((r) => r.way)).toEqual(["system"]);
  });

  it("logs refusals and failures at debug without the query, fragment or credentials", async () => {
    const { opener, sink, open } = rig(true);
    opener.behave("inApp", "throw");
    opener.behave("system", "refuse");
    await open("https://user:secret@example.com/docs?ticket=abc#token=def");
    await open("ftp://example.com/?ticket=abc");
    expect(sink.records.every((r) => r.level === "debug")).toBe(true);
    expect(sink.lines()).toEqual([
      "links in-app browser failed to open the link",
      "links system opener refused the link",
      "links link refused",
    ]);
    const logged = JSON.stringify(sink.records);
    expect(logged).toContain("https://example.com/docs");
    for (const secret of ["ticket", "abc", "token", "def", "secret", "user"])
      expect(logged).not.toContain(secret);
  });

  it("never rejects: an unreadable setting counts as on", async () => {
    const opener = new MemoryUrlOpener();
    const prefs = () => {
      throw new Error("store gone");
    };
    const log = createLogger("links", new MemoryLogSink());
    await expect(openInAppUrl("https://example.com/", { opener, prefs, log })).resolves.toBe(true);
    expect(opener.opened.map((r) => r.way)).toEqual(["inApp"]);
  });
});
