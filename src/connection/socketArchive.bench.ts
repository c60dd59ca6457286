// Archived downloads against the wire: the same 16 MB once as a chunked, sealed, verified
// archived download through a real `ZuvSocket` and once as raw WebSocket messages, both over
// loopback from a server in a process of its own, and the ratio of their speeds (the goal is
// at least 0.5× raw). Then where the time of a download goes: each step the app takes per
// chunk, timed alone on the same bytes.
import { spawn } from "node:child_process";
import { randomBytes, webcrypto } from "node:crypto";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { gcm } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";
import WebSocket, { WebSocketServer } from "ws";
import { serveArchive } from "../../test/peer/archive";
import { directionKeys, Sealer } from "../../test/peer/crypto";
import { PeerServer } from "../../test/peer/server";
import { startWsPeer } from "../../test/peer/transports";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { subtleAesGcm } from "../platform/aesGcmService";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { nodeWebSocketFactory } from "../platform/nodeWebSocket";
import { secureRandom } from "../platform/random";
import { MemorySecureStore } from "../platform/secureStore";
import { base64UrlDecode } from "./base64url";
import { deriveDirectionKeys, envelopeParts, FrameDecryptor } from "./crypto";
import { checkedChunkBytes, decodeFrameValue, type FileChunkFrame } from "./frames";
import { parsePairingLink } from "./pairingLink";
import { MemoryConnectionStore } from "../../test/support/memoryConnectionStore";
import { ZuvSocket } from "./zuvSocket";

const TOTAL = 16 * 1024 * 1024;
/**
 * 16 MB makes 64 chunks at the first size and 32 at the second. The breakdown uses the first entry
 * and its heading says 256 KB, so keep that one in front.
 */
const CHUNK_SIZES = [262_144, 524_288];
const RUNS = 3;

/**
 * Counts a megabyte as 1024 × 1024 bytes: 16 MB in 200 ms prints as 80.0 MB/s.
 */
const mbps = (bytes: number, ms: number) => `${(((bytes / ms) * 1000) / 1024 / 1024).toFixed(1)} MB/s`;

/**
 * Runs one after another, never side by side, and keeps the fastest, the run least disturbed by
 * other work on the machine.
 */
async function best(runs: number, once: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) fastest = Math.min(fastest, await once());
  return fastest;
}

// ---- the server side, in a process of its own as on a real network ----------------------

/** Serves the archive and the raw stream; takes commands as JSON lines on stdin. */
async function serve(): Promise<void> {
  const data = randomBytes(TOTAL);
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "archive_get"] } });
  const archive = serveArchive(peer);
  const wire = await startWsPeer(peer);
  // Port 0 lets the system pick a free port, so the address can be read only after "listening",
  // which is awaited before the greeting below reports it.
  const raw = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => raw.once("listening", () => resolve()));
  raw.on("connection", (socket) => {
    socket.on("message", (message) => {
      const chunk = Number(String(message));
      // The client's message is the chunk size as text; the answer is the whole buffer in views of
      // that size, with `subarray` clamping the last one.
      for (let at = 0; at < data.length; at += chunk) socket.send(data.subarray(at, at + chunk));
    });
  });
  // Stdout is the answer channel, one JSON record per line. The parent matches lines to its
  // requests by order alone, so any other output here would be taken for an answer.
  const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
  createInterface({ input: process.stdin }).on("line", (line) => {
    const command = JSON.parse(line) as { id: string; chunk: number };
    archive.chunkSize = command.chunk;
    archive.add(command.id, data);
    say({ added: command.id });
  });
  // The end of stdin is the stop signal. The explicit exit is needed because the raw WebSocket
  // server is still listening and would keep the process alive.
  process.stdin.on("end", () => void wire.close().then(() => process.exit(0)));
  say({
    link: peer.pairingLink({ server: `${wire.relayUrl("eu")}ws` }),
    raw: `ws://127.0.0.1:${(raw.address() as AddressInfo).port}/`,
  });
}

interface Server {
  link: string;
  raw: string;
  /** Puts the 16 MB under `id`, served in chunks of `chunk` bytes. */
  add(id: string, chunk: number): Promise<void>;
  stop(): void;
}

