// Base64 in both of its alphabets, for every codec of the app: the standard one ("+", "/")
// that file contents travel in, and the URL one ("-", "_") of every binary value of the
// protocol. Only the groups of four characters are coded here; padding and the rules of each
// text form are the callers'.
//
// Values run to hundreds of kilobytes, so long ones take the engine's own base64 of
// Uint8Array where it has one (recent browsers: native code, many times faster), and
// otherwise tables over whole groups: text made as ASCII bytes and turned into a string in one
// native call, and read back the same way, four groups of characters into three 32-bit words
// at a time.

export type Base64Alphabet = "base64" | "base64url";

const STANDARD_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** 12 bits → the two characters' codes, the first in the low byte. */
function pairsOf(chars: string): Uint16Array {
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = chars.charCodeAt(i >> 6) | (chars.charCodeAt(i & 63) << 8);
  return pairs;
}
const CHARS: Record<Base64Alphabet, string> = { base64: STANDARD_CHARS, base64url: URL_CHARS };
/** Each alphabet's pairs, made when it first encodes a long text (a start encodes none). */
const PAIRS: Partial<Record<Base64Alphabet, Uint16Array>> = {};

/**
 * The decoding tables, one for each place in a group of four: character code → its 6 bits at
 * their place. Both alphabets share them (the engines compile lookups into constant arrays
 * markedly faster than into arrays chosen at run time); the four characters the alphabets do
 * not share carry a mark of their alphabet above the 24 bits of a group, and a character
 * outside both carries INVALID.
 */
const INVALID = 1 << 24;
const STANDARD_ONLY = 1 << 25;
const URL_ONLY = 1 << 26;
/** The marks that make a text invalid in each alphabet. */
const REFUSED: Record<Base64Alphabet, number> = {
  base64: INVALID | URL_ONLY,
  base64url: INVALID | STANDARD_ONLY,
};

function placeTable(shift: number): Int32Array {
  const table = new Int32Array(256).fill(INVALID);
  for (let i = 0; i < 64; i++) {
    const standard = STANDARD_CHARS.charCodeAt(i);
    const url = URL_CHARS.charCodeAt(i);
    if (standard === url) {
      table[standard] = i << shift;
    } else {
      table[standard] = (i << shift) | STANDARD_ONLY;
      table[url] = (i << shift) | URL_ONLY;
    }
  }
  return table;
}
const V0 = placeTable(18);
const V1 = placeTable(12);
const V2 = placeTable(6);
const V3 = placeTable(0);

/** Below these sizes the native calls cost more than they save. */
const SHORT_BYTES = 24;
const SHORT_TEXT = 64;

/** Words are read and written in the host's byte order, which the word loop assumes is little-endian. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

const ascii = new TextDecoder();
const utf8 = new TextEncoder();

/** Uint8Array's own base64 methods, in the engines that have them. */
interface EngineBase64 {
  toBase64(this: Uint8Array, options: { alphabet: Base64Alphabet; omitPadding: boolean }): string;
  setFromBase64(
    this: Uint8Array,
    text: string,
    options: { alphabet: Base64Alphabet; lastChunkHandling: "strict" },
  ): { read: number; written: number };
}

function engineBase64(): EngineBase64 | null {
  const methods = Uint8Array.prototype as unknown as Partial<EngineBase64>;
  return typeof methods.toBase64 === "function" && typeof methods.setFromBase64 === "function"
    ? (methods as EngineBase64)
    : null;
}
const engine = engineBase64();

const ENCODE_OPTIONS = {
  base64: { alphabet: "base64", omitPadding: true },
  base64url: { alphabet: "base64url", omitPadding: true },
} as const;
const DECODE_OPTIONS = {
  base64: { alphabet: "base64", lastChunkHandling: "strict" },
  base64url: { alphabet: "base64url", lastChunkHandling: "strict" },
} as const;

/**
 * Buffers the long paths reuse, so that a large value allocates nothing but its result: the
 * encoder's character codes, and the decoder's copy of a text's characters as bytes. They
 * only ever hold base64 text, never the bytes it stands for.
 */
let encodeScratch: Uint8Array = new Uint8Array(0);
let decodeScratch: Uint8Array = new Uint8Array(0);

