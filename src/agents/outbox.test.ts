/*
 * Drives a real Outbox through queueing, connecting, acknowledging and failing, and checks both
 * its live list and what reached storage. The harness wires the outbox to an in-memory key-value
 * store, records the ids handed to send and the lists told to the listener, and lets a test swap
 * the send and status behaviour midway. The clock is faked, so a test moves time by hand and then
 * calls tick or flush to let the outbox notice. Expected times are therefore exact offsets from
 * one fixed start instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, SelectedAttachment } from "../model/chat";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import {
  ACK_RETRY_MS,
  MEDIA_ACK_RETRY_MS,
  OFFLINE_FAILURE_MS,
  Outbox,
  OUTBOX_KEY_PREFIX,
  type MarkAttempted,
  type OutboxEntry,
} from "./outbox";

const START = Date.UTC(2025, 0, 6, 9, 0, 0);
const DEVICE = "d-one";
const KEY = OUTBOX_KEY_PREFIX + DEVICE;

/**
 * The defaults make a plain text message, which gets the 15000 ms wait and an attempt mark stored
 * before send. Fields in extra are spread last, so they override the defaults and can turn it into
 * a voice or media message.
 */
function text(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: "user", kind: "text", content: `text ${id}`, createdAt: "09:00", ts: START, ...extra };
}

/**
 * Passed as a file, this makes an entry count as media: the wait becomes 150000 ms and the attempt
 * mark is left to the send callback instead of being stored beforehand.
 */
const PHOTO: SelectedAttachment = {
  uri: "file:///Documents/zuv-outgoing/p.jpg",
  name: "p.jpg",
  mime: "image/jpeg",
  size: 1200,
  isImage: true,
};

type Send = (entry: OutboxEntry, mark: MarkAttempted) => Promise<void>;

interface Harness {
  outbox: Outbox;
  storage: MemoryKeyValueStore;
  /** Ids in the order `send` was called. */
  sent: string[];
  /** Every list the listener was told. */
  seen: (readonly OutboxEntry[])[];
  logs: MemoryLogSink;
  /** Replaces what `send` does after recording the id (default: mark and succeed). */
  sendWith(fn: Send): void;
  statusWith(fn: (ids: string[]) => Promise<Record<string, unknown>>): void;
  /**
   * Parsed from storage, not taken from memory, so it shows what a restart would find; an empty
   * list when nothing is stored under KEY.
   */
  stored(): OutboxEntry[];
  /**
   * Read from the live list; undefined once the entry has left it.
   */
  status(id: string): string | undefined;
}

function harness(initial: Record<string, string> = {}): Harness {
  const storage = new MemoryKeyValueStore(initial);
  const sent: string[] = [];
  const seen: (readonly OutboxEntry[])[] = [];
  const logs = new MemoryLogSink();
  // For a plain text the step has already marked the entry, so this mark call does nothing; for
  // media it is the call that sets the mark.
  let send: Send = async (_entry, mark) => mark();
  let status = async (_ids: string[]): Promise<Record<string, unknown>> => ({ accepted: [] });
  const outbox = new Outbox({
    storage,
    // Keeping the list by reference is enough, because the outbox replaces its list and entries
    // instead of changing them in place.
    changed: (entries) => seen.push(entries),
    // The arrow looks the variable up at call time, so statusWith still takes effect after the
    // outbox was built; send works the same way.
    status: (ids) => status(ids),
    send: (entry, mark) => {
      // Recorded before the behaviour runs, so a send that throws still counts as a call.
      sent.push(entry.message.id);
      return send(entry, mark);
    },
    logger: createLogger("outbox", logs),
  });
  return {
    outbox,
    storage,
    sent,
    seen,
    logs,
    sendWith: (fn) => (send = fn),
    statusWith: (fn) => (status = fn),
    // The key is fixed to the first device, so this still reads that agent's list after another
    // agent was opened.
    stored: () => JSON.parse(storage.data.get(KEY) ?? "[]") as OutboxEntry[],
    status: (id) => outbox.entries.find((e) => e.message.id === id)?.message.status,
  };
}

/**
 * Open has to come first: opening a different key disconnects, which would undo an earlier
 * connect.
 */
async function online(h: Harness, idempotent = false): Promise<void> {
  await h.outbox.open(DEVICE);
  await h.outbox.connect(idempotent);
}

