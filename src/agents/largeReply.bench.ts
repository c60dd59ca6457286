// Times one large agent reply of 125 kB, 500 kB, 1 MB and 2 MB through the directive stripper
// alone and through the pool's reduction of its "message" event (which strips it on the way
// into the chat list), for an agent in the background with a chat of earlier rows. The
// replies: inline code every 40 characters, plain prose, and inline code with a media
// directive (and one shown as code) in every kilobyte, which takes the stripper's full path.
// Goals: at most ×2.3 per doubling of the size, and a 2 MB reply under 50 ms.
import { formatMs, verdict } from "../../test/support/bench";
import type { SocketEvent } from "../connection/socketEvents";
import type { ChatMessage } from "../model/chat";
import { reduceAgentEvent } from "./conversation/reduce";
import { initialConversation, type Conversation } from "./conversation/types";
import { stripAssistantMediaDirectives } from "./mediaDirectives";

const KB = 1024;
const SIZES = [125 * KB, 500 * KB, 1024 * KB, 2048 * KB];
const MAX_GROWTH = 2.3;
const MAX_LARGEST_MS = 50;
const NOW = Date.UTC(2025, 0, 1, 12);

const fill = (unit: string) => (size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const CODE = "some words of prose then `code()` here. ";
const replies: [string, (size: number) => string][] = [
  ["code spans every 40 characters", fill(CODE)],
  ["plain prose", fill("Plain prose runs on, with commas, and a full stop. ")],
  [
    "code spans, a directive every kB",
    fill(CODE.repeat(24) + "See MEDIA:/tmp/chart.png and `MEDIA:/x.png`.\n"),
  ],
];

/** An agent's conversation with earlier rows, as a reply finds it. */
const chat: ChatMessage[] = Array.from({ length: 200 }, (_, n) => ({
  id: `db-s-${n}`,
  role: n % 2 === 0 ? "user" : "assistant",
  kind: "text",
  content: `message ${n}`,
  createdAt: "",
  ts: NOW - (200 - n) * 60_000,
}));
const conversation: Conversation = { ...initialConversation(), connection: "connected", messages: chat };
const env = { active: false, now: NOW, deviceId: "dev-a", activeServer: "wss://relay.test/ws" };

function messageEvent(text: string): SocketEvent {
  return {
    type: "message",
    frame: { t: "msg", id: "r-large", text, ts: NOW / 1000 },
    sealed: true,
    local: false,
  };
}

/**
 * Milliseconds per call: the fastest of `rounds` samples, each of as many calls as fill about
 * 5 ms, after half a second of calls to warm up. Other work on the machine only ever adds
 * time, so the fastest sample is the steadiest measure of the growth. (No full collection
 * between samples: it shrinks the young generation, and the next sample pays to grow it.)
 */
function time(run: () => unknown, rounds = 21): number {
  let calls = 0;
  const warm = performance.now();
  while (performance.now() - warm < 500 || calls < 5) {
    run();
    calls++;
  }
  const perSample = Math.max(1, Math.round((5 * calls) / (performance.now() - warm)));
  const samples: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const start = performance.now();
    for (let c = 0; c < perSample; c++) run();
    samples.push((performance.now() - start) / perSample);
  }
  return Math.min(...samples);
}

/**
 * The factor the time grows by at each doubling of the size: 2 to the slope of the line that
 * fits the logarithms of time against size best (least squares), so that one disturbed
 * column cannot decide it alone.
 */
function doublingRatio(ms: readonly number[]): number {
  const xs = SIZES.map((size) => Math.log2(size));
  const ys = ms.map((m) => Math.log2(m));
  const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const mx = mean(xs);
  const my = mean(ys);
  let covariance = 0;
  let variance = 0;
  for (let k = 0; k < xs.length; k++) {
    covariance += (xs[k] - mx) * (ys[k] - my);
    variance += (xs[k] - mx) ** 2;
  }
  return 2 ** (covariance / variance);
}

const ways: [string, (text: string) => () => unknown][] = [
  ["strip alone", (text) => () => stripAssistantMediaDirectives(text)],
  ["pool reduction", (text) => () => reduceAgentEvent(conversation, messageEvent(text), env)],
];

const largest = SIZES[SIZES.length - 1];
const header = SIZES.map((size) => `${size / KB} kB`.padStart(10)).join(" ");
console.log("one large reply; growth is the factor the time grows by per doubling of the size");
console.log(`  ${"reply".padEnd(34)} ${"through".padEnd(15)} ${header} ${"growth".padStart(7)}`);
let worstGrowth = 0;
let slowest = 0;
for (const [name, make] of replies) {
  // Flat text, as the decoder hands a frame's text over.
  const texts = SIZES.map((size) => JSON.parse(JSON.stringify(make(size))) as string);
  for (const [way, call] of ways) {
    const ms = texts.map((text) => time(call(text)));
    const growth = doublingRatio(ms);
    // Under a millisecond for the largest reply, the work is a few scans of memory and the
    // caches rather than the algorithm set the ratio; work that grew with the square of the
    // size would be far slower than that.
    const counted = ms[ms.length - 1] >= 1;
    if (counted) worstGrowth = Math.max(worstGrowth, growth);
    slowest = Math.max(slowest, ms[ms.length - 1]);
    const cells = ms.map((m) => formatMs(m).padStart(10)).join(" ");
    const shown = `×${growth.toFixed(2)}${counted ? "" : "*"}`;
    console.log(`  ${name.padEnd(34)} ${way.padEnd(15)} ${cells} ${shown.padStart(7)}`);
  }
}
console.log("  * under 1 ms at the largest size: shown, not held to the growth goal");
console.log(
  `  goals: per doubling ≤ ×${MAX_GROWTH}: worst ×${worstGrowth.toFixed(2)} ${verdict(worstGrowth <= MAX_GROWTH)}; ` +
    `${largest / KB} kB under ${MAX_LARGEST_MS} ms: slowest ${formatMs(slowest)} ${verdict(slowest < MAX_LARGEST_MS)}`,
);
