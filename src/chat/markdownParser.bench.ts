// Two measures of the markdown parser.
// 1. Throughput on 200 realistic agent replies: our blocks plus the inline tokens of every
//    line, quote and cell the renderer draws, against markdown-it parsing the same replies.
//    Goal: at least 1x markdown-it's throughput.
// 2. Hostile text (thousands of unclosed backticks, brackets, asterisks, pipes) at growing
//    sizes up to 1 MB: the time per megabyte must stay flat (one pass, no quadratic step).
import MarkdownIt from "markdown-it";
import { agentReplies } from "./markdownCorpus";
import { classifyMarkdownLine } from "./markdownLines";
import { parseMarkdown, tokenizeInlineMarkdown } from "./markdownParser";
import { fastest } from "../../test/support/bench";

/** Parses a reply the way the renderer does; returns a count so the work cannot be skipped. */
function parseLikeRenderer(text: string): number {
  let tokens = 0;
  for (const segment of parseMarkdown(text)) {
    if (segment.kind === "text") {
      for (const line of segment.text.split("\n")) {
        const form = classifyMarkdownLine(line);
        if (form.kind !== "gap") tokens += tokenizeInlineMarkdown(form.text).length;
      }
    } else if (segment.kind === "quote") {
      tokens += tokenizeInlineMarkdown(segment.text).length;
    } else if (segment.kind === "table") {
      for (const cell of segment.headers) tokens += tokenizeInlineMarkdown(cell).length;
      for (const row of segment.rows) for (const cell of row) tokens += tokenizeInlineMarkdown(cell).length;
    } else {
      tokens += 1;
    }
  }
  return tokens;
}

/** Median of `rounds` timings of `body` over the corpus, in ms per pass. */
function time(rounds: number, body: () => number): number {
  let sink = 0;
  for (let n = 0; n < 5; n++) sink += body();
  const times: number[] = [];
  for (let n = 0; n < rounds; n++) {
    const start = performance.now();
    sink += body();
    times.push(performance.now() - start);
  }
  if (sink === -1) console.log("unreachable");
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const corpus = agentReplies(200);
const bytes = corpus.reduce((sum, reply) => sum + reply.length, 0);
const md = new MarkdownIt();

const ours = time(40, () => corpus.reduce((sum, reply) => sum + parseLikeRenderer(reply), 0));
const theirs = time(40, () => corpus.reduce((sum, reply) => sum + md.parse(reply, {}).length, 0));
const ratio = theirs / ours;
console.log(`corpus: 200 replies, ${(bytes / 1024).toFixed(0)} KB`);
console.log(`parseMarkdown + tokenizeInlineMarkdown: ${ours.toFixed(2)} ms per pass`);
console.log(`markdown-it parse:                      ${theirs.toFixed(2)} ms per pass`);
console.log(
  `throughput ratio (ours / markdown-it): ${ratio.toFixed(2)}x (goal >= 1x) ${ratio >= 1 ? "ok" : "BELOW GOAL"}`,
);

// Hostile inputs, each unit repeated to the size. In one pass the time doubles with the
// size (ratio near 2); a scanner that looks ahead again from every opening mark would take
// four times as long at every doubling. The fastest of a few runs is taken.
//
// The first group is made of marks that never close (or close only far away): the cases
// that defeat a naive scanner, with next to nothing to return. The second group closes its
// marks at once and returns hundreds of thousands of tokens; there the collector's work
// on the result dominates and jumps once the result outgrows its young generation, as
// the last row shows by making as many plain records without any parsing.
const UNCLOSED: Array<[string, string]> = [
  ["a run of backticks", "`"],
  ["a run of asterisks", "*"],
  ["one backtick, then words", "` words"],
  ["unclosed brackets", "[a "],
  ["brackets to a bad target", "[a](b "],
  ["labels sharing one target", "[[[[[[[[a](x"],
  ["pairs of empty parentheses", "[a]()"],
  ["escaped and bare pipes", "| a | b \\| "],
  ["pipes over delimiter-like lines", "| a | b |\n| -- | -- |\n"],
  ["schemes without an address", "http:// https:// "],
];
const FLOOD: Array<[string, string]> = [
  ["backtick pairs", "`a "],
  ["asterisk pairs", "*a **b "],
  ["fences that never close", "```\n``` x\n"],
  ["quotes and bare addresses", "> http://a.b/c).\n"],
];
const SIZES = [250_000, 500_000, 1_000_000, 2_000_000, 4_000_000];

/** As many records as tokenizing "`a " repeated returns, made without parsing. */
function allocationOnly(size: number): number {
  const out: Array<{ kind: string; text: string }> = [];
  for (let n = 0; n + 3 <= size; n += 3) {
    out.push({ kind: "code", text: "a" });
    out.push({ kind: "text", text: " " });
  }
  return out.length;
}

function hostile(unit: string, size: number): string {
  if (unit === "` words") return "`" + "plain words ".repeat(Math.ceil(size / 12)).slice(0, size - 1);
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function row(name: string, ms: number[]): number {
  const ratios = ms.slice(1).map((m, n) => m / ms[n]);
  const cells = ms.map((v) => v.toFixed(1).padStart(7)).join(" ");
  console.log(`  ${name.padEnd(32)} ${cells}   ${ratios.map((r) => `x${r.toFixed(2)}`).join(" ")}`);
  return Math.max(...ratios);
}

const timeCase = ([, unit]: [string, string]) =>
  SIZES.map((size) => {
    const text = hostile(unit, size);
    return fastest(5, () => parseMarkdown(text).length + tokenizeInlineMarkdown(text).length);
  });

console.log("\nhostile text: ms at 250 KB / 500 KB / 1 MB / 2 MB / 4 MB, then the ratio of each doubling");
console.log(" marks that never close:");
let worst = 0;
for (const entry of UNCLOSED) worst = Math.max(worst, row(entry[0], timeCase(entry)));
console.log(" marks that close at once (a flood of tokens):");
for (const entry of FLOOD) row(entry[0], timeCase(entry));
row(
  "(allocation alone, for scale)",
  SIZES.map((size) => fastest(5, () => allocationOnly(size))),
);
console.log(
  `largest doubling ratio of marks that never close: x${worst.toFixed(2)} (linear is near 2, quadratic would be 4)`,
);
