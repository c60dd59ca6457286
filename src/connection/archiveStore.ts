// The archive store: where downloaded archived attachments live on this device. A download
// is written to a partial file beside its final place and moved there only once it has been
// verified; the key-value store keeps, per agent, which attachment lies in which file, so a
// later view finds it without downloading again.
//
// Layout: <documents>/zuv-archive/<device id>/<attachment id>[.<ext>] for finished files and
// <attachment id>-<req>.part while one downloads. Every name that reaches a path is checked
// here: ids are 1 to 128 of A-Z, a-z, 0-9, "_" and "-"; the server's file name lends only its
// extension; an index entry is followed only when it names a file in the agent's own folder.
import { childUri, type FileSystemService, type FileWriter, type WriteOptions } from "../platform/fileSystem";
import type { KeyValueStore } from "../platform/keyValue";
import { readStoredRecord } from "../model/storedValues";
import { createLogger } from "../platform/logger";
import { codeError } from "./failures";

export const ARCHIVE_FOLDER = "zuv-archive";
export const ARCHIVE_INDEX_PREFIX = "zuv.archive.";

const log = createLogger("archive.store");

/** Device ids and attachment ids that may name a folder or a file. */
const PATH_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The transfer's correlation id, as it appears in a partial file's name. */
const PART_REQ = /^[A-Za-z0-9_-]{1,64}$/;
/** An extension worth keeping: the text after a name's last dot. */
const EXTENSION = /\.([A-Za-z0-9]{1,10})$/;
/** An index entry as a path under the archive folder: "<device>/<file>[.<ext>]". */
const RELATIVE_ENTRY = /^([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9]{1,10})?)$/;
const ARCHIVE_MARK = `/${ARCHIVE_FOLDER}/`;

export function isArchivePathId(value: unknown): value is string {
  return typeof value === "string" && PATH_ID.test(value);
}

/** The final file's name: the attachment id, and the server name's extension in lower case. */
export function archiveFileName(attachmentId: string, serverName: string): string {
  const ext = typeof serverName === "string" ? EXTENSION.exec(serverName) : null;
  return ext ? `${attachmentId}.${ext[1].toLowerCase()}` : attachmentId;
}

/** What the store reads of the server's `file_begin`. */
export interface ArchiveBegin {
  req: string;
  id: string;
  name: string;
  size: number;
}

/** The writer of one download. */
export interface ArchiveSink {
  /** Appends the bytes to the partial file; with `handOver` the caller gives them up (see `FileWriter`). */
  write(bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Closes the partial file once every write landed; gives the SHA-256 (lower-case hex) of what it holds. */
  finish(): Promise<string>;
  /** Moves the finished file into place and records it; gives its URI. */
  commit(): Promise<string>;
  /** Removes the partial file (and a committed file's index entry); a second call does nothing. */
  abort(): Promise<void>;
}

export interface ArchiveStoreServices {
  fileSystem: FileSystemService | null;
  keyValue: KeyValueStore;
}

type Index = Record<string, string>;

// One queue for the indexes of every agent, across every store of the process: a lookup and
// a commit can never lose each other's writes.
let indexQueue: Promise<unknown> = Promise.resolve();

function onIndexQueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = indexQueue.then(operation, operation);
  indexQueue = result.catch(() => undefined);
  return result;
}

/**
 * The index stored for an agent. Only text entries are kept: an entry of any other kind
 * names no file, and one nested deep enough would make writing the index back fail, so that
 * no later download could be recorded. Of an index cut off part way, the entries that can
 * still be read are kept.
 */
function parseIndex(text: string | null): Index {
  // Without a prototype, an id such as "__proto__" is an entry like any other.
  const index = Object.create(null) as Index;
  const stored = readStoredRecord(text);
  if (stored.refused) log.debug("index is not a readable record; what can be read of it is kept");
  let dropped = 0;
  for (const [id, entry] of stored.members) {
    if (typeof entry === "string") index[id] = entry;
    else dropped += 1;
  }
  if (dropped > 0) log.warn("index entries that are not text dropped", { dropped });
  return index;
}

function entryOf(index: Index, attachmentId: string): unknown {
  return Object.prototype.hasOwnProperty.call(index, attachmentId) ? index[attachmentId] : undefined;
}

export class ArchiveStore {
  constructor(private readonly services: ArchiveStoreServices) {}

  /** "<documents>/zuv-archive/", or a "storage" failure without a documents folder. */
  private root(): string {
    const docs = this.services.fileSystem?.documentDirectory;
    if (!docs) throw codeError("storage");
    return `${childUri(docs, ARCHIVE_FOLDER)}/`;
  }

