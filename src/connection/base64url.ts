// Canonical base64url without padding: the form of every binary value on the wire and in
// storage (device keys, public keys, nonces, MACs, ciphertext). The decoder accepts exactly
// one text per byte string, so a value can be compared, stored and echoed as text safely.
//
// Sealed frames run to hundreds of kilobytes, so long values take the engine's own base64
// of Uint8Array where it has one (recent browsers: twenty times faster here), and otherwise
// tables over whole groups (three bytes, four characters): the text built as ASCII bytes and
// turned into a string in one native call, and read back the same way.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** 12 bits → the two alphabet characters' codes, the first in the low byte. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);

/** Character code → 6-bit value; INVALID (a bit no value has) for anything outside the alphabet. */
const INVALID = 0x100;
const VALUES = new Uint16Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Below these sizes the native calls cost more than they save. */
const SHORT_BYTES = 24;
const SHORT_TEXT = 64;

const ascii = new TextDecoder();
const utf8 = new TextEncoder();

/** Uint8Array's own base64 methods, in the engines that have them. */
interface EngineBase64 {
  toBase64(this: Uint8Array, options: { alphabet: "base64url"; omitPadding: true }): string;
  setFromBase64(
    this: Uint8Array,
    text: string,
    options: { alphabet: "base64url"; lastChunkHandling: "strict" },
  ): { read: number; written: number };
}
const ENCODE_OPTIONS = { alphabet: "base64url", omitPadding: true } as const;
const DECODE_OPTIONS = { alphabet: "base64url", lastChunkHandling: "strict" } as const;

function engineBase64(): EngineBase64 | null {
  const methods = Uint8Array.prototype as unknown as Partial<EngineBase64>;
  return typeof methods.toBase64 === "function" && typeof methods.setFromBase64 === "function"
    ? (methods as EngineBase64)
    : null;
}
const engine = engineBase64();

/**
 * Buffers the long paths reuse, so that a large frame allocates nothing but its string: the
 * encoder's character codes, and the decoder's copy of a text's characters as bytes. They
 * only ever hold base64 text, never the bytes it stands for.
 */
let encodeScratch: Uint8Array = new Uint8Array(0);
let decodeScratch: Uint8Array = new Uint8Array(0);

function grown(buffer: Uint8Array, size: number): Uint8Array {
  return buffer.length >= size ? buffer : new Uint8Array(Math.max(size, buffer.length * 2));
}

/** Bytes → URL-alphabet text, most significant bits first, never any "=". */
export function base64UrlEncode(bytes: Uint8Array): string {
  const length = bytes.length;
  if (engine !== null && length >= SHORT_BYTES) return engine.toBase64.call(bytes, ENCODE_OPTIONS);
  const full = length - (length % 3);
  let out: string;
  if (length < SHORT_BYTES) {
    out = "";
    for (let i = 0; i < full; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
  } else {
    const size = (full / 3) * 4;
    const codes = (encodeScratch = grown(encodeScratch, size));
    for (let i = 0, o = 0; i < full; i += 3, o += 4) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      const high = PAIRS[n >>> 12];
      const low = PAIRS[n & 4095];
      codes[o] = high;
      codes[o + 1] = high >>> 8;
      codes[o + 2] = low;
      codes[o + 3] = low >>> 8;
    }
    out = ascii.decode(codes.subarray(0, size));
  }
  const rest = length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/**
 * The text's characters as one byte each, or null when one of them is outside ASCII (and so
 * outside the alphabet). Short texts (keys among them) never pass through the shared buffer.
 */
function asciiBytes(text: string): Uint8Array | null {
  const length = text.length;
  if (length < SHORT_TEXT) {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code > 127) return null;
      out[i] = code;
    }
    return out;
  }
  const codes = (decodeScratch = grown(decodeScratch, length));
  // Any character outside ASCII takes more than one byte, so the counts tell.
  const { read, written } = utf8.encodeInto(text, codes.subarray(0, length));
  return read === length && written === length ? codes : null;
}

