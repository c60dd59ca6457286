// The frame-path benchmark, shared by its Node run (node:crypto as the native side) and its
// Chromium run (WebCrypto): the frames, the project's side of every row, and the table.
import { deriveDirectionKeys, FrameDecryptor, FrameEncryptor } from "../../src/connection/crypto";
import { base64UrlEncode } from "../../src/connection/base64url";
import { decodeFrame, type EncryptedEnvelope, type Frame } from "../../src/connection/frames";
import {
  CLIENT_TO_SERVER_TAG,
  PROTOCOL_LABEL,
  SERVER_TO_CLIENT_TAG,
} from "../../src/connection/protocolConstants";
import { Sealer } from "../../src/connection/sealer";
import { ServerPrefixes } from "../../src/connection/serverPrefixes";
import { createLogger, MemoryLogSink } from "../../src/platform/logger";
import type { AesGcmService } from "../../src/platform/aesGcmService";
import { secureRandom } from "../../src/platform/random";
import { formatMs, verdict, type Comparison, type CompareOptions } from "./timing";

export const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 0xff);
export const DEVICE_ID = "bench-device-7f3a";
export const PREFIX = Uint8Array.of(0x5a, 0x11, 0xc3, 0x08);

const utf8 = new TextEncoder();

/** The additional data of a direction, as the envelope's recipe has it. */
export function additionalData(direction: "client-to-server" | "server-to-client"): Uint8Array<ArrayBuffer> {
  const tag = direction === "client-to-server" ? CLIENT_TO_SERVER_TAG : SERVER_TO_CLIENT_TAG;
  return utf8.encode(`${DEVICE_ID}\0${tag}\0${PROTOCOL_LABEL}`);
}

/** The nonce of counter `counter` under the benchmark's prefix. */
export function nonceOf(counter: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  nonce.set(PREFIX);
  new DataView(nonce.buffer).setUint32(8, counter >>> 0, false);
  new DataView(nonce.buffer).setUint32(4, Math.floor(counter / 2 ** 32), false);
  return nonce;
}

/** Deterministic bytes, so every run seals the same frames. */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

/** Standard padded base64, as file chunks carry their data. */
function standardBase64(bytes: Uint8Array): string {
  const text = base64UrlEncode(bytes).replace(/-/g, "+").replace(/_/g, "/");
  return text + "=".repeat((4 - (text.length % 4)) % 4);
}

/** A chat message of about `bytes` bytes of JSON, mostly ASCII with some Cyrillic. */
export function messageFrame(bytes: number): Frame {
  const words = ["the", "agent", "replied", "with", "a", "summary", "of", "файлы", "готовы", "and", "notes"];
  const frame = { t: "msg", id: "db-7c1e9a-1042", role: "assistant", text: "", ts: 1_717_171_717.25 };
  let text = "";
  for (let k = 0; utf8.encode(JSON.stringify({ ...frame, text })).length < bytes; k++) {
    text += (text ? " " : "") + words[(k * 7) % words.length];
  }
  return { ...frame, text };
}

/** An upload chunk of about `bytes` bytes of JSON (its data in standard base64). */
export function chunkFrame(bytes: number): Frame {
  const data = standardBase64(pseudoRandomBytes(Math.floor(((bytes - 64) * 3) / 4), bytes));
  return { t: "upload_chunk", id: "up-3f2c", seq: 7, data_b64: data };
}

/** The native side of the seal and open rows: the same envelope work on the platform's cipher. */
export interface NativeEnvelopes {
  /** A sealer of client-to-server frames, counting nonces from 0. */
  sealer(): (frame: Frame) => unknown;
  /** An opener of server-to-client envelopes (returning the frame, or a promise of it). */
  opener(): (envelope: EncryptedEnvelope) => unknown;
  /** The platform's AES-GCM as the app's decryptor takes it, on the same native cipher. */
  aesGcm: AesGcmService;
  /** The chunk check's work done natively: JSON.parse, then the data decoded into new bytes. */
  chunkBytes(text: string): unknown;
}

type Compare = (
  project: () => unknown,
  baseline: () => unknown,
  options?: CompareOptions,
) => Promise<Comparison>;

export interface Row {
  name: string;
  result: Comparison;
  /** The least ratio the row must reach; none for a row shown for comparison only. */
  goal?: number;
}

/** `count` server-to-client envelopes of `frame`, counters 0 to count − 1. */
function sealedRing(frame: Frame, count: number): EncryptedEnvelope[] {
  const sealer = new FrameEncryptor(KEY, DEVICE_ID, "server-to-client", PREFIX);
  return Array.from({ length: count }, () => sealer.encrypt(frame));
}

/**
 * A function that opens the next envelope of the ring, starting over with a fresh opener at
 * the end of the ring: counters must rise within a connection.
 */
function opening<T>(
  ring: readonly EncryptedEnvelope[],
  fresh: () => (envelope: EncryptedEnvelope) => T,
): () => T {
  let open = fresh();
  let next = 0;
  return () => {
    if (next === ring.length) {
      open = fresh();
      next = 0;
    }
    return open(ring[next++]);
  };
}

