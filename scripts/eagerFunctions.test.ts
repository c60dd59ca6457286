/*
 * Checks the marking of start functions at two levels: the text transformation on its own, then
 * the plugin inside a real build. The first group turns snippets of source into line and column
 * positions, marks the functions there and compares the resulting text, its behaviour when run,
 * its source map and its minified form. The second group writes modules and a list into a
 * temporary folder, builds them, and also calls the plugin's hooks by hand for the case of an
 * absent list.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { minifySync } from "rolldown/experimental";
import { SourceMapConsumer } from "source-map-js";
import { afterAll, describe, expect, it } from "vitest";
import { build } from "vite";
import { eagerStartFunctions, functionsOf, markListedFunctions } from "./eagerFunctions.mjs";

/** [line, column] of the first occurrence of `text` in `code`, offset by `shift` characters. */
function at(code: string, text: string, shift = 0): [number, number] {
  const offset = code.indexOf(text);
  if (offset < 0) throw new Error(`${text} not in the code`);
  // The number of pieces is the line counted from 1, and the last piece's length is the column
  // counted from 0. For `export function twice` in the source below, the pieces are two full lines
  // and an empty one, giving `[3, 0]`.
  const before = code.slice(0, offset + shift).split("\n");
  return [before.length, before[before.length - 1].length];
}

/** Runs a module's code and gives its exports (`export function`, `export { ... }`, `export default`). */
function evaluate(code: string): Record<string, unknown> {
  // These names are collected before the rewriting below strips `export` from the declarations.
  const names = [...code.matchAll(/export function (\w+)/g)].map((m) => m[1]);
  // A function body cannot hold `export` statements, so each form is rewritten to plain code that
  // `new Function` accepts.
  const body = code
    .replace(/export default (\w+);/, "exports.default = $1;")
    .replace(/export \{ ([\w, ]+) \};/g, (_all, list: string) => {
      // This callback runs while `body` is being built, so `read` must be made afterwards or it
      // would lack these names.
      names.push(...list.split(",").map((name) => name.trim()));
      return "";
    })
    .replace(/export function/g, "function");
  const exports: Record<string, unknown> = {};
  const read = names.map((name) => `exports.${name} = ${name};`).join(" ");
  // The reads come after the whole body, once each `const`, `class` and hoisted `var` has its
  // value.
  new Function("exports", `${body}\n${read}`)(exports);
  return exports;
}

describe("functions the start calls, marked for compiling at once", () => {
  const source = [
    `"use client";`,
    `const early = twice(2);`,
    `export function twice(n) { return n * 2; }`,
    `function helper(list) { return list.map((x) => x + 1); }`,
    `const obj = { method() { return 1; }, get size() { return 2; }, arrow: () => 3, fn: function () { return 4; } };`,
    `class Box { run() { return 5; } field = () => 6; }`,
    `export default helper;`,
    `export { early, obj, Box };`,
  ].join("\n");

  // The number is a shift into the searched text: 7 skips `(x) => ` and lands on the body's `x`.
  // That is still inside the arrow, which is shorter than the `helper` around it and so wins as
  // the innermost function.
  it.each([
    ["an arrow passed as an argument", "(x) => x + 1", 0, "((x) => x + 1)"],
    ["an arrow named by where its body begins", "(x) => x + 1", 7, "((x) => x + 1)"],
    ["an arrow as a property's value", "() => 3", 0, "arrow: (() => 3)"],
    ["a function expression", "function () { return 4; }", 0, "fn: (function () { return 4; })"],
    ["a class field's arrow", "() => 6", 0, "field = (() => 6)"],
  ])("wraps %s in parentheses", (_name, text, shift, expected) => {
    const marked = markListedFunctions(source, "js", [at(source, text, shift)], "m.js");
    expect(marked?.code).toContain(expected);
    expect(marked?.marked).toBe(1);
  });

  it.each([
    ["an object's method", "method()"],
    ["an accessor", "get size()"],
    ["a class's method", "run()"],
  ])("leaves %s as it is", (_name, text) => {
    expect(markListedFunctions(source, "js", [at(source, text, 2)], "m.js")).toBeNull();
  });

  it("makes a listed top-level declaration a function in parentheses assigned before the module's first statement", () => {
    const marked = markListedFunctions(source, "js", [at(source, "export function twice")], "m.js");
    // The function moves to the directive's end, since a directive counts only ahead of other
    // statements. Its own name is cut out, leaving `function (n)`.
    expect(marked?.code.startsWith(`"use client";var twice = (function (n) { return n * 2; });`)).toBe(true);
    expect(marked?.code).toContain("export { twice };");
    expect(marked?.code).not.toContain("function twice");
  });

  it("keeps what the module does, with every function of it listed", () => {
    const plain = evaluate(source.replace(`"use client";`, ""));
    const everyFunction = functionsOf(source).map((fn) => at(source, source.slice(fn.start, fn.start + 12)));
    const marked = markListedFunctions(source, "js", everyFunction, "m.js");
    // Six can be marked: `twice`, `helper`, the arrow given to `map`, `arrow`, `fn` and the arrow
    // of `field`. Methods and the getter have a null mark and do not count.
    expect(marked?.marked).toBeGreaterThan(4);
    const wrapped = evaluate(marked!.code.replace(`"use client";`, ""));
    // `early` calls `twice` before its declaration: hoisting still holds
    for (const result of [plain, wrapped]) {
      const box = new (result.Box as new () => { run(): number; field(): number })();
      // The last value holds for the marked code because a nameless function assigned to a `var`
      // takes that variable's name, even through parentheses.
      expect([
        result.early,
        (result.twice as (n: number) => number)(5),
        (result.default as (l: number[]) => number[])([1, 2]),
        (result.obj as { size: number }).size,
        box.run(),
        box.field(),
        (result.twice as { name: string }).name,
      ]).toEqual([4, 10, [2, 3], 2, 5, 6, "twice"]);
    }
  });

  // Overload signatures need an implementation declared under the same name, so that function
  // cannot become a `var`. For declarations, only those standing directly in the module's body can
  // be hoisted.
  it.each([
    [
      "an overloaded function",
      `export function f(a: string): string;\nexport function f(a: any) { return a; }\n`,
      "ts",
      "function f(a: any)",
    ],
    ["a declaration in a block", `if (x) { function g() { return 1; } }\n`, "js", "function g"],
    [
      "a declaration inside a function",
      `function outer() { function inner() {} return inner; }\n`,
      "js",
      "function inner",
    ],
    ["an arrow that starts a statement", `() => 1;\n`, "js", "() => 1"],
  ])("leaves %s as it is", (_name, code, lang, text) => {
    expect(markListedFunctions(code, lang as "ts" | "js", [at(code, text, 1)], "m.ts")).toBeNull();
  });

  it("reads TypeScript and JSX, and a position outside the file names nothing", () => {
    const code = `export const View = <T,>(props: { x: T }): JSX.Element => <div onClick={() => props.x}>{1}</div>;\n`;
    const marked = markListedFunctions(
      code,
      "tsx",
      [at(code, "<T,>"), at(code, "() => props.x"), [99, 0]],
      "v.tsx",
    );
    expect(marked?.code).toBe(
      `export const View = (<T,>(props: { x: T }): JSX.Element => <div onClick={(() => props.x)}>{1}</div>);\n`,
    );
  });

  it("keeps the original places in its source map", () => {
    const marked = markListedFunctions(
      source,
      "js",
      [at(source, "function twice"), at(source, "(x) => x + 1")],
      "m.js",
    );
    const map = new SourceMapConsumer(JSON.parse(marked!.map.toString()));
    const [line, column] = at(marked!.code, "return list.map");
    expect(map.originalPositionFor({ line, column })).toMatchObject({
      source: "m.js",
      line: at(source, "return list.map")[0],
      column: at(source, "return list.map")[1],
    });
  });

  it("survives the minifier", () => {
    const marked = markListedFunctions(
      source,
      "js",
      [at(source, "(x) => x + 1"), at(source, "function twice")],
      "m.js",
    );
    const { code } = minifySync("m.js", marked!.code, {});
    expect(code).toMatch(/=\(function\(\w\)\{return \w\*2\}\)/);
    // The outer pair belongs to the call and the inner one is the mark; without the mark there
    // would be only one.
    expect(code).toMatch(/\.map\(\(\w=>\w\+1\)\)/);
  });
});

