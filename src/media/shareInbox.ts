// Content other apps hand to this app: shares from the system's share action (pending in the
// share module, or raised while the app runs) and "zuv://share" links. Each arrives as one
// cleaned record; its text becomes composer text and its files become the app's own
// attachments, within the limits of a message. The files a share module hands over are
// copies it wrote into the cache folder's "zuv-shared": only such copies are read and
// deleted, so a share can neither attach nor delete any other file of the app.
import type { Logger } from "../platform/logger";
import { SHARE_RECEIVED_EVENT, type ShareModule } from "../platform/shareModule";
import { attachmentRoom, extensionOf, MAX_NATIVE_MEDIA_BYTES } from "./attachmentLimits";

export interface SharedFile {
  uri: string;
  name?: string;
  mime?: string;
  /** Bytes, as the sender hints them; limits go by the size on disk. */
  size?: number;
}

export interface IncomingSharePayload {
  /** Names one share, so that it is taken once. */
  id?: string;
  text?: string;
  subject?: string;
  url?: string;
  files?: SharedFile[];
}

const SHARED_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  webm: "video/webm",
  pdf: "application/pdf",
};

const VIDEO_EXTENSIONS = new Set(["mp4", "mov", "m4v", "webm"]);
const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "webp", "gif", "heic", "heif"]);
const GENERIC_TYPES = new Set(["*/*", "application/octet-stream"]);
const OCTET_STREAM = "application/octet-stream";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A text that is not blank, trimmed; undefined otherwise. */
function cleanText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function cleanFile(value: unknown): SharedFile | null {
  if (!isRecord(value)) return null;
  const uri = cleanText(value.uri);
  if (!uri) return null;
  const file: SharedFile = { uri };
  const name = cleanText(value.name);
  const mime = cleanText(value.mime);
  if (name) file.name = name;
  if (mime) file.mime = mime;
  if (typeof value.size === "number" && Number.isSafeInteger(value.size) && value.size >= 0) {
    file.size = value.size;
  }
  return file;
}

/** The cleaned payload of any value: no blank or untrimmed text, files with an address. */
export function normalizeIncomingSharePayload(raw: unknown): IncomingSharePayload {
  if (!isRecord(raw)) return {};
  const payload: IncomingSharePayload = {};
  for (const key of ["id", "text", "subject", "url"] as const) {
    const value = cleanText(raw[key]);
    if (value) payload[key] = value;
  }
  if (Array.isArray(raw.files)) {
    payload.files = raw.files.map(cleanFile).filter((file): file is SharedFile => file !== null);
  }
  return payload;
}

/** Whether a payload carries nothing: no text, subject, address or file. */
export function isEmptySharePayload(payload: IncomingSharePayload): boolean {
  return !payload.text && !payload.subject && !payload.url && !(payload.files?.length ?? 0);
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The payload of a "zuv://share?text=…&subject=…&url=…" link; null for any other link. */
export function parseShareDeepLink(link: unknown): IncomingSharePayload | null {
  if (typeof link !== "string") return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== "zuv:" || url.host !== "share") return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  if (url.username || url.password || url.port) return null;
  const payload: IncomingSharePayload = {};
  for (const key of ["text", "subject", "url"] as const) {
    const value = cleanText(url.searchParams.get(key));
    if (value && (key !== "url" || WEB_ADDRESS.test(value))) payload[key] = value;
  }
  return payload.text || payload.subject || payload.url ? payload : null;
}

/** The composer's text with the shared subject, text and address, each on a line of its own. */
export function composeSharedDraftText(current: string, raw: unknown): string {
  const payload = normalizeIncomingSharePayload(raw);
  const parts: string[] = [];
  const holder = payload.text ?? payload.url ?? "";
  if (payload.subject && !holder.includes(payload.subject)) parts.push(payload.subject);
  if (payload.text) parts.push(payload.text);
  const url = payload.url;
  if (url && !parts.some((part) => part.includes(url))) parts.push(url);
  if (parts.length === 0) return current;
  return [...(current.trim() ? [current] : []), ...parts].join("\n");
}