// No now option is given, so the outbox reads Date.now(), which the fake clock controls. Setting
// the system time fires no timers; a test must still call tick.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("plain mode", () => {
  it("sends one text at a time; without an ack the first fails at 15000 ms and the second leaves in the same step", async () => {
    const h = harness();
    await online(h);
    await h.outbox.enqueue(text("a"));
    // This step finds "a" attempted and 0 ms into its wait, so it returns without looking at "b".
    await h.outbox.enqueue(text("b"));
    expect(h.sent).toEqual(["a"]);
    expect(h.outbox.entries[0]).toMatchObject({ attempted: true, lastAttempt: START });
    expect(h.outbox.entries[0].message).toMatchObject({ status: "sending", sentAt: START, outboxId: "a" });

    vi.setSystemTime(START + ACK_RETRY_MS - 1);
    await h.outbox.tick();
    expect(h.sent).toEqual(["a"]);
    expect(h.status("a")).toBe("sending");

    vi.setSystemTime(START + ACK_RETRY_MS);
    // 15000 - 0 is no longer below the wait, so the loop fails "a", saves, takes "b" as the new
    // head and sends it without needing another tick.
    await h.outbox.tick();
    expect(h.status("a")).toBe("failed");
    expect(h.sent).toEqual(["a", "b"]);
    expect(h.stored().map((e) => e.message.status)).toEqual(["failed", "sending"]);

    // A failed message is never sent again by itself.
    vi.setSystemTime(START + 10 * ACK_RETRY_MS);
    await h.outbox.tick();
    expect(h.sent).toEqual(["a", "b"]);
  });

  // Each row meets a different condition of ackRetryMs: files, voice kind, or non-empty
  // attachments. The last row has no files and no audio, so it is marked before send like a text
  // and yet gets the long wait.
  it.each([
    ["a message with files", text("m"), [PHOTO]],
    ["a voice message", text("m", { kind: "voice", content: "", audioUri: "file:///Documents/v.m4a" }), []],
    [
      "a message whose attachments are not empty",
      text("m", { attachments: [{ kind: "image", name: "p.jpg", mime: "image/jpeg", size: 1200 }] }),
      [],
    ],
  ])("waits 150000 ms for %s", async (_label, message, files) => {
    const h = harness();
    await online(h);
    await h.outbox.enqueue(message, files);
    await h.outbox.enqueue(text("next"));
    vi.setSystemTime(START + MEDIA_ACK_RETRY_MS - 1);
    await h.outbox.tick();
    expect(h.sent).toEqual(["m"]);
    vi.setSystemTime(START + MEDIA_ACK_RETRY_MS);
    await h.outbox.tick();
    expect(h.status("m")).toBe("failed");
    expect(h.sent).toEqual(["m", "next"]);
  });

  // Without lastAttempt there is no wait to measure, so the entry counts as lapsed. Plain mode
  // fails it rather than sending it again, since it may already have left before the restart.
  it("fails a stored attempted entry without a send time at the first step", async () => {
    const entry: OutboxEntry = {
      message: { ...text("old"), outboxId: "old", status: "sending" },
      files: [],
      attempted: true,
      offlineSince: null,
    };
    const h = harness({ [KEY]: JSON.stringify([entry]) });
    await online(h);
    expect(h.status("old")).toBe("failed");
    expect(h.sent).toEqual([]);
  });

  it("an ack removes the entry, shows it sent once, and lets the next one go", async () => {
    const h = harness();
    await online(h);
    await h.outbox.enqueue(text("a"));
    await h.outbox.enqueue(text("b"));
    h.seen.length = 0;
    await h.outbox.ack("a");
    // The ack starts the next delivery step without awaiting it; advancing by 0 ms lets that
    // background step reach send.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.seen[0].map((e) => [e.message.id, e.message.status])).toEqual([
      ["a", "sent"],
      ["b", "sending"],
    ]);
    expect(h.seen.filter((list) => list.some((e) => e.message.status === "sent"))).toHaveLength(1);
    expect(h.outbox.entries.map((e) => e.message.id)).toEqual(["b"]);
    expect(h.sent).toEqual(["a", "b"]);

    const calls = h.seen.length;
    // An id not in the list returns before any notification or save.
    await h.outbox.ack("unknown");
    expect(h.seen).toHaveLength(calls);
  });

  it("retry of an entry before the one in flight sends it at once; both then wait", async () => {
    const h = harness();
    await online(h);
    await h.outbox.enqueue(text("a"));
    await h.outbox.enqueue(text("b"));
    await h.outbox.reject("a");
    // Reject only stores the failure and starts no step, so "b" needs this flush to leave.
    await h.outbox.flush();
    expect(h.sent).toEqual(["a", "b"]);

    vi.setSystemTime(START + 1000);
    // Retry builds a fresh entry with no attempt mark in the old place. "a" is then the oldest
    // sending entry again, so the step sends it although "b" is still unacknowledged.
    await h.outbox.retry("a");
    expect(h.sent).toEqual(["a", "b", "a"]);
    expect(h.outbox.entries.map((e) => e.message.id)).toEqual(["a", "b"]);
    expect(h.outbox.entries[0]).toMatchObject({ attempted: true, lastAttempt: START + 1000 });
    // The head "a" is attempted and inside its wait, so the step stops there and never examines
    // "b".
    await h.outbox.tick();
    expect(h.sent).toHaveLength(3);
  });

  it("keeps one entry per message id, and remove and clearFailed drop entries", async () => {
    const h = harness();
    await h.outbox.open(DEVICE);
    await h.outbox.enqueue(text("a"));
    // A queued id returns early, so the first content stays and "again" is dropped.
    await h.outbox.enqueue(text("a", { content: "again" }));
    await h.outbox.enqueue(text("b"));
    await h.outbox.enqueue(text("c"));
    expect(h.outbox.entries.map((e) => e.message.content)).toEqual(["text a", "text b", "text c"]);
    await h.outbox.reject("b");
    await h.outbox.remove("c");
    await h.outbox.clearFailed();
    expect(h.stored().map((e) => e.message.id)).toEqual(["a"]);
  });
});

