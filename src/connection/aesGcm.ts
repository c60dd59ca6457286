// AES-256-GCM with 12-byte nonces under one key and one fixed additional data, with the
// expensive per-key work done once: the AES key schedule, the GHASH multiplication tables of
// the hash key H, and the hash of the additional data. A frame then costs only its own
// blocks. The block cipher and counter mode are @noble/ciphers' own; the hash is here because
// the library rebuilds its tables on every call. Output is exactly AES-GCM's (ciphertext
// followed by the 16-byte tag), as node:crypto and every other implementation make it.
import { unsafe } from "@noble/ciphers/aes.js";

const TAG_LENGTH = 16;
/** The library's own message for a wrong tag, which callers may already know. */
export const INVALID_TAG = "aes-gcm: invalid tag";

const be32 = (b: Uint8Array, i: number) => (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3];
const le32 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const swap32 = (w: number) => (w >>> 24) | ((w >>> 8) & 0xff00) | ((w & 0xff00) << 8) | (w << 24);

function putBe32(out: Uint8Array, at: number, value: number): void {
  out[at] = value >>> 24;
  out[at + 1] = value >>> 16;
  out[at + 2] = value >>> 8;
  out[at + 3] = value;
}

/**
 * The multiplication tables of the hash key whose turn it is. They live at module level
 * because the engines compile lookups into constant arrays of known length markedly faster
 * (about a third, measured) than into arrays reached through an object; each key keeps its
 * own copy and loads it back (16 KB, a fraction of a microsecond) when another key ran last.
 */
const T0 = new Int32Array(1024);
const T1 = new Int32Array(1024);
const T2 = new Int32Array(1024);
const T3 = new Int32Array(1024);
/** The tables of the key loaded last (its own copy, compared by identity). */
let loaded: Int32Array | null = null;

/**
 * GHASH under one hash key H, with 8-bit tables: four tables of 256 entries, table t holding
 * byte·x^(8t)·H for every byte, each entry as four big-endian 32-bit words kept in four
 * parallel arrays (16 KB, small enough for the first-level cache). A 128-bit block is
 * multiplied by H one 32-bit word at a time, from the last word to the first, with a
 * multiplication by x^32 between words whose reduction needs no table.
 */
class Ghash {
  /** The four word tables one after the other, loaded into T0 to T3 before use. */
  private readonly tables = new Int32Array(4096);
  /** The running hash; reset by each caller. */
  readonly state = new Int32Array(4);
  /** The length block of the message being hashed. */
  private readonly lengths = new Uint8Array(16);

  constructor(h: Uint8Array) {
    let h0 = be32(h, 0);
    let h1 = be32(h, 4);
    let h2 = be32(h, 8);
    let h3 = be32(h, 12);
    const tables = this.tables;
    for (let t = 0; t < 4; t++) {
      const base = t * 256;
      // In GCM's bit order the top bit of a byte is the lowest power of x.
      for (let bit = 0x80; bit >= 1; bit >>>= 1) {
        tables[base + bit] = h0;
        tables[1024 + base + bit] = h1;
        tables[2048 + base + bit] = h2;
        tables[3072 + base + bit] = h3;
        // Multiply by x: shift right one bit, folding the bit shifted out back in with 0xe1.
        const carry = -(h3 & 1);
        h3 = (h3 >>> 1) | (h2 << 31);
        h2 = (h2 >>> 1) | (h1 << 31);
        h1 = (h1 >>> 1) | (h0 << 31);
        h0 = (h0 >>> 1) ^ (0xe1000000 & carry);
      }
      // Every other entry is the sum of two smaller ones.
      for (let word = 0; word < 4096; word += 1024) {
        for (let high = 2; high < 256; high <<= 1) {
          for (let low = 1; low < high; low++) {
            tables[word + base + high + low] = tables[word + base + high] ^ tables[word + base + low];
          }
        }
      }
    }
  }

  private load(): void {
    const tables = this.tables;
    if (loaded === tables) return;
    T0.set(tables.subarray(0, 1024));
    T1.set(tables.subarray(1024, 2048));
    T2.set(tables.subarray(2048, 3072));
    T3.set(tables.subarray(3072, 4096));
    loaded = tables;
  }

  /** Absorbs `data` zero-padded to whole blocks. */
  update(data: Uint8Array): void {
    const full = data.length - (data.length % 16);
    this.absorb(data, full);
    if (full < data.length) {
      const last = new Uint8Array(16);
      last.set(data.subarray(full));
      this.absorb(last, 16);
    }
  }

  /** Absorbs the whole blocks of `data` before `end`. */
  private absorb(data: Uint8Array, end: number): void {
    this.load();
    const state = this.state;
    const t0 = T0;
    const t1 = T1;
    const t2 = T2;
    const t3 = T3;
    let s0 = state[0];
    let s1 = state[1];
    let s2 = state[2];
    let s3 = state[3];
    for (let at = 0; at < end; at += 16) {
      // Word 3 first: its bytes index the tables, then the product moves up one word (a
      // multiplication by x^32), down to word 0.
      let z0 = 0;
      let z1 = 0;
      let z2 = 0;
      let z3 = 0;
      for (let w = 12; w >= 0; w -= 4) {
        const a = z3;
        z3 = z2;
        z2 = z1;
        z1 = z0 ^ (a << 31) ^ (a << 30) ^ (a << 25);
        z0 = a ^ (a >>> 1) ^ (a >>> 2) ^ (a >>> 7);
        const word = w === 12 ? s3 : w === 8 ? s2 : w === 4 ? s1 : s0;
        const i0 = ((word >>> 24) ^ data[at + w]) & 0xff;
        const i1 = (((word >>> 16) ^ data[at + w + 1]) & 0xff) | 256;
        const i2 = (((word >>> 8) ^ data[at + w + 2]) & 0xff) | 512;
        const i3 = ((word ^ data[at + w + 3]) & 0xff) | 768;
        z0 ^= t0[i0] ^ t0[i1] ^ t0[i2] ^ t0[i3];
        z1 ^= t1[i0] ^ t1[i1] ^ t1[i2] ^ t1[i3];
        z2 ^= t2[i0] ^ t2[i1] ^ t2[i2] ^ t2[i3];
        z3 ^= t3[i0] ^ t3[i1] ^ t3[i2] ^ t3[i3];
      }
      s0 = z0;
      s1 = z1;
      s2 = z2;
      s3 = z3;
    }
    state[0] = s0;
    state[1] = s1;
    state[2] = s2;
    state[3] = s3;
  }

