/*
 * Checks the block parser, the table cell splitter and the inline tokenizer in two ways. Tables of
 * examples fix the exact result for chosen inputs, written with small builders for segments and
 * tokens. Generated inputs, from a few pieces up to about a million characters, then test rules
 * that hold whatever the text is: inline tokens can be turned back into their source, and blocks
 * keep a regular shape. The property checks gather faults in a list and assert once at the end.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  parseMarkdown,
  splitTableCells,
  tokenizeInlineMarkdown,
  type InlineToken,
  type MarkdownSegment,
} from "./markdownParser";

const text = (t: string): MarkdownSegment => ({ kind: "text", text: t });
/**
 * The language defaults to the empty string, which is what a fence without a word yields.
 */
const code = (c: string, language = ""): MarkdownSegment => ({ kind: "code", language, code: c });
const quote = (t: string): MarkdownSegment => ({ kind: "quote", text: t });
/**
 * Without `rows` this is a table made of a header and delimiter row alone.
 */
const table = (headers: string[], rows: string[][] = []): MarkdownSegment => ({
  kind: "table",
  headers,
  rows,
});
/**
 * Adds no line break at the end; a last argument of "" makes one, so `lines("a", "")` is "a\n".
 */
const lines = (...l: string[]) => l.join("\n");

describe("parseMarkdown", () => {
  // Each case is a name, an input and the full list of segments. The line break between two blocks
  // belongs to neither: after a closing fence, the lines "" and "Done." give the text "\nDone.". A
  // single blank line between two code blocks therefore becomes a text segment holding "", not a
  // missing segment.
  it.each<[string, string, MarkdownSegment[]]>([
    ["an empty text is one empty text segment", "", [text("")]],
    ["ordinary lines join, blank lines stay inside", lines("a", "", "b"), [text(lines("a", "", "b"))]],
    // Fences
    [
      "a fenced block with its language",
      lines("```ts", "const a = 1;", "  b", "```"),
      [code("const a = 1;\n  b", "ts")],
    ],
    ["a fence with blanks around it and its word", lines("  ```  c++  ", "x", " ``` "), [code("x", "c++")]],
    [
      "language words may hold _ + . # -",
      lines("```objective-c.v2_#", "x", "```"),
      [code("x", "objective-c.v2_#")],
    ],
    [
      "code lines are kept exactly",
      lines("```", "  \tindent", "", "**not bold**", "```"),
      [code("  \tindent\n\n**not bold**")],
    ],
    [
      "an opening fence on the last line gives empty code",
      lines("intro", "```py"),
      [text("intro"), code("", "py")],
    ],
    ["an opening fence closed at once gives empty code", lines("```", "```"), [code("")]],
    [
      "an unclosed fence runs to the end",
      lines("```js", "let a", "", "let b"),
      [code("let a\n\nlet b", "js")],
    ],
    [
      "a fence line with a word closes nothing inside a block",
      lines("```", "```js", "x", "```"),
      [code("```js\nx")],
    ],
    [
      "a fence with a word and a title is an ordinary line",
      lines('```js title="a"', "x", "```"),
      [text('```js title="a"\nx'), code("")],
    ],
    ["four backticks are an ordinary line", lines("````", "x"), [text("````\nx")]],
    ["a tilde fence is an ordinary line", lines("~~~", "x", "~~~"), [text("~~~\nx\n~~~")]],
    ["indented code is an ordinary line", lines("    let a = 1"), [text("    let a = 1")]],
    [
      "code, a blank line and a sentence",
      lines("```", "x", "```", "", "Done."),
      [code("x"), text("\nDone.")],
    ],
    [
      "two code blocks with one blank line between",
      lines("```", "a", "```", "", "```", "b", "```"),
      [code("a"), text(""), code("b")],
    ],
    [
      "a trailing line break after a block is an empty text",
      lines("```", "a", "```", ""),
      [code("a"), text("")],
    ],
    // Quotes
    ["quote lines lose '>' and one blank", lines("> one", ">two", ">  three"), [quote("one\ntwo\n three")]],
    ["'>>' gives a quote line beginning with '>'", ">> nested", [quote("> nested")]],
    ["an indented '>' is an ordinary line", " > not quoted", [text(" > not quoted")]],
    ["a blank line ends a quote", lines("> a", "", "> b"), [quote("a"), text(""), quote("b")]],
    ["an ordinary line ends a quote", lines("> a", "b"), [quote("a"), text("b")]],
    ["a quote marker alone is an empty quote line", lines(">", "> x"), [quote("\nx")]],
    // Tables
    [
      "a table with outer pipes and body rows",
      lines("| Name | Size |", "|:---|---:|", "| a | 1 |", "| b | 2 |"),
      [
        table(
          ["Name", "Size"],
          [
            ["a", "1"],
            ["b", "2"],
          ],
        ),
      ],
    ],
    ["a table without outer pipes", lines("a | b", "--- | ---", "1 | 2"), [table(["a", "b"], [["1", "2"]])]],
    ["two hyphens per delimiter cell make no table", lines("a | b", "-- | --"), [text("a | b\n-- | --")]],
    ["a header whose only pipe is escaped starts no table", lines("a \\| b", "---"), [text("a \\| b\n---")]],
    [
      "escaped pipes stay inside their cell",
      lines("a | b \\| c", "---|---", "x\\|y | z"),
      [table(["a", "b | c"], [["x|y", "z"]])],
    ],
    [
      "a delimiter row with another cell count makes no table",
      lines("a | b | c", "---|---"),
      [text("a | b | c\n---|---")],
    ],
    ["a single-cell header makes no table", lines("| a |", "|---|"), [text("| a |\n|---|")]],
    ["a header line on the last line is ordinary", "a | b", [text("a | b")]],
    ["a table may have no body rows", lines("a | b", "---|---"), [table(["a", "b"])]],
    [
      "a body row with another cell count ends the table and is read afresh",
      lines("a | b", "---|---", "1 | 2", "1 | 2 | 3", "tail"),
      [table(["a", "b"], [["1", "2"]]), text("1 | 2 | 3\ntail")],
    ],
    [
      "a blank line ends the table",
      lines("a | b", "---|---", "1 | 2", "", "3 | 4"),
      [table(["a", "b"], [["1", "2"]]), text("\n3 | 4")],
    ],
    [
      "a line without a pipe ends the table",
      lines("a | b", "---|---", "no pipe"),
      [table(["a", "b"]), text("no pipe")],
    ],
    [
      "a sentence, a blank line and a table",
      lines("See:", "", "a | b", "---|---"),
      [text("See:\n"), table(["a", "b"])],
    ],
    ["a table right after a quote", lines("> q", "a | b", "---|---"), [quote("q"), table(["a", "b"])]],
    // Windows line ends: "\r\n" reads as "\n" everywhere.
    [
      "text from a Windows machine keeps its blocks",
      "# Title\r\n- item\r\n```sh\r\nls -la\r\n```\r\n> said\r\na | b\r\n---|---\r\n1 | 2\r\n",
      [
        text("# Title\n- item"),
        code("ls -la", "sh"),
        quote("said"),
        table(["a", "b"], [["1", "2"]]),
        text(""),
      ],
    ],
    ["a lone carriage return inside a line stays", "a\rb", [text("a\rb")]],
  ])("%s", (_name, input, expected) => {
    // Compares the whole list, so a surplus or missing empty text segment fails as surely as wrong
    // content.
    expect(parseMarkdown(input)).toEqual(expected);
  });
});

