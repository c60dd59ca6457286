/*
 * Checks the codec from both sides: fixed byte strings and refusals first, then generated input
 * with Node's Buffer as an independent reference. Starting from bytes shows that nothing is lost;
 * starting from text shows that no second spelling of the same bytes gets through. The last
 * property repeats this on longer texts with one stray inserted or replaced.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "./base64url";

const bytesOf = (...values: number[]) => Uint8Array.from(values);

describe("base64UrlEncode", () => {
  // 0xfb is 11111011, which splits into 111110 (62, "-") and 11 filled up to 110000 (48, "w").
  // Four zero bytes are 32 bits and take six characters.
  it.each([
    [bytesOf(), ""],
    [bytesOf(0xfb), "-w"],
    [bytesOf(0xfb, 0xff), "-_8"],
    [bytesOf(0xfb, 0xff, 0xbf), "-_-_"],
    [bytesOf(0, 0, 0, 0), "AAAAAA"],
  ])("encodes %o as %j without padding", (bytes, text) => {
    expect(base64UrlEncode(bytes)).toBe(text);
  });

  it("agrees with Node's base64url for any bytes, and decoding gives them back", () => {
    // At least one byte, because the encoder gives "" for no bytes while the decoder refuses "".
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 200 }), (bytes) => {
        const text = base64UrlEncode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64url"));
        expect(base64UrlDecode(text)).toEqual(bytes);
      }),
    );
  });
});

describe("base64UrlDecode", () => {
  // One character left over after groups of four carries 6 bits, less than a byte, so lengths 1
  // and 5 fail on length alone. The three- and four-character rows pass that check and fail on a
  // character.
  it.each([
    ["empty text", ""],
    ["5 characters", "AAAAA"],
    ["1 character", "A"],
    ["padding", "AA=="],
    ["a lone '='", "AAA="],
    ["'+' of the standard alphabet", "AA+A"],
    ["'/' of the standard alphabet", "AA/A"],
    ["a blank", "AA A"],
    ["a non-ASCII letter", "AAé"],
  ])("refuses %s with 'Invalid base64url'", (_name, text) => {
    expect(() => base64UrlDecode(text)).toThrow(new Error("Invalid base64url"));
  });

  // "AB" is 12 bits for one byte, and its last four are 0001; "AAB" is 18 bits for two bytes and
  // ends in 01.
  it.each([
    ["2 characters with bits beyond the byte", "AB"],
    ["3 characters with bits beyond two bytes", "AAB"],
    ["43 characters whose last leaves bits beyond 32 bytes", "A".repeat(42) + "B"],
  ])("refuses %s with 'Invalid canonical base64url'", (_name, text) => {
    expect(() => base64UrlDecode(text)).toThrow(new Error("Invalid canonical base64url"));
  });

  it("checks an expected length", () => {
    const nonce = base64UrlEncode(new Uint8Array(12).fill(7));
    expect(base64UrlDecode(nonce, 12)).toEqual(new Uint8Array(12).fill(7));
    expect(() => base64UrlDecode(nonce, 32)).toThrow(new Error("Decoded value must be 32 bytes"));
    // "E" is 000100, so the two bits beyond 32 bytes are zero and this text is canonical, unlike
    // the same text ending in "B".
    const key = "A".repeat(42) + "E";
    expect(base64UrlDecode(key, 32)).toHaveLength(32);
  });

  it("accepts a text only when it is exactly the encoding of what it decodes to", () => {
    const alphabetText = fc.string({
      unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_="),
      maxLength: 60,
    });
    fc.assert(
      fc.property(alphabetText, (text) => {
        let decoded: Uint8Array | null = null;
        try {
          decoded = base64UrlDecode(text);
        } catch (error) {
          expect(["Invalid base64url", "Invalid canonical base64url"]).toContain((error as Error).message);
        }
        if (decoded) expect(base64UrlEncode(decoded)).toBe(text);
        // Node decodes leniently; whenever it re-encodes to the same text we must accept it.
        const lenient = Buffer.from(text, "base64url");
        // The other direction of the check above; empty text is left out because only Node accepts
        // it.
        if (text.length > 0 && lenient.toString("base64url") === text) expect(decoded).not.toBeNull();
      }),
      { numRuns: 2000 },
    );
  });

  // Long texts go through a shared buffer of character codes; they follow the same rules, and
  // what an earlier, longer text left in the buffer never shows through.
  it("holds long texts to the same rules, wherever the stray character stands", () => {
    // "A" and "Q" belong to the alphabet and end in four zero bits, so some altered texts stay
    // canonical.
    const strays = ["=", "+", "/", " ", "\n", "\u0000", "é", "Я", "😀", "😀".slice(0, 1), "\u007f", "A", "Q"];
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 40, maxLength: 600 }),
        fc.nat(),
        fc.constantFrom(...strays),
        fc.boolean(),
        (bytes, at, stray, replace) => {
          const clean = base64UrlEncode(bytes);
          base64UrlDecode(base64UrlEncode(new Uint8Array(2 * bytes.length).fill(0xff))); // a longer text in the buffer
          const k = at % clean.length;
          // Inserting also shifts the length, which reaches the remainder of one; replacing with a
          // single code unit keeps it.
          const text = clean.slice(0, k) + stray + clean.slice(replace ? k + 1 : k);
          const inAlphabet = /^[A-Za-z0-9_-]*$/.test(text);
          const canonical =
            inAlphabet &&
            text.length % 4 !== 1 &&
            Buffer.from(text, "base64url").toString("base64url") === text;
          if (canonical) {
            expect(base64UrlDecode(text)).toEqual(new Uint8Array(Buffer.from(text, "base64url")));
          } else {
            const message =
              !inAlphabet || text.length % 4 === 1 ? "Invalid base64url" : "Invalid canonical base64url";
            expect(() => base64UrlDecode(text)).toThrow(new Error(message));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});