/** Offline: "old" queued 600001 ms ago, "new" 1 ms ago. */
async function oldAndNewOffline(): Promise<Harness> {
  const h = harness();
  await h.outbox.open(DEVICE);
  await h.outbox.enqueue(text("old"));
  vi.setSystemTime(START + OFFLINE_FAILURE_MS);
  await h.outbox.enqueue(text("new"));
  vi.setSystemTime(START + OFFLINE_FAILURE_MS + 1);
  return h;
}

describe("offline expiry", () => {
  // The limit itself still counts as in time: at 600000 ms the entry is kept, at 600001 ms it
  // fails. While offline, tick runs the expiry instead of a delivery step.
  it("keeps a message 600000 ms offline and fails it at the next tick after that", async () => {
    const h = harness();
    await h.outbox.open(DEVICE);
    await h.outbox.enqueue(text("a"));
    expect(h.outbox.entries[0].offlineSince).toBe(START);

    vi.setSystemTime(START + OFFLINE_FAILURE_MS);
    await h.outbox.tick();
    expect(h.status("a")).toBe("sending");
    vi.setSystemTime(START + OFFLINE_FAILURE_MS + 1);
    await h.outbox.tick();
    expect(h.status("a")).toBe("failed");
    expect(h.stored()[0].message.status).toBe("failed");
  });

  it("fails every waiting message at once, stored, when the agent refuses the phone; a failed one stays as it was", async () => {
    const h = await oldAndNewOffline();
    await h.outbox.reject("old");
    await h.outbox.failWaiting();
    expect([h.status("old"), h.status("new")]).toEqual(["failed", "failed"]);
    expect(h.stored().map((e) => e.message.status)).toEqual(["failed", "failed"]);
    // Still offline, so the entry goes back to "sending" with a new offline mark and nothing is
    // sent.
    await h.outbox.retry("new");
    expect(h.status("new")).toBe("sending");
  });

  // Expiry measures from offlineSince. If the marks were cleared first, "old" would no longer look
  // expired and would be sent ahead of "new".
  it("connect fails expired messages before it clears the offline marks", async () => {
    const h = await oldAndNewOffline();
    await h.outbox.connect(false);
    expect(h.status("old")).toBe("failed");
    expect(h.outbox.entries.map((e) => e.offlineSince)).toEqual([null, null]);
    expect(h.sent).toEqual(["new"]);
  });

  it("a failed write of the expired messages does not keep the outbox offline", async () => {
    const h = await oldAndNewOffline();
    let writes = 0;
    // Only the first write from here on fails, which is the one made by the expiry. The failure
    // stays in memory and the next save in connect stores it.
    h.storage.fail("set", () => ++writes === 1);
    await h.outbox.connect(false);
    expect(h.outbox.online).toBe(true);
    expect(h.status("old")).toBe("failed");
    expect(h.sent).toEqual(["new"]);
    expect(h.stored()[0].message.status).toBe("failed");
  });

  it("a connect that finishes after the connection went down again stays offline", async () => {
    const h = await oldAndNewOffline();
    // The expiry's write is held: the connection drops before it lands.
    const release = h.storage.hold("set", KEY);
    const connecting = h.outbox.connect(false);
    // Lets connect get as far as the held write before the connection drops.
    await vi.advanceTimersByTimeAsync(0);
    // Disconnect raises the epoch. Once the write lands, connect sees that its remembered epoch is
    // outdated and returns before going online.
    h.outbox.disconnect();
    release();
    await connecting;
    expect(h.outbox.online).toBe(false);
    expect(h.outbox.entries[1].offlineSince).not.toBeNull();
    expect(h.sent).toEqual([]);
  });
});

