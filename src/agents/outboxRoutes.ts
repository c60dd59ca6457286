// The routes a queued message takes to the server: through the native background upload
// service when the server offers it and the service exists; otherwise inline, small files
// and voice recordings as base64 inside the message frame, larger files first through the
// chunked upload. Failures that sending again cannot mend carry `permanent`, so the outbox
// fails the message instead of trying it again and again.
import { inlineFileAttachment, inlineVoiceAttachment, voiceFileName } from "../connection/clientFrames";
import type { InlineAttachment, ManifestFile, MediaManifest } from "../connection/clientFrames";
import { codeError } from "../connection/failures";
import { hasFeature } from "../connection/frames";
import { RequestError } from "../connection/requestRules";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { BackgroundTaskService } from "../platform/backgroundTask";
import type { BackgroundUploadService } from "../platform/backgroundUploads";
import { FileSystemError, type FileSystemService } from "../platform/fileSystem";
import { normalizeLocalUri } from "./localFiles";
import type { MarkAttempted, OutboxEntry } from "./outbox";

/** A file smaller than this travels inside the message frame; one this size or larger is uploaded first. */
export const INLINE_LIMIT = 262_144;
/** The background-task label a send runs under. */
export const UPLOAD_TASK_NAME = "zuv-upload";

/** The socket operations the routes use. */
export type OutboxRouteSocket = Pick<
  ZuvSocketApi,
  "getWelcome" | "getState" | "uploadLargeFile" | "sendMessage" | "prepareBackgroundMedia"
>;

export interface RouteServices {
  fileSystem: FileSystemService;
  /** The native background upload service; null where the platform has none. */
  backgroundUploads: BackgroundUploadService | null;
  /** Holds each send open as background work where the platform offers that. */
  backgroundTasks: BackgroundTaskService;
}

/** One send, as the outbox's `send` option makes it. */
export interface RouteContext {
  socket: OutboxRouteSocket;
  services: RouteServices;
  /** The device id the outbox is open for. */
  deviceId: string;
  /** How many "bad_upload" refusals the socket has reported so far. */
  uploadRefusals(): number;
}

function permanent(code: string): RequestError {
  return new RequestError(code, true);
}

/** A queued file that is gone can never be sent: the failure says so for good. */
function unavailableWhenMissing(err: unknown): unknown {
  if (err instanceof FileSystemError && (err.code === "file_not_found" || err.code === "invalid_uri")) {
    return permanent("media_file_unavailable");
  }
  return err;
}

/** Fails for good when the file is not there; a failed look-up passes on as it is. */
async function checkReadable(files: FileSystemService, uri: string): Promise<void> {
  let info;
  try {
    info = await files.getInfo(uri);
  } catch (err) {
    throw unavailableWhenMissing(err);
  }
  if (!info.exists || info.isDirectory) throw permanent("media_file_unavailable");
}

async function readWhole(files: FileSystemService, uri: string): Promise<string> {
  try {
    return await files.readAsBase64(uri);
  } catch (err) {
    throw unavailableWhenMissing(err);
  }
}

/** The voice recording of a voice message, at its current location; null for other messages. */
function recordingOf(entry: OutboxEntry, files: FileSystemService): string | null {
  const { message } = entry;
  return message.kind === "voice" && message.audioUri ? normalizeLocalUri(files, message.audioUri) : null;
}

/** Sends one entry over the background route, or inline with uploads. */
export function sendOutboxEntry(
  context: RouteContext,
  entry: OutboxEntry,
  markAttempted: MarkAttempted,
): Promise<void> {
  return context.services.backgroundTasks.run(UPLOAD_TASK_NAME, () =>
    sendOnce(context, entry, markAttempted),
  );
}

async function sendOnce(
  context: RouteContext,
  entry: OutboxEntry,
  markAttempted: MarkAttempted,
): Promise<void> {
  const { socket, services } = context;
  if (
    hasFeature(socket.getWelcome(), "background_media_v1") &&
    (await tryBackgroundMedia(entry, context.deviceId, socket, services))
  ) {
    markAttempted();
    return;
  }
  const files = services.fileSystem;
  const { message } = entry;
  const recording = recordingOf(entry, files);
  const paths = entry.files.map((file) => normalizeLocalUri(files, file.uri));
  // Every medium is looked at before anything leaves: a message whose file is gone fails
  // at once, instead of uploading the others and then failing on every later step.
  for (const path of recording ? [recording, ...paths] : paths) await checkReadable(files, path);

  const inline: InlineAttachment[] = [];
  const uploads: string[] = [];
  if (recording) {
    inline.push(
      inlineVoiceAttachment(message.id, message.durationMs, await readWhole(files, recording), message.audioMime),
    );
  }
  for (const [index, file] of entry.files.entries()) {
    const path = paths[index];
    if (file.size < INLINE_LIMIT) {
      inline.push(inlineFileAttachment(file.name, file.mime, await readWhole(files, path)));
      continue;
    }
    const refusals = context.uploadRefusals();
    try {
      uploads.push(
        await socket.uploadLargeFile({ uri: path, name: file.name, mime: file.mime, size: file.size }),
      );
    } catch (err) {
      // The server refused the upload: sending the same file again would be refused again.
      if (context.uploadRefusals() !== refusals) throw permanent("bad_upload");
      throw unavailableWhenMissing(err);
    }
  }
  if (socket.getState() !== "connected") throw codeError("not_connected");
  markAttempted();
  socket.sendMessage({
    text: message.content,
    attachments: inline,
    attachmentIds: uploads,
    replyTo: message.replyTo,
    id: message.id,
  });
}

