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
  if (typeof value !== "object" || value === null) return false;
  // Only records and lists go on the stack, each with its depth beside it.
  const stack: object[] = [value];
  const depths: number[] = [0];
  while (stack.length > 0) {
    const item = stack.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop()!;
    if (depth >= limit) return true;
    const children = Array.isArray(item) ? item : Object.values(item);
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (typeof child === "object" && child !== null) {
        stack.push(child);
        depths.push(depth + 1);
      }
    }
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
 * The texts of the elements of a JSON list or the members of a JSON record that does not
 * parse as a whole, from just after its opening bracket: the text is cut at the commas
 * between elements (outside strings and nested values) up to the closing `close`, and a
 * text cut off part way gives its last, unfinished element as it stands. One pass, no
 * recursion.
 */
function elementTexts(text: string, start: number, close: number): string[] {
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
    else if (depth === 0 && (code === COMMA || code === close)) {
      elements.push(text.slice(from, i));
      from = i + 1;
      if (code === close) return elements;
    }
  }
  elements.push(text.slice(from));
  return elements;
}

/** Where a damaged text opens with `open` (blanks before it allowed), or -1. */
function openingAt(text: string, open: string): number {
  const at = text.indexOf(open);
  return at >= 0 && text.slice(0, at).trim() === "" ? at : -1;
}

/**
 * The elements of a stored list or the members of a stored record. Nothing stored (no text,
 * or blank text) is empty. A text that parses gives what `whole` takes of it, or is refused
 * when `whole` takes nothing. A text that begins with `open` but does not parse (cut off, or
 * one element damaged) gives every element that `element` still reads on its own, and is
 * refused. Any other text is refused with nothing read.
 */
function readStored<T>(
  text: string | null | undefined,
  open: "[" | "{",
  element: (text: string) => T,
  whole: (parsed: unknown) => T[] | null,
): { items: T[]; refused: boolean; unreadable: number } {
  if (text === null || text === undefined || text.trim() === "")
    return { items: [], refused: false, unreadable: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const at = openingAt(text, open);
    if (at < 0) return { items: [], refused: true, unreadable: 0 };
    const items: T[] = [];
    let unreadable = 0;
    for (const part of elementTexts(text, at + 1, open === "[" ? CLOSE_LIST : CLOSE_RECORD)) {
      if (part.trim() === "") continue;
      try {
        items.push(element(part));
      } catch {
        unreadable += 1;
      }
    }
    return { items, refused: true, unreadable };
  }
  const items = whole(parsed);
  return items === null
    ? { items: [], refused: true, unreadable: 0 }
    : { items, refused: false, unreadable: 0 };
}

/**
 * Reads a stored JSON list: its elements; of a list cut off or damaged, every element that
 * still parses, and the list is refused; anything but a list is refused with nothing read.
 */
export function readStoredList(text: string | null | undefined): StoredList {
  return readStored(
    text,
    "[",
    (element) => JSON.parse(element) as unknown,
    (parsed) => (Array.isArray(parsed) ? parsed : null),
  );
}

/** What a stored JSON record holds: its members in stored order, read as `readStoredList` reads a list. */
export interface StoredRecord {
  members: Array<[string, unknown]>;
  refused: boolean;
  unreadable: number;
}

/**
 * Reads a stored JSON record as `readStoredList` reads a list; JSON null counts as no record.
 * A member is kept as data under its own name, "__proto__" included.
 */
export function readStoredRecord(text: string | null | undefined): StoredRecord {
  const read = readStored(
    text,
    "{",
    (member) => {
      const entries = Object.entries(JSON.parse(`{${member}}`) as Fields);
      if (entries.length !== 1) throw new Error("not one member");
      return entries[0];
    },
    (parsed) => (parsed === null ? [] : isRecord(parsed) ? Object.entries(parsed) : null),
  );
  return { members: read.items, refused: read.refused, unreadable: read.unreadable };
}
