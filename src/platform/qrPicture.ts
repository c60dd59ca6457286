// Reading QR codes: from the pixels of one camera frame, and from a picture file that the
// person picked. Both decode with jsQR; a picture is drawn on a canvas to get its pixels.
// jsQR is loaded the first time a code is looked for, so a start that scans nothing never
// loads it.

/**
 * The text of the QR code in RGBA pixels (a canvas's image data), or null when none reads.
 * `invert` also tries light modules on a dark ground, as some apps draw them; camera
 * frames skip it, since every frame costs twice as much with it.
 */
export type QrPixelDecoder = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  invert?: boolean,
) => string | null;

let decoder: Promise<QrPixelDecoder> | null = null;

/** The QR decoder, loaded once; a failed load is tried again on the next call. */
export function loadQrDecoder(): Promise<QrPixelDecoder> {
  decoder ??= import("jsqr").then(
    ({ default: jsQR }): QrPixelDecoder =>
      (rgba, width, height, invert = true) =>
        jsQR(rgba, width, height, { inversionAttempts: invert ? "attemptBoth" : "dontInvert" })?.data ?? null,
    (err: unknown) => {
      decoder = null;
      throw err;
    },
  );
  return decoder;
}

export interface QrPictureReader {
  /**
   * The texts of the QR codes found in the picture at `uri`, the first first; empty when
   * the picture holds none. Fails when the picture cannot be read at all.
   */
  scan(uri: string): Promise<string[]>;
}

/** Pictures for tests: each URI reads as the texts or the failure it was given. */
export class MemoryQrPictureReader implements QrPictureReader {
  private readonly pictures = new Map<string, string[] | Error>();
  readonly scanned: string[] = [];

  set(uri: string, result: string[] | Error): void {
    this.pictures.set(uri, result);
  }

  async scan(uri: string): Promise<string[]> {
    this.scanned.push(uri);
    const result = this.pictures.get(uri);
    if (result === undefined) throw new Error("picture_unreadable");
    if (result instanceof Error) throw result;
    return [...result];
  }
}

/**
 * Sides in pixels at which a picture is searched, largest first. A phone photo is far
 * larger than a code needs; a smaller copy also reads codes that a large one shows blurred.
 */
const SEARCH_SIDES = [2048, 800];

/** The browser's reader: loads the picture as an image, draws it and decodes its pixels. */
export class BrowserQrPictureReader implements QrPictureReader {
  constructor(private readonly doc: Document = globalThis.document) {}

  async scan(uri: string): Promise<string[]> {
    const image = new Image();
    image.src = uri;
    await image.decode();
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!(width > 0 && height > 0)) throw new Error("picture_unreadable");
    const canvas = this.doc.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("canvas_unavailable");
    const decodeQrPixels = await loadQrDecoder();
    const largest = Math.max(width, height);
    const sides = SEARCH_SIDES.filter((side, i) => i === 0 || side < largest);
    for (const side of sides) {
      const scale = Math.min(1, side / largest);
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      // A transparent picture is read over white, as it would show on a page.
      context.fillStyle = "#FFFFFF";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const text = decodeQrPixels(pixels.data, pixels.width, pixels.height);
      if (text !== null) return [text];
    }
    return [];
  }
}
