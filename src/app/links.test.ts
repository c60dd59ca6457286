/*
 * Checks the two link parsers and the deduplicator, with times passed in rather than read from a
 * clock. The parsers differ in strictness: the universal one answers an overlong parameter with
 * null, while the voice-assistant one cuts the prompt or drops the device id and keeps the link.
 */
import { describe, expect, it } from "vitest";
import { createSiriLinkDeduplicator, parseSiriDeepLink, parseUniversalLink } from "./links";

describe("universal links", () => {
  it.each([
    ["https://zuv.app/pair?ticket=ABCD1234", { kind: "pair", ticket: "ABCD1234" }],
    [
      "https://RELAY.zuv.app/transfer?ticket=t&relay=https://relay.example/x",
      {
        kind: "transfer",
        ticket: "t",
        server: "https://relay.example/x",
      },
    ],
    ["ZUV://open/?prompt=%20%20&search=bill", { kind: "open", search: "bill" }],
    ["zuv://live", { kind: "live" }],
    ["zuv://live?device_id=dev-1#frag", { kind: "live", deviceId: "dev-1" }],
  ])("%s is accepted", (text, expected) => {
    expect(parseUniversalLink(text)).toEqual(expected);
  });

  it.each([
    ["a repeated ticket", "zuv://pair?ticket=a&ticket=b"],
    ["a prompt one unit too long", `zuv://open?prompt=${"x".repeat(4001)}`],
    ["a plain http relay", "zuv://pair?ticket=a&relay=http://relay.example"],
    ["a relay with a user name", "zuv://pair?ticket=a&relay=https://me@relay.example"],
    ["no ticket", "zuv://pair"],
    ["a kind in capitals", "zuv://OPEN?prompt=x"],
    ["a further path segment", "zuv://open/more"],
    ["a tab", "zuv://open?prompt=a\tb"],
    ["a backslash", "zuv://open?prompt=a\\b"],
    ["a text too long", `zuv://open?x=${"y".repeat(16_400)}`],
    ["a share link", "zuv://share?text=hi"],
    ["a live-activity link", "zuv://live/mute"],
    ["a voice-assistant link", "zuv://siri/open?prompt=hi"],
    ["another host", "https://zuv.example/open"],
  ])("%s gives none", (_why, text) => {
    expect(parseUniversalLink(text)).toBeNull();
  });
});

describe("voice-assistant links", () => {
  it("keep their kind; a long prompt is cut, an unusable device id dropped", () => {
    expect(parseSiriDeepLink("zuv://siri/live/")).toEqual({ kind: "live", deviceId: null, prompt: null });
    // Each value is one over its limit: 4001 against 4000 and 129 against 128. A cut id could name
    // a different device, so it becomes null instead.
    const long = parseSiriDeepLink(`zuv://siri/open?prompt=${"p".repeat(4001)}&device_id=${"d".repeat(129)}`);
    expect(long).toEqual({ kind: "open", deviceId: null, prompt: "p".repeat(4000) });
    // %00 decodes to a NUL character, which is taken out of the prompt here; the universal parser
    // would refuse the link.
    expect(parseSiriDeepLink("zuv://siri/open?device_id=dev-2&prompt=%00hi%00")).toEqual({
      kind: "open",
      deviceId: "dev-2",
      prompt: "hi",
    });
  });

  it.each(["zuv://siri/call", "zuv://siri:99/open", "zuv://other/open", "https://siri/open", "  "])(
    "%s gives none",
    (text) => {
      expect(parseSiriDeepLink(text)).toBeNull();
    },
  );
});

describe("the link deduplicator", () => {
  it("refuses the same trimmed text within the window, without renewing its time", () => {
    const dedupe = createSiriLinkDeduplicator(1_500);
    expect(dedupe.shouldAccept("zuv://live", 1_000)).toBe(true);
    expect(dedupe.shouldAccept(" zuv://live ", 2_000)).toBe(false);
    // Counted from the acceptance at 1000, this is 1499 ms and refused, and 2500 is 1500 ms and
    // accepted. Had the refusal at 2000 renewed the time, 2500 would be only 500 ms on.
    expect(dedupe.shouldAccept("zuv://live", 2_499)).toBe(false);
    expect(dedupe.shouldAccept("zuv://live", 2_500)).toBe(true);
    expect(dedupe.shouldAccept("zuv://open", 2_600)).toBe(true);
    expect(dedupe.shouldAccept("zuv://live", 2_700)).toBe(true);
    expect(dedupe.shouldAccept("   ", 9_000)).toBe(false);
  });
});