const UNSAFE_RAW = /\.\.|[\0?#\\]|%2f|%5c/i;
const UNSAFE_DECODED = /\.\.|[\0?#\\%]/;
const SHARED_FOLDER = "zuv-shared";
const SHARED_COPY = /\/(?:cache|Caches)\/zuv-shared\/[^/]+$/;

/** The path of a plain "file:///" address, decoded and brought to one spelling; null otherwise. */
function canonicalPath(uri: unknown): string | null {
  if (typeof uri !== "string" || !/^file:\/\/\//i.test(uri) || UNSAFE_RAW.test(uri)) return null;
  let path: string;
  try {
    path = decodeURIComponent(uri.slice("file://".length));
  } catch {
    return null;
  }
  if (UNSAFE_DECODED.test(path)) return null;
  if (path.startsWith("/private/var/")) path = path.slice("/private".length);
  if (path.startsWith("/data/data/")) path = `/data/user/0/${path.slice("/data/data/".length)}`;
  return path;
}

/**
 * Whether an address is a copy that the share module wrote directly into "zuv-shared" of
 * the cache folder (of `cacheFolder` when it is given and readable), which the app may read
 * and delete.
 */
export function isTemporarySharedCacheUri(uri: unknown, cacheFolder?: string | null): boolean {
  const path = canonicalPath(uri);
  if (!path || !SHARED_COPY.test(path)) return false;
  const cache = canonicalPath(cacheFolder);
  if (!cache) return true;
  const prefix = `${cache.replace(/\/+$/, "")}/${SHARED_FOLDER}/`;
  if (!path.startsWith(prefix)) return false;
  const name = path.slice(prefix.length);
  return name.length > 0 && !name.includes("/");
}

/** An attachment made of a shared file: the app's own copy, named by its id. */
export interface SharedAttachment {
  id: string;
  uri: string;
  name: string;
  ext: string;
  mime: string;
  isImage: boolean;
  size: number;
}

export interface PreparedShare {
  accepted: SharedAttachment[];
  overflow: boolean;
  rejectedTooLarge: string[];
  rejectedUnreadable: string[];
  /** Every "file://" address of the payload; the caller deletes the temporary copies among them. */
  cleanupUris: string[];
}

export interface ShareFileDeps {
  getInfo(uri: string): Promise<{ exists: boolean; size?: number | null }>;
  makeId(): string;
  /** Copies the file as the attachment `id` with extension `ext`; gives the copy's address. */
  persist(uri: string, id: string, ext: string): Promise<string>;
  /**
   * The app's cache folder. A "file://" address is read only when it is a temporary shared
   * copy in it; any other file of the app is unreadable to a share.
   */
  cacheFolder: string | null;
  log?: Logger;
}

const FILE_URI = /^file:\/\//i;
const READABLE_URI = /^(?:file|content):\/\//i;

/** The last "/" segment of an address before its query or fragment, as written. */
function uriName(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The type of a shared file: its own unless generic, else by extension. */
function sharedType(mime: string | undefined, ext: string): string {
  const own = mime?.trim().toLowerCase();
  if (own && !GENERIC_TYPES.has(own)) return own;
  return SHARED_TYPES[ext] ?? OCTET_STREAM;
}

function isSharedImage(mime: string, ext: string): boolean {
  if (mime.startsWith("video/") || VIDEO_EXTENSIONS.has(ext)) return false;
  return mime.startsWith("image/") || IMAGE_EXTENSIONS.has(ext);
}

class Unreadable extends Error {}

/**
 * Sizes and copies the shared files that fit beside `existingCount` attachments, one after
 * another; each file fails alone. A shared name is only shown: the copy is named by the
 * attachment id and a checked extension.
 */
export async function prepareSharedAttachments(
  files: readonly SharedFile[],
  existingCount: number,
  deps: ShareFileDeps,
): Promise<PreparedShare> {
  const cleanupUris = files.map((file) => file.uri).filter((uri) => FILE_URI.test(uri));
  const room = attachmentRoom(existingCount);
  const result: PreparedShare = {
    accepted: [],
    overflow: files.length > room,
    rejectedTooLarge: [],
    rejectedUnreadable: [],
    cleanupUris,
  };
  for (const file of files.slice(0, room)) {
    const name = file.name?.trim() || uriName(file.uri) || "attachment.bin";
    try {
      if (!READABLE_URI.test(file.uri)) throw new Unreadable("not a local file");
      if (FILE_URI.test(file.uri) && !isTemporarySharedCacheUri(file.uri, deps.cacheFolder)) {
        throw new Unreadable("a file outside the shared copies");
      }
      const info = await deps.getInfo(file.uri);
      const size = info.size;
      if (!info.exists || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
        throw new Unreadable("no size");
      }
      if (size > MAX_NATIVE_MEDIA_BYTES) {
        result.rejectedTooLarge.push(name);
        continue;
      }
      const ext = extensionOf(name) ?? "bin";
      const mime = sharedType(file.mime, ext);
      const id = deps.makeId();
      const uri = await deps.persist(file.uri, id, ext);
      if (!uri) throw new Unreadable("empty copy");
      result.accepted.push({ id, uri, name, ext, mime, isImage: isSharedImage(mime, ext), size });
    } catch (error) {
      deps.log?.debug("shared file not attached", { reason: error instanceof Error ? error.message : "" });
      result.rejectedUnreadable.push(name);
    }
  }
  return result;
}

/**
 * Deletes the temporary shared copies among `uris` (those `isTemporarySharedCacheUri`
 * accepts); any other file is left alone. Never fails.
 */
export async function deleteTemporarySharedCopies(
  uris: readonly string[],
  deps: { cacheFolder: string | null; delete(uri: string): Promise<void>; log?: Logger },
): Promise<void> {
  for (const uri of uris) {
    if (!isTemporarySharedCacheUri(uri, deps.cacheFolder)) continue;
    try {
      await deps.delete(uri);
    } catch (error) {
      deps.log?.debug("shared copy not deleted; the cache clears it", { error });
    }
  }
}

/** The iOS share extension's module: its pending drops and their event. */
export interface DropModule {
  consumePendingDrop(): Promise<unknown>;
  addListener(event: string, callback: (raw: unknown) => void): { remove(): void };
}

const DROP_RECEIVED_EVENT = "onDropReceived";

/** How many already-seen shares one take passes over before it gives up. */
const MAX_SKIPS = 64;

export interface ShareInbox {
  /** The next new pending share (the share module's, then the iOS drops), or null. */
  consumePendingIncomingShare(): Promise<IncomingSharePayload | null>;
  consumeAndroidPendingShare(): Promise<IncomingSharePayload | null>;
  consumeIosPendingDrop(): Promise<IncomingSharePayload | null>;
  /** Listens for shares and drops that arrive while the app runs; returns the ending function. */
  subscribeIncomingShare(listener: (payload: IncomingSharePayload) => void): () => void;
  subscribeAndroidShare(listener: (payload: IncomingSharePayload) => void): () => void;
  subscribeIosDrop(listener: (payload: IncomingSharePayload) => void): () => void;
}

/**
 * The inbox over the platform's share modules (a missing module delivers nothing). It takes
 * each share id once, whichever road the share came by, for as long as the inbox lives: the
 * app builds one.
 */
export function createShareInbox(modules: {
  android?: ShareModule | null;
  ios?: DropModule | null;
  log: Logger;
}): ShareInbox {
  const { android, ios, log } = modules;
  const seen = new Set<string>();

  /** The cleaned record, unless its id was taken before (a new id is noted). */
  const admit = (raw: unknown): IncomingSharePayload | null => {
    const payload = normalizeIncomingSharePayload(raw);
    if (payload.id !== undefined) {
      if (seen.has(payload.id)) return null;
      seen.add(payload.id);
    }
    return payload;
  };

  const drain = async (take: (() => Promise<unknown>) | null): Promise<IncomingSharePayload | null> => {
    if (!take) return null;
    for (let skips = 0; skips < MAX_SKIPS; skips += 1) {
      let raw: unknown;
      try {
        raw = await take();
      } catch (error) {
        log.debug("pending share unreadable; none taken", { error });
        return null;
      }
      if (!raw) return null;
      const payload = admit(raw);
      if (payload) return payload;
    }
    log.debug("share module keeps handing over taken shares; stopped");
    return null;
  };

  const consumeAndroid = () => drain(android ? () => android.consumePendingShare() : null);
  const consumeIos = () => drain(ios ? () => ios.consumePendingDrop() : null);

  const listen = (
    source: { addListener: ShareModule["addListener"] } | null | undefined,
    event: string,
    listener: (payload: IncomingSharePayload) => void,
  ): (() => void) => {
    if (!source) return () => undefined;
    try {
      const subscription = source.addListener(event, (raw) => {
        if (!raw) return;
        const payload = admit(raw);
        if (payload) listener(payload);
      });
      return () => subscription.remove();
    } catch (error) {
      log.debug("share events unavailable", { error });
      return () => undefined;
    }
  };

  const consumePendingIncomingShare = async () => (await consumeAndroid()) ?? (await consumeIos());
  const subscribeIosDrop = (listener: (payload: IncomingSharePayload) => void) =>
    listen(ios, DROP_RECEIVED_EVENT, listener);
  const subscribeIncomingShare = (listener: (payload: IncomingSharePayload) => void) => {
    const endAndroid = listen(android, SHARE_RECEIVED_EVENT, listener);
    const endIos = subscribeIosDrop(listener);
    return () => {
      endAndroid();
      endIos();
    };
  };

  return {
    consumePendingIncomingShare,
    consumeAndroidPendingShare: consumePendingIncomingShare,
    consumeIosPendingDrop: consumeIos,
    subscribeIncomingShare,
    subscribeAndroidShare: subscribeIncomingShare,
    subscribeIosDrop,
  };
}