describe("splitTableCells", () => {
  // An escaped pipe inside a line becomes a literal one, but a pipe at the very end counts as the
  // outer pipe even after a backslash: `| a \|` leaves the cell `a \`. Both "|" and "||" give one
  // empty cell, not none.
  it.each<[string, string[]]>([
    ["| a | b |", ["a", "b"]],
    ["a|b", ["a", "b"]],
    ["  |a|  ", ["a"]],
    ["| a | | c |", ["a", "", "c"]],
    ["a \\| b", ["a | b"]],
    ["|", [""]],
    ["||", [""]],
    ["| a \\|", ["a \\"]],
  ])("%j", (line, cells) => {
    expect(splitTableCells(line)).toEqual(cells);
  });
});

/**
 * The token texts in these builders are bare content; the surrounding marks are left out, as
 * `putBack` below expects when it adds them again.
 */
const t = (s: string): InlineToken => ({ kind: "text", text: s });
const c = (s: string): InlineToken => ({ kind: "code", text: s });
const b = (s: string): InlineToken => ({ kind: "bold", text: s });
const i = (s: string): InlineToken => ({ kind: "italic", text: s });
/**
 * With one argument the label and the address are the same, as for a bare address in the text.
 */
const link = (s: string, url = s): InlineToken => ({ kind: "link", text: s, url });

