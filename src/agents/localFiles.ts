// Local copies of outgoing attachments, the rebasing of stored local paths onto the
// current documents folder, the one-time move of old cache paths into the app's own
// folder, and a short-lived cache of whether a local file exists.
import type { FileSystemService } from "../platform/fileSystem";

/** Record fields whose text values are local file locations, at any depth. */
export const LOCAL_PATH_KEYS: readonly string[] = [
  "uri",
  "previewUri",
  "imageUri",
  "documentUri",
  "audioUri",
  "photoUri",
];

export const OUTGOING_FOLDER = "zuv-outgoing/";
export const AVAILABILITY_TTL_MS = 30_000;
export const AVAILABILITY_MAX_ENTRIES = 512;

const DOCUMENTS_MARK = "/Documents/";
const CACHES_MARK = "/Library/Caches/";
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,10}$/;
const TRAILING_EXTENSION = /\.([A-Za-z0-9]{1,10})$/;

type Folders = Pick<FileSystemService, "documentDirectory" | "cacheDirectory">;

function withSlash(dir: string): string {
  return dir.endsWith("/") ? dir : dir + "/";
}

/** The documents folder, or the failure "Persistent storage unavailable". */
function documents(fs: Folders): string {
  if (!fs.documentDirectory) throw new Error("Persistent storage unavailable");
  return withSlash(fs.documentDirectory);
}

/**
 * The path of a file URL with its percent-encoding undone, "." and ".." resolved and
 * repeated "/" folded, so that two spellings of one place compare equal; null for a
 * text that is not a file URL or does not decode.
 */
export function normalizedFilePath(uri: string): string | null {
  const match = /^file:(?:\/\/)?(\/.*)$/.exec(uri);
  if (!match) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const out: string[] = [];
  for (const segment of decoded.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return "/" + out.join("/");
}

/** Whether `uri` names a place strictly inside the folder `folder`, compared on normalised paths. */
export function liesIn(uri: string, folder: string): boolean {
  const path = normalizedFilePath(uri);
  const base = normalizedFilePath(folder);
  if (path === null || base === null) return false;
  const prefix = base === "/" ? "/" : base + "/";
  return path.startsWith(prefix) && path.length > prefix.length;
}

/**
 * The migration id of a path: "legacy-", its 32-bit FNV-1a hash, "-", its 32-bit djb2
 * hash (XOR form), both in lower-case hexadecimal, over the text's UTF-16 code units.
 */
export function migrationId(text: string): string {
  let fnv = 0x811c9dc5;
  let djb = 5381;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    fnv = Math.imul(fnv ^ unit, 16777619) >>> 0;
    djb = (Math.imul(djb, 33) ^ unit) >>> 0;
  }
  return `legacy-${fnv.toString(16)}-${djb.toString(16)}`;
}

/** The lower-case extension when it is 1 to 10 ASCII letters or digits, else "bin". */
export function outgoingExtension(extension: string | null | undefined): string {
  return typeof extension === "string" && EXTENSION_PATTERN.test(extension) ? extension.toLowerCase() : "bin";
}

/**
 * Copies a picked or shared file into "zuv-outgoing/" under the documents folder, named
 * by the attachment id and extension, and gives the copy's URL. The source is deleted
 * afterwards only when `deleteFromCache` is set and it lies in the cache folder.
 */
export async function persistOutgoing(
  fs: FileSystemService,
  source: string,
  id: string,
  extension: string | null | undefined,
  deleteFromCache = true,
): Promise<string> {
  if (typeof id !== "string" || !ID_PATTERN.test(id)) throw new Error("Invalid attachment ID");
  const folder = documents(fs) + OUTGOING_FOLDER;
  const target = `${folder}${id}.${outgoingExtension(extension)}`;
  // Two spellings of the target are the target: copying a file onto itself would empty it.
  if (source === target || normalizedFilePath(source) === normalizedFilePath(target)) return target;
  await fs.makeDirectory(folder, { intermediates: true });
  await fs.copy(source, target);
  if (deleteFromCache && fs.cacheDirectory && liesIn(source, fs.cacheDirectory)) {
    try {
      await fs.delete(source, { idempotent: true });
    } catch {
      // The copy is in place; a cache file left behind is cleared with the cache.
    }
  }
  return target;
}

