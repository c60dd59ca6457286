// The file worker in one process: the page's client joined to the worker's request handler
// over a port that hands messages on asynchronously, moving or copying what they carry as a
// worker's would, with a private
// file system of folders and files in memory behind it.
import {
  FileWorkerClient,
  serveFileRequests,
  type FileWorkerPort,
  type FileWorkerReply,
  type FileWorkerRequest,
  type SyncFile,
  type SyncAccess,
  type SyncDirectory,
} from "../fileWorker";

function notFound(): Error {
  return Object.assign(new Error("not found"), { name: "NotFoundError" });
}

/** A folder of the in-memory private file system; files are byte arrays. */
export class MemorySyncDirectory implements SyncDirectory {
  readonly folders = new Map<string, MemorySyncDirectory>();
  readonly files = new Map<string, Uint8Array>();
  /** Files opened for synchronous access and not closed yet. */
  openCount = 0;
  /** The number (from 1, across this folder's files) of the write that writes nothing, as on a full disk. */
  failingWrite = 0;
  private writes = 0;

  /** `syncAccess` false stands for a browser without synchronous access handles. */
  constructor(private readonly syncAccess = true) {}

  folder(name: string): MemorySyncDirectory {
    let dir = this.folders.get(name);
    if (!dir) {
      dir = new MemorySyncDirectory(this.syncAccess);
      this.folders.set(name, dir);
    }
    return dir;
  }

  async getDirectoryHandle(name: string): Promise<SyncDirectory> {
    const dir = this.folders.get(name);
    if (!dir) throw notFound();
    return dir;
  }

  async getFileHandle(name: string): Promise<{ createSyncAccessHandle?: () => Promise<SyncAccess> }> {
    if (!this.files.has(name)) throw notFound();
    if (!this.syncAccess) return {};
    return { createSyncAccessHandle: async () => this.access(name) };
  }

  private access(name: string): SyncAccess {
    this.openCount += 1;
    const bytes = () => this.files.get(name) ?? new Uint8Array(0);
    return {
      write: (data, { at }) => {
        this.writes += 1;
        if (this.writes === this.failingWrite) return 0;
        const old = bytes();
        const next = new Uint8Array(Math.max(old.length, at + data.length));
        next.set(old);
        next.set(data, at);
        this.files.set(name, next);
        return data.length;
      },
      truncate: (size) => this.files.set(name, bytes().slice(0, size)),
      getSize: () => bytes().length,
      flush: () => {},
      close: () => {
        this.openCount -= 1;
      },
    };
  }
}

/** A client on the worker's handler over `root`; `broken` makes the port fail as a worker that never loaded. */
export function memoryFileWorker(root: MemorySyncDirectory, options: { broken?: boolean } = {}) {
  let onReply: (reply: FileWorkerReply) => void = () => {};
  let onBroken: () => void = () => {};
  const serve = serveFileRequests(
    async () => root,
    (reply) => setTimeout(() => onReply(reply), 0),
  );
  const requests: string[] = [];
  const port: FileWorkerPort = {
    post: (request, transfer) => {
      requests.push(request.op);
      // Moved or copied as a worker's port does it: moved buffers leave the sender empty. A
      // file's handle goes as it is (a browser's would arrive as the same file's handle).
      const { handle, ...rest } = request as FileWorkerRequest & { handle?: SyncFile };
      const sent = structuredClone(rest, { transfer }) as FileWorkerRequest;
      if (handle && sent.op === "open") sent.handle = handle;
      if (options.broken) setTimeout(() => onBroken(), 0);
      else setTimeout(() => void serve(sent), 0);
    },
    listen: (reply, broken) => {
      onReply = reply;
      onBroken = broken;
    },
  };
  return { client: new FileWorkerClient(port), requests };
}
