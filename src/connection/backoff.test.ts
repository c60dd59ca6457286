/*
 * Checks the reconnect delays, the single pending timer and the conversion of random bytes into a
 * factor. Tests queue the bytes beforehand, so every jittered delay is an exact number, and fake
 * timers show when a reconnect fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRandom } from "../platform/random";
import { Backoff, randomUnit, RECONNECT_MAX_MS } from "./backoff";

/** The 4 random bytes that give `unit` (in [0, 1)) to the factor. */
function unitBytes(unit: number): Uint8Array {
  // A unit of 1 would give 2^32, whose low 32 bits are all zero and would read back as 0. The
  // clamp makes it the largest value below 1 instead.
  const value = Math.min(2 ** 32 - 1, Math.floor(unit * 2 ** 32));
  return new Uint8Array([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reconnect back-off", () => {
  it("waits min(30000, 1000 × 2^attempt) × (0.8 + r × 0.4), the cap before the factor", () => {
    const random = new MemoryRandom();
    const backoff = new Backoff(random);
    const draws = [0, 1, 0.5, 0, 0, 1, 0, 0];
    // The sixth delay has base 1000 × 2^5 = 32000, capped to 30000; its factor of almost 1.2 then
    // rounds to 36000, above the cap.
    const expected = [800, 2400, 4000, 6400, 12_800, 36_000, 24_000, 24_000];
    const delays = draws.map((r) => {
      random.queue(unitBytes(r));
      return backoff.nextDelay(false);
    });
    expect(delays).toEqual(expected);
    expect(backoff.attempt).toBe(8);
    expect(Math.max(...delays)).toBeLessThanOrEqual(RECONNECT_MAX_MS * 1.2);
  });

  it("waits nothing after a lost direct link, but the attempt still rises; a reset starts again at 0", () => {
    const random = new MemoryRandom();
    const backoff = new Backoff(random);
    // An immediate delay draws no bytes, so nothing is queued for it. The raised attempt shows in
    // the next delay: 2000 × 0.8 = 1600.
    expect(backoff.nextDelay(true)).toBe(0);
    expect(backoff.attempt).toBe(1);
    random.queue(unitBytes(0));
    expect(backoff.nextDelay(false)).toBe(1600);
    backoff.reset();
    random.queue(unitBytes(0));
    expect(backoff.nextDelay(false)).toBe(800);
  });

  it("keeps one reconnect pending, fires it once after its delay, and never after a cancel", async () => {
    const random = new MemoryRandom();
    const backoff = new Backoff(random);
    const fired: string[] = [];
    random.queue(unitBytes(0));
    backoff.schedule(false, () => fired.push("first"));
    // Returns before computing a delay, so it neither draws bytes nor raises the attempt, and its
    // callback is dropped.
    backoff.schedule(false, () => fired.push("second"));
    expect(backoff.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(["first"]);
    expect(backoff.pending).toBe(false);

    // Even an immediate reconnect goes through a 0 ms timer, so a cancel in the same turn still
    // stops it.
    backoff.schedule(true, () => fired.push("cancelled"));
    backoff.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toEqual(["first"]);
  });

  it("draws its factor uniformly from four secure random bytes", () => {
    const random = new MemoryRandom();
    random.queue(new Uint8Array([0, 0, 0, 0]));
    random.queue(new Uint8Array([0xff, 0xff, 0xff, 0xff]));
    random.queue(new Uint8Array([0x80, 0, 0, 0]));
    // The third case sets the top bit, which a signed 32-bit reading would turn into -0.5.
    expect([randomUnit(random), randomUnit(random), randomUnit(random)]).toEqual([0, 1 - 2 ** -32, 0.5]);
  });
});
