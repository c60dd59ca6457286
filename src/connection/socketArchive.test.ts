/*
 * Runs archived-attachment downloads from the real socket against an in-memory peer server, with
 * fake timers and an in-memory file system. `connected` pairs a socket, attaches the archive
 * service to its peer and returns a rig; a test then adds files or queues faults, requests a file
 * and moves the clock so both ends can work. Outcomes are read from three sides: the promise, the
 * frames the server logged and the files left in the agent's folder. Nothing progresses on its
 * own, so a pending download must not be awaited before the clock has been advanced far enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serveArchive, type ArchiveFaultKind, type PeerArchive } from "../../test/peer/archive";
import { PeerServer } from "../../test/peer/server";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { MemoryFileSystem } from "../platform/fileSystem";
import { ArchiveDownloadState, type ArchiveState } from "./archiveState";
import { ArchiveStore } from "./archiveStore";
import { ArchiveError } from "./archiveTransfers";
import { patternBytes } from "../../test/support/archiveFiles";
import { makeRig, pairThroughRelay, startLiveCall, type SocketRig } from "../../test/support/socketRig";
import type { ZuvSocket } from "./zuvSocket";

/**
 * Must equal the name under which the socket holds its background grace, or `holdsGrace` would
 * answer false even during a download.
 */
const GRACE = "zuv-active-turn-grace";

interface Rig extends SocketRig {
  files: MemoryFileSystem;
  tasks: MemoryBackgroundTasks;
  archive: PeerArchive;
  deviceId: string;
  folder: string;
  /** Files under the agent's archive folder. */
  archived(): string[];
  /** The client frames of one kind the server received. */
  received(kind: string): Record<string, unknown>[];
}

/**
 * Sockets opened by the current test, possibly more than one, kept so that `afterEach` can
 * disconnect them all.
 */
let sockets: ZuvSocket[] = [];

/**
 * The features go into the server's welcome, so a test turns archive downloads off by leaving out
 * "archive_get".
 */
async function connected(features = ["e2e", "ack", "archive_get"]): Promise<Rig> {
  const files = new MemoryFileSystem();
  const tasks = new MemoryBackgroundTasks();
  const peer = new PeerServer({ welcome: { features } });
  const r = makeRig({ peer, fileSystem: files, backgroundTasks: tasks });
  // Pairing is started but not awaited yet: under fake timers it completes only once the clock
  // moves on the next line.
  const paired = pairThroughRelay(r);
  await vi.advanceTimersByTimeAsync(1);
  const welcome = await paired;
  sockets.push(r.socket);
  // Small chunks make the arithmetic visible: 1000 bytes travel as 400, 400 and 200, while 4000
  // bytes take ten chunks.
  const archive = serveArchive(peer, { chunkSize: 400 });
  const deviceId = String(welcome.device_id);
  const folder = `file:///Documents/zuv-archive/${deviceId}/`;
  return {
    ...r,
    files,
    tasks,
    archive,
    deviceId,
    folder,
    // Lists everything below the folder, finished or not, so an empty result also rules out a
    // partial file left there.
    archived: () => files.files().filter((uri) => uri.startsWith(folder)),
    received: (kind) => peer.frames("in", kind),
  };
}

/**
 * Whether the socket counts a download in flight: suspending holds the background grace
 * then (and only then, with no turn or upload running). Resumes at once.
 */
function holdsGrace(r: Rig): boolean {
  // Suspend, look and resume run synchronously, so no timer or frame can slip in between and the
  // running download is left undisturbed.
  r.socket.suspend();
  const held = r.tasks.held().includes(GRACE);
  r.socket.resume();
  return held;
}

/** Lets the server's per-frame steps and the in-memory deliveries run. */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Turns the outcome into a string and handles a rejection from the moment of the call. Without
 * that, a download failing while the clock is being advanced would count as an unhandled rejection
 * before the test awaits it. A download that wrongly succeeds shows up as "resolved".
 */
function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (err: unknown) => (err instanceof Error ? err.message : String(err)),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
});

afterEach(async () => {
  // A failed disconnect is swallowed so the remaining sockets are still closed, and all of this
  // happens before real timers return.
  for (const socket of sockets) await socket.disconnectAndForget().catch(() => {});
  vi.useRealTimers();
});

