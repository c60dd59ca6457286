/*
 * Exercises the download queue, the frame checks and the failure paths of ArchiveTransfers against
 * in-memory files and key-value storage. A test requests an attachment, reads the `req` out of the
 * captured file_get, then feeds server frames carrying that `req` and looks at the promise, the
 * sent frames and the files left behind. The real ArchiveStore sits between the transfers and the
 * memory file system, so names, partial files and the index are checked too. Timers are faked
 * before a request is made, because a request that goes out arms its deadline at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { ArchiveStore } from "./archiveStore";
import {
  ARCHIVE_WRITES_IN_FLIGHT,
  ArchiveError,
  ArchiveTransfers,
  type ArchiveFileFrame,
} from "./archiveTransfers";
import { patternBytes, servedFile, sha256Hex } from "../../test/support/archiveFiles";

const DEVICE = "dev1";
/**
 * The trailing slash matters to the prefix checks below: without it a sibling folder such as dev10
 * would count as this agent's folder.
 */
const FOLDER = "file:///Documents/zuv-archive/dev1/";
/**
 * Injected as the clock, so the time part of a `req` is known in advance. The counter part is not:
 * it is shared by the whole module and keeps rising from test to test.
 */
const NOW = 1_700_000_000_000;

type Sent = Record<string, unknown>;

/**
 * Builds a fresh store, file system and transfer queue for one test, with a send function that
 * records frames instead of writing them to a connection.
 */
function setup() {
  const files = new MemoryFileSystem();
  const keyValue = new MemoryKeyValueStore();
  const store = new ArchiveStore({ fileSystem: files, keyValue });
  const sent: Sent[] = [];
  let failSend: ((frame: Sent) => boolean) | null = null;
  const transfers = new ArchiveTransfers(
    (frame) => {
      // Throws before the frame is recorded, so `sent` holds just the frames that counted as
      // written.
      if (failSend?.(frame)) throw new Error("not_connected");
      sent.push(frame);
    },
    store,
    { now: () => NOW },
  );
  // Takes the newest file_get for the id, since an attachment asked for again after it finished
  // has two. A queued download has none yet, and the throw makes that mistake plain.
  const reqOf = (id: string) => {
    const get = sent.findLast((f) => f.t === "file_get" && f.id === id);
    if (!get) throw new Error(`no file_get for ${id}`);
    return String(get.req);
  };
  // Waits for one frame to be handled before giving the next. A handled chunk is checked and its
  // write handed to the store, but that write may still be under way.
  const feed = async (...frames: ArchiveFileFrame[]) => {
    for (const frame of frames) await transfers.receive(frame);
  };
  /** Serves the whole file for the running request of `id`. */
  const serve = async (id: string, data: Uint8Array, options?: Parameters<typeof servedFile>[3]) => {
    // The request must already be out, not queued, or reqOf throws here.
    const file = servedFile(reqOf(id), id, data, options);
    await feed(file.begin, ...file.chunks, file.end);
  };
  return {
    files,
    keyValue,
    transfers,
    sent,
    reqOf,
    feed,
    serve,
    failSendWhen: (test: (frame: Sent) => boolean) => (failSend = test),
    kinds: () => sent.map((f) => f.t),
    /** Files under the agent's folder. */
    archived: () => files.files().filter((uri) => uri.startsWith(FOLDER)),
  };
}

/**
 * Turns the outcome into a string so a test can compare codes. The promise it returns does not
 * reject, and an error of another class shows up as text that matches no code.
 */
function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (err: unknown) => (err instanceof ArchiveError ? err.code : `not an ArchiveError: ${String(err)}`),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Dropping the fake clock also drops deadlines still pending on it, such as those of downloads a
// test left unfinished.
afterEach(() => {
  vi.useRealTimers();
});

