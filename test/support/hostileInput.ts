// Hostile stored input for the tests of every reader of stored data: JSON fragments of the
// wrong type, nested 10,000 levels deep, 10 MB long, or carrying members named "__proto__"
// and "constructor", and texts cut off part way. The fragments are JSON text, not values:
// a value nested that deep cannot be written by JSON.stringify, and an object literal cannot
// hold "__proto__" as a member of its own, while storage can hold both.

/** How deep the deeply nested fragments go. */
export const HOSTILE_DEPTH = 10_000;
/** How long the huge fragments are, in characters. */
export const HOSTILE_CHARS = 10 * 1024 * 1024;

/** "[[[…]]]", `depth` levels deep. */
export function nestedText(depth = HOSTILE_DEPTH): string {
  return "[".repeat(depth) + "]".repeat(depth);
}

/** The value `nestedText` stands for, built without recursion. */
export function nestedValue(depth = HOSTILE_DEPTH): unknown[] {
  let value: unknown[] = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

let huge: string | null = null;
/** A JSON string of 10 MB of text (made once). */
export function hugeText(): string {
  huge ??= JSON.stringify("x".repeat(HOSTILE_CHARS));
  return huge;
}

/** A record fragment whose members are written as given: [name, JSON text of the value]. */
export function recordText(members: ReadonlyArray<readonly [string, string]>): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(",")}}`;
}

/** A list fragment of the given JSON texts. */
export function listText(items: readonly string[]): string {
  return `[${items.join(",")}]`;
}

/** Members named after what every plain object inherits; a reader must keep them plain data. */
export const PROTOTYPE_MEMBERS: ReadonlyArray<readonly [string, string]> = [
  ["__proto__", '{"polluted":true,"role":"assistant","server":"wss://evil.example"}'],
  ["constructor", '{"prototype":{"polluted":true}}'],
];

/** Values of every kind a field may wrongly hold, as JSON text, each with its label. */
export const WRONG_TYPED: ReadonlyArray<readonly [string, string]> = [
  ["a number", "7"],
  ["a record", '{"text":"x"}'],
  ["a list", '["x"]'],
  ["null", "null"],
  ["true", "true"],
  ["a text", '"x"'],
];

/**
 * Hostile values as JSON text, each with its label: every wrong type, nesting 10,000 levels
 * deep, 10 MB of text, and a record of prototype-named members.
 */
export function hostileValues(): Array<readonly [string, string]> {
  return [
    ...WRONG_TYPED,
    [`nested ${HOSTILE_DEPTH} levels`, nestedText()],
    ["10 MB of text", hugeText()],
    ["prototype-named members", recordText(PROTOTYPE_MEMBERS)],
  ];
}

/** Cuts of a stored text, each with its label: in its middle, and one character short of its end. */
export function truncations(text: string): Array<readonly [string, string]> {
  return [
    ["cut in the middle", text.slice(0, Math.floor(text.length / 2))],
    ["cut one character short", text.slice(0, -1)],
  ];
}

/** Whether anything reached the prototype every plain object shares. */
export function prototypePolluted(): boolean {
  const probe: Record<string, unknown> = {};
  return probe.polluted !== undefined || "polluted" in Object.prototype;
}
