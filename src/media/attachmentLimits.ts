// The limits of a message's attachments and what a picked file is called and typed as:
// at most ten files, each at most 64 MiB less 28 bytes.
import type { PickedAsset } from "../platform/fileChooser";

export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
export const MAX_NATIVE_MEDIA_BYTES = 67_108_836;

const BYTES_PER_MB = 1_048_576;
const VIDEO_NAME = /\.(mp4|mov|m4v|webm)$/i;
const EXTENSION = /\.([A-Za-z0-9]{1,10})$/;

const IMAGE_MIME: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  heic: "image/heic",
  heif: "image/heif",
  avif: "image/avif",
  gif: "image/gif",
  webp: "image/webp",
};

/**
 * How many more files fit beside `selected` already chosen. The count is taken whole and at
 * least 0; a count that is not a finite number leaves no room, so files are refused with an
 * overflow rather than added past the limit.
 */
export function attachmentRoom(selected: number): number {
  if (typeof selected !== "number" || !Number.isFinite(selected)) return 0;
  return Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - Math.max(0, Math.floor(selected)));
}

/** The first assets that fit beside `selected` already chosen; `overflow` when some were cut. */
export function limitAttachments<T>(
  assets: readonly T[],
  selected: number,
): { assets: T[]; overflow: boolean } {
  const room = attachmentRoom(selected);
  return { assets: assets.slice(0, room), overflow: assets.length > room };
}

/** "unknown" for a size that is not a safe whole number of at least 0, "too_large" above the limit. */
export function validateAttachmentSize(size: unknown): "unknown" | "too_large" | null {
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return "unknown";
  return size > MAX_NATIVE_MEDIA_BYTES ? "too_large" : null;
}

/** The extension a name ends in: 1 to 10 letters and digits after its last dot, lower-cased. */
export function extensionOf(name: string): string | null {
  return EXTENSION.exec(name)?.[1]?.toLowerCase() ?? null;
}

/** Bytes in MB with two decimals, as the size-limit message shows them. */
export function megabytes(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(2);
}

/** The last segment of an address, cut at its query or fragment; "" when there is none. */
export function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export interface NormalizedAsset {
  uri: string;
  name: string;
  ext: string;
  isImage: boolean;
  mime: string;
}

/** Whether a picked asset is a video, by its type, its MIME type or its name. */
export function isVideoAsset(asset: PickedAsset, name: string): boolean {
  return asset.type === "video" || (asset.mimeType ?? "").startsWith("video/") || VIDEO_NAME.test(name);
}

/**
 * What a picked file is called and typed as. As an image (a library or camera pick) a
 * video keeps `isImage` false; a document is never an image.
 */
export function normalizePickedAsset(
  asset: PickedAsset & { name?: string | null },
  asImage: boolean,
): NormalizedAsset {
  const given = (value: unknown) => (typeof value === "string" && value ? value : "");
  const fileName = given(asset.fileName) || given(asset.name);
  const segment = lastSegment(asset.uri);
  const video = isVideoAsset(asset, fileName || segment);
  const name = fileName || (video ? "video.mp4" : segment || (asImage ? "photo.jpg" : "attachment.bin"));
  const own = extensionOf(name);
  const ext = own ?? (video ? "mp4" : asImage ? "jpg" : "bin");
  const mime =
    given(asset.mimeType) ||
    (video
      ? "video/mp4"
      : asImage
        ? (IMAGE_MIME[ext] ?? "application/octet-stream")
        : "application/octet-stream");
  return { uri: asset.uri, name, ext, isImage: asImage && !video, mime };
}
