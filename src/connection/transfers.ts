// The seam between a connection and its archive downloads: the socket hands every
// "file_begin", "file_chunk", "file_end" and "file_error" frame to the transfers in arrival
// order (the next frame waits for the work the last one started), tells them when the
// connection is gone, and asks how many downloads are in flight (they hold the background
// grace, keep a live call from starting, and keep the link on its relay).
import type { FileSystemService } from "../platform/fileSystem";
import type { KeyValueStore } from "../platform/keyValue";
import { ArchiveStore } from "./archiveStore";
import { ArchiveError, ArchiveTransfers, type FileRequestOptions } from "./archiveTransfers";
import type { FileBeginFrame, FileChunkFrame, FileEndFrame, FileErrorFrame } from "./frameTypes";

export type FileFrame = FileBeginFrame | FileChunkFrame | FileEndFrame | FileErrorFrame;

export interface TransferSeam {
  /** Downloads in flight. */
  activeDownloads(): number;
  /** One file frame, in arrival order; the frame chain waits for what it returns. */
  receive(frame: FileFrame): Promise<void> | void;
  /** The connection closed or was lost: every download in flight is over. */
  connectionClosed(): void;
}

/** The seam before any download was asked for: frames without a download are dropped. */
export const NO_TRANSFERS: TransferSeam = {
  activeDownloads: () => 0,
  receive: () => {},
  connectionClosed: () => {},
};

/**
 * A socket's archive downloads, made on its first download and kept for its life, across
 * reconnects: the verified transfers behind the seam, and the count of downloads in flight.
 */
export class ArchiveDownloads implements TransferSeam {
  private active = 0;
  /** None without a key-value store: the archive's index has nowhere to live. */
  private readonly engine: ArchiveTransfers | null;

  /**
   * Files go to the services' file system and their index to its key-value store; `settled`
   * runs each time a download ends, however it ends (the background grace may end with it).
   */
  constructor(
    send: (frame: Record<string, unknown>) => void,
    services: { fileSystem?: FileSystemService; keyValue?: KeyValueStore },
    private readonly settled: () => void,
  ) {
    const { fileSystem = null, keyValue } = services;
    this.engine = keyValue ? new ArchiveTransfers(send, new ArchiveStore({ fileSystem, keyValue })) : null;
  }

  activeDownloads(): number {
    return this.active;
  }

  async receive(frame: FileFrame): Promise<void> {
    await this.engine?.receive(frame);
  }

  connectionClosed(): void {
    void this.engine?.disconnect();
  }

  /** Downloads one attachment of the agent `device`; gives the local file's URI. */
  request(device: string, file: FileRequestOptions): Promise<string> {
    if (!this.engine) return Promise.reject(new ArchiveError("storage"));
    this.active += 1;
    const result = this.engine.request({ ...file, device, enabled: true });
    const settled = () => {
      this.active -= 1;
      this.settled();
    };
    result.then(settled, settled);
    return result;
  }

  cancel(attachmentId: string, device: string): Promise<void> {
    return this.engine?.cancel(attachmentId, device) ?? Promise.resolve();
  }
}
