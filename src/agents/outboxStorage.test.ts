/*
 * Exercises the stored form of an outbox list against a store in memory that logs its operations.
 * Most tests open a store, write successive lists through it, then read them back with a second
 * store made over the same storage, so that only what was really stored counts. The operation log
 * shows which keys were set and how much text went out. Two property tests replay random sequences
 * of changes, one of them stopping storage during the last write, and a burst test bounds the text
 * written per message.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { outboxBurst } from "../../test/support/outboxBurst";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import type { OutboxEntry } from "./outbox";
import { forgetStoredOutbox, outboxEntryKey, OutboxStore, WHOLE_LIST_CHARS } from "./outboxStorage";

const KEY = "zuv.outbox.v1.d-one";
const quiet = () => createLogger("outbox", new MemoryLogSink());

/**
 * The version alters the text and the time, and any version above 0 also sets attempted, so two
 * calls with one id and different versions give a changed entry, not a new one.
 */
function entry(id: string, version = 0): OutboxEntry {
  return {
    message: {
      id,
      role: "user",
      kind: "text",
      content: `message ${id}, a sentence of ordinary length as people type them (${version})`,
      createdAt: "09:00",
      ts: 1_700_000_000_000 + version,
      outboxId: id,
      status: "sending",
    },
    files: [],
    attempted: version > 0,
    offlineSince: null,
  };
}

/** What a store made afresh over `storage` reads, as after a restart. */
const reread = (storage: MemoryKeyValueStore) => new OutboxStore(storage, quiet()).read(KEY);

/**
 * The read has to come first: a store writes nothing for a key it has not read, and a test that
 * skipped it would compare against empty storage.
 */
async function opened(storage = new MemoryKeyValueStore()) {
  const store = new OutboxStore(storage, quiet());
  await store.read(KEY);
  return { storage, store };
}

/**
 * Takes the log length noted before a write and leaves out removals, so only stored text is
 * counted.
 */
const setsAfter = (storage: MemoryKeyValueStore, from: number) =>
  storage.log.slice(from).filter((op) => op.op === "set");

