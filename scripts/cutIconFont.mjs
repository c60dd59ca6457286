// Cuts the icon font down to the glyphs the app names. The vector-icons package ships the
// whole Ionicons set (about 1,360 glyphs, 390 KB), loaded before the first screen; the app
// draws about 150 of them. The names kept are every quoted word in the app's sources (tests
// and benchmarks aside) that is a glyph name: views name their glyphs by literal strings.
//
//   npm run icons                writes assets/fonts/ (with the icon pictures)
//   npm run icons -- --check     fails when the committed font or map differ from a fresh cut
//
// The cut is a TrueType font of its own: the kept glyphs renumbered in code-point order
// (composite glyphs keep their parts), one format 4 cmap, long loca, post without names.
import { Buffer } from "node:buffer";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export const SOURCE_FONT = require.resolve("@react-native-vector-icons/ionicons/fonts/Ionicons.ttf");
export const SOURCE_MAP = require.resolve("@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json");
export const CUT_FONT = join(ROOT, "assets", "fonts", "Ionicons.ttf");
export const CUT_MAP = join(ROOT, "assets", "fonts", "Ionicons.json");

/** Names every build keeps: the fallback glyph the tone rules read an unknown name as. */
const ALWAYS = ["ellipse"];

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry) && !/\.(test|bench)\.tsx?$/.test(entry)) out.push(path);
  }
  return out;
}

/** The glyph names the texts quote, in the map's order. */
export function usedGlyphNames(texts, glyphMap) {
  const quoted = new Set(ALWAYS);
  for (const text of texts) {
    for (const match of text.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) quoted.add(match[1]);
  }
  return Object.keys(glyphMap).filter((name) => quoted.has(name));
}

// ---- reading -------------------------------------------------------------------------

function tablesOf(font) {
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = font.toString("latin1", at, at + 4);
    const offset = font.readUInt32BE(at + 8);
    tables.set(tag, font.subarray(offset, offset + font.readUInt32BE(at + 12)));
  }
  return tables;
}

function glyphOffsets(tables) {
  const glyphs = tables.get("maxp").readUInt16BE(4);
  const long = tables.get("head").readInt16BE(50) === 1;
  const loca = tables.get("loca");
  const offsets = [];
  for (let i = 0; i <= glyphs; i++)
    offsets.push(long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  return offsets;
}

/** Code point to glyph id, from the Windows Unicode subtable (format 4 or 12). */
export function readCmap(cmap) {
  const map = new Map();
  const count = cmap.readUInt16BE(2);
  let best = -1;
  for (let i = 0; i < count; i++) {
    const [platform, encoding] = [cmap.readUInt16BE(4 + 8 * i), cmap.readUInt16BE(6 + 8 * i)];
    const offset = cmap.readUInt32BE(8 + 8 * i);
    const format = cmap.readUInt16BE(offset);
    if (platform === 3 && (encoding === 10 || encoding === 1) && (format === 12 || format === 4)) {
      if (best < 0 || format === 12) best = offset;
    }
  }
  if (best < 0) throw new Error("the font has no Windows Unicode cmap");
  const sub = cmap.subarray(best);
  if (sub.readUInt16BE(0) === 12) {
    const groups = sub.readUInt32BE(12);
    for (let g = 0; g < groups; g++) {
      const [start, end, gid] = [16, 20, 24].map((o) => sub.readUInt32BE(o + 12 * g));
      for (let cp = start; cp <= end; cp++) map.set(cp, gid + cp - start);
    }
    return map;
  }
  const segs = sub.readUInt16BE(6) / 2;
  const ends = 14;
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const ranges = deltas + 2 * segs;
  for (let s = 0; s < segs; s++) {
    const [end, start] = [sub.readUInt16BE(ends + 2 * s), sub.readUInt16BE(starts + 2 * s)];
    const delta = sub.readInt16BE(deltas + 2 * s);
    const range = sub.readUInt16BE(ranges + 2 * s);
    for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
      let gid;
      if (range === 0) gid = (cp + delta) & 0xffff;
      else {
        const at = ranges + 2 * s + range + 2 * (cp - start);
        gid = sub.readUInt16BE(at);
        if (gid !== 0) gid = (gid + delta) & 0xffff;
      }
      if (gid !== 0) map.set(cp, gid);
    }
  }
  return map;
}

