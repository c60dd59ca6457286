/*
 * Holds several AES-GCM services to one contract: open what node:crypto sealed, and answer null
 * when the bytes or the additional data do not match. Sealing with a separate implementation keeps
 * a service from merely agreeing with itself. The later groups cover what the shared contract
 * leaves out: a key that cannot be imported, when the nonce is read, and how the in-memory service
 * holds and releases opens.
 */
import { createCipheriv, randomBytes, webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemoryAesGcm, subtleAesGcm, type AesGcmService } from "./aesGcmService";
import { workerAesGcm } from "./cipherWorker";
import { memoryCipherWorker } from "./testing/memoryCipherWorker";

/**
 * Returns the ciphertext with its 16-byte tag appended, the layout WebCrypto expects. The tag
 * exists only after `final()`, so the order inside the list matters.
 */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array) {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
}

describe.each<[string, () => AesGcmService]>([
  ["on WebCrypto", () => subtleAesGcm(webcrypto.subtle)],
  ["in memory", () => new MemoryAesGcm()],
  ["in a worker", () => workerAesGcm(memoryCipherWorker(webcrypto.subtle).port)],
  [
    "in a worker that never loaded, on the page's WebCrypto",
    () =>
      workerAesGcm(
        memoryCipherWorker(webcrypto.subtle, { broken: true }).port,
        subtleAesGcm(webcrypto.subtle),
      ),
  ],
])("the platform's AES-GCM %s", (_name, make) => {
  it("opens what node:crypto sealed under the key's additional data, and nothing else", async () => {
    const raw = new Uint8Array(randomBytes(32));
    const aad = new TextEncoder().encode("dev\0s2c\0label");
    const key = make().key(raw, aad);
    // The key bytes were copied: the caller may reuse its buffer.
    const kept = raw.slice();
    // Nothing was awaited since `key` returned, so the copy has to be made during that call.
    raw.fill(0);
    // The lengths cover empty input, both sides of the 16-byte AES block, and a large size that is
    // no multiple of 16.
    for (const length of [0, 1, 15, 16, 17, 4096, 100_003]) {
      const nonce = new Uint8Array(randomBytes(12));
      const plaintext = new Uint8Array(randomBytes(length));
      const sealed = nodeSeal(kept, nonce, aad, plaintext);
      expect(await key.open(nonce, sealed)).toEqual(plaintext);
      const flipped = sealed.slice();
      // Flips one bit of the last ciphertext byte, index 16 for length 17. Empty plaintext leaves
      // only the tag, so its first byte is changed instead.
      flipped[length === 0 ? 0 : length - 1] ^= 1;
      expect(await key.open(nonce, flipped)).toBeNull();
      const otherAad = nodeSeal(kept, nonce, new Uint8Array(1), plaintext);
      expect(await key.open(nonce, otherAad)).toBeNull();
    }
  });
});

describe("the platform's AES-GCM on WebCrypto", () => {
  it("fails every open of a key it could not import, so that the caller opens another way", async () => {
    // AES keys have 16, 24 or 32 bytes, so 31 cannot be imported. `key` still returns normally and
    // the failure appears as a rejected open, distinct from the null of a message that does not
    // authenticate.
    const key = subtleAesGcm(webcrypto.subtle).key(new Uint8Array(31), new Uint8Array(0));
    await expect(key.open(new Uint8Array(12), new Uint8Array(16))).rejects.toThrow();
  });

  it("reads the nonce when it is called, not when the key is ready", async () => {
    const raw = new Uint8Array(randomBytes(32));
    const nonce = new Uint8Array(randomBytes(12));
    const sealed = nodeSeal(raw, nonce, new Uint8Array(0), Uint8Array.of(1, 2, 3));
    const opening = subtleAesGcm(webcrypto.subtle).key(raw, new Uint8Array(0)).open(nonce, sealed);
    // The open is still pending here; a nonce read later would be all zeros and the result null.
    nonce.fill(0);
    expect(await opening).toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe("MemoryAesGcm", () => {
  it("holds opens until released, in any order", async () => {
    const raw = new Uint8Array(randomBytes(32));
    const service = new MemoryAesGcm();
    const key = service.key(raw, new Uint8Array(0));
    const seal = (byte: number) => {
      const nonce = Uint8Array.of(byte, ...new Uint8Array(11));
      return key.open(nonce, nodeSeal(raw, nonce, new Uint8Array(0), Uint8Array.of(byte)));
    };
    service.held = true;
    const done: number[] = [];
    const opens = [1, 2, 3].map((byte) => seal(byte).then((plain) => done.push(plain![0])));
    await Promise.resolve();
    expect(service.pending).toBe(3);
    // Indexes count the opens still waiting: 2 lets the third go, then 0 the first, hence [3, 1].
    service.release(2);
    service.release(0);
    // A timer turn lets the released promise chains finish before `done` is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toEqual([3, 1]);
    service.release();
    await Promise.all(opens);
    expect(done).toEqual([3, 1, 2]);
    // Each entry is a sealed length: 1 byte of plaintext plus the 16-byte tag.
    expect(service.opens).toEqual([17, 17, 17]);
  });
});