  private files(): FileSystemService {
    const files = this.services.fileSystem;
    if (!files) throw codeError("storage");
    return files;
  }

  private indexKey(deviceId: string): string {
    return `${ARCHIVE_INDEX_PREFIX}${deviceId}`;
  }

  private async readIndex(deviceId: string): Promise<Index> {
    return parseIndex(await this.services.keyValue.getItem(this.indexKey(deviceId)));
  }

  private async writeIndex(deviceId: string, index: Index): Promise<void> {
    await this.services.keyValue.setItem(this.indexKey(deviceId), JSON.stringify(index));
  }

  /** Opens the partial file of one download. */
  async begin(deviceId: string, frame: ArchiveBegin): Promise<ArchiveSink> {
    if (!isArchivePathId(deviceId) || !isArchivePathId(frame.id) || !PART_REQ.test(String(frame.req))) {
      throw codeError("storage");
    }
    const files = this.files();
    const folder = `${childUri(this.root(), deviceId)}/`;
    const finalUri = childUri(folder, archiveFileName(frame.id, frame.name));
    const partUri = childUri(folder, `${frame.id}-${frame.req}.part`);
    await files.makeDirectory(folder, { intermediates: true });
    let writer: FileWriter;
    try {
      writer = await files.openWriter(partUri);
    } catch (err) {
      await files.delete(partUri, { idempotent: true }).catch((cleanup: unknown) => {
        log.debug("partial file could not be removed after a failed open", { error: cleanup });
      });
      throw err;
    }
    return this.sink(deviceId, frame, writer, partUri, finalUri);
  }

  private sink(
    deviceId: string,
    frame: ArchiveBegin,
    writer: FileWriter,
    partUri: string,
    finalUri: string,
  ): ArchiveSink {
    const files = this.files();
    let open = true;
    let committed = false;
    let aborted = false;
    // The last write, so that closing (on a cancel, say) never overtakes one still running.
    let lastWrite: Promise<void> = Promise.resolve();
    const close = async () => {
      if (!open) return;
      open = false;
      await lastWrite.catch(() => undefined);
      await writer.close();
    };
    return {
      write: (bytes, options) => {
        if (!open) return Promise.reject(codeError("storage"));
        const written = writer.write(bytes, options);
        lastWrite = written;
        return written;
      },
      finish: async () => {
        if (writer.size !== frame.size) throw codeError("storage");
        await close();
        return writer.sha256();
      },
      commit: async () => {
        if (writer.size !== frame.size) throw codeError("storage");
        await close();
        await files.move(partUri, finalUri, { replace: true });
        committed = true;
        await onIndexQueue(async () => {
          const index = await this.readIndex(deviceId);
          index[frame.id] = finalUri;
          await this.writeIndex(deviceId, index);
        });
        return finalUri;
      },
      abort: async () => {
        if (aborted) return;
        aborted = true;
        await close();
        await files.delete(partUri, { idempotent: true });
        if (!committed) return;
        await onIndexQueue(async () => {
          const index = await this.readIndex(deviceId);
          if (entryOf(index, frame.id) !== finalUri) return;
          delete index[frame.id];
          await this.writeIndex(deviceId, index);
        });
      },
    };
  }

  /**
   * The local copy of an attachment, or null. An entry that is not a file in the agent's own
   * folder is left alone and never followed; one whose file is gone is removed.
   */
  archiveLocalUri(deviceId: string, attachmentId: string): Promise<string | null> {
    if (!deviceId) return Promise.resolve(null);
    return onIndexQueue(async () => {
      if (!isArchivePathId(deviceId)) return null;
      const index = await this.readIndex(deviceId);
      const entry = entryOf(index, attachmentId);
      if (typeof entry !== "string") return null;
      // Written as an absolute URI under some earlier documents folder: keep its tail.
      const at = entry.lastIndexOf(ARCHIVE_MARK);
      const relative = entry.startsWith("file:") && at >= 0 ? entry.slice(at + ARCHIVE_MARK.length) : entry;
      const match = RELATIVE_ENTRY.exec(relative);
      if (!match || match[1] !== deviceId) {
        log.debug("index entry outside the agent's folder is ignored");
        return null;
      }
      const uri = childUri(`${childUri(this.root(), deviceId)}/`, match[2]);
      if (await this.files().exists(uri)) return uri;
      delete index[attachmentId];
      await this.writeIndex(deviceId, index);
      return null;
    });
  }
}
