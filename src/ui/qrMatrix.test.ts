/*
 * Tests the QR encoder from its input checks to a full scan of its output. Capacities and the
 * format and version bits are compared with literal tables, and the helpers read those bits back
 * from the finished matrix by their own coordinates. The round trip then fills each version at
 * both levels and decodes the drawn image, which covers placement, masking and error-correction
 * layout together.
 */
import { describe, expect, it } from "vitest";
import { decodeQrRgba, renderQrMatrix } from "../../test/support/qrDecode";
import {
  QR_CAPACITY_MESSAGE,
  QR_EMPTY_MESSAGE,
  QR_LEVEL_MESSAGE,
  qrByteCapacity,
  qrFormatBits,
  qrMatrix,
  qrVersionBits,
  type QrLevel,
  type QrMatrix,
} from "./qrMatrix";

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

/** `unit` repeated while it fits in `bytes`, then ASCII up to exactly `bytes`. */
function payloadOf(unit: string, bytes: number): string {
  // Adding whole units keeps a multi-byte character from being cut. The 22-byte Cyrillic unit goes
  // into 52 bytes twice, and 8 letters fill the rest; into 16 bytes it does not fit at all, which
  // leaves plain ASCII.
  let text = "";
  while (byteLength(text + unit) <= bytes) text += unit;
  return text + "a".repeat(bytes - byteLength(text));
}

/** 2 bytes of "é", then ASCII: a text of `bytes` UTF-8 bytes that needs the ECI header. */
const nonAscii = (bytes: number) => "é" + "a".repeat(bytes - 2);

describe("qrMatrix input checks", () => {
  // Inputs wrong in two ways fix the order of the checks: an empty text with level "Q" reports the
  // empty text, and 400 bytes at "H" report the level. The lengths 368, 288 and 367 with ECI are
  // each one byte over what version 12 holds.
  it.each([
    ["", undefined, QR_EMPTY_MESSAGE],
    ["", "Q", QR_EMPTY_MESSAGE],
    [undefined, "L", QR_EMPTY_MESSAGE],
    [null, "M", QR_EMPTY_MESSAGE],
    ["x", "Q", QR_LEVEL_MESSAGE],
    ["x", "H", QR_LEVEL_MESSAGE],
    ["x", "l", QR_LEVEL_MESSAGE],
    ["a".repeat(400), "H", QR_LEVEL_MESSAGE],
    ["a".repeat(368), "L", QR_CAPACITY_MESSAGE],
    ["a".repeat(368), undefined, QR_CAPACITY_MESSAGE],
    ["a".repeat(288), "M", QR_CAPACITY_MESSAGE],
    [nonAscii(367), "L", QR_CAPACITY_MESSAGE],
  ])("text of %j at level %j: %s", (text, level, message) => {
    const run = () => qrMatrix(text as string, level as QrLevel);
    expect(run).toThrow(RangeError);
    expect(run).toThrow(message);
  });
});

describe("qrMatrix capacity", () => {
  // Bytes one byte segment holds per version 1-12: [L, L with ECI, M, M with ECI].
  const CAPACITY: readonly (readonly [number, number, number, number])[] = [
    [17, 16, 14, 13],
    [32, 31, 26, 25],
    [53, 52, 42, 41],
    [78, 77, 62, 61],
    [106, 105, 84, 83],
    [134, 133, 106, 105],
    [154, 153, 122, 121],
    [192, 191, 152, 151],
    [230, 229, 180, 179],
    [271, 270, 213, 212],
    [321, 320, 251, 250],
    [367, 366, 287, 286],
  ];
  // Gives 48 cases. The ECI header takes 12 bits: version 1 at L has 19 data codewords, so 152 − 4
  // − 8 = 140 bits hold 17 bytes, and the 128 bits left after the header hold 16.
  const cases = CAPACITY.flatMap(([l, le, m, me], i) => [
    { version: i + 1, level: "L" as const, eci: false, bytes: l },
    { version: i + 1, level: "L" as const, eci: true, bytes: le },
    { version: i + 1, level: "M" as const, eci: false, bytes: m },
    { version: i + 1, level: "M" as const, eci: true, bytes: me },
  ]);

  it.each(cases)("version $version, level $level, ECI $eci: $bytes bytes", ({ version, level, eci, bytes }) => {
    expect(qrByteCapacity(version, level, eci)).toBe(bytes);
    const make = (n: number) => (eci ? nonAscii(n) : "a".repeat(n));
    expect(qrMatrix(make(bytes), level)).toHaveLength(4 * version + 17);
    // One byte more must move to the next version, whose side is 4 modules longer; after version
    // 12 there is none, so it throws.
    if (version < 12) expect(qrMatrix(make(bytes + 1), level)).toHaveLength(4 * version + 21);
    else expect(() => qrMatrix(make(bytes + 1), level)).toThrow(QR_CAPACITY_MESSAGE);
  });

  it("fits 16 bytes with a character outside ASCII in version 1 and 17 in version 2", () => {
    // The check mark takes 3 bytes, which makes 16 in all. A further digit exceeds version 1 with
    // the ECI header, though 17 ASCII bytes still fit without it.
    expect(qrMatrix("Zuv ✓ 12345678", "L")).toHaveLength(21);
    expect(byteLength("Zuv ✓ 12345678")).toBe(16);
    expect(qrMatrix("Zuv ✓ 123456789", "L")).toHaveLength(25);
    expect(qrMatrix("a".repeat(17), "L")).toHaveLength(21);
  });

  it("gives the same matrix for the same text and level", () => {
    const link = "zuv://connect?server=wss://relay.example/ws&ticket=AB12CD34";
    expect(qrMatrix(link)).toEqual(qrMatrix(link, "L"));
    expect(qrMatrix(link, "M")).toEqual(qrMatrix(link, "M"));
    expect(qrMatrix(link, "M")).not.toEqual(qrMatrix(link, "L"));
  });
});

