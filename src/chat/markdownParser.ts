// The markdown dialect of agent replies: a text becomes blocks (runs of text, fenced code,
// quotes, tables) and a piece of text becomes inline tokens (code, links, bold, italic).
// Both functions are pure, never throw, and read their input once: every look-ahead that
// could be repeated from many starting points (the next backtick, asterisk or closing
// bracket, the target of a link) is remembered, so hostile input stays linear.

export type MarkdownSegment =
  | { kind: "text"; text: string }
  | { kind: "code"; language: string; code: string }
  | { kind: "quote"; text: string }
  | { kind: "table"; headers: string[]; rows: string[][] };

export type InlineToken =
  | { kind: "text"; text: string }
  | { kind: "code"; text: string }
  | { kind: "bold"; text: string }
  | { kind: "italic"; text: string }
  | { kind: "link"; text: string; url: string };

const BACKTICK = 0x60;
const PIPE = 0x7c;
const BACKSLASH = 0x5c;
const GT = 0x3e;

/** The white space of a regular expression's `\s`. */
function isSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// ---------------------------------------------------------------------------------------
// Blocks

const FENCE_LANGUAGE_CHAR = /[\p{L}\p{N}_+.#-]/u;
const CR_CODE = 0x0d;

function isLanguageChar(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code < 0x80) {
    return (
      (code >= 0x61 && code <= 0x7a) ||
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x30 && code <= 0x39) ||
      code === 0x5f ||
      code === 0x2b ||
      code === 0x2e ||
      code === 0x23 ||
      code === 0x2d
    );
  }
  return FENCE_LANGUAGE_CHAR.test(text[at]);
}

/**
 * Reads `text` from `from` to `to` as a fence line: undefined when it is none, else the
 * language word ("" when there is none). Optional blanks, exactly three backticks,
 * optional blanks, an optional word of letters, digits and "_+.#-", optional blanks.
 */
function fenceLanguage(text: string, from: number, to: number): string | undefined {
  let i = from;
  while (i < to && isSpace(text.charCodeAt(i))) i++;
  if (
    i + 3 > to ||
    text.charCodeAt(i) !== BACKTICK ||
    text.charCodeAt(i + 1) !== BACKTICK ||
    text.charCodeAt(i + 2) !== BACKTICK
  ) {
    return undefined;
  }
  i += 3;
  while (i < to && isSpace(text.charCodeAt(i))) i++;
  const wordStart = i;
  while (i < to && isLanguageChar(text, i)) i++;
  const wordEnd = i;
  while (i < to && isSpace(text.charCodeAt(i))) i++;
  if (i !== to) return undefined;
  return wordEnd === wordStart ? "" : text.slice(wordStart, wordEnd);
}

/** Whether the line may be a fence at all: its first character is a backtick or a blank. */
function mayBeFence(text: string, from: number, to: number): boolean {
  if (from >= to) return false;
  const first = text.charCodeAt(from);
  return first === BACKTICK || isSpace(first);
}

/**
 * The cells of a table line: trimmed, one outer "|" taken off each end, split at every
 * "|" that no backslash precedes, each cell trimmed with "\|" read as "|".
 */
export function splitTableCells(line: string): string[] {
  let text = line.trim();
  if (text.charCodeAt(0) === PIPE) text = text.slice(1);
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PIPE) text = text.slice(0, -1);
  const cells: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === PIPE && (i === 0 || text.charCodeAt(i - 1) !== BACKSLASH)) {
      cells.push(cleanCell(text.slice(start, i)));
      start = i + 1;
    }
  }
  cells.push(cleanCell(text.slice(start)));
  return cells;
}

function cleanCell(cell: string): string {
  const trimmed = cell.trim();
  return trimmed.includes("\\|") ? trimmed.replaceAll("\\|", "|") : trimmed;
}

const DELIMITER_CELL = /^:?-{3,}:?$/;

