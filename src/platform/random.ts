// Secure random bytes.
export interface RandomSource {
  /** `length` bytes from a cryptographically secure source. */
  bytes(length: number): Uint8Array;
}

/** WebCrypto's generator: the browser's own, and Node's global `crypto`. */
export const secureRandom: RandomSource = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes a call.
    for (let offset = 0; offset < length; offset += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    }
    return out;
  },
};

/**
 * Deterministic bytes for tests: a counter-seeded xorshift stream, or a fixed queue of
 * byte strings handed out in order (then the stream).
 */
export class MemoryRandom implements RandomSource {
  private state: number;
  private readonly queued: Uint8Array[] = [];

  constructor(seed = 0x9e3779b9) {
    this.state = seed >>> 0 || 1;
  }

  /** Makes the next `bytes` call of the same length return exactly `value`. */
  queue(value: Uint8Array): void {
    this.queued.push(value);
  }

  bytes(length: number): Uint8Array {
    const next = this.queued[0];
    if (next && next.length === length) {
      this.queued.shift();
      return next.slice();
    }
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}
