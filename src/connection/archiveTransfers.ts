// Downloads of archived attachments over one agent's connection. Each download asks for one
// file (`file_get`) and receives it as `file_begin`, numbered `file_chunk`s and `file_end`;
// every chunk's place and length is checked as it arrives and its bytes go to the store's
// partial file while the next chunks are opened and decoded (at most four writes in flight,
// landing in the order the chunks came); at the end the file's SHA-256 is that of what was
// written, and the file exists under its final name only once that digest matched. At most two downloads have a request out at a time;
// the rest wait in request order. A download that hears nothing for 60000 ms gives up.
import { base64ToBytes } from "../platform/fileSystem";
import { createLogger } from "../platform/logger";
import type { ArchiveSink } from "./archiveStore";
import { fileCancelFrame, fileGetFrame } from "./clientFrames";
import {
  checkedChunkBytes,
  type FileBeginFrame,
  type FileChunkFrame,
  type FileEndFrame,
  type FileErrorFrame,
} from "./frames";
import { deferred } from "./waits";

export const ARCHIVE_ACTIVE_TRANSFERS = 2;
export const ARCHIVE_FRAME_TIMEOUT_MS = 60_000;
/** Chunk writes a download may have under way before the next chunk waits for the oldest. */
export const ARCHIVE_WRITES_IN_FLIGHT = 4;

export type ArchiveErrorCode =
  | "disabled"
  | "bad_request"
  | "offline"
  | "cancelled"
  | "integrity"
  | "storage"
  | "not_found"
  | "forbidden"
  | "unavailable"
  | "busy"
  | "too_large";

/** A failed download; its message is its code. */
export class ArchiveError extends Error {
  constructor(readonly code: ArchiveErrorCode) {
    super(code);
    this.name = "ArchiveError";
  }
}

/** Called with (bytes received, total size) after every chunk. */
export type ArchiveProgress = (received: number, total: number) => void;

/** One archived attachment to download, and who hears how far it got. */
export interface FileRequestOptions {
  attachmentId: string;
  onProgress?: ArchiveProgress;
}

/** A download of one agent's attachment; one not `enabled` fails with "disabled". */
export interface FileTransferOptions extends FileRequestOptions {
  device: string;
  enabled: boolean;
}

export type ArchiveFileFrame = FileBeginFrame | FileChunkFrame | FileEndFrame | FileErrorFrame;

/** What the transfers need of the archive store. */
export interface ArchiveSinkFactory {
  begin(deviceId: string, frame: FileBeginFrame): Promise<ArchiveSink>;
}

interface ArchiveTransfer {
  id: string;
  device: string;
  req: string;
  promise: Promise<string>;
  resolve(uri: string): void;
  reject(error: ArchiveError): void;
  progress: Set<ArchiveProgress>;
  active: boolean;
  stopped: boolean;
  /** The writes under way, oldest first; a chunk beyond the bound waits for the oldest. */
  writing: Promise<void>[];
  seq: number;
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
  begin: FileBeginFrame | null;
  sink: ArchiveSink | null;
}

const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const log = createLogger("archive.transfers");

// Shared by every connection of the process, so no two downloads ever carry one `req`.
let reqCounter = 0;

function codeOf(err: unknown): ArchiveErrorCode {
  return err instanceof ArchiveError ? err.code : "storage";
}

/**
 * A chunk's bytes: as the frame decoder decoded them while checking the frame, else decoded
 * here from standard padded base64, refusing texts whose spare bits are set; "" is no bytes.
 */
function decodeChunk(frame: FileChunkFrame): Uint8Array {
  const text = frame.data_b64;
  return checkedChunkBytes(frame) ?? (text === "" ? new Uint8Array(0) : base64ToBytes(text));
}