/** Rebases a location inside an earlier documents folder onto the current one. */
export function normalizeLocalUri(fs: Folders, url: string): string {
  if (typeof url !== "string" || !url.startsWith("file://")) return url;
  const at = url.indexOf(DOCUMENTS_MARK);
  if (at < 0 || !fs.documentDirectory) return url;
  const rest = url.slice(at + DOCUMENTS_MARK.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return url;
  }
  if (decoded.split("/").some((segment) => segment === ".." || segment === ".")) return url;
  return withSlash(fs.documentDirectory) + rest;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a field as an own data property, so a key such as "__proto__" stays a plain field. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const PATH_KEYS = new Set(LOCAL_PATH_KEYS);

type Container = unknown[] | Record<string, unknown>;

function isContainer(value: unknown): value is Container {
  return Array.isArray(value) || isRecord(value);
}

/**
 * Calls `visit` with every local path text of a value, at any depth. Walks with its own
 * stack, so no nesting is too deep for it; a value met twice is walked once.
 */
function forEachLocalPath(value: unknown, visit: (text: string) => void): void {
  if (!isContainer(value)) return;
  const seen = new Set<Container>([value]);
  const stack: Container[] = [value];
  while (stack.length > 0) {
    const container = stack.pop()!;
    const members: Array<[string | null, unknown]> = Array.isArray(container)
      ? container.map((item) => [null, item])
      : Object.entries(container);
    for (const [key, member] of members) {
      if (key !== null && PATH_KEYS.has(key) && typeof member === "string") visit(member);
      else if (isContainer(member) && !seen.has(member)) {
        seen.add(member);
        stack.push(member);
      }
    }
  }
}

/**
 * A deep copy in which every local path text is replaced by `rewrite`'s answer. Lists and
 * plain records are copied; other values are taken as they are. Walks with its own stack,
 * so no nesting is too deep for it; a value met twice has one copy, so a cycle ends.
 */
function copyWithPaths(value: unknown, rewrite: (text: string) => string): unknown {
  if (!isContainer(value)) return value;
  const copies = new Map<Container, Container>();
  const stack: Array<[Container, Container]> = [];
  const copyOf = (member: unknown): unknown => {
    if (!isContainer(member)) return member;
    let copy = copies.get(member);
    if (!copy) {
      copy = Array.isArray(member) ? [] : {};
      copies.set(member, copy);
      stack.push([member, copy]);
    }
    return copy;
  };
  const root = copyOf(value);
  while (stack.length > 0) {
    const [source, target] = stack.pop()!;
    if (Array.isArray(source)) {
      const list = target as unknown[];
      for (let i = 0; i < source.length; i++) list[i] = copyOf(source[i]);
      continue;
    }
    const record = target as Record<string, unknown>;
    for (const [key, field] of Object.entries(source)) {
      put(record, key, PATH_KEYS.has(key) && typeof field === "string" ? rewrite(field) : copyOf(field));
    }
  }
  return root;
}

/** A deep copy in which every local path field holds its `normalizeLocalUri` form. */
export function normalizeLocalPaths<T>(fs: Folders, value: T): T {
  return copyWithPaths(value, (text) => normalizeLocalUri(fs, text)) as T;
}

async function migratePath(fs: FileSystemService, text: string): Promise<string> {
  const p = normalizeLocalUri(fs, text);
  try {
    const cache = fs.cacheDirectory;
    if (!cache) return p;
    let candidate = p;
    const at = p.indexOf(CACHES_MARK);
    if (p.startsWith("file://") && at >= 0) candidate = withSlash(cache) + p.slice(at + CACHES_MARK.length);
    if (!liesIn(candidate, cache)) return p;
    if (!(await fs.exists(candidate))) return p;
    const extension = TRAILING_EXTENSION.exec(candidate)?.[1] ?? "bin";
    return await persistOutgoing(fs, candidate, migrationId(candidate), extension, false);
  } catch {
    return p;
  }
}

/**
 * A deep copy in which each local path is normalised and, when it still points into the
 * cache folder, replaced by a copy in the outgoing folder (the cache file stays). Never fails.
 */
export async function migrateLocalPaths<T>(fs: FileSystemService, value: T): Promise<T> {
  const texts = new Set<string>();
  forEachLocalPath(value, (text) => texts.add(text));
  // One migration per distinct path (each never fails): two fields holding the same cache
  // path get the same copy.
  const migrated = new Map<string, string>();
  await Promise.all([...texts].map(async (text) => migrated.set(text, await migratePath(fs, text))));
  return copyWithPaths(value, (text) => migrated.get(text) ?? normalizeLocalUri(fs, text)) as T;
}

/**
 * Whether a row may hold a local path: a path field of its own, or a list or record that
 * could hold one. A row of plain values only (most chat rows) holds none and is left as it is.
 */
export function carriesLocalPaths(row: object): boolean {
  const fields = row as Record<string, unknown>;
  // A row is a plain record: its enumerable keys are its own, read without a list of them.
  for (const key in fields) {
    const member = fields[key];
    if (typeof member === "object" ? member !== null : typeof member === "string" && PATH_KEYS.has(key))
      return true;
  }
  return false;
}

/** The rows with their local paths normalised; a row that holds none is the same object. */
export function normalizeRowPaths<T extends object>(fs: Folders, rows: readonly T[]): T[] {
  return rows.map((row) => (carriesLocalPaths(row) ? normalizeLocalPaths(fs, row) : row));
}

/**
 * The rows with their local paths migrated as `migrateLocalPaths` does; only the rows that
 * may hold a path are walked, and the others are the same objects. Never fails.
 */
export async function migrateRowPaths<T extends object>(
  fs: FileSystemService,
  rows: readonly T[],
): Promise<T[]> {
  const carrying = rows.filter((row) => carriesLocalPaths(row));
  if (carrying.length === 0) return [...rows];
  const migrated = await migrateLocalPaths(fs, carrying);
  const byRow = new Map<T, T>(carrying.map((row, i) => [row, migrated[i]]));
  return rows.map((row) => byRow.get(row) ?? row);
}

/**
 * Remembers for 30000 ms whether a local file exists, sharing one look-up among every
 * caller while it runs; at most 512 entries, the oldest dropped first. One instance
 * serves the whole app.
 */
export class LocalAvailability {
  private readonly entries = new Map<string, { until: number; value: Promise<boolean> }>();

  constructor(
    private readonly fs: FileSystemService,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  available(url: string | null | undefined): Promise<boolean> {
    if (!url) return Promise.resolve(false);
    const key = normalizeLocalUri(this.fs, url);
    if (!key.startsWith("file://")) return Promise.resolve(true);
    const now = this.now();
    const cached = this.entries.get(key);
    if (cached && cached.until > now) return cached.value;
    // A stale answer is replaced, not counted against the cap.
    if (cached) this.entries.delete(key);
    if (this.entries.size >= AVAILABILITY_MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    const entry = { until: now + AVAILABILITY_TTL_MS, value: Promise.resolve(false) };
    entry.value = Promise.resolve()
      .then(() => this.fs.getInfo(key))
      .then(
        (info) => info.exists,
        () => {
          // A failed look-up is not remembered: the next question looks again.
          if (this.entries.get(key) === entry) this.entries.delete(key);
          return false;
        },
      );
    this.entries.set(key, entry);
    return entry.value;
  }

  forget(url: string | null | undefined): void {
    if (!url) return;
    this.entries.delete(normalizeLocalUri(this.fs, url));
  }
}

/** The local-file operations bound to one file system and clock. */
export interface LocalFiles {
  persistOutgoing(
    source: string,
    id: string,
    extension: string | null | undefined,
    deleteFromCache?: boolean,
  ): Promise<string>;
  normalizeLocalUri(url: string): string;
  normalizeLocalPaths<T>(value: T): T;
  migrateLocalPaths<T>(value: T): Promise<T>;
  localFileAvailable(url: string | null | undefined): Promise<boolean>;
  forgetLocalAvailability(url: string | null | undefined): void;
}

export function createLocalFiles(fs: FileSystemService, now: () => number): LocalFiles {
  const availability = new LocalAvailability(fs, now);
  return {
    persistOutgoing: (source, id, extension, deleteFromCache = true) =>
      persistOutgoing(fs, source, id, extension, deleteFromCache),
    normalizeLocalUri: (url) => normalizeLocalUri(fs, url),
    normalizeLocalPaths: (value) => normalizeLocalPaths(fs, value),
    migrateLocalPaths: (value) => migrateLocalPaths(fs, value),
    localFileAvailable: (url) => availability.available(url),
    forgetLocalAvailability: (url) => availability.forget(url),
  };
}