describe("ArchiveTransfers: requests and the queue", () => {
  it("sends two file requests at once and the third when one of them ends", async () => {
    const t = setup();
    const a = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const b = t.transfers.request({ attachmentId: "b", device: DEVICE, enabled: true });
    const c = t.transfers.request({ attachmentId: "c", device: DEVICE, enabled: true });
    // Nothing is awaited before this check: request() pumps the queue synchronously, so a and b
    // are already out while c waits for a place.
    expect(t.sent).toEqual([
      { t: "file_get", id: "a", req: expect.stringMatching(/^file-[0-9a-z]+-\d+$/) },
      { t: "file_get", id: "b", req: expect.any(String) },
    ]);
    // The middle part of the `req` is the clock in base 36; the number after it is what keeps a
    // and b apart, as both were made at the same time.
    expect(t.reqOf("a")).toMatch(new RegExp(`^file-${NOW.toString(36)}-`));
    expect(t.reqOf("a")).not.toBe(t.reqOf("b"));

    await t.serve("a", patternBytes(10));
    expect(await a).toBe(`${FOLDER}a.jpeg`);
    // A file_cancel carries a `req` and no id, so it would appear here as a file-… entry. The
    // plain list shows that c went out and nothing was cancelled.
    expect(t.sent.map((f) => f.id ?? f.req)).toEqual(["a", "b", "c"]);

    // Cancelling b while c runs must leave c untouched; c then still completes on its own `req`.
    await t.transfers.cancel("b", DEVICE);
    expect(await codeOf(b)).toBe("cancelled");
    await t.serve("c", patternBytes(3));
    expect(await c).toBe(`${FOLDER}c.jpeg`);
  });

  it("downloads one attachment once for two requesters, who share every progress call and the result", async () => {
    const t = setup();
    const first: number[][] = [];
    const second: number[][] = [];
    const one = t.transfers.request({
      attachmentId: "a",
      device: DEVICE,
      enabled: true,
      onProgress: (r, n) => first.push([r, n]),
    });
    // Finds the entry "dev1:a" already in the map, adds its callback to that download's set and
    // gets the same promise back. Both callbacks joined before the first chunk, so both see the
    // full series; a later joiner would miss the earlier calls.
    const two = t.transfers.request({
      attachmentId: "a",
      device: DEVICE,
      enabled: true,
      onProgress: (r, n) => second.push([r, n]),
    });
    expect(t.kinds()).toEqual(["file_get"]);
    await t.serve("a", patternBytes(1000));
    expect(await one).toBe(await two);
    // Running totals, not chunk lengths: 400, then 400 + 400, then 800 + 200. A call is made once
    // the chunk's write has been handed over, which can be before it has landed.
    expect(first).toEqual([
      [400, 1000],
      [800, 1000],
      [1000, 1000],
    ]);
    expect(second).toEqual(first);
    // Finished transfers leave: asking again downloads again, under a new correlation id.
    const again = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    expect(t.kinds()).toEqual(["file_get", "file_get"]);
    expect(t.sent[1].req).not.toBe(t.sent[0].req);
    await t.serve("a", patternBytes(5, 99));
    expect(await again).toBe(`${FOLDER}a.jpeg`);
    // The second download replaced the first file under the same final name, so the five new bytes
    // are there and not the old 1000.
    expect(await t.files.readAsBase64(`${FOLDER}a.jpeg`)).toBe(
      Buffer.from(patternBytes(5, 99)).toString("base64"),
    );
  });

  it("refuses a request that is not enabled, lacks a device, or names an unusable id", async () => {
    const t = setup();
    expect(await codeOf(t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: false }))).toBe(
      "disabled",
    );
    expect(await codeOf(t.transfers.request({ attachmentId: "a", device: "", enabled: true }))).toBe(
      "bad_request",
    );
    // These fall outside the allowed pattern of 1 to 128 letters, digits, "_" or "-": empty,
    // slashes, a dot, one character too many, and percent signs.
    for (const id of ["", "../a", "a/b", "a.jpg", "x".repeat(129), "%2e%2e"]) {
      expect(await codeOf(t.transfers.request({ attachmentId: id, device: DEVICE, enabled: true }))).toBe(
        "bad_request",
      );
    }
    expect(t.sent).toEqual([]);
  });

  it("fails with offline and sends no cancel when the file request cannot be written; the next one goes out", async () => {
    const t = setup();
    t.failSendWhen((f) => f.id === "a");
    // With no partial file to discard, failing runs through without waiting: a has left the map
    // before this call returns. Its rejection is picked up by codeOf below, in the same turn.
    const a = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const b = t.transfers.request({ attachmentId: "b", device: DEVICE, enabled: true });
    expect(await codeOf(a)).toBe("offline");
    expect(t.sent).toEqual([{ t: "file_get", id: "b", req: expect.any(String) }]);
    await t.serve("b", patternBytes(1));
    expect(await b).toBe(`${FOLDER}b.jpeg`);
  });
});

