// Every action on a media file (showing it, saving it to the photo library, handing it to
// the system's share sheet) first needs the file on the phone: a local file, an image inside
// a data address, or only the id of a file in the agent's archive, which is then downloaded
// and waited for. On that sit saving with permission, sharing a named copy, the person's
// wording of every failure, and the choice of a message's main media item. All of it reaches
// the platform and the archive through one `MediaDeps`, made by `createMediaDeps`.
import { incomingAgentImage } from "../agents/agentMedia";
import type { ArchiveAttachmentRef, ArchiveListener, ArchiveState } from "../connection/archiveState";
import type { ChatMessage, MessageAttachment } from "../model/chat";
import type { FileSystemService } from "../platform/fileSystem";
import { childUri } from "../platform/fileSystem";
import { createLogger } from "../platform/logger";
import type { FileShareOutcome, PhotoSaveOutcome, ShareService } from "../platform/share";
import type { MediaItem, MediaKind } from "./mediaItems";

/** A download that neither finishes nor fails within this time reports "timeout". */
export const ARCHIVE_WAIT_MS = 120_000;
/** The folder of the cache that holds copies made for sharing. */
export const MEDIA_SHARE_FOLDER = "media-share";

const log = createLogger("media.actions");

/** The archive download state, as the media actions use it. */
export interface MediaArchive {
  snapshot(deviceId: string, attachmentId: string): ArchiveState;
  subscribe(listener: ArchiveListener): () => void;
  prepare(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void>;
  download(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void>;
  /** The local copy turned out to be lost. */
  invalidate(deviceId: string, attachmentId: string): void;
}

/** A file handed to the system: its address, type, the share dialog's title and its name. */
export interface FileHandover {
  uri: string;
  mime?: string;
  title: string;
  name: string;
}

/**
 * The app's one share service, as the media actions use it: the share sheet on a file (a
 * download where the platform cannot share files) and the photo library (a download where
 * there is none). Saving asks for the library's permission itself and fails with "permission".
 */
export type MediaSharing = Pick<ShareService, "shareFile" | "saveToPhotos">;

export interface MediaServices {
  fileSystem: FileSystemService;
  archive: MediaArchive;
  sharing: MediaSharing;
  /** The device id of the active connection's welcome; "" before one. */
  welcomeDeviceId(): string;
  /** Wall-clock ms (default `Date.now`). */
  now?: () => number;
  /** A fraction in [0, 1) (default `Math.random`). */
  random?: () => number;
}

export type ProgressCallback = (percent: number) => void;

export interface MediaDeps {
  /** The agent whose archive is used, fixed when the set is made. */
  readonly deviceId: string;
  /** Whether the file exists now, by a fresh lookup; a failed lookup answers false. */
  localFileAvailable(uri: string): Promise<boolean>;
  archiveSnapshot(deviceId: string, attachmentId: string): ArchiveState;
  prepareArchive(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void>;
  downloadArchive(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void>;
  waitForArchive(deviceId: string, attachmentId: string, progress?: ProgressCallback): Promise<string>;
  /** Copies the file into a fresh folder of the cache under `name`; the copy's address. */
  copyNamed(source: string, name: string): Promise<string>;
  share(file: FileHandover): Promise<FileShareOutcome>;
  /** Permission to add to the photo library; the share service asks as it saves, so this grants. */
  photoPermission(): Promise<boolean>;
  photoSave(file: FileHandover): Promise<PhotoSaveOutcome>;
  /** Writes an image data address to a file; `materializeImageDataUri` when absent. */
  materializeDataUri?(dataUri: string): Promise<string>;
  /** The platform's file system, for the default image writer. */
  readonly fileSystem: FileSystemService;
  readonly now: () => number;
  readonly random: () => number;
}

// ---------------------------------------------------------------------------------------
// The device resolver

let deviceResolver: (() => string) | null = null;

/** Sets the process-wide resolver of the agent whose archive the media actions use. */
export function registerMediaDeviceResolver(resolver: (() => string) | null): void {
  deviceResolver = resolver;
}

/**
 * The device id media actions and the views they serve use: the registered resolver's answer
 * (even when empty), else the active welcome's, else "". One source for both, so that a view
 * and the viewer it opens never reach two agents' archives.
 */
export function mediaDeviceId(welcomeDeviceId: () => string): string {
  if (deviceResolver) {
    try {
      return deviceResolver() || "";
    } catch (err) {
      log.debug("device resolver failed", { error: err });
      return "";
    }
  }
  return welcomeDeviceId() || "";
}

// ---------------------------------------------------------------------------------------
// The operations

function withSlash(dir: string): string {
  return dir.endsWith("/") ? dir : `${dir}/`;
}

/** Waits for the archived pair to be ready; fails with its error code, or "timeout". */
export function waitForArchive(
  archive: Pick<MediaArchive, "subscribe">,
  deviceId: string,
  attachmentId: string,
  progress?: ProgressCallback,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      stop();
    };
    const stop = archive.subscribe((device, id, state) => {
      if (done || device !== deviceId || id !== attachmentId) return;
      const percent = state.status === "loading" ? state.progress : state.status === "ready" ? 100 : 0;
      progress?.(percent);
      if (state.status === "ready" && state.uri) {
        finish();
        resolve(state.uri);
      } else if (state.status === "error") {
        finish();
        reject(new Error(state.error || "unavailable"));
      }
    });
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      reject(new Error("timeout"));
    }, ARCHIVE_WAIT_MS);
  });
}

