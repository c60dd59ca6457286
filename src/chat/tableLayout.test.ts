/*
 * Checks how a table is sized from its headers and cell texts: the density for a column count,
 * whether a column counts as numbers or text, and the widths. The width cases follow one table
 * through three outcomes as room shrinks: it fits and fills the width, is squeezed below its
 * minimums, or keeps them and scrolls. The sizes 14, 12 and 9 passed there are the body, head and
 * pad of the density for up to three columns.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { columnKinds, columnWidths, displayCell, stripMarkdownForMeasure, tableDensity } from "./tableLayout";

const sum = (widths: number[]) => widths.reduce((a, b) => a + b, 0);

// The sizes step down at 4, 5 and 7 columns, so the cases sit on both sides of those edges.
describe("tableDensity", () => {
  it.each([
    [1, { head: 12, body: 14, line: 18, pad: 9 }],
    [3, { head: 12, body: 14, line: 18, pad: 9 }],
    [4, { head: 11, body: 12, line: 16, pad: 7 }],
    [5, { head: 10, body: 11, line: 14, pad: 5 }],
    [6, { head: 10, body: 11, line: 14, pad: 5 }],
    [7, { head: 9, body: 10, line: 13, pad: 4 }],
    [12, { head: 9, body: 10, line: 13, pad: 4 }],
  ])("%i columns", (columns, density) => {
    expect(tableDensity(columns)).toEqual(density);
  });
});

describe("columnKinds", () => {
  it.each<[string, string[], "number" | "text"]>([
    [
      "grouped, decimal-comma percent, dollars, Cyrillic ms, an empty cell",
      ["1 000", "12,5 %", "$40", "250 мс", ""],
      "number",
    ],
    [
      "signs, currencies after, units in capitals",
      ["-3", "+1,234.5", "99€", "12 MS", "₽ 1 500", "7 сек"],
      "number",
    ],
    ["numbers inside emphasis and code", ["**42**", "`17 ms`"], "number"],
    ["no non-empty cell", ["", "  "], "text"],
    ["a word among numbers", ["1", "2", "many"], "text"],
    ["digits grouped wrongly", ["1 00"], "text"],
    ["a version number", ["1.2.3"], "text"],
  ])("%s", (_name, cells, kind) => {
    // The cells of a case become the rows of a one-column table, so a single kind comes back.
    expect(
      columnKinds(
        ["h"],
        cells.map((cell) => [cell]),
      ),
    ).toEqual([kind]);
  });

  it("counts missing and non-text cells as empty", () => {
    expect(columnKinds(["a", "b"], [["1"], [2 as unknown as string, "x"]])).toEqual(["number", "text"]);
  });
});

describe("columnWidths", () => {
  // The longest word sets a column's minimum and the whole cell its natural width: at 0.63 × 14 a
  // character, "Apple" takes 44.1, rounded up to 45, and "Apple pie" 79.38, rounded up to 80.
  const rows = [
    ["Apple pie", "3"],
    ["Fig", "12"],
  ];

  it("without headers is empty", () => {
    expect(columnWidths([], [], 300, 14, 12, 9)).toEqual([]);
  });

  // 300.9 counts as 300. The natural widths 104 and 51 leave 145, so 72.5 goes to both; rounding
  // 176.5 and 123.5 down loses one point, which Item gets back.
  it("a fitting table gives every column its natural width, shares the rest, and the lost point goes to the text column", () => {
    // Item: minimum 45 + 24, natural 80 + 24; Qty (a number column): 27 + 24 both.
    expect(columnWidths(["Item", "Qty"], rows, 300.9, 14, 12, 9)).toEqual([177, 123]);
  });

  // The minimums 69 and 51 leave 20 of 140. Item wants 35 more and Qty nothing, so Item takes all
  // 20.
  it("a fitting table without room for every want shares the spare room in proportion", () => {
    expect(columnWidths(["Item", "Qty"], rows, 140, 14, 12, 9)).toEqual([89, 51]);
  });

  it("a table of numbers puts the lost points on its first column", () => {
    const widths = columnWidths(["a", "b", "c"], [["1", "2", "3"]], 100, 14, 12, 9);
    expect(sum(widths)).toBe(100);
    expect(widths[0] - widths[1]).toBe(1);
  });

  // Eight letters take 70.56, rounded up to 71, plus 24 makes the minimum 95.
  it("two columns of minimum 95 squeeze into 184 points but scroll in 150", () => {
    const long = [["abcdefgh", "ijklmnop"]];
    expect(columnWidths(["a", "b"], long, 184, 14, 12, 9)).toEqual([92, 92]);
    // 150 ≥ 2 × 92 is false: the table scrolls at its minimums.
    expect(columnWidths(["a", "b"], long, 150, 14, 12, 9)).toEqual([95, 95]);
  });

  // The minimum comes from "word" alone: 4 × 14 × 0.63 is 35.28, rounded up to 36, plus 24 makes
  // 60.
  it("a scrolling column with long text gets at most 88 points over its minimum", () => {
    const sentence = Array(20).fill("word").join(" ");
    const widths = columnWidths(["A", "B", "C"], [[sentence, "x", "y"]], 100, 14, 12, 9);
    expect(widths[0]).toBe(60 + 88);
    expect(sum(widths)).toBeGreaterThan(100);
  });

  it("with three columns a bold cell makes its column 8 % wider per character; with two at scale 1 bold is ignored", () => {
    // Ten plain letters give 89 + 24 = 113, bold ones 96 + 24 = 120. The width of 10 passed below
    // forces scrolling, so the minimum shows unstretched.
    const min = (chars: number, factor: number) => Math.ceil(chars * 14 * 0.63 * factor) + 2 * 9 + 6;
    const three = (cell: string) => columnWidths(["a", "b", "c"], [[cell, "x", "y"]], 10, 14, 12, 9)[0];
    expect(three("abcdefghij")).toBe(min(10, 1));
    expect(three("**abcdefghij**")).toBe(min(10, 1.08));
    expect(three("__abcdefghij__")).toBe(min(10, 1.08));
    const two = (cell: string) => columnWidths(["a", "b"], [[cell, "x"]], 10, 14, 12, 9)[0];
    expect(two("**abcdefghij**")).toBe(two("abcdefghij"));
    // Above text scale 1, bold counts with two columns too.
    const twoLarge = (cell: string) => columnWidths(["a", "b"], [[cell, "x"]], 10, 14, 12, 9, 1.1)[0];
    expect(twoLarge("**abcdefghij**")).toBeGreaterThan(twoLarge("abcdefghij"));
  });

  it("Cyrillic letters count wider than Latin ones", () => {
    const width = (cell: string) => columnWidths(["a", "b", "c"], [[cell, "", ""]], 10, 14, 12, 9)[0];
    expect(width("привет")).toBe(Math.ceil(6 * 14 * 0.75) + 24);
    expect(width("hello!")).toBe(Math.ceil(6 * 14 * 0.63) + 24);
  });

  // A finite scale is held between 1 and 1.2, while an infinite one falls back to 1 rather than to
  // the upper limit.
  it.each([
    [1.5, 1.2],
    [Infinity, 1],
    [Number.NaN, 1],
    [0.8, 1],
  ])("a font scale of %d measures like %d", (scale, like) => {
    const table = [["Apple pie", "3"]];
    expect(columnWidths(["Item", "Qty"], table, 10, 14, 12, 9, scale)).toEqual(
      columnWidths(["Item", "Qty"], table, 10, 14, 12, 9, like),
    );
  });

  it("widths are whole points that add up to the width when fitting or squeezed, and to more when scrolling", () => {
    const cell = fc.oneof(
      fc.constantFrom("", "12", "1 000 ms", "**bold**", "[l](https://x)", "слово"),
      fc.string(),
    );
    // Rows may hold fewer or more cells than there are headers; the number of widths must still
    // follow the headers.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 7 }),
        fc.array(fc.array(cell, { maxLength: 8 }), { maxLength: 6 }),
        fc.double({ min: 0, max: 900, noNaN: true }),
        fc.double({ min: 0.5, max: 2, noNaN: true }),
        (columns, body, avail, scale) => {
          const headers = Array.from({ length: columns }, (_, n) => `H${n}`);
          const widths = columnWidths(headers, body, avail, 14, 12, 9, scale);
          expect(widths).toHaveLength(columns);
          for (const w of widths) expect(Number.isInteger(w) && w > 0).toBe(true);
          // Without room the table scrolls, and long text may then lift a column above its bare
          // minimum. If even these widths fit, the table must fill the space exactly; if not, it
          // may still be squeezed to it or scroll past it, so only a lower bound holds.
          const minimums = columnWidths(headers, body, 0, 14, 12, 9, scale);
          const fits = sum(minimums) <= Math.trunc(avail);
          if (fits) expect(sum(widths)).toBe(Math.trunc(avail));
          else expect(sum(widths)).toBeGreaterThanOrEqual(Math.trunc(avail));
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("cells", () => {
  it.each<[unknown, string]>([
    ["  x ", "x"],
    ["", "—"],
    ["   ", "—"],
    [undefined, "—"],
    [null, "—"],
  ])("displayCell(%j) is %j", (value, shown) => {
    expect(displayCell(value)).toBe(shown);
  });

  // The link's target and the underscore inside the code span go too, but the outer spaces stay
  // and count towards the width.
  it("measures links by their labels without emphasis marks, untrimmed", () => {
    expect(stripMarkdownForMeasure(" [**Docs**](https://x.y/a) `a_b` ")).toBe(" Docs ab ");
  });
});
