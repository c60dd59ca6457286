/*
 * Runs chunked uploads against a memory file system and a host made of plain callbacks, with the
 * tests playing the server. Sent frames collect in an array; a test takes the upload's id from the
 * first one and passes it to `ready` and `complete` to release the two waits. Fake timers are
 * installed before each test, so the idle limit passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { outcome } from "../../test/support/outcomes";
import { bytesToBase64, MemoryFileSystem } from "../platform/fileSystem";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryRandom } from "../platform/random";
import { MemoryWebSocket } from "../platform/testing/memoryWebSocket";
import { WS_OPEN } from "../platform/webSocket";
import type { Frame } from "./frames";
import { UPLOAD_CHUNK_BYTES, UPLOAD_IDLE_MS, Uploads } from "./uploads";

const FILE = "file:///Documents/zuv-outgoing/a.bin";

async function setup(size: number) {
  const files = new MemoryFileSystem();
  await files.makeDirectory("file:///Documents/zuv-outgoing/", { intermediates: true });
  await files.writeBase64(FILE, bytesToBase64(new Uint8Array(size).fill(7)));
  const ws = new MemoryWebSocket("wss://relay.example/ws", () => {});
  // No connection is made, so the state is set by hand. With an open socket the drain check goes
  // on to look at the buffered bytes; any other state would end that wait at once.
  ws.readyState = WS_OPEN;
  const sent: Frame[] = [];
  const calls: string[] = [];
  const uploads = new Uploads({
    send: (frame) => void sent.push(frame as Frame),
    liveActive: () => false,
    waitForLiveEnd: async () => {},
    currentSocket: () => ws,
    ended: () => calls.push("ended"),
    random: new MemoryRandom(),
    files,
    log: createLogger("socket", new MemoryLogSink()),
  });
  return { uploads, sent, calls, ws };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the uploads of one connection", () => {
  it("sends start, the chunks after readiness, end, and gives the id once complete", async () => {
    // One byte over the chunk size makes two chunks: 262144 bytes with `seq` 0, then the remaining
    // 1 byte with `seq` 1.
    const u = await setup(UPLOAD_CHUNK_BYTES + 1);
    const progress: number[] = [];
    const done = u.uploads.upload({
      uri: FILE,
      name: "a.bin",
      mime: "application/octet-stream",
      size: UPLOAD_CHUNK_BYTES + 1,
      onProgress: (p) => progress.push(p),
    });
    await vi.advanceTimersByTimeAsync(0);
    const id = u.sent[0].id;
    expect(u.sent.map((f) => f.t)).toEqual(["upload_start"]);
    expect(u.uploads.count).toBe(1);
    u.uploads.ready(id);
    await vi.advanceTimersByTimeAsync(0);
    expect(u.sent.map((f) => [f.t, f.seq])).toEqual([
      ["upload_start", undefined],
      ["upload_chunk", 0],
      ["upload_chunk", 1],
      ["upload_end", undefined],
    ]);
    u.uploads.complete(id);
    await expect(done).resolves.toBe(id);
    // The first chunk is 262144 of 262145 bytes, which already rounds to 100. The second chunk
    // reports 100 again, and the last 100 follows the server's completion.
    expect(progress).toEqual([100, 100, 100]);
    expect(u.uploads.count).toBe(0);
    expect(u.calls).toEqual(["ended"]);
  });

  it("aborts after the idle limit without an answer, and fails every upload when told to", async () => {
    const u = await setup(3);
    const idle = u.uploads
      .upload({ uri: FILE, name: "a.bin", mime: "x/y", size: 3 })
      .catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS - 1);
    expect(await outcome(idle)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await idle).toBe("upload_timeout");
    // The abort goes out although the server never answered the start, because a failure at any
    // step after registration takes the same path.
    expect(u.sent.map((f) => f.t)).toEqual(["upload_start", "upload_abort"]);

    const dropped = u.uploads
      .upload({ uri: FILE, name: "a.bin", mime: "x/y", size: 3 })
      .catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    // The timed-out upload has already removed its own entry, so this reaches only the second one,
    // and its error comes through with the message unchanged.
    u.uploads.rejectAll(new Error("upload_disconnected"));
    expect(await dropped).toBe("upload_disconnected");
  });
});
