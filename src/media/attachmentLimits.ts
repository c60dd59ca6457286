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

/** The first assets that fit beside `selected` already chosen; `overflow` when some were cut. */
export function limitAttachments<T>(
  assets: readonly T[],
  selected: number,
): { assets: T[]; overflow: boolean } {
  const free = Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - Math.max(0, selected));
  return { assets: assets.slice(0, free), overflow: assets.length > free };
}

/** "unknown" for a size that is not a whole number of at least 0, "too_large" above the limit. */
export function validateAttachmentSize(size: unknown): "unknown" | "too_large" | null {
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0) return "unknown";
  return size > MAX_NATIVE_MEDIA_BYTES ? "too_large" : null;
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
export function normalizePickedAsset(asset: PickedAsset, asImage: boolean): NormalizedAsset {
  const fileName = typeof asset.fileName === "string" && asset.fileName ? asset.fileName : "";
  const segment = lastSegment(asset.uri);
  const video = isVideoAsset(asset, fileName || segment);
  const name = fileName || (video ? "video.mp4" : segment || (asImage ? "photo.jpg" : "attachment.bin"));
  const own = EXTENSION.exec(name)?.[1]?.toLowerCase();
  const ext = own ?? (video ? "mp4" : asImage ? "jpg" : "bin");
  const given = typeof asset.mimeType === "string" && asset.mimeType ? asset.mimeType : "";
  const mime =
    given ||
    (video
      ? "video/mp4"
      : asImage
        ? (IMAGE_MIME[ext] ?? "application/octet-stream")
        : "application/octet-stream");
  return { uri: asset.uri, name, ext, isImage: asImage && !video, mime };
}