export class ArchiveTransfers {
  /** By "<device id>:<attachment id>", in the order they were requested. */
  private readonly transfers = new Map<string, ArchiveTransfer>();
  /** Frames are handled one after another, each after the store's work for the one before. */
  private chain: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    private readonly send: (frame: Record<string, unknown>) => void,
    private readonly store: ArchiveSinkFactory,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Downloads one attachment (once, however many ask); gives the local file's URI. */
  request({ attachmentId: id, device, enabled, onProgress }: FileTransferOptions): Promise<string> {
    if (!enabled) return Promise.reject(new ArchiveError("disabled"));
    if (!device || typeof id !== "string" || !ATTACHMENT_ID.test(id)) {
      return Promise.reject(new ArchiveError("bad_request"));
    }
    const key = `${device}:${id}`;
    const running = this.transfers.get(key);
    if (running) {
      if (onProgress) running.progress.add(onProgress);
      return running.promise;
    }
    const { promise, resolve, reject } = deferred<string>();
    reqCounter += 1;
    const transfer: ArchiveTransfer = {
      id,
      device,
      req: `file-${Math.floor(this.now()).toString(36)}-${reqCounter}`,
      promise,
      resolve,
      reject,
      progress: new Set(onProgress ? [onProgress] : []),
      active: false,
      stopped: false,
      writing: [],
      seq: 0,
      bytes: 0,
      timer: null,
      begin: null,
      sink: null,
    };
    this.transfers.set(key, transfer);
    this.pump();
    return promise;
  }

  /** Ends the download of one attachment, if any, with "cancelled". */
  async cancel(id: string, device: string): Promise<void> {
    const transfer = this.transfers.get(`${device}:${id}`);
    if (transfer) await this.fail(transfer, "cancelled");
  }

  /** The connection is gone: every download fails with "offline", and nothing is sent. */
  async disconnect(): Promise<void> {
    const all = [...this.transfers.values()];
    this.transfers.clear();
    await Promise.all(all.map((transfer) => this.fail(transfer, "offline", false)));
  }

  /** Handles one server file frame after those before it; never fails. */
  receive(frame: ArchiveFileFrame): Promise<void> {
    const step = this.chain.then(() => this.handle(frame));
    this.chain = step;
    return step;
  }

  /** Sends the file requests of queued downloads while fewer than two are out. */
  private pump(): void {
    let active = 0;
    for (const transfer of this.transfers.values()) if (transfer.active && !transfer.stopped) active += 1;
    for (const transfer of this.transfers.values()) {
      if (active >= ARCHIVE_ACTIVE_TRANSFERS) return;
      if (transfer.active || transfer.stopped) continue;
      transfer.active = true;
      this.deadline(transfer);
      try {
        this.send(fileGetFrame(transfer.id, transfer.req));
      } catch (err) {
        log.debug("file request could not be written", { error: err });
        // Failing pumps again for the place this one leaves.
        void this.fail(transfer, "offline", false);
        return;
      }
      active += 1;
    }
  }

  private deadline(transfer: ArchiveTransfer): void {
    if (transfer.timer) clearTimeout(transfer.timer);
    transfer.timer = setTimeout(() => void this.fail(transfer, "offline"), ARCHIVE_FRAME_TIMEOUT_MS);
  }

  private remove(transfer: ArchiveTransfer): void {
    if (transfer.timer) clearTimeout(transfer.timer);
    transfer.timer = null;
    const key = `${transfer.device}:${transfer.id}`;
    if (this.transfers.get(key) === transfer) this.transfers.delete(key);
  }

  private async fail(transfer: ArchiveTransfer, code: ArchiveErrorCode, sendCancel = true): Promise<void> {
    if (transfer.stopped) return;
    transfer.stopped = true;
    if (transfer.timer) clearTimeout(transfer.timer);
    transfer.timer = null;
    if (sendCancel && transfer.active) {
      try {
        this.send(fileCancelFrame(transfer.req));
      } catch (err) {
        log.debug("file cancel could not be written", { error: err });
      }
    }
    let final = code;
    const sink = transfer.sink;
    if (sink) {
      try {
        await sink.abort();
      } catch (err) {
        log.warn("partial download could not be discarded", { error: err });
        final = "storage";
      }
    }
    this.remove(transfer);
    transfer.reject(new ArchiveError(final));
    this.pump();
  }

  private find(req: unknown): ArchiveTransfer | null {
    for (const transfer of this.transfers.values()) if (transfer.req === req) return transfer;
    return null;
  }