/** Reads 15 format bits from where the standard puts each copy (bit 0 first). */
function formatCopies(m: QrMatrix): [number, number] {
  const side = m.length;
  const at = (x: number, y: number) => (m[y][x] ? 1 : 0);
  // Pairs are column, then row. The copy runs down column 8 and then left along row 8, skipping
  // row 6 and column 6, where the timing patterns lie.
  const first: [number, number][] = [
    [8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8],
    [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8],
  ];
  const second: [number, number][] = [];
  // The second copy is split: bits 0 to 7 run left from the right edge of row 8, bits 8 to 14 run
  // down column 8 to the bottom.
  for (let i = 0; i < 8; i++) second.push([side - 1 - i, 8]);
  for (let i = 8; i < 15; i++) second.push([8, side - 15 + i]);
  const read = (cells: [number, number][]) => cells.reduce((v, [x, y], i) => v | (at(x, y) << i), 0);
  return [read(first), read(second)];
}

/** Reads the 18 version bits of both blocks: upper right (6 rows by 3), lower left (3 by 6). */
function versionCopies(m: QrMatrix): [number, number] {
  const side = m.length;
  let upper = 0;
  let lower = 0;
  for (let i = 0; i < 18; i++) {
    // The two blocks are transposes of each other. In version 7, with side 45, bit 4 lies at
    // column 35, row 1 in the upper block and at column 1, row 35 in the lower.
    const a = side - 11 + (i % 3);
    const b = Math.floor(i / 3);
    upper |= (m[b][a] ? 1 : 0) << i;
    lower |= (m[a][b] ? 1 : 0) << i;
  }
  return [upper, lower];
}

describe("qrMatrix format and version information", () => {
  it.each([
    ["L", 0b111011111000100],
    ["M", 0b101010000010010],
  ] as const)("level %s with mask 0 carries the standard's format bits in both copies", (level, bits) => {
    expect(qrFormatBits(level)).toBe(bits);
    // One byte gives version 1; 250 bytes give version 10 at L and 11 at M, so the format bits are
    // also read from codes that carry version blocks.
    for (const text of ["a", "a".repeat(250)]) {
      const m = qrMatrix(text, level);
      expect(formatCopies(m)).toEqual([bits, bits]);
      // This module is dark in every code and sits just above the second copy's part of column 8.
      expect(m[m.length - 8][8]).toBe(true);
    }
  });

  it.each([
    [7, 0x07c94],
    [8, 0x085bc],
    [9, 0x09a99],
    [10, 0x0a4d3],
    [11, 0x0bbf6],
    [12, 0x0c762],
  ])("version %d carries the standard's version bits in both blocks", (version, bits) => {
    expect(qrVersionBits(version)).toBe(bits);
    // A text that exactly fills the version at M is too long for the one before, so the encoder
    // has to pick this version.
    const m = qrMatrix("a".repeat(qrByteCapacity(version, "M", false)), "M");
    expect(m).toHaveLength(4 * version + 17);
    expect(versionCopies(m)).toEqual([bits, bits]);
  });
});

describe("qrMatrix round trip through a decoder", () => {
  const kinds = {
    ascii: "zuv://connect?ticket=AB12CD34 ",
    cyrillic: "Привет, Зув! ",
    emoji: "🙂👍🏽🚀 ",
    "lone surrogate": "x\uD83D y\uDC00 ",
  };
  const cases = Object.entries(kinds).flatMap(([kind, unit]) =>
    ["L", "M"].flatMap((level) =>
      Array.from({ length: 12 }, (_, i) => ({ kind, unit, level: level as QrLevel, version: i + 1 })),
    ),
  );

  it.each(cases)("$kind at level $level fills version $version and scans back", ({ unit, level, version }) => {
    const text = payloadOf(unit, qrByteCapacity(version, level, unit !== kinds.ascii));
    const matrix = qrMatrix(text, level);
    expect(matrix).toHaveLength(4 * version + 17);
    const image = renderQrMatrix(matrix, 3);
    const decoded = decodeQrRgba(image.rgba, image.width, image.height);
    expect(decoded.bytes).toEqual(utf8.encode(text));
    // An unpaired surrogate is encoded as U+FFFD, so the scan is compared with the text after the
    // same conversion, not with `text` itself.
    expect(decoded.text).toBe(new TextDecoder().decode(utf8.encode(text)));
  });
});