describe("ArchiveTransfers: receiving a file", () => {
  it("takes 1000 bytes in chunks of 400 as 400, 400 and 200, and nothing lies under the final name until the digest matched", async () => {
    const t = setup();
    const data = patternBytes(1000);
    const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const file = servedFile(t.reqOf("a"), "a", data);
    // Pins the layout the test helper produces, which the fault cases below rely on: the last
    // chunk holds what is left, min(400, 1000 - 800) = 200.
    expect(file.chunks.map((c) => [c.seq, Buffer.from(c.data_b64, "base64").length])).toEqual([
      [0, 400],
      [1, 400],
      [2, 200],
    ]);
    await t.feed(file.begin);
    for (const chunk of file.chunks) {
      await t.feed(chunk);
      expect(await t.files.exists(`${FOLDER}a.jpeg`)).toBe(false);
    }
    // The partial file has the `req` in its name, so two attempts at one attachment do not share a
    // partial file.
    expect(t.archived()).toEqual([`${FOLDER}a-${t.reqOf("a")}.part`]);
    await t.feed(file.end);
    expect(await result).toBe(`${FOLDER}a.jpeg`);
    expect(t.archived()).toEqual([`${FOLDER}a.jpeg`]);
    expect(await t.files.readAsBase64(`${FOLDER}a.jpeg`)).toBe(Buffer.from(data).toString("base64"));
    // The store's index for the agent maps attachment id to final URI, and gains its entry on
    // commit.
    expect(JSON.parse(t.keyValue.data.get("zuv.archive.dev1") ?? "{}")).toEqual({ a: `${FOLDER}a.jpeg` });
    expect(t.kinds()).toEqual(["file_get"]);
  });

  it("completes an empty file from begin and end alone, and matches an upper-case digest", async () => {
    const t = setup();
    const empty = t.transfers.request({ attachmentId: "e", device: DEVICE, enabled: true });
    // With size 0 and no chunks, the end check compares 0 with 0 for both the count and the bytes,
    // so the file can finish without a write of data. The extension is stored in lower case.
    await t.serve("e", new Uint8Array(0), { name: "empty.TXT" });
    expect(await empty).toBe(`${FOLDER}e.txt`);
    expect(await t.files.getInfo(`${FOLDER}e.txt`)).toMatchObject({ exists: true, size: 0 });

    const upper = t.transfers.request({ attachmentId: "u", device: DEVICE, enabled: true });
    const data = patternBytes(50);
    // The transfer lowers the digest from the begin frame before comparing it with the store's
    // own.
    await t.serve("u", data, { sha256: sha256Hex(data).toUpperCase() });
    expect(await upper).toBe(`${FOLDER}u.jpeg`);
  });

  type Fault = [
    label: string,
    frames: (f: ReturnType<typeof servedFile>) => ArchiveFileFrame[],
    code: string,
  ];
  // Copies a good chunk and swaps its data if some is given. The test is against undefined, not
  // emptiness, so that "" can build the empty chunk.
  const chunk = (f: ReturnType<typeof servedFile>, seq: number, data_b64?: string): ArchiveFileFrame => ({
    ...f.chunks[seq],
    ...(data_b64 === undefined ? {} : { data_b64 }),
  });
  // Sizes assume the 1000-byte file in chunks of 400. For example, the first chunk must hold
  // min(400, 1000 - 0) = 400 bytes, so 399 and 401 both fail; seq 3 is the number expected next,
  // yet fails because 3 is not below the chunk count of 3. A refused decode throws an ordinary
  // error, which maps to "storage" rather than "integrity".
  const faults: Fault[] = [
    ["a skipped seq", (f) => [f.begin, chunk(f, 1)], "integrity"],
    ["a repeated seq", (f) => [f.begin, chunk(f, 0), chunk(f, 0)], "integrity"],
    [
      "a chunk one byte short",
      (f) => [f.begin, chunk(f, 0, Buffer.alloc(399).toString("base64"))],
      "integrity",
    ],
    [
      "a chunk one byte long",
      (f) => [f.begin, chunk(f, 0, Buffer.alloc(401).toString("base64"))],
      "integrity",
    ],
    ["an empty chunk", (f) => [f.begin, chunk(f, 0, "")], "integrity"],
    ["a chunk beyond the last", (f) => [f.begin, ...f.chunks, { ...f.chunks[2], seq: 3 }], "integrity"],
    ["a chunk before the begin", (f) => [chunk(f, 0)], "integrity"],
    ["a second begin", (f) => [f.begin, f.begin], "integrity"],
    ["a begin for another attachment", (f) => [{ ...f.begin, id: "../b" }], "integrity"],
    ["an end before the last chunk", (f) => [f.begin, chunk(f, 0), f.end], "integrity"],
    ["a digest that does not match", (f) => [f.begin, ...f.chunks, f.end], "integrity"],
    // "AB==" decodes, but its spare bits are set: not the one text of those bytes.
    ["chunk data that is not canonical", (f) => [f.begin, chunk(f, 0, "AB==")], "storage"],
  ];

  it.each(faults)(
    "%s ends the transfer, tells the server, and leaves no file behind",
    async (label, frames, code) => {
      const t = setup();
      const data = patternBytes(1000);
      const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
      // The label selects this case, so renaming it in the table would silently serve the matching
      // digest. The other pattern has the same length, leaving the digest as the sole difference.
      const sha256 = label.startsWith("a digest") ? sha256Hex(patternBytes(1000, 8)) : undefined;
      const file = servedFile(t.reqOf("a"), "a", data, { sha256 });
      await t.feed(...frames(file));
      expect(await codeOf(result)).toBe(code);
      expect(t.sent.at(-1)).toEqual({ t: "file_cancel", req: t.reqOf("a") });
      expect(t.archived()).toEqual([]);
      expect(t.keyValue.data.has("zuv.archive.dev1")).toBe(false);
      // Later frames of the ended transfer are ignored.
      await t.feed(...file.chunks, file.end);
      expect(t.kinds()).toEqual(["file_get", "file_cancel"]);
    },
  );

  it("fails a chunk of a zero-byte file with integrity", async () => {
    const t = setup();
    const result = t.transfers.request({ attachmentId: "z", device: DEVICE, enabled: true });
    const file = servedFile(t.reqOf("z"), "z", new Uint8Array(0));
    // "AA==" is a well-formed single byte; the chunk is refused for its place, since seq 0 is
    // already at the chunk count of 0.
    await t.feed(file.begin, { t: "file_chunk", req: t.reqOf("z"), seq: 0, data_b64: "AA==" });
    expect(await codeOf(result)).toBe("integrity");
  });

  it("fails with the server's code for its own id and with integrity for another, without a cancel", async () => {
    const t = setup();
    const own = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const other = t.transfers.request({ attachmentId: "b", device: DEVICE, enabled: true });
    // The server has already ended both downloads, so no cancel goes back. The second error names
    // c under the `req` of b; its code is then not passed on, and b fails with "integrity".
    await t.feed(
      { t: "file_error", req: t.reqOf("a"), id: "a", code: "busy", message: "later" },
      { t: "file_error", req: t.reqOf("b"), id: "c", code: "not_found", message: "gone" },
    );
    expect(await codeOf(own)).toBe("busy");
    expect(await codeOf(other)).toBe("integrity");
    expect(t.kinds()).toEqual(["file_get", "file_get"]);
  });

  it("ignores frames whose correlation belongs to no transfer", async () => {
    const t = setup();
    const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    // Same attachment id, different `req`: frames are matched by `req` alone, so these must not
    // disturb the running download.
    const stray = servedFile("file-other-9", "a", patternBytes(10));
    await t.feed(stray.begin, ...stray.chunks, stray.end);
    await t.serve("a", patternBytes(10));
    expect(await result).toBe(`${FOLDER}a.jpeg`);
    expect(t.kinds()).toEqual(["file_get"]);
  });

  it("keeps the server's file name to its extension, so a name cannot lead out of the agent's folder", async () => {
    const t = setup();
    // The stored name is the attachment id plus at most the last extension, lower-cased: "x.PNG"
    // gives a1.png and "archive.tar.gz" gives a4.gz. Names ending in a path part without one, or
    // with an eleven-letter one, give the bare id.
    const names: Array<[string, string]> = [
      ["../../../etc/passwd", "a0"],
      ["/abs/path/x.PNG", "a1.png"],
      ["%2e%2e%2f%2e%2e%2fevil.sh", "a2.sh"],
      ["evil\u0000.jpg/..", "a3"],
      ["archive.tar.gz", "a4.gz"],
      ["clip.abcdefghijk", "a5"],
    ];
    for (const [index, [name, stored]] of names.entries()) {
      const id = `a${index}`;
      const result = t.transfers.request({ attachmentId: id, device: DEVICE, enabled: true });
      await t.serve(id, patternBytes(20), { name });
      expect(await result).toBe(`${FOLDER}${stored}`);
    }
    // Looks at both ends of logged operations, source and target, so a move out of the folder
    // would show as well as a write there.
    const touched = t.files.log.flatMap((entry) => [entry.uri, entry.to].filter(Boolean)) as string[];
    expect(touched.every((uri) => uri.startsWith(FOLDER))).toBe(true);
  });

  it("fails with storage when the partial file cannot be written, sends a cancel, and removes the partial file", async () => {
    const t = setup();
    t.files.fail("append");
    const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const file = servedFile(t.reqOf("a"), "a", patternBytes(1000));
    await t.feed(file.begin, file.chunks[0]);
    // The write fails in its own handler, not in the frame's, so the test waits for the promise.
    // It rejects after the partial file was discarded, which makes the checks below reliable.
    expect(await codeOf(result)).toBe("storage");
    expect(t.kinds()).toEqual(["file_get", "file_cancel"]);
    expect(t.archived()).toEqual([]);
  });

  it("takes the next chunks while earlier ones are written, at most four writes at once, landing in order", async () => {
    const t = setup();
    // 2200 bytes in chunks of 400 make six chunks: five full ones and a last one of 200. Four fill
    // the write bound, the fifth has to wait, and the sixth is fed after the release.
    const data = patternBytes(2200);
    const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const file = servedFile(t.reqOf("a"), "a", data, { chunkSize: 400 });
    const release = t.files.hold("append");
    // The first chunk's write is held, yet its frame and the next three are done with.
    await t.feed(file.begin, ...file.chunks.slice(0, ARCHIVE_WRITES_IN_FLIGHT));
    let fifth = false;
    // Not awaited: this frame cannot finish until the held write lands, so waiting here would hang
    // the test.
    const next = t.transfers.receive(file.chunks[ARCHIVE_WRITES_IN_FLIGHT]).then(() => (fifth = true));
    // Moves no time but lets pending promise steps run, so that a frame that did not wait would
    // have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(fifth).toBe(false);
    // Four writes are handed over but a single append has started: the store runs them one after
    // another, which is what keeps the bytes in order.
    expect(t.files.log.filter((entry) => entry.op === "append")).toHaveLength(1);
    release();
    await next;
    await t.feed(...file.chunks.slice(ARCHIVE_WRITES_IN_FLIGHT + 1), file.end);
    const uri = await result;
    expect(await t.files.readAsBase64(uri)).toBe(Buffer.from(data).toString("base64"));
  });

  it("fails with storage when a write fails while later ones wait, and removes the partial file", async () => {
    const t = setup();
    const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const file = servedFile(t.reqOf("a"), "a", patternBytes(2200), { chunkSize: 400 });
    const release = t.files.hold("append");
    await t.feed(file.begin, ...file.chunks.slice(0, 3));
    // Set while the first append is held, so it is that one which fails on release, with two more
    // queued behind it.
    t.files.fail("append");
    release();
    // These may be handled before or after the failure is noticed. Accepted chunks fail behind the
    // first, and an end frame waits for the writes and then finds the download stopped.
    await t.feed(...file.chunks.slice(3), file.end);
    expect(await codeOf(result)).toBe("storage");
    expect(t.kinds()).toEqual(["file_get", "file_cancel"]);
    // The held write failed, and none of those behind it was written.
    expect(t.files.log.filter((entry) => entry.op === "append")).toHaveLength(1);
    expect(t.archived()).toEqual([]);
  });

  it("fails with storage when the partial file cannot be discarded", async () => {
    const t = setup();
    const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const file = servedFile(t.reqOf("a"), "a", patternBytes(1000));
    await t.feed(file.begin, file.chunks[0]);
    // Discarding the partial file needs a delete. When that fails, "storage" replaces "cancelled"
    // as the reported code, while cancel() itself still resolves.
    t.files.fail("delete");
    await t.transfers.cancel("a", DEVICE);
    expect(await codeOf(result)).toBe("storage");
  });
});