async function startServer(): Promise<Server> {
  // Starts this same script again with the same Node flags, so whatever loads the parent loads the
  // child too; "--serve" picks the server role. Stderr is inherited, so the child's errors reach
  // the console.
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(record: Record<string, string>) => void> = [];
  // Answers go to waiters first in, first out, and a line that arrives with nobody waiting is
  // dropped.
  lines.on("line", (line) => waiting.shift()?.(JSON.parse(line) as Record<string, string>));
  const next = () => new Promise<Record<string, string>>((resolve) => waiting.push(resolve));
  const hello = await next();
  return {
    link: hello.link,
    raw: hello.raw,
    async add(id, chunk) {
      // The waiter is queued before the command is written, so the answer cannot come too early
      // and be lost.
      const answer = next();
      child.stdin.write(`${JSON.stringify({ id, chunk })}\n`);
      await answer;
    },
    stop: () => child.stdin.end(),
  };
}

// ---- the client side ---------------------------------------------------------------------

/** 16 MB as binary WebSocket messages of `chunk` bytes, server to client. */
async function rawMs(server: Server, chunk: number): Promise<number> {
  const client = new WebSocket(server.raw);
  await new Promise<void>((resolve) => client.once("open", () => resolve()));
  // All runs share one open connection, which keeps the handshake out of the timing. The clock
  // starts before the request is sent, so its trip to the server does count.
  const ms = await best(RUNS, () => {
    let received = 0;
    const started = performance.now();
    return new Promise<number>((resolve) => {
      const onMessage = (message: Buffer) => {
        received += message.length;
        if (received >= TOTAL) {
          // Each run counts with its own listener; left on, the old ones would pile up on the
          // shared client.
          client.off("message", onMessage);
          resolve(performance.now() - started);
        }
      };
      client.on("message", onMessage);
      client.send(String(chunk));
    });
  });
  client.close();
  return ms;
}

/** The same bytes as archived downloads through a paired socket. */
async function archiveMs(server: Server, socket: ZuvSocket, files: MemoryFileSystem, chunk: number) {
  // Gives each run a fresh id, such as bench_262144_0 and then bench_262144_1, so that no run can
  // be served by an earlier one's file.
  let n = 0;
  return best(RUNS, async () => {
    const id = `bench_${chunk}_${n++}`;
    // The server is told about the file before the clock starts; the size check and the delete
    // come after it stops, so only the download is timed.
    await server.add(id, chunk);
    const started = performance.now();
    const uri = await socket.requestFile({ attachmentId: id });
    const elapsed = performance.now() - started;
    if ((await files.getInfo(uri)).size !== TOTAL) throw new Error("short download");
    await files.delete(uri);
    return elapsed;
  });
}

