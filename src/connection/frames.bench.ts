// The frame path side by side with what the platform does natively, in one run: sealing and
// opening envelopes against node:crypto AES-256-GCM with Buffer's base64url doing the same
// envelope work, receiving a small sealed message against JSON.parse of its plaintext, and
// decoding a download chunk against JSON.parse of it. Every figure is the median of five
// alternating rounds; a ratio is the project's speed as a share of the baseline's.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { compare, formatMs, verdict, type Comparison } from "../../test/support/bench";
import { FrameDecryptor, FrameEncryptor } from "./crypto";
import { decodeFrame, type EncryptedEnvelope, type Frame } from "./frames";
import { CLIENT_TO_SERVER_TAG, PROTOCOL_LABEL, SERVER_TO_CLIENT_TAG } from "./protocolConstants";

const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 0xff);
const DEVICE_ID = "bench-device-7f3a";
const PREFIX = Uint8Array.of(0x5a, 0x11, 0xc3, 0x08);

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

/** A chat message of about `bytes` bytes of JSON, mostly ASCII with some Cyrillic. */
function messageFrame(bytes: number): Frame {
  const words = ["the", "agent", "replied", "with", "a", "summary", "of", "файлы", "готовы", "and", "notes"];
  const frame = { t: "msg", id: "db-7c1e9a-1042", role: "assistant", text: "", ts: 1_717_171_717.25 };
  let text = "";
  for (let k = 0; new TextEncoder().encode(JSON.stringify({ ...frame, text })).length < bytes; k++) {
    text += (text ? " " : "") + words[(k * 7) % words.length];
  }
  return { ...frame, text };
}

/** An upload chunk of about `bytes` bytes of JSON (its data in standard base64). */
function chunkFrame(bytes: number): Frame {
  const data = Buffer.from(pseudoRandomBytes(Math.floor(((bytes - 64) * 3) / 4), bytes)).toString("base64");
  return { t: "upload_chunk", id: "up-3f2c", seq: 7, data_b64: data };
}

// ---- The same envelope work on node:crypto ----

const aadOf = (tag: string) =>
  Buffer.concat([
    Buffer.from(DEVICE_ID),
    Buffer.of(0),
    Buffer.from(tag),
    Buffer.of(0),
    Buffer.from(PROTOCOL_LABEL),
  ]);

class NativeSealer {
  private counter = 0n;
  private readonly key = Buffer.from(KEY);
  private readonly aad = aadOf(CLIENT_TO_SERVER_TAG);

  encrypt(frame: object): EncryptedEnvelope {
    const nonce = Buffer.alloc(12);
    Buffer.from(PREFIX).copy(nonce, 0);
    nonce.writeBigUInt64BE(this.counter, 4);
    this.counter += 1n;
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce);
    cipher.setAAD(this.aad);
    const plaintext = Buffer.from(JSON.stringify(frame), "utf8");
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return { t: "e", n: nonce.toString("base64url"), c: sealed.toString("base64url") };
  }
}

class NativeOpener {
  private readonly key = Buffer.from(KEY);
  private readonly aad = aadOf(SERVER_TO_CLIENT_TAG);
  private lastCounter = -1n;

