// Media directives in an agent's reply: "MEDIA:" and a file path, and the
// "[[audio_as_voice]]" and "[[as_document]]" marks, which name files that arrive in frames of
// their own. Code blocks, quote lines, quoted strings and inline code are set aside first, so a
// directive shown as an example stays in the text.

const SPAN = "\u0000";
const SPAN_CODE = 0;
/** Marks that tell how a file is shown, removed wherever they stand outside a set-aside span. */
const MARKS = ["[[audio_as_voice]]", "[[as_document]]"];
const BACKTICK = 96;
const NEWLINE = 10;
const COLON = 58;

const MEDIA_EXTENSIONS = new Set([
  "mp3",
  "m4a",
  "ogg",
  "opus",
  "wav",
  "flac",
  "aac",
  "mp4",
  "webm",
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "pdf",
  "txt",
  "zip",
]);

/** The white space of JavaScript's `\s` and `trim`. */
function isWhite(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * Ranges in order, as start and end positions, kept in a typed array that doubles as it
 * fills: a long reply's tens of thousands of ranges leave no garbage behind them.
 */
class Ranges {
  private data = new Int32Array(64);
  /** How many ranges there are. */
  count = 0;

  add(start: number, end: number): void {
    if (2 * this.count + 2 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[2 * this.count] = start;
    this.data[2 * this.count + 1] = end;
    this.count++;
  }

  start(k: number): number {
    return this.data[2 * k];
  }

  end(k: number): number {
    return this.data[2 * k + 1];
  }
}

/**
 * The reply with every set-aside span standing as one SPAN character, and where each span
 * lies in the reply (`spans`, the k-th range for the k-th SPAN character). Until the marks
 * are taken out, every other character of the working text stands for itself in the reply.
 */
interface SpanText {
  reply: string;
  text: string;
  spans: Ranges;
}

/**
 * Reads a working text once from its start to its end, on to one position after another. The
 * next SPAN character is searched for once and kept until the reading passes it, so the whole
 * reading costs one pass over the text however many steps it is read in.
 */
class SpanReader {
  /** The first SPAN at or after the last search, −1 when none is left; −2 before the first. */
  private nextSpan = -2;
  private spanIndex = 0;
  /** Where the reading stands, and how far the reply runs ahead of the working text there. */
  private at = 0;
  private shift = 0;

  constructor(private readonly work: SpanText) {}

  /** The first SPAN at or after `at` (never less than the last `at`), or −1. */
  private spanFrom(at: number): number {
    if (this.nextSpan !== -1 && this.nextSpan < at) this.nextSpan = this.work.text.indexOf(SPAN, at);
    return this.nextSpan;
  }

  /**
   * Reads on to `to`, adding the spans passed to `kept` when given, and tells where in the
   * reply the working text's position `to` stands (while no mark has been taken out).
   */
  advance(to: number, kept: SpanText | null): number {
    const { spans } = this.work;
    for (let next = this.spanFrom(this.at); next !== -1 && next < to; next = this.spanFrom(next + 1)) {
      const k = this.spanIndex++;
      this.shift += spans.end(k) - spans.start(k) - 1;
      kept?.spans.add(spans.start(k), spans.end(k));
    }
    this.at = to;
    return to + this.shift;
  }

  /** Reads on to `to` and gives the working text read with the spans' own text put back. */
  restored(to: number): string {
    const { reply, text, spans } = this.work;
    let piece = "";
    let at = this.at;
    this.at = to;
    while (at < to) {
      const next = this.spanFrom(at);
      if (next === -1 || next >= to) return piece + text.slice(at, to);
      const k = this.spanIndex++;
      piece += text.slice(at, next) + reply.slice(spans.start(k), spans.end(k));
      at = next + 1;
    }
    return piece;
  }
}

/**
 * Sets aside the given ranges of the working text (sorted, not overlapping). Spans set aside
 * earlier that lie inside a new range become part of it.
 */
function setAside(work: SpanText, ranges: Ranges): SpanText {
  if (ranges.count === 0) return work;
  const reader = new SpanReader(work);
  const next: SpanText = { reply: work.reply, text: "", spans: new Ranges() };
  let text = "";
  let at = 0;
  for (let r = 0; r < ranges.count; r++) {
    const start = ranges.start(r);
    const end = ranges.end(r);
    const from = reader.advance(start, next);
    text += work.text.slice(at, start) + SPAN;
    next.spans.add(from, reader.advance(end, null));
    at = end;
  }
  reader.advance(work.text.length, next);
  next.text = text + work.text.slice(at);
  return next;
}

/** Whether "MEDIA:" (any case) and optional spaces or tabs end just before `at`. */
function followsMediaLabel(text: string, at: number): boolean {
  let k = at - 1;
  while (k >= 0 && (text.charCodeAt(k) === 32 || text.charCodeAt(k) === 9)) k--;
  return k >= 5 && isMediaLabel(text, k - 5);
}

/**
 * Whether the six characters at `at` read "MEDIA:" in capitals. A character's capital ends
 * in a colon only when the character is the colon, so that is looked at before the slice is
 * taken.
 */
function isMediaLabel(text: string, at: number): boolean {
  return text.charCodeAt(at + 5) === COLON && text.slice(at, at + 6).toUpperCase() === "MEDIA:";
}

function lineEnd(text: string, from: number): number {
  const e = text.indexOf("\n", from);
  return e === -1 ? text.length : e;
}

/** The fence of a line of at most three spaces and three or more backticks or tildes, or null. */
function fenceOf(text: string, start: number, end: number): string | null {
  let k = start;
  while (k < end && k - start < 3 && text.charCodeAt(k) === 32) k++;
  const c = text[k];
  if (c !== "`" && c !== "~") return null;
  let e = k;
  while (e < end && text[e] === c) e++;
  return e - k >= 3 ? text.slice(k, e) : null;
}

function isClosingFence(text: string, start: number, end: number, fence: string): boolean {
  let k = start;
  while (k < end && k - start < 3 && text.charCodeAt(k) === 32) k++;
  if (!text.startsWith(fence, k)) return false;
  k += fence.length;
  if (k < end && text[k] === fence[0]) return false;
  for (; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c !== 32 && c !== 9) return false;
  }
  return true;
}

function fencedBlocks(text: string): Ranges {
  const ranges = new Ranges();
  let at = 0;
  while (at <= text.length) {
    const end = lineEnd(text, at);
    const fence = fenceOf(text, at, end);
    if (fence) {
      let line = end + 1;
      let close = text.length;
      while (line <= text.length) {
        const lineStop = lineEnd(text, line);
        if (isClosingFence(text, line, lineStop, fence)) {
          close = lineStop;
          break;
        }
        line = lineStop + 1;
      }
      ranges.add(at, close);
      at = close + 1;
    } else {
      at = end + 1;
    }
  }
  return ranges;
}

function quoteLines(text: string): Ranges {
  const ranges = new Ranges();
  let at = 0;
  while (at <= text.length) {
    const end = lineEnd(text, at);
    let k = at;
    while (k < end && isWhite(text.charCodeAt(k))) k++;
    if (k < end && text[k] === ">") ranges.add(at, end);
    at = end + 1;
  }
  return ranges;
}

function quotedStrings(text: string): Ranges {
  const ranges = new Ranges();
  let at = text.indexOf('"');
  while (at !== -1) {
    let k = at + 1;
    let close = -1;
    while (k < text.length) {
      const c = text[k];
      if (c === "\n") break;
      if (c === "\\" && k + 1 < text.length && text[k + 1] !== "\n") {
        k += 2;
        continue;
      }
      if (c === '"') {
        close = k;
        break;
      }
      k++;
    }
    if (close === -1) {
      // No string opens anywhere up to this line's end: every quote passed was escaped.
      at = text.indexOf('"', k);
      continue;
    }
    // A quoted path right after "MEDIA:" is the directive's own and stays in place.
    if (!followsMediaLabel(text, at)) ranges.add(at, close + 1);
    at = text.indexOf('"', close + 1);
  }
  return ranges;
}

function inlineCode(text: string): Ranges {
  const ranges = new Ranges();
  const n = text.length;
  let at = text.indexOf("`");
  while (at !== -1) {
    let runEnd = at;
    while (runEnd < n && text.charCodeAt(runEnd) === BACKTICK) runEnd++;
    const run = runEnd - at;
    let k = runEnd;
    while (k < n) {
      const c = text.charCodeAt(k);
      if (c === BACKTICK || c === NEWLINE) break;
      k++;
    }
    if (k < n && text.charCodeAt(k) === BACKTICK) {
      let closeEnd = k;
      while (closeEnd < n && text.charCodeAt(closeEnd) === BACKTICK) closeEnd++;
      if (closeEnd - k === run) {
        if (!followsMediaLabel(text, at)) ranges.add(at, closeEnd);
        at = text.indexOf("`", closeEnd);
        continue;
      }
      at = k; // the next run may open a span of its own
      continue;
    }
    at = k < n ? text.indexOf("`", k) : -1;
  }
  return ranges;
}

/** Ranges of the media directives in the working text. */
function mediaDirectives(text: string): Ranges {
  const ranges = new Ranges();
  const n = text.length;
  // Cached ends of the run of non-white characters, and of non-white non-span characters.
  let tokenFrom = -1;
  let tokenEnd = -1;
  let pathFrom = -1;
  let pathEnd = -1;
  const nextQuote = new Map<string, { from: number; at: number }>();
  const tokenStop = (from: number) => {
    if (!(from >= tokenFrom && from <= tokenEnd)) {
      let k = from;
      while (k < n && !isWhite(text.charCodeAt(k))) k++;
      tokenFrom = from;
      tokenEnd = k;
    }
    return tokenEnd;
  };
  const pathStop = (from: number) => {
    if (!(from >= pathFrom && from <= pathEnd)) {
      let k = from;
      while (k < n && !isWhite(text.charCodeAt(k)) && text.charCodeAt(k) !== SPAN_CODE) k++;
      pathFrom = from;
      pathEnd = k;
    }
    return pathEnd;
  };
  // The next `quote` or line break at or after `from`.
  const quoteStop = (quote: string, from: number) => {
    const cached = nextQuote.get(quote);
    if (cached && from >= cached.from && from <= cached.at) return cached.at;
    let k = from;
    while (k < n && text[k] !== quote && text[k] !== "\n") k++;
    nextQuote.set(quote, { from, at: k });
    return k;
  };

  // The next "M" and "m", each searched for once and kept until the scan passes it.
  let upper = -2;
  let lower = -2;
  const labelStart = (from: number) => {
    if (upper !== -1 && upper < from) upper = text.indexOf("M", from);
    if (lower !== -1 && lower < from) lower = text.indexOf("m", from);
    return upper === -1 ? lower : lower === -1 ? upper : Math.min(upper, lower);
  };

  let at = labelStart(0);
  while (at !== -1 && at <= n - 6) {
    if (!isMediaLabel(text, at)) {
      at = labelStart(at + 1);
      continue;
    }
    if (at > 0 && isWordChar(text.charCodeAt(at - 1))) {
      at = labelStart(at + 1);
      continue;
    }
    let k = at + 6;
    while (k < n && (text.charCodeAt(k) === 32 || text.charCodeAt(k) === 9)) k++;
    let end = -1;
    const q = text[k];
    if (q === "`" || q === '"' || q === "'") {
      const close = quoteStop(q, k + 1);
      if (close < n && text[close] === q && close > k + 1) end = close + 1;
    }
    if (end === -1 && k < n) {
      const rest = text.slice(k, k + 8).toLowerCase();
      const d = text.charCodeAt(k + 1);
      const drive =
        ((c2) => (c2 >= 65 && c2 <= 90) || (c2 >= 97 && c2 <= 122))(text.charCodeAt(k)) &&
        d === 58 &&
        (text[k + 2] === "/" || text[k + 2] === "\\");
      if (
        q === "/" ||
        rest.startsWith("~/") ||
        drive ||
        rest.startsWith("http://") ||
        rest.startsWith("https://")
      ) {
        end = pathStop(k);
      }
    }
    if (end === -1 && k < n) {
      // The token must end in a dot and an extension (three or four letters) after at least one character.
      const stop = tokenStop(k);
      for (const length of [3, 4]) {
        const dot = stop - length - 1;
        if (dot > k && text[dot] === "." && MEDIA_EXTENSIONS.has(text.slice(dot + 1, stop).toLowerCase()))
          end = stop;
      }
    }
    if (end === -1) {
      at = labelStart(at + 6);
      continue;
    }
    ranges.add(at, end);
    at = labelStart(end);
  }
  return ranges;
}

/**
 * Removes the ranges from the working text and puts every remaining span back. While every
 * character of the working text stands for itself, that is the reply without the ranges.
 */
function removeAndRestore(work: SpanText, ranges: Ranges, marksRemoved: boolean): string {
  const reader = new SpanReader(work);
  let out = "";
  if (!marksRemoved) {
    let from = 0;
    for (let r = 0; r < ranges.count; r++) {
      out += work.reply.slice(from, reader.advance(ranges.start(r), null));
      from = reader.advance(ranges.end(r), null);
    }
    return out + work.reply.slice(from);
  }
  for (let r = 0; r < ranges.count; r++) {
    out += reader.restored(ranges.start(r));
    reader.advance(ranges.end(r), null);
  }
  return out + reader.restored(work.text.length);
}

/**
 * Whether the text holds a mark or a "MEDIA:" label anywhere. Setting spans aside only ever
 * puts one SPAN character in place of a range, so a label or mark of the working text stands
 * in the reply as well: a reply without any has nothing to strip, and putting its spans back
 * would give it as it came.
 */
function mayHoldDirectives(text: string): boolean {
  for (const mark of MARKS) if (text.includes(mark)) return true;
  for (let colon = text.indexOf(":", 5); colon !== -1; colon = text.indexOf(":", colon + 1))
    if (isMediaLabel(text, colon - 5)) return true;
  return false;
}

/**
 * The text of an agent reply without its media directives ("MEDIA:" and a file path, and the
 * "[[audio_as_voice]]" and "[[as_document]]" marks): the files arrive in frames of their own.
 * Code blocks, quote lines, quoted strings and inline code are left untouched. Runs in linear time.
 */
export function stripAssistantMediaDirectives(text: string): string {
  if (typeof text !== "string") return "";
  if (!mayHoldDirectives(text)) return text.trim();
  // A SPAN character already in the text stands for itself, set aside like any span.
  let work: SpanText = { reply: text, text, spans: new Ranges() };
  for (let k = text.indexOf(SPAN); k !== -1; k = text.indexOf(SPAN, k + 1)) work.spans.add(k, k + 1);
  for (const find of [fencedBlocks, quoteLines, quotedStrings, inlineCode])
    work = setAside(work, find(work.text));
  let marksRemoved = false;
  for (const mark of MARKS) {
    if (!work.text.includes(mark)) continue;
    work = { ...work, text: work.text.split(mark).join("") };
    marksRemoved = true;
  }
  return removeAndRestore(work, mediaDirectives(work.text), marksRemoved).trim();
}
