/*
 * Checks AesGcm against node:crypto as an independent implementation: both seal the same messages,
 * the results are compared as hex, and the messages are opened again. The property tests draw
 * keys, nonces, additional data and lengths at random, while another test keeps three ciphers
 * alive and switches between them, because they share the module's loaded tables. The other tests
 * expect exact error messages for altered messages and for arguments of unusable size or
 * alignment.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AesGcm } from "./aesGcm";

/**
 * Puts the 16-byte tag after the ciphertext, the layout AesGcm produces. The array is evaluated
 * left to right, which matters because node has no tag to give before final() has run.
 */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
}

/**
 * Splits off the last 16 bytes as the tag. final() throws when the tag does not match, so getting
 * a plaintext back already shows that node accepts the message.
 */
function nodeOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array {
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return new Uint8Array(
    Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]),
  );
}

/** Hex text: compared as text, long byte strings stay fast to check and clear to read. */
const hex = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.length).toString("hex");

const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
/** Lengths around every block boundary, and now and then past the hash's 512-byte mark. */
const plaintexts = fc.oneof(bytes(0, 80), bytes(500, 530), bytes(4090, 4110));

describe("AesGcm", () => {
  it("seals exactly as node:crypto does for any key, nonce, additional data and length", () => {
    fc.assert(
      fc.property(
        bytes(32, 32),
        bytes(12, 12),
        bytes(0, 90),
        plaintexts,
        fc.nat(3),
        (key, nonce, aad, data, shift) => {
          // At any offset in its buffer, aligned to words or not.
          const plaintext = new Uint8Array(data.length + shift).subarray(shift);
          plaintext.set(data);
          const cipher = new AesGcm(key, aad);
          const sealed = cipher.seal(nonce, plaintext);
          expect(hex(sealed)).toBe(hex(nodeSeal(key, nonce, aad, plaintext)));
          expect(hex(cipher.open(nonce, sealed))).toBe(hex(plaintext));
          // A sealed message made without an output buffer starts at offset 0, so it is copied to
          // offset 0 to 3 to open it unaligned as well.
          const shifted = new Uint8Array(sealed.length + shift).subarray(shift);
          shifted.set(sealed);
          expect(hex(cipher.open(nonce, shifted))).toBe(hex(plaintext));
          expect(hex(nodeOpen(key, nonce, aad, sealed))).toBe(hex(plaintext));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("keeps each key's state across many messages, with several keys taking turns", () => {
    const keys = [0, 1, 2].map((k) => Uint8Array.from({ length: 32 }, (_, i) => (255 - i) ^ k));
    const aads = keys.map((_, k) => new TextEncoder().encode(`device\0dir${k}\0label`));
    const ciphers = keys.map((key, k) => new AesGcm(key, aads[k]));
    for (let n = 0; n < 300; n++) {
      // The keys run in the order 0, 1, 2, 1, 0, 2 and repeat, so no key follows itself and each
      // iteration begins with another key's tables loaded.
      const k = n % 3 === 2 ? 2 : n % 2;
      const nonce = Uint8Array.from({ length: 12 }, (_, i) => (n * 31 + i) & 0xff);
      // Lengths vary from message to message: n = 0 gives an empty plaintext, n = 41 gives 1517 %
      // 1500 = 17 bytes.
      const plaintext = Uint8Array.from({ length: (n * 37) % 1500 }, (_, i) => (i * n) & 0xff);
      const sealed = ciphers[k].seal(nonce, plaintext);
      expect(hex(sealed)).toBe(hex(nodeSeal(keys[k], nonce, aads[k], plaintext)));
      // Besides showing that the keys give different results, this loads another key's tables
      // between sealing and opening, so the open below has to load its own again.
      expect(hex(ciphers[(k + 1) % 3].seal(nonce, plaintext))).not.toBe(hex(sealed));
      expect(hex(ciphers[k].open(nonce, sealed))).toBe(hex(plaintext));
    }
  });

  it("refuses a message with any bit changed, another nonce or other additional data", () => {
    fc.assert(
      fc.property(
        bytes(32, 32),
        bytes(12, 12),
        bytes(0, 40),
        bytes(0, 70),
        fc.nat(),
        fc.nat(7),
        (key, nonce, aad, plaintext, at, bit) => {
          const sealed = new AesGcm(key, aad).seal(nonce, plaintext);
          const changed = sealed.slice();
          // Flips exactly one bit, in the ciphertext or in the tag. An empty plaintext still
          // leaves 16 bytes to choose from: at = 20 changes byte 4.
          changed[at % changed.length] ^= 1 << bit;
          expect(() => new AesGcm(key, aad).open(nonce, changed)).toThrow(new Error("aes-gcm: invalid tag"));
          const otherNonce = nonce.slice();
          otherNonce[at % 12] ^= 1 << bit;
          expect(() => new AesGcm(key, aad).open(otherNonce, sealed)).toThrow(
            new Error("aes-gcm: invalid tag"),
          );
          // The hash pads with zeros, so 5 bytes and the same 5 plus a zero fill identical blocks;
          // just the length block, 40 bits against 48, tells them apart.
          const otherAad = Uint8Array.from([...aad, 0]);
          expect(() => new AesGcm(key, otherAad).open(nonce, sealed)).toThrow(
            new Error("aes-gcm: invalid tag"),
          );
        },
      ),
      { numRuns: 200 },
    );
  });

  // Each row wraps its call in a function so that the error is thrown inside the expectation. The
  // misaligned buffer has 39 bytes where 19 are needed, so its offset of 1 is what gets it
  // refused.
  it.each([
    [
      "a 31-byte key",
      () => new AesGcm(new Uint8Array(31), new Uint8Array(0)),
      "AES-256-GCM key must be 32 bytes",
    ],
    [
      "an 11-byte nonce",
      () => new AesGcm(new Uint8Array(32), new Uint8Array(0)).seal(new Uint8Array(11), new Uint8Array(3)),
      "AES-GCM nonce must be 12 bytes",
    ],
    [
      "a 13-byte nonce when opening",
      () => new AesGcm(new Uint8Array(32), new Uint8Array(0)).open(new Uint8Array(13), new Uint8Array(20)),
      "AES-GCM nonce must be 12 bytes",
    ],
    [
      "an output buffer off a word boundary",
      () =>
        new AesGcm(new Uint8Array(32), new Uint8Array(0)).seal(
          new Uint8Array(12),
          new Uint8Array(3),
          new Uint8Array(40).subarray(1),
        ),
      "AES-GCM output buffer unusable",
    ],
    [
      "a message shorter than its tag",
      () => new AesGcm(new Uint8Array(32), new Uint8Array(0)).open(new Uint8Array(12), new Uint8Array(15)),
      "aes-gcm: invalid tag",
    ],
  ])("refuses %s", (_name, run, message) => {
    expect(run).toThrow(new Error(message));
  });
});
