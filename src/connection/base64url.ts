// Canonical base64url without padding: the form of every binary value on the wire and in
// storage (device keys, public keys, nonces, MACs, ciphertext). The decoder accepts exactly
// one text per byte string, so a value can be compared, stored and echoed as text safely.
// The coding of the groups is the platform's (src/platform/base64.ts); the rules are here.
import { base64Length, Base64Verdict, decodeBase64Into, encodeBase64 } from "../platform/base64";

const INVALID = "Invalid base64url";
const NOT_CANONICAL = "Invalid canonical base64url";

/** The decoder's failure for a text that is not canonical base64url (of any length). */
export function isBase64UrlFailure(error: unknown): boolean {
  return error instanceof Error && (error.message === INVALID || error.message === NOT_CANONICAL);
}

/** Bytes → URL-alphabet text, most significant bits first, never any "=". */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encodeBase64(bytes, "base64url");
}

/**
 * URL-alphabet text → bytes, accepting only the canonical form: no padding, no stray
 * characters, no length that cannot come from whole bytes, and zero bits after the last
 * byte. With `expectedLength`, the result must have exactly that many bytes.
 */
export function base64UrlDecode(text: string, expectedLength?: number): Uint8Array {
  const out = new Uint8Array(decodedLength(text));
  decodeInto(text, out);
  if (expectedLength !== undefined && out.length !== expectedLength) {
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
    throw new Error(INVALID);
  }
  return base64Length(text.length);
}

function decodeInto(text: string, out: Uint8Array): void {
  const verdict = decodeBase64Into(text, text.length, "base64url", out);
  if (verdict === Base64Verdict.Invalid) throw new Error(INVALID);
  // With the alphabet and length rules above, zero leftover bits mean that encoding the result
  // again gives back exactly the input text.
  if (verdict === Base64Verdict.Loose) throw new Error(NOT_CANONICAL);
}
