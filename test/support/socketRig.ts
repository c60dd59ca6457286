// One test rig for the socket tests: a socket on in-memory platform services, wired to the
// loopback agent server through the in-memory transport, with the helpers the tests share.
import { MemoryTransport } from "../peer/memoryTransport";
import { PeerServer, type Frame as PeerFrame } from "../peer/server";
import { isToolProgressMessage } from "../../src/agents/toolProgress";
import type { AesGcmService } from "../../src/platform/aesGcmService";
import type { AppInfo } from "../../src/platform/appInfo";
import { MemoryBackgroundTasks, type BackgroundTaskService } from "../../src/platform/backgroundTask";
import { MemoryFileSystem, type FileSystemService } from "../../src/platform/fileSystem";
import { createLogger, MemoryLogSink } from "../../src/platform/logger";
import { MemoryKeyValueStore } from "../../src/platform/keyValue";
import { secureRandom, type RandomSource } from "../../src/platform/random";
import { MemorySecureStore } from "../../src/platform/secureStore";
import type { WebSocketFactory } from "../../src/platform/webSocket";
import type { StoredConnection } from "../../src/connection/connectionStore";
import type { WelcomeFrame } from "../../src/connection/frames";
import { INPUT_FORMAT, OUTPUT_SAMPLE_RATE } from "../../src/connection/liveFrames";
import { parsePairingLink, relayDeviceServer } from "../../src/connection/pairingLink";
import type { TransferSeam } from "../../src/connection/transfers";
import type { SocketEvent } from "../../src/connection/socketEvents";
import type { ZuvSocketServices } from "../../src/connection/socketServices";
import { ZuvSocket } from "../../src/connection/zuvSocket";
import { MemoryConnectionStore } from "./memoryConnectionStore";

export { failureOf, settle, until } from "./outcomes";

export const RELAY = "wss://relay-eu.localhost/ws";
export const RELAY_US = "wss://relay-us.localhost/ws";
/** The agent server's plain address on the local network. */
export const LOCAL = "ws://192.168.1.20:8765/";
/** A direct TLS address on the local network: plain frames may be agreed there. */
export const LAN_TLS = "wss://192.168.1.20:8765/";
export const APP_INFO: AppInfo = { nativeVersion: "1.4.2", nativeBuild: "57" };

export interface RigOptions {
  /** The server to talk to (default: a fresh one). */
  peer?: PeerServer;
  stored?: StoredConnection | null;
  /** Whether a URL reaches the server (default: every one does). */
  reachable?: (url: URL) => boolean;
  random?: RandomSource;
  /** Stands in front of the transport's factory, e.g. to record or hold back some opens. */
  wrapFactory?: (factory: WebSocketFactory) => WebSocketFactory;
  /** Where uploads read files from (default: an empty in-memory file system). */
  fileSystem?: FileSystemService;
  backgroundTasks?: BackgroundTaskService;
  /** Whether the rig records the socket's events (default: yes); a listener counts as one. */
  listen?: boolean;
  /** The socket's archive downloads (default: none). */
  transfers?: TransferSeam;
  /** The store to use (default: a fresh one holding `stored`), e.g. one an earlier socket used. */
  store?: MemoryConnectionStore;
  /** The socket's key-value store (default: a fresh, empty one). */
  keyValue?: MemoryKeyValueStore;
  /** The platform's AES-GCM for large sealed frames (default: none, every frame opens in JavaScript). */
  aesGcm?: AesGcmService;
}

export interface SocketRig {
  peer: PeerServer;
  net: MemoryTransport;
  store: MemoryConnectionStore;
  socket: ZuvSocket;
  events: SocketEvent[];
  /** Every line the socket logged. */
  logs: MemoryLogSink;
  /** Where uploads read files from and downloads write to. */
  files: FileSystemService;
  /** The socket's key-value store (the archive's index lives there). */
  keyValue: MemoryKeyValueStore;
  /** Event kinds, with state events as "state:<state>". */
  kinds(): string[];
}

