// Writing files from a worker. The private file system offers a synchronous access handle
// only inside a worker, and it writes in place, where a writable stream of the page writes a
// copy and moves it over the file when closed. The page asks, the worker writes: requests
// and replies are plain messages, the bytes of a write are moved to the worker, not copied.
// Writes are posted as they are made, without waiting for the one before to be answered:
// the worker takes requests strictly in the order they came, and once a write of a file
// fails it writes nothing more to that file. A file opened empty is hashed (SHA-256) in the
// worker as it is written, so its digest is there the moment it is closed.
// `serveFileRequests` is the worker's side, `FileWorkerClient` the page's; both sides work
// over a port, so tests join them in one process (src/platform/testing/memoryFileWorker.ts).
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { FileWriter, WriteOptions } from "./fileSystem";
import type { WorkerPort } from "./workerPort";

export { workerPort } from "./workerPort";

export type FileWorkerRequest =
  | { op: "open"; id: number; path: string[]; append: boolean; handle?: SyncFile }
  | { op: "write"; id: number; file: number; at: number; bytes: Uint8Array }
  | { op: "close"; id: number; file: number };

export type FileWorkerReply =
  | { id: number; ok: true; file?: number; size?: number; sha256?: string }
  | { id: number; ok: false; name: string };

/** What the worker uses of a synchronous access handle. */
export interface SyncAccess {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** What the worker uses of a file's handle. */
export interface SyncFile {
  createSyncAccessHandle?: () => Promise<SyncAccess>;
}

/** What the worker uses of the private file system's folders. */
export interface SyncDirectory {
  getDirectoryHandle(name: string): Promise<SyncDirectory>;
  getFileHandle(name: string): Promise<SyncFile>;
}

/** The error name a worker gives when the browser has no synchronous access handles. */
export const SYNC_ACCESS_UNSUPPORTED = "SyncAccessUnsupported";

/**
 * The worker's side: answers each request in the order it came. Files are opened by the
 * handle the page sends, or else by their path from the private root, and must exist (the
 * page makes them).
 */
export function serveFileRequests(
  root: () => Promise<SyncDirectory>,
  reply: (message: FileWorkerReply) => void,
): (request: FileWorkerRequest) => Promise<void> {
  const open = new Map<
    number,
    { access: SyncAccess; hash: ReturnType<typeof sha256.create> | null; failed: string | null }
  >();
  let nextFile = 1;
  let queue: Promise<void> = Promise.resolve();
  const handle = async (request: FileWorkerRequest): Promise<FileWorkerReply> => {
    const { id } = request;
    try {
      switch (request.op) {
        case "open": {
          // The page's handle saves a walk from the root, each of whose steps asks the browser.
          let file = request.handle;
          if (!file) {
            let dir = await root();
            for (const name of request.path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
            file = await dir.getFileHandle(request.path[request.path.length - 1]);
          }
          if (typeof file.createSyncAccessHandle !== "function") {
            return { id, ok: false, name: SYNC_ACCESS_UNSUPPORTED };
          }
          const access = await file.createSyncAccessHandle();
          if (!request.append) access.truncate(0);
          const number = nextFile++;
          // Opened empty, the file's digest is that of the bytes written to it, in order.
          open.set(number, { access, hash: request.append ? null : sha256.create(), failed: null });
          return { id, ok: true, file: number, size: access.getSize() };
        }
        case "write": {
          const entry = open.get(request.file);
          if (!entry) return { id, ok: false, name: "InvalidStateError" };
          // Writes posted after a failed one would leave a hole: none of them is written.
          if (entry.failed) return { id, ok: false, name: entry.failed };
          try {
            let done = 0;
            while (done < request.bytes.length) {
              const wrote = entry.access.write(request.bytes.subarray(done), { at: request.at + done });
              if (wrote <= 0) throw Object.assign(new Error("nothing written"), { name: "QuotaExceededError" });
              done += wrote;
            }
          } catch (err) {
            entry.failed = (err as { name?: string } | null)?.name ?? "Error";
            entry.hash = null;
            throw err;
          }
          entry.hash?.update(request.bytes);
          return { id, ok: true };
        }
        case "close": {
          const entry = open.get(request.file);
          open.delete(request.file);
          if (!entry) return { id, ok: true };
          entry.access.flush();
          entry.access.close();
          return entry.hash ? { id, ok: true, sha256: bytesToHex(entry.hash.digest()) } : { id, ok: true };
        }
      }
    } catch (err) {
      return { id, ok: false, name: (err as { name?: string } | null)?.name ?? "Error" };
    }
  };
  return (request) => {
    queue = queue.then(async () => reply(await handle(request)));
    return queue;
  };
}

/** The page's end of the file worker. */
export type FileWorkerPort = WorkerPort<FileWorkerRequest, FileWorkerReply>;

/** Whether `bytes` spans all of an ordinary buffer, which can move elsewhere as a whole. */
export function spansWholeBuffer(bytes: Uint8Array): boolean {
  return (
    bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
  );
}

/** A failed request; `name` is the browser's error name. */
export class FileWorkerError extends Error {
  constructor(override readonly name: string) {
    super(name);
  }
}

/** A writer whose file lives in the worker; `digest` is the worker's SHA-256 of it, once closed. */
export interface WorkerFileWriter extends Omit<FileWriter, "sha256"> {
  /** The file's SHA-256 (lower-case hex) as the worker took it, or null when it took none. */
  digest(): string | null;
}

/** The page's side: writers whose writes run in the worker, one request after another. */
export class FileWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(r: FileWorkerReply): void; reject(e: Error): void }>();
  private brokenFlag = false;

