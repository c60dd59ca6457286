// The slash menu's ranking as the person types: for each prefix of three commands ("/q",
// "/qu", … "/background", "/reasoning"), the rows ranked over a list of 500 (the default
// ones and made-up server commands, built directly), against one plain `includes` pass over
// the same names, labels and descriptions (already lower-cased). Goal: at most 3x the plain
// pass. A second line does the same through `matchSlashCommands` with the longest list a
// server can announce (200 entries kept).
import { compare, formatMs, verdict } from "../../../test/support/bench";
import {
  getSlashCommands,
  matchSlashCommands,
  normalizeServerCommands,
  parseSlashQuery,
  rankSlashCommands,
  type SlashCommand,
} from "./slashCommands";

const TYPED = ["/queue", "/background", "/reasoning"];
const PREFIXES = TYPED.flatMap((cmd) => Array.from({ length: cmd.length }, (_, i) => cmd.slice(0, i + 1)));

const made = Array.from({ length: 500 - getSlashCommands("en").length }, (_, i) => ({
  name: `tool-${i}-${["sync", "report", "deploy", "query", "backup"][i % 5]}`,
  description: `Run the ${["nightly", "quick", "full", "remote"][i % 4]} task number ${i} for this agent`,
  aliases: [`t${i}`],
  args_hint: i % 3 === 0 ? "[target]" : "",
}));
const rows: readonly SlashCommand[] = [
  ...getSlashCommands("en"),
  ...made.map((entry) => ({
    name: entry.name,
    cmd: `/${entry.name}`,
    aliases: entry.aliases,
    label: entry.name,
    desc: entry.description,
    requiresArgs: false,
  })),
];
if (rows.length !== 500) throw new Error(`expected 500 rows, built ${rows.length}`);
const plain = rows.map((row) => ({
  name: row.name,
  label: row.label.toLowerCase(),
  desc: row.desc.toLowerCase(),
}));

const ranked = () =>
  PREFIXES.reduce((sum, text) => sum + rankSlashCommands(rows, parseSlashQuery(text)!).length, 0);
const includes = () =>
  PREFIXES.reduce((sum, text) => {
    const q = text.slice(1);
    return sum + plain.filter((r) => r.name.includes(q) || r.label.includes(q) || r.desc.includes(q)).length;
  }, 0);
const announced = normalizeServerCommands(made);
const matched = () =>
  PREFIXES.reduce((sum, text) => sum + matchSlashCommands(text, "en", announced).length, 0);

const main = await compare(ranked, includes);
const merged = await compare(matched, includes);
console.log(`${PREFIXES.length} prefixes of ${TYPED.join(", ")} over ${rows.length} rows`);
console.log(`ranked (three tiers):  ${formatMs(main.project)} per pass`);
console.log(`plain includes:        ${formatMs(main.baseline)} per pass`);
console.log(
  `matchSlashCommands with an announced list of ${announced!.length}: ${formatMs(merged.project)} per pass`,
);
console.log(
  `ratio (ranked / includes): ${main.slower.toFixed(2)}x (goal <= 3x) ${verdict(main.slower <= 3)}`,
);
