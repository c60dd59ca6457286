// The group coder under every codec of the app, against Node's Buffer as the reference: both
// alphabets, texts short and long (the long ones take the word loop here, Node 20 having no
// base64 of its own on Uint8Array), outputs on and off word boundaries, and a stray
// character at every place a loop changes hands.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  base64Length,
  Base64Verdict,
  decodeBase64Into,
  encodeBase64,
  unpaddedLength,
  type Base64Alphabet,
} from "./base64";

const ALPHABETS: Base64Alphabet[] = ["base64", "base64url"];

/** What Node makes of the text, unpadded, in the alphabet. */
const reference = (bytes: Uint8Array, alphabet: Base64Alphabet) =>
  Buffer.from(bytes).toString(alphabet).replace(/=+$/, "");

/** Decodes the whole unpadded text into a fresh array at `offset` of a larger buffer. */
function decode(text: string, alphabet: Base64Alphabet, offset = 0) {
  const out = new Uint8Array(new ArrayBuffer(base64Length(text.length) + offset + 8), offset);
  const verdict = decodeBase64Into(text, text.length, alphabet, out);
  return { verdict, bytes: out.subarray(0, base64Length(text.length)) };
}

describe.each(ALPHABETS)("base64 groups in the %s alphabet", (alphabet) => {
  const other = alphabet === "base64" ? "-_" : "+/";

  it("encodes and decodes any bytes as Node does, short and long, on and off word boundaries", () => {
    const lengths = [...Array.from({ length: 160 }, (_, i) => i), 1000, 4099, 65_536];
    for (const length of lengths) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 2_654_435_761) >>> 24);
      const text = encodeBase64(bytes, alphabet);
      expect(text).toBe(reference(bytes, alphabet));
      for (let offset = 0; offset < 4; offset++) {
        const { verdict, bytes: back } = decode(text, alphabet, offset);
        expect(verdict).toBe(Base64Verdict.Exact);
        expect(back, `${length} bytes at offset ${offset}`).toEqual(bytes);
      }
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600, size: "max" }), (bytes) => {
        expect(decode(encodeBase64(bytes, alphabet), alphabet).bytes).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
  });

  it("refuses a stray character wherever it stands, the other alphabet's included", () => {
    const strays = [...`${other}= \n.\u00e9\u0141\u0130\u2028`];
    for (const length of [8, 63, 64, 68, 80, 96, 130, 400]) {
      // A valid text of `length` characters (whole bytes), then one character replaced.
      const text = reference(
        Uint8Array.from({ length: Math.floor((length * 3) / 4) }, (_, i) => i * 37),
        alphabet,
      );
      expect(text).toHaveLength(length % 4 === 1 ? length - 1 : length);
      for (let at = 0; at < text.length; at++) {
        for (const stray of strays) {
          const bad = text.slice(0, at) + stray + text.slice(at + 1);
          expect(decode(bad, alphabet).verdict, `${JSON.stringify(stray)} at ${at} of ${text.length}`).toBe(
            Base64Verdict.Invalid,
          );
        }
      }
    }
  });

  it("tells set spare bits from a stray character", () => {
    for (const [text, verdict] of [
      ["AB", Base64Verdict.Loose],
      ["AAB", Base64Verdict.Loose],
      ["AQ", Base64Verdict.Exact],
      ["AAE", Base64Verdict.Exact],
      [`${"A".repeat(64)}AB`, Base64Verdict.Loose],
      [`${"A".repeat(64)}A${other[0]}`, Base64Verdict.Invalid],
    ] as const) {
      expect(decode(text, alphabet).verdict, text).toBe(verdict);
    }
  });
});

describe("unpaddedLength", () => {
  it.each([
    ["", 0],
    ["QQ==", 2],
    ["QUI=", 3],
    ["QUJD", 4],
    ["QQ=", 3],
    ["====", 2],
    ["QUJDQQ==", 6],
  ])("%j has %i characters before its padding", (text, length) => {
    expect(unpaddedLength(text)).toBe(length);
  });
});
