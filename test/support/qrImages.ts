// Pictures of QR codes drawn with the app's own encoder, for tests that show a code to the
// app: a PNG file to pick as a photo, and a Y4M video for Chromium's fake camera.
import { Resvg } from "@resvg/resvg-js";
import { qrMatrix, QR_QUIET_MODULES } from "../../src/ui/qrMatrix";
import { renderQrMatrix } from "./qrDecode";

/** A PNG of the QR code of `text`: `scale` pixels per module, white quiet zone, on `margin`. */
export function qrPng(text: string, scale = 8, margin = 0): Buffer {
  const matrix = qrMatrix(text);
  const side = (matrix.length + 2 * QR_QUIET_MODULES) * scale + 2 * margin;
  const cells: string[] = [];
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      const left = margin + (x + QR_QUIET_MODULES) * scale;
      const top = margin + (y + QR_QUIET_MODULES) * scale;
      cells.push(`M${left} ${top}h${scale}v${scale}h-${scale}z`);
    }),
  );
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" fill="#FFFFFF"/><path d="${cells.join("")}" fill="#000000"/></svg>`;
  return new Resvg(svg, { shapeRendering: 0 }).render().asPng();
}

/** A white PNG of `width` × `height` with no code on it. */
export function blankPng(width = 320, height = 240): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#FFFFFF"/></svg>`;
  return new Resvg(svg).render().asPng();
}

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per module. */
  scale?: number;
  /** Grey frames before the code shows, at 10 frames a second. */
  leadFrames?: number;
  /** Frames that show the code. */
  codeFrames?: number;
}

/**
 * A Y4M video (4:2:0) that shows a grey scene for `leadFrames` frames, then the QR code of
 * `text` in its middle on white for `codeFrames`; Chromium's fake camera plays it in a loop.
 */
export function qrY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 480, height = 360, scale = 5, leadFrames = 0, codeFrames = 10 } = options;
  const code = renderQrMatrix(qrMatrix(text), scale);
  const luma = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - code.width) / 2);
  const top = Math.floor((height - code.height) / 2);
  if (left < 0 || top < 0) throw new Error("QR code larger than the frame");
  for (let y = 0; y < code.height; y++) {
    for (let x = 0; x < code.width; x++) {
      luma[(top + y) * width + left + x] = code.rgba[(y * code.width + x) * 4] > 127 ? 235 : 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.from("FRAME\n");
  const grey = Buffer.alloc(width * height, 96);
  const lead = Array.from({ length: leadFrames }, () => [frame, grey, chroma]).flat();
  const shown = Array.from({ length: codeFrames }, () => [frame, luma, chroma]).flat();
  return Buffer.concat([header, ...lead, ...shown]);
}
