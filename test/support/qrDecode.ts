// Reads QR codes back with the decoder the pairing screen uses (jsQR), so tests can prove
// that what the app draws scans. Works in Node and in the browser (`decodeQrPng` only there).
import jsQR from "jsqr";
import type { Page } from "playwright-core";

export interface DecodedQr {
  text: string;
  /** The bytes the code carries. */
  bytes: Uint8Array;
}

/** Decodes the one QR code in RGBA pixels (a canvas's image data); throws when none reads. */
export function decodeQrRgba(rgba: Uint8ClampedArray, width: number, height: number): DecodedQr {
  const code = jsQR(rgba, width, height, { inversionAttempts: "dontInvert" });
  if (!code) throw new Error("no QR code found");
  return { text: code.data, bytes: Uint8Array.from(code.binaryData) };
}

/** Draws a matrix as RGBA pixels: `scale` pixels per module and a white quiet zone around. */
export function renderQrMatrix(
  matrix: readonly (readonly boolean[])[],
  scale = 4,
  quietModules = 4,
): { rgba: Uint8ClampedArray; width: number; height: number } {
  const side = (matrix.length + 2 * quietModules) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        const start = ((y + quietModules) * scale + dy) * side + (x + quietModules) * scale;
        for (let p = start; p < start + scale; p++) rgba.fill(0, p * 4, p * 4 + 3);
      }
    }),
  );
  return { rgba, width: side, height: side };
}

/**
 * In a page: the pixels of a PNG given as base64. It refers to nothing outside itself, so
 * its source also runs in a page that does not load this module.
 */
async function pngPixels(
  base64: string,
): Promise<{ rgba: Uint8ClampedArray; width: number; height: number }> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d context");
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, canvas.width, canvas.height);
  return { rgba: data.data, width: data.width, height: data.height };
}

/** In a page: decodes the one QR code of a PNG screenshot given as base64. */
export async function decodeQrPng(base64: string): Promise<DecodedQr & { width: number; height: number }> {
  const { rgba, width, height } = await pngPixels(base64);
  const decoded = decodeQrRgba(rgba, width, height);
  return { text: decoded.text, bytes: decoded.bytes, width, height };
}

/**
 * Decodes the one QR code of a PNG screenshot taken of any page (the app's own, which has no
 * decoder of its own): the page turns the picture into pixels, and jsQR reads them here.
 */
export async function decodeQrScreenshot(page: Pick<Page, "evaluate">, png: Uint8Array): Promise<DecodedQr> {
  const base64 = Buffer.from(png).toString("base64");
  const pixels = await page.evaluate<{ rgba: number[]; width: number; height: number }>(
    `(${pngPixels.toString()})(${JSON.stringify(base64)})` +
      ".then((p) => ({ rgba: Array.from(p.rgba), width: p.width, height: p.height }))",
  );
  return decodeQrRgba(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
}
