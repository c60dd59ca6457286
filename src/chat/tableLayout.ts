// Column widths of a markdown table, estimated from character counts without measuring
// rendered text: letters count wider when Cyrillic, headers and bold text wider still,
// and the user's text size scales it all. A table either fits the width (its columns share
// all of it), is squeezed into it (two columns at most), or scrolls sideways.

export interface TableDensity {
  /** Header font size. */
  head: number;
  /** Body font size. */
  body: number;
  /** Line height. */
  line: number;
  /** Cell inset on every side. */
  pad: number;
}

export type ColumnKind = "number" | "text";

/** The type sizes and cell inset by the number of columns. */
export function tableDensity(columns: number): TableDensity {
  if (columns <= 3) return { head: 12, body: 14, line: 18, pad: 9 };
  if (columns === 4) return { head: 11, body: 12, line: 16, pad: 7 };
  if (columns <= 6) return { head: 10, body: 11, line: 14, pad: 5 };
  return { head: 9, body: 10, line: 13, pad: 4 };
}

const MARKDOWN_LINK = /\[([^\]]+)\]\([^)]*\)/g;
const EMPHASIS_MARKS = /[*_`]/g;
const CYRILLIC = /[А-Яа-яЁё]/;
const NUMBER =
  /^[-+]?\s*(?:[$€£₽]\s*)?(?:\d{1,3}(?:[ ,]\d{3})+|\d+)(?:[.,]\d+)?\s*(?:%|[$€£₽]|ms|мс|s|сек|секунды?|мин|кб|мб|гб|tb|байт(?:а|ов)?|px|кг|г|мм|см|м|шт)?$/iu;
const BOLD = /\*\*[^*]+\*\*|__[^_]+__/;

/** A header's text as it is measured: links by their labels, no "*", "_" or backticks. */
export function stripMarkdownForMeasure(text: string): string {
  return text.replace(MARKDOWN_LINK, "$1").replace(EMPHASIS_MARKS, "");
}

/** A body cell's measured text; a missing cell or one that is not a text counts as empty. */
function bodyMeasure(cell: unknown): string {
  return typeof cell === "string" ? stripMarkdownForMeasure(cell).trim() : "";
}

function letterFactor(text: string): number {
  return CYRILLIC.test(text) ? 0.75 : 0.63;
}

/** The first longest word (words split at white space), or "". */
function longestWord(text: string): string {
  let longest = "";
  for (const word of text.split(/\s+/)) if (word.length > longest.length) longest = word;
  return longest;
}

function wordWidth(text: string, size: number, factor: number): number {
  const word = longestWord(text);
  return word.length * size * letterFactor(word) * factor;
}

function textWidth(text: string, size: number, factor: number): number {
  return text.length * size * letterFactor(text) * factor;
}

function cellOf(rows: readonly (readonly unknown[])[], row: number, column: number): unknown {
  const cells = rows[row];
  return Array.isArray(cells) ? cells[column] : undefined;
}

function columnKind(rows: readonly (readonly unknown[])[], column: number): ColumnKind {
  let seen = false;
  for (let row = 0; row < rows.length; row++) {
    const measure = bodyMeasure(cellOf(rows, row, column));
    if (measure === "") continue;
    if (!NUMBER.test(measure)) return "text";
    seen = true;
  }
  return seen ? "number" : "text";
}

/**
 * One kind per header: "number" when the column has a non-empty body cell and every
 * non-empty one reads as a number (grouped digits, decimals, a sign, a currency or a unit).
 */
export function columnKinds(headers: readonly string[], rows: readonly (readonly unknown[])[]): ColumnKind[] {
  return headers.map((_, column) => columnKind(rows, column));
}

/** A cell as shown: trimmed, or "—" when empty or missing. */
export function displayCell(value: unknown): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed === "" ? "—" : trimmed;
}

/** Adds the points that truncation lost to the first text column (or the first column). */
function settle(widths: number[], kinds: readonly ColumnKind[], avail: number): number[] {
  const lost = avail - widths.reduce((sum, w) => sum + w, 0);
  const target = Math.max(0, kinds.indexOf("text"));
  widths[target] += lost;
  return widths;
}

/**
 * Whole-point column widths. They add up to the available width (truncated) when the table
 * fits or is squeezed, and to more when it must scroll.
 */
export function columnWidths(
  headers: readonly string[],
  rows: readonly (readonly unknown[])[],
  availableWidth: number,
  bodySize: number,
  headSize: number,
  pad: number,
  fontScale = 1,
): number[] {
  const columns = headers.length;
  if (columns === 0) return [];
  const avail = Math.trunc(availableWidth);
  const scale = Number.isFinite(fontScale) && fontScale > 1 ? Math.min(fontScale, 1.2) : 1;
  const body = bodySize * scale;
  const head = headSize * scale;
  const slack = Math.ceil(6 * scale);
  const boldCounts = columns >= 3 || scale > 1;

  const kinds: ColumnKind[] = [];
  const minimums: number[] = [];
  const naturals: number[] = [];
  for (let column = 0; column < columns; column++) {
    const kind = columnKind(rows, column);
    let bold = 1;
    if (boldCounts) {
      for (let row = 0; row < rows.length; row++) {
        const cell = cellOf(rows, row, column);
        if (typeof cell === "string" && BOLD.test(cell)) {
          bold = 1.08;
          break;
        }
      }
    }
    let widestWord = 0;
    let widestCell = 0;
    for (let row = 0; row < rows.length; row++) {
      const measure = bodyMeasure(cellOf(rows, row, column));
      widestWord = Math.max(widestWord, wordWidth(measure, body, bold));
      widestCell = Math.max(widestCell, textWidth(measure, body, bold));
    }
    const header = stripMarkdownForMeasure(typeof headers[column] === "string" ? headers[column] : "");
    const headerWord = wordWidth(header.trim(), head, 1.17);
    const headerWidth = textWidth(header, head, 1.17);
    const inset = 2 * pad + slack;
    kinds.push(kind);
    minimums.push(Math.ceil(Math.max(kind === "number" ? widestCell : widestWord, headerWord)) + inset);
    naturals.push(Math.ceil(Math.max(widestCell, headerWidth, 0)) + inset);
  }

  const total = minimums.reduce((sum, w) => sum + w, 0);
  if (total <= avail) {
    const wants = minimums.map((min, n) => Math.max(0, naturals[n] - min));
    const wanted = wants.reduce((sum, w) => sum + w, 0);
    const spare = avail - total;
    const widths = minimums.map((min, n) =>
      wanted === 0
        ? Math.floor(min + spare / columns)
        : Math.floor(
            min +
              Math.min(wants[n], (spare * wants[n]) / wanted) +
              (spare - Math.min(spare, wanted)) / columns,
          ),
    );
    return settle(widths, kinds, avail);
  }

  if (columns <= 2 && avail >= 92 * columns && total <= 1.38 * avail) {
    const extras = minimums.map((min) => Math.max(0, min - 84));
    const extra = extras.reduce((sum, e) => sum + e, 0);
    const room = avail - 84 * columns;
    const widths = extras.map((e) => Math.floor(84 + room * (extra === 0 ? 1 / columns : e / extra)));
    return settle(widths, kinds, avail);
  }

  return minimums.map((min, n) =>
    naturals[n] > 1.8 * min ? min + Math.min(88, Math.round(0.28 * (naturals[n] - min))) : min,
  );
}
