/*
 * Drives ArchiveDownloadState through downloads and checks over in-memory files and key-value
 * storage, with a fake socket whose requests stay pending until a test settles them. Each setup
 * call builds a fresh set and records the published states in order, so a test can compare the
 * path taken as well as the final snapshot. Held storage reads and unsettled requests make
 * overlaps between a check and a download repeatable. The last test works on the module's
 * installed instance instead.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { ArchiveDownloadState, type ArchiveSocket, type ArchiveState } from "./archiveState";
import { ArchiveStore } from "./archiveStore";
import type { ArchiveProgress, FileRequestOptions } from "./archiveTransfers";
import { codeError } from "./failures";

const FOLDER = "file:///Documents/zuv-archive/dev1/";

/** A socket whose downloads the test finishes by hand. */
class FakeSocket implements ArchiveSocket {
  /**
   * One entry per requestFile call, in call order, with the functions that settle its promise; a
   * test picks a download by its index here.
   */
  readonly requests: Array<{
    id: string;
    progress?: ArchiveProgress;
    resolve(uri: string): void;
    reject(error: Error): void;
  }> = [];
  constructor(public welcome: { device_id?: unknown } | null = { device_id: "dev1" }) {}
  getWelcome() {
    return this.welcome;
  }
  requestFile({ attachmentId: id, onProgress: progress }: FileRequestOptions): Promise<string> {
    // A promise runs its executor at once, so the entry is in the list by the time requestFile
    // returns.
    return new Promise((resolve, reject) => this.requests.push({ id, progress, resolve, reject }));
  }
}

/**
 * The optional index maps attachment ids to file URIs and is stored as JSON under dev1's key. It
 * creates no files, so a test that needs the copy to exist must seed it too.
 */
function setup(options: { index?: Record<string, string> } = {}) {
  const files = new MemoryFileSystem();
  const keyValue = new MemoryKeyValueStore(
    options.index ? { "zuv.archive.dev1": JSON.stringify(options.index) } : {},
  );
  const socket = new FakeSocket();
  const state = new ArchiveDownloadState({
    store: new ArchiveStore({ fileSystem: files, keyValue }),
    fileSystem: files,
    fallbackSocket: () => socket,
  });
  // Subscribed before the test acts, so the first transition is recorded too.
  const seen: Array<[string, string, ArchiveState]> = [];
  state.subscribe((device, id, next) => seen.push([device, id, next]));
  // Loading states are told apart by their progress field and shown with it; the others are
  // reduced to their status.
  const statuses = () => seen.map(([, , s]) => ("progress" in s ? `loading ${s.progress}` : s.status));
  return { files, keyValue, socket, state, seen, statuses };
}

