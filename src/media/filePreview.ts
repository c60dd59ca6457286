// What the file preview makes of a file's text: pretty-printed JSON, markdown segments, the
// rows of a CSV or TSV table, the readable text of HTML, plain text, or nothing ("binary")
// for a file too large or of another kind. HTML is only ever read as text here: its tags
// are scanned away, never parsed or drawn as a document, so nothing in a file can run.
//
// Every scan of the HTML steps is linear: each opening ("<!--", "<script", "<") looks for
// its end once, on from where the last search stopped, and once an end is missing no later
// opening can find one either, so the step stops. A hostile file of thousands of unclosed
// openings costs one pass, never one pass per opening.
import { parseMarkdown, type MarkdownSegment } from "../chat/markdownParser";

/** The largest file read for a preview. */
export const MAX_PREVIEW_BYTES = 2_097_152;
/** Characters of any text drawn, and of markdown parsed. */
export const MAX_PREVIEW_CHARS = 100_000;
export const MAX_TABLE_ROWS = 500;
export const MAX_TABLE_COLUMNS = 40;
export const MAX_HTML_PARAGRAPHS = 500;

const PREVIEW_EXTENSIONS =
  /\.(md|markdown|txt|log|csv|tsv|json|yaml|yml|xml|py|ts|js|sh|sql|ini|conf|html|htm|svg)$/i;

export type FilePreview =
  | { kind: "binary"; text: "" }
  | { kind: "text"; text: string }
  | { kind: "markdown"; text: string; segments: MarkdownSegment[]; truncated: boolean }
  | { kind: "table"; text: string; rows: string[][] }
  | { kind: "html"; text: string };

/** Whether a file of this name is read for a preview at all. */
export function hasPreviewExtension(name: string): boolean {
  return PREVIEW_EXTENSIONS.test(name);
}

function utf8Exceeds(text: string, limit: number): boolean {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

const BINARY: FilePreview = { kind: "binary", text: "" };

/** How the preview shows a file of `name` whose text is `text` (`size` in bytes when known). */
export function parseFilePreview(name: string, text: string, size?: number): FilePreview {
  const measured = size ?? text.length;
  if (measured > MAX_PREVIEW_BYTES || text.length > MAX_PREVIEW_BYTES || !hasPreviewExtension(name))
    return BINARY;
  if (size === undefined && utf8Exceeds(text, MAX_PREVIEW_BYTES)) return BINARY;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const extension = (/\.([a-z]+)$/i.exec(name)?.[1] ?? "").toLowerCase();
  switch (extension) {
    case "json":
      return { kind: "text", text: prettyJson(body) };
    case "md":
    case "markdown":
      return {
        kind: "markdown",
        text: body,
        segments: parseMarkdown(body.slice(0, MAX_PREVIEW_CHARS)),
        truncated: body.length > MAX_PREVIEW_CHARS,
      };
    case "csv":
    case "tsv":
      return { kind: "table", text: body, rows: parseDelimited(body, extension === "tsv" ? "\t" : ",") };
    case "html":
    case "htm":
      return { kind: "html", text: readableHtml(body) };
    default:
      return { kind: "text", text: body };
  }
}

function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2) ?? text;
  } catch {
    // Not JSON (or nested past what the writer takes): shown as it is.
    return text;
  }
}

/** The rows of delimited text: quotes, doubled quotes, CRLF; at most 500 rows of 40 cells. */
export function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  const endCell = (stripCr: boolean) => {
    const value = stripCr && cell.endsWith("\r") ? cell.slice(0, -1) : cell;
    if (row.length < MAX_TABLE_COLUMNS) row.push(value);
    cell = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      if (quoted && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else quoted = !quoted;
    } else if (ch === delimiter && !quoted) {
      endCell(false);
    } else if (ch === "\n" && !quoted) {
      endCell(true);
      rows.push(row);
      row = [];
      if (rows.length >= MAX_TABLE_ROWS) return rows;
    } else {
      cell += ch;
    }
  }
  if (cell !== "" || row.length > 0) {
    endCell(true);
    rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------
// Readable text of HTML

/** The text with only A-Z lower-cased: the same length, so positions carry over. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

const isWordChar = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/** Every comment removed, "<!--" to the nearest "-->". */
function withoutComments(text: string): string {
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf("<!--", from);
    if (open < 0) break;
    const close = text.indexOf("-->", open + 4);
    // No end here means no end after any later opening either.
    if (close < 0) break;
    parts.push(text.slice(from, open));
    from = close + 3;
  }
  parts.push(text.slice(from));
  return parts.join("");
}

