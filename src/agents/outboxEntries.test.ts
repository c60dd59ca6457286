/*
 * Checks what an outbox takes over from stored text when it opens. `entry` builds a well-formed
 * record that a case can spoil in one place, and `openWith` stores the text, opens an outbox on it
 * and returns the storage and the log along with it. A bad part must cost only itself: good
 * entries survive, later changes are still saved, and no warning repeats message content.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { Outbox, OUTBOX_KEY_PREFIX, type OutboxEntry } from "./outbox";
import { MAX_STORED_ENTRY_CHARS } from "./outboxEntries";

/**
 * Has to name the same device that `openWith` opens, or the outbox would read a different key and
 * find nothing.
 */
const KEY = OUTBOX_KEY_PREFIX + "d-one";
/** Text that must never reach a log line. */
const SECRET = "my bank pin is 4711";

/**
 * `extra` overrides fields of the entry and `message` those of the message inside it. Both are
 * spread last, so `{ id: 7 }` replaces the id in the message while `outboxId` keeps the original.
 */
function entry(id: string, extra: Record<string, unknown> = {}, message: Record<string, unknown> = {}) {
  return {
    message: {
      id,
      role: "user",
      kind: "text",
      content: `${SECRET} (${id})`,
      createdAt: "09:00",
      ts: 1,
      outboxId: id,
      status: "sending",
      ...message,
    },
    files: [],
    attempted: false,
    offlineSince: null,
    ...extra,
  };
}

async function openWith(stored: string) {
  const storage = new MemoryKeyValueStore({ [KEY]: stored });
  const logs = new MemoryLogSink();
  const outbox = new Outbox({
    storage,
    status: async () => ({ accepted: [] }),
    send: async (_entry, mark) => mark(),
    logger: createLogger("outbox", logs),
  });
  await outbox.open("d-one");
  return { outbox, storage, logs };
}

function warnings(logs: MemoryLogSink): string[] {
  // The whole record is turned into text, so a leak in the metadata is caught as well as one in
  // the message.
  return logs.records.filter((r) => r.level === "warn").map((r) => JSON.stringify(r));
}

describe("reading a stored outbox", () => {
  it.each([
    ["an object", JSON.stringify({ entries: [entry("a")] })],
    ["a number", "42"],
    ["null", "null"],
    ["text that is not JSON", `[{"message": "${SECRET}"`],
  ])("loads nothing from %s, warns once, and stores over it with the next change", async (_label, stored) => {
    const { outbox, storage, logs } = await openWith(stored);
    expect(outbox.entries).toEqual([]);
    expect(warnings(logs)).toHaveLength(1);
    // This matters most for the broken JSON, since a parser's error may quote the text it failed
    // on.
    expect(warnings(logs)[0]).not.toContain("bank pin");
    await outbox.enqueue(entry("b").message as never);
    expect((JSON.parse(storage.data.get(KEY)!) as OutboxEntry[]).map((e) => e.message.id)).toEqual(["b"]);
  });

  it("keeps the good entries as stored and drops each bad one with a warning naming no content", async () => {
    // The last item is sound in itself and is bad only because an earlier entry has the same id;
    // the first one wins.
    const bad = [
      "not an entry",
      { files: [], attempted: false, offlineSince: null },
      entry("", {}),
      entry("x1", {}, { id: 7 }),
      entry("x2", {}, { content: { text: SECRET } }),
      entry("x3", {}, { status: "sent" }),
      entry("x4", {}, { kind: "poem" }),
      entry("x5", {}, { sentAt: "yesterday" }),
      entry("x6", { files: "p.jpg" }),
      entry("x7", {
        files: [
          { uri: "file:///Documents/p.jpg", name: "p.jpg", mime: "image/jpeg", size: -1, isImage: true },
        ],
      }),
      entry("x8", { attempted: "yes" }),
      entry("x9", { offlineSince: "soon" }),
      entry("x10", { lastAttempt: null }),
      entry("good1"),
    ];
    const good = [
      entry("good1", { attempted: true, lastAttempt: 5 }),
      entry("good2", {
        files: [
          { uri: "file:///Documents/p.jpg", name: "p.jpg", mime: "image/jpeg", size: 10, isImage: true },
        ],
        offlineSince: 3,
      }),
    ];
    // One good entry stands before the bad ones, so their indexes run from 1 to `bad.length`,
    // which is the index expected for the repeated id.
    const stored = [good[0], ...bad, good[1]];
    const { outbox, logs } = await openWith(JSON.stringify(stored));
    expect(outbox.entries).toEqual(good);
    const lines = warnings(logs);
    expect(lines).toHaveLength(bad.length);
    for (const line of lines) expect(line).not.toContain("bank pin");
    // The repeated id is the last of the bad ones.
    expect(logs.records.at(-1)?.meta).toEqual({ index: bad.length, reason: "repeats an earlier message id" });
  });

  it("drops a huge entry and one nested too deeply for storage to write back, and keeps saving", async () => {
    const huge = entry("huge", {}, { content: "x".repeat(MAX_STORED_ENTRY_CHARS + 1) });
    // Written as text: the value itself is too deep to stringify.
    const depth = 200_000;
    // `replyTo` is first written as a marker, which is then swapped in the text for 200,000 nested
    // arrays. The marker's quotes are replaced too, so the result is still valid JSON.
    const deep = JSON.stringify(entry("deep", {}, { replyTo: "HERE" })).replace(
      '"HERE"',
      `${"[".repeat(depth)}"${SECRET}"${"]".repeat(depth)}`,
    );
    const many = Array.from({ length: 2000 }, (_, i) => JSON.stringify(entry(`m${i}`)));
    const stored = `[${[JSON.stringify(huge), ...many, deep].join(",")}]`;
    const { outbox, storage, logs } = await openWith(stored);
    expect(outbox.entries).toHaveLength(2000);
    // The order follows the stored list, with the huge entry first and the deep one last. The 2000
    // ordinary entries between them log nothing.
    expect(logs.records.map((r) => r.meta?.reason)).toEqual(["too large", "nested too deeply"]);
    // Without the deep entry the list can be written again.
    await outbox.remove("m0");
    // Removing one of 2000 leaves 1999 in storage, which shows that the list was really written
    // and not just changed in memory.
    expect(JSON.parse(storage.data.get(KEY)!)).toHaveLength(1999);
  });
});
