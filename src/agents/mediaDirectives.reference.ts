// The media-directive stripper as it stood before its span bookkeeping was made linear (each
// step of the old one searched for the next set-aside span from where it stood to the end of
// the text). Kept unchanged and used only by the tests, which check that the app's stripper
// gives the very same text on any input; the app never imports it.

const SPAN = "\u0000";
const SPAN_CODE = 0;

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

/** Text in which every set-aside span stands as one SPAN character, with the spans in order. */
interface SpanText {
  text: string;
  spans: string[];
}

/**
 * Sets aside the given ranges of the working text (sorted, not overlapping). Spans set aside
 * earlier that lie inside a new range become part of it.
 */
function setAside(work: SpanText, ranges: readonly [number, number][]): SpanText {
  if (ranges.length === 0) return work;
  const { text, spans } = work;
  const out: string[] = [];
  const outSpans: string[] = [];
  let spanIndex = 0;
  const copy = (from: number, to: number, into: string[], intoSpans: string[] | null) => {
    let at = from;
    while (at < to) {
      const next = text.indexOf(SPAN, at);
      if (next === -1 || next >= to) {
        into.push(text.slice(at, to));
        return;
      }
      into.push(text.slice(at, next));
      if (intoSpans) {
        into.push(SPAN);
        intoSpans.push(spans[spanIndex++]);
      } else {
        into.push(spans[spanIndex++]);
      }
      at = next + 1;
    }
  };
  let at = 0;
  for (const [start, end] of ranges) {
    copy(at, start, out, outSpans);
    const inner: string[] = [];
    copy(start, end, inner, null);
    out.push(SPAN);
    outSpans.push(inner.join(""));
    at = end;
  }
  copy(at, text.length, out, outSpans);
  return { text: out.join(""), spans: outSpans };
}

/** Whether "MEDIA:" (any case) and optional spaces or tabs end just before `at`. */
function followsMediaLabel(text: string, at: number): boolean {
  let k = at - 1;
  while (k >= 0 && (text.charCodeAt(k) === 32 || text.charCodeAt(k) === 9)) k--;
  return k >= 5 && text.slice(k - 5, k + 1).toUpperCase() === "MEDIA:";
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

function fencedBlocks(text: string): [number, number][] {
  const ranges: [number, number][] = [];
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
      ranges.push([at, close]);
      at = close + 1;
    } else {
      at = end + 1;
    }
  }
  return ranges;
}

function quoteLines(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  while (at <= text.length) {
    const end = lineEnd(text, at);
    let k = at;
    while (k < end && isWhite(text.charCodeAt(k))) k++;
    if (k < end && text[k] === ">") ranges.push([at, end]);
    at = end + 1;
  }
  return ranges;
}

function quotedStrings(text: string): [number, number][] {
  const ranges: [number, number][] = [];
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
    if (!followsMediaLabel(text, at)) ranges.push([at, close + 1]);
    at = text.indexOf('"', close + 1);
  }
  return ranges;
}

function inlineCode(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = text.indexOf("`");
  while (at !== -1) {
    let runEnd = at;
    while (runEnd < text.length && text[runEnd] === "`") runEnd++;
    const run = runEnd - at;
    let k = runEnd;
    while (k < text.length && text[k] !== "`" && text[k] !== "\n") k++;
    if (k < text.length && text[k] === "`") {
      let closeEnd = k;
      while (closeEnd < text.length && text[closeEnd] === "`") closeEnd++;
      if (closeEnd - k === run) {
        if (!followsMediaLabel(text, at)) ranges.push([at, closeEnd]);
        at = text.indexOf("`", closeEnd);
        continue;
      }
      at = k; // the next run may open a span of its own
      continue;
    }
    at = k < text.length ? text.indexOf("`", k) : -1;
  }
  return ranges;
}

/** Ranges of the media directives in the working text. */
function mediaDirectives(text: string): [number, number][] {
  const ranges: [number, number][] = [];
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

  let at = 0;
  while (at <= n - 6) {
    const c = text.charCodeAt(at);
    if ((c !== 77 && c !== 109) || text.slice(at, at + 6).toUpperCase() !== "MEDIA:") {
      at++;
      continue;
    }
    if (at > 0 && isWordChar(text.charCodeAt(at - 1))) {
      at++;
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
      at += 6;
      continue;
    }
    ranges.push([at, end]);
    at = end;
  }
  return ranges;
}

/** Removes the ranges from the working text and puts every remaining span back. */
function removeAndRestore(work: SpanText, ranges: readonly [number, number][]): string {
  const { text, spans } = work;
  const out: string[] = [];
  let spanIndex = 0;
  let at = 0;
  const emit = (from: number, to: number, keep: boolean) => {
    let k = from;
    while (k < to) {
      const next = text.indexOf(SPAN, k);
      if (next === -1 || next >= to) {
        if (keep) out.push(text.slice(k, to));
        return;
      }
      if (keep) out.push(text.slice(k, next), spans[spanIndex]);
      spanIndex++;
      k = next + 1;
    }
  };
  for (const [start, end] of ranges) {
    emit(at, start, true);
    emit(start, end, false);
    at = end;
  }
  emit(at, text.length, true);
  return out.join("");
}

/**
 * The text of an agent reply without its media directives ("MEDIA:" and a file path, and the
 * "[[audio_as_voice]]" and "[[as_document]]" marks): the files arrive in frames of their own.
 * Code blocks, quote lines, quoted strings and inline code are left untouched.
 */
export function referenceStripMediaDirectives(text: string): string {
  if (typeof text !== "string") return "";
  // A SPAN character already in the text stands for itself, set aside like any span.
  const own: string[] = [];
  for (let k = text.indexOf(SPAN); k !== -1; k = text.indexOf(SPAN, k + 1)) own.push(SPAN);
  let work: SpanText = { text, spans: own };
  for (const find of [fencedBlocks, quoteLines, quotedStrings, inlineCode])
    work = setAside(work, find(work.text));
  work = {
    text: work.text.split("[[audio_as_voice]]").join("").split("[[as_document]]").join(""),
    spans: work.spans,
  };
  return removeAndRestore(work, mediaDirectives(work.text)).trim();
}