describe("stored attempt marks", () => {
  it("a text entry is stored as attempted before send is called", async () => {
    const h = harness();
    let snapshot: OutboxEntry[] = [];
    // The snapshot is taken before mark is called, so the mark it shows can only come from the
    // save that precedes send.
    h.sendWith(async (_entry, mark) => {
      // What a crash at this moment would leave behind.
      snapshot = h.stored();
      mark();
    });
    await online(h);
    await h.outbox.enqueue(text("a"));
    expect(snapshot).toHaveLength(1);
    expect(snapshot[0]).toMatchObject({ attempted: true, lastAttempt: START });
    expect(snapshot[0].message.sentAt).toBe(START);
  });

  it("a failed save of the attempt mark stops the send, and the next step sends once", async () => {
    const h = harness();
    await h.outbox.open(DEVICE);
    await h.outbox.enqueue(text("a"));
    h.storage.fail("set");
    // Two saves fail here. The one that clears the offline marks is only logged; the one for the
    // attempt mark takes the mark back and rejects through flush and connect.
    await expect(h.outbox.connect(false)).rejects.toThrow("store_set_failed");
    expect(h.sent).toEqual([]);
    // Not marked in memory either: the message has not left.
    expect(h.outbox.entries[0]).toMatchObject({ attempted: false });
    expect(h.outbox.entries[0].lastAttempt).toBeUndefined();
    expect(h.outbox.entries[0].message.sentAt).toBeUndefined();

    h.storage.heal();
    // The outbox went online before the rejection, so a plain tick is enough to deliver.
    await h.outbox.tick();
    expect(h.sent).toEqual(["a"]);
    expect(h.stored()[0]).toMatchObject({ attempted: true });
  });

  it("a media entry is marked when its frame is about to leave, and its wait counts from the end of the send", async () => {
    const h = harness();
    let markedAt = 0;
    h.sendWith(async (_entry, mark) => {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      mark();
      markedAt = h.outbox.entries[0].lastAttempt ?? 0;
    });
    await online(h);
    // Not awaited: enqueue waits for its delivery step, and that send waits on a fake timer which
    // only the test can advance.
    const queued = h.outbox.enqueue(text("m"), [PHOTO]);
    await vi.advanceTimersByTimeAsync(0);
    // During the first 5000 ms the frame has not left, so a restart here would find the message
    // unattempted and free to be sent.
    expect(h.stored()[0].attempted).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await queued;
    expect(markedAt).toBe(START + 5000);
    expect(h.stored()[0]).toMatchObject({ attempted: true, lastAttempt: START + 5000 });
  });

  // Both failures are handled inside the step, so enqueue resolves either way; the outcome shows
  // only in the entry.
  it("a permanent failure fails the entry with its code; another leaves it for the next step", async () => {
    const h = harness();
    await online(h);
    h.sendWith(async () => {
      throw Object.assign(new Error("media_file_unavailable"), { permanent: true });
    });
    await h.outbox.enqueue(text("m"), [PHOTO]);
    expect(h.outbox.entries[0].message).toMatchObject({
      status: "failed",
      deliveryError: "media_file_unavailable",
    });

    h.sendWith(async () => {
      throw new Error("not_connected");
    });
    await h.outbox.enqueue(text("n"), [PHOTO]);
    expect(h.status("n")).toBe("sending");
    // The send threw before marking, so "n" is still unattempted and has no wait to sit out.
    await h.outbox.tick();
    expect(h.sent).toEqual(["m", "n", "n"]);

    // Retry strips the old code. This send fails too, but not permanently, so no new code is
    // written.
    await h.outbox.retry("m");
    expect(h.outbox.entries[0].message.deliveryError).toBeUndefined();
  });
});

