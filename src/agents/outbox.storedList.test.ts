/*
 * Gives the outbox damaged stored text and checks that the readable entries survive both the
 * opening and the next write. Each test hands raw text to `openAndQueue`, which opens an outbox on
 * an in-memory store, queues "fresh", and then reads the same store through a separate
 * `OutboxStore`, as a restart would. `read` is what the opening recovered, and `after` is what the
 * write left behind. The damage ranges from a whole list element or a single member to a list cut
 * short and odd records under the keys of single entries.
 */
import { describe, expect, it } from "vitest";
import {
  hostileValues,
  listText,
  PROTOTYPE_MEMBERS,
  prototypePolluted,
  recordText,
  truncations,
} from "../../test/support/hostileInput";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { Outbox, OUTBOX_KEY_PREFIX, type OutboxEntry } from "./outbox";
import { outboxEntryKey, OutboxStore } from "./outboxStorage";

/**
 * Must end in the id that `openAndQueue` opens, or the prepared text would not be found.
 */
const KEY = OUTBOX_KEY_PREFIX + "d-one";

/**
 * The sound baseline: `entryWith` changes or adds a single member of it, so a failure points at
 * that member.
 */
function entry(id: string): OutboxEntry {
  return {
    message: {
      id,
      role: "user",
      kind: "text",
      content: `text ${id}`,
      createdAt: "09:00",
      ts: 1,
      outboxId: id,
      status: "sending",
    },
    files: [],
    attempted: false,
    offlineSince: 1,
  };
}
const good = (id: string) => JSON.stringify(entry(id));

/** An entry whose member `name` holds `value` (JSON text), at the top or inside its message. */
function entryWith(name: string, value: string, inMessage: boolean): string {
  // Members are held as pairs of a name and JSON text, so `value` can go in as raw text without
  // being parsed first.
  const members = (record: object) =>
    Object.entries(record).map(([n, v]) => [n, JSON.stringify(v)] as [string, string]);
  const { message, ...rest } = entry("odd");
  if (inMessage) {
    // The original member is filtered out first, so the name occurs once. For a name the entry
    // lacks, such as "extra", nothing is filtered and the member is simply added.
    const inner = recordText([...members(message).filter(([n]) => n !== name), [name, value]]);
    return recordText([...members(rest), ["message", inner]]);
  }
  return recordText([...members({ message, ...rest }).filter(([n]) => n !== name), [name, value]]);
}

/** Opens an outbox over `stored`, queues one message, and gives what it read and what a restart reads. */
async function openAndQueue(stored: Record<string, string>) {
  const storage = new MemoryKeyValueStore(stored);
  const outbox = new Outbox({
    storage,
    status: async () => ({ accepted: [] }),
    send: async (_entry, mark) => mark(),
    logger: createLogger("outbox", new MemoryLogSink()),
  });
  await outbox.open("d-one");
  // Taken before the enqueue, so "fresh" is not among these ids.
  const read = outbox.entries.map((e) => e.message.id);
  await outbox.enqueue(entry("fresh").message);
  // A new store sees only what reached `storage`, not what the first outbox still holds in memory.
  const after = (await new OutboxStore(storage, createLogger("outbox", new MemoryLogSink())).read(KEY)).map(
    (e) => e.message.id,
  );
  // Checked here so that every case also proves that reading its stored text left the shared
  // prototypes unchanged.
  expect(prototypePolluted()).toBe(false);
  return { read, after, storage };
}

describe("the outbox as stored", () => {
  it.each(hostileValues())(
    "with an entry that is %s: keeps the others, and the next write too",
    async (_l, value) => {
      // The odd value sits between two good entries, so losing either the one before it or the one
      // after it shows.
      const { read, after } = await openAndQueue({ [KEY]: listText([good("good1"), value, good("good2")]) });
      expect(read).toEqual(["good1", "good2"]);
      expect(after).toEqual(["good1", "good2", "fresh"]);
    },
  );

  // The flag tells whether the member belongs inside the message (true) or at the top of the entry
  // (false).
  const FIELDS: Array<[string, boolean]> = [
    ["message", false],
    ["files", false],
    ["attempted", false],
    ["offlineSince", false],
    ["extra", false],
    ["id", true],
    ["content", true],
    ["attachments", true],
    ["extra", true],
    ...PROTOTYPE_MEMBERS.map(([name]): [string, boolean] => [name, false]),
  ];
  // Pairs every field with every odd value. The "message." prefix serves the test title and is
  // removed again before `entryWith` gets the name.
  const cases = FIELDS.flatMap(([field, inMessage]) =>
    hostileValues().map(
      ([label, value]) => [`${inMessage ? "message." : ""}${field}`, label, value, inMessage] as const,
    ),
  );
  it.each(cases)(
    "with %s holding %s: no throw, the good entries survive the next write",
    async (field, _l, value, inMessage) => {
      const { read, after } = await openAndQueue({
        [KEY]: listText([
          good("good1"),
          entryWith(field.replace("message.", ""), value, inMessage),
          good("good2"),
        ]),
      });
      // The odd entry is dropped, or kept when its value happens to be of the right type.
      const known = (ids: string[]) => ids.filter((id) => id.startsWith("good") || id === "fresh");
      // Other ids are filtered out because an odd entry that is kept may carry a changed id.
      expect(known(read)).toEqual(["good1", "good2"]);
      expect(known(after)).toEqual(["good1", "good2", "fresh"]);
    },
  );

  it.each(truncations(listText([good("good1"), good("good2"), good("good3")])))(
    "of a list %s, keeps the entries still readable",
    async (_what, text) => {
      const { read, after } = await openAndQueue({ [KEY]: text });
      expect(read.length).toBeGreaterThan(0);
      // What was read must be an unbroken run from the start: if only two entries are recovered,
      // they must be "good1" and "good2", in that order.
      expect(["good1", "good2", "good3"].slice(0, read.length)).toEqual(read);
      expect(after).toEqual([...read, "fresh"]);
    },
  );

  it.each(hostileValues())(
    "with an entry key holding %s: ignores it, and the next write clears it away",
    async (_l, value) => {
      // One odd record shares its id with an entry in the list, the other matches none. Neither
      // may replace or add anything.
      const { read, after, storage } = await openAndQueue({
        [KEY]: listText([good("good1"), good("good2")]),
        [outboxEntryKey(KEY, "good1")]: value,
        [outboxEntryKey(KEY, "stray")]: value,
      });
      expect(read).toEqual(["good1", "good2"]);
      expect(after).toEqual(["good1", "good2", "fresh"]);
      // With the list key as the only one left, "fresh" must have been written into the list too.
      expect([...storage.data.keys()]).toEqual([KEY]);
    },
  );

  it.each(PROTOTYPE_MEMBERS)("keeps an entry whose message id is %s as an ordinary entry", async (name) => {
    // Names that plain objects inherit could look already present in a lookup by id, so such an id
    // must behave like any other.
    const named = { ...entry(name), message: { ...entry(name).message, id: name, outboxId: name } };
    const record = `{"seq":1,"entry":${JSON.stringify(named)}}`;
    const { read, after } = await openAndQueue({
      [KEY]: listText([good("good1")]),
      [outboxEntryKey(KEY, name)]: record,
    });
    // The entry under its own key comes after those of the list.
    expect(read).toEqual(["good1", name]);
    expect(after).toEqual(["good1", name, "fresh"]);
  });
});
