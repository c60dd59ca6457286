// Times mergeHistory on generated chats of growing size and the directive stripper on hostile
// text. Doubling the local rows should roughly double the time (no quadratic step).
import type { ChatMessage } from "../model/chat";
import { mergeHistory, stripAssistantMediaDirectives, type HistoryRow } from "./historyMerge";

const SIZES = [1_000, 2_000, 4_000, 8_000, 16_000];
const PAGE_ROWS = 200;
const START = Date.UTC(2024, 0, 1);
const STEP_MS = 7_000;

/** A deterministic pseudo-random source, so every run merges the same chats. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Chat {
  local: ChatMessage[];
  page: HistoryRow[];
}

/**
 * A chat of `size` local rows: stored history rows (text, photos, voice), unsent and just-sent
 * own messages, local photos and plain replies not yet in history, and approval cards. The page
 * holds the newest 200 stored rows, some echoing own messages by client id.
 */
function makeChat(size: number): Chat {
  const random = seeded(size);
  const local: ChatMessage[] = [];
  const page: HistoryRow[] = [];
  const pageFrom = size - PAGE_ROWS;
  for (let n = 0; n < size; n++) {
    const ts = START + n * STEP_MS;
    const role = n % 2 === 0 ? "user" : "assistant";
    const pick = random();
    const text = `message ${n} ${role}`;
    const inPage = n >= pageFrom;
    const base = { role, createdAt: "", ts } as const;
    if (pick < 0.5) {
      const id = `db-s-${n}`;
      local.push({ ...base, id, kind: "text", content: text, serverText: text });
      if (inPage) page.push({ id, role, text, ts: ts / 1000, attachments: [] });
    } else if (pick < 0.62) {
      const id = `db-s-${n}`;
      const attachment = {
        id: `f${n}`,
        kind: "image",
        name: `p${n}.jpg`,
        mime: "image/jpeg",
        size: 100,
        archived: true,
        available: true,
      } as const;
      local.push({
        ...base,
        id,
        kind: "image",
        content: "",
        attachments: [{ ...attachment, uri: `file:///p${n}.jpg` }],
      });
      if (inPage)
        page.push({
          id,
          role,
          text: role === "assistant" ? `MEDIA:/tmp/p${n}.jpg` : "",
          ts: ts / 1000,
          attachments: [attachment],
        });
    } else if (pick < 0.7) {
      const id = `client-${n}`;
      local.push({
        ...base,
        id,
        role: "user",
        kind: "text",
        content: text,
        status: "sent",
        outboxId: id,
        sentAt: ts + 50,
      });
      if (inPage)
        page.push({
          id: `db-s-${n}`,
          client_id: id,
          role: "user",
          text,
          ts: ts / 1000 + 0.3,
          attachments: [],
        });
    } else if (pick < 0.8) {
      // A photo sent from this phone; the page holds it without a client id, to be aligned in time.
      const id = `client-${n}`;
      local.push({
        ...base,
        id,
        role: "user",
        kind: "image",
        content: "",
        imageUri: `file:///c${n}.jpg`,
        status: "sent",
        sentAt: ts + 400,
      });
      if (inPage)
        page.push({ id: `db-s-${n}`, role: "user", text: "[photo]", ts: ts / 1000 + 1.2, attachments: [] });
    } else if (pick < 0.88) {
      const id = `db-s-${n}`;
      local.push({
        ...base,
        id,
        role: "assistant",
        kind: "voice",
        content: "",
        audioUri: `file:///v${n}.m4a`,
        durationMs: 3000,
      });
      if (inPage)
        page.push({
          id,
          role: "assistant",
          text: `spoken ${n}`,
          ts: ts / 1000,
          transcript: `spoken ${n}`,
          attachments: [],
        });
    } else if (pick < 0.94) {
      local.push({
        ...base,
        id: `reply-${n}`,
        role: "assistant",
        kind: "text",
        content: text,
        serviceReply: true,
      });
      if (inPage)
        page.push({ id: `db-s-${n}`, role: "assistant", text, ts: ts / 1000 + 0.5, attachments: [] });
    } else {
      local.push({
        ...base,
        id: `card-${n}`,
        role: "assistant",
        kind: "text",
        content: "Allow?",
        actionFrame: { t: "approval", id: `a${n}` },
      });
    }
  }
  return { local, page };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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

const now = START + SIZES[SIZES.length - 1] * STEP_MS;
console.log(`mergeHistory, ${PAGE_ROWS}-row pages (median of 15 runs):`);
let previous = 0;
for (const size of SIZES) {
  const chat = makeChat(size);
  const ms = time(() => mergeHistory(chat.page, chat.local, true, true, { now, timeZone: "UTC" }), 15);
  const growth = previous ? ` x${(ms / previous).toFixed(2)}` : "";
  console.log(`  ${String(size).padStart(6)} local rows: ${ms.toFixed(2).padStart(8)} ms${growth}`);
  previous = ms;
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
  console.log(`  ${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms`);
}
