// The native background upload service: it takes files of a queued message over from the
// app and uploads them to the server's grants on its own, so a large file keeps moving
// while the app sleeps. This build has no such service; the browser form reports it absent
// and the send path takes the inline or chunked route instead. How a service reads, hashes,
// encrypts and uploads a file is its own; the app relies on these three calls only.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { base64ToBytes, type FileSystemService } from "./fileSystem";

/** What the service reports of one local file. */
export interface BackgroundFileDescription {
  /** Bytes. */
  size: number;
  /** Lower-case hexadecimal SHA-256 of the contents. */
  sha256: string;
}

/** The grant's members the service needs besides its address and token. */
export interface BackgroundUploadOptions {
  key: string;
  aad: string;
  /** The grant's expiry, as text. */
  expires: string;
  /** "1" when the message had not been attempted before, else "0". */
  retry: "0" | "1";
}

export interface BackgroundUploadService {
  /**
   * Size and digest of a local file. Fails with a text containing "file_too_large",
   * "local_file_unavailable" or "invalid_file" (or any other failure).
   */
  describeBackgroundFile(uri: string): Promise<BackgroundFileDescription>;
  /** Queues one upload; "failed", "expired", or another answer when it is queued. */
  enqueueBackgroundUpload(
    uploadId: string,
    deviceId: string,
    messageId: string,
    endpoint: unknown,
    token: unknown,
    fileUri: string,
    options: BackgroundUploadOptions,
  ): Promise<string>;
  /** Completes once the service has taken the queued uploads in hand. */
  reconcileBackgroundUploads(): Promise<void>;
}

/** The browser has no native upload service. */
export function browserBackgroundUploads(): BackgroundUploadService | null {
  return null;
}

/** One queued upload as the in-memory service recorded it. */
export interface RecordedBackgroundUpload {
  uploadId: string;
  deviceId: string;
  messageId: string;
  endpoint: unknown;
  token: unknown;
  fileUri: string;
  options: BackgroundUploadOptions;
}

/** The largest file the in-memory service takes, like a native one's limit (64 MiB). */
export const MEMORY_BACKGROUND_FILE_LIMIT = 67_108_864;

/**
 * A service for tests over a file system: it describes real files (size and SHA-256),
 * records every queued upload, and answers each with `answer` ("queued" unless told).
 */
export class MemoryBackgroundUploads implements BackgroundUploadService {
  readonly uploads: RecordedBackgroundUpload[] = [];
  reconciled = 0;
  /** The answer of the next queued uploads; a function sees each upload. */
  answer: string | ((upload: RecordedBackgroundUpload) => string) = "queued";

  constructor(
    private readonly files: FileSystemService,
    private readonly fileLimit = MEMORY_BACKGROUND_FILE_LIMIT,
  ) {}

  async describeBackgroundFile(uri: string): Promise<BackgroundFileDescription> {
    let info;
    try {
      info = await this.files.getInfo(uri);
    } catch {
      throw new Error("invalid_file");
    }
    if (!info.exists || info.isDirectory) throw new Error("local_file_unavailable");
    if (info.size > this.fileLimit) throw new Error("file_too_large");
    const bytes = base64ToBytes(await this.files.readAsBase64(uri));
    return { size: bytes.length, sha256: bytesToHex(sha256(bytes)) };
  }

  async enqueueBackgroundUpload(
    ...[uploadId, deviceId, messageId, endpoint, token, fileUri, options]: Parameters<
      BackgroundUploadService["enqueueBackgroundUpload"]
    >
  ): Promise<string> {
    const upload = { uploadId, deviceId, messageId, endpoint, token, fileUri, options: { ...options } };
    this.uploads.push(upload);
    return typeof this.answer === "function" ? this.answer(upload) : this.answer;
  }

  async reconcileBackgroundUploads(): Promise<void> {
    this.reconciled += 1;
  }
}
