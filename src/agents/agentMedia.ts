// Incoming agent media: an image, a document or a voice reply arrives inside its frame as
// base64 text; before the reply joins the agent's messages its payload is written as a file
// into that agent's own folder, "zuv-agents/<device id>/zuv-files/", and the chat row points
// at it. Names the server chooses only ever become one literal file name inside that folder:
// they are percent-encoded and the file's address is built segment by segment, so a name
// such as "../x", an absolute path or a NUL can never name another place.
import type { Frame } from "../connection/frames";
import type { SocketEvent } from "../connection/socketEvents";
import { childUri, type FileSystemService } from "../platform/fileSystem";
import { createLogger } from "../platform/logger";
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { historyDisplayTime } from "./historyRows";
import { liesIn } from "./localFiles";

/** The folder of every agent's own files, under the documents folder. */
export const AGENTS_FOLDER = "zuv-agents";
/** The folder of received media, under an agent's folder. */
export const AGENT_FILES_FOLDER = "zuv-files";

/** What the media functions need of the file system. */
export interface MediaFiles {
  /** The base folder, a file address; null when there is none. */
  documentDirectory: string | null;
  /** Makes the folder and any missing parents. */
  makeDirectory(uri: string): Promise<void>;
  writeBase64(uri: string, data: string): Promise<void>;
}

export interface MediaClock {
  /** Random fractions for the ids of images that carry none (default `Math.random`). */
  random?: () => number;
  /** The time zone of display times (default: the device's). */
  timeZone?: string;
  /** The phone's own locale, for the display times of documents and voice (default: the device's). */
  locale?: string;
}

/** Calls back with (attachment key, stored file) when a document or voice reply is archived. */
export type ArchiveSeed = (attachmentKey: string, uri: string) => void;

const log = createLogger("agents.media");

const IMAGE_EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "image/tiff": "tiff",
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** A key percent-encoded as a URL component, each "." made "_": one file name, never "." or "..". */
export function mediaFileKey(key: string): string {
  return encodeURIComponent(key).replace(/\./g, "_");
}

/** The MIME type and extension of an image frame: its own type when known, else read from the data. */
export function imageType(mime: unknown, data: unknown): { mime: string; extension: string } {
  let type = text(mime).split(";")[0].trim().toLowerCase();
  if (type === "image/jpg") type = "image/jpeg";
  const known = IMAGE_EXTENSIONS[type];
  if (known) return { mime: type, extension: known };
  const head = text(data);
  if (head.startsWith("/9j/")) return { mime: "image/jpeg", extension: "jpg" };
  if (head.startsWith("R0lGOD")) return { mime: "image/gif", extension: "gif" };
  if (head.startsWith("UklGR")) return { mime: "image/webp", extension: "webp" };
  return { mime: "image/png", extension: "png" };
}

/** The extension of a nameless voice reply or document. */
function mediaExtension(mime: string, voice: boolean): string {
  if (mime.includes("ogg")) return "ogg";
  if (mime.includes("wav")) return "wav";
  if (mime.includes("mp4")) return "m4a";
  if (voice || mime.startsWith("audio/")) return "mp3";
  // A document: its type's own name when that makes a plain extension.
  const subtype = /^[a-z]+\/([a-z0-9]{1,10})$/i.exec(mime.trim());
  return subtype ? subtype[1].toLowerCase() : "bin";
}

function withSlash(dir: string): string {
  return dir.endsWith("/") ? dir : `${dir}/`;
}

/** "<base>/zuv-files/" as a folder address. */
function filesFolder(base: string): string {
  return `${childUri(withSlash(base), AGENT_FILES_FOLDER)}/`;
}

/** Hours and minutes in the phone's own form. */
function localDisplayTime(ms: number, clock: MediaClock): string {
  return new Intl.DateTimeFormat(clock.locale, {
    hour: "2-digit",
    minute: "2-digit",
    timeZone: clock.timeZone,
  }).format(ms);
}