/** Only blanks, pipes, colons and hyphens, and at least one hyphen: worth cutting. */
function mayBeDelimiterRow(text: string, from: number, to: number): boolean {
  let hyphen = false;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x2d) hyphen = true;
    else if (code !== PIPE && code !== 0x3a && !isSpace(code)) return false;
  }
  return hyphen;
}

/** The header cells when `line` and the delimiter row `next` open a table; else undefined. */
function tableHeaders(line: string, next: string): string[] | undefined {
  const headers = splitTableCells(line);
  if (headers.length < 2) return undefined;
  const delimiter = splitTableCells(next);
  if (delimiter.length !== headers.length) return undefined;
  for (const cell of delimiter) if (!DELIMITER_CELL.test(cell)) return undefined;
  return headers;
}

/**
 * Walks the lines of a text by offset, without cutting the text up. A line that ended
 * "\r\n" is read without its "\r" (`end` stops before it).
 */
class Lines {
  /** Start of the current line, its end without "\r", and the start of the next line (past the text's length when there is none). */
  start = 0;
  end = 0;
  next = 0;
  private pipe = -2;

  constructor(readonly text: string) {
    this.seek(0);
  }

  get done(): boolean {
    return this.start > this.text.length;
  }

  get last(): boolean {
    return this.next > this.text.length;
  }

  seek(start: number): void {
    const text = this.text;
    this.start = start;
    if (start > text.length) return;
    const lineFeed = text.indexOf("\n", start);
    const stop = lineFeed < 0 ? text.length : lineFeed;
    this.end = stop > start && text.charCodeAt(stop - 1) === CR_CODE ? stop - 1 : stop;
    this.next = lineFeed < 0 ? text.length + 1 : lineFeed + 1;
  }

  advance(): void {
    this.seek(this.next);
  }

  line(): string {
    return this.text.slice(this.start, this.end);
  }

  /** Whether the current line holds a "|"; the next pipe is remembered across lines. */
  hasPipe(): boolean {
    if (this.pipe !== -1 && this.pipe < this.start) this.pipe = this.text.indexOf("|", this.start);
    return this.pipe >= 0 && this.pipe < this.end;
  }
}

/** The text from `from` to `to` as lines joined with "\n", a "\r" before each "\n" left out. */
function linesText(text: string, from: number, to: number, hasCR: boolean): string {
  if (to <= from) return "";
  const slice = text.slice(from, to);
  return hasCR ? slice.replaceAll("\r\n", "\n") : slice;
}

/** The blocks of a markdown text, in document order. Never throws. */
export function parseMarkdown(input: string): MarkdownSegment[] {
  const text = typeof input === "string" ? input : String(input ?? "");
  const hasCR = text.includes("\r");
  const lines = new Lines(text);
  const segments: MarkdownSegment[] = [];
  // Ordinary lines wait here, as a range of the text, until a block of another kind or the end.
  let pendingFrom = -1;
  let pendingTo = -1;
  const flush = () => {
    if (pendingFrom < 0) return;
    segments.push({ kind: "text", text: linesText(text, pendingFrom, pendingTo, hasCR) });
    pendingFrom = -1;
  };

  while (!lines.done) {
    const { start, end } = lines;

    // Fence: blanks, three backticks, an optional language word; code up to a closing fence.
    const language = mayBeFence(text, start, end) ? fenceLanguage(text, start, end) : undefined;
    if (language !== undefined) {
      flush();
      lines.advance();
      const codeFrom = lines.start;
      let codeTo = codeFrom;
      while (!lines.done && fenceLanguage(text, lines.start, lines.end) !== "") {
        codeTo = lines.end;
        lines.advance();
      }
      segments.push({ kind: "code", language, code: linesText(text, codeFrom, codeTo, hasCR) });
      lines.advance();
      continue;
    }

    // Quote: ">" in the very first column, for as long as lines keep it.
    if (start < end && text.charCodeAt(start) === GT) {
      flush();
      const parts: string[] = [];
      while (!lines.done && lines.start < lines.end && text.charCodeAt(lines.start) === GT) {
        const blank = lines.start + 1 < lines.end && text.charCodeAt(lines.start + 1) === 0x20;
        parts.push(text.slice(lines.start + (blank ? 2 : 1), lines.end));
        lines.advance();
      }
      segments.push({ kind: "quote", text: parts.join("\n") });
      continue;
    }

    // Table: a header line with a pipe, then a delimiter row of as many cells.
    if (!lines.last && lines.hasPipe()) {
      const header = lines.line();
      lines.advance();
      const headers = mayBeDelimiterRow(text, lines.start, lines.end)
        ? tableHeaders(header, lines.line())
        : undefined;
      if (headers) {
        flush();
        const rows: string[][] = [];
        lines.advance();
        while (!lines.done && lines.hasPipe()) {
          const cells = splitTableCells(lines.line());
          if (cells.length !== headers.length) break;
          rows.push(cells);
          lines.advance();
        }
        segments.push({ kind: "table", headers, rows });
        continue;
      }
      // Not a table: the header line is ordinary, and the next line is read afresh.
      lines.seek(start);
    }

    if (pendingFrom < 0) pendingFrom = start;
    pendingTo = end;
    lines.advance();
  }
  flush();
  return segments;
}