const RAW_ELEMENTS = ["script", "style", "template"] as const;

/** Where a closing tag "</name" + white space + ">" of `name` ends, searching on from `from`; -1 when none. */
function closingEnd(lower: string, name: string, from: number): number {
  const needle = `</${name}`;
  let at = lower.indexOf(needle, from);
  while (at >= 0) {
    let i = at + needle.length;
    while (i < lower.length && /\s/.test(lower[i])) i++;
    if (lower[i] === ">") return i + 1;
    at = lower.indexOf(needle, i > at + needle.length ? i : at + 1);
  }
  return -1;
}

/** Every script, style and template element removed with its content. */
function withoutRawElements(text: string): string {
  const lower = asciiLower(text);
  const parts: string[] = [];
  let from = 0;
  // Per element name: the next opening at or after `from`, recomputed only when passed;
  // a name that found no end is done for good.
  const next = new Map<string, number>();
  const openingAt = (name: string, start: number): number => {
    let at = lower.indexOf(`<${name}`, start);
    while (at >= 0 && isWordChar(lower.charCodeAt(at + 1 + name.length))) {
      at = lower.indexOf(`<${name}`, at + 1);
    }
    return at;
  };
  for (const name of RAW_ELEMENTS) next.set(name, openingAt(name, 0));
  for (;;) {
    let name: string | null = null;
    let open = -1;
    for (const [n, at] of next) {
      if (at >= 0 && (open < 0 || at < open)) {
        name = n;
        open = at;
      }
    }
    if (name === null) break;
    const tagEnd = lower.indexOf(">", open + 1 + name.length);
    const end = tagEnd < 0 ? -1 : closingEnd(lower, name, tagEnd + 1);
    if (end < 0) {
      // This opening finds no end, and so no later one of its name can.
      next.set(name, -1);
      continue;
    }
    parts.push(text.slice(from, open));
    from = end;
    for (const [n, at] of next) if (at >= 0 && at < from) next.set(n, openingAt(n, from));
  }
  parts.push(text.slice(from));
  return parts.join("");
}

const BREAK_TAG = /^<(?:br|\/p|\/div|\/h[1-6]|\/li|\/tr|\/section)/;

/** Paragraph-ending tags made two line feeds, then every other tag removed. */
function withoutTags(text: string): string {
  // Breaks first: a break tag is "<" + its name, the end of the word, and on to the first ">".
  const lower = asciiLower(text);
  const parts: string[] = [];
  let from = 0;
  let at = lower.indexOf("<");
  while (at >= 0) {
    const head = BREAK_TAG.exec(lower.slice(at, at + 10));
    if (head && !isWordChar(lower.charCodeAt(at + head[0].length))) {
      const close = lower.indexOf(">", at + head[0].length);
      if (close < 0) break;
      parts.push(text.slice(from, at), "\n\n");
      from = close + 1;
      at = lower.indexOf("<", from);
    } else {
      at = lower.indexOf("<", at + 1);
    }
  }
  parts.push(text.slice(from));
  const broken = parts.join("");

  // Then every other tag, "<" to the next ">".
  const out: string[] = [];
  let start = 0;
  for (;;) {
    const open = broken.indexOf("<", start);
    if (open < 0) break;
    const close = broken.indexOf(">", open + 1);
    if (close < 0) break;
    out.push(broken.slice(start, open));
    start = close + 1;
  }
  out.push(broken.slice(start));
  return out.join("");
}

/** The readable text of an HTML document, by text steps alone. */
export function readableHtml(html: string): string {
  const text = withoutTags(withoutRawElements(withoutComments(html)))
    .replaceAll("&nbsp;", " ")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&")
    .replaceAll("&quot;", '"');
  return text.replace(/\n(?:[ \t]*\n){2,}/g, "\n\n").trim();
}

/** The readable text as the preview's cards: its first 100,000 characters split at blank lines, at most 500. */
export function htmlParagraphs(readable: string): string[] {
  return readable.slice(0, MAX_PREVIEW_CHARS).split("\n\n", MAX_HTML_PARAGRAPHS);
}
