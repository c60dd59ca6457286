// Archived files of every preview kind for the media tests, served by the loopback
// archive: a picture, a CSV table, a TSV table, JSON, markdown, plain text, a short voice
// clip, and a hostile 2 MiB HTML file; with the history rows that carry them as archived
// attachments, and a live image frame whose picture travels inline.
import { deflateSync, crc32 } from "node:zlib";
import { hostileHtml } from "../support/hostileHtml";
import type { PeerArchive } from "./archive";

/** A PNG of `width` × `height` in stripes of the given colours (RGB). */
export function stripedPng(
  width: number,
  height: number,
  colours: ReadonlyArray<readonly [number, number, number]>,
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = colours[Math.floor((y * colours.length) / height)];
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) raw.set([r, g, b], row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface ArchivedMedia {
  id: string;
  kind: "image" | "document" | "audio";
  name: string;
  mime: string;
  data: Buffer;
  voice?: boolean;
  text: string;
}

const CSV = [
  'name,amount,"note, with comma"',
  'Alpha,12,"said ""hi"""',
  "Beta,7,plain",
  "Gamma,30,last",
].join("\r\n");

/** The archived files, one of each preview kind. */
export function archivedMedia(): ArchivedMedia[] {
  return [
    {
      id: "pic_sunset",
      kind: "image",
      name: "sunset.png",
      mime: "image/png",
      data: stripedPng(240, 160, [
        [250, 160, 60],
        [220, 80, 90],
        [60, 40, 120],
      ]),
      text: "The sunset",
    },
    {
      id: "doc_budget",
      kind: "document",
      name: "budget.csv",
      mime: "text/csv",
      data: Buffer.from(CSV),
      text: "The budget",
    },
    {
      id: "doc_sheet",
      kind: "document",
      name: "sheet.tsv",
      mime: "text/tab-separated-values",
      data: Buffer.from("a,1\tb\nc\td,2"),
      text: "A sheet",
    },
    {
      id: "doc_config",
      kind: "document",
      name: "config.json",
      mime: "application/json",
      data: Buffer.from('\uFEFF{"mode":"fast","level":3}'),
      text: "The config",
    },
    {
      id: "doc_readme",
      kind: "document",
      name: "README.md",
      mime: "text/markdown",
      data: Buffer.from("# Read me\n\nSome *notes*.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n"),
      text: "The readme",
    },
    {
      id: "doc_log",
      kind: "document",
      name: "run.log",
      mime: "text/plain",
      data: Buffer.from("line one\nline two\n"),
      text: "The log",
    },
    {
      id: "doc_notes",
      kind: "document",
      name: "notes.html",
      mime: "text/html",
      data: Buffer.from(hostileHtml(2 * 1024 * 1024)),
      text: "The notes",
    },
    {
      id: "voice_hello",
      kind: "audio",
      name: "hello.m4a",
      mime: "audio/mp4",
      data: Buffer.alloc(2048, 7),
      voice: true,
      text: "",
    },
  ];
}

/** Serves the files from the archive. */
export function addArchivedMedia(archive: PeerArchive, files: readonly ArchivedMedia[]): void {
  for (const file of files) archive.add(file.id, file.data, { name: file.name, mime: file.mime });
}

/** History rows of the agent, one per file, `ts` in seconds from `start`, a minute apart. */
export function archivedHistoryRows(files: readonly ArchivedMedia[], start: number, session: string) {
  return files.map((file, i) => ({
    id: `db-${session}-media-${i}`,
    role: "assistant",
    text: file.text,
    ts: start + i * 60,
    attachments: [
      {
        id: file.id,
        kind: file.kind,
        name: file.name,
        mime: file.mime,
        size: file.data.length,
        archived: true,
        available: true,
        ...(file.voice ? { voice: true, duration_ms: 1500 } : {}),
      },
    ],
  }));
}

/** A live image frame with its picture inline. */
export function inlineImageFrame(id: string, caption: string): Record<string, unknown> & { t: string } {
  const png = stripedPng(180, 120, [
    [40, 150, 90],
    [240, 240, 240],
  ]);
  return { t: "image", id, mime: "image/png", data_b64: png.toString("base64"), caption, name: "chart.png" };
}
