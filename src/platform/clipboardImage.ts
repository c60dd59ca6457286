// The clipboard's image: whether there is one (learnt from the types of the clipboard's
// items, never their data) and, when the person pastes, the image itself as PNG.
import { bytesToBase64 } from "./fileSystem";
import { createLogger, type Logger } from "./logger";

export interface ClipboardPicture {
  /** "data:image/png;base64," and the picture. */
  dataUrl: string;
  width: number;
  height: number;
}

export interface ClipboardImageService {
  /**
   * Whether the clipboard holds an image. It never asks the person: where the app may not
   * read the clipboard without asking, the answer is false.
   */
  hasImage(): Promise<boolean>;
  /** The clipboard's image as PNG, or null when it holds none. */
  readImage(): Promise<ClipboardPicture | null>;
}

/** A clipboard for tests: `picture` is its image (null for none); `failing` makes both calls fail. */
export class MemoryClipboardImages implements ClipboardImageService {
  picture: ClipboardPicture | null = null;
  failing = false;
  probes = 0;
  reads = 0;
  /** When set, each probe waits for the returned promise's release. */
  private held: Array<() => void> | null = null;

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const go of held) go();
  }

  async hasImage(): Promise<boolean> {
    this.probes += 1;
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.failing) throw new Error("clipboard_unavailable");
    return this.picture !== null;
  }

  async readImage(): Promise<ClipboardPicture | null> {
    this.reads += 1;
    if (this.failing) throw new Error("clipboard_unavailable");
    return this.picture;
  }
}

interface ClipboardItemLike {
  readonly types: readonly string[];
  getType(type: string): Promise<Blob>;
}

interface BrowserClipboardImageDeps {
  clipboard?: { read(): Promise<readonly ClipboardItemLike[]> } | null;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> } | null;
  document?: Document | null;
  log?: Logger;
}

const isImageType = (type: string) => type.startsWith("image/");

/**
 * The browser's clipboard images. The test reads the clipboard's item types only where the
 * page already holds the clipboard-read permission, so focusing the composer never brings up
 * a prompt; pasting reads the image (the browser may ask then).
 */
export class BrowserClipboardImages implements ClipboardImageService {
  private readonly clipboard: BrowserClipboardImageDeps["clipboard"];
  private readonly permissions: BrowserClipboardImageDeps["permissions"];
  private readonly doc: Document | null;
  private readonly log: Logger;

  constructor(deps: BrowserClipboardImageDeps = {}) {
    const nav = (globalThis as unknown as { navigator?: Record<string, unknown> }).navigator;
    this.clipboard =
      deps.clipboard !== undefined
        ? deps.clipboard
        : ((nav?.clipboard as BrowserClipboardImageDeps["clipboard"]) ?? null);
    this.permissions =
      deps.permissions !== undefined
        ? deps.permissions
        : ((nav?.permissions as BrowserClipboardImageDeps["permissions"]) ?? null);
    this.doc =
      deps.document !== undefined
        ? deps.document
        : ((globalThis as { document?: Document }).document ?? null);
    this.log = deps.log ?? createLogger("clipboard");
  }

  async hasImage(): Promise<boolean> {
    if (!this.clipboard || typeof this.clipboard.read !== "function" || !this.permissions) return false;
    try {
      const status = await this.permissions.query({ name: "clipboard-read" });
      if (status.state !== "granted") return false;
    } catch (error) {
      this.log.debug("clipboard permission unknown: no image", { error });
      return false;
    }
    const items = await this.clipboard.read();
    return items.some((item) => item.types.some(isImageType));
  }

  async readImage(): Promise<ClipboardPicture | null> {
    if (!this.clipboard || typeof this.clipboard.read !== "function") return null;
    const items = await this.clipboard.read();
    for (const item of items) {
      const type = item.types.includes("image/png") ? "image/png" : item.types.find(isImageType);
      if (!type) continue;
      return this.asPng(await item.getType(type));
    }
    return null;
  }

  /** The picture as PNG, drawn anew when it came in another format. */
  private async asPng(blob: Blob): Promise<ClipboardPicture | null> {
    const bitmap = await createImageBitmap(blob);
    const { width, height } = bitmap;
    let png = blob;
    if (blob.type !== "image/png") {
      const canvas = this.doc?.createElement("canvas");
      const paint = canvas?.getContext("2d");
      if (!canvas || !paint) return null;
      canvas.width = width;
      canvas.height = height;
      paint.drawImage(bitmap, 0, 0);
      const drawn = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!drawn) return null;
      png = drawn;
    }
    bitmap.close();
    const bytes = new Uint8Array(await png.arrayBuffer());
    if (bytes.length === 0) return null;
    return { dataUrl: `data:image/png;base64,${bytesToBase64(bytes)}`, width, height };
  }
}