// ---------------------------------------------------------------------------------------
// Inline tokens

const STAR = 0x2a;
const OPEN_BRACKET = 0x5b;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const LOWER_H = 0x68;
const LF = 0x0a;
const CR = 0x0d;

/** Characters cut off the end of a bare link: ".", ",", "!", "?", ";", ":" and ")". */
function isTrailingMark(code: number): boolean {
  return (
    code === 0x2e ||
    code === 0x2c ||
    code === 0x21 ||
    code === 0x3f ||
    code === 0x3b ||
    code === 0x3a ||
    code === CLOSE_PAREN
  );
}

/** The length of "http://" or "https://" at `at`, else 0. Case-sensitive. */
function schemeLength(text: string, at: number): number {
  if (!text.startsWith("http", at)) return 0;
  if (text.startsWith("://", at + 4)) return 7;
  if (text.startsWith("s://", at + 4)) return 8;
  return 0;
}

/**
 * The next index at or after `from` of a character, remembered between calls so that a
 * scan that asks again from a later place costs nothing until the found index is passed.
 */
class NextIndex {
  private found = -2;
  constructor(
    private readonly text: string,
    private readonly find: (text: string, from: number) => number,
  ) {}
  at(from: number): number {
    if (this.found === -1) return -1;
    if (this.found < from) this.found = this.find(this.text, from);
    return this.found;
  }
}

function indexOfLineBreak(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === LF || code === CR || code === 0x2028 || code === 0x2029) return i;
  }
  return -1;
}

/**
 * The end (the index of the closing ")") of a link target that starts at `start`, or -1.
 * A target is one or more pieces: a character other than white space and parentheses, or
 * "(", one or more such characters and ")".
 *
 * Why a whole text stays linear: a scan that fails for one "](" can only run past a later
 * "](" through its "(" as a closed pair, and then that later target succeeds (and its
 * link is consumed). So the failing scans cover ranges that do not overlap.
 */
function targetEnd(text: string, start: number): number {
  let i = start;
  const end = text.length;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === CLOSE_PAREN) return i > start ? i : -1;
    if (isSpace(code)) return -1;
    if (code === OPEN_PAREN) {
      let j = i + 1;
      while (j < end) {
        const inner = text.charCodeAt(j);
        if (inner === CLOSE_PAREN || inner === OPEN_PAREN || isSpace(inner)) break;
        j++;
      }
      if (j === i + 1 || text.charCodeAt(j) !== CLOSE_PAREN) return -1;
      i = j + 1;
      continue;
    }
    i++;
  }
  return -1;
}

