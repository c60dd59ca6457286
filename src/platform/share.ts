// Taking things out of the app: a text or a file handed to the system's share sheet, an
// image saved to the photo library, and pictures re-encoded as JPEG. In the browser the
// share sheet is `navigator.share` where the browser has one (a dismissal is no failure);
// without it a text goes to the clipboard and a file to the browser's downloads, and saving
// to the photo library is a download too.
import type { ClipboardService } from "./clipboard";
import { base64ToBytes, type FileSystemService } from "./fileSystem";
import { createLogger, type Logger } from "./logger";

/** The JPEG quality the app re-encodes pictures with. */
export const JPEG_QUALITY = 0.82;

/** How a text share ended: handed to the share sheet, copied instead, or dismissed by the person. */
export type TextShareOutcome = "shared" | "copied" | "dismissed";
/** How a file share ended: handed to the share sheet, downloaded instead, or dismissed. */
export type FileShareOutcome = "shared" | "downloaded" | "dismissed";
/** How saving to the photo library ended: saved there, or downloaded where there is no library. */
export type PhotoSaveOutcome = "saved" | "downloaded";

/** A file to hand out. */
export interface SharedFile {
  /** A file of the app's own ("file://"), or a "blob:" or "data:" address. */
  uri: string;
  /** The name the receiver sees. */
  name: string;
  /** Its media type; worked out from the content when not given. */
  mime?: string;
}

export interface TextShareService {
  /** Shares `text`; rejects when neither the share sheet nor the clipboard took it. */
  shareText(text: string, title?: string): Promise<TextShareOutcome>;
}

export interface ShareService extends TextShareService {
  /** Shares a file; rejects when it cannot be read or neither the sheet nor a download took it. */
  shareFile(file: SharedFile, title?: string): Promise<FileShareOutcome>;
  /**
   * Saves an image to the photo library; rejects with "permission" when the person refused
   * the library, and with the platform's failure otherwise.
   */
  saveToPhotos(file: SharedFile): Promise<PhotoSaveOutcome>;
  /** The picture at `source` (as `SharedFile.uri`) re-encoded as JPEG; `quality` is 0.82 unless given. */
  encodeJpeg(source: string, quality?: number): Promise<Uint8Array>;
}

/**
 * A share service for tests: keeps what was shared, saved and encoded; each kind can answer
 * with another outcome or fail.
 */
export class MemoryShare implements ShareService {
  /** The texts shared, in order (a failed share is not kept). */
  readonly shared: Array<{ text: string; title?: string }> = [];
  readonly files: Array<{ file: SharedFile; title?: string }> = [];
  readonly photos: SharedFile[] = [];
  readonly encoded: Array<{ source: string; quality: number }> = [];
  outcome: TextShareOutcome | Error = "shared";
  fileOutcome: FileShareOutcome | Error = "shared";
  photoOutcome: PhotoSaveOutcome | Error = "saved";
  /** What `encodeJpeg` gives: the bytes, or the failure. */
  jpeg: Uint8Array | Error = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

  async shareText(text: string, title?: string): Promise<TextShareOutcome> {
    if (this.outcome instanceof Error) throw this.outcome;
    this.shared.push(title === undefined ? { text } : { text, title });
    return this.outcome;
  }

  async shareFile(file: SharedFile, title?: string): Promise<FileShareOutcome> {
    if (this.fileOutcome instanceof Error) throw this.fileOutcome;
    this.files.push(title === undefined ? { file } : { file, title });
    return this.fileOutcome;
  }

  async saveToPhotos(file: SharedFile): Promise<PhotoSaveOutcome> {
    if (this.photoOutcome instanceof Error) throw this.photoOutcome;
    this.photos.push(file);
    return this.photoOutcome;
  }

  async encodeJpeg(source: string, quality = JPEG_QUALITY): Promise<Uint8Array> {
    if (this.jpeg instanceof Error) throw this.jpeg;
    this.encoded.push({ source, quality });
    return this.jpeg;
  }
}

type ShareData = { text?: string; title?: string; files?: File[] };

export interface BrowserShareDeps {
  clipboard: ClipboardService;
  /** Where "file://" addresses are read. */
  fileSystem: FileSystemService;
  /** `navigator.share`, bound; null where the browser has none. */
  share?: ((data: ShareData) => Promise<void>) | null;
  /** `navigator.canShare`, bound; without it files are never handed to the sheet. */
  canShare?: ((data: ShareData) => boolean) | null;
  /** Hands a file to the browser's downloads under `name`. */
  download?: (file: Blob, name: string) => void;
  /** Draws a picture on a canvas and gives it back as JPEG. */
  encodeJpeg?: (picture: Blob, quality: number) => Promise<Blob>;
  /** Reads "blob:" and "data:" addresses. */
  fetch?: (uri: string) => Promise<Response>;
  log?: Logger;
}