describe("the build's plugin", () => {
  // The folder is made while the tests are being collected, so its path is ready for both of them.
  const work = mkdtempSync(join(tmpdir(), "zuv-eager-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("marks the listed functions of the listed modules and no others", async () => {
    const listed = `export const double = (n) => n * 2;\nexport const unlisted = (n) => n * 3;\n`;
    writeFileSync(join(work, "listed.js"), listed);
    writeFileSync(join(work, "other.js"), `export const other = (n) => n * 4;\n`);
    writeFileSync(
      join(work, "main.js"),
      `export { double, unlisted } from "./listed.js";\nexport { other } from "./other.js";\n`,
    );
    // The position comes out as "1:22". `other.js` is listed with no positions, which must leave
    // it as unmarked as a file that is not listed.
    writeFileSync(
      join(work, "list.json"),
      JSON.stringify({ "listed.js": [at(listed, "(n) => n * 2").join(":")], "other.js": [] }),
    );
    const output = await build({
      configFile: false,
      root: work,
      logLevel: "silent",
      plugins: [eagerStartFunctions(work, join(work, "list.json"))],
      build: { write: false, lib: { entry: join(work, "main.js"), formats: ["es"], fileName: "main" } },
    });
    const code = ((Array.isArray(output) ? output[0] : output) as { output: Array<{ code: string }> })
      .output[0].code;
    // The optional inner parentheses allow the bundler to print the parameter as `n` or `(n)`; the
    // outer pair is the mark itself.
    expect(code).toMatch(/= \(\(?\w+\)? => \w+ \* 2\)/);
    expect(code).toMatch(/= \(?\w+\)? => \w+ \* 3/);
    // The factor 3 stands for the unlisted function in the listed module, and 4 for the one in the
    // other module.
    expect(code).not.toMatch(/= \(\(?\w+\)? => \w+ \* [34]\)/);
  });

  it("builds as before without a list", async () => {
    const plugin = eagerStartFunctions(work, join(work, "missing.json")) as unknown as {
      buildStart(this: { debug(message: string): void }): void;
      transform(code: string, id: string): unknown;
    };
    const notes: string[] = [];
    // `debug` is the one context method the plugin's hooks use. Reading the absent file throws,
    // and the hook catches that, notes it and keeps an empty list.
    plugin.buildStart.call({ debug: (message) => notes.push(message) });
    // With an empty list the module has no positions, so `transform` returns null before parsing
    // anything.
    expect(plugin.transform("export const f = () => 1;", join(work, "listed.js"))).toBeNull();
    expect(notes.join()).toContain("no list of start functions");
  });
});
