// Times the directive stripper on hostile text of 100 kB: marks that never close, runs of
// every length, labels without paths. Each case should take about as long as plain text.
import { formatMs, median } from "../../test/support/bench";
import { stripAssistantMediaDirectives } from "./mediaDirectives";

function time(run: () => unknown, rounds: number): number {
  for (let k = 0; k < 3; k++) run();
  const samples: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const KB100 = 100 * 1024;
const fill = (unit: string) => unit.repeat(Math.ceil(KB100 / unit.length)).slice(0, KB100);
const hostile: [string, string][] = [
  ["repeated MEDIA: labels", fill("MEDIA:")],
  ["labels with quotes never closed", fill('MEDIA:"a')],
  ["escaped quotes", fill('"\\"\\')],
  [
    "backtick runs of every length",
    Array.from({ length: 450 }, (_, k) => "`".repeat((k % 40) + 1) + "x")
      .join("")
      .slice(0, KB100),
  ],
  ["unclosed fences", fill("````\n```\n")],
  ["paths and tokens", fill("MEDIA:/a MEDIA:x.png MEDIA:~/b MEDIA:`c` ")],
  ["quote lines", fill("> MEDIA:/a.png\n")],
];
console.log("stripAssistantMediaDirectives on 100 kB (median of 9 runs):");
for (const [name, text] of hostile) {
  const ms = time(() => stripAssistantMediaDirectives(text), 9);
  console.log(`  ${name.padEnd(34)} ${formatMs(ms).padStart(10)}`);
}