/** A new set of media operations over `services`; its device id is taken now. */
export function createMediaDeps(services: MediaServices): MediaDeps {
  const { fileSystem, archive, sharing } = services;
  const now = services.now ?? (() => Date.now());
  const random = services.random ?? Math.random;
  return {
    deviceId: mediaDeviceId(services.welcomeDeviceId),
    fileSystem,
    now,
    random,
    async localFileAvailable(uri) {
      try {
        return await fileSystem.exists(uri);
      } catch (err) {
        log.debug("file lookup failed", { error: err });
        return false;
      }
    },
    archiveSnapshot: (device, id) => archive.snapshot(device, id),
    prepareArchive: (device, attachment) => archive.prepare(device, attachment),
    downloadArchive: (device, attachment) => archive.download(device, attachment),
    waitForArchive: (device, id, progress) => waitForArchive(archive, device, id, progress),
    async copyNamed(source, name) {
      const cache = fileSystem.cacheDirectory;
      if (!cache) throw new Error("unavailable");
      const stamp = `${now()}-${random().toString(36).slice(2) || "0"}`;
      const folder = `${childUri(childUri(withSlash(cache), MEDIA_SHARE_FOLDER), stamp)}/`;
      await fileSystem.makeDirectory(folder, { intermediates: true });
      const target = childUri(folder, name);
      await fileSystem.copy(source, target);
      return target;
    },
    share: (file) => sharing.shareFile({ uri: file.uri, name: file.name, mime: file.mime }, file.title),
    photoPermission: () => Promise.resolve(true),
    photoSave: (file) => sharing.saveToPhotos({ uri: file.uri, name: file.name, mime: file.mime }),
  };
}

