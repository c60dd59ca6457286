/*
 * Runs the composer drafts against an in-memory store, a memory log and fake timers, so the save
 * delay and the order of writes can be checked exactly. The saving cases follow a draft from save
 * through the timer, or through flush and clear, to the store's operation log. The loading cases
 * check that a waiting draft is written before the read, and how unusable stored text is parsed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryKeyValueStore } from "../platform/testing";
import { createComposerDrafts, draftKey, parseStoredDraft } from "./composerDrafts";

const ID = "dev-a";
const KEY = draftKey(ID);
const REPLY = { id: "m1", text: "quoted", role: "assistant" };

/**
 * Builds a fresh store and drafts object per test, with the clock fixed at 1000 so `updatedAt` is
 * known. `writes` leaves reads out of the log; `stored` gives undefined once the key is gone,
 * which sets a removal apart from an empty draft.
 */
function rig(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  const sink = new MemoryLogSink();
  const drafts = createComposerDrafts({ store, now: () => 1_000, logger: createLogger("drafts", sink) });
  const writes = () =>
    store.log.filter((entry) => entry.op !== "get").map((entry) => [entry.op, entry.value]);
  const stored = () => (store.data.has(KEY) ? JSON.parse(store.data.get(KEY) as string) : undefined);
  return { store, sink, drafts, writes, stored };
}

// The fake clock must be in place before a save, because save takes its timer from the global
// setTimeout.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("saving a draft", () => {
  it("writes nothing for a save cleared within the delay, and leaves the key removed", async () => {
    const { drafts, writes, store } = rig({ [KEY]: JSON.stringify({ text: "old", replyTo: null }) });
    drafts.save(ID, { text: "hello", replyTo: null });
    // The save is still waiting at 200 of its 300 ms. The further 1000 ms after the clear would
    // show a timer that survived it as an extra "set" entry.
    await vi.advanceTimersByTimeAsync(200);
    await drafts.clear(ID);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes()).toEqual([["remove", undefined]]);
    expect(store.data.has(KEY)).toBe(false);
  });

  it("writes only the last of two saves within the delay, 300 ms after it", async () => {
    const { drafts, writes, stored } = rig();
    drafts.save(ID, { text: "first", replyTo: null });
    // The first save would be due at 300 ms, but the second one at 250 restarts the delay. The log
    // is therefore still empty at 549 ms and gets its one write at 550.
    await vi.advanceTimersByTimeAsync(250);
    drafts.save(ID, { text: "second", replyTo: null });
    await vi.advanceTimersByTimeAsync(299);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toHaveLength(1);
    expect(stored()).toEqual({ text: "second", replyTo: null, updatedAt: 1_000 });
  });

  it.each([
    [
      "a blank text with a reply target is stored",
      { text: "  ", replyTo: REPLY },
      { text: "  ", replyTo: REPLY, updatedAt: 1_000 },
    ],
    ["a blank text without one removes the key", { text: " \n ", replyTo: null }, undefined],
    [
      "a reply target of another role is kept without its role",
      { text: "x", replyTo: { id: "m2", text: "meta", role: "session_meta" } },
      { text: "x", replyTo: { id: "m2", text: "meta" }, updatedAt: 1_000 },
    ],
    [
      "a reply target without an id is dropped",
      { text: "x", replyTo: { text: "t" } },
      { text: "x", replyTo: null, updatedAt: 1_000 },
    ],
  ])("%s", async (_name, draft, expected) => {
    // An older draft is stored first, so the undefined result for a blank text proves a removal
    // and not merely a skipped write.
    const { drafts, stored } = rig({ [KEY]: JSON.stringify({ text: "old", replyTo: null }) });
    drafts.save(ID, draft);
    await vi.advanceTimersByTimeAsync(300);
    expect(stored()).toEqual(expected);
  });

  it("cuts a text of 70000 units to 64000, never through a character", async () => {
    const { drafts, stored } = rig();
    drafts.save(ID, { text: "a".repeat(70_000), replyTo: { id: "m", text: "b".repeat(70_000) } });
    await vi.advanceTimersByTimeAsync(300);
    expect(stored().text).toBe("a".repeat(64_000));
    expect(stored().replyTo.text).toHaveLength(64_000);
    // The emoji takes two UTF-16 units, which makes 64001 in all. A plain cut at 64000 would keep
    // half of it, so the whole character goes and 63999 units remain.
    drafts.save(ID, { text: "a".repeat(63_999) + "😀", replyTo: null });
    await vi.advanceTimersByTimeAsync(300);
    expect(stored().text).toBe("a".repeat(63_999));
  });

  it("keeps the order of one key's writes: a removal after a held write lands last", async () => {
    const { drafts, store, writes } = rig();
    // The held set stays unsettled until release, which gives the removal a chance to overtake it
    // if the queue did not wait.
    const release = store.hold("set", KEY);
    drafts.save(ID, { text: "typed", replyTo: null });
    const written = drafts.flush(ID);
    const cleared = drafts.clear(ID);
    // Advancing by 0 passes no time but lets promise callbacks run, so the set has started and a
    // removal that did not wait would already be logged.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes().map(([op]) => op)).toEqual(["set"]);
    release();
    await Promise.all([written, cleared]);
    expect(writes().map(([op]) => op)).toEqual(["set", "remove"]);
    expect(store.data.has(KEY)).toBe(false);
  });

  it("logs a failed write and still runs the next one", async () => {
    const { drafts, store, sink, stored } = rig();
    // The failure reaches the timer's callback, which catches it and logs a warning; nobody awaits
    // a delayed save, so there is no caller to reject to.
    store.fail("set");
    drafts.save(ID, { text: "lost", replyTo: null });
    await vi.advanceTimersByTimeAsync(300);
    expect(sink.records.some((r) => r.level === "warn" && r.message === "Composer draft write failed")).toBe(
      true,
    );
    // The failed text is not retried, because flush takes it out of `pending` before writing. Only
    // the next save puts something in the store.
    store.heal();
    drafts.save(ID, { text: "kept", replyTo: null });
    await vi.advanceTimersByTimeAsync(300);
    expect(stored().text).toBe("kept");
  });
});

describe("loading a draft", () => {
  it("writes a waiting draft first, so a load right after a save sees it", async () => {
    const { drafts } = rig();
    // No time is advanced here: load itself flushes the waiting draft before it reads.
    drafts.save(ID, { text: "just typed", replyTo: REPLY });
    expect(await drafts.load(ID)).toEqual({ text: "just typed", replyTo: REPLY, updatedAt: 1_000 });
  });

  // A text that is not a string discards the whole draft, even beside a good reply target. In the
  // last row only the bad role and time are dropped, and the rest is kept.
  it.each([
    ["nothing stored", null, { text: "", replyTo: null }],
    ["text that is not JSON", "{oops", { text: "", replyTo: null }],
    ["a numeric text", JSON.stringify({ text: 42, replyTo: REPLY }), { text: "", replyTo: null }],
    ["JSON that is not a record", "[1,2]", { text: "", replyTo: null }],
    [
      "a role that is not a sender's, and a time that is not a number",
      JSON.stringify({
        text: "hi",
        replyTo: { id: "m", text: "t", role: "session_meta" },
        updatedAt: "soon",
      }),
      { text: "hi", replyTo: { id: "m", text: "t" } },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(parseStoredDraft(raw)).toEqual(expected);
  });

  // A failed read must not look like an empty draft, so load passes the rejection on to its
  // caller.
  it("fails when the read fails", async () => {
    const { drafts, store } = rig();
    store.fail("get");
    await expect(drafts.load(ID)).rejects.toThrow();
  });
});