  /** Absorbs the length block: the bit lengths of the additional data and of the ciphertext. */
  finish(aadLength: number, dataLength: number): void {
    const block = this.lengths;
    const aadBits = aadLength * 8;
    const dataBits = dataLength * 8;
    putBe32(block, 0, Math.floor(aadBits / 2 ** 32));
    putBe32(block, 4, aadBits >>> 0);
    putBe32(block, 8, Math.floor(dataBits / 2 ** 32));
    putBe32(block, 12, dataBits >>> 0);
    this.absorb(block, 16);
  }
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== 12)
    throw new Error("AES-GCM nonce must be 12 bytes");
}

/** `length` bytes at the start of `into`, or a new array without it. */
function output(into: Uint8Array | undefined, length: number): Uint8Array {
  if (into === undefined) return new Uint8Array(length);
  if (into.length < length || into.byteOffset % 4 !== 0) throw new Error("AES-GCM output buffer unusable");
  return into.subarray(0, length);
}

/** One key and one additional data; seals and opens with 12-byte nonces. */
export class AesGcm {
  private readonly xk: Uint32Array;
  private readonly ghash: Ghash;
  private readonly aadLength: number;
  /** The hash state after the additional data, where every message starts. */
  private readonly afterAad: Int32Array;
  /** Scratch for the first counter block of counter mode. */
  private readonly block = new Uint8Array(16);
  /** The tag an opened message must carry. */
  private readonly expected = new Uint8Array(TAG_LENGTH);

  constructor(key: Uint8Array, aad: Uint8Array) {
    if (!(key instanceof Uint8Array) || key.length !== 32)
      throw new Error("AES-256-GCM key must be 32 bytes");
    this.xk = unsafe.expandKeyLE(key);
    const h = unsafe.encryptBlock(this.xk, new Uint8Array(16));
    this.ghash = new Ghash(h);
    h.fill(0);
    this.aadLength = aad.length;
    this.ghash.update(aad);
    this.afterAad = this.ghash.state.slice();
  }

  /**
   * The ciphertext of `plaintext` followed by its tag, written to the start of `into` when
   * given (word-aligned, large enough, not overlapping the plaintext) so that a caller can
   * reuse one buffer for every frame.
   */
  seal(nonce: Uint8Array, plaintext: Uint8Array, into?: Uint8Array): Uint8Array {
    checkNonce(nonce);
    const length = plaintext.length;
    const out = output(into, length + TAG_LENGTH);
    const ciphertext = out.subarray(0, length);
    this.counterMode(nonce, plaintext, ciphertext);
    this.tag(nonce, ciphertext, out, length);
    return out;
  }

  /**
   * The plaintext of `sealed` (ciphertext and tag), written to the start of `into` when given
   * (as for `seal`); throws when the tag is wrong, before any plaintext is written.
   */
  open(nonce: Uint8Array, sealed: Uint8Array, into?: Uint8Array): Uint8Array {
    checkNonce(nonce);
    if (sealed.length < TAG_LENGTH) throw new Error(INVALID_TAG);
    const length = sealed.length - TAG_LENGTH;
    const ciphertext = sealed.subarray(0, length);
    const expected = this.expected;
    this.tag(nonce, ciphertext, expected, 0);
    // The tag is checked before any plaintext exists, in time independent of where it differs.
    let diff = 0;
    for (let i = 0; i < TAG_LENGTH; i++) diff |= expected[i] ^ sealed[length + i];
    expected.fill(0);
    if (diff !== 0) throw new Error(INVALID_TAG);
    const plaintext = output(into, length);
    this.counterMode(nonce, ciphertext, plaintext);
    return plaintext;
  }

  /** Counter mode from the block after J0 = nonce ‖ 1. */
  private counterMode(nonce: Uint8Array, input: Uint8Array, output: Uint8Array): void {
    if (input.length === 0) return;
    const block = this.block;
    block.set(nonce, 0);
    putBe32(block, 12, 2);
    unsafe.ctr32(this.xk, false, block, input, output);
  }

  /** Writes the tag of `ciphertext` into `out` at `at`: GHASH masked with E(K, J0). */
  private tag(nonce: Uint8Array, ciphertext: Uint8Array, out: Uint8Array, at: number): void {
    const ghash = this.ghash;
    ghash.state.set(this.afterAad);
    ghash.update(ciphertext);
    ghash.finish(this.aadLength, ciphertext.length);
    // The block cipher reads a block as four little-endian words; J0 ends in the word 1.
    const mask = unsafe.encrypt(this.xk, le32(nonce, 0), le32(nonce, 4), le32(nonce, 8), 0x01000000);
    const state = ghash.state;
    putBe32(out, at, state[0] ^ swap32(mask.s0));
    putBe32(out, at + 4, state[1] ^ swap32(mask.s1));
    putBe32(out, at + 8, state[2] ^ swap32(mask.s2));
    putBe32(out, at + 12, state[3] ^ swap32(mask.s3));
  }
}
