/*
 * Checks the shape, freshness and digit distribution of generated ids. Most tests pass a seeded
 * random source and a frozen clock, so results depend only on the test's inputs; one leaves both
 * out to exercise the defaults. Digit drawing is also tested alone, with hand-picked bytes for
 * exact output.
 */
import { describe, expect, it } from "vitest";
import { MemoryRandom, type RandomSource } from "../platform/random";
import { clientId, messageId, randomBase36, uploadId } from "./ids";

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const clock = () => NOW;

/** Hands out the given bytes in order, then zeros. */
function bytesFrom(values: number[]): RandomSource {
  // The copy keeps shift() from emptying the caller's array; randomBase36 asks for two spare
  // bytes, so the queue may run out.
  const queue = [...values];
  return { bytes: (n) => Uint8Array.from({ length: n }, () => queue.shift() ?? 0) };
}

describe("request and message ids", () => {
  it.each([
    ["clientId", clientId, 10],
    ["messageId", messageId, 12],
  ] as const)(
    "%s is client-, the time in base 36, - and %i random base-36 characters",
    (_name, make, length) => {
      const id = make(new MemoryRandom(7), clock);
      const [prefix, time, random] = id.split("-");
      expect(prefix).toBe("client");
      expect(parseInt(time, 36)).toBe(NOW);
      expect(random).toMatch(new RegExp(`^[0-9a-z]{${length}}$`));
    },
  );

  it("is deterministic for a given source and differs between draws", () => {
    expect(clientId(new MemoryRandom(1), clock)).toBe(clientId(new MemoryRandom(1), clock));
    const random = new MemoryRandom(1);
    expect(clientId(random, clock)).not.toBe(clientId(random, clock));
  });

  it("uses the wall clock and a secure source by default", () => {
    const before = Date.now();
    const id = clientId();
    const time = parseInt(id.split("-")[1], 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(new Set(Array.from({ length: 50 }, () => clientId())).size).toBe(50);
  });

  it("prefixes upload ids with upload-", () => {
    expect(uploadId(new MemoryRandom(3), clock)).toMatch(/^upload-client-[0-9a-z]+-[0-9a-z]{10}$/);
  });
});

describe("randomBase36", () => {
  // Of the six bytes drawn, 0 and 36 give 0, 35 and 251 (251 % 36 = 35) give z, and the other two
  // are dropped.
  it("maps bytes to digits and redraws the bytes that would bias them", () => {
    // 252..255 would make 0-3 more likely than the other digits, so they are skipped.
    expect(randomBase36(4, bytesFrom([0, 35, 252, 255, 36, 251]))).toBe("0z0z");
  });

  // The first draw takes 3 + 2 = 5 bytes, all 255, and yields nothing, so a second draw must
  // supply 1, 2, 3.
  it("keeps drawing until enough characters are made", () => {
    expect(randomBase36(3, bytesFrom([255, 255, 255, 255, 255, 1, 2, 3]))).toBe("123");
  });

  it("spreads digits evenly", () => {
    const counts = new Map<string, number>();
    for (const ch of randomBase36(36_000, new MemoryRandom(11))) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(36);
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(200);
  });
});
