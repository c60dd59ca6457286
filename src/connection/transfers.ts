// The seam between a connection and its archive downloads: the socket hands every
// "file_begin", "file_chunk", "file_end" and "file_error" frame to the transfers in arrival
// order (the next frame waits for the work the last one started), tells them when the
// connection is gone, and asks how many downloads are in flight (they hold the background
// grace, keep a live call from starting, and keep the link on its relay).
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
