// The file system service: the app's documents and cache folders and the file operations
// the stores and the send path need.
//
// Locations are "file://" URLs with an absolute, percent-encoded path. Both implementations
// here use one layout: the documents folder is "file:///Documents/" and the cache folder
// "file:///Library/Caches/" (the memory one can be given others). A path segment that does
// not decode, or decodes to "", ".", "..", or text holding "/", "\" or NUL, is refused with
// "invalid_uri", so a stored or received name can never climb out of its folder.
import { sha256 } from "@noble/hashes/sha2.js";
import { spansWholeBuffer, type FileWorkerClient, type SyncFile, type WorkerFileWriter } from "./fileWorker";
import { createLogger } from "./logger";
import { bytesToHex } from "@noble/hashes/utils.js";
import { base64Length, Base64Verdict, decodeBase64Into, encodeBase64, unpaddedLength } from "./base64";

const log = createLogger("files");

export type FileErrorCode =
  | "invalid_uri"
  | "invalid_base64"
  | "invalid_range"
  | "file_not_found"
  | "not_a_directory"
  | "is_a_directory"
  | "already_exists"
  | "invalid_move"
  | "writer_closed"
  | "download_failed"
  | "io_failed";

export class FileSystemError extends Error {
  constructor(
    readonly code: FileErrorCode,
    readonly uri?: string,
  ) {
    super(code);
    this.name = "FileSystemError";
  }
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes of a file; for a folder the bytes of every file beneath it; 0 when missing. */
  size: number;
  /** The entry is a symbolic link (never in the browser's private file system). */
  isSymbolicLink: boolean;
}

/** A byte range of a file: `length` bytes from `position` (cut short at the file's end). */
export interface ReadRange {
  position: number;
  length: number;
}

/**
 * A file opened for appending. What was written is in the file, at the latest, once closed.
 * Writes may be made without waiting for the ones before: they land in the order made, and
 * after one fails none of the later ones is written.
 */
export interface WriteOptions {
  handOver?: boolean;
}