/** The image row of an image frame, its data written to the image file when it can be; null without any address. */
export async function incomingAgentImage(
  frame: Frame,
  files: MediaFiles,
  arrivalTime: number,
  clock: MediaClock = {},
): Promise<ChatMessage | null> {
  const random = clock.random ?? Math.random;
  const id =
    text(frame.id) ||
    text(frame.attachment_id) ||
    `image-${arrivalTime}-${random().toString(36).slice(2, 10) || "0"}`;
  const attachmentKey = text(frame.attachment_id) || text(frame.id) || id;
  const fileKey = mediaFileKey(attachmentKey);
  const { mime, extension } = imageType(frame.mime, frame.data_b64);

  let uri = text(frame.url);
  const data = text(frame.data_b64);
  if (data) {
    uri = `data:${mime};base64,${data}`;
    const base = files.documentDirectory;
    if (base && base.startsWith("file://")) {
      try {
        const folder = filesFolder(base);
        const file = childUri(folder, `${fileKey}.${extension}`);
        await files.makeDirectory(folder);
        await files.writeBase64(file, data);
        uri = file;
      } catch (err) {
        log.debug("image not stored; it is shown from its data", { error: err });
      }
    }
  }
  if (!uri) return null;

  const row: ChatMessage = {
    id,
    role: "assistant",
    kind: "image",
    content: text(frame.caption),
    ts: arrivalTime,
    createdAt: historyDisplayTime(arrivalTime, clock.timeZone),
    imageUri: uri,
  };
  if (text(frame.attachment_id) || frame.archived === true) {
    const attachment: MessageAttachment = {
      kind: "image",
      archived: frame.archived === true,
      name: text(frame.name) || `${fileKey}.${extension}`,
      mime,
      size: typeof frame.size === "number" ? frame.size : 0,
      uri,
    };
    const attachmentId = text(frame.attachment_id) || text(frame.id);
    if (attachmentId) attachment.id = attachmentId;
    row.attachments = [attachment];
  }
  return row;
}

/** The voice or document row of its frame, after its data was written to the agent's files. */
export async function incomingAgentMedia(
  frame: Frame,
  files: MediaFiles,
  arrivalTime: number,
  onArchived?: ArchiveSeed,
  clock: MediaClock = {},
): Promise<ChatMessage> {
  const ts = positive(frame.ts) ? frame.ts * 1000 : arrivalTime;
  const voice = frame.t === "voice";
  const random = clock.random ?? Math.random;
  const attachmentKey =
    text(frame.attachment_id) ||
    text(frame.id) ||
    `media-${arrivalTime}-${random().toString(36).slice(2, 10) || "0"}`;
  const fileKey = mediaFileKey(attachmentKey);
  const mime = text(frame.mime) || (voice ? "audio/mpeg" : "application/octet-stream");
  const name = text(frame.name) || `${fileKey}.${mediaExtension(mime, voice)}`;

  const base = files.documentDirectory;
  if (!base) throw new Error("media_storage_unavailable");
  const folder = filesFolder(base);
  const file = childUri(folder, `${fileKey}-${encodeURIComponent(name)}`);
  await files.makeDirectory(folder);
  await files.writeBase64(file, text(frame.data_b64));

  const durationMs = voice && positive(frame.duration_ms) ? Math.round(frame.duration_ms) : undefined;
  const archived = text(frame.attachment_id) !== "" || frame.archived === true;
  if (archived) onArchived?.(attachmentKey, file);

  const row: ChatMessage = {
    id: text(frame.id) || attachmentKey,
    role: "assistant",
    kind: voice ? "voice" : "document",
    content: text(frame.caption),
    ts,
    createdAt: localDisplayTime(ts, clock),
  };
  if (frame.queued === true) row.queuedReplay = true;
  const size = typeof frame.size === "number" ? frame.size : 0;
  if (voice) {
    row.audioUri = file;
    if (durationMs !== undefined) row.durationMs = durationMs;
  } else {
    row.documentUri = file;
    row.documentName = name;
    row.documentMime = mime;
    if (typeof frame.size === "number") row.documentSize = frame.size;
  }
  if (archived) {
    const attachment: MessageAttachment = {
      kind: voice ? "audio" : "document",
      id: attachmentKey,
      archived: true,
      voice,
      name,
      mime,
      size,
      uri: file,
    };
    if (durationMs !== undefined) attachment.durationMs = durationMs;
    row.attachments = [attachment];
  }
  return row;
}

