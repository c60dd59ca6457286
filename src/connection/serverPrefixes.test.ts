/*
 * Tests the replay guard against an in-memory store that can be told to fail. Each test gets the
 * guard together with the lists it saved and its log sink, so memory, storage and logging can be
 * checked apart. Stored prefixes count only after `load`, so the tests await it first, except
 * where accepting before the load is the case under test.
 */
import { describe, expect, it } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { base64UrlEncode } from "./base64url";
import { noncePrefix, REMEMBERED_PREFIXES, ServerPrefixes } from "./serverPrefixes";

function setup(stored: string[] = [], failing = false) {
  const saved: string[][] = [];
  const logs = new MemoryLogSink();
  const prefixes = new ServerPrefixes(
    {
      loadServerPrefixes: async () => (failing ? Promise.reject(new Error("store_down")) : stored),
      saveServerPrefixes: async (list) => {
        if (failing) throw new Error("store_down");
        saved.push(list);
      },
    },
    (write) => write(),
    createLogger("socket", logs),
  );
  return { prefixes, saved, logs };
}

describe("the server's remembered prefixes", () => {
  it("refuses a prefix seen before, stored or met in this run, and stores each new one", async () => {
    const p = setup(["aaaaaaaa"]);
    await p.prefixes.load();
    expect(() => p.prefixes.accept("aaaaaaaa")).toThrow("Replayed E2E connection");
    p.prefixes.accept("bbbbbbbb");
    expect(() => p.prefixes.check("bbbbbbbb")).toThrow("Replayed E2E connection");
    // No await is needed: `accept` starts the write at once, and the fake store pushes the list
    // before its promise settles.
    expect(p.saved).toEqual([["aaaaaaaa", "bbbbbbbb"]]);
  });

  it("keeps the last 1000, forgetting the oldest", async () => {
    // Fills the list exactly, from "00000000" to "000003e7" (999), so one more accept drops index
    // 0 alone.
    const stored = Array.from({ length: REMEMBERED_PREFIXES }, (_, i) => i.toString(16).padStart(8, "0"));
    const p = setup(stored);
    await p.prefixes.load();
    p.prefixes.accept("ffffffff");
    expect(p.saved[0]).toHaveLength(REMEMBERED_PREFIXES);
    expect(p.saved[0][0]).toBe("00000001");
    expect(() => p.prefixes.check("00000000")).not.toThrow();
  });

  it("keeps a prefix met before the load, once, and starts without the store when it cannot read it", async () => {
    const p = setup(["aaaaaaaa"]);
    p.prefixes.accept("aaaaaaaa");
    await p.prefixes.load();
    p.prefixes.accept("cccccccc");
    expect(p.saved.at(-1)).toEqual(["aaaaaaaa", "cccccccc"]);

    const down = setup([], true);
    await down.prefixes.load();
    down.prefixes.accept("dddddddd");
    // The failed write is handled in a promise callback that `accept` does not return; one
    // microtask turn lets its log line appear.
    await Promise.resolve();
    expect(down.logs.lines("debug")).toEqual([
      "socket stored server prefixes not read; starting without them",
      "socket server prefix not stored",
    ]);
  });

  it("reads the 4-byte prefix of an envelope's nonce as hex", () => {
    const nonce = new Uint8Array([0xde, 0xad, 0xbe, 0xef, 0, 0, 0, 0, 0, 0, 0, 7]);
    expect(noncePrefix(base64UrlEncode(nonce))).toBe("deadbeef");
  });
});