const DATA_IMAGE = /^data:(image\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Writes an image data address under "zuv-files" of the cache; the file's address. */
export async function materializeImageDataUri(
  dataUri: string,
  deps: Pick<MediaDeps, "fileSystem" | "now" | "random">,
): Promise<string> {
  const match = DATA_IMAGE.exec(dataUri);
  if (!match) throw new Error("invalid_image_data");
  const { fileSystem } = deps;
  const row = await incomingAgentImage(
    { t: "image", mime: match[1], data_b64: match[2] },
    {
      documentDirectory: fileSystem.cacheDirectory,
      makeDirectory: (uri) => fileSystem.makeDirectory(uri, { intermediates: true }),
      writeBase64: (uri, data) => fileSystem.writeBase64(uri, data),
    },
    deps.now(),
    { random: deps.random },
  );
  const uri = row?.imageUri ?? "";
  if (!uri.startsWith("file://")) throw new Error("image_cache_unavailable");
  return uri;
}

/** The address of a local file of the item, downloading it from the archive when needed. */
export async function ensureMediaLocalUri(
  item: MediaItem,
  deps: MediaDeps,
  progress?: ProgressCallback,
): Promise<string> {
  const uri = item.uri ?? "";
  if (uri.startsWith("file://") && (await deps.localFileAvailable(uri))) return uri;
  if (uri.startsWith("data:image/")) {
    try {
      const written = deps.materializeDataUri
        ? await deps.materializeDataUri(uri)
        : await materializeImageDataUri(uri, deps);
      if (written.startsWith("file://") && (await deps.localFileAvailable(written))) return written;
    } catch (err) {
      if (!item.archiveId) throw err;
      log.debug("data image not written; trying the archive", { error: err });
    }
  }
  const device = deps.deviceId;
  if (!item.archiveId || !device) throw new Error("unavailable");
  const attachment: MessageAttachment & ArchiveAttachmentRef = {
    kind: item.kind,
    id: item.archiveId,
    archived: true,
    name: item.name,
    mime: item.mime ?? "",
    size: item.size ?? 0,
    uri: item.uri,
  };
  await deps.prepareArchive(device, attachment);
  const prepared = deps.archiveSnapshot(device, item.archiveId);
  let result: string | undefined;
  if (prepared.status === "ready" && (await deps.localFileAvailable(prepared.uri))) {
    result = prepared.uri;
  } else {
    const wait = deps.waitForArchive(device, item.archiveId, progress);
    const download = deps.downloadArchive(device, attachment);
    [result] = await Promise.all([wait, download]);
  }
  if (!result || !result.startsWith("file://") || !(await deps.localFileAvailable(result))) {
    throw new Error("unavailable");
  }
  return result;
}

/** Obtains the file, asks for the photo library, saves it there. */
export async function saveMediaToPhotos(item: MediaItem, deps: MediaDeps): Promise<PhotoSaveOutcome> {
  const uri = await ensureMediaLocalUri(item, deps);
  if (!(await deps.photoPermission())) throw new Error("permission");
  return deps.photoSave({ uri, mime: item.mime, title: item.name, name: safeMediaName(item.name) });
}

/** Saves a local image to the photo library through the share service. */
export async function saveUriToPhotoLibrary(uri: string, sharing: MediaSharing): Promise<PhotoSaveOutcome> {
  return sharing.saveToPhotos({ uri, name: safeMediaName(uri.split("?")[0]) });
}

/** Obtains the file, copies it under its safe name, and hands the copy to the share sheet. */
export async function shareOrSaveDocument(
  item: MediaItem,
  deps: MediaDeps,
  title?: string,
): Promise<FileShareOutcome> {
  const uri = await ensureMediaLocalUri(item, deps);
  const name = safeMediaName(item.name);
  const copy = await deps.copyNamed(uri, name);
  return deps.share({ uri: copy, mime: item.mime, title: title ?? item.name, name });
}

/** What a viewer says when the platform downloaded the file in place of sharing or saving it. */
export function downloadedNotice(language: string): string {
  return language === "ru"
    ? "Браузер не умеет делиться файлами: файл скачан"
    : "This browser cannot share files: downloaded instead";
}

/** A file name safe for sharing: the last path segment, no control or reserved characters, at most 180 units. */
export function safeMediaName(name: string | null | undefined): string {
  const text = typeof name === "string" ? name : "";
  let base = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  if (!base) return "file";
  // eslint-disable-next-line no-control-regex
  base = base.replace(/[\u0000-\u001f:*?"<>|]/g, "_");
  if (/^\.+$/.test(base)) return "file";
  base = base.slice(0, 180);
  return base || "file";
}

const LOAD_CODES = new Set([
  "timeout",
  "unavailable",
  "offline",
  "integrity",
  "busy",
  "forbidden",
  "too_large",
  "disabled",
]);

/** The person's wording of a failed media action: a permission, a load or a save text. */
export function formatMediaActionError(
  failure: unknown,
  translate: (key: "media.errorPermission" | "media.errorLoad" | "media.errorSave") => string,
): string {
  const raw =
    failure instanceof Error
      ? failure.message
      : failure === null || failure === undefined
        ? ""
        : String(failure);
  const message = raw.trim().toLowerCase();
  if (message.includes("permission")) return translate("media.errorPermission");
  if (LOAD_CODES.has(message) || /timeout|network|socket|offline/.test(message))
    return translate("media.errorLoad");
  return translate("media.errorSave");
}

function mediaKindOf(kind: string): MediaKind {
  return kind === "image" ? "image" : kind === "audio" || kind === "voice" ? "audio" : "document";
}

/** The main media item of a chat message, or null. */
export function resolveMessagePrimaryMedia(message: ChatMessage): MediaItem | null {
  const attachment = (Array.isArray(message.attachments) ? message.attachments : []).find(
    (a) => Boolean(a.uri) || (a.archived === true && Boolean(a.id)),
  );
  if (attachment) {
    const item: MediaItem = {
      kind: mediaKindOf(attachment.kind),
      name: attachment.name || safeMediaName(attachment.uri ?? ""),
    };
    if (attachment.uri) item.uri = attachment.uri;
    if (attachment.archived === true && attachment.id) item.archiveId = attachment.id;
    if (attachment.mime !== undefined) item.mime = attachment.mime;
    if (attachment.size !== undefined) item.size = attachment.size;
    return item;
  }
  if (message.imageUri) {
    return { kind: "image", uri: message.imageUri, name: safeMediaName(message.imageUri.split("?")[0]) };
  }
  if (message.documentUri || message.documentName) {
    const item: MediaItem = {
      kind: "document",
      name: message.documentName || safeMediaName(message.documentUri ?? ""),
    };
    if (message.documentUri) item.uri = message.documentUri;
    if (message.documentMime !== undefined) item.mime = message.documentMime;
    if (message.documentSize !== undefined) item.size = message.documentSize;
    return item;
  }
  if (message.audioUri)
    return { kind: "audio", uri: message.audioUri, name: safeMediaName(message.audioUri) };
  return null;
}