/**
 * The inline tokens of a text. Read in order with their markup put back (backticks,
 * asterisks, "[label](url)", a bare address as it is) they give the text. Two text tokens
 * never follow each other and no token has an empty text. Never throws.
 */
export function tokenizeInlineMarkdown(input: string): InlineToken[] {
  const text = typeof input === "string" ? input : String(input ?? "");
  const tokens: InlineToken[] = [];
  const end = text.length;

  // Plain text is kept as a range and sliced once, however many pieces make it up.
  let plainFrom = 0;
  const emit = (token: InlineToken, from: number) => {
    if (from > plainFrom) tokens.push({ kind: "text", text: text.slice(plainFrom, from) });
    tokens.push(token);
  };

  const nextBacktick = new NextIndex(text, (t, from) => t.indexOf("`", from));
  const nextStar = new NextIndex(text, (t, from) => t.indexOf("*", from));
  const nextCloseBracket = new NextIndex(text, (t, from) => t.indexOf("]", from));
  const nextLineBreak = new NextIndex(text, indexOfLineBreak);
  // Every "[" between one "]" and the one before it shares that "](" and its target.
  let targetFor = -1;
  let targetResult = -1;

  let i = 0;
  while (i < end) {
    const code = text.charCodeAt(i);

    if (code === BACKTICK) {
      const close = nextBacktick.at(i + 1);
      if (close > i + 1) {
        emit({ kind: "code", text: text.slice(i + 1, close) }, i);
        i = plainFrom = close + 1;
        continue;
      }
    } else if (code === OPEN_BRACKET) {
      const close = nextCloseBracket.at(i + 1);
      if (close > i + 1 && text.charCodeAt(close + 1) === OPEN_PAREN) {
        const lineBreak = nextLineBreak.at(i + 1);
        if (lineBreak < 0 || lineBreak > close) {
          if (targetFor !== close) {
            targetFor = close;
            targetResult = targetEnd(text, close + 2);
          }
          if (targetResult >= 0) {
            const url = text.slice(close + 2, targetResult);
            if (schemeLength(url, 0) > 0) {
              emit({ kind: "link", text: text.slice(i + 1, close), url }, i);
              plainFrom = targetResult + 1;
            }
            // A link to anything but http(s) stays plain text, marks inside included.
            i = targetResult + 1;
            continue;
          }
        }
      }
    } else if (code === STAR) {
      const close = nextStar.at(i + 1);
      if (close === i + 1) {
        // "**": bold when another "**" closes a run without asterisks.
        const boldClose = nextStar.at(i + 2);
        if (boldClose > i + 2 && text.charCodeAt(boldClose + 1) === STAR) {
          emit({ kind: "bold", text: text.slice(i + 2, boldClose) }, i);
          i = plainFrom = boldClose + 2;
          continue;
        }
      } else if (close > i + 1) {
        emit({ kind: "italic", text: text.slice(i + 1, close) }, i);
        i = plainFrom = close + 1;
        continue;
      }
    } else if (code === LOWER_H) {
      const scheme = schemeLength(text, i);
      if (scheme > 0) {
        let stop = i + scheme;
        while (stop < end) {
          const c = text.charCodeAt(stop);
          if (isSpace(c) || c === 0x3c || c === GT) break;
          stop++;
        }
        if (stop > i + scheme) {
          let linkEnd = stop;
          while (isTrailingMark(text.charCodeAt(linkEnd - 1))) linkEnd--;
          const url = text.slice(i, linkEnd);
          emit({ kind: "link", text: url, url }, i);
          // The cut-off marks follow as plain text.
          plainFrom = linkEnd;
          i = stop;
          continue;
        }
      }
    }
    i++;
  }
  if (end > plainFrom) tokens.push({ kind: "text", text: text.slice(plainFrom) });
  return tokens;
}
