/*
 * Puts one mixed list through `readRelayEntries` in its lenient and its strict form, then values
 * that are no list. Both list tests share `list`, so a changed row can alter the expected result
 * of each.
 */
import { describe, expect, it } from "vitest";
import { readRelayEntries } from "./relays";

describe("reading a relay list", () => {
  const list = [
    null,
    "wss://r0",
    [{ url: "wss://rx" }],
    { url: 7, server_rtt_ms: 1 },
    { url: "wss://r1", server_rtt_ms: 12, extra: true },
    { url: "wss://r2", server_rtt_ms: null },
    { url: "wss://r3" },
    { url: "wss://r4", server_rtt_ms: "9" },
  ];

  // `toEqual` would fail on a leftover `extra`, so r1 also proves that other members are not
  // copied.
  it("keeps records with a text url, as fresh entries whose unknown round trip is null", () => {
    expect(readRelayEntries(list)).toEqual([
      { url: "wss://r1", server_rtt_ms: 12 },
      { url: "wss://r2", server_rtt_ms: null },
      { url: "wss://r3", server_rtt_ms: null },
      { url: "wss://r4", server_rtt_ms: null },
    ]);
  });

  // r3 goes because its absent round trip reads as undefined, r4 because "9" is text.
  it("with the older keys' rule also drops entries whose round trip is neither null nor a number", () => {
    expect(readRelayEntries(list, true).map((r) => r.url)).toEqual(["wss://r1", "wss://r2"]);
  });

  it.each([null, undefined, {}, "[]", 3])("gives no relays for %j", (value) => {
    expect(readRelayEntries(value)).toEqual([]);
  });
});
