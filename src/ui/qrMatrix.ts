// A QR code encoder for the payloads the app shows (device-transfer links, channel log-in
// links): one byte-mode segment of the text's UTF-8 bytes, with a UTF-8 ECI header when any
// byte is outside ASCII, versions 1 to 12, error correction L or M, and always mask 0. The
// function patterns and the zigzag order of each version are built once and reused, so an
// encode is the bit stream, the Reed-Solomon blocks and one pass over the data modules.

export type QrLevel = "L" | "M";

/** Rows top first, modules left first; true is a dark module. */
export type QrMatrix = boolean[][];

export const QR_MIN_VERSION = 1;
/** The light margin around a code, in modules. */
export const QR_QUIET_MODULES = 4;
export const QR_MAX_VERSION = 12;

export const QR_EMPTY_MESSAGE = "QR payload is empty";
export const QR_LEVEL_MESSAGE = "QR supports L or M";
export const QR_CAPACITY_MESSAGE = "QR payload exceeds version 12 capacity";

/** Codewords of each version (its raw data modules over 8, fraction dropped), from version 1. */
const TOTAL_CODEWORDS = [26, 44, 70, 100, 134, 172, 196, 242, 292, 346, 404, 466] as const;

/** Per version from 1: [error-correction codewords per block, number of blocks]. */
const BLOCKS: Record<QrLevel, readonly (readonly [number, number])[]> = {
  L: [
    [7, 1], [10, 1], [15, 1], [20, 1], [26, 1], [18, 2],
    [20, 2], [24, 2], [30, 2], [18, 4], [20, 4], [24, 4],
  ],
  M: [
    [10, 1], [16, 1], [26, 1], [18, 2], [24, 2], [16, 4],
    [18, 4], [22, 4], [22, 5], [26, 5], [30, 5], [22, 8],
  ],
};

/** Centre rows and columns of the alignment patterns, per version from 1. */
const ALIGNMENT: readonly (readonly number[])[] = [
  [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34],
  [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50], [6, 30, 54], [6, 32, 58],
];

/** The two level bits of the format information. */
const LEVEL_BITS: Record<QrLevel, number> = { L: 0b01, M: 0b00 };

const MODE_BYTE = 0b0100;
const MODE_ECI = 0b0111;
const ECI_UTF8 = 26;
const ECI_HEADER_BITS = 12;
const MODE_BITS = 4;

export function qrSide(version: number): number {
  return 4 * version + 17;
}

function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

function dataCodewords(version: number, level: QrLevel): number {
  const [ecPerBlock, blocks] = BLOCKS[level][version - 1];
  return TOTAL_CODEWORDS[version - 1] - ecPerBlock * blocks;
}

/** The most bytes that one byte segment of `version` holds at `level`. */
export function qrByteCapacity(version: number, level: QrLevel, eci: boolean): number {
  const bits = dataCodewords(version, level) * 8 - MODE_BITS - countBits(version) - (eci ? ECI_HEADER_BITS : 0);
  return Math.floor(bits / 8);
}

// Arithmetic in GF(256) modulo x^8 + x^4 + x^3 + x^2 + 1 (0x11D). EXP is doubled so that a
// sum of two logarithms needs no reduction.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}

function gfMul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

const generators = new Map<number, Uint8Array>();

/**
 * The generator polynomial with roots α^0 .. α^(k−1), highest degree first, without its
 * leading 1; every coefficient is non-zero, so it is kept as logarithms.
 */
function generatorLogs(k: number): Uint8Array {
  let logs = generators.get(k);
  if (logs) return logs;
  let poly = [1];
  for (let i = 0; i < k; i++) {
    const root = EXP[i];
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let m = 0; m < next.length; m++) {
      next[m] = (m < poly.length ? poly[m] : 0) ^ (m >= 1 ? gfMul(root, poly[m - 1]) : 0);
    }
    poly = next;
  }
  logs = Uint8Array.from(poly.slice(1), (c) => LOG[c]);
  generators.set(k, logs);
  return logs;
}

