// Measuring and clearing the app's media and cache files. The walk covers the app's media
// folders under the documents folder and the cache folder; it follows no links, never
// deletes a folder, and skips any name that could leave its folder. Files the app still
// needs (the chat background photo, the attachments and voice of messages that wait in an
// outbox) are passed in as protected and never deleted.
import { createLogger, type Logger } from "../platform/logger";
import type { FileInfo, FileSystemService } from "../platform/fileSystem";

export type StorageFileSystem = Pick<
  FileSystemService,
  "documentDirectory" | "cacheDirectory" | "list" | "getInfo" | "delete"
>;

export type RootKind = "normal" | "temporary" | "readOnly";
export type StorageCategory = "images" | "audio" | "other";

export interface MediaStorageUsage {
  imagesBytes: number;
  audioBytes: number;
  documentsAndTempBytes: number;
  totalBytes: number;
  fileCount: number;
}

export interface ClearOptions {
  fs: StorageFileSystem;
  protectedUris?: readonly (string | null | undefined)[];
  /** Absent: every category; "tempOnly" selects every file of a temporary root. */
  categories?: readonly (StorageCategory | "tempOnly")[];
  logger?: Logger;
}

export interface ClearResult {
  freedBytes: number;
  deletedCount: number;
  remaining: MediaStorageUsage;
}

export const EMPTY_USAGE: MediaStorageUsage = {
  imagesBytes: 0,
  audioBytes: 0,
  documentsAndTempBytes: 0,
  totalBytes: 0,
  fileCount: 0,
};

const DOCUMENT_ROOTS: ReadonlyArray<[string, RootKind]> = [
  ["zuv-images", "normal"],
  ["zuv-files", "normal"],
  ["zuv-outgoing", "temporary"],
  ["zuv-backgrounds", "readOnly"],
];

const IMAGE_EXT = new Set(["jpg", "jpeg", "png", "webp", "gif", "heic"]);
const AUDIO_EXT = new Set(["mp3", "ogg", "m4a", "wav", "aac", "opus"]);

export function categoryOf(name: string): StorageCategory {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  if (IMAGE_EXT.has(ext)) return "images";
  if (AUDIO_EXT.has(ext)) return "audio";
  return "other";
}

