// Archived files as the server sends them, for the download tests: the `file_begin`, the
// chunks and the `file_end` of some bytes, with the digest worked out by node:crypto.
import { createHash } from "node:crypto";
import type { FileBeginFrame, FileChunkFrame, FileEndFrame } from "../../src/connection/frames";

export interface ServedFile {
  begin: FileBeginFrame;
  chunks: FileChunkFrame[];
  end: FileEndFrame;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** `size` bytes that differ from chunk to chunk. */
export function patternBytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return out;
}

export function servedFile(
  req: string,
  id: string,
  data: Uint8Array,
  options: { chunkSize?: number; name?: string; mime?: string; sha256?: string } = {},
): ServedFile {
  const chunkSize = options.chunkSize ?? 400;
  const chunks: FileChunkFrame[] = [];
  for (let seq = 0; seq * chunkSize < data.length; seq++) {
    const part = data.subarray(seq * chunkSize, (seq + 1) * chunkSize);
    chunks.push({ t: "file_chunk", req, seq, data_b64: Buffer.from(part).toString("base64") });
  }
  return {
    begin: {
      t: "file_begin",
      req,
      id,
      name: options.name ?? "photo.JPEG",
      mime: options.mime ?? "image/jpeg",
      size: data.length,
      chunk_size: chunkSize,
      chunks: Math.ceil(data.length / chunkSize),
      sha256: options.sha256 ?? sha256Hex(data),
    },
    chunks,
    end: { t: "file_end", req },
  };
}