/** The k error-correction codewords of `data[from, to)`. */
function reedSolomon(data: Uint8Array, from: number, to: number, k: number): Uint8Array {
  const gen = generatorLogs(k);
  const rem = new Uint8Array(k);
  for (let i = from; i < to; i++) {
    const factor = data[i] ^ rem[0];
    rem.copyWithin(0, 1);
    rem[k - 1] = 0;
    if (factor !== 0) {
      const lf = LOG[factor];
      for (let j = 0; j < k; j++) rem[j] ^= EXP[gen[j] + lf];
    }
  }
  return rem;
}

/** The 15 format bits for `level` and mask 0: BCH(15,5) with 0x537, XORed with 0x5412. */
export function qrFormatBits(level: QrLevel): number {
  const data = (LEVEL_BITS[level] << 3) | 0;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
}

/** The 18 version bits of versions 7 and up: the version and its BCH(18,6) remainder (0x1F25). */
export function qrVersionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | (rem & 0xfff);
}

interface Layout {
  side: number;
  /** Function patterns and format bits, one byte per module (1 dark). */
  template: Uint8Array;
  /** Indices of the data modules in placement order. */
  order: Uint16Array;
  /** Mask 0 at each position of `order`: 1 where row + column is even. */
  mask: Uint8Array;
}

const layouts = new Map<string, Layout>();

function buildLayout(version: number, level: QrLevel): Layout {
  const side = qrSide(version);
  const modules = new Uint8Array(side * side);
  const reserved = new Uint8Array(side * side);
  const set = (x: number, y: number, dark: boolean) => {
    modules[y * side + x] = dark ? 1 : 0;
    reserved[y * side + x] = 1;
  };

  for (let i = 0; i < side; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [side - 4, 3], [3, side - 4]]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= side || y >= side) continue;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        set(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  const centres = ALIGNMENT[version - 1];
  const last = centres.length - 1;
  for (let i = 0; i < centres.length; i++) {
    for (let j = 0; j < centres.length; j++) {
      // The three corners that the finder patterns occupy carry no alignment pattern.
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          set(centres[i] + dx, centres[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
        }
      }
    }
  }

  const format = qrFormatBits(level);
  const bit = (bits: number, i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, bit(format, i));
  set(8, 7, bit(format, 6));
  set(8, 8, bit(format, 7));
  set(7, 8, bit(format, 8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(format, i));
  for (let i = 0; i < 8; i++) set(side - 1 - i, 8, bit(format, i));
  for (let i = 8; i < 15; i++) set(8, side - 15 + i, bit(format, i));
  set(8, side - 8, true);

  if (version >= 7) {
    const info = qrVersionBits(version);
    for (let i = 0; i < 18; i++) {
      const a = side - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, bit(info, i));
      set(b, a, bit(info, i));
    }
  }

  const order: number[] = [];
  for (let right = side - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < side; step++) {
      const y = upward ? side - 1 - step : step;
      for (let j = 0; j < 2; j++) {
        const index = y * side + right - j;
        if (!reserved[index]) order.push(index);
      }
    }
  }
  const mask = Uint8Array.from(order, (index) => ((Math.floor(index / side) + (index % side)) & 1) ^ 1);
  return { side, template: modules, order: Uint16Array.from(order), mask };
}

function layoutFor(version: number, level: QrLevel): Layout {
  const key = `${version}${level}`;
  let layout = layouts.get(key);
  if (!layout) {
    layout = buildLayout(version, level);
    layouts.set(key, layout);
  }
  return layout;
}

const encoder = new TextEncoder();