/** A folder address the walk may use, ending in "/", or null. */
export function usableFolder(address: string | null | undefined): string | null {
  if (typeof address !== "string" || address === "") return null;
  if (address.includes("..") || /[\\?#]/.test(address)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return null;
  }
  if (decoded.includes("..")) return null;
  return address.endsWith("/") ? address : `${address}/`;
}

/** A name that stays inside its folder once encoded. */
export function safeSegment(name: string): boolean {
  if (typeof name !== "string" || name === "" || name === "." || name.includes("..")) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/%\\?#\u0000-\u001F]/.test(name);
}

/** The form of an address that protection compares. */
export function protectionKey(address: string): string {
  let text = address;
  try {
    text = decodeURIComponent(address);
  } catch {
    // Not percent-encoded text: compared as it is.
  }
  text = text.replace(/^file:\/\//i, "");
  text = text.replace(/\/+/g, "/");
  while (text.includes("/./")) text = text.replace("/./", "/");
  return text.normalize("NFC").toLowerCase();
}

interface WalkRoot {
  uri: string;
  kind: RootKind;
}

export function walkRoots(fs: Pick<StorageFileSystem, "documentDirectory" | "cacheDirectory">): WalkRoot[] {
  const docs = usableFolder(fs.documentDirectory);
  const cache = usableFolder(fs.cacheDirectory);
  const roots: WalkRoot[] = docs
    ? DOCUMENT_ROOTS.map(([name, kind]) => ({ uri: `${docs}${name}/`, kind }))
    : [];
  // Nested folders are never walked twice.
  if (cache && !(docs && (cache.startsWith(docs) || docs.startsWith(cache)))) {
    roots.push({ uri: cache, kind: "temporary" });
  }
  return roots;
}

interface VisitedFile {
  kind: RootKind;
  uri: string;
  category: StorageCategory;
  bytes: number;
}

async function infoOf(fs: StorageFileSystem, uri: string): Promise<FileInfo | null> {
  try {
    return await fs.getInfo(uri);
  } catch {
    return null;
  }
}

/** Visits every file of the roots, one file-system call after the other. */
async function walk(
  fs: StorageFileSystem,
  visit: (file: VisitedFile) => Promise<void>,
  log: Logger,
): Promise<void> {
  for (const root of walkRoots(fs)) {
    const stack = [root.uri];
    while (stack.length > 0) {
      const folder = stack.pop() as string;
      let names: string[];
      try {
        names = await fs.list(folder);
      } catch {
        log.debug("storage walk skips a folder it cannot list");
        continue;
      }
      const folders: string[] = [];
      for (const name of new Set(names)) {
        if (!safeSegment(name)) continue;
        const uri = `${folder}${encodeURIComponent(name)}`;
        const info = await infoOf(fs, uri);
        if (!info || !info.exists || info.isSymbolicLink !== false) continue;
        if (info.isDirectory === true) folders.push(`${uri}/`);
        else if (info.isDirectory === false) {
          const bytes = Number.isFinite(info.size) && info.size > 0 ? info.size : 0;
          try {
            await visit({ kind: root.kind, uri, category: categoryOf(name), bytes });
          } catch {
            log.debug("storage walk goes on past a file it could not handle");
          }
        }
      }
      // Subfolders are walked after the current folder, in listing order.
      stack.push(...folders.reverse());
    }
  }
}

/** What the media and cache files take; never fails. */
export async function inspectMediaStorage(options: {
  fs: StorageFileSystem;
  logger?: Logger;
}): Promise<MediaStorageUsage> {
  const usage = { ...EMPTY_USAGE };
  const log = options.logger ?? createLogger("storage");
  try {
    await walk(
      options.fs,
      async (file) => {
        if (file.category === "images") usage.imagesBytes += file.bytes;
        else if (file.category === "audio") usage.audioBytes += file.bytes;
        else usage.documentsAndTempBytes += file.bytes;
        usage.totalBytes += file.bytes;
        usage.fileCount += 1;
      },
      log,
    );
  } catch (err) {
    log.debug("storage measure stopped early", { reason: String(err) });
  }
  return usage;
}

export async function clearMediaStorageCache(options: ClearOptions): Promise<ClearResult> {
  const log = options.logger ?? createLogger("storage");
  const protectedKeys = new Set(
    (options.protectedUris ?? [])
      .filter((u): u is string => typeof u === "string" && u !== "")
      .map(protectionKey),
  );
  const { categories } = options;
  let freedBytes = 0;
  let deletedCount = 0;
  await walk(
    options.fs,
    async (file) => {
      if (file.kind === "readOnly" || protectedKeys.has(protectionKey(file.uri))) return;
      const selected =
        !categories ||
        categories.includes(file.category) ||
        (categories.includes("tempOnly") && file.kind === "temporary");
      if (!selected) return;
      await options.fs.delete(file.uri, { idempotent: true });
      freedBytes += file.bytes;
      deletedCount += 1;
    },
    log,
  );
  const remaining = await inspectMediaStorage({ fs: options.fs, logger: log });
  return { freedBytes, deletedCount, remaining };
}

const UNITS = { ru: ["Б", "КБ", "МБ", "ГБ"], en: ["B", "KB", "MB", "GB"] } as const;

export function formatStorageBytes(bytes: number, language = "ru"): string {
  const units = language === "ru" ? UNITS.ru : UNITS.en;
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || !(bytes > 0)) return `0 ${units[2]}`;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit += 1;
  }
  const rounded = Math.floor(value * 10 + 0.5) / 10;
  const text = rounded.toFixed(1).replace(/\.0$/, "");
  return `${text} ${units[unit]}`;
}