describe("tokenizeInlineMarkdown", () => {
  it.each<[string, string, InlineToken[]]>([
    ["an empty text has no tokens", "", []],
    ["plain text is one token", "just words", [t("just words")]],
    ["a bold word inside a sentence", "a **big** deal", [t("a "), b("big"), t(" deal")]],
    ["the middle digit between asterisks is italic", "2*3*4", [t("2"), i("3"), t("4")]],
    ["inline code keeps asterisks literal", "run `a*b*c` now", [t("run "), c("a*b*c"), t(" now")]],
    ["code may span a line break", "`a\nb`", [c("a\nb")]],
    ["two backticks together are plain", "``", [t("``")]],
    ["an unclosed backtick is plain", "a `b", [t("a `b")]],
    ["a markdown link", "see [docs](https://x.dev/a)", [t("see "), link("docs", "https://x.dev/a")]],
    [
      "a link target may hold one level of parentheses",
      "[W](https://w.org/A_(b)_c)",
      [link("W", "https://w.org/A_(b)_c")],
    ],
    ["a link to another scheme stays literal with its marks", "[**x**](ftp://a)", [t("[**x**](ftp://a)")]],
    ["a javascript link stays literal", "[x](javascript:alert(1))", [t("[x](javascript:alert(1))")]],
    ["a label may not break a line", "[a\nb](https://x)", [t("[a\nb]("), link("https://x"), t(")")]],
    [
      "a link target with a space is no link; the address inside is bare",
      "[site](https://a.b/c d)",
      [t("[site]("), link("https://a.b/c"), t(" d)")],
    ],
    ["a bare link before a full stop", "Go to https://a.b/c.", [t("Go to "), link("https://a.b/c"), t(".")]],
    ["a bare link inside parentheses", "(at https://a.b/c)", [t("(at "), link("https://a.b/c"), t(")")]],
    ["a bare link loses a whole run of marks", "http://a.b?!;:,).", [link("http://a.b"), t("?!;:,).")]],
    ["a bare link ends at < and >", "<https://a.b>", [t("<"), link("https://a.b"), t(">")]],
    ["a scheme in capitals is no link", "HTTPS://A.B and Http://x", [t("HTTPS://A.B and Http://x")]],
    ["a scheme with nothing after it is no link", "http:// x", [t("http:// x")]],
    ["a link inside bold stays bold text", "**see https://a.b**", [b("see https://a.b")]],
    ["code wins over a link that starts later", "`[a](https://b)`", [c("[a](https://b)")]],
    ["the earliest form wins", "*a `b* c`", [i("a `b"), t(" c`")]],
    ["underscores never mark emphasis", "_a_ __b__", [t("_a_ __b__")]],
    ["bold needs a run without asterisks", "**a*b**", [t("*"), i("a"), t("b**")]],
    ["four asterisks are plain", "****", [t("****")]],
    ["an empty label is no link", "[](https://x)", [t("[]("), link("https://x"), t(")")]],
    [
      "an empty pair of parentheses is no target piece",
      "[a](https://x/())",
      [t("[a]("), link("https://x/("), t("))")],
    ],
    ["an unclosed bracket is plain", "[a](https://x", [t("[a]("), link("https://x")]],
    ["Cyrillic text with bold", "Это **важно**!", [t("Это "), b("важно"), t("!")]],
  ])("%s", (_name, input, expected) => {
    // Expected lists hold neighbouring plain characters as one text token, so a tokenizer that
    // split them would fail here too.
    expect(tokenizeInlineMarkdown(input)).toEqual(expected);
  });
});

/** Puts the markup back; a link whose label equals its address is bare when the input says so. */
function putBack(tokens: InlineToken[], input: string): string {
  // Doubles as the position in the input: as long as the tokens so far were right, `out.length` is
  // where the next token's source begins.
  let out = "";
  for (const token of tokens) {
    switch (token.kind) {
      case "text":
        out += token.text;
        break;
      case "code":
        out += "`" + token.text + "`";
        break;
      case "bold":
        out += "**" + token.text + "**";
        break;
      case "italic":
        out += "*" + token.text + "*";
        break;
      case "link": {
        const bracketed = `[${token.text}](${token.url})`;
        out += token.text === token.url && !input.startsWith(bracketed, out.length) ? token.url : bracketed;
        break;
      }
    }
  }
  return out;
}

// Pieces that hit every rule and its near misses.
const PIECES = [
  "a",
  "b",
  " ",
  "  ",
  "\n",
  "\r\n",
  "\t",
  "*",
  "**",
  "`",
  "```",
  "[",
  "]",
  "(",
  ")",
  "](",
  "|",
  "\\|",
  "-",
  "---",
  ":",
  ">",
  "#",
  "1.",
  "_",
  "<",
  ">",
  ".",
  ",",
  "!",
  "?",
  "http",
  "https://",
  "http://x.y",
  "ftp://z",
  "https://a.b/c(d)",
  "[l](https://u.v)",
  "Ж",
  "ё",
  "😀",
  "\u2028",
  "ш",
];
/**
 * Joins random pieces, so marks meet in combinations that purely random characters would rarely
 * form. The array may be empty, which makes the empty string a possible input.
 */