/** A buffer of at least `size` bytes, the old one when it is large enough. */
function grown(buffer: Uint8Array, size: number): Uint8Array {
  return buffer.length >= size ? buffer : new Uint8Array(Math.max(size, buffer.length * 2));
}

/** Bytes → text in `alphabet`, most significant bits first, without padding. */
export function encodeBase64(bytes: Uint8Array, alphabet: Base64Alphabet): string {
  const length = bytes.length;
  if (engine !== null && length >= SHORT_BYTES) return engine.toBase64.call(bytes, ENCODE_OPTIONS[alphabet]);
  const chars = CHARS[alphabet];
  const full = length - (length % 3);
  let out: string;
  if (length < SHORT_BYTES) {
    out = "";
    for (let i = 0; i < full; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += chars[n >> 18] + chars[(n >> 12) & 63] + chars[(n >> 6) & 63] + chars[n & 63];
    }
  } else {
    const pairs = (PAIRS[alphabet] ??= pairsOf(chars));
    const size = (full / 3) * 4;
    const codes = (encodeScratch = grown(encodeScratch, size));
    for (let i = 0, o = 0; i < full; i += 3, o += 4) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      const high = pairs[n >>> 12];
      const low = pairs[n & 4095];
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
    out += chars[n >> 18] + chars[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out += chars[n >> 18] + chars[(n >> 12) & 63] + chars[(n >> 6) & 63];
  }
  return out;
}

/** What `decodeBase64Into` made of a text. */
export const Base64Verdict = {
  /** The bytes are written; encoding them again gives back exactly the text. */
  Exact: 0,
  /** A character outside the alphabet; what was written means nothing. */
  Invalid: 1,
  /** The bytes are written, but the bits after the last byte are not all zero. */
  Loose: 2,
} as const;
export type Base64Verdict = (typeof Base64Verdict)[keyof typeof Base64Verdict];

const PAD = 61; // "="

/**
 * The length of `text` without the "=" or "==" that may end a padded text (one whose length
 * is a multiple of four); any other "=" is left for the decoder to refuse.
 */
export function unpaddedLength(text: string): number {
  let length = text.length;
  if (length % 4 === 0 && length > 0 && text.charCodeAt(length - 1) === PAD) {
    length -= text.charCodeAt(length - 2) === PAD ? 2 : 1;
  }
  return length;
}

/** The number of bytes the first `length` characters of a text stand for. */
export function base64Length(length: number): number {
  return Math.floor((length * 6) / 8);
}

/**
 * Decodes the first `length` characters of `text` (padding left out; `length` must not leave
 * 1 when divided by 4) in `alphabet` into the start of `out`, which has room for
 * `base64Length(length)` bytes.
 */
export function decodeBase64Into(
  text: string,
  length: number,
  alphabet: Base64Alphabet,
  out: Uint8Array,
): Base64Verdict {
  const full = length - (length % 4);
  const refused = REFUSED[alphabet];
  let seen: number;
  if (full === 0) {
    seen = 0;
  } else if (length < SHORT_TEXT) {
    seen = decodeShort(text, full, out);
  } else if (engine !== null) {
    // The engine takes the whole groups. Strict as it is, it skips blanks and takes padding,
    // but either leaves fewer bytes than the groups hold, so the count tells them apart.
    let written = -1;
    try {
      ({ written } = engine.setFromBase64.call(
        out,
        full === text.length ? text : text.slice(0, full),
        DECODE_OPTIONS[alphabet],
      ));
    } catch {
      // Its SyntaxError means a character outside the alphabet.
      return Base64Verdict.Invalid;
    }
    seen = written === (full / 4) * 3 ? 0 : INVALID;
  } else {
    // The whole text, so that no substring is made. Any character outside ASCII takes more
    // than one byte, so the counts tell (the tail and any padding are judged apart).
    const all = text.length;
    const codes = (decodeScratch = grown(decodeScratch, all));
    const { read, written } = utf8.encodeInto(text, codes);
    seen = read === all && written === all ? decodeAscii(codes, full, out) : INVALID;
  }
  return seen & refused ? Base64Verdict.Invalid : decodeTail(text, full, length, out, refused);
}

/** The whole groups of a short text, read character by character; returns the values ORed together. */
function decodeShort(text: string, full: number, out: Uint8Array): number {
  let seen = 0;
  let codes = 0;
  for (let i = 0, o = 0; i < full; i += 4, o += 3) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    codes |= a | b | c | d;
    const n = V0[a & 255] | V1[b & 255] | V2[c & 255] | V3[d & 255];
    seen |= n;
    out[o] = n >>> 16;
    out[o + 1] = n >>> 8;
    out[o + 2] = n;
  }
  // A code above 255 would have been read as its low byte.
  return codes > 255 ? INVALID : seen;
}