describe("archived downloads over the connection", () => {
  it("downloads a file in sealed frames into the agent's folder, and the download state follows it", async () => {
    const r = await connected();
    const data = patternBytes(1000);
    r.archive.add("att_1", data, { name: "photo.JPEG", mime: "image/jpeg" });
    const state = new ArchiveDownloadState({
      store: new ArchiveStore({ fileSystem: r.files, keyValue: r.keyValue }),
      fileSystem: r.files,
      fallbackSocket: () => null,
    });
    // The fallback above gives no socket, so the download has to go through the one registered
    // here.
    state.registerSocketResolver(() => r.socket);
    const seen: ArchiveState[] = [];
    state.subscribe((_device, _id, next) => seen.push(next));

    const done = state.download(r.deviceId, { id: "att_1" });
    // Checked before the clock moves: the download counts as in flight from the call itself, not
    // from the server's first answer.
    expect(holdsGrace(r)).toBe(true);
    await run(10);
    await done;

    // The file is named after the attachment id, with the extension of the original name in lower
    // case: "photo.JPEG" becomes "att_1.jpeg".
    const uri = `${r.folder}att_1.jpeg`;
    // Progress is bytes received over the total: 400, 800 and 1000 of 1000 give 40, 80 and 100.
    expect(seen).toEqual([
      { status: "loading", progress: 0 },
      { status: "loading", progress: 40 },
      { status: "loading", progress: 80 },
      { status: "loading", progress: 100 },
      { status: "ready", uri },
    ]);
    expect(await r.files.readAsBase64(uri)).toBe(Buffer.from(data).toString("base64"));
    expect(r.archived()).toEqual([uri]);
    expect(holdsGrace(r)).toBe(false);
    const get = r.peer.log.find((e) => e.dir === "in" && e.frame.t === "file_get");
    expect(get).toMatchObject({ sealed: true, frame: { t: "file_get", id: "att_1" } });
    expect(r.peer.log.filter((e) => e.frame.t.startsWith("file_")).every((e) => e.sealed)).toBe(true);
    // The file frames are the transfer's own: no listener hears them.
    expect(r.kinds().filter((k) => k.startsWith("file_"))).toEqual([]);

    // Found again without a download.
    await state.prepare(r.deviceId, { id: "att_1" });
    expect(state.snapshot(r.deviceId, "att_1")).toEqual({ status: "ready", uri });
    expect(r.received("file_get")).toHaveLength(1);
  });

  it("keeps two file requests out at a time; the third goes out when one has ended", async () => {
    const r = await connected();
    for (const id of ["a", "b", "c"]) r.archive.add(id, patternBytes(2000));
    const results = ["a", "b", "c"].map((id) => r.socket.requestFile({ attachmentId: id }));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.received("file_get").map((f) => f.id)).toEqual(["a", "b"]);
    // Each callback advances the clock and then yields its own download, so the third gets time to
    // start after a slot frees up.
    expect(await Promise.all(results.map(async (p) => (await run(10), p)))).toEqual(
      ["a", "b", "c"].map((id) => `${r.folder}${id}.bin`),
    );
    expect(r.received("file_get").map((f) => f.id)).toEqual(["a", "b", "c"]);
  });

  it.each<[ArchiveFaultKind, number]>([
    ["skip_seq", 1],
    ["repeat_seq", 1],
    ["wrong_length", 0],
    ["empty_chunk", 2],
  ])("a server that sends %s fails the download with integrity and hears file_cancel", async (kind, at) => {
    const r = await connected();
    r.archive.add("a", patternBytes(1000));
    r.archive.faults.push({ kind, at });
    const result = codeOf(r.socket.requestFile({ attachmentId: "a" }));
    await run(10);
    expect(await result).toBe("integrity");
    // Exactly one cancel, carrying the request id the server saw rather than the attachment id.
    expect(r.received("file_cancel")).toEqual([{ t: "file_cancel", req: r.archive.served[0].req }]);
    expect(r.archive.served[0].state).toBe("cancelled");
    expect(r.archived()).toEqual([]);
  });

  it("a wrong digest fails with integrity and leaves neither the partial nor the final file", async () => {
    const r = await connected();
    r.archive.add("a", patternBytes(1000));
    r.archive.faults.push({ kind: "wrong_digest" });
    const result = codeOf(r.socket.requestFile({ attachmentId: "a" }));
    await run(10);
    expect(await result).toBe("integrity");
    expect(r.archived()).toEqual([]);
    // An empty folder alone would also fit a file moved into place and then deleted; no logged
    // move shows the digest is checked first.
    expect(r.files.log.some((e) => e.op === "move")).toBe(false);
  });

  it("a server that falls silent mid-file fails the download with offline after 60000 ms and a cancel", async () => {
    const r = await connected();
    r.archive.add("a", patternBytes(1000));
    r.archive.faults.push({ kind: "silence", at: 1 });
    const result = codeOf(r.socket.requestFile({ attachmentId: "a" }));
    // Still below the 60000 ms limit; the next step brings the total to 60100.
    await run(59_000);
    expect(r.received("file_cancel")).toEqual([]);
    // The server paces its frames a step apart: a minute after the last one, it is given up.
    await run(1_100);
    expect(await result).toBe("offline");
    expect(r.received("file_cancel")).toHaveLength(1);
    expect(r.archived()).toEqual([]);
  });

  it("a connection dropped mid-file fails every download with offline and sends nothing more", async () => {
    const r = await connected();
    r.archive.add("a", patternBytes(1000));
    r.archive.add("b", patternBytes(1000));
    r.archive.add("c", patternBytes(1000));
    r.archive.faults.push({ kind: "drop", at: 2 });
    const results = ["a", "b", "c"].map((id) => codeOf(r.socket.requestFile({ attachmentId: id })));
    await run(10);
    expect(await Promise.all(results)).toEqual(["offline", "offline", "offline"]);
    expect(r.received("file_cancel")).toEqual([]);
    // "c" was waiting for one of the two slots, so it fails with the others without ever having
    // been requested.
    expect(r.received("file_get").map((f) => f.id)).toEqual(["a", "b"]);
    expect(r.archived()).toEqual([]);
    // Back on a fresh connection, nothing counts as still downloading.
    await run(5_000);
    expect(r.socket.getState()).toBe("connected");
    expect(holdsGrace(r)).toBe(false);
  });

  it("cancelFile stops the server's stream, removes the partial file and fails with cancelled", async () => {
    const r = await connected();
    r.archive.add("a", patternBytes(4000));
    const result = codeOf(r.socket.requestFile({ attachmentId: "a" }));
    await vi.advanceTimersByTimeAsync(0);
    // Begin and a few chunks are in; the rest never comes.
    await r.socket.cancelFile("a");
    await run(10);
    expect(await result).toBe("cancelled");
    expect(r.archive.served[0].state).toBe("cancelled");
    // The whole file would be ten chunks, so fewer proves the stream stopped early.
    expect(r.archive.served[0].chunksSent).toBeLessThan(10);
    expect(r.archived()).toEqual([]);
    // Cancelling an id with no download must resolve quietly; a rejection here would fail the
    // test.
    await r.socket.cancelFile("never-asked");
  });

  it("passes on the server's refusal, and refuses offline or without the archive feature", async () => {
    const r = await connected();
    r.archive.errors.set("locked", "forbidden");
    const missing = codeOf(r.socket.requestFile({ attachmentId: "missing" }));
    const locked = codeOf(r.socket.requestFile({ attachmentId: "locked" }));
    await run(10);
    expect(await missing).toBe("not_found");
    expect(await locked).toBe("forbidden");
    // Awaited without moving the clock, unlike the refusals above that need the server's reply.
    const bad = await r.socket.requestFile({ attachmentId: "../x" }).catch((err: unknown) => err);
    expect(bad).toBeInstanceOf(ArchiveError);
    expect((bad as ArchiveError).code).toBe("bad_request");

    const plain = await connected(["e2e", "ack"]);
    expect(await codeOf(plain.socket.requestFile({ attachmentId: "a" }))).toBe("disabled");
    plain.peer.drop();
    // This connection lacks the feature too, so "offline" shows that the connection is checked
    // before the feature.
    expect(await codeOf(plain.socket.requestFile({ attachmentId: "a" }))).toBe("offline");
    expect(plain.received("file_get")).toEqual([]);
  });

  it("holds the background grace while a download runs and lets it go when the download ends", async () => {
    const r = await connected();
    r.archive.add("a", patternBytes(1000));
    r.archive.faults.push({ kind: "silence", at: 1 });
    const result = codeOf(r.socket.requestFile({ attachmentId: "a" }));
    await run(0);
    // Suspends directly instead of using `holdsGrace`, whose resume would release the grace and
    // hide whether the download's end does.
    r.socket.suspend();
    expect(r.tasks.held()).toEqual([GRACE]);
    await r.socket.cancelFile("a");
    expect(await result).toBe("cancelled");
    await run(0);
    expect(r.tasks.held()).toEqual([]);
  });

  it("waits for a live call to end before asking for the file", async () => {
    const r = await connected(["e2e", "ack", "archive_get", "live_v1"]);
    r.archive.add("a", patternBytes(10));
    // The returned fields identify this call and are echoed in "live.closed" below, so the close
    // applies to it.
    const header = startLiveCall(r);
    await run(0);
    expect(r.socket.liveActive).toBe(true);
    const result = r.socket.requestFile({ attachmentId: "a" });
    await run(10);
    // Ten milliseconds complete a whole download in other tests, so the missing request shows it
    // is being held back, not merely slow.
    expect(r.received("file_get")).toEqual([]);
    r.peer.send({ t: "live.closed", reason: "user_stop", ...header });
    await run(10);
    expect(await result).toBe(`${r.folder}a.bin`);
  });
});