/** A decryptor as a connection makes it: with the platform's cipher for large frames when given one. */
function newDecryptor(aesGcm?: AesGcmService): () => (envelope: EncryptedEnvelope) => Frame | Promise<Frame> {
  return () => {
    const decryptor = new FrameDecryptor(KEY, DEVICE_ID, "server-to-client", aesGcm);
    return (envelope) => decryptor.openAny(envelope.n, envelope.c);
  };
}

/** A connection's sealer after its hello, with no server prefix seen before (counters restart). */
function receivingSealer(aesGcm: AesGcmService): Sealer {
  const noStore = { loadServerPrefixes: async () => [], saveServerPrefixes: async () => {} };
  const prefixes = new ServerPrefixes(
    noStore,
    (write) => write(),
    createLogger("bench", new MemoryLogSink()),
  );
  const sealer = new Sealer(secureRandom, "1.0.0(1)", prefixes, aesGcm);
  sealer.activate(KEY, DEVICE_ID);
  return sealer;
}

/** Every row of the benchmark, timed with `compare`. */
export async function frameRows(native: NativeEnvelopes, compare: Compare): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [label, frame, ringSize, goal] of [
    ["1 KB", messageFrame(1024), 4096, 0.8],
    ["256 KB", chunkFrame(256 * 1024), 24, 0.5],
  ] as const) {
    const encryptor = new FrameEncryptor(KEY, DEVICE_ID, "client-to-server", PREFIX);
    const seal = native.sealer();
    rows.push({
      name: `seal a ${label} frame`,
      result: await compare(
        () => encryptor.encrypt(frame),
        () => seal(frame),
      ),
      goal,
    });
    // Opening as a connection does: a large frame through the platform's cipher.
    const ring = sealedRing(frame, ringSize);
    rows.push({
      name: `open a ${label} frame`,
      result: await compare(opening(ring, newDecryptor(native.aesGcm)), opening(ring, native.opener)),
      goal,
    });
    if (label === "256 KB") {
      rows.push({
        name: "  (in JavaScript alone)",
        result: await compare(opening(ring, newDecryptor()), opening(ring, native.opener)),
      });
    }
  }

  // Receiving: the socket's own path for one WebSocket text (`Sealer.openText`, as the link
  // hands it over): parse it, check the prefix of the connection's first sealed frame, open
  // the envelope and decode the opened object as it is.
  const message = messageFrame(300);
  const plaintext = JSON.stringify(message);
  const serverKeys = deriveDirectionKeys(KEY, DEVICE_ID);
  const serverSealer = new FrameEncryptor(serverKeys.serverToClient, DEVICE_ID, "server-to-client", PREFIX);
  const wire = Array.from({ length: 8192 }, () => JSON.stringify(serverSealer.encrypt(message)));
  const link = { url: "wss://relay.example/ws", authenticated: true };
  let next = 0;
  let open = receivingSealer(native.aesGcm);
  const receive = () => {
    if (next === wire.length) {
      open = receivingSealer(native.aesGcm);
      next = 0;
    }
    return open.openText(wire[next++], link);
  };
  rows.push({
    name: `receive a ${utf8.encode(plaintext).length}-byte sealed "msg"`,
    result: await compare(receive, () => JSON.parse(plaintext)),
    goal: 0.15,
  });

  // A download chunk of 48 KiB, 64 KiB of base64, as the decoder checks it: decoding its data
  // once, into the bytes the archive transfers then write.
  const chunk = JSON.stringify({
    t: "file_chunk",
    req: "file-9",
    seq: 12,
    data_b64: standardBase64(pseudoRandomBytes(49_152, 3)),
  });
  const decodeChunk = () => decodeFrame(chunk);
  rows.push({
    name: "decode a file_chunk frame (64 KB)",
    result: await compare(decodeChunk, () => JSON.parse(chunk)),
    goal: 0.8,
  });
  rows.push({
    name: "  (against parse + native decode)",
    result: await compare(decodeChunk, () => native.chunkBytes(chunk)),
  });
  return rows;
}

/** The rows as the lines of a table. */
export function frameTable(title: string, rows: readonly Row[], baselines: string): string[] {
  return [
    `${title} (median of 5 rounds; ratio = project speed ÷ baseline speed)`,
    `  ${"path".padEnd(36)} ${"project".padStart(10)} ${"baseline".padStart(10)} ${"ratio".padStart(7)}  goal`,
    ...rows.map(
      ({ name, result, goal }) =>
        `  ${name.padEnd(36)} ${formatMs(result.project).padStart(10)} ${formatMs(result.baseline).padStart(10)} ` +
        `${result.speed.toFixed(2).padStart(6)}×  ` +
        (goal === undefined ? "(for comparison)" : `≥ ${goal}× ${verdict(result.speed >= goal)}`),
    ),
    `  baselines: ${baselines}`,
  ];
}