/**
 * A zero timeout fires after the promise continuations already queued, so late updates have landed
 * by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("download state: downloads", () => {
  it("goes loading 0, then whole percentages, then ready", async () => {
    const s = setup();
    const done = s.state.download("dev1", { id: "a" });
    // Read without awaiting anything: the download has to reach the socket synchronously for this
    // entry to exist.
    const request = s.socket.requests[0];
    // Percentages are rounded down: 1 of 3 gives 33 and 2 of 3 gives 66. The report with a total
    // of zero must give 0, not the NaN of 0 / 0.
    request.progress?.(1, 3);
    request.progress?.(2, 3);
    request.progress?.(0, 0);
    request.resolve(`${FOLDER}a.jpeg`);
    await done;
    expect(s.statuses()).toEqual(["loading 0", "loading 33", "loading 66", "loading 0", "ready"]);
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "ready", uri: `${FOLDER}a.jpeg` });
    expect(s.seen[0].slice(0, 2)).toEqual(["dev1", "a"]);
  });

  it("does nothing on a second download while the first is loading, and downloads again once it ended", async () => {
    const s = setup();
    const first = s.state.download("dev1", { id: "a" });
    // Awaiting this while the first request is still unsettled works because the ignored call
    // resolves by itself; if it waited for the first, the test would hang.
    await s.state.download("dev1", { id: "a" });
    expect(s.socket.requests).toHaveLength(1);
    s.socket.requests[0].resolve("file:///x");
    await first;
    // Left unfinished on purpose, since the count of requests is what matters here.
    void s.state.download("dev1", { id: "a" });
    expect(s.socket.requests).toHaveLength(2);
  });

  it.each([
    ["no welcome", null],
    ["a welcome of another agent", { device_id: "dev2" }],
  ])("fails at once with offline for a socket with %s", async (_label, welcome) => {
    const s = setup();
    // Replaced after setup, so the welcome has to be read when the download starts.
    s.socket.welcome = welcome;
    await s.state.download("dev1", { id: "a" });
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "error", error: "offline" });
    expect(s.socket.requests).toEqual([]);
  });

  it("ends as an error with the failure's code, or storage when it has none", async () => {
    const s = setup();
    const failing = s.state.download("dev1", { id: "a" });
    // The rejection does not reach the caller: awaiting the download succeeds and the failure
    // shows up in the snapshot.
    s.socket.requests[0].reject(codeError("cancelled"));
    await failing;
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "error", error: "cancelled" });
    const blank = s.state.download("dev1", { id: "b" });
    s.socket.requests[1].reject(new Error(""));
    await blank;
    expect(s.state.snapshot("dev1", "b")).toEqual({ status: "error", error: "storage" });
  });

  it("asks the registered resolver for the agent's socket instead of the fallback", async () => {
    const s = setup();
    const other = new FakeSocket({ device_id: "dev9" });
    const asked: string[] = [];
    // For dev1 the resolver answers null although the fallback socket would match that agent. The
    // offline result shows that a registered resolver's null is final and the fallback is not
    // tried.
    s.state.registerSocketResolver((device) => {
      asked.push(device);
      return device === "dev9" ? other : null;
    });
    void s.state.download("dev9", { id: "a" });
    await s.state.download("dev1", { id: "a" });
    expect(asked).toEqual(["dev9", "dev1"]);
    expect(other.requests.map((r) => r.id)).toEqual(["a"]);
    expect(s.socket.requests).toEqual([]);
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "error", error: "offline" });
  });

  it("ignores a download without device or id, and survives a listener that throws", async () => {
    const s = setup();
    await s.state.download("", { id: "a" });
    await s.state.download("dev1", {});
    expect(s.seen).toEqual([]);
    // Registered before the recording listener below, so that one's entry proves that delivery
    // goes on after a throw.
    s.state.subscribe(() => {
      throw new Error("listener");
    });
    const later: string[] = [];
    s.state.subscribe((_d, _i, next) => later.push(next.status));
    s.state.seedReady("dev1", "a", "file:///x");
    expect(later).toEqual(["ready"]);
  });
});

describe("download state: checks", () => {
  it("finds a stored copy: checking, then ready", async () => {
    const s = setup({ index: { a: `${FOLDER}a.jpeg` } });
    // The index entry alone is not enough; the file it names has to exist as well.
    s.files.seed(`${FOLDER}a.jpeg`, "x");
    await s.state.prepare("dev1", { id: "a" });
    expect(s.statuses()).toEqual(["checking", "ready"]);
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "ready", uri: `${FOLDER}a.jpeg` });
    // A ready attachment is checked again without passing through "checking".
    await s.state.prepare("dev1", { id: "a" });
    expect(s.statuses()).toEqual(["checking", "ready", "ready"]);
  });

  it("after the file was deleted outside the app, removes the entry and sets idle, or unavailable", async () => {
    // Both ids are indexed but no file is seeded, which is how a deletion outside the app looks to
    // the check.
    const s = setup({ index: { a: `${FOLDER}a.jpeg`, b: `${FOLDER}b.jpeg` } });
    await s.state.prepare("dev1", { id: "a" });
    await s.state.prepare("dev1", { id: "b", available: false });
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "idle" });
    expect(s.state.snapshot("dev1", "b")).toEqual({ status: "error", error: "unavailable" });
    // Both stale entries are gone from storage, leaving an empty object under the key.
    expect(s.keyValue.data.get("zuv.archive.dev1")).toBe("{}");
  });

  it("keeps the last error when there is still no copy", async () => {
    const s = setup();
    // Creates the earlier error without a download. The check then passes through "checking" and
    // has to bring the same error back instead of idle.
    s.state.invalidate("dev1", "a");
    await s.state.prepare("dev1", { id: "a" });
    expect(s.statuses()).toEqual(["error", "checking", "error"]);
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "error", error: "storage" });
  });

  it("falls back to a known local copy that exists", async () => {
    const s = setup();
    s.files.seed("file:///Documents/zuv-agents/dev1/zuv-files/a.pdf", "x");
    // This copy lies outside the archive folder and has no index entry, so the given URI is the
    // one way to find it. The second URI names a file that was not seeded and ends as idle.
    await s.state.prepare("dev1", { id: "a", uri: "file:///Documents/zuv-agents/dev1/zuv-files/a.pdf" });
    await s.state.prepare("dev1", { id: "b", uri: "file:///Documents/gone.pdf" });
    expect(s.state.snapshot("dev1", "a")).toMatchObject({ status: "ready" });
    expect(s.state.snapshot("dev1", "b")).toEqual({ status: "idle" });
  });

  it("ends as storage when the lookup fails", async () => {
    const s = setup();
    // Makes the storage read fail. The check still resolves and reports the failure as a state.
    s.keyValue.fail("get");
    await s.state.prepare("dev1", { id: "a" });
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "error", error: "storage" });
  });

  it("runs one check per attachment at a time and none while it loads", async () => {
    const s = setup();
    // Holding the read keeps the first check running while the second is requested.
    const release = s.keyValue.hold("get");
    const one = s.state.prepare("dev1", { id: "a" });
    // Compares identity: the second caller gets the very promise of the running check, which is
    // why storage is read once.
    expect(s.state.prepare("dev1", { id: "a" })).toBe(one);
    release();
    await one;
    expect(s.keyValue.log.filter((e) => e.op === "get")).toHaveLength(1);

    void s.state.download("dev1", { id: "a" });
    // The download is still pending, so this check has to resolve without waiting for it and
    // without touching its state.
    await s.state.prepare("dev1", { id: "a" });
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "loading", progress: 0 });
  });

  it("leaves a download that began while the check ran in charge of the state", async () => {
    const s = setup();
    const release = s.keyValue.hold("get");
    const check = s.state.prepare("dev1", { id: "a" });
    // The order matters: the check is stuck on its read when the download begins, so its result
    // arrives after the state has moved to loading.
    void s.state.download("dev1", { id: "a" });
    release();
    await check;
    // Gives a late write by the check time to show itself before the state is compared.
    await tick();
    expect(s.state.snapshot("dev1", "a")).toEqual({ status: "loading", progress: 0 });
  });
});

describe("the process-wide download state", () => {
  it("loads building nothing, and serves the state the app installs", async () => {
    // The module is already loaded by the import at the top, so this returns the same instance.
    // What is installed below stays for the rest of this test file, so the error for the empty
    // state has to be checked first.
    const module = await import("./archiveState");
    expect(() => module.archiveSnapshot("dev-1", "a")).toThrow("archive_state_not_installed");
    const fileSystem = new MemoryFileSystem();
    // Answers at once, so the download can simply be awaited. Its welcome has to name dev-1, or
    // the download would end as offline.
    const socket: ArchiveSocket = {
      getWelcome: () => ({ device_id: "dev-1" }),
      requestFile: () => Promise.resolve("file:///Documents/zuv-archive/dev-1/a.bin"),
    };
    module.installArchiveDownloadState(
      module.createArchiveDownloadState({ fileSystem, keyValue: new MemoryKeyValueStore() }, () => socket),
    );
    await module.downloadArchive("dev-1", { id: "a" });
    expect(module.archiveSnapshot("dev-1", "a")).toEqual({
      status: "ready",
      uri: "file:///Documents/zuv-archive/dev-1/a.bin",
    });
  });
});