export function makeRig(options: RigOptions = {}): SocketRig {
  const peer = options.peer ?? new PeerServer();
  const net = new MemoryTransport(peer, { reachable: options.reachable });
  const store = options.store ?? new MemoryConnectionStore(options.stored ?? null);
  const keyValue = options.keyValue ?? new MemoryKeyValueStore();
  const services: ZuvSocketServices = {
    webSocket: options.wrapFactory ? options.wrapFactory(net.factory) : net.factory,
    random: options.random ?? secureRandom,
    keyValue,
    secureStore: new MemorySecureStore(),
    appInfo: APP_INFO,
    backgroundTasks: options.backgroundTasks ?? new MemoryBackgroundTasks(),
    aesGcm: options.aesGcm,
  };
  const files = options.fileSystem ?? new MemoryFileSystem();
  services.fileSystem = files;

  const logs = new MemoryLogSink();
  const socket = new ZuvSocket(store, services, {
    logger: createLogger("socket", logs),
    isToolProgress: isToolProgressMessage,
    transfers: options.transfers,
  });
  const events: SocketEvent[] = [];
  if (options.listen ?? true) socket.subscribe((event) => events.push(event));
  return {
    peer,
    net,
    store,
    socket,
    events,
    logs,
    files,
    keyValue,
    kinds: () => events.map((e) => ("state" in e ? `state:${e.state}` : e.type)),
  };
}

/**
 * Pairs the rig's socket through the relay with the server's key (version 2). Under fake
 * timers the caller moves the clock while the returned promise runs.
 */
export function pairThroughRelay(rig: { peer: PeerServer; socket: ZuvSocket }): Promise<WelcomeFrame> {
  const link = parsePairingLink(rig.peer.pairingLink({ server: RELAY }));
  return rig.socket.pair({
    server: link.server,
    ticket: link.ticket,
    deviceName: "Android",
    room: link.room,
    serverKey: link.spk,
  });
}

/**
 * Adds a device to `peer` and gives its stored connection, homed on the relay with
 * end-to-end encryption unless `extra` says otherwise.
 */
export function knownDevice(
  peer: PeerServer,
  extra: Partial<StoredConnection> = {},
  device: { e2e?: boolean } = {},
): StoredConnection {
  const added = peer.addDevice(device);
  return {
    deviceKey: added.deviceKey.toString("base64url"),
    deviceId: added.deviceId,
    e2e: true,
    server: relayDeviceServer(RELAY, added.deviceId),
    ...extra,
  };
}

/** The header of the call that `startLiveCall` opens. */
export const LIVE_HEADER = { v: 1, live_session_id: "sess-1", connection_epoch: 1 } as const;

/**
 * Starts a live call on the rig's socket and has the server accept it at once; gives the
 * call's header. Under fake timers the caller moves the clock for the acceptance to arrive.
 */
export function startLiveCall(rig: { peer: PeerServer; socket: ZuvSocket }): typeof LIVE_HEADER {
  rig.socket.sendLive({ t: "live.start", v: 1, request_id: "live-1", audio_caps: { ...INPUT_FORMAT } });
  rig.peer.send({
    t: "live.ready",
    ...LIVE_HEADER,
    request_id: "live-1",
    conversation_id: "conv",
    model: "m",
    context_revision: 1,
    input_format: { ...INPUT_FORMAT },
    output_format: { ...INPUT_FORMAT, sample_rate: OUTPUT_SAMPLE_RATE },
  });
  return LIVE_HEADER;
}

/** The frames of one kind the server received, opened. */
export function inFrames(peer: PeerServer, kind: string): PeerFrame[] {
  return peer.frames("in", kind);
}

/** Archive downloads that a test starts and ends by hand; the socket sees them in flight. */
export function heldDownloads(): TransferSeam & { active: number; frames: unknown[]; closed: number } {
  const seam = {
    active: 0,
    frames: [] as unknown[],
    closed: 0,
    activeDownloads: () => seam.active,
    receive: (frame: unknown) => void seam.frames.push(frame),
    connectionClosed: () => void (seam.closed += 1),
  };
  return seam;
}

/**
 * Starts an upload that stays in flight: the server takes its start and never answers.
 * `done` gives the upload's outcome: its failure message, or "resolved"; `end` makes the
 * server refuse it ("bad_upload"), which ends it.
 */
export async function heldUpload(rig: SocketRig): Promise<{ done: Promise<string>; end: () => void }> {
  const files = rig.files;
  const uri = "file:///Documents/zuv-outgoing/held.bin";
  await files.makeDirectory("file:///Documents/zuv-outgoing/", { intermediates: true });
  await files.writeBase64(uri, "AAAA");
  rig.peer.onClientFrame((frame) => frame.t === "upload_start");
  const done = rig.socket
    .uploadLargeFile({ uri: uri, name: "held.bin", mime: "application/octet-stream", size: 3 })
    .then(
      () => "resolved",
      (err: Error) => err.message,
    );
  const end = () => rig.peer.send({ t: "error", code: "bad_upload", message: "ended by the test" });
  return { done, end };
}
