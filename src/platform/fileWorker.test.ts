/*
 * Exercises the page's client and the worker's request handler joined in one process over an
 * in-memory folder tree, with no browser. A typical case builds a tree holding one file, opens a
 * writer through the client, posts writes without awaiting each in turn, closes, then compares the
 * stored bytes and the digest with a reference from Node's own SHA-256. The digest is only there
 * after `close`, so the order of those calls matters. Other cases make a write, an open or the
 * whole worker fail, and check the error name that reaches the caller.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FileWorkerError, SYNC_ACCESS_UNSUPPORTED } from "./fileWorker";
import { MemorySyncDirectory, memoryFileWorker } from "./testing/memoryFileWorker";

/**
 * `path` needs at least the file's name; every earlier segment becomes a folder. The returned
 * `file` looks the entry up on each call, so it also sees content that was replaced after the
 * setup.
 */
function rootWith(path: string[], content = new Uint8Array(0), syncAccess = true) {
  const root = new MemorySyncDirectory(syncAccess);
  let dir = root;
  for (const name of path.slice(0, -1)) dir = dir.folder(name);
  dir.files.set(path[path.length - 1], content);
  return { root, file: () => dir.files.get(path[path.length - 1]) };
}

/**
 * Turns an outcome into a string, so that one comparison checks both the error's class and its
 * name: any other kind of error gives a text that matches no expected name.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (err: unknown) => (err instanceof FileWorkerError ? err.name : `not a FileWorkerError: ${String(err)}`),
  );

describe("the file worker", () => {
  it("moves bytes handed over that fill their buffer, and copies any others", async () => {
    const { root, file } = rootWith(["Documents", "a.part"]);
    const { client } = memoryFileWorker(root);
    const writer = await client.openWriter(["Documents", "a.part"], false);
    const whole = Uint8Array.of(1, 2, 3);
    // The view taken below covers bytes 1 to 2 of this four-byte buffer. Moving it would take the
    // outer 9s away from their owner, so the client has to copy.
    const shared = Uint8Array.of(9, 4, 5, 9);
    // Fills its buffer, yet is passed without `handOver`, so it must stay usable by the caller.
    const kept = Uint8Array.of(6);
    await Promise.all([
      writer.write(whole, { handOver: true }),
      writer.write(shared.subarray(1, 3), { handOver: true }),
      writer.write(kept),
    ]);
    // A transferred buffer is detached on the sending side, which shows as length 0.
    expect(whole.byteLength).toBe(0);
    expect(shared).toEqual(Uint8Array.of(9, 4, 5, 9));
    expect(kept).toEqual(Uint8Array.of(6));
    expect(writer.size).toBe(6);
    await writer.close();
    expect([...(file() ?? [])]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(writer.digest()).toBe(
      createHash("sha256")
        .update(Uint8Array.of(1, 2, 3, 4, 5, 6))
        .digest("hex"),
    );
  });

  it.each([
    ["starts the file empty", false, [4, 5, 6, 7, 8]],
    ["appends after what the file held", true, [1, 2, 3, 4, 5, 6, 7, 8]],
  ])(
    "%s, writes in order at the right places and releases the file on close",
    async (_what, append, expected) => {
      const { root, file } = rootWith(["Documents", "a.part"], Uint8Array.of(1, 2, 3));
      const { client } = memoryFileWorker(root);
      const writer = await client.openWriter(["Documents", "a.part"], append);
      const given = Uint8Array.of(4, 5, 6);
      // Writes are not awaited one by one: they still land in the order made.
      const writes = [writer.write(given), writer.write(Uint8Array.of(7)), writer.write(Uint8Array.of(8))];
      // Checked before the writes are awaited: `write` advances the size as it is called, and the
      // next offset comes from it. Appending, the three writes go to 3, 6 and 7 and the size ends
      // at 8.
      expect(writer.size).toBe(expected.length);
      await Promise.all(writes);
      expect(given).toEqual(Uint8Array.of(4, 5, 6));
      expect(root.folder("Documents").openCount).toBe(1);
      await writer.close();
      expect([...(file() ?? [])]).toEqual(expected);
      expect(root.folder("Documents").openCount).toBe(0);
      // The client refuses this itself, without posting a request.
      expect(await failure(writer.write(Uint8Array.of(9)))).toBe("writer_closed");
    },
  );

  it.each([
    ["a file opened empty gives the SHA-256 of what was written", false, true],
    ["a file opened to append gives none (what it held was not seen)", true, false],
  ])("%s", async (_what, append, hashed) => {
    const { root } = rootWith(["Documents", "a.part"], Uint8Array.of(1, 2, 3));
    const { client } = memoryFileWorker(root);
    const writer = await client.openWriter(["Documents", "a.part"], append);
    // The first part is no multiple of SHA-256's 64-byte block (70,000 leaves 48 over), so the
    // hash must carry state from one write to the next.
    const parts = [new Uint8Array(70_000).fill(5), Uint8Array.of(9), new Uint8Array(3).fill(200)];
    await Promise.all(parts.map((part) => writer.write(part)));
    // Every write has been answered, but the digest only travels with the reply to the close.
    expect(writer.digest()).toBeNull();
    await writer.close();
    const reference = createHash("sha256");
    for (const part of parts) reference.update(part);
    expect(writer.digest()).toBe(hashed ? reference.digest("hex") : null);
  });

  it("writes nothing more to a file once a write failed, so no hole is left behind it", async () => {
    const { root, file } = rootWith(["Documents", "a.part"]);
    root.folder("Documents").failingWrite = 2;
    const { client } = memoryFileWorker(root);
    const writer = await client.openWriter(["Documents", "a.part"], false);
    // The offsets are fixed at 0, 2 and 5 when posted. Were the third write carried out after the
    // second failed, bytes 2 to 4 would be a gap.
    const writes = [Uint8Array.of(1, 2), Uint8Array.of(3, 4, 5), Uint8Array.of(6)].map((part) =>
      failure(writer.write(part)),
    );
    // The third write repeats the name stored from the second one's failure.
    expect(await Promise.all(writes)).toEqual(["ok", "QuotaExceededError", "QuotaExceededError"]);
    // A failed write does not make `close` reject, and the access handle is still released.
    await writer.close();
    expect([...(file() ?? [])]).toEqual([1, 2]);
    // The failure drops the running hash, so no digest is given for a file that lacks some of its
    // writes.
    expect(writer.digest()).toBeNull();
  });

  it("opens a file by the handle it is given, without walking a path from the root", async () => {
    const { root, file } = rootWith(["Documents", "a.part"]);
    const handle = await (await root.getDirectoryHandle("Documents")).getFileHandle("a.part");
    const { client } = memoryFileWorker(root);
    // The path leads nowhere: only the handle can find the file.
    const writer = await client.openWriter(["Elsewhere", "b.part"], false, handle);
    await writer.write(Uint8Array.of(7, 8));
    await writer.close();
    expect([...(file() ?? [])]).toEqual([7, 8]);
    expect(writer.digest()).toBe(createHash("sha256").update(Uint8Array.of(7, 8)).digest("hex"));
  });

  it("names the browser's failure for a file that is not there, and goes on serving", async () => {
    const { root } = rootWith(["Documents", "a.part"]);
    const { client } = memoryFileWorker(root);
    // Here the last step of the walk fails, below the first one. Both rejections become replies,
    // so the worker's queue carries on with later requests.
    expect(await failure(client.openWriter(["Documents", "missing"], false))).toBe("NotFoundError");
    expect(await failure(client.openWriter(["Nowhere", "a.part"], false))).toBe("NotFoundError");
    expect(client.broken).toBe(false);
    expect(await failure(client.openWriter(["Documents", "a.part"], false))).toBe("ok");
  });

  // The two rows reach the same state by different ways: a reply naming the missing support, and
  // the port's failure callback, which rejects whatever is pending.
  it.each([
    ["a browser without synchronous access handles", { syncAccess: false, broken: false }],
    ["a worker that never loaded", { syncAccess: true, broken: true }],
  ])("is broken for good on %s, and asks nothing more", async (_what, { syncAccess, broken }) => {
    const { root } = rootWith(["Documents", "a.part"], new Uint8Array(0), syncAccess);
    const { client, requests } = memoryFileWorker(root, { broken });
    expect(await failure(client.openWriter(["Documents", "a.part"], false))).toBe(SYNC_ACCESS_UNSUPPORTED);
    expect(client.broken).toBe(true);
    expect(await failure(client.openWriter(["Documents", "a.part"], false))).toBe(SYNC_ACCESS_UNSUPPORTED);
    // The second open is refused before anything is posted, so a single request is recorded.
    expect(requests).toEqual(["open"]);
  });
});