const markdownish = (maxPieces: number) =>
  fc.array(fc.constantFrom(...PIECES), { maxLength: maxPieces }).map((p) => p.join(""));

/** Up to about 1 MB: a generated stretch repeated. */
const large = fc
  .tuple(markdownish(200), fc.oneof(fc.constant(1_000_000), fc.integer({ min: 1, max: 1_000_000 })))
  .map(([unit, size]) => (unit === "" ? "" : unit.repeat(Math.max(1, Math.floor(size / unit.length)))));

/**
 * Takes any string and fails if the tokens lose, add or reorder a character, or break one of the
 * shape rules below.
 */
function checkTokens(input: string) {
  const tokens = tokenizeInlineMarkdown(input);
  // Comparing to a boolean first keeps a failure from building a diff of two strings that may be a
  // million characters long.
  expect(putBack(tokens, input) === input).toBe(true);
  // One assertion per input: a million of them would be the slow part.
  const faults: string[] = [];
  // Stops once three faults are noted, so a badly broken result on a large input does not fill the
  // list.
  for (let n = 0; n < tokens.length && faults.length < 3; n++) {
    const token = tokens[n];
    // The round trip cannot catch this for text: an empty text token adds nothing to the output.
    if (token.text === "") faults.push(`empty ${token.kind} at ${n}`);
    // Two texts in a row also put back correctly, so the merging of plain runs needs its own
    // check.
    if (n > 0 && token.kind === "text" && tokens[n - 1].kind === "text") faults.push(`two texts at ${n}`);
    if (token.kind === "link" && !/^https?:\/\//.test(token.url)) faults.push(`link ${token.url}`);
  }
  expect(faults).toEqual([]);
}

/**
 * Blocks have no round trip, because segments drop fence lines, quote marks and delimiter rows;
 * this checks the shape of the result instead.
 */
function checkBlocks(input: string) {
  const segments = parseMarkdown(input);
  const faults: string[] = [];
  // Even the empty string must give one text segment. Without this line an empty list would pass,
  // as the loop would have nothing to look at.
  if (segments.length === 0) faults.push("no segment");
  for (let n = 0; n < segments.length && faults.length < 3; n++) {
    const segment = segments[n];
    // Successive ordinary lines belong in one text segment, blank lines included, so two text
    // segments may not touch.
    if (n > 0 && segment.kind === "text" && segments[n - 1].kind === "text") faults.push(`two texts at ${n}`);
    if (segment.kind === "table") {
      // A table needs two or more columns; "| a |" over "|---|" stays text.
      if (segment.headers.length < 2) faults.push(`narrow table at ${n}`);
      // A body row with a different cell count ends the table, so a row of 3 cells under 2 headers
      // must never appear inside it.
      if (segment.rows.some((row) => row.length !== segment.headers.length))
        faults.push(`ragged table at ${n}`);
    }
  }
  expect(faults).toEqual([]);
}

describe("invariants", () => {
  it("inline tokens put back give the input, never adjacent texts, never empty", () => {
    // Half of the generators' choice is built from markdown pieces, the other half from arbitrary
    // code points, which reach characters the pieces lack.
    fc.assert(
      fc.property(fc.oneof(markdownish(60), fc.string({ unit: "binary", maxLength: 80 })), checkTokens),
      {
        numRuns: 2000,
      },
    );
  });

  it("the inline invariants hold on inputs up to 1 MB", () => {
    // The stretch is repeated to fit the drawn size: a unit of 7 characters at size 1,000,000 is
    // repeated 142,857 times, giving 999,999. A unit longer than the size is still used once. Few
    // runs suffice to keep the test's time bounded, as one input can be a million characters.
    fc.assert(fc.property(large, checkTokens), { numRuns: 12 });
  });

  it("blocks: whole tables, never two text runs in a row, on small and large inputs", () => {
    fc.assert(
      fc.property(fc.oneof(markdownish(80), fc.string({ unit: "binary", maxLength: 80 })), checkBlocks),
      {
        numRuns: 2000,
      },
    );
    // The same checks on long repeated input, where a block such as an unclosed fence can run on
    // for the whole text.
    fc.assert(fc.property(large, checkBlocks), { numRuns: 12 });
  });

  // Covers values that the type signature rules out but that could arrive at run time, plus a null
  // character and half of a surrogate pair.
  it("never throws on any value", () => {
    for (const odd of [undefined, null, 42, {}, "\u0000", "\uD800"]) {
      // The cast silences the compiler. Only the absence of an exception is promised here; what
      // comes back for such a value is left open.
      expect(() => parseMarkdown(odd as unknown as string)).not.toThrow();
      expect(() => tokenizeInlineMarkdown(odd as unknown as string)).not.toThrow();
    }
  });
});