describe("delivery steps", () => {
  it("a plain flush joins nothing, a forced one gets its own step after the running one, a waiting one waits", async () => {
    const h = harness();
    const releases: Array<() => void> = [];
    h.sendWith(
      (_entry, mark) =>
        new Promise<void>((resolve) => {
          mark();
          releases.push(resolve);
        }),
    );
    h.statusWith(async () => ({ accepted: [] }));
    await h.outbox.open(DEVICE);
    await h.outbox.enqueue(text("a"), [PHOTO]);
    // Connect ends with a forced flush that stays pending until the test releases the send, which
    // keeps one step running for the calls below.
    const connecting = h.outbox.connect(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toEqual(["a"]);

    let waited = false;
    // The three calls are made while that step runs: the plain one returns at once, the other two
    // hold on to it.
    const plain = h.outbox.flush();
    const waiting = h.outbox.flush(false, true).then(() => (waited = true));
    const forced = h.outbox.flush(true);
    await plain;
    await vi.advanceTimersByTimeAsync(0);
    expect(waited).toBe(false);
    releases.shift()!();
    await connecting;
    await waiting;
    // Gives the forced call time to start its own step, ask for the status and reach send.
    await vi.advanceTimersByTimeAsync(0);
    // The forced step sends the attempted head again (idempotent mode).
    expect(h.sent).toEqual(["a", "a"]);
    releases.shift()!();
    await forced;
  });
});

describe("opening", () => {
  it("opening the open agent keeps everything; another agent takes it offline and stores the old list first", async () => {
    const h = harness();
    await online(h);
    await h.outbox.enqueue(text("a"));
    // The key is unchanged, so open returns before it would disconnect.
    await h.outbox.open(DEVICE);
    expect(h.outbox.online).toBe(true);
    expect(h.outbox.entries).toHaveLength(1);

    vi.setSystemTime(START + 1000);
    // Going offline stamps the old entries at START + 1000, and open awaits that write before it
    // switches keys.
    await h.outbox.open("d-two");
    expect(h.outbox.online).toBe(false);
    expect(h.outbox.deviceId).toBe("d-two");
    expect(h.outbox.entries).toEqual([]);
    expect(h.stored()[0].offlineSince).toBe(START + 1000);
  });

  it("a failed write of the old list fails the open and keeps the old agent; a failed read leaves it closed", async () => {
    const h = harness();
    // Online, so that going offline for the open gives the old list marks still to be stored.
    await online(h);
    await h.outbox.enqueue(text("a"));
    h.storage.fail("set");
    // The key changes only after the old list's write succeeds, so this rejection leaves the first
    // agent and its entry in place.
    await expect(h.outbox.open("d-two")).rejects.toThrow("store_set_failed");
    expect(h.outbox.deviceId).toBe(DEVICE);
    expect(h.outbox.entries).toHaveLength(1);
    h.storage.heal();

    h.storage.fail("get");
    await expect(h.outbox.open("d-two")).rejects.toThrow("store_get_failed");
    // Here the old list was written and the key had already switched. Emptying it keeps a later
    // save from writing an empty list over the one that could not be read.
    expect(h.outbox.deviceId).toBe("");
    await expect(h.outbox.enqueue(text("b"))).rejects.toThrow("outbox_not_ready");
    h.storage.heal();
    // Opens run in a queue that ignores earlier failures, so this one reads the list afresh.
    await h.outbox.open("d-two");
    expect(h.outbox.deviceId).toBe("d-two");
  });

  it("a failed write in the middle of the queue does not stop later writes", async () => {
    const h = harness();
    await h.outbox.open(DEVICE);
    let writes = 0;
    h.storage.fail("set", () => ++writes === 2);
    // The calls are not awaited, so three saves queue up, holding a, then a and b, then a, b and
    // c.
    const first = h.outbox.enqueue(text("a"));
    const second = h.outbox.enqueue(text("b"));
    const third = h.outbox.enqueue(text("c"));
    await first;
    await expect(second).rejects.toThrow("store_set_failed");
    await third;
    // The second write failed, but "b" stayed in memory and the third write carried it.
    expect(h.stored().map((e) => e.message.id)).toEqual(["a", "b", "c"]);
  });

  // With no key there is nowhere to store the message, so enqueue throws before it touches the
  // list.
  it("refuses to queue before any agent is open", async () => {
    const h = harness();
    await expect(h.outbox.enqueue(text("a"))).rejects.toThrow("outbox_not_ready");
  });
});