/**
 * The first `full` ASCII codes of `codes` (whole groups) into `out`: sixteen characters into
 * three words at a time where `out` lies on a word boundary, the rest group by group.
 * Returns the values ORed together.
 */
function decodeAscii(codes: Uint8Array, full: number, out: Uint8Array): number {
  const v0 = V0;
  const v1 = V1;
  const v2 = V2;
  const v3 = V3;
  let seen = 0;
  let at = 0;
  if (LITTLE_ENDIAN && out.byteOffset % 4 === 0 && codes.byteOffset % 4 === 0) {
    const blocks = full >>> 4;
    const input = new Int32Array(codes.buffer, codes.byteOffset, blocks * 4);
    const words = new Int32Array(out.buffer, out.byteOffset, blocks * 3);
    for (let block = 0, i = 0, o = 0; block < blocks; block++, i += 4, o += 3) {
      const q0 = input[i];
      const q1 = input[i + 1];
      const q2 = input[i + 2];
      const q3 = input[i + 3];
      const x0 = v0[q0 & 255] | v1[(q0 >>> 8) & 255] | v2[(q0 >>> 16) & 255] | v3[q0 >>> 24];
      const x1 = v0[q1 & 255] | v1[(q1 >>> 8) & 255] | v2[(q1 >>> 16) & 255] | v3[q1 >>> 24];
      const x2 = v0[q2 & 255] | v1[(q2 >>> 8) & 255] | v2[(q2 >>> 16) & 255] | v3[q2 >>> 24];
      const x3 = v0[q3 & 255] | v1[(q3 >>> 8) & 255] | v2[(q3 >>> 16) & 255] | v3[q3 >>> 24];
      seen |= x0 | x1 | x2 | x3;
      // Each x holds three bytes, the first in bits 16 to 23; a word takes four, the first lowest.
      words[o] = ((x0 >>> 16) & 255) | (x0 & 0xff00) | ((x0 & 255) << 16) | ((x1 << 8) & 0xff000000);
      words[o + 1] = ((x1 >>> 8) & 255) | ((x1 & 255) << 8) | (x2 & 0xff0000) | ((x2 & 0xff00) << 16);
      words[o + 2] = (x2 & 255) | ((x3 >>> 8) & 0xff00) | ((x3 & 0xff00) << 8) | (x3 << 24);
    }
    at = blocks * 16;
  }
  for (let i = at, o = (at / 4) * 3; i < full; i += 4, o += 3) {
    const n = v0[codes[i]] | v1[codes[i + 1]] | v2[codes[i + 2]] | v3[codes[i + 3]];
    seen |= n;
    out[o] = n >>> 16;
    out[o + 1] = n >>> 8;
    out[o + 2] = n;
  }
  return seen;
}

/** The last two or three characters: one or two bytes, and bits that must be zero. */
function decodeTail(
  text: string,
  full: number,
  length: number,
  out: Uint8Array,
  refused: number,
): Base64Verdict {
  const rest = length - full;
  if (rest === 0) return Base64Verdict.Exact;
  const value = (at: number): number => {
    const code = text.charCodeAt(at);
    return code < 256 ? V3[code] : INVALID;
  };
  const o = (full / 4) * 3;
  const a = value(full);
  const b = value(full + 1);
  let seen = a | b;
  let leftover: number;
  out[o] = (a << 2) | (b >> 4);
  if (rest === 2) {
    leftover = b & 15;
  } else {
    const c = value(full + 2);
    seen |= c;
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
    leftover = c & 3;
  }
  if (seen & refused) return Base64Verdict.Invalid;
  return leftover === 0 ? Base64Verdict.Exact : Base64Verdict.Loose;
}