  constructor(private readonly port: FileWorkerPort) {
    port.listen(
      (reply) => {
        const waiting = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        waiting?.resolve(reply);
      },
      () => {
        this.brokenFlag = true;
        for (const waiting of this.pending.values())
          waiting.reject(new FileWorkerError(SYNC_ACCESS_UNSUPPORTED));
        this.pending.clear();
      },
    );
  }

  /** Whether the worker can no longer serve (it failed to load, or the browser lacks the handles). */
  get broken(): boolean {
    return this.brokenFlag;
  }

  private async ask(
    request: FileWorkerRequest,
    transfer: Transferable[] = [],
  ): Promise<FileWorkerReply & { ok: true }> {
    if (this.brokenFlag) throw new FileWorkerError(SYNC_ACCESS_UNSUPPORTED);
    const reply = await new Promise<FileWorkerReply>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      try {
        this.port.post(request, transfer);
      } catch (err) {
        this.pending.delete(request.id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    if (!reply.ok) {
      if (reply.name === SYNC_ACCESS_UNSUPPORTED) this.brokenFlag = true;
      throw new FileWorkerError(reply.name);
    }
    return reply;
  }

  /**
   * Opens the existing file at `path` (segments from the private root) for appending; it
   * starts empty unless `append`. `handle`, the file's own handle when the caller holds it,
   * goes to the worker in place of the path's walk. Fails with a `FileWorkerError`.
   */
  async openWriter(path: readonly string[], append: boolean, handle?: SyncFile): Promise<WorkerFileWriter> {
    const opened = await this.ask({
      op: "open",
      id: this.nextId++,
      path: [...path],
      append,
      ...(handle ? { handle } : {}),
    });
    const file = opened.file ?? 0;
    let size = opened.size ?? 0;
    let closed = false;
    let digest: string | null = null;
    let last: Promise<unknown> = Promise.resolve();
    return {
      get size() {
        return size;
      },
      write: (bytes: Uint8Array, options?: WriteOptions) => {
        if (closed) return Promise.reject(new FileWorkerError("writer_closed"));
        const at = size;
        size += bytes.length;
        // Bytes handed over that fill their whole buffer move to the worker as they are;
        // others are copied first, into a buffer of their own that can move. Posted at once:
        // the worker answers in order, so the writes land in the order they were made.
        const own = options?.handOver && spansWholeBuffer(bytes) ? bytes : bytes.slice();
        const step = this.ask({ op: "write", id: this.nextId++, file, at, bytes: own }, [own.buffer]);
        last = step.catch(() => undefined);
        return step.then(() => undefined);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await last;
        const reply = await this.ask({ op: "close", id: this.nextId++, file });
        digest = reply.sha256 ?? null;
      },
      digest: () => digest,
    };
  }
}