  decrypt(envelope: EncryptedEnvelope): Frame {
    if (envelope.t !== "e" || typeof envelope.n !== "string" || typeof envelope.c !== "string") {
      throw new Error("Invalid encrypted envelope");
    }
    const nonce = Buffer.from(envelope.n, "base64url");
    const sealed = Buffer.from(envelope.c, "base64url");
    if (nonce.length !== 12 || sealed.length < 16) throw new Error("Invalid encrypted envelope");
    const counter = nonce.readBigUInt64BE(4);
    if (counter <= this.lastCounter && counter !== 0n) throw new Error("Replayed E2E counter");
    const decipher = createDecipheriv("aes-256-gcm", this.key, nonce);
    decipher.setAAD(this.aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    const frame: unknown = JSON.parse(plain.toString("utf8"));
    if (typeof frame !== "object" || frame === null || typeof (frame as Frame).t !== "string") {
      throw new Error("Decrypted frame must be a typed JSON object");
    }
    this.lastCounter = counter;
    return frame as Frame;
  }
}

// ---- Opening needs envelopes with rising counters: a ring of them, a new decryptor per lap ----

/** `count` server-to-client envelopes of `frame`, counters 0 to count − 1. */
function sealedRing(frame: Frame, count: number): EncryptedEnvelope[] {
  const sealer = new FrameEncryptor(KEY, DEVICE_ID, "server-to-client", PREFIX);
  return Array.from({ length: count }, () => sealer.encrypt(frame));
}

/** A function that opens the next envelope of the ring with `open`, starting over with `fresh()`. */
function opening<T>(
  ring: readonly EncryptedEnvelope[],
  fresh: () => T,
  open: (opener: T, envelope: EncryptedEnvelope) => unknown,
): () => unknown {
  let opener = fresh();
  let next = 0;
  return () => {
    if (next === ring.length) {
      opener = fresh();
      next = 0;
    }
    return open(opener, ring[next++]);
  };
}

const newDecryptor = () => new FrameDecryptor(KEY, DEVICE_ID, "server-to-client");

interface Row {
  name: string;
  result: Comparison;
  goal: number;
}

const rows: Row[] = [];

for (const [label, frame, ringSize] of [
  ["1 KB", messageFrame(1024), 4096],
  ["256 KB", chunkFrame(256 * 1024), 24],
] as const) {
  const encryptor = new FrameEncryptor(KEY, DEVICE_ID, "client-to-server", PREFIX);
  const native = new NativeSealer();
  rows.push({
    name: `seal a ${label} frame`,
    result: compare(
      () => encryptor.encrypt(frame),
      () => native.encrypt(frame),
    ),
    goal: label === "1 KB" ? 0.8 : 0.5,
  });

  const ring = sealedRing(frame, ringSize);
  rows.push({
    name: `open a ${label} frame`,
    result: compare(
      opening(ring, newDecryptor, (d, e) => d.decrypt(e)),
      opening(
        ring,
        () => new NativeOpener(),
        (d, e) => d.decrypt(e),
      ),
    ),
    goal: label === "1 KB" ? 0.8 : 0.5,
  });
}

// Receiving: the socket parses the WebSocket text, opens the envelope and decodes the inner
// frame (today by writing it out and parsing it again, as the socket's receive path does).
{
  const frame = messageFrame(300);
  const plaintext = JSON.stringify(frame);
  const wire = sealedRing(frame, 8192).map((envelope) => JSON.stringify(envelope));
  let decryptor = newDecryptor();
  let next = 0;
  const receive = () => {
    if (next === wire.length) {
      decryptor = newDecryptor();
      next = 0;
    }
    const parsed: unknown = JSON.parse(wire[next++]);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed) || !("t" in parsed)) {
      throw new Error("Invalid Zuv frame");
    }
    const inner = decryptor.decrypt(parsed);
    return decodeFrame(JSON.stringify(inner));
  };
  rows.push({
    name: `receive a ${Buffer.byteLength(plaintext)}-byte sealed "msg"`,
    result: compare(receive, () => JSON.parse(plaintext)),
    goal: 0.15,
  });
}

// A download chunk of 48 KiB, 64 KiB of base64, as the decoder checks it.
{
  const data = Buffer.from(pseudoRandomBytes(49_152, 3)).toString("base64");
  const text = JSON.stringify({ t: "file_chunk", req: "file-9", seq: 12, data_b64: data });
  rows.push({
    name: "decode a file_chunk frame (64 KB)",
    result: compare(
      () => decodeFrame(text),
      () => JSON.parse(text),
    ),
    goal: 0.8,
  });
}

console.log("frame path against the platform (median of 5 rounds; ratio = project speed ÷ baseline speed)");
console.log(
  `  ${"path".padEnd(36)} ${"project".padStart(10)} ${"baseline".padStart(10)} ${"ratio".padStart(7)}  goal`,
);
for (const { name, result, goal } of rows) {
  console.log(
    `  ${name.padEnd(36)} ${formatMs(result.project).padStart(10)} ${formatMs(result.baseline).padStart(10)} ` +
      `${result.speed.toFixed(2).padStart(6)}×  ≥ ${goal}× ${verdict(result.speed >= goal)}`,
  );
}
console.log(
  "  baselines: node:crypto AES-256-GCM + Buffer base64url (seal, open); JSON.parse (receive, decode)",
);