/** Times each step of the app's per-chunk work over 16 MB of chunks of `chunk` bytes. */
async function breakdown(data: Buffer, chunk: number): Promise<Array<[string, number]>> {
  const deviceKey = randomBytes(32);
  const deviceId = "dbench";
  const sealer = new Sealer(directionKeys(deviceKey, deviceId).serverToClient, deviceId, "s2c");
  const texts: string[] = [];
  // Sealing happens up front and untimed, since it is the server's work. A full 262,144-byte chunk
  // becomes 349,528 base64 characters in its frame, and the sealed frame is base64url-encoded
  // again, which adds another third.
  for (let at = 0, seq = 0; at < data.length; at += chunk, seq++) {
    const frame = {
      t: "file_chunk",
      req: "file-bench-1",
      seq,
      data_b64: data.subarray(at, at + chunk).toString("base64"),
    };
    texts.push(JSON.stringify(sealer.seal(frame)));
  }
  const key = deriveDirectionKeys(deviceKey, deviceId).serverToClient;
  const steps: Array<[string, number]> = [];
  // Runs one step over all chunks and hands its result to the next step, so each timing covers
  // that step alone. Labels indented and in brackets are alternatives or combinations of other
  // steps, so they must not be added to a total.
  const time = <T>(label: string, fn: () => T): T => {
    const started = performance.now();
    const out = fn();
    steps.push([label, performance.now() - started]);
    return out;
  };
  const timeAsync = async (label: string, fn: () => Promise<void>): Promise<void> => {
    const started = performance.now();
    await fn();
    steps.push([label, performance.now() - started]);
  };
  const envelopes = time("JSON.parse of the envelope", () =>
    texts.map((text) => JSON.parse(text) as { t: string; n: string; c: string }),
  );
  time("  (n and c found unparsed, as the sealer does)", () => texts.map((text) => envelopeParts(text)));
  const sealed = time("base64url decode of the ciphertext", () => envelopes.map((e) => base64UrlDecode(e.c)));
  // Must equal the associated data the test peer sealed with, byte for byte, or every open below
  // fails its tag check.
  const aad = new TextEncoder().encode(`${deviceId}\0s2c\0zuv/e2e/v1`);
  const plain = time("AES-256-GCM open (noble)", () =>
    sealed.map((bytes, i) => gcm(key, base64UrlDecode(envelopes[i].n, 12), aad).decrypt(bytes)),
  );
  const inner = time("UTF-8 decode + JSON.parse of the frame", () =>
    plain.map((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>),
  );
  const checked = time("decodeFrameValue, which decodes data_b64 once", () =>
    inner.map((frame) => decodeFrameValue(frame) as FileChunkFrame),
  );
  const decoder = new FrameDecryptor(key, deviceId, "server-to-client");
  time("  (FrameDecryptor.decrypt as a whole)", () => envelopes.map((e) => decoder.decrypt(e)));
  const subtle = subtleAesGcm(webcrypto.subtle).key(key, aad);
  // Opens one chunk after another, so the figure includes the cost of awaiting each promise.
  await timeAsync("  (the opens on node:crypto's WebCrypto, awaited)", async () => {
    for (const [i, bytes] of sealed.entries()) {
      await subtle.open(base64UrlDecode(envelopes[i].n, 12), bytes as Uint8Array<ArrayBuffer>);
    }
  });
  // Fetched outside the timers, so that the next step measures hashing only.
  const bytes = checked.map((frame) => checkedChunkBytes(frame)!);
  time("SHA-256 (noble)", () => {
    const hash = sha256.create();
    for (const b of bytes) hash.update(b);
    return hash.digest();
  });
  return steps;
}

async function main(): Promise<void> {
  // The server comes first because its greeting carries the pairing link. The socket is then
  // paired once, and every archived run uses that connection.
  const server = await startServer();
  const files = new MemoryFileSystem();
  const socket = new ZuvSocket(
    new MemoryConnectionStore(),
    {
      webSocket: nodeWebSocketFactory({ resolveLocalhost: true }),
      random: secureRandom,
      keyValue: new MemoryKeyValueStore(),
      secureStore: new MemorySecureStore(),
      fileSystem: files,
      backgroundTasks: new MemoryBackgroundTasks(),
      aesGcm: subtleAesGcm(webcrypto.subtle),
    },
    { logger: createLogger("socket", new MemoryLogSink()) },
  );
  const link = parsePairingLink(server.link);
  await socket.pair({
    server: link.server,
    ticket: link.ticket,
    deviceName: "Android",
    room: link.room,
    serverKey: link.spk,
  });
  console.log(`16 MB over loopback, the server in its own process (${RUNS} runs each, best shown)`);
  for (const chunk of CHUNK_SIZES) {
    const raw = await rawMs(server, chunk);
    const archived = await archiveMs(server, socket, files, chunk);
    // Both sides move the same bytes, so raw time over archived time is the ratio of speeds: raw
    // 100 ms against archived 125 ms gives 0.80×.
    console.log(
      `chunk ${chunk / 1024} KB: raw ${raw.toFixed(0)} ms (${mbps(TOTAL, raw)}), ` +
        `archived ${archived.toFixed(0)} ms (${mbps(TOTAL, archived)}), ` +
        `ratio ${(raw / archived).toFixed(2)}× raw (goal ≥ 0.50×)`,
    );
  }
  // The socket leaves while the server is still up; stopping the child first would cut the
  // connection under it.
  await socket.disconnectAndForget();
  server.stop();

  console.log("\nwhere a download's time goes (16 MB in 256 KB chunks, client side):");
  // Runs once the child has been told to stop and no transfer is under way, on fresh random bytes
  // of the same size.
  const steps = await breakdown(randomBytes(TOTAL), CHUNK_SIZES[0]);
  for (const [label, ms] of steps) console.log(`  ${label.padEnd(54)} ${ms.toFixed(0).padStart(5)} ms`);
}

// Both roles enter here. `serve` resolves after its greeting, and its open servers and stdin keep
// that process running; a rejection in either role ends it with code 1.
(process.argv.includes("--serve") ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
