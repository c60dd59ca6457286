/*
 * Checks three small platform pieces: the fixed platform name, the two random sources, and the
 * in-memory key-value store whose operations a test can hold back or make fail.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "./keyValue";
import { PLATFORM_NAME } from "./platform";
import { MemoryRandom, secureRandom } from "./random";

describe("platform services", () => {
  it("names this build android", () => {
    expect(PLATFORM_NAME).toBe("android");
  });

  it("fills large random buffers past WebCrypto's per-call limit", () => {
    const bytes = secureRandom.bytes(70_000);
    expect(bytes.length).toBe(70_000);
    // Offset 66,000 lies past the first 65,536-byte call, so these 4,000 bytes stay zero unless a
    // second call fills them.
    expect(bytes.subarray(66_000).some((b) => b !== 0)).toBe(true);
  });

  it("hands out queued random bytes of the asked length first", () => {
    const random = new MemoryRandom();
    random.queue(new Uint8Array([1, 2, 3]));
    // A request for 2 bytes does not match the queued 3, so it draws from the seeded stream and
    // leaves the queue as it was.
    expect([...random.bytes(2)]).not.toEqual([1, 2]);
    expect([...random.bytes(3)]).toEqual([1, 2, 3]);
  });

  it("holds and fails key-value operations on demand", async () => {
    const store = new MemoryKeyValueStore();
    const release = store.hold("set", "a");
    let done = false;
    const write = store.setItem("a", "1").then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await write;
    expect(await store.getItem("a")).toBe("1");
    // The predicate picks keys, so reading "b" still gives null.
    store.fail("get", (key) => key === "a");
    await expect(store.getItem("a")).rejects.toThrow("store_get_failed");
    expect(await store.getItem("b")).toBeNull();
  });
});