const ARG_WORDS = 0x0001;
const HAVE_SCALE = 0x0008;
const MORE = 0x0020;
const HAVE_XY_SCALE = 0x0040;
const HAVE_2X2 = 0x0080;

/** The glyph ids a composite glyph's parts name, with where each id sits in its data. */
function componentsOf(data) {
  const parts = [];
  if (data.length < 10 || data.readInt16BE(0) >= 0) return parts;
  let at = 10;
  for (;;) {
    const flags = data.readUInt16BE(at);
    parts.push({ at: at + 2, gid: data.readUInt16BE(at + 2) });
    at += 4 + (flags & ARG_WORDS ? 4 : 2);
    if (flags & HAVE_SCALE) at += 2;
    else if (flags & HAVE_XY_SCALE) at += 4;
    else if (flags & HAVE_2X2) at += 8;
    if (!(flags & MORE)) return parts;
  }
}

// ---- writing -------------------------------------------------------------------------

function checksum(data) {
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A format 4 subtable mapping each code point to its glyph, in runs where both go up by one. */
function cmapFormat4(pairs) {
  const segments = [];
  for (const [cp, gid] of pairs) {
    const last = segments.at(-1);
    if (last && cp === last.end + 1 && gid - cp === last.delta) last.end = cp;
    else segments.push({ start: cp, end: cp, delta: gid - cp });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segments.length;
  const sub = Buffer.alloc(16 + 8 * n);
  const search = 2 ** Math.floor(Math.log2(n));
  [4, sub.length, 0, 2 * n, 2 * search, Math.log2(search), 2 * n - 2 * search].forEach((v, i) =>
    sub.writeUInt16BE(v, 2 * i),
  );
  segments.forEach((seg, i) => {
    sub.writeUInt16BE(seg.end, 14 + 2 * i);
    sub.writeUInt16BE(seg.start, 16 + 2 * n + 2 * i);
    sub.writeUInt16BE((seg.delta + 0x10000) & 0xffff, 16 + 4 * n + 2 * i);
    sub.writeUInt16BE(0, 16 + 6 * n + 2 * i);
  });
  const table = Buffer.alloc(12 + sub.length);
  table.writeUInt16BE(0, 0);
  table.writeUInt16BE(1, 2);
  table.writeUInt16BE(3, 4);
  table.writeUInt16BE(1, 6);
  table.writeUInt32BE(12, 8);
  sub.copy(table, 12);
  return table;
}

function assemble(tables) {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const search = 2 ** Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(16 * search, 6);
  header.writeUInt16BE(Math.log2(search), 8);
  header.writeUInt16BE(16 * n - 16 * search, 10);
  const parts = [header];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tables.get(tag);
    const at = 12 + 16 * i;
    header.write(tag, at, "latin1");
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.alloc((data.length + 3) & ~3);
    data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  const head = header.readUInt32BE(12 + 16 * tags.indexOf("head") + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, head + 8);
  return font;
}

/**
 * The font with only the glyphs of these code points (and .notdef, and the parts of
 * composite glyphs), renumbered: .notdef, then the code points' glyphs in code-point order,
 * then parts not mapped themselves. Tables other than the glyph tables are kept as they are,
 * but the glyph definition table, which names no glyph the cut keeps apart from others.
 */
export function cutFont(source, codePoints) {
  const tables = tablesOf(source);
  const offsets = glyphOffsets(tables);
  const glyf = tables.get("glyf");
  const glyphData = (gid) => glyf.subarray(offsets[gid], offsets[gid + 1]);
  const cmap = readCmap(tables.get("cmap"));

  const mapped = [...new Set(codePoints)].filter((cp) => cmap.has(cp)).sort((a, b) => a - b);
  const order = [0];
  const newId = new Map([[0, 0]]);
  const keep = (gid) => {
    if (!newId.has(gid)) {
      newId.set(gid, order.length);
      order.push(gid);
    }
  };
  for (const cp of mapped) keep(cmap.get(cp));
  for (let i = 0; i < order.length; i++) for (const part of componentsOf(glyphData(order[i]))) keep(part.gid);

  const pieces = [];
  const loca = Buffer.alloc(4 * (order.length + 1));
  let at = 0;
  order.forEach((gid, i) => {
    const data = Buffer.from(glyphData(gid));
    for (const part of componentsOf(data)) data.writeUInt16BE(newId.get(part.gid), part.at);
    const padded = Buffer.alloc((data.length + 3) & ~3);
    data.copy(padded);
    loca.writeUInt32BE(at, 4 * i);
    pieces.push(padded);
    at += padded.length;
  });
  loca.writeUInt32BE(at, 4 * order.length);

  const hhea = Buffer.from(tables.get("hhea"));
  const metrics = hhea.readUInt16BE(34);
  const hmtxIn = tables.get("hmtx");
  const hmtx = Buffer.alloc(4 * order.length);
  order.forEach((gid, i) => {
    const advance = hmtxIn.readUInt16BE(4 * Math.min(gid, metrics - 1));
    const lsb =
      gid < metrics ? hmtxIn.readInt16BE(4 * gid + 2) : hmtxIn.readInt16BE(4 * metrics + 2 * (gid - metrics));
    hmtx.writeUInt16BE(advance, 4 * i);
    hmtx.writeInt16BE(lsb, 4 * i + 2);
  });
  hhea.writeUInt16BE(order.length, 34);

  const maxp = Buffer.from(tables.get("maxp"));
  maxp.writeUInt16BE(order.length, 4);
  const head = Buffer.from(tables.get("head"));
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const post = Buffer.from(tables.get("post").subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out = new Map();
  for (const [tag, data] of tables) {
    if (!["FFTM", "GDEF", "glyf", "loca", "hmtx", "hhea", "maxp", "head", "post", "cmap"].includes(tag))
      out.set(tag, data);
  }
  out.set("glyf", Buffer.concat(pieces));
  out.set("loca", loca);
  out.set("hmtx", hmtx);
  out.set("hhea", hhea);
  out.set("maxp", maxp);
  out.set("head", head);
  out.set("post", post);
  out.set("cmap", cmapFormat4(mapped.map((cp) => [cp, newId.get(cmap.get(cp))])));
  return assemble(out);
}

/** The data of each glyph a code point draws, by code point: what a cut must keep intact. */
export function glyphsByCodePoint(font) {
  const tables = tablesOf(font);
  const offsets = glyphOffsets(tables);
  const glyf = tables.get("glyf");
  const out = new Map();
  for (const [cp, gid] of readCmap(tables.get("cmap"))) {
    const data = Buffer.from(glyf.subarray(offsets[gid], offsets[gid + 1]));
    // Trailing pad bytes differ between layouts; the glyph ends where its data ends.
    out.set(cp, { gid, data, parts: componentsOf(data).map((p) => p.gid) });
  }
  return { glyphs: out, tables };
}

/** The cut of the app's sources today: the font's bytes and the glyph map's text. */
export function cutForSources(srcRoot = join(ROOT, "src")) {
  const glyphMap = JSON.parse(readFileSync(SOURCE_MAP, "utf8"));
  const texts = sourceFiles(srcRoot).map((file) => readFileSync(file, "utf8"));
  const names = usedGlyphNames(texts, glyphMap);
  const map = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const font = cutFont(readFileSync(SOURCE_FONT), Object.values(map));
  return { font, map: `${JSON.stringify(map, null, 2)}\n`, names };
}

/** Writes the cut, or with `check` reports whether the committed one differs (true when it matches). */
export function writeOrCheckIconFont(check) {
  const { font, map, names } = cutForSources();
  if (check) {
    const same =
      existsSync(CUT_FONT) &&
      readFileSync(CUT_FONT).equals(font) &&
      existsSync(CUT_MAP) &&
      readFileSync(CUT_MAP, "utf8") === map;
    console[same ? "log" : "error"](
      same
        ? `[icons] the icon font's ${names.length} glyphs match`
        : "[icons] the cut icon font differs: run npm run icons",
    );
    return same;
  }
  mkdirSync(dirname(CUT_FONT), { recursive: true });
  writeFileSync(CUT_FONT, font);
  writeFileSync(CUT_MAP, map);
  console.log(`[icons] cut the icon font to ${names.length} glyphs (${font.length} bytes)`);
  return true;
}
