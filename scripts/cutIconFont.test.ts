/*
 * Checks the committed icon font and its name map against a cut made afresh from the sources, and
 * by reading the font's own tables back. The package's full font and map, loaded once at the top,
 * are the reference for outlines and code points. Short lists of code points and quoted texts then
 * try the cutting and the name search on their own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  CUT_FONT,
  CUT_MAP,
  SOURCE_FONT,
  SOURCE_MAP,
  cutFont,
  cutForSources,
  glyphsByCodePoint,
  usedGlyphNames,
} from "./cutIconFont.mjs";

const source = readFileSync(SOURCE_FONT);
const fullMap = JSON.parse(readFileSync(SOURCE_MAP, "utf8")) as Record<string, number>;

/** The 32-bit sum of a buffer's big-endian words, padded with zeros. */
function checksum(data: Buffer): number {
  // Rounds the length up to a multiple of 4 (5 becomes 8, 8 stays 8), so the last word can be read
  // whole.
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

describe("the icon font's cut", () => {
  it("is committed as a fresh cut of today's sources makes it", () => {
    const fresh = cutForSources();
    // When this fails, a view names a glyph the cut lacks: run `npm run icons`.
    expect(JSON.parse(readFileSync(CUT_MAP, "utf8"))).toEqual(JSON.parse(fresh.map));
    expect(readFileSync(CUT_FONT).equals(fresh.font)).toBe(true);
  });

  it("draws every kept name with the package font's own outline, and nothing else", () => {
    const cutMap = JSON.parse(readFileSync(CUT_MAP, "utf8")) as Record<string, number>;
    const before = glyphsByCodePoint(source).glyphs;
    const after = glyphsByCodePoint(readFileSync(CUT_FONT)).glyphs;
    // Both sides are sorted as text, which need not be number order but is the same order for
    // both; an extra or missing code point fails here.
    expect([...after.keys()].sort()).toEqual(Object.values(cutMap).sort());
    for (const [name, cp] of Object.entries(cutMap)) {
      expect(fullMap[name]).toBe(cp);
      expect([name, after.get(cp)!.data.equals(before.get(cp)!.data)]).toEqual([name, true]);
    }
  });

  it("is a well-formed font: table sums, the whole-file sum, glyph and metric counts agree", () => {
    const font = readFileSync(CUT_FONT);
    const { tables } = glyphsByCodePoint(font);
    const count = font.readUInt16BE(4);
    for (let i = 0; i < count; i++) {
      const at = 12 + 16 * i;
      const tag = font.toString("latin1", at, at + 4);
      const data = tables.get(tag)!;
      const stored = font.readUInt32BE(at + 4);
      // The head table's sum is taken with its bytes 8 to 11 at zero, because the whole-file
      // adjustment kept there is filled in after the table sums.
      const sum =
        tag === "head"
          ? checksum(Buffer.concat([data.subarray(0, 8), Buffer.alloc(4), data.subarray(12)]))
          : checksum(data);
      expect([tag, stored]).toEqual([tag, sum]);
      expect(font.readUInt32BE(at + 8) % 4).toBe(0);
    }
    // The adjustment in head is this constant minus the sum of the file without it, so the
    // finished file adds up to the constant.
    expect(checksum(font)).toBe(0xb1b0afba);
    const glyphs = tables.get("maxp")!.readUInt16BE(4);
    expect(tables.get("hhea")!.readUInt16BE(34)).toBe(glyphs);
    expect(tables.get("hmtx")!.length).toBe(4 * glyphs);
    // One 4-byte offset per glyph and a last one for the end of the data: 5 glyphs need 24 bytes.
    expect(tables.get("loca")!.length).toBe(4 * (glyphs + 1));
    expect(tables.has("GDEF")).toBe(false);
    expect(font.length).toBeLessThan(source.length / 4);
  });

  it("maps runs of code points and lone ones alike, and leaves out code points the font lacks", () => {
    const points = [
      fullMap["add"],
      fullMap["add-circle"],
      fullMap["add-circle-outline"],
      fullMap["wifi"],
      0x41,
    ];
    const cut = glyphsByCodePoint(cutFont(source, points)).glyphs;
    const full = glyphsByCodePoint(source).glyphs;
    // The fifth point, 0x41, has no glyph in the package font, so the first four alone come back.
    expect([...cut.keys()].sort((a, b) => a - b)).toEqual(points.slice(0, 4).sort((a, b) => a - b));
    for (const cp of points.slice(0, 4)) expect(cut.get(cp)!.data.equals(full.get(cp)!.data)).toBe(true);
    // .notdef, then the glyphs in code-point order.
    expect([...cut.values()].map((g) => g.gid).sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
  });
});

describe("the glyph names the sources use", () => {
  it.each([
    ["double, single and back quotes", [`name="wifi" x={'add'} y={\`mic\`}`], ["add", "mic", "wifi"]],
    ["words that are no glyph, and glyph names inside longer texts", [`"hello" "add here" "wifis"`], []],
    ["names quoted twice or in two files", [`"wifi"`, `'wifi' "mic"`], ["mic", "wifi"]],
  ])("%s", (_case, texts, expected) => {
    // The fallback name is in the result whether quoted or not, so it is taken out before
    // comparing.
    expect(usedGlyphNames(texts, fullMap).filter((name) => name !== "ellipse")).toEqual(expected);
  });

  it("always keeps the glyph an unknown name falls back to", () => {
    expect(usedGlyphNames([], fullMap)).toEqual(["ellipse"]);
  });
});
