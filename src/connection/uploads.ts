// Chunked uploads of large files over one connection: `upload_start`, then the file read range
// by range into `upload_chunk`s, each followed by a wait until the send buffer has room again,
// then `upload_end`; the server's `upload_ready` and `upload_complete` settle the two waits.
// An idle limit of 120000 ms and a total limit of 7200000 ms bound every upload.
import type { FileSystemService } from "../platform/fileSystem";
import type { Logger } from "../platform/logger";
import type { RandomSource } from "../platform/random";
import { WS_OPEN, type WebSocketLike } from "../platform/webSocket";
import { uploadAbortFrame, uploadChunkFrame, uploadEndFrame, uploadStartFrame } from "./clientFrames";
import { codeError, toError } from "./failures";
import type { Frame } from "./frames";
import { uploadId } from "./ids";
import { DRAIN_POLL_MS, DRAIN_THRESHOLD_BYTES, isUploadSize, RequestError } from "./requestRules";
import { deferred, type Deferred } from "./waits";

export const UPLOAD_CHUNK_BYTES = 262_144;
export const UPLOAD_IDLE_MS = 120_000;
export const UPLOAD_MAX_MS = 7_200_000;

/** The progress callback of an upload: whole percentages. */
export type UploadProgress = (percent: number) => void;

/** One file to upload: where it is, what the server calls it, and its size in bytes. */
export interface UploadOptions {
  uri: string;
  name: string;
  mime: string;
  size: number;
  onProgress?: UploadProgress;
}

/** What the uploads may ask of their connection. */
export interface UploadsHost {
  /** Writes one frame through the send path (which refuses uploads during a live call). */
  send(frame: Frame): void;
  liveActive(): boolean;
  /** Completes when no live call is active (failing when it cannot wait). */
  waitForLiveEnd(): Promise<void>;
  /** The current WebSocket, whatever its phase. */
  currentSocket(): WebSocketLike | null;
  /** An upload ended: a background grace may no longer have work. */
  ended(): void;
  random: RandomSource;
  files?: FileSystemService;
  log: Logger;
}

interface PendingUpload {
  fail(error: Error): void;
  ready(): void;
  complete(): void;
}

/** A step's wait; one that fails before anyone awaits it must not count as unhandled. */
function stepWait(): Deferred<void> {
  const wait = deferred<void>();
  wait.promise.catch(() => {});
  return wait;
}

export class Uploads {
  private readonly pending = new Map<string, PendingUpload>();

  constructor(private readonly host: UploadsHost) {}

  /** Uploads in flight. */
  get count(): number {
    return this.pending.size;
  }

  /** The server's "upload_ready" for the upload `id`. */
  ready(id: unknown): void {
    this.pending.get(String(id))?.ready();
  }

  /** The server's "upload_complete" for the upload `id`. */
  complete(id: unknown): void {
    this.pending.get(String(id))?.complete();
  }

  /** Fails every upload in flight with `error`. */
  rejectAll(error: Error): void {
    const uploads = [...this.pending.values()];
    this.pending.clear();
    for (const upload of uploads) upload.fail(error);
  }

  /** Uploads a file in chunks, read range by range; gives the upload id for `attachment_ids`. */
  async upload({ uri, name, mime, size, onProgress }: UploadOptions): Promise<string> {
    const host = this.host;
    if (host.liveActive()) await host.waitForLiveEnd();
    if (!isUploadSize(size)) throw new RequestError("file_too_large");
    const files = host.files;
    if (!files) throw codeError("file_system_unavailable");

    const id = uploadId(host.random);
    const ready = stepWait();
    const complete = stepWait();
    let failure: Error | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    let totalTimer: ReturnType<typeof setTimeout> | null = null;
    const clearTimers = () => {
      if (idleTimer) clearTimeout(idleTimer);
      if (totalTimer) clearTimeout(totalTimer);
      idleTimer = totalTimer = null;
    };
    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      clearTimers();
      ready.reject(error);
      complete.reject(error);
    };
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = failure ? null : setTimeout(() => fail(codeError("upload_timeout")), UPLOAD_IDLE_MS);
    };
    const ensureRunning = () => {
      if (failure) throw failure;
    };
    const report = (percent: number) => {
      try {
        onProgress?.(percent);
      } catch (err) {
        host.log.debug("upload progress listener failed; the upload goes on", { error: err });
      }
    };
    const entry: PendingUpload = { fail, ready: () => ready.resolve(), complete: () => complete.resolve() };
    this.pending.set(id, entry);
    totalTimer = setTimeout(() => fail(codeError("upload_timeout")), UPLOAD_MAX_MS);
    armIdle();

    try {
      host.send(uploadStartFrame(id, name, mime, size));
      await ready.promise;
      armIdle();
      let offset = 0;
      let seq = 0;
      while (offset < size) {
        ensureRunning();
        const length = Math.min(UPLOAD_CHUNK_BYTES, size - offset);
        const data = await files.readAsBase64(uri, { position: offset, length });
        ensureRunning();
        host.send(uploadChunkFrame(id, seq, data));
        offset += length;
        seq += 1;
        report(Math.round((offset / size) * 100));
        // The next frame (a chunk or the end) waits until the send buffer has room again.
        await this.drainUnless(() => failure !== null);
        armIdle();
      }
      ensureRunning();
      host.send(uploadEndFrame(id));
      await complete.promise;
      report(100);
      return id;
    } catch (err) {
      try {
        host.send(uploadAbortFrame(id));
      } catch (abortFailure) {
        host.log.debug("upload_abort not sent; the server drops the upload with the connection", {
          error: abortFailure,
        });
      }
      throw toError(err, String(err));
    } finally {
      clearTimers();
      if (this.pending.get(id) === entry) this.pending.delete(id);
      host.ended();
    }
  }

  /** Completes once the WebSocket is gone, not open, or holds at most 4194304 unsent bytes. */
  waitForDrain(): Promise<void> {
    return this.drainUnless(() => false);
  }

  private drainUnless(stop: () => boolean): Promise<void> {
    const ws = this.host.currentSocket();
    return new Promise<void>((resolve) => {
      const check = () => {
        if (
          stop() ||
          !ws ||
          this.host.currentSocket() !== ws ||
          ws.readyState !== WS_OPEN ||
          ws.bufferedAmount <= DRAIN_THRESHOLD_BYTES
        ) {
          resolve();
          return;
        }
        setTimeout(check, DRAIN_POLL_MS);
      };
      check();
    });
  }
}