describe("ArchiveTransfers: deadlines, cancels and the connection", () => {
  it("gives up with offline and a cancel after 60000 ms without a frame; each frame restarts the wait", async () => {
    const t = setup();
    // The outcome is caught right away because the rejection happens while the clock is being
    // advanced, before anything else would be listening.
    const result = codeOf(t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true }));
    const file = servedFile(t.reqOf("a"), "a", patternBytes(1000));
    // Three waits of 59999 ms add up to almost three minutes without a failure, as a frame arrives
    // after the first and second. The single millisecond further down completes the third wait.
    await vi.advanceTimersByTimeAsync(59_999);
    await t.feed(file.begin);
    await vi.advanceTimersByTimeAsync(59_999);
    await t.feed(file.chunks[0]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.kinds()).toEqual(["file_get"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("offline");
    expect(t.sent.at(-1)).toEqual({ t: "file_cancel", req: t.reqOf("a") });
    expect(t.archived()).toEqual([]);
  });

  it("starts no deadline for a queued transfer", async () => {
    const t = setup();
    // These two time out with nobody waiting for them; the empty handlers keep that from surfacing
    // as unhandled rejections.
    t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true }).catch(() => {});
    t.transfers.request({ attachmentId: "b", device: DEVICE, enabled: true }).catch(() => {});
    const queued = t.transfers.request({ attachmentId: "c", device: DEVICE, enabled: true });
    await vi.advanceTimersByTimeAsync(60_000);
    // a and b timed out; c went out in their place and has a full minute of its own.
    expect(t.sent.filter((f) => f.t === "file_get").map((f) => f.id)).toEqual(["a", "b", "c"]);
    // Stands at 119999 ms since the request but 59999 ms since c was sent. A deadline started on
    // queueing would have ended c long before.
    await vi.advanceTimersByTimeAsync(59_999);
    await t.serve("c", patternBytes(4));
    expect(await queued).toBe(`${FOLDER}c.jpeg`);
  });

  it("cancels a queued transfer silently and an active one with file_cancel", async () => {
    const t = setup();
    const a = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    t.transfers.request({ attachmentId: "b", device: DEVICE, enabled: true }).catch(() => {});
    const c = t.transfers.request({ attachmentId: "c", device: DEVICE, enabled: true });
    // Both places are taken, so c was not yet sent and the server knows nothing to cancel.
    await t.transfers.cancel("c", DEVICE);
    expect(await codeOf(c)).toBe("cancelled");
    expect(t.kinds()).toEqual(["file_get", "file_get"]);
    await t.transfers.cancel("a", DEVICE);
    expect(await codeOf(a)).toBe("cancelled");
    expect(t.sent.at(-1)).toEqual({ t: "file_cancel", req: t.reqOf("a") });
    // An unknown id is no error: the call resolves and does nothing.
    await t.transfers.cancel("nothing", DEVICE);
  });

  it("fails every transfer, queued ones too, with offline on a disconnect and sends nothing", async () => {
    const t = setup();
    const results = ["a", "b", "c"].map((id) =>
      t.transfers.request({ attachmentId: id, device: DEVICE, enabled: true }),
    );
    const file = servedFile(t.reqOf("a"), "a", patternBytes(1000));
    await t.feed(file.begin, file.chunks[0]);
    const sentBefore = t.sent.length;
    // The map is emptied before the downloads are failed. Otherwise b leaving its place would pump
    // the queue and send the request for c over a connection that is gone.
    await t.transfers.disconnect();
    expect(await Promise.all(results.map(codeOf))).toEqual(["offline", "offline", "offline"]);
    expect(t.sent).toHaveLength(sentBefore);
    expect(t.archived()).toEqual([]);
    // Twice the frame timeout: a deadline left running would have tried to send a cancel by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.sent).toHaveLength(sentBefore);
  });

  it("drops a commit that finishes after a cancel", async () => {
    const t = setup();
    const result = t.transfers.request({ attachmentId: "a", device: DEVICE, enabled: true });
    const file = servedFile(t.reqOf("a"), "a", patternBytes(10));
    await t.feed(file.begin, ...file.chunks);
    // The file is in place; the index write is still out when the user cancels.
    const release = t.keyValue.hold("set");
    // Not awaited, since the commit inside it is stuck on the held index write.
    const ending = t.feed(file.end);
    await vi.advanceTimersByTimeAsync(0);
    expect(await t.files.exists(`${FOLDER}a.jpeg`)).toBe(true);
    // Cancelling does not queue behind the frames, so it can overtake the end frame still being
    // handled. It must come before the release: the download is then marked stopped when the
    // commit returns, and the commit is undone instead of reported.
    const cancelling = t.transfers.cancel("a", DEVICE);
    release();
    await Promise.all([ending, cancelling]);
    expect(await codeOf(result)).toBe("cancelled");
    // The index was written but holds no entry, so the cancelled file is not listed as archived.
    expect(JSON.parse(t.keyValue.data.get("zuv.archive.dev1") ?? "{}")).toEqual({});
  });
});