/**
 * URL-alphabet text → bytes, accepting only the canonical form: no padding, no stray
 * characters, no length that cannot come from whole bytes, and zero bits after the last
 * byte. With `expectedLength`, the result must have exactly that many bytes.
 */
export function base64UrlDecode(text: string, expectedLength?: number): Uint8Array {
  const length = decodedLength(text);
  const out = new Uint8Array(length);
  decodeInto(text, out);
  if (expectedLength !== undefined && length !== expectedLength) {
    throw new Error(`Decoded value must be ${expectedLength} bytes`);
  }
  return out;
}

/**
 * As `base64UrlDecode`, into the start of `into` when it is large enough (else into a new
 * array): the bytes as a view. For callers that reuse one buffer for every frame.
 */
export function base64UrlDecodeInto(text: string, into: Uint8Array): Uint8Array {
  const length = decodedLength(text);
  const out = into.length >= length ? into.subarray(0, length) : new Uint8Array(length);
  decodeInto(text, out);
  return out;
}

/** The byte count of a text whose length can come from whole bytes; throws for any other. */
function decodedLength(text: string): number {
  if (typeof text !== "string" || text.length === 0 || text.length % 4 === 1) {
    throw new Error("Invalid base64url");
  }
  return Math.floor((text.length * 6) / 8);
}

function decodeInto(text: string, out: Uint8Array): void {
  const length = text.length;
  const full = length - (length % 4);
  let seen = 0;
  let codes: Uint8Array | null = null;
  if (engine !== null && length >= SHORT_TEXT) {
    // The engine takes the whole groups. Strict as it is, it skips blanks and takes padding,
    // but either leaves fewer bytes than the groups hold, so the count tells them apart.
    let written = -1;
    try {
      ({ written } = engine.setFromBase64.call(
        out,
        full === length ? text : text.slice(0, full),
        DECODE_OPTIONS,
      ));
    } catch {
      // Its SyntaxError means a character outside the alphabet: reported in our own words.
      throw new Error("Invalid base64url");
    }
    if (written !== (full / 4) * 3) throw new Error("Invalid base64url");
  } else {
    codes = asciiBytes(text);
    if (codes === null) throw new Error("Invalid base64url");
    // Every value is ORed into `seen`; "=", "+", "/" and the rest outside the alphabet set INVALID.
    for (let i = 0, o = 0; i < full; i += 4, o += 3) {
      const a = VALUES[codes[i]];
      const b = VALUES[codes[i + 1]];
      const c = VALUES[codes[i + 2]];
      const d = VALUES[codes[i + 3]];
      seen |= a | b | c | d;
      const n = (a << 18) | (b << 12) | (c << 6) | d;
      out[o] = n >>> 16;
      out[o + 1] = n >>> 8;
      out[o + 2] = n;
    }
  }
  const o = (full / 4) * 3;
  /** The value of the character at `at` (INVALID outside the alphabet). */
  const value = (at: number): number => {
    const code = codes === null ? text.charCodeAt(at) : codes[at];
    return code < 256 ? VALUES[code] : INVALID;
  };
  // The last two or three characters carry one or two bytes and bits that must be zero.
  let leftover = 0;
  const rest = length - full;
  if (rest >= 2) {
    const a = value(full);
    const b = value(full + 1);
    seen |= a | b;
    out[o] = (a << 2) | (b >> 4);
    if (rest === 2) {
      leftover = b & 15;
    } else {
      const c = value(full + 2);
      seen |= c;
      out[o + 1] = ((b & 15) << 4) | (c >> 2);
      leftover = c & 3;
    }
  }
  if (seen & INVALID) throw new Error("Invalid base64url");
  // With the alphabet and length rules above, zero leftover bits mean that encoding the result
  // again gives back exactly the input text.
  if (leftover !== 0) throw new Error("Invalid canonical base64url");
}