export interface FileWriter {
  /**
   * Appends the bytes after everything written before. With `handOver` the caller gives the
   * bytes up: a writer may move their buffer elsewhere instead of copying it, leaving them empty.
   */
  write(bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  close(): Promise<void>;
  /** Once closed: the SHA-256 (lower-case hex) of everything the file holds. */
  sha256(): Promise<string>;
  /** Bytes the file holds: what it held when opened plus what was written since. */
  readonly size: number;
}

export interface FileSystemService {
  /** The documents folder, ending in "/", or null when the platform offers none. */
  readonly documentDirectory: string | null;
  /** The cache folder, ending in "/", or null when the platform offers none. */
  readonly cacheDirectory: string | null;
  getInfo(uri: string): Promise<FileInfo>;
  exists(uri: string): Promise<boolean>;
  readAsText(uri: string): Promise<string>;
  /** Standard base64 with padding, of the whole file or of `range`. */
  readAsBase64(uri: string, range?: ReadRange): Promise<string>;
  /** The SHA-256 of the file's bytes, in lower-case hexadecimal. */
  sha256(uri: string): Promise<string>;
  /** Creates or replaces the file; its folder must exist. */
  writeText(uri: string, text: string): Promise<void>;
  writeBase64(uri: string, data: string): Promise<void>;
  /** Appends to the file, creating it when missing; its folder must exist. */
  appendText(uri: string, text: string): Promise<void>;
  appendBase64(uri: string, data: string): Promise<void>;
  /** Opens the file for appending; it starts empty unless `append` keeps what it holds. */
  openWriter(uri: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** With `intermediates` missing parents are made and an existing folder is no failure. */
  makeDirectory(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  /** Copies a file (replacing a file at the target) or a folder (to a new target). */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or folder; an existing target fails unless `replace` is set. */
  move(from: string, to: string, options?: { replace?: boolean }): Promise<void>;
  /** Deletes a file or a folder with everything in it; `idempotent` makes a missing one no failure. */
  delete(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  /** The names (decoded) of the entries of a folder, sorted. */
  list(uri: string): Promise<string[]>;
  /**
   * Fetches an http(s) address into the file `to` (created or replaced; its folder must
   * exist). The file is written only once the whole body has arrived; a network failure or
   * a status other than 2xx fails with "download_failed" and leaves `to` as it was.
   */
  download(url: string, to: string): Promise<void>;
}

export const DEFAULT_DOCUMENT_DIRECTORY = "file:///Documents/";
export const DEFAULT_CACHE_DIRECTORY = "file:///Library/Caches/";

// ---------------------------------------------------------------------------------------
// Locations

/** The decoded segments of a file URL's path (empty for the root), or "invalid_uri". */
export function fileUriSegments(uri: string): string[] {
  if (typeof uri !== "string" || !uri.startsWith("file:///")) throw new FileSystemError("invalid_uri", uri);
  const raw = uri.slice("file:///".length);
  if (raw === "") return [];
  const parts = raw.endsWith("/") ? raw.slice(0, -1).split("/") : raw.split("/");
  return parts.map((part) => {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      throw new FileSystemError("invalid_uri", uri);
    }
    if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
      throw new FileSystemError("invalid_uri", uri);
    }
    return name;
  });
}

/** The file URL of decoded path segments; a folder's URL ends in "/". */
export function fileUriOf(segments: readonly string[], directory = false): string {
  const path = segments.map(encodeURIComponent).join("/");
  return `file:///${path}${directory && segments.length > 0 ? "/" : ""}`;
}

/** The URL of the entry `name` inside the folder `directoryUri`. */
export function childUri(directoryUri: string, name: string): string {
  return fileUriOf([...fileUriSegments(directoryUri), name]);
}

function isWithin(inner: readonly string[], outer: readonly string[]): boolean {
  return inner.length >= outer.length && outer.every((s, i) => inner[i] === s);
}

// ---------------------------------------------------------------------------------------
// Base64 (standard alphabet, padded output; input with or without padding)

export function bytesToBase64(bytes: Uint8Array): string {
  const text = encodeBase64(bytes, "base64");
  const rest = bytes.length % 3;
  return rest === 0 ? text : rest === 1 ? `${text}==` : `${text}=`;
}

/** Standard base64 (padded or not) to bytes; anything else, set spare bits included, is refused. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== "string") throw new FileSystemError("invalid_base64");
  const length = unpaddedLength(text);
  if (length % 4 === 1) throw new FileSystemError("invalid_base64");
  const out = new Uint8Array(base64Length(length));
  // Leftover bits must be zero, or two texts would decode to the same bytes.
  if (decodeBase64Into(text, length, "base64", out) !== Base64Verdict.Exact) {
    throw new FileSystemError("invalid_base64");
  }
  return out;
}

/** Only web addresses are fetched: a download never reads the device's own files. */
function checkDownloadUrl(url: string): void {
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) throw new FileSystemError("invalid_uri", url);
}

function checkRange(range: ReadRange | undefined, uri: string): void {
  if (!range) return;
  const { position, length } = range;
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < 0) {
    throw new FileSystemError("invalid_range", uri);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * `a` followed by `b`. A file's bytes are a view at the start of a buffer that only that file
 * holds; the buffer grows by doubling, so appending chunk after chunk costs linear time.
 */
function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const length = a.length + b.length;
  if (a.byteOffset === 0 && a.buffer.byteLength >= length) {
    const out = new Uint8Array(a.buffer, 0, length);
    out.set(b, a.length);
    return out;
  }
  const out = new Uint8Array(new ArrayBuffer(Math.max(length, a.length * 2)), 0, length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// ---------------------------------------------------------------------------------------
// In memory, for tests

export type FileOperation =
  "info" | "read" | "write" | "append" | "mkdir" | "copy" | "move" | "delete" | "list" | "download";

type MemoryNode = { kind: "file"; data: Uint8Array } | { kind: "dir" };

/**
 * A file system in memory. `fail` makes chosen operations reject, `hold` keeps one waiting
 * until released, and `log` records every operation in the order it was asked for.
 */
export class MemoryFileSystem implements FileSystemService {
  readonly documentDirectory: string | null;
  readonly cacheDirectory: string | null;
  readonly log: Array<{ op: FileOperation; uri: string; to?: string }> = [];
  private readonly nodes = new Map<string, MemoryNode>([["", { kind: "dir" }]]);
  private readonly failing = new Map<FileOperation, (uri: string) => boolean>();
  private readonly gates: Array<{ op: FileOperation; wait: Promise<void> }> = [];
  private readonly served = new Map<string, { status: number; data: Uint8Array }>();
  private readonly links = new Set<string>();

  constructor(options: { documentDirectory?: string | null; cacheDirectory?: string | null } = {}) {
    this.documentDirectory =
      options.documentDirectory === undefined ? DEFAULT_DOCUMENT_DIRECTORY : options.documentDirectory;
    this.cacheDirectory =
      options.cacheDirectory === undefined ? DEFAULT_CACHE_DIRECTORY : options.cacheDirectory;
    for (const dir of [this.documentDirectory, this.cacheDirectory]) {
      if (dir) this.ensureDirs(fileUriSegments(dir));
    }
  }

  /** Makes `op` reject with "io_failed" (for every URL, or where `when` says) until healed. */
  fail(op: FileOperation, when: (uri: string) => boolean = () => true): void {
    this.failing.set(op, when);
  }

  heal(op?: FileOperation): void {
    if (op) this.failing.delete(op);
    else this.failing.clear();
  }

  /** Holds the next `op` until the returned function runs. */
  hold(op: FileOperation): () => void {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.gates.push({ op, wait });
    return release;
  }

  /** Puts a file in place at once, making its folders: test set-up, not logged. */
  seed(uri: string, content: string | Uint8Array): void {
    const segments = fileUriSegments(uri);
    this.ensureDirs(segments.slice(0, -1));
    const data = typeof content === "string" ? encoder.encode(content) : content.slice();
    this.nodes.set(segments.join("/"), { kind: "file", data });
  }

  /** Marks an existing entry as a symbolic link: its info says so from now on. */
  markSymbolicLink(uri: string): void {
    this.links.add(this.keyOf(uri));
  }

  /** Makes `download` of `url` answer with `content` and `status` (200 when not given). */
  serve(url: string, content: string | Uint8Array, status = 200): void {
    const data = typeof content === "string" ? encoder.encode(content) : content.slice();
    this.served.set(url, { status, data });
  }

  /** Every file's URL, sorted: test inspection, not logged. */
  files(): string[] {
    return [...this.nodes]
      .filter(([, node]) => node.kind === "file")
      .map(([key]) => fileUriOf(key.split("/")))
      .sort();
  }

  private ensureDirs(segments: readonly string[]): void {
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join("/");
      const node = this.nodes.get(key);
      if (node?.kind === "file")
        throw new FileSystemError("not_a_directory", fileUriOf(segments.slice(0, i)));
      if (!node) this.nodes.set(key, { kind: "dir" });
    }
  }

  private async enter(op: FileOperation, uri: string, to?: string): Promise<void> {
    this.log.push(to === undefined ? { op, uri } : { op, uri, to });
    const index = this.gates.findIndex((g) => g.op === op);
    if (index >= 0) {
      const [gate] = this.gates.splice(index, 1);
      await gate.wait;
    }
    const when = this.failing.get(op);
    if (when && (when(uri) || (to !== undefined && when(to)))) throw new FileSystemError("io_failed", uri);
  }

  private keyOf(uri: string): string {
    return fileUriSegments(uri).join("/");
  }

  private parentKey(key: string): string {
    const cut = key.lastIndexOf("/");
    return cut < 0 ? "" : key.slice(0, cut);
  }

  private requireParentDir(key: string, uri: string): void {
    const parent = this.nodes.get(this.parentKey(key));
    if (!parent) throw new FileSystemError("file_not_found", uri);
    if (parent.kind !== "dir") throw new FileSystemError("not_a_directory", uri);
  }

  private file(key: string, uri: string): Uint8Array {
    const node = this.nodes.get(key);
    if (!node) throw new FileSystemError("file_not_found", uri);
    if (node.kind !== "file") throw new FileSystemError("is_a_directory", uri);
    return node.data;
  }

  private descendants(key: string): string[] {
    const prefix = key === "" ? "" : key + "/";
    return [...this.nodes.keys()].filter((k) => k !== "" && k.startsWith(prefix) && k !== key);
  }

  private putFile(key: string, uri: string, data: Uint8Array): void {
    if (key === "") throw new FileSystemError("is_a_directory", uri);
    this.requireParentDir(key, uri);
    if (this.nodes.get(key)?.kind === "dir") throw new FileSystemError("is_a_directory", uri);
    this.nodes.set(key, { kind: "file", data });
  }

  async getInfo(uri: string): Promise<FileInfo> {
    const key = this.keyOf(uri);
    await this.enter("info", uri);
    const node = this.nodes.get(key);
    if (!node) return { exists: false, isDirectory: false, size: 0, isSymbolicLink: false };
    const isSymbolicLink = this.links.has(key);
    if (node.kind === "file")
      return { exists: true, isDirectory: false, size: node.data.length, isSymbolicLink };
    let size = 0;
    for (const k of this.descendants(key)) {
      const child = this.nodes.get(k);
      if (child?.kind === "file") size += child.data.length;
    }
    return { exists: true, isDirectory: true, size, isSymbolicLink };
  }

  async exists(uri: string): Promise<boolean> {
    return (await this.getInfo(uri)).exists;
  }

  async readAsText(uri: string): Promise<string> {
    const key = this.keyOf(uri);
    await this.enter("read", uri);
    return decoder.decode(this.file(key, uri));
  }

  async readAsBase64(uri: string, range?: ReadRange): Promise<string> {
    const key = this.keyOf(uri);
    checkRange(range, uri);
    await this.enter("read", uri);
    const data = this.file(key, uri);
    return bytesToBase64(range ? data.subarray(range.position, range.position + range.length) : data);
  }

  async sha256(uri: string): Promise<string> {
    const key = this.keyOf(uri);
    await this.enter("read", uri);
    return bytesToHex(sha256(this.file(key, uri)));
  }

  async writeText(uri: string, text: string): Promise<void> {
    const key = this.keyOf(uri);
    await this.enter("write", uri);
    this.putFile(key, uri, encoder.encode(text));
  }

  async writeBase64(uri: string, data: string): Promise<void> {
    const key = this.keyOf(uri);
    const bytes = base64ToBytes(data);
    await this.enter("write", uri);
    this.putFile(key, uri, bytes);
  }

  private appendBytes(key: string, uri: string, bytes: Uint8Array): void {
    const node = this.nodes.get(key);
    if (node?.kind === "file") node.data = concat(node.data, bytes);
    else this.putFile(key, uri, bytes.slice());
  }

  async appendText(uri: string, text: string): Promise<void> {
    const key = this.keyOf(uri);
    await this.enter("append", uri);
    this.appendBytes(key, uri, encoder.encode(text));
  }

  async appendBase64(uri: string, data: string): Promise<void> {
    const key = this.keyOf(uri);
    const bytes = base64ToBytes(data);
    await this.enter("append", uri);
    this.appendBytes(key, uri, bytes);
  }

  async openWriter(uri: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const key = this.keyOf(uri);
    await this.enter("write", uri);
    const existing = this.nodes.get(key);
    if (!(options.append && existing?.kind === "file")) this.putFile(key, uri, new Uint8Array(0));
    let closed = false;
    let failed = false;
    // Written and not yet in the file: counted in the size, as a real writer counts them.
    let pending = 0;
    let last: Promise<void> = Promise.resolve();
    const sizeNow = () => {
      const node = this.nodes.get(key);
      return (node?.kind === "file" ? node.data.length : 0) + pending;
    };
    const write = (bytes: Uint8Array, options?: WriteOptions) => {
      if (closed) return Promise.reject(new FileSystemError("writer_closed", uri));
      // Handed over, the bytes move as the file worker's writer moves them: the caller's array
      // is left empty.
      const own =
        options?.handOver && spansWholeBuffer(bytes)
          ? structuredClone(bytes, { transfer: [bytes.buffer] })
          : bytes.slice();
      pending += own.length;
      // In the order made, each after the one before; after a failure nothing more is written.
      const step = last.then(async () => {
        try {
          if (failed) throw new FileSystemError("io_failed", uri);
          await this.enter("append", uri);
          this.appendBytes(key, uri, own);
        } catch (err) {
          failed = true;
          throw err;
        } finally {
          pending -= own.length;
        }
      });
      last = step.catch(() => undefined);
      return step;
    };
    return {
      get size() {
        return sizeNow();
      },
      write,
      async close() {
        closed = true;
        await last;
      },
      sha256: () => this.sha256(uri),
    };
  }

  async makeDirectory(uri: string, options: { intermediates?: boolean } = {}): Promise<void> {
    const segments = fileUriSegments(uri);
    const key = segments.join("/");
    await this.enter("mkdir", uri);
    const node = this.nodes.get(key);
    if (options.intermediates) {
      this.ensureDirs(segments);
      return;
    }
    if (node) throw new FileSystemError("already_exists", uri);
    this.requireParentDir(key, uri);
    this.nodes.set(key, { kind: "dir" });
  }

  private copyTree(from: string, to: string, fromUri: string, toUri: string): void {
    const node = this.nodes.get(from);
    if (!node) throw new FileSystemError("file_not_found", fromUri);
    if (from === to) return;
    if (node.kind === "file") {
      this.putFile(to, toUri, node.data.slice());
      return;
    }
    if (isWithin(to.split("/"), from === "" ? [] : from.split("/")))
      throw new FileSystemError("invalid_move", toUri);
    if (this.nodes.has(to)) throw new FileSystemError("already_exists", toUri);
    this.requireParentDir(to, toUri);
    const inner = this.descendants(from);
    this.nodes.set(to, { kind: "dir" });
    for (const k of inner) {
      const child = this.nodes.get(k) as MemoryNode;
      const target = to + k.slice(from.length);
      this.nodes.set(
        target,
        child.kind === "file" ? { kind: "file", data: child.data.slice() } : { kind: "dir" },
      );
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const fromKey = this.keyOf(from);
    const toKey = this.keyOf(to);
    await this.enter("copy", from, to);
    this.copyTree(fromKey, toKey, from, to);
  }

  async move(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    const fromKey = this.keyOf(from);
    const toKey = this.keyOf(to);
    await this.enter("move", from, to);
    if (!this.nodes.has(fromKey)) throw new FileSystemError("file_not_found", from);
    if (fromKey === toKey) return;
    if (fromKey === "" || isWithin(toKey.split("/"), fromKey.split("/")))
      throw new FileSystemError("invalid_move", to);
    if (this.nodes.has(toKey)) {
      if (!options.replace) throw new FileSystemError("already_exists", to);
      if (toKey === "" || isWithin(fromKey.split("/"), toKey.split("/")))
        throw new FileSystemError("invalid_move", to);
      this.requireParentDir(toKey, to);
      this.removeTree(toKey);
    }
    this.copyTree(fromKey, toKey, from, to);
    this.removeTree(fromKey);
  }

  private removeTree(key: string): void {
    for (const k of this.descendants(key)) this.nodes.delete(k);
    this.nodes.delete(key);
  }

  async delete(uri: string, options: { idempotent?: boolean } = {}): Promise<void> {
    const key = this.keyOf(uri);
    await this.enter("delete", uri);
    if (key === "") throw new FileSystemError("invalid_uri", uri);
    if (!this.nodes.has(key)) {
      if (options.idempotent) return;
      throw new FileSystemError("file_not_found", uri);
    }
    this.removeTree(key);
  }

  async list(uri: string): Promise<string[]> {
    const key = this.keyOf(uri);
    await this.enter("list", uri);
    const node = this.nodes.get(key);
    if (!node) throw new FileSystemError("file_not_found", uri);
    if (node.kind !== "dir") throw new FileSystemError("not_a_directory", uri);
    const prefix = key === "" ? "" : key + "/";
    return this.descendants(key)
      .map((k) => k.slice(prefix.length))
      .filter((rest) => !rest.includes("/"))
      .sort();
  }

  async download(url: string, to: string): Promise<void> {
    checkDownloadUrl(url);
    const key = this.keyOf(to);
    await this.enter("download", to);
    const answer = this.served.get(url);
    if (!answer || answer.status < 200 || answer.status > 299)
      throw new FileSystemError("download_failed", to);
    this.putFile(key, to, answer.data.slice());
  }
}

// ---------------------------------------------------------------------------------------
// In the browser: the origin-private file system. A URL's decoded path is the path from
// the private root, so "file:///Documents/a.jpg" is the file "a.jpg" in its folder "Documents".

/** What this module uses of the private file system's handles. */
interface DirHandle {
  readonly kind: "directory";
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterableIterator<[string, DirHandle | FileHandle]>;
}

interface FileHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<File>;
  /** Moves the file into `parent` as `name`, in place (no copy); not on every engine. */
  move?(parent: DirHandle, name: string): Promise<void>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableFile>;
}

interface WritableFile {
  write(data: { type: "write"; position: number; data: Uint8Array } | Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Turns the private file system's DOM exceptions into this service's codes. */
function mapError(err: unknown, uri: string): never {
  if (err instanceof FileSystemError) throw err;
  const name = (err as { name?: string } | null)?.name;
  if (name === "NotFoundError") throw new FileSystemError("file_not_found", uri);
  if (name === "TypeMismatchError") throw new FileSystemError("not_a_directory", uri);
  if (name === "InvalidModificationError") throw new FileSystemError("already_exists", uri);
  throw new FileSystemError("io_failed", uri);
}

/**
 * A worker's writer whose failures carry this service's codes; its digest is the worker's,
 * or, when the worker took none (a file opened to append), read back by `readBack`.
 */
function mappedWriter(writer: WorkerFileWriter, uri: string, readBack: () => Promise<string>): FileWriter {
  let closed = false;
  return {
    get size() {
      return writer.size;
    },
    write: (bytes, options) =>
      closed
        ? Promise.reject(new FileSystemError("writer_closed", uri))
        : writer.write(bytes, options).catch((err: unknown) => mapError(err, uri)),
    close: () => {
      closed = true;
      return writer.close().catch((err: unknown) => mapError(err, uri));
    },
    sha256: () => {
      const digest = writer.digest();
      return digest === null ? readBack() : Promise.resolve(digest);
    },
  };
}

/**
 * The origin-private file system. With a file worker, files opened for writing are written
 * there on synchronous access handles; without one, or where the browser has none, through
 * the page's writable streams.
 */
export class BrowserFileSystem implements FileSystemService {
  readonly documentDirectory: string | null = DEFAULT_DOCUMENT_DIRECTORY;
  readonly cacheDirectory: string | null = DEFAULT_CACHE_DIRECTORY;
  private root: Promise<DirHandle> | null = null;

  constructor(
    private readonly getRoot: () => Promise<unknown> = () => globalThis.navigator.storage.getDirectory(),
    private readonly fetcher: (url: string) => Promise<Response> = (url) => globalThis.fetch(url),
    private readonly subtle: Pick<SubtleCrypto, "digest"> | undefined = globalThis.crypto?.subtle,
    private readonly worker: FileWorkerClient | null = null,
  ) {}

  /** The private root, with the documents and cache folders made on first use. */
  private rootDir(): Promise<DirHandle> {
    if (!this.root) {
      this.root = (async () => {
        const root = (await this.getRoot()) as DirHandle;
        for (const dir of [this.documentDirectory, this.cacheDirectory]) {
          if (!dir) continue;
          let at = root;
          for (const name of fileUriSegments(dir)) at = await at.getDirectoryHandle(name, { create: true });
        }
        return root;
      })();
      this.root.catch(() => (this.root = null));
    }
    return this.root;
  }

  private async dirAt(segments: readonly string[], uri: string, create = false): Promise<DirHandle> {
    let at = await this.rootDir();
    try {
      for (const name of segments) at = await at.getDirectoryHandle(name, { create });
    } catch (err) {
      mapError(err, uri);
    }
    return at;
  }

  /** The handle at a path, or null when nothing is there. */
  private async handleAt(segments: readonly string[], uri: string): Promise<DirHandle | FileHandle | null> {
    if (segments.length === 0) return this.rootDir();
    const parent = await this.parentAt(segments, uri);
    return parent && this.entryIn(parent, segments[segments.length - 1], uri);
  }

  /** The folder that holds a path (not the root), or null when it is not there. */
  private async parentAt(segments: readonly string[], uri: string): Promise<DirHandle | null> {
    try {
      return await this.dirAt(segments.slice(0, -1), uri);
    } catch (err) {
      if (
        err instanceof FileSystemError &&
        (err.code === "file_not_found" || err.code === "not_a_directory")
      ) {
        return null;
      }
      throw err;
    }
  }

  /** The file or folder `name` in `parent`, or null when nothing is there. */
  private async entryIn(
    parent: DirHandle,
    name: string,
    uri: string,
  ): Promise<DirHandle | FileHandle | null> {
    for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        return await lookup();
      } catch (err) {
        const code = (err as { name?: string } | null)?.name;
        if (code !== "TypeMismatchError" && code !== "NotFoundError") mapError(err, uri);
        if (code === "NotFoundError") return null;
      }
    }
    return null;
  }

  private async fileHandle(segments: readonly string[], uri: string, create: boolean): Promise<FileHandle> {
    if (segments.length === 0) throw new FileSystemError("is_a_directory", uri);
    const parent = await this.dirAt(segments.slice(0, -1), uri);
    try {
      return await parent.getFileHandle(segments[segments.length - 1], { create });
    } catch (err) {
      if ((err as { name?: string } | null)?.name === "TypeMismatchError") {
        throw new FileSystemError("is_a_directory", uri);
      }
      mapError(err, uri);
    }
  }

  private async treeSize(dir: DirHandle): Promise<number> {
    let size = 0;
    for await (const [, handle] of dir.entries()) {
      size += handle.kind === "file" ? (await handle.getFile()).size : await this.treeSize(handle);
    }
    return size;
  }

  async getInfo(uri: string): Promise<FileInfo> {
    const handle = await this.handleAt(fileUriSegments(uri), uri);
    if (!handle) return { exists: false, isDirectory: false, size: 0, isSymbolicLink: false };
    try {
      if (handle.kind === "file")
        return {
          exists: true,
          isDirectory: false,
          size: (await handle.getFile()).size,
          isSymbolicLink: false,
        };
      return { exists: true, isDirectory: true, size: await this.treeSize(handle), isSymbolicLink: false };
    } catch (err) {
      mapError(err, uri);
    }
  }

  async exists(uri: string): Promise<boolean> {
    return (await this.getInfo(uri)).exists;
  }

  private async readBytes(uri: string, range?: ReadRange): Promise<Uint8Array> {
    const segments = fileUriSegments(uri);
    checkRange(range, uri);
    const handle = await this.fileHandle(segments, uri, false);
    try {
      const file = await handle.getFile();
      const blob = range ? file.slice(range.position, range.position + range.length) : file;
      return new Uint8Array(await blob.arrayBuffer());
    } catch (err) {
      mapError(err, uri);
    }
  }

  async readAsText(uri: string): Promise<string> {
    return decoder.decode(await this.readBytes(uri));
  }

  async readAsBase64(uri: string, range?: ReadRange): Promise<string> {
    return bytesToBase64(await this.readBytes(uri, range));
  }

  async sha256(uri: string): Promise<string> {
    const bytes = await this.readBytes(uri);
    // WebCrypto is missing outside a secure context: the JavaScript hash serves there.
    if (!this.subtle) return bytesToHex(sha256(bytes));
    const digest = new Uint8Array(await this.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
    return bytesToHex(digest);
  }

  private async writeBytes(uri: string, bytes: Uint8Array, append: boolean): Promise<void> {
    const handle = await this.fileHandle(fileUriSegments(uri), uri, true);
    try {
      const writable = await handle.createWritable({ keepExistingData: append });
      try {
        const position = append ? (await handle.getFile()).size : 0;
        await writable.write({ type: "write", position, data: bytes });
        await writable.close();
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      mapError(err, uri);
    }
  }

  async writeText(uri: string, text: string): Promise<void> {
    await this.writeBytes(uri, encoder.encode(text), false);
  }

  async writeBase64(uri: string, data: string): Promise<void> {
    await this.writeBytes(uri, base64ToBytes(data), false);
  }

  async appendText(uri: string, text: string): Promise<void> {
    await this.writeBytes(uri, encoder.encode(text), true);
  }

  async appendBase64(uri: string, data: string): Promise<void> {
    await this.writeBytes(uri, base64ToBytes(data), true);
  }

  async openWriter(uri: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const segments = fileUriSegments(uri);
    const handle = await this.fileHandle(segments, uri, true);
    const worker = this.worker;
    if (worker && !worker.broken) {
      try {
        // The page's handle of the file is the worker's too, once posted (a browser's own
        // handle can be; a stand-in for one cannot).
        const own =
          typeof FileSystemFileHandle === "function" && handle instanceof FileSystemFileHandle
            ? (handle as unknown as SyncFile)
            : undefined;
        return mappedWriter(await worker.openWriter(segments, options.append === true, own), uri, () =>
          this.sha256(uri),
        );
      } catch (err) {
        if (!worker.broken) mapError(err, uri);
        log.debug("the file worker cannot write here; files are written from the page", { error: err });
      }
    }
    let writable: WritableFile;
    let size: number;
    try {
      writable = await handle.createWritable({ keepExistingData: options.append === true });
      size = options.append ? (await handle.getFile()).size : 0;
    } catch (err) {
      mapError(err, uri);
    }
    let closed = false;
    let failed = false;
    let chain: Promise<void> = Promise.resolve();
    return {
      get size() {
        return size;
      },
      write(bytes: Uint8Array) {
        if (closed) return Promise.reject(new FileSystemError("writer_closed", uri));
        const position = size;
        size += bytes.length;
        const own = bytes.slice();
        // After a failed write nothing more is written, so no hole is left behind it.
        const step = chain.then(async () => {
          if (failed) throw new FileSystemError("io_failed", uri);
          try {
            await writable.write({ type: "write", position, data: own });
          } catch (err) {
            failed = true;
            throw err;
          }
        });
        chain = step.catch(() => undefined);
        return step.catch((err) => mapError(err, uri));
      },
      async close() {
        if (closed) return;
        closed = true;
        await chain;
        try {
          await writable.close();
        } catch (err) {
          mapError(err, uri);
        }
      },
      sha256: () => this.sha256(uri),
    };
  }

  async makeDirectory(uri: string, options: { intermediates?: boolean } = {}): Promise<void> {
    const segments = fileUriSegments(uri);
    if (options.intermediates) {
      await this.dirAt(segments, uri, true);
      return;
    }
    if (await this.handleAt(segments, uri)) throw new FileSystemError("already_exists", uri);
    const parent = await this.dirAt(segments.slice(0, -1), uri);
    try {
      await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
    } catch (err) {
      mapError(err, uri);
    }
  }

  private async copyTree(from: string[], to: string[], fromUri: string, toUri: string): Promise<void> {
    const source = await this.handleAt(from, fromUri);
    if (!source) throw new FileSystemError("file_not_found", fromUri);
    if (from.join("/") === to.join("/")) return;
    if (source.kind === "file") {
      const bytes = await this.readBytes(fileUriOf(from));
      await this.writeBytes(fileUriOf(to), bytes, false);
      return;
    }
    if (isWithin(to, from)) throw new FileSystemError("invalid_move", toUri);
    if (await this.handleAt(to, toUri)) throw new FileSystemError("already_exists", toUri);
    await this.makeDirectory(fileUriOf(to, true));
    const names: string[] = [];
    for await (const [name] of source.entries()) names.push(name);
    for (const name of names) await this.copyTree([...from, name], [...to, name], fromUri, toUri);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.copyTree(fileUriSegments(from), fileUriSegments(to), from, to);
  }

  async move(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    const src = fileUriSegments(from);
    const dst = fileUriSegments(to);
    // Each step of a walk from the root asks the browser once: the folders found on the way
    // serve every later step of the move that needs them.
    const srcParent = src.length === 0 ? null : await this.parentAt(src, from);
    const source =
      src.length === 0
        ? await this.rootDir()
        : srcParent && (await this.entryIn(srcParent, src[src.length - 1], from));
    if (!source) throw new FileSystemError("file_not_found", from);
    if (src.join("/") === dst.join("/")) return;
    if (src.length === 0 || isWithin(dst, src)) throw new FileSystemError("invalid_move", to);
    const besides =
      srcParent !== null && dst.length === src.length && isWithin(dst.slice(0, -1), src.slice(0, -1));
    const dstParent = dst.length === 0 ? null : besides ? srcParent : await this.parentAt(dst, to);
    const target =
      dst.length === 0
        ? await this.rootDir()
        : dstParent && (await this.entryIn(dstParent, dst[dst.length - 1], to));
    if (target) {
      if (!options.replace) throw new FileSystemError("already_exists", to);
      if (dst.length === 0 || isWithin(src, dst)) throw new FileSystemError("invalid_move", to);
      await this.delete(to);
    }
    if (await this.moveInPlace(source, dstParent, dst, to)) return;
    // Copy, then delete: works for files and folders alike on every engine.
    await this.copyTree(src, dst, from, to);
    await this.delete(from);
  }

  /**
   * A file moved by the engine itself, without reading and writing its bytes again, where it
   * can; false when it cannot (a folder, an engine without it, or its refusal), and the file
   * is then where it was.
   */
  private async moveInPlace(
    source: DirHandle | FileHandle,
    dstParent: DirHandle | null,
    dst: readonly string[],
    to: string,
  ): Promise<boolean> {
    if (source.kind !== "file" || typeof source.move !== "function") return false;
    const parent = dstParent ?? (await this.dirAt(dst.slice(0, -1), to));
    try {
      await source.move(parent, dst[dst.length - 1]);
      return true;
    } catch (err) {
      log.debug("the engine did not move the file; it is copied instead", { error: err });
      return false;
    }
  }

  async delete(uri: string, options: { idempotent?: boolean } = {}): Promise<void> {
    const segments = fileUriSegments(uri);
    if (segments.length === 0) throw new FileSystemError("invalid_uri", uri);
    if (!(await this.handleAt(segments, uri))) {
      if (options.idempotent) return;
      throw new FileSystemError("file_not_found", uri);
    }
    const parent = await this.dirAt(segments.slice(0, -1), uri);
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (err) {
      if (options.idempotent && (err as { name?: string } | null)?.name === "NotFoundError") return;
      mapError(err, uri);
    }
  }

  async list(uri: string): Promise<string[]> {
    const segments = fileUriSegments(uri);
    const handle = await this.handleAt(segments, uri);
    if (!handle) throw new FileSystemError("file_not_found", uri);
    if (handle.kind !== "directory") throw new FileSystemError("not_a_directory", uri);
    const names: string[] = [];
    try {
      for await (const [name] of handle.entries()) names.push(name);
    } catch (err) {
      mapError(err, uri);
    }
    return names.sort();
  }

  async download(url: string, to: string): Promise<void> {
    checkDownloadUrl(url);
    // A target that cannot be a file fails before anything is fetched.
    fileUriSegments(to);
    let bytes: Uint8Array;
    try {
      const response = await this.fetcher(url);
      if (!response.ok) throw new Error("status");
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new FileSystemError("download_failed", to);
    }
    await this.writeBytes(to, bytes, false);
  }
}