export type AgentMediaEvent = Extract<SocketEvent, { type: "image" | "document" | "voice" }>;

export interface AgentMediaServices extends MediaClock {
  fileSystem: Pick<FileSystemService, "documentDirectory" | "makeDirectory" | "writeBase64" | "delete">;
  /** Marks an archived attachment present at a file just written (the archive download state). */
  seedArchiveReady(deviceId: string, attachmentId: string, uri: string): void;
  /** Wall-clock milliseconds (default `Date.now`). */
  now?: () => number;
}

export interface AgentMediaWriter {
  /** Stores the media of an agent's event; the row later, or null (a voice preview, an image without any address). */
  persist(deviceId: string, event: AgentMediaEvent): Promise<ChatMessage | null>;
  /** Deletes the files of a row that will not be shown after all. */
  discard(row: ChatMessage): Promise<void>;
}

/** The address of an agent's own folder: "<documents>/zuv-agents/<device id>/"; null without documents. */
export function agentFolder(documents: string | null, deviceId: string): string | null {
  if (!documents) return null;
  return `${childUri(childUri(withSlash(documents), AGENTS_FOLDER), deviceId)}/`;
}

/** The media writer the pool uses: every agent's media in that agent's own folder. */
export function createAgentMediaWriter(services: AgentMediaServices): AgentMediaWriter {
  const fs = services.fileSystem;
  const now = services.now ?? Date.now;
  const filesOf = (deviceId: string): MediaFiles => ({
    documentDirectory: agentFolder(fs.documentDirectory, deviceId),
    makeDirectory: (uri) => fs.makeDirectory(uri, { intermediates: true }),
    writeBase64: (uri, data) => fs.writeBase64(uri, data),
  });
  return {
    async persist(deviceId, event) {
      const files = filesOf(deviceId);
      const frame = event.frame as Frame;
      if (event.type === "image") return incomingAgentImage(frame, files, now(), services);
      if (event.type === "voice" && frame.preview === true) return null;
      return incomingAgentMedia(
        frame,
        files,
        now(),
        (key, uri) => services.seedArchiveReady(deviceId, key, uri),
        services,
      );
    },
    async discard(row) {
      const root = fs.documentDirectory ? childUri(withSlash(fs.documentDirectory), AGENTS_FOLDER) : null;
      if (!root) return;
      const uris = [
        row.imageUri,
        row.audioUri,
        row.documentUri,
        ...(row.attachments ?? []).map((a) => a.uri),
      ];
      for (const uri of new Set(uris)) {
        if (typeof uri === "string" && liesIn(uri, root)) await fs.delete(uri, { idempotent: true });
      }
    },
  };
}

/**
 * Writes a voice preview's audio into "zuv-files/" of the documents folder (marking an
 * archived attachment present for `deviceId`) and gives the file the floating player plays.
 */
export async function writeVoicePreview(
  services: AgentMediaServices,
  frame: Frame,
  deviceId: string,
): Promise<string> {
  const fs = services.fileSystem;
  const files: MediaFiles = {
    documentDirectory: fs.documentDirectory,
    makeDirectory: (uri) => fs.makeDirectory(uri, { intermediates: true }),
    writeBase64: (uri, data) => fs.writeBase64(uri, data),
  };
  const row = await incomingAgentMedia(
    { ...frame, t: "voice" },
    files,
    (services.now ?? Date.now)(),
    (key, uri) => services.seedArchiveReady(deviceId, key, uri),
    services,
  );
  if (!row.audioUri) throw new Error("media_storage_unavailable");
  return row.audioUri;
}