  private async handle(frame: ArchiveFileFrame): Promise<void> {
    const transfer = this.find(frame.req);
    if (!transfer || transfer.stopped) return;
    this.deadline(transfer);
    try {
      switch (frame.t) {
        case "file_error":
          await this.fail(transfer, frame.id === transfer.id ? frame.code : "integrity", false);
          return;
        case "file_begin":
          await this.onBegin(transfer, frame);
          return;
        case "file_chunk":
          await this.onChunk(transfer, frame);
          return;
        case "file_end":
          await this.onEnd(transfer);
          return;
        default:
          return;
      }
    } catch (err) {
      if (!(err instanceof ArchiveError)) log.warn("download failed", { error: err });
      await this.fail(transfer, codeOf(err));
    }
  }

  private async onBegin(transfer: ArchiveTransfer, frame: FileBeginFrame): Promise<void> {
    if (!transfer.active || transfer.begin || frame.id !== transfer.id) throw new ArchiveError("integrity");
    transfer.begin = frame;
    const sink = await this.store.begin(transfer.device, frame);
    if (transfer.stopped) {
      await sink.abort().catch((err: unknown) => log.debug("late partial file not removed", { error: err }));
      return;
    }
    transfer.sink = sink;
  }

  private async onChunk(transfer: ArchiveTransfer, frame: FileChunkFrame): Promise<void> {
    const { begin, sink } = transfer;
    if (!begin || !sink || frame.seq !== transfer.seq || transfer.seq >= begin.chunks) {
      throw new ArchiveError("integrity");
    }
    const bytes = decodeChunk(frame);
    const expected = Math.min(begin.chunk_size, begin.size - transfer.bytes);
    if (bytes.length === 0 || bytes.length !== expected) throw new ArchiveError("integrity");
    // Earlier chunks are still being written while this one was opened and checked; the
    // writer lands them in order. Past the bound, this one waits for the oldest. A failed
    // write fails the download as it fails, through its own handler below, so waiting for
    // it needs no failure of its own.
    while (transfer.writing.length >= ARCHIVE_WRITES_IN_FLIGHT) {
      await transfer.writing[0];
      if (transfer.stopped) return;
    }
    if (transfer.stopped) return;
    const length = bytes.length;
    // The chunk's bytes are this download's alone: the writer may take them over (and leave
    // them empty).
    const writing = sink.write(bytes, { handOver: true }).catch((err: unknown) => {
      // The writes behind a failed one fail with it: the first failure speaks for them all.
      if (transfer.stopped) {
        log.debug("a later write of a failed download failed too", { error: err });
        return;
      }
      if (!(err instanceof ArchiveError)) log.warn("download failed", { error: err });
      void this.fail(transfer, codeOf(err));
    });
    transfer.writing.push(writing);
    void writing.then(() => {
      const at = transfer.writing.indexOf(writing);
      if (at >= 0) transfer.writing.splice(at, 1);
    });
    transfer.bytes += length;
    transfer.seq += 1;
    for (const callback of [...transfer.progress]) {
      try {
        callback(transfer.bytes, begin.size);
      } catch (err) {
        log.debug("a progress callback threw", { error: err });
      }
    }
  }

  private async onEnd(transfer: ArchiveTransfer): Promise<void> {
    const { begin, sink } = transfer;
    if (!begin || !sink || transfer.seq !== begin.chunks || transfer.bytes !== begin.size) {
      throw new ArchiveError("integrity");
    }
    await Promise.all(transfer.writing);
    if (transfer.stopped) return;
    // The digest is over the whole file, from the bytes as they were written.
    const digest = await sink.finish();
    if (transfer.stopped) return;
    if (digest !== begin.sha256.toLowerCase()) throw new ArchiveError("integrity");
    const uri = await sink.commit();
    if (transfer.stopped) {
      await sink.abort().catch((err: unknown) => log.debug("late commit not undone", { error: err }));
      return;
    }
    transfer.stopped = true;
    this.remove(transfer);
    transfer.resolve(uri);
    this.pump();
  }
}
