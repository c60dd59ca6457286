// The photo library picker: the person chooses one picture, or cancels; and, as the file
// chooser, photos, videos and documents to attach.
import { BrowserFileChooser, MemoryFileChooser, type FileChooser } from "./fileChooser";
import type { FileSystemService } from "./fileSystem";

/** A picture the person chose. Its URI stays readable until it is released. */
export interface PickedPhoto {
  uri: string;
  name: string;
  /** The picture's media type, e.g. "image/png"; empty when the system does not say. */
  mime: string;
  /** Bytes. */
  size: number;
}

export interface PhotoPicker extends FileChooser {
  /** Opens the library for one picture; null when the person cancels or picks nothing. */
  pickPhoto(): Promise<PickedPhoto | null>;
  /** Frees what the picker holds for a picked picture; its URI stops working. */
  release(uri: string): void;
}

type MemoryPick = PickedPhoto | null | Error;

/**
 * A picker for tests: each `pickPhoto` takes the next queued answer (a picture, null for a
 * cancel, or a failure), and cancels when none is queued.
 */
export class MemoryPhotoPicker extends MemoryFileChooser implements PhotoPicker {
  private readonly answers: MemoryPick[] = [];
  opened = 0;
  readonly released: string[] = [];

  queue(...answers: MemoryPick[]): void {
    this.answers.push(...answers);
  }

  async pickPhoto(): Promise<PickedPhoto | null> {
    this.opened += 1;
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  release(uri: string): void {
    this.released.push(uri);
  }
}

/**
 * The browser's picker: a file input for pictures. It must be opened from a person's tap
 * (the browser refuses a file dialog otherwise). The chosen file is handed out as an
 * object URL, which `release` revokes.
 */
export class BrowserPhotoPicker extends BrowserFileChooser implements PhotoPicker {
  constructor(doc: Document = globalThis.document, fs: FileSystemService | null = null) {
    super(doc, fs);
  }

  pickPhoto(): Promise<PickedPhoto | null> {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    this.doc.body.appendChild(input);
    return new Promise<PickedPhoto | null>((resolve) => {
      const finish = (photo: PickedPhoto | null) => {
        input.remove();
        resolve(photo);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        finish({ uri: URL.createObjectURL(file), name: file.name, mime: file.type, size: file.size });
      });
      input.addEventListener("cancel", () => finish(null));
      input.click();
    });
  }

  release(uri: string): void {
    if (uri.startsWith("blob:")) URL.revokeObjectURL(uri);
  }
}