describe("OutboxStore", () => {
  it("writes a short list whole under the list's key, as it always was", async () => {
    const { storage, store } = await opened();
    const list = [entry("a"), entry("b")];
    await store.write(KEY, list);
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual(list);
    expect([...storage.data.keys()]).toEqual([KEY]);
    expect(await reread(storage)).toEqual(list);
  });

  it("writes nothing when nothing changed, and nothing for a key it has not read", async () => {
    const { storage, store } = await opened();
    const list = [entry("a")];
    await store.write(KEY, list);
    const writes = storage.log.length;
    // First a new array with the same entry object, then a new entry object with equal content:
    // neither may count as a change, so comparing by identity is not enough.
    await store.write(KEY, [...list]);
    await store.write(KEY, [{ ...list[0] }]);
    await store.write("zuv.outbox.v1.other", [entry("x")]);
    expect(storage.log.length).toBe(writes);
  });

  it("writes only the changed entry of a long list, and the whole list again once the changes outweigh it", async () => {
    const { storage, store } = await opened();
    let list = Array.from({ length: 40 }, (_, i) => entry(`m${i}`));
    await store.write(KEY, list);
    const listChars = storage.data.get(KEY)!.length;
    expect(listChars).toBeGreaterThan(WHOLE_LIST_CHARS);

    const from = storage.log.length;
    list = [...list.slice(1), entry("m40")];
    await store.write(KEY, list);
    const writes = setsAfter(storage, from);
    // The list under its own key is not rewritten and still holds m0, so the departure needs a
    // write of its own. The new entry is written before it.
    expect(writes.map((op) => op.key)).toEqual([outboxEntryKey(KEY, "m40"), outboxEntryKey(KEY, "m0")]);
    expect(writes.reduce((sum, op) => sum + op.value!.length, 0)).toBeLessThan(listChars / 10);
    expect(await reread(storage)).toEqual(list);

    // Enough changes and the list is written whole again, with no entry keys left beside it.
    for (let i = 41; i < 120; i++) {
      // The list stays at 40 entries while the changes pile up, and each step is read back, so the
      // switch to a whole write is checked as well as the writes around it.
      list = [...list.slice(1), entry(`m${i}`)];
      await store.write(KEY, list);
      expect(await reread(storage)).toEqual(list);
    }
    // The first write of the list is counted too, so more than one means it was written whole
    // again at least once.
    expect(storage.log.filter((op) => op.op === "set" && op.key === KEY).length).toBeGreaterThan(1);
    const last = storage.log.filter((op) => op.op === "set" && op.key === KEY).at(-1)!;
    expect(JSON.parse(last.value!).length).toBe(40);
  });

  it("writes the whole list for a change that touches most of it", async () => {
    const { storage, store } = await opened();
    const list = Array.from({ length: 40 }, (_, i) => entry(`m${i}`));
    await store.write(KEY, list);
    const from = storage.log.length;
    // All 40 entries differ from what is stored, so a single write of the list replaces 40
    // separate ones.
    const marked = list.map((e) => ({ ...e, offlineSince: 5 }));
    await store.write(KEY, marked);
    expect(setsAfter(storage, from).map((op) => op.key)).toEqual([KEY]);
    expect(await reread(storage)).toEqual(marked);
  });

  it("keeps the place of an entry sent again, and puts one that left and came back at the end", async () => {
    const { storage, store } = await opened();
    const list = Array.from({ length: 40 }, (_, i) => entry(`m${i}`));
    await store.write(KEY, list);
    // Replaces m10 where it stands, at index 10; the entries around it are the same objects as
    // before.
    const changed = [...list.slice(0, 10), entry("m10", 3), ...list.slice(11)];
    await store.write(KEY, changed);
    expect(await reread(storage)).toEqual(changed);
    const without = changed.filter((e) => e.message.id !== "m5");
    await store.write(KEY, without);
    // The stored list may still name m5 at its old place, yet the reader must put it last, after
    // m39.
    const back = [...without, entry("m5", 9)];
    await store.write(KEY, back);
    expect(await reread(storage)).toEqual(back);
  });

  it("after every write reads back what it wrote, whatever the changes", async () => {
    // The size setting lets sequences really approach 100 steps; by default fast-check favours
    // much shorter ones, and the lists would seldom outgrow the length that is written whole.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 100, size: "max" }), async (steps) => {
        const { storage, store } = await opened();
        let list: OutboxEntry[] = [];
        let next = 0;
        for (const s of steps) {
          // Ids come from a counter that never goes back, so an entry that left is not added again
          // under the same id.
          list = applyStep(list, s, () => `m${next++}`);
          await store.write(KEY, list);
          expect(await reread(storage)).toEqual(list);
        }
      }),
      { numRuns: 60 },
    );
  });

  it("leaves every entry as it was or as it became when storage stops part way through a write", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 2, maxLength: 100, size: "max" }),
        fc.nat(),
        async (steps, cut) => {
          const { storage, store } = await opened();
          let list: OutboxEntry[] = [];
          let next = 0;
          for (const s of steps.slice(0, -1)) {
            list = applyStep(list, s, () => `m${next++}`);
            await store.write(KEY, list);
          }
          const before = list;
          const after = applyStep(list, steps[steps.length - 1], () => `m${next++}`);
          // From the cut-th storage call of the last write on, nothing lands.
          let calls = 0;
          // One counter serves both sets and removals. With cut 8, 8 % 6 is 2: the first two calls
          // go through and the third and later ones fail. With a remainder of 0 nothing lands at
          // all.
          const stops = () => calls++ >= cut % 6;
          storage.fail("set", stops);
          storage.fail("remove", stops);
          const landed = await store.write(KEY, after).then(
            () => true,
            () => false,
          );
          // Lifts the failures before reading, so the new store sees exactly what the interrupted
          // write left behind.
          storage.heal();
          const read = await reread(storage);
          // A write that completes has stored its list, whatever could not be cleaned up after it.
          if (landed) expect(read).toEqual(after);
          const earlier = new Map(before.map((e) => [e.message.id, e]));
          const later = new Map(after.map((e) => [e.message.id, e]));
          for (const e of read) {
            const id = e.message.id;
            // Each entry read must equal its old or its new form as a whole; a mixture of the two,
            // or an id from neither list, fails here.
            expect([earlier.get(id), later.get(id)]).toContainEqual(e);
          }
          // An entry in both lists never goes missing, and the order is the lists' own.
          const ids = read.map((e) => e.message.id);
          // Only entries in both lists must be present. One being added or dropped by the
          // interrupted step may be there or not.
          for (const id of earlier.keys()) if (later.has(id)) expect(ids).toContain(id);
          // Joins the two lists and keeps the first place of each id: [m0, m1] followed by [m1,
          // m2] gives m0, m1, m2. One order fits both lists because steps only append, drop or
          // change in place.
          const order = [...before, ...after]
            .map((e) => e.message.id)
            .filter((id, i, all) => all.indexOf(id) === i);
          expect(ids).toEqual(order.filter((id) => ids.includes(id)));
        },
      ),
      { numRuns: 200 },
    );
  });

  it("forgets an agent's list and every entry key of it, and no other agent's", async () => {
    const { storage, store } = await opened();
    await store.write(
      KEY,
      Array.from({ length: 40 }, (_, i) => entry(`m${i}`)),
    );
    // The 40 entries are built afresh but equal the stored ones, so "new" is the only change and
    // gets a key of its own, which the check for "#" below confirms.
    await store.write(KEY, [...Array.from({ length: 40 }, (_, i) => entry(`m${i}`)), entry("new")]);
    // This key begins with the whole of KEY, so forgetting by that prefix alone would delete
    // another agent's list.
    await storage.setItem("zuv.outbox.v1.d-one-more", "[]");
    expect([...storage.data.keys()].some((k) => k.includes("#"))).toBe(true);
    await forgetStoredOutbox(storage, KEY);
    expect([...storage.data.keys()]).toEqual(["zuv.outbox.v1.d-one-more"]);
  });
});

