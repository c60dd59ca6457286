// What the outbox writes to storage for each message sent. First a burst through one outbox:
// messages queued while offline, then delivered one at a time, for queues of growing length;
// the characters written per message must stay about the same as the queue doubles, not
// double with it. Then the soak's own figures (two agents, real sockets, drops, late and
// repeated acks, restarts), from a run of the soak test.
import { spawnSync } from "node:child_process";
import { verdict } from "../../test/support/bench";
import { outboxBurst } from "../../test/support/outboxBurst";

const SIZES = [125, 250, 500, 1_000, 2_000];
/** Goal: the characters written per message grow by at most this much per doubling of the queue. */
const MAX_GROWTH = 1.2;

const column = (text: string | number, width: number) => String(text).padStart(width);

for (const idempotent of [false, true]) {
  console.log(`a burst queued offline, then delivered (${idempotent ? "outbox_v1" : "plain"})`);
  console.log(
    `  ${column("messages", 9)} ${column("writes", 8)} ${column("chars", 12)} ${column("chars/msg", 10)} ${column("growth", 7)}`,
  );
  let previous = 0;
  let worst = 0;
  for (const size of SIZES) {
    const figures = await outboxBurst(size, idempotent);
    const growth = previous ? figures.charsPerMessage / previous : 0;
    worst = Math.max(worst, growth);
    console.log(
      `  ${column(size, 9)} ${column(figures.writes, 8)} ${column(figures.chars, 12)} ${column(figures.charsPerMessage, 10)} ${column(growth ? `×${growth.toFixed(2)}` : "", 7)}`,
    );
    previous = figures.charsPerMessage;
  }
  console.log(
    `  goal: chars per message grow ≤ ×${MAX_GROWTH} per doubling: worst ×${worst.toFixed(2)} ${verdict(worst <= MAX_GROWTH)}`,
  );
}

console.log("the outbox soak (two agents, 250 messages each; fake time)");
const soak = spawnSync(
  "node_modules/.bin/vitest",
  ["run", "--project", "node", "src/agents/outbox.soak.test.ts"],
  { encoding: "utf8", env: { ...process.env, FORCE_COLOR: "0" } },
);
const lines = `${soak.stdout}\n${soak.stderr}`.split("\n");
let reported = 0;
for (const line of lines) {
  const match = /\[soak\] seed \S+ (\{.*\})/.exec(line);
  if (!match) continue;
  const figures = JSON.parse(match[1]) as {
    mode: string;
    queued: number;
    writes: number;
    charsWritten: number;
    charsPerMessage: number;
  };
  reported += 1;
  console.log(
    `  ${figures.mode.padEnd(10)} ${figures.queued} messages: ${figures.writes} writes, ` +
      `${figures.charsWritten} chars, ${figures.charsPerMessage} chars per message`,
  );
}
if (soak.status !== 0 || reported === 0) {
  console.log(`  the soak did not run to its end (exit ${soak.status ?? "none"})`);
  process.exitCode = 1;
}
