// Two measures of the media rules.
// 1. The readable text of the hostile HTML file (thousands of unclosed "<!--", "<script"
//    and "<") at 1 MiB and 2 MiB in one run: one pass doubles the time with the size; a
//    search from every opening to the end would quadruple it. Goal: 2 MiB ≤ 2.3 × 1 MiB.
// 2. `collectFiles` with a search over 5,000 messages holding 1,000 files, against one pass
//    over the same messages lower-casing the files' names and testing them against the
//    search. Goal: ≤ 4 × that pass.
import { hostileHtml } from "../../test/support/hostileHtml";
import type { ChatMessage } from "../model/chat";
import { readableHtml } from "./filePreview";
import { collectFiles } from "./filesCollection";
import { fastest } from "../../test/support/bench";

let failed = false;
const report = (name: string, ratio: number, goal: number) => {
  const met = ratio <= goal;
  if (!met) failed = true;
  console.log(`${name}: ${ratio.toFixed(2)}x (goal <= ${goal}x) ${met ? "ok" : "ABOVE GOAL"}`);
};

// 1. Hostile HTML
const oneMiB = hostileHtml(1024 * 1024);
const twoMiB = hostileHtml(2 * 1024 * 1024);
fastest(3, () => readableHtml(twoMiB).length);
const small = fastest(9, () => readableHtml(oneMiB).length);
const large = fastest(9, () => readableHtml(twoMiB).length);
console.log(`readable text of the hostile HTML: 1 MiB ${small.toFixed(2)} ms, 2 MiB ${large.toFixed(2)} ms`);
report("2 MiB / 1 MiB", large / small, 2.3);

// 2. The files library with a search
const DAY = 86_400_000;
const now = Date.UTC(2025, 5, 15, 12);
const names = ["Quarterly report", "holiday photo", "Budget", "meeting notes", "voice memo", "diagram"];
const exts = ["pdf", "jpg", "csv", "md", "m4a", "svg"];
const messages: ChatMessage[] = Array.from({ length: 5_000 }, (_, i) => {
  const row: ChatMessage = {
    id: `m${i}`,
    role: i % 3 === 0 ? "user" : "assistant",
    kind: "text",
    content: `message ${i}`,
    createdAt: "",
    ts: now - Math.floor(i / 40) * DAY - i * 1000,
  };
  if (i % 5 === 0) {
    const k = (i / 5) % names.length;
    row.attachments = [
      {
        kind: exts[k] === "jpg" ? "image" : exts[k] === "m4a" ? "audio" : "document",
        name: `${names[k]} ${i}.${exts[k]}`,
        mime: "",
        size: 1000 + i,
        uri: `file:///Documents/zuv-agents/a/zuv-files/f${i}.${exts[k]}`,
        ...(i % 10 === 0 ? { id: `att${i}`, archived: true } : {}),
      },
    ];
  }
  return row;
});
const query = "budget";
const baseline = () => {
  let hits = 0;
  for (const message of messages) {
    for (const a of message.attachments ?? []) if (a.name.toLowerCase().includes(query)) hits += 1;
  }
  return hits;
};
const collect = () => collectFiles(messages, { language: "en", query, now }).documents.count;
if (baseline() !== collect()) throw new Error(`the two passes disagree: ${baseline()} vs ${collect()}`);
fastest(20, baseline);
fastest(20, collect);
const pass = fastest(60, baseline);
const library = fastest(60, collect);
console.log(
  `5,000 messages, 1,000 files, query "${query}": collectFiles ${library.toFixed(3)} ms, one lower-casing pass ${pass.toFixed(3)} ms`,
);
report("collectFiles / lower-casing pass", library / pass, 4);

if (failed) process.exitCode = 1;
