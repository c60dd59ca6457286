/*
 * Feeds the stored-value helpers whole, cut, damaged and oversized input. The reader tests check
 * two things together: what could still be read, and whether the text was refused, which tells a
 * caller not to write over it. The limit tests cover nesting depth, JSON length and values JSON
 * cannot write.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE_DEPTH, nestedValue } from "../../test/support/hostileInput";
import { nestsDeeperThan, readStoredList, readStoredRecord, storedValueFault } from "./storedValues";

describe("readStoredList", () => {
  it.each([
    ["nothing", null, [], false],
    ["blank text", "  ", [], false],
    ["a list", "[1,2]", [1, 2], false],
    ["JSON null", "null", [], true],
    ["a record", '{"a":1}', [], true],
    ["text that is no JSON", "nope", [], true],
    ["a list cut after an element", '[{"a":1},{"b":', [{ a: 1 }], true],
    ["a list with one damaged element", '[{"a":1},{"b":2,},{"c":3}]', [{ a: 1 }, { c: 3 }], true],
    [
      "commas, brackets and escaped quotes inside strings",
      '[{"a":"x,]y"},{"b":"\\"},{"},[1,[2,3]],"cut',
      [{ a: "x,]y" }, { b: '"},{' }, [1, [2, 3]]],
      true,
    ],
    ["a list with text after its end", "[1,2] and more", [1, 2], true],
  ])("reads %s", (_what, text, items, refused) => {
    // In the damaged-element row the comma after 2 lies inside a record, so it does not split:
    // `{"b":2,}` is parsed as one piece, fails, and costs only itself. In the strings row the
    // escaped quote keeps its string open, so the `},{` after it is content.
    const read = readStoredList(text);
    expect(read.items).toEqual(items);
    expect(read.refused).toBe(refused);
  });
});

describe("readStoredRecord", () => {
  it.each([
    ["nothing", null, [], false],
    ["JSON null", "null", [], false],
    [
      "a record",
      '{"a":1,"b":"x"}',
      [
        ["a", 1],
        ["b", "x"],
      ],
      false,
    ],
    ["a list", "[1]", [], true],
    ["a record cut part way", '{"a":"file:///x","b":"fi', [["a", "file:///x"]], true],
    [
      "a record with one damaged member",
      '{"a":1,"b":,"c":[3]',
      [
        ["a", 1],
        ["c", [3]],
      ],
      true,
    ],
  ])("reads %s", (_what, text, members, refused) => {
    // Each member is wrapped in braces and parsed alone: `"b":"fi` becomes `{"b":"fi}`, which
    // fails, while "a" before it survives.
    const read = readStoredRecord(text);
    expect(read.members).toEqual(members);
    expect(read.refused).toBe(refused);
  });

  it("keeps a member named __proto__ as a member, never as a prototype", () => {
    // The first text parses whole and the second is cut off, so both reading paths are covered.
    for (const text of ['{"__proto__":{"x":1},"a":2}', '{"__proto__":{"x":1},"a":']) {
      const [first] = readStoredRecord(text).members;
      expect(first).toEqual(["__proto__", { x: 1 }]);
    }
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe("the limits of stored values", () => {
  it(`measures nesting ${HOSTILE_DEPTH} levels deep without running out of stack`, () => {
    const deep = nestedValue();
    // The two limits differ by one, which pins the measured depth to exactly HOSTILE_DEPTH.
    expect(nestsDeeperThan(deep, HOSTILE_DEPTH - 1)).toBe(true);
    expect(nestsDeeperThan(deep, HOSTILE_DEPTH)).toBe(false);
    // Depth is checked before writing, so JSON.stringify never receives the deep value.
    expect(storedValueFault({ deep }, { maxDepth: 64, maxChars: 1e9 })).toBe("nested too deeply");
  });

  it.each([
    ["a value within both limits", { a: [1, { b: "x" }] }, null],
    ["a value too large", { a: "x".repeat(100) }, "too large"],
    ["a value that JSON cannot write", { n: 1n }, "not writable"],
  ])("gives %s its fault", (_what, value, fault) => {
    // The 100-letter text makes 108 JSON characters, over the limit of 50; JSON.stringify throws
    // on the bigint `1n`.
    expect(storedValueFault(value, { maxDepth: 8, maxChars: 50 })).toBe(fault);
  });
});
