// The system's choosers of files to attach: photos and videos from the library, and
// documents of any type. Several files come at once, in the order chosen; each is handed
// out as a file of the cache folder that the caller copies and may delete.
import { createLogger, type Logger } from "./logger";
import type { FileSystemService } from "./fileSystem";

/** A chosen file, as the choosers describe it. */
export interface PickedAsset {
  /** A readable file (the browser's chooser: a copy in the cache folder). */
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  /** "image" or "video" for a library pick. */
  type?: string | null;
  /** Bytes, as the chooser reports them. */
  fileSize?: number | null;
  width?: number;
  height?: number;
}

export interface FileChooser {
  /** Whether the app may read the photo library, asking when it may ask. */
  requestLibraryPermission(): Promise<boolean>;
  /** Photos and videos, at most `max`, in the order chosen; [] when the person cancels. */
  pickMedia(options: { max: number }): Promise<PickedAsset[]>;
  /** Files of any type, several at once; [] when the person cancels. */
  pickDocuments(): Promise<PickedAsset[]>;
}

type MemoryChoice = PickedAsset[] | Error | (() => Promise<PickedAsset[]>);

/**
 * A chooser for tests: each pick takes the next queued answer (assets, a failure, or a
 * function whose promise the test settles), and gives [] when none is queued.
 */
export class MemoryFileChooser implements FileChooser {
  libraryAllowed = true;
  readonly openings: Array<{ kind: "media" | "documents"; max?: number }> = [];
  private readonly media: MemoryChoice[] = [];
  private readonly documents: MemoryChoice[] = [];

  queueMedia(...answers: MemoryChoice[]): void {
    this.media.push(...answers);
  }

  queueDocuments(...answers: MemoryChoice[]): void {
    this.documents.push(...answers);
  }

  async requestLibraryPermission(): Promise<boolean> {
    return this.libraryAllowed;
  }

  pickMedia(options: { max: number }): Promise<PickedAsset[]> {
    this.openings.push({ kind: "media", max: options.max });
    return MemoryFileChooser.answer(this.media.shift());
  }

  pickDocuments(): Promise<PickedAsset[]> {
    this.openings.push({ kind: "documents" });
    return MemoryFileChooser.answer(this.documents.shift());
  }

  private static async answer(next: MemoryChoice | undefined): Promise<PickedAsset[]> {
    if (next instanceof Error) throw next;
    if (typeof next === "function") return next();
    return next ?? [];
  }
}

const COPY_CHUNK_BYTES = 1 << 20;
const CHOSEN_FOLDER = "zuv-picked/";

/** A file name that is safe as one path segment. */
function safeName(name: string): string {
  const cleaned = Array.from(name, (ch) => (ch.charCodeAt(0) < 32 || '/\\:*?"<>|'.includes(ch) ? "_" : ch))
    .join("")
    .slice(-120);
  return /^\.*$/.test(cleaned) ? "file" : cleaned;
}

/**
 * The browser's choosers: a file input, opened from a person's tap (the browser refuses a
 * file dialog otherwise). Each chosen file is copied into the cache folder, and its size is
 * the file's own. The browser never asks for the library, so it is always permitted.
 */
export class BrowserFileChooser implements FileChooser {
  private picks = 0;
  private readonly log: Logger;

  constructor(
    protected readonly doc: Document = globalThis.document,
    private readonly fs: FileSystemService | null = null,
    log?: Logger,
  ) {
    this.log = log ?? createLogger("files");
  }

  async requestLibraryPermission(): Promise<boolean> {
    return true;
  }

  /**
   * A file input cannot hold the person to `max` files: every chosen file is handed out, and
   * the caller cuts them to the free places (and says so).
   */
  async pickMedia(): Promise<PickedAsset[]> {
    return this.copyAll(await this.choose("image/*,video/*", true));
  }

  async pickDocuments(): Promise<PickedAsset[]> {
    return this.copyAll(await this.choose("", true));
  }

  /** Opens the dialog; the chosen files, or [] on a cancel. */
  protected choose(accept: string, multiple: boolean): Promise<File[]> {
    const input = this.doc.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    this.doc.body.appendChild(input);
    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
      input.addEventListener("cancel", () => finish([]));
      input.click();
    });
  }

  private async copyAll(files: File[]): Promise<PickedAsset[]> {
    const out: PickedAsset[] = [];
    for (const file of files) out.push(await this.copy(file));
    return out;
  }

  /** The file as a copy in the cache folder, so the app's file system can read it. */
  private async copy(file: File): Promise<PickedAsset> {
    const fs = this.fs;
    const type = file.type.startsWith("video/") ? "video" : file.type.startsWith("image/") ? "image" : null;
    const described = { fileName: file.name || null, mimeType: file.type || null, type, fileSize: file.size };
    if (!fs?.cacheDirectory) return { uri: URL.createObjectURL(file), ...described };
    const folder = `${fs.cacheDirectory.replace(/\/?$/, "/")}${CHOSEN_FOLDER}`;
    await fs.makeDirectory(folder, { intermediates: true });
    this.picks += 1;
    const uri = `${folder}${Date.now().toString(36)}-${this.picks}-${encodeURIComponent(safeName(file.name || "file"))}`;
    const writer = await fs.openWriter(uri);
    try {
      for (let at = 0; at < file.size; at += COPY_CHUNK_BYTES) {
        await writer.write(new Uint8Array(await file.slice(at, at + COPY_CHUNK_BYTES).arrayBuffer()));
      }
    } finally {
      await writer.close();
    }
    this.log.debug("chosen file copied", { bytes: file.size });
    return { uri, ...described };
  }
}