describe("the bytes an outbox writes", () => {
  it("grow with the messages sent, not with their square", async () => {
    for (const idempotent of [false, true]) {
      const small = await outboxBurst(50, idempotent);
      const large = await outboxBurst(400, idempotent);
      // Eight times as many messages may cost at most a quarter more text each. Rewriting a
      // growing list for every message would make the cost per message rise with the list's
      // length.
      expect(large.charsPerMessage).toBeLessThan(small.charsPerMessage * 1.25);
      expect(large.writes / 400).toBeLessThan(6);
    }
  });
});

/** Mostly new entries, so that lists grow past the length written whole. */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.constant({ kind: "add" as const }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant("change" as const), at: fc.nat() }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant("leave" as const), at: fc.nat() }), weight: 2 },
  { arbitrary: fc.constant({ kind: "all" as const }), weight: 1 },
);

/**
 * The number in `at` is any natural number, since the list's length is not known when the step is
 * generated; applyStep brings it into range.
 */
type Step =
  { kind: "add" } | { kind: "change"; at: number } | { kind: "leave"; at: number } | { kind: "all" };

/** One change of the kinds an outbox makes: queue one, change one, drop one, or mark them all. */
function applyStep(list: OutboxEntry[], step: Step, nextId: () => string): OutboxEntry[] {
  // Returns a new array or the list itself and never alters the one given, because the tests still
  // compare against earlier lists.
  switch (step.kind) {
    case "add":
      return [...list, entry(nextId())];
    case "change": {
      // An empty list has no place to pick, and a remainder by 0 would be NaN, so the step does
      // nothing.
      if (list.length === 0) return list;
      // Wraps the number into the list: 7 with 3 entries picks index 1.
      const at = step.at % list.length;
      return list.map((e, i) => (i === at ? { ...e, lastAttempt: step.at, attempted: true } : e));
    }
    case "leave": {
      if (list.length === 0) return list;
      const at = step.at % list.length;
      return list.filter((_, i) => i !== at);
    }
    case "all":
      // Marking twice at the same length gives equal entries, so the sequences also include writes
      // that change nothing.
      return list.map((e) => ({ ...e, offlineSince: list.length }));
  }
}