interface Medium {
  uri: string;
  name: string;
  mime: string;
  kind: ManifestFile["kind"];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function welcomeDevice(socket: OutboxRouteSocket): unknown {
  return socket.getWelcome()?.device_id;
}

function describeFailure(err: unknown): unknown {
  const text = err instanceof Error ? err.message : String(err);
  if (text.includes("file_too_large")) return permanent("media_file_too_large");
  if (text.includes("local_file_unavailable") || text.includes("invalid_file")) {
    return permanent("media_file_unavailable");
  }
  return err;
}

/**
 * Hands the message's media to the native background upload service. True when the media
 * are in the server's or the service's hands; false when the route does not apply.
 */
export async function tryBackgroundMedia(
  entry: OutboxEntry,
  deviceId: string,
  socket: OutboxRouteSocket,
  services: RouteServices,
): Promise<boolean> {
  if (!hasFeature(socket.getWelcome(), "background_media_v1")) return false;
  if (welcomeDevice(socket) !== deviceId) throw codeError("device_changed");
  const service = services.backgroundUploads;
  if (
    !service ||
    typeof service.describeBackgroundFile !== "function" ||
    typeof service.enqueueBackgroundUpload !== "function" ||
    typeof service.reconcileBackgroundUploads !== "function"
  ) {
    return false;
  }
  const files = services.fileSystem;
  const { message } = entry;
  const media: Medium[] = entry.files.map((file) => ({
    uri: normalizeLocalUri(files, file.uri),
    name: file.name,
    mime: file.mime,
    kind: file.isImage ? "image" : "document",
  }));
  const recording = recordingOf(entry, files);
  if (recording) {
    const mime = message.audioMime ?? "audio/mp4";
    media.unshift({ uri: recording, name: voiceFileName(message.id, mime), mime, kind: "voice" });
  }
  if (media.length === 0) return false;

  const described: ManifestFile[] = [];
  for (const medium of media) {
    let description;
    try {
      description = await service.describeBackgroundFile(medium.uri);
    } catch (err) {
      throw describeFailure(err);
    }
    described.push({
      name: medium.name,
      mime: medium.mime,
      kind: medium.kind,
      size: description.size,
      sha256: description.sha256,
    });
  }
  const manifest: MediaManifest = { text: message.content, files: described };
  if (message.replyTo) manifest.reply_to = message.replyTo;
  const answer = await socket.prepareBackgroundMedia({ messageId: message.id, manifest });
  if (answer.status === "accepted") return true;

  const grants = answer.uploads;
  if (!Array.isArray(grants) || grants.length !== media.length) throw codeError("invalid_media_grants");
  for (const grant of grants as unknown[]) {
    if (welcomeDevice(socket) !== deviceId) throw codeError("device_changed");
    if (isRecord(grant) && grant.status === "accepted") continue;
    const index = isRecord(grant) ? grant.index : undefined;
    const medium = typeof index === "number" && Number.isInteger(index) ? media[index] : undefined;
    if (
      !isRecord(grant) ||
      !medium ||
      grant.token === undefined ||
      grant.key === undefined ||
      grant.aad === undefined ||
      grant.expires === undefined
    ) {
      throw codeError("invalid_media_grant");
    }
    const queued = await service.enqueueBackgroundUpload(
      String(grant.id),
      deviceId,
      String(grant.message_id),
      grant.endpoint,
      grant.token,
      medium.uri,
      {
        key: String(grant.key),
        aad: String(grant.aad),
        expires: String(grant.expires),
        retry: entry.attempted ? "0" : "1",
      },
    );
    if (queued === "failed") throw permanent("background_upload_failed");
    if (queued === "expired") throw codeError("grant_expired");
  }
  await service.reconcileBackgroundUploads();
  return true;
}
