// A burst through one outbox, counting what it writes: `count` text messages queued while
// offline, then delivered one at a time, each acknowledged as soon as it has been sent. No
// timers: the clock is a counter, so the figures are the same on every run and under any
// test runner or none.
import { Outbox } from "../../src/agents/outbox";
import type { ChatMessage } from "../../src/model/chat";
import { MemoryKeyValueStore } from "../../src/platform/keyValue";
import { createLogger, MemoryLogSink } from "../../src/platform/logger";

export interface BurstFigures {
  messages: number;
  writes: number;
  /** Characters of every text written. */
  chars: number;
  charsPerMessage: number;
}

function message(n: number, at: number): ChatMessage {
  return {
    id: `client-${n.toString(36)}-burst`,
    role: "user",
    kind: "text",
    content: `Message ${n} of the burst, long enough to look like something a person types.`,
    createdAt: "09:00",
    ts: at,
  };
}

export async function outboxBurst(count: number, idempotent = false): Promise<BurstFigures> {
  const storage = new MemoryKeyValueStore();
  let clock = 1_700_000_000_000;
  const outbox = new Outbox({
    storage,
    now: () => (clock += 7),
    status: async () => ({ accepted: [] }),
    send: async (_entry, mark) => mark(),
    logger: createLogger("outbox", new MemoryLogSink(), "error"),
  });
  await outbox.open("d-burst");
  for (let n = 0; n < count; n++) await outbox.enqueue(message(n, clock));
  await outbox.connect(idempotent);
  while (outbox.entries.length > 0) {
    await outbox.ack(outbox.entries[0].message.id);
    await outbox.flush(false, true);
  }
  const writes = storage.log.filter((op) => op.op === "set");
  const chars = writes.reduce((sum, op) => sum + (op.value?.length ?? 0), 0);
  return { messages: count, writes: writes.length, chars, charsPerMessage: Math.round(chars / count) };
}
