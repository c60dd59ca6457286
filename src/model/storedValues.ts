// What every reader of stored data shares. Storage may give back anything: text that is not
// JSON or was cut off part way, values of the wrong type, values far larger or deeper than
// any record the app writes. These helpers look at such values with their own stack, so no
// input can exhaust the call stack, and read a stored JSON list element by element, so that
// one damaged element costs only itself.

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** True when records and lists nest deeper than `limit`; walks with its own stack. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item.value !== "object" || item.value === null) continue;
    if (item.depth >= limit) return true;
    const children = Array.isArray(item.value) ? item.value : Object.values(item.value);
    for (const child of children) stack.push({ value: child, depth: item.depth + 1 });
  }
  return false;
}

export interface StoredValueLimits {
  /** The deepest nesting of records and lists kept. */
  maxDepth: number;
  /** The largest value kept, in JSON characters. */
  maxChars: number;
}

/**
 * The JSON text of a value that keeps the limits, or why it does not ("nested too deeply",
 * "too large", "not writable"). A value within the depth limit can always be written as
 * JSON, so what passes here never makes a later write fail.
 */
export function storedValueText(
  value: unknown,
  limits: StoredValueLimits,
): { text: string; fault?: undefined } | { fault: string } {
  if (nestsDeeperThan(value, limits.maxDepth)) return { fault: "nested too deeply" };
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return { fault: "not writable" };
  }
  if (text === undefined) return { fault: "not writable" };
  if (text.length > limits.maxChars) return { fault: "too large" };
  return { text };
}

/** Why a stored value breaks the limits, or null when it keeps them (see `storedValueText`). */
export function storedValueFault(value: unknown, limits: StoredValueLimits): string | null {
  return storedValueText(value, limits).fault ?? null;
}

/** What a stored JSON list holds. */
export interface StoredList {
  /** The elements that could be read, in their stored order. */
  items: unknown[];
  /**
   * The stored text is there but is not a readable list (not JSON, cut off, or another kind
   * of value). Whatever could be read of it is in `items`; the caller must not write over it.
   */
  refused: boolean;
  /** Elements of a damaged list that could not be read. */
  unreadable: number;
}

const OPEN_LIST = 0x5b; // [
const CLOSE_LIST = 0x5d; // ]
const OPEN_RECORD = 0x7b; // {
const CLOSE_RECORD = 0x7d; // }
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * The texts of the elements of a JSON list that does not parse as a whole: the list is cut
 * at the commas between its elements (outside strings and nested values), and a list cut
 * off part way gives its last, unfinished element as it stands. One pass, no recursion.
 */
function elementTexts(text: string, start: number): string[] {
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let from = start;
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (code === BACKSLASH) escaped = true;
      else if (code === QUOTE) inString = false;
      continue;
    }
    if (code === QUOTE) inString = true;
    else if (code === OPEN_LIST || code === OPEN_RECORD) depth += 1;
    else if ((code === CLOSE_LIST || code === CLOSE_RECORD) && depth > 0) depth -= 1;
    else if (depth === 0 && (code === COMMA || code === CLOSE_LIST)) {
      elements.push(text.slice(from, i));
      from = i + 1;
      if (code === CLOSE_LIST) return elements;
    }
  }
  elements.push(text.slice(from));
  return elements;
}

/**
 * Reads a stored JSON list. Nothing stored (no text, blank text, or JSON null) is an empty
 * list. A list that parses gives its elements. A text that begins as a list but does not
 * parse (cut off, or one element damaged) gives every element that still parses on its own,
 * and is refused. Any other text or value is refused with nothing read.
 */
export function readStoredList(text: string | null | undefined): StoredList {
  if (text === null || text === undefined || text.trim() === "")
    return { items: [], refused: false, unreadable: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const start = text.indexOf("[");
    if (start < 0 || text.slice(0, start).trim() !== "") return { items: [], refused: true, unreadable: 0 };
    const items: unknown[] = [];
    let unreadable = 0;
    for (const element of elementTexts(text, start + 1)) {
      if (element.trim() === "") continue;
      try {
        items.push(JSON.parse(element));
      } catch {
        unreadable += 1;
      }
    }
    return { items, refused: true, unreadable };
  }
  if (parsed === null) return { items: [], refused: false, unreadable: 0 };
  if (!Array.isArray(parsed)) return { items: [], refused: true, unreadable: 0 };
  return { items: parsed, refused: false, unreadable: 0 };
}
