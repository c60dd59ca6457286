// One test rig for the socket tests: a socket on in-memory platform services, wired to the
// loopback agent server through the in-memory transport, with the helpers the tests share.
import { MemoryTransport } from "../peer/memoryTransport";
import { PeerServer, type Frame as PeerFrame } from "../peer/server";
import type { AppInfo } from "../../src/platform/appInfo";
import type { BackgroundTaskService } from "../../src/platform/backgroundTask";
import type { FileSystemService } from "../../src/platform/fileSystem";
import { MemoryKeyValueStore } from "../../src/platform/keyValue";
import { secureRandom, type RandomSource } from "../../src/platform/random";
import { MemorySecureStore } from "../../src/platform/secureStore";
import type { WebSocketFactory } from "../../src/platform/webSocket";
import type { ConnectionStore, StoredConnection } from "../../src/connection/connectionStore";
import type { WelcomeFrame } from "../../src/connection/frames";
import { parsePairingLink, relayDeviceServer } from "../../src/connection/pairingLink";
import type { SocketCore, ZuvSocketServices } from "../../src/connection/socketCore";
import { ZuvSocket, type SocketEvent } from "../../src/connection/zuvSocket";
import { MemoryConnectionStore } from "./memoryConnectionStore";

export { failureOf, settle, until } from "./outcomes";

export const RELAY = "wss://relay-eu.localhost/ws";
export const RELAY_US = "wss://relay-us.localhost/ws";
/** The agent server's plain address on the local network. */
export const LOCAL = "ws://192.168.1.20:8765/";
/** A direct TLS address on the local network: plain frames may be agreed there. */
export const LAN_TLS = "wss://192.168.1.20:8765/";
export const APP_INFO: AppInfo = { nativeVersion: "1.4.2", nativeBuild: "57" };

export interface RigOptions<S extends SocketCore = ZuvSocket> {
  /** The server to talk to (default: a fresh one). */
  peer?: PeerServer;
  stored?: StoredConnection | null;
  /** Whether a URL reaches the server (default: every one does). */
  reachable?: (url: URL) => boolean;
  random?: RandomSource;
  /** Stands in front of the transport's factory, e.g. to record or hold back some opens. */
  wrapFactory?: (factory: WebSocketFactory) => WebSocketFactory;
  fileSystem?: FileSystemService;
  backgroundTasks?: BackgroundTaskService;
  /** Whether the rig records the socket's events (default: yes); a listener counts as one. */
  listen?: boolean;
  /** Builds the socket (default: a `ZuvSocket`). */
  create?: (store: ConnectionStore, services: ZuvSocketServices) => S;
}

export interface SocketRig<S extends SocketCore = ZuvSocket> {
  peer: PeerServer;
  net: MemoryTransport;
  store: MemoryConnectionStore;
  socket: S;
  events: SocketEvent[];
  /** Event kinds, with state events as "state:<state>". */
  kinds(): string[];
}

export function makeRig<S extends SocketCore = ZuvSocket>(options: RigOptions<S> = {}): SocketRig<S> {
  const peer = options.peer ?? new PeerServer();
  const net = new MemoryTransport(peer, { reachable: options.reachable });
  const store = new MemoryConnectionStore(options.stored ?? null);
  const services: ZuvSocketServices = {
    webSocket: options.wrapFactory ? options.wrapFactory(net.factory) : net.factory,
    random: options.random ?? secureRandom,
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    appInfo: APP_INFO,
    log: () => {},
  };
  if (options.fileSystem) services.fileSystem = options.fileSystem;
  if (options.backgroundTasks) services.backgroundTasks = options.backgroundTasks;
  const socket = options.create
    ? options.create(store, services)
    : (new ZuvSocket(store, services) as unknown as S);
  const events: SocketEvent[] = [];
  if (options.listen ?? true) socket.subscribe((event) => events.push(event));
  return {
    peer,
    net,
    store,
    socket,
    events,
    kinds: () => events.map((e) => ("state" in e ? `state:${e.state}` : e.type)),
  };
}

/**
 * Pairs the rig's socket through the relay with the server's key (version 2). Under fake
 * timers the caller moves the clock while the returned promise runs.
 */
export function pairThroughRelay(rig: { peer: PeerServer; socket: SocketCore }): Promise<WelcomeFrame> {
  const link = parsePairingLink(rig.peer.pairingLink({ server: RELAY }));
  return rig.socket.pair(link.server, link.ticket, "Android", link.room, link.spk);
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

/** The frames of one kind the server received, opened. */
export function inFrames(peer: PeerServer, kind: string): PeerFrame[] {
  return peer.frames("in", kind);
}