const isAbort = (error: unknown): boolean => (error as { name?: string } | null)?.name === "AbortError";

/** The browser's share service; see the file's head for what it does where. */
export class BrowserShare implements ShareService {
  private readonly log: Logger;

  constructor(private readonly deps: BrowserShareDeps) {
    this.log = deps.log ?? createLogger("share");
  }

  async shareText(text: string, title?: string): Promise<TextShareOutcome> {
    const { share } = this.deps;
    if (share) {
      try {
        await share(title ? { text, title } : { text });
        return "shared";
      } catch (error) {
        if (isAbort(error)) return "dismissed";
        this.log.debug("the share sheet refused; copying instead", { error: String(error) });
      }
    }
    if (await this.deps.clipboard.setText(text)) return "copied";
    throw new Error("share_failed");
  }

  async shareFile(file: SharedFile, title?: string): Promise<FileShareOutcome> {
    const blob = await this.read(file);
    const { share, canShare } = this.deps;
    if (share && canShare && typeof File === "function") {
      const data: ShareData = { files: [new File([blob], file.name, { type: blob.type })] };
      if (title) data.title = title;
      let fits = false;
      try {
        fits = canShare(data);
      } catch (error) {
        this.log.debug("canShare threw; downloading instead", { error: String(error) });
      }
      if (fits) {
        try {
          await share(data);
          return "shared";
        } catch (error) {
          if (isAbort(error)) return "dismissed";
          this.log.debug("the share sheet refused the file; downloading instead", { error: String(error) });
        }
      }
    }
    this.download(blob, file.name);
    return "downloaded";
  }

  async saveToPhotos(file: SharedFile): Promise<PhotoSaveOutcome> {
    // The browser has no photo library: the picture goes to the downloads.
    this.download(await this.read(file), file.name);
    return "downloaded";
  }

  async encodeJpeg(source: string, quality = JPEG_QUALITY): Promise<Uint8Array> {
    const picture = await this.read({ uri: source, name: "picture" });
    const encode = this.deps.encodeJpeg ?? canvasJpeg(globalThis.document);
    const jpeg = await encode(picture, quality);
    return new Uint8Array(await jpeg.arrayBuffer());
  }

  private download(blob: Blob, name: string): void {
    (this.deps.download ?? documentDownload(globalThis.document))(blob, name);
  }

  /** The bytes of a file, typed by its given media type, else by what was read. */
  private async read(file: SharedFile): Promise<Blob> {
    const { uri } = file;
    if (uri.startsWith("file:")) {
      const bytes = base64ToBytes(await this.deps.fileSystem.readAsBase64(uri));
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.mime || "application/octet-stream" });
    }
    if (uri.startsWith("blob:") || uri.startsWith("data:")) {
      const fetcher = this.deps.fetch ?? ((address: string) => globalThis.fetch(address));
      const response = await fetcher(uri);
      if (!response.ok) throw new Error("file_unreadable");
      const blob = await response.blob();
      return file.mime && blob.type !== file.mime ? new Blob([blob], { type: file.mime }) : blob;
    }
    // Web addresses and other schemes are made local by the caller first.
    throw new Error("unsupported_uri");
  }
}

/** A download through a link the page clicks; the object address is freed a while later. */
export function documentDownload(doc: Document | undefined): (file: Blob, name: string) => void {
  return (file, name) => {
    if (!doc?.body) throw new Error("download_unavailable");
    const url = URL.createObjectURL(file);
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Freed at once, some browsers cancel the download they just began.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  };
}

/** Draws the picture on a canvas over white (JPEG has no transparency) and encodes it. */
export function canvasJpeg(doc: Document | undefined): (picture: Blob, quality: number) => Promise<Blob> {
  return async (picture, quality) => {
    if (!doc) throw new Error("canvas_unavailable");
    const bitmap = await createImageBitmap(picture);
    try {
      const canvas = doc.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("canvas_unavailable");
      context.fillStyle = "#FFFFFF";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("encode_failed"))), "image/jpeg", quality),
      );
    } finally {
      bitmap.close();
    }
  };
}
