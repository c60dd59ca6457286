// Canonical base64url without padding: the form of every binary value on the wire and in
// storage (device keys, public keys, nonces, MACs, ciphertext). The decoder accepts exactly
// one text per byte string, so a value can be compared, stored and echoed as text safely.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Character code → 6-bit value, or -1 for a character outside the URL alphabet. */
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Bytes → URL-alphabet text, most significant bits first, never any "=". */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = "";
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - full;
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
 * URL-alphabet text → bytes, accepting only the canonical form: no padding, no stray
 * characters, no length that cannot come from whole bytes, and zero bits after the last
 * byte. With `expectedLength`, the result must have exactly that many bytes.
 */
export function base64UrlDecode(text: string, expectedLength?: number): Uint8Array {
  if (typeof text !== "string" || text.length === 0 || text.length % 4 === 1) {
    throw new Error("Invalid base64url");
  }
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let bitCount = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : -1;
    // "=" and "+" and "/" are outside the alphabet too, so they land here.
    if (value < 0) throw new Error("Invalid base64url");
    bits = ((bits << 6) | value) & 0xfff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[o++] = (bits >> bitCount) & 0xff;
    }
  }
  // The bits left over after the last byte must be zero; with that, and the alphabet and
  // length rules above, encoding the result again gives back exactly the input text.
  if ((bits & ((1 << bitCount) - 1)) !== 0) throw new Error("Invalid canonical base64url");
  if (expectedLength !== undefined && out.length !== expectedLength) {
    throw new Error(`Decoded value must be ${expectedLength} bytes`);
  }
  return out;
}