/** The data codewords: ECI header when needed, byte segment, terminator, padding. */
function dataStream(bytes: Uint8Array, version: number, level: QrLevel, eci: boolean): Uint8Array {
  const out = new Uint8Array(dataCodewords(version, level));
  const capacity = out.length * 8;
  let used = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      if ((value >>> i) & 1) out[used >>> 3] |= 0x80 >>> (used & 7);
      used++;
    }
  };
  if (eci) {
    put(MODE_ECI, 4);
    put(ECI_UTF8, 8);
  }
  put(MODE_BYTE, 4);
  put(bytes.length, countBits(version));
  if ((used & 7) === 0) {
    out.set(bytes, used >>> 3);
    used += bytes.length * 8;
  } else {
    for (const byte of bytes) put(byte, 8);
  }
  used += Math.min(4, capacity - used);
  used = (used + 7) & ~7;
  for (let pad = 0xec; used < capacity; pad ^= 0xec ^ 0x11) {
    out[used >>> 3] = pad;
    used += 8;
  }
  return out;
}

/** Data and error-correction codewords, interleaved across the version's blocks. */
function codewords(data: Uint8Array, version: number, level: QrLevel): Uint8Array {
  const [ecPerBlock, blockCount] = BLOCKS[level][version - 1];
  const total = TOTAL_CODEWORDS[version - 1];
  const longBlocks = total % blockCount;
  const shortData = Math.floor(total / blockCount) - ecPerBlock;
  const starts: number[] = [];
  const eccs: Uint8Array[] = [];
  let at = 0;
  for (let b = 0; b < blockCount; b++) {
    const length = shortData + (b >= blockCount - longBlocks ? 1 : 0);
    starts.push(at);
    eccs.push(reedSolomon(data, at, at + length, ecPerBlock));
    at += length;
  }
  const out = new Uint8Array(total);
  let k = 0;
  for (let i = 0; i <= shortData; i++) {
    for (let b = 0; b < blockCount; b++) {
      if (i < shortData || b >= blockCount - longBlocks) out[k++] = data[starts[b] + i];
    }
  }
  for (let i = 0; i < ecPerBlock; i++) {
    for (let b = 0; b < blockCount; b++) out[k++] = eccs[b][i];
  }
  return out;
}

/**
 * The QR code of `text` at `level` ("L" unless given): a square of 4 × version + 17 rows
 * in the smallest version from 1 to 12 that holds the text's UTF-8 bytes (an unpaired
 * surrogate becomes U+FFFD). Throws a RangeError for an empty text, a level other than
 * "L" or "M", or a text too long for version 12, checked in that order.
 */
export function qrMatrix(text: string, level?: QrLevel): QrMatrix {
  if (typeof text !== "string" || text.length === 0) throw new RangeError(QR_EMPTY_MESSAGE);
  const lvl: unknown = level === undefined ? "L" : level;
  if (lvl !== "L" && lvl !== "M") throw new RangeError(QR_LEVEL_MESSAGE);
  const bytes = encoder.encode(text);
  let eci = false;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) {
      eci = true;
      break;
    }
  }
  let version = QR_MIN_VERSION;
  while (version <= QR_MAX_VERSION && qrByteCapacity(version, lvl, eci) < bytes.length) version++;
  if (version > QR_MAX_VERSION) throw new RangeError(QR_CAPACITY_MESSAGE);

  const stream = codewords(dataStream(bytes, version, lvl, eci), version, lvl);
  const { side, template, order, mask } = layoutFor(version, lvl);
  const modules = template.slice();
  const bits = stream.length * 8;
  for (let k = 0; k < order.length; k++) {
    const bit = k < bits ? (stream[k >>> 3] >>> (7 - (k & 7))) & 1 : 0;
    modules[order[k]] = bit ^ mask[k];
  }
  const rows: QrMatrix = new Array(side);
  for (let y = 0; y < side; y++) {
    const row = new Array<boolean>(side);
    const base = y * side;
    for (let x = 0; x < side; x++) row[x] = modules[base + x] === 1;
    rows[y] = row;
  }
  return rows;
}

/**
 * The side of one module in layout points when a code of `side` modules and its 4-module
 * quiet zone fill `size` points: a whole number of physical pixels, at least one.
 */
export function qrModuleSize(size: number, pixelRatio: number, side: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return Math.max(1, Math.floor((size * ratio) / (side + 2 * QR_QUIET_MODULES))) / ratio;
}
