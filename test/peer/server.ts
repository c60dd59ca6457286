// The loopback agent server: the server's side of the Zuv protocol (pairing, hellos,
// sealed frames, rekey, acks, uploads) and the relay's rooms, for integration and browser
// tests and for trying the app without a real server. It never ships in the app.
//
// USAGE
//
//   const peer = new PeerServer();                       // a fresh static X25519 key
//   // in memory, for tests under fake timers:
//   const net = new MemoryTransport(peer);               // ./memoryTransport
//   const socket = new ZuvSocket(store, { webSocketFactory: net.factory, ... });
//   // or over real sockets on 127.0.0.1 (plain or TLS):
//   const wire = await startWsPeer(peer, { tls: true }); // ./transports
//   wire.url            -> "wss://127.0.0.1:PORT/"        (the direct "local" server)
//   wire.relayUrl("eu") -> "wss://relay-eu.localhost:PORT/" (the same process as a relay)
//
//   const ticket = peer.issueTicket();                   // the 8-character pairing code
//   const link = peer.pairingLink({ server: relayUrl, ticket }); // zuv://connect?...&spk=...
//   const client = await peer.waitForClient();           // a connection that got its welcome
//   const sent = await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");
//   peer.send({ t: "msg", id: "m1", role: "assistant", text: "hi" }); // sealed when keys are active
//
// WHAT THE SERVER DOES
//   - Any URL whose host contains "relay", or that has a `room` query parameter, is served
//     as a relay: `role` "probe" echoes every text after `faults.probeDelayMs`; any other
//     role joins a room, and the server answers only in the room it listens on: "pair-" +
//     the pair frame's ticket (or the room a ticket was issued with), and "dev-" + the
//     device id for a hello. A frame in another room gets no answer at all. Every other
//     URL is the direct server, without rooms.
//   - pair v1 (no key): a random device key is sent in "paired"; nothing is sealed.
//     pair v2: X25519 with the server's static key, "paired" echoes `spk` and `cpk`, and
//     the welcome and everything after it are sealed. Tickets are single use. A server made
//     with `pairingVersions: [1]` refuses v2 with "bad_request" and keeps the ticket.
//   - `faults.replayConnection` makes the relay play an earlier connection back in answer
//     to the next hello: its sealed frames again, byte for byte.
//   - hello v1: the device key must be a known device's; with `upgrade_e2e` (and
//     `options.upgradeLegacy`, default true) the welcome is sealed and lists "e2e".
//     hello v2: the MAC is checked; a bad MAC or unknown device gets "unauthorized".
//     `lan_plaintext` is agreed (plain frames both ways) on a direct TLS link when
//     `welcome.lanPlaintext` is true.
//   - After the welcome: "ping" gets "pong"; each "msg" with an id gets "ack" (see
//     `faults.ackDelayMs`, `faults.withholdAcks`) and is kept in `messages`; "msg_status"
//     gets "msg_status_result" (accepted = ids of messages received); "upload_start" /
//     "upload_chunk" / "upload_end" get "upload_ready" / "upload_complete" (or "error"
//     "bad_upload") and the bytes land in `uploads`; "rekey" answers complete `rekey()`.
//   - `send` in "auto" mode writes ping, pong and paired plain, and an "error" plain only
//     before the welcome (the server cannot know the keys then); after the welcome errors
//     are sealed like every other frame. `send(frame, { mode: "plain" })` forces plain.
//   - Plain frames on a sealed connection (other than ping/pong), envelopes that fail the
//     replay rules or the tag, and malformed frames are recorded in `violations` and the
//     connection is closed with 4003 "bad_frame".
//
// API (all on PeerServer)
//   log                       every frame both ways, decrypted: { dir, frame, sealed, connection, at }
//   connections               every connection: url, host, relay, secure, role, room, phase, ...
//   violations                protocol faults the client made
//   welcome                   mutable welcome settings (features, relays, local_server, ...)
//   faults                    mutable fault switches (see PeerFaults)
//   onClientFrame(handler)    scripted replies; a handler returning true skips the default handling
//   waitForFrame(pred, ms)    first log entry (already logged or coming) that matches
//   waitForClient(ms)         the next (or current) connection that has its welcome
//   send(frame, opts)         to the current client, sealed when keys are active
//   sendUnsealed / sendReplayed / sendRolledBack / sendRePrefixed / sendWrongTag   broken frames
//   sendSealedText(text)      a sealed frame given as its JSON text (e.g. nested too deep to write)
//   ping(), rekey()           server-initiated ping and key change
//   drop(), close(code)       end the current client's connection (abruptly: the client
//                             sees 1006; or with a code; `ws` refuses 1005 and 1006 there)
//   closeNextPairings(n, code = 4409), closeNextHellos(n, code), refuseNextHellos(n)
//   faults.pairAsDevice, faults.welcomeDeviceId   the next pairing reuses a device id; the
//                             next welcome names another device
//   Several agents at once: PeerAgentHost (./agents) routes connections to one server each.
//   The model and reasoning pickers: servePeerModels (./models) answers the app's queries and picks.
//   issueTicket(), tickets, pairingLink(), addDevice(), devices, messages, uploads
import { randomBytes } from "node:crypto";
import {
  b64u,
  envelopeText,
  deviceKeyFrom,
  directionKeys,
  fromB64u,
  helloMac,
  isTypedObject,
  macMatches,
  Opener,
  Sealer,
  x25519Pair,
  x25519Shared,
  type SealTweak,
  type X25519Pair,
} from "./crypto";

export type Frame = Record<string, unknown> & { t: string };

export interface FrameLogEntry {
  dir: "in" | "out";
  /** The frame itself, decrypted when it travelled sealed. */
  frame: Frame;
  sealed: boolean;
  /** The id of the connection it travelled on (see `connections`). */
  connection: number;
  /** Date.now() when it was logged. */
  at: number;
}

/** One transport connection as the server drives it; the transports implement this. */
export interface PeerLink {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Ends the connection without a close handshake (the client sees 1006). */
  drop(): void;
}

/** What a transport calls for the connection it accepted. */
export interface PeerEndpoint {
  receive(text: string): void;
  closed(code: number, reason: string): void;
}

export type ConnectionPhase = "handshake" | "ready" | "closed";

export interface PeerConnection {
  readonly id: number;
  /** The URL as the client opened it, query included. */
  readonly url: string;
  readonly host: string;
  readonly secure: boolean;
  /** Served as a relay (host contains "relay", or a `room` parameter). */
  readonly relay: boolean;
  readonly role: string | null;
  readonly room: string | null;
  readonly kind: "agent" | "probe";
  phase: ConnectionPhase;
  /** "pair" or "hello" once the first frame arrived. */
  opening: "pair" | "hello" | null;
  deviceId: string | null;
  deviceName: string | null;
  appVersion: string | null;
  /** Frames travel sealed. */
  sealed: boolean;
  /** Plain frames were agreed on this direct TLS link. */
  lanPlaintext: boolean;
  closeCode: number | null;
  closeReason: string | null;
}

export interface PeerDevice {
  deviceId: string;
  deviceKey: Buffer;
  /** The credential has been end-to-end since pairing, an upgrade or a rekey. */
  e2e: boolean;
  name: string;
}

export interface PeerUpload {
  id: string;
  name: string;
  mime: string;
  size: number;
  data: Buffer;
  nextSeq: number;
  complete: boolean;
}

export interface RelayEntryRecord {
  url: string;
  server_rtt_ms: number | null;
}

/** What the welcome says; every member is read when a welcome is built. */
export interface WelcomeSettings {
  agent_name: string;
  user_name?: string;
  virelo_version: string;
  features: string[];
  favorites: { id: string; provider: string }[];
  suggestions: string[];
  commands: { name: string; description: string; aliases: string[]; args_hint: string }[];
  voice: { current: string; choices: { id: string; label: string }[] };
  relay_server?: string;
  local_server?: string;
  relays?: RelayEntryRecord[];
  /** Agree to plain frames when a hello on a direct TLS link proposes them. */
  lanPlaintext: boolean;
  /** Extra members added at the end of every welcome. */
  extra?: Record<string, unknown>;
}

export interface CloseOrder {
  count: number;
  code: number;
  reason: string;
}

export interface PeerFaults {
  /** Answer nothing at all: no paired, welcome, pong, ack or other reply. */
  silent: boolean;
  withholdPongs: boolean;
  withholdAcks: boolean;
  /** Delay of every ack (0: at once). */
  ackDelayMs: number;
  /** Delay of a probe's echo; null (or a function giving null) never answers. */
  probeDelayMs: number | null | ((host: string) => number | null);
  /** Send a plain "ping" before the welcome. */
  pingBeforeWelcome: boolean;
  /** The next "paired" echoes a wrong key. */
  wrongPairingEcho: "cpk" | "spk" | null;
  closeNextPairings: CloseOrder;
  closeNextHellos: CloseOrder;
  /** Answer this many coming hellos with "unauthorized". */
  refuseNextHellos: number;
  /**
   * A relay that plays back a recording: the next hello is swallowed, and the sealed frames
   * the server sent on this earlier connection are sent again as they were, from counter 0
   * under their old prefix.
   */
  replayConnection: number | null;
  /** The next pairing hands out this device id (with a new key) instead of a fresh one. */
  pairAsDevice: string | null;
  /** The next welcome names this device id instead of the connection's own. */
  welcomeDeviceId: string | null;
}

/** What a transport hands its connections to: one server, or a host of several agents. */
export interface PeerAcceptor {
  accept(url: string, link: PeerLink): PeerEndpoint;
  /** The server a pairing link names when none is given (the ws transport sets it). */
  defaultPairingServer: string | null;
}

export interface PeerServerOptions {
  /** Raw 32-byte X25519 private key (default: fresh). */
  staticPrivateKey?: Uint8Array;
  /** Upgrade a legacy credential whose hello asks for it (default true). */
  upgradeLegacy?: boolean;
  /** The pairing versions the server knows (default 1 and 2); another is refused with "bad_request". */
  pairingVersions?: number[];
  welcome?: Partial<WelcomeSettings>;
  /** Notes about connections (never frames, keys or tickets); URLs are given without query. */
  note?: (line: string) => void;
}

export type ClientFrameHandler = (frame: Frame, ctx: ClientFrameContext) => boolean | void;

export interface ClientFrameContext {
  connection: PeerConnection;
  sealed: boolean;
  /** Sends on the same connection (sealed when keys are active). */
  reply(frame: Frame): void;
  close(code: number, reason?: string): void;
}

export interface SendOptions {
  /** The connection id (default: the current client). */
  connection?: number;
  /** "auto" seals when keys are active (not ping, pong, paired). */
  mode?: "auto" | "plain" | "sealed";
}

interface ConnState {
  info: PeerConnection;
  link: PeerLink;
  sealer: Sealer | null;
  opener: Opener | null;
  lastEnvelope: string | null;
  rekey: { pair: X25519Pair; done: () => void } | null;
  held: Frame[];
  /** Every sealed text written on this connection, in order (for a relay's playback). */
  sealedTexts: string[];
}

interface Waiter {
  test: (entry: FrameLogEntry) => boolean;
  resolve: (entry: FrameLogEntry) => void;
}

const UNSEALED_KINDS = new Set(["ping", "pong", "paired"]);
const PLAIN_FROM_CLIENT = new Set(["ping", "pong"]);
const TICKET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const STD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_UPLOAD_BYTES = 2147483648;

function noClose(): CloseOrder {
  return { count: 0, code: 4409, reason: "" };
}

export function isRelayTarget(url: URL): boolean {
  return url.searchParams.has("room") || url.hostname.toLowerCase().includes("relay");
}

/** The URL without its query, for notes. */
export function withoutQuery(url: string): string {
  const at = url.indexOf("?");
  return at < 0 ? url : url.slice(0, at);
}

export class PeerServer implements PeerAcceptor {
  readonly staticKey: X25519Pair;
  readonly upgradeLegacy: boolean;
  readonly pairingVersions: readonly number[];
  readonly welcome: WelcomeSettings;
  readonly faults: PeerFaults = {
    silent: false,
    withholdPongs: false,
    withholdAcks: false,
    ackDelayMs: 0,
    probeDelayMs: 0,
    pingBeforeWelcome: false,
    wrongPairingEcho: null,
    closeNextPairings: noClose(),
    closeNextHellos: noClose(),
    refuseNextHellos: 0,
    replayConnection: null,
    pairAsDevice: null,
    welcomeDeviceId: null,
  };

  readonly log: FrameLogEntry[] = [];
  readonly connections: PeerConnection[] = [];
  readonly violations: { connection: number; reason: string }[] = [];
  readonly devices = new Map<string, PeerDevice>();
  /** Every "msg" received, by id. */
  readonly messages = new Map<string, Frame>();
  readonly uploads = new Map<string, PeerUpload>();
  /** Open pairing tickets, each with the relay room it was issued for (if any). */
  readonly tickets = new Map<string, { room?: string }>();
  /** The server the pairing link names when none is given (the ws transport sets it). */
  defaultPairingServer: string | null = null;

  private readonly states = new Map<number, ConnState>();
  private readonly handlers: ClientFrameHandler[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly clientWaiters = new Set<(c: PeerConnection) => void>();
  private readonly note: (line: string) => void;
  private nextId = 1;

  constructor(options: PeerServerOptions = {}) {
    this.staticKey = x25519Pair(options.staticPrivateKey);
    this.upgradeLegacy = options.upgradeLegacy ?? true;
    this.pairingVersions = options.pairingVersions ?? [1, 2];
    this.note = options.note ?? (() => {});
    this.welcome = {
      agent_name: "Loopback agent",
      virelo_version: "0.0.0-loopback",
      features: ["e2e", "ack"],
      favorites: [],
      suggestions: [],
      commands: [],
      voice: { current: "default", choices: [{ id: "default", label: "Default" }] },
      lanPlaintext: true,
      ...options.welcome,
    };
  }

  /** base64url of the static public key: the pairing link's `spk`. */
  get spk(): string {
    return b64u(this.staticKey.publicKey);
  }

  // ---- transports ---------------------------------------------------------------------

  /** Called by a transport for each new connection; `url` is the full URL the client opened. */
  accept(url: string, link: PeerLink): PeerEndpoint {
    const parsed = new URL(url);
    const relay = isRelayTarget(parsed);
    const role = parsed.searchParams.get("role");
    const info: PeerConnection = {
      id: this.nextId++,
      url,
      host: parsed.hostname.toLowerCase(),
      secure: parsed.protocol === "wss:",
      relay,
      role,
      room: parsed.searchParams.get("room"),
      kind: relay && role === "probe" ? "probe" : "agent",
      phase: "handshake",
      opening: null,
      deviceId: null,
      deviceName: null,
      appVersion: null,
      sealed: false,
      lanPlaintext: false,
      closeCode: null,
      closeReason: null,
    };
    this.connections.push(info);
    const state: ConnState = {
      info,
      link,
      sealer: null,
      opener: null,
      lastEnvelope: null,
      rekey: null,
      held: [],
      sealedTexts: [],
    };
    this.states.set(info.id, state);
    this.note(`[Zuv] peer: #${info.id} open ${info.kind} ${withoutQuery(url)}`);
    return {
      receive: (text) => this.receive(state, text),
      closed: (code, reason) => {
        if (info.phase === "closed") return;
        info.phase = "closed";
        info.closeCode = code;
        info.closeReason = reason;
        this.note(`[Zuv] peer: #${info.id} closed ${code}`);
      },
    };
  }

  // ---- tickets and devices ------------------------------------------------------------

  /** A fresh single-use pairing ticket (the 8-character code). */
  issueTicket(options: { room?: string } = {}): string {
    const bytes = randomBytes(8);
    let ticket = "";
    for (const b of bytes) ticket += TICKET_ALPHABET[b % TICKET_ALPHABET.length];
    this.tickets.set(ticket, options.room ? { room: options.room } : {});
    return ticket;
  }

  /** The link a QR code carries: server, ticket (issued when not given), room and the server key. */
  pairingLink(options: { server?: string; ticket?: string; room?: string; withKey?: boolean } = {}): string {
    const server = options.server ?? this.defaultPairingServer;
    if (!server) throw new Error("pairingLink needs a server URL");
    const ticket = options.ticket ?? this.issueTicket({ room: options.room });
    const query = new URLSearchParams({ server, ticket });
    if (options.room) query.set("room", options.room);
    if (options.withKey ?? true) query.set("spk", this.spk);
    return `zuv://connect?${query.toString()}`;
  }

  /** Registers a credential, e.g. a legacy one paired before end-to-end encryption. */
  addDevice(
    options: { deviceId?: string; deviceKey?: Uint8Array; e2e?: boolean; name?: string } = {},
  ): PeerDevice {
    const device: PeerDevice = {
      deviceId: options.deviceId ?? `d${randomBytes(8).toString("hex")}`,
      deviceKey: Buffer.from(options.deviceKey ?? randomBytes(32)),
      e2e: options.e2e ?? true,
      name: options.name ?? "Android",
    };
    this.devices.set(device.deviceId, device);
    return device;
  }

  // ---- observing ----------------------------------------------------------------------

  onClientFrame(handler: ClientFrameHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** The first log entry from `from` on (default: the whole log) that matches, now or later. */
  waitForFrame(
    predicate: (entry: FrameLogEntry) => boolean,
    timeoutMs = 5000,
    from = 0,
  ): Promise<FrameLogEntry> {
    const found = this.log.slice(from).find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test: predicate,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`waitForFrame: no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Frames of one direction (and kind), decrypted. */
  frames(dir: "in" | "out", kind?: string): Frame[] {
    return this.log
      .filter((e) => e.dir === dir && (kind === undefined || e.frame.t === kind))
      .map((e) => e.frame);
  }

  /** The most recent open connection that has its welcome, if any. */
  currentClient(): PeerConnection | null {
    for (let i = this.connections.length - 1; i >= 0; i--) {
      const c = this.connections[i];
      if (c.phase === "ready") return c;
    }
    return null;
  }

  waitForClient(timeoutMs = 5000): Promise<PeerConnection> {
    const current = this.currentClient();
    if (current) return Promise.resolve(current);
    return new Promise((resolve, reject) => {
      const done = (c: PeerConnection) => {
        clearTimeout(timer);
        resolve(c);
      };
      const timer = setTimeout(() => {
        this.clientWaiters.delete(done);
        reject(new Error(`waitForClient: no client within ${timeoutMs} ms`));
      }, timeoutMs);
      this.clientWaiters.add(done);
    });
  }

  // ---- acting -------------------------------------------------------------------------

  send(frame: Frame, options: SendOptions = {}): void {
    const state = this.target(options.connection);
    const mode = options.mode ?? "auto";
    if (mode === "plain") this.writePlain(state, frame);
    else if (mode === "sealed") this.writeSealed(state, frame);
    else this.write(state, frame);
  }

  /** A plain frame on a connection whose keys are active. */
  sendUnsealed(frame: Frame, connection?: number): void {
    this.writePlain(this.target(connection), frame);
  }

  /** The last sealed envelope again, byte for byte. */
  sendReplayed(connection?: number): void {
    const state = this.target(connection);
    if (!state.lastEnvelope) throw new Error("sendReplayed: nothing was sealed yet");
    state.link.send(state.lastEnvelope);
  }

  /** A new frame sealed under a counter already used (one below the last, or 0). */
  sendRolledBack(frame: Frame, connection?: number): void {
    const state = this.target(connection);
    const sealer = this.requireSealer(state);
    const last = sealer.counter - 1n;
    this.writeSealed(state, frame, { counter: last > 0n ? last - 1n : 0n });
  }

  /** A frame sealed under another nonce prefix, with the next counter. */
  sendRePrefixed(frame: Frame, connection?: number): void {
    const state = this.target(connection);
    const sealer = this.requireSealer(state);
    const prefix = Buffer.from(sealer.prefix);
    prefix[0] ^= 0xff;
    this.writeSealed(state, frame, { prefix });
  }

  /** The JSON text of a frame sealed as it is: a frame too deep for JSON.stringify to write. */
  sendSealedText(text: string, connection?: number): void {
    const state = this.target(connection);
    this.writeSealed(state, { t: "sealed_text" }, { text });
  }

  /** A frame whose authentication tag is wrong. */
  sendWrongTag(frame: Frame, connection?: number): void {
    this.writeSealed(this.target(connection), frame, { badTag: true });
  }

  /** A server-initiated ping (plain). */
  ping(connection?: number): void {
    this.writePlain(this.target(connection), { t: "ping" });
  }

  /**
   * Starts a key change on the current client; resolves once its answer has installed the
   * new keys. Frames sent meanwhile wait until then, as the client reads them with the new keys.
   */
  rekey(connection?: number): Promise<void> {
    const state = this.target(connection);
    this.requireSealer(state);
    if (state.rekey) throw new Error("rekey: one is already running");
    const pair = x25519Pair();
    return new Promise((resolve) => {
      this.writeSealed(state, { t: "rekey", spk: b64u(pair.publicKey) });
      state.rekey = { pair, done: resolve };
    });
  }

  /** Ends the current client's connection without a close handshake. */
  drop(connection?: number): void {
    const state = this.target(connection, true);
    state.link.drop();
    this.markClosed(state, 1006, "dropped");
  }

  close(code = 1000, reason = "", connection?: number): void {
    const state = this.target(connection, true);
    this.closeWith(state, code, reason);
  }

  /** Closes every open connection abruptly. */
  dropAll(): void {
    for (const state of this.states.values()) {
      if (state.info.phase !== "closed") {
        state.link.drop();
        this.markClosed(state, 1006, "dropped");
      }
    }
  }

  closeNextPairings(count: number, code = 4409, reason = "room_conflict"): void {
    this.faults.closeNextPairings = { count, code, reason };
  }

  closeNextHellos(count: number, code = 4409, reason = "room_conflict"): void {
    this.faults.closeNextHellos = { count, code, reason };
  }

  refuseNextHellos(count = 1): void {
    this.faults.refuseNextHellos = count;
  }

  // ---- receiving ----------------------------------------------------------------------

  private receive(state: ConnState, text: string): void {
    const { info } = state;
    if (info.phase === "closed") return;
    if (info.kind === "probe") {
      this.echoProbe(state, text);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.violate(state, "frame is not JSON");
      return;
    }
    if (!isTypedObject(parsed)) {
      this.violate(state, "Invalid Zuv frame");
      return;
    }
    let frame: Frame = parsed;
    let sealed = false;
    if (frame.t === "e") {
      if (!state.opener) {
        this.violate(state, "Encrypted frame before E2E setup");
        return;
      }
      try {
        frame = state.opener.open(parsed);
      } catch (err) {
        this.violate(state, (err as Error).message);
        return;
      }
      sealed = true;
    } else if (
      state.opener &&
      !info.lanPlaintext &&
      info.opening !== null &&
      !PLAIN_FROM_CLIENT.has(frame.t)
    ) {
      this.violate(state, `Plaintext frame on E2E connection: ${frame.t}`);
      return;
    }
    this.record({ dir: "in", frame, sealed, connection: info.id, at: Date.now() });

    const ctx: ClientFrameContext = {
      connection: info,
      sealed,
      reply: (f) => this.write(state, f),
      close: (code, reason = "") => this.closeWith(state, code, reason),
    };
    for (const handler of [...this.handlers]) {
      if (handler(frame, ctx) === true) {
        if (info.opening === null) info.opening = frame.t === "pair" ? "pair" : "hello";
        return;
      }
    }
    if (info.opening === null) {
      if (frame.t === "pair") this.handlePair(state, frame);
      else if (frame.t === "hello") this.handleHello(state, frame);
      else this.violate(state, `first frame must be pair or hello, got ${frame.t}`);
      return;
    }
    this.handleAfterOpening(state, frame);
  }

  private echoProbe(state: ConnState, text: string): void {
    if (this.faults.silent) return;
    const setting = this.faults.probeDelayMs;
    const delay = typeof setting === "function" ? setting(state.info.host) : setting;
    if (delay === null) return;
    const echo = () => {
      if (state.info.phase !== "closed") state.link.send(text);
    };
    if (delay <= 0) echo();
    else setTimeout(echo, delay);
  }

  private handlePair(state: ConnState, frame: Frame): void {
    const { info } = state;
    info.opening = "pair";
    info.deviceName = typeof frame.device_name === "string" ? frame.device_name : null;
    const order = this.faults.closeNextPairings;
    if (order.count > 0) {
      order.count--;
      this.closeWith(state, order.code, order.reason);
      return;
    }
    const ticket = typeof frame.ticket === "string" ? frame.ticket : "";
    if (info.relay) {
      const room = this.tickets.get(ticket)?.room ?? `pair-${ticket}`;
      if (info.room !== room) {
        this.note(`[Zuv] peer: #${info.id} pair frame in a room nobody listens on`);
        return;
      }
    }
    if (this.faults.silent) return;
    if (typeof frame.v === "number" && !this.pairingVersions.includes(frame.v)) {
      // A server that knows only older versions: the ticket stays valid for one it knows.
      this.writePlain(state, { t: "error", code: "bad_request", message: "Unknown pairing version" });
      return;
    }
    if (!this.tickets.has(ticket)) {
      this.writePlain(state, {
        t: "error",
        code: "unauthorized",
        message: "Pairing ticket is invalid or expired",
      });
      return;
    }
    if (frame.v === 2) {
      let cpk: Buffer;
      try {
        cpk = fromB64u(frame.cpk, 32);
      } catch {
        this.writePlain(state, { t: "error", code: "bad_request", message: "Invalid client key" });
        return;
      }
      this.tickets.delete(ticket);
      const shared = x25519Shared(this.staticKey.privateKey, cpk);
      const reused = this.faults.pairAsDevice;
      this.faults.pairAsDevice = null;
      const device = this.addDevice({
        ...(reused !== null ? { deviceId: reused } : {}),
        deviceKey: deviceKeyFrom(shared, this.staticKey.publicKey, cpk),
        e2e: true,
        name: info.deviceName ?? "",
      });
      const echo = this.faults.wrongPairingEcho;
      this.faults.wrongPairingEcho = null;
      this.writePlain(state, {
        t: "paired",
        device_id: device.deviceId,
        spk: echo === "spk" ? b64u(randomBytes(32)) : this.spk,
        cpk: echo === "cpk" ? b64u(randomBytes(32)) : b64u(cpk),
      });
      this.activate(state, device);
      this.welcomeClient(state, device, "sealed");
    } else if (frame.v === 1) {
      this.tickets.delete(ticket);
      const device = this.addDevice({ e2e: false, name: info.deviceName ?? "" });
      this.writePlain(state, { t: "paired", device_id: device.deviceId, device_key: b64u(device.deviceKey) });
      info.deviceId = device.deviceId;
      this.welcomeClient(state, device, "plain");
    } else {
      this.writePlain(state, { t: "error", code: "bad_request", message: "Unknown pairing version" });
    }
  }

  private handleHello(state: ConnState, frame: Frame): void {
    const { info } = state;
    info.opening = "hello";
    info.deviceName = typeof frame.device_name === "string" ? frame.device_name : null;
    info.appVersion = typeof frame.app_version === "string" ? frame.app_version : null;
    const order = this.faults.closeNextHellos;
    if (order.count > 0) {
      order.count--;
      this.closeWith(state, order.code, order.reason);
      return;
    }
    const replay = this.faults.replayConnection;
    if (replay !== null && info.relay) {
      this.faults.replayConnection = null;
      const recorded = this.states.get(replay)?.sealedTexts ?? [];
      this.note(`[Zuv] peer: #${info.id} relay plays back #${replay}`);
      for (const text of recorded) state.link.send(text);
      return;
    }
    const device = this.helloDevice(frame);
    if (info.relay && (!device || info.room !== `dev-${device.deviceId}`)) {
      this.note(`[Zuv] peer: #${info.id} hello in a room nobody listens on`);
      return;
    }
    if (this.faults.silent) return;
    const refuse = () =>
      this.writePlain(state, { t: "error", code: "unauthorized", message: "Unknown device" });
    if (this.faults.refuseNextHellos > 0) {
      this.faults.refuseNextHellos--;
      refuse();
      return;
    }
    if (!device) {
      refuse();
      return;
    }
    if (frame.v === 1) {
      if (frame.upgrade_e2e === true && this.upgradeLegacy) {
        device.e2e = true;
        this.activate(state, device);
        this.welcomeClient(state, device, "sealed", true);
      } else {
        info.deviceId = device.deviceId;
        this.welcomeClient(state, device, "plain");
      }
      return;
    }
    let nonce: Buffer;
    let mac: Buffer;
    try {
      nonce = fromB64u(frame.nonce_c, 16);
      mac = fromB64u(frame.mac, 32);
    } catch {
      refuse();
      return;
    }
    const keys = directionKeys(device.deviceKey, device.deviceId);
    const expected = helloMac(keys.auth, device.deviceId, nonce, info.appVersion ?? "");
    if (info.appVersion === null || !macMatches(expected, mac)) {
      refuse();
      return;
    }
    this.activate(state, device);
    const plain = frame.lan_plaintext === true && info.secure && !info.relay && this.welcome.lanPlaintext;
    this.welcomeClient(state, device, plain ? "lan" : "sealed");
  }

  private helloDevice(frame: Frame): PeerDevice | null {
    if (frame.v === 1) {
      if (typeof frame.device_key !== "string") return null;
      for (const device of this.devices.values()) {
        if (b64u(device.deviceKey) === frame.device_key) return device;
      }
      return null;
    }
    if (frame.v === 2 && typeof frame.device_id === "string")
      return this.devices.get(frame.device_id) ?? null;
    return null;
  }

  private welcomeClient(
    state: ConnState,
    device: PeerDevice,
    how: "sealed" | "plain" | "lan",
    upgraded = false,
  ): void {
    const w = this.welcome;
    // An unsealed welcome cannot confirm encryption; an upgraded legacy one must.
    const features = how === "plain" ? w.features.filter((f) => f !== "e2e") : [...w.features];
    if (upgraded && !features.includes("e2e")) features.push("e2e");
    const named = this.faults.welcomeDeviceId;
    this.faults.welcomeDeviceId = null;
    const frame: Frame = {
      t: "welcome",
      device_id: named ?? device.deviceId,
      agent_name: w.agent_name,
      ...(w.user_name !== undefined ? { user_name: w.user_name } : {}),
      virelo_version: w.virelo_version,
      features,
      favorites: w.favorites,
      suggestions: w.suggestions,
      commands: w.commands,
      voice: w.voice,
      ...(w.relay_server !== undefined ? { relay_server: w.relay_server } : {}),
      ...(w.local_server !== undefined ? { local_server: w.local_server } : {}),
      ...(w.relays !== undefined ? { relays: w.relays } : {}),
      ...(how === "lan" ? { lan_plaintext: true } : {}),
      ...w.extra,
    };
    if (this.faults.pingBeforeWelcome) this.writePlain(state, { t: "ping" });
    if (how === "sealed") this.writeSealed(state, frame);
    else this.writePlain(state, frame);
    state.info.phase = "ready";
    state.info.lanPlaintext = how === "lan";
    for (const waiter of [...this.clientWaiters]) {
      this.clientWaiters.delete(waiter);
      waiter(state.info);
    }
  }

  private handleAfterOpening(state: ConnState, frame: Frame): void {
    if (this.faults.silent) return;
    switch (frame.t) {
      case "ping":
        if (!this.faults.withholdPongs) this.writePlain(state, { t: "pong" });
        return;
      case "msg":
        this.handleMessage(state, frame);
        return;
      case "rekey":
        this.finishRekey(state, frame);
        return;
      case "msg_status": {
        const ids = Array.isArray(frame.ids)
          ? [...new Set(frame.ids.filter((id) => typeof id === "string"))]
          : [];
        this.write(state, {
          t: "msg_status_result",
          accepted: ids.filter((id) => this.messages.has(id)),
          unknown: ids.filter((id) => !this.messages.has(id)),
        });
        return;
      }
      case "upload_start":
      case "upload_chunk":
      case "upload_end":
      case "upload_abort":
        this.handleUpload(state, frame);
        return;
      default:
        return;
    }
  }

  private handleMessage(state: ConnState, frame: Frame): void {
    const id = frame.id;
    if (typeof id !== "string" || id === "") return;
    this.messages.set(id, frame);
    if (this.faults.withholdAcks) return;
    const ack = () => {
      if (state.info.phase !== "closed") this.write(state, { t: "ack", id });
    };
    if (this.faults.ackDelayMs > 0) setTimeout(ack, this.faults.ackDelayMs);
    else ack();
  }

  private handleUpload(state: ConnState, frame: Frame): void {
    const id = typeof frame.id === "string" ? frame.id : "";
    const fail = (message: string) => {
      this.uploads.delete(id);
      this.write(state, { t: "error", code: "bad_upload", message, id });
    };
    if (frame.t === "upload_start") {
      const size = frame.size;
      if (!id || typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_UPLOAD_BYTES) {
        fail("Invalid upload");
        return;
      }
      this.uploads.set(id, {
        id,
        name: String(frame.name ?? ""),
        mime: String(frame.mime ?? ""),
        size,
        data: Buffer.alloc(0),
        nextSeq: 0,
        complete: false,
      });
      this.write(state, { t: "upload_ready", id });
      return;
    }
    const upload = this.uploads.get(id);
    if (frame.t === "upload_abort") {
      if (upload && !upload.complete) this.uploads.delete(id);
      return;
    }
    if (!upload || upload.complete) {
      fail("Unknown upload");
      return;
    }
    if (frame.t === "upload_chunk") {
      const data = frame.data_b64;
      if (frame.seq !== upload.nextSeq || typeof data !== "string" || !STD_BASE64.test(data)) {
        fail("Invalid upload chunk");
        return;
      }
      const bytes = Buffer.from(data, "base64");
      if (upload.data.length + bytes.length > upload.size) {
        fail("Upload exceeds its size");
        return;
      }
      upload.data = Buffer.concat([upload.data, bytes]);
      upload.nextSeq++;
      return;
    }
    if (upload.data.length !== upload.size) {
      fail("Upload is incomplete");
      return;
    }
    upload.complete = true;
    this.write(state, { t: "upload_complete", id });
  }

  private finishRekey(state: ConnState, frame: Frame): void {
    const pending = state.rekey;
    const device = state.info.deviceId ? this.devices.get(state.info.deviceId) : undefined;
    if (!pending || !device) {
      this.violate(state, "rekey answer without a rekey");
      return;
    }
    let cpk: Buffer;
    try {
      cpk = fromB64u(frame.cpk, 32);
    } catch (err) {
      this.violate(state, `rekey answer: ${(err as Error).message}`);
      return;
    }
    state.rekey = null;
    device.deviceKey = deviceKeyFrom(x25519Shared(pending.pair.privateKey, cpk), pending.pair.publicKey, cpk);
    device.e2e = true;
    this.activate(state, device);
    const held = state.held.splice(0);
    for (const f of held) this.write(state, f);
    pending.done();
  }

  // ---- writing ------------------------------------------------------------------------

  private activate(state: ConnState, device: PeerDevice): void {
    const keys = directionKeys(device.deviceKey, device.deviceId);
    state.sealer = new Sealer(keys.serverToClient, device.deviceId, "s2c");
    state.opener = new Opener(keys.clientToServer, device.deviceId, "c2s");
    state.info.deviceId = device.deviceId;
    state.info.sealed = true;
  }

  private write(state: ConnState, frame: Frame): void {
    const plain =
      !state.sealer ||
      state.info.lanPlaintext ||
      UNSEALED_KINDS.has(frame.t) ||
      (frame.t === "error" && state.info.phase !== "ready");
    if (plain) {
      this.writePlain(state, frame);
    } else if (state.rekey) {
      // The client opens everything after its rekey answer with the new keys.
      state.held.push(frame);
    } else {
      this.writeSealed(state, frame);
    }
  }

  private writePlain(state: ConnState, frame: Frame): void {
    if (state.info.phase === "closed") return;
    this.record({ dir: "out", frame, sealed: false, connection: state.info.id, at: Date.now() });
    state.link.send(JSON.stringify(frame));
  }

  private writeSealed(state: ConnState, frame: Frame, tweak?: SealTweak): void {
    if (state.info.phase === "closed") return;
    const sealer = this.requireSealer(state);
    const text = envelopeText(sealer.seal(frame, tweak));
    if (!tweak) state.lastEnvelope = text;
    state.sealedTexts.push(text);
    this.record({ dir: "out", frame, sealed: true, connection: state.info.id, at: Date.now() });
    state.link.send(text);
  }

  private requireSealer(state: ConnState): Sealer {
    if (!state.sealer) throw new Error(`connection #${state.info.id} has no keys`);
    return state.sealer;
  }

  private record(entry: FrameLogEntry): void {
    this.log.push(entry);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(entry)) {
        this.waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  }

  private violate(state: ConnState, reason: string): void {
    this.violations.push({ connection: state.info.id, reason });
    this.note(`[Zuv] peer: #${state.info.id} protocol fault: ${reason}`);
    this.closeWith(state, 4003, "bad_frame");
  }

  private closeWith(state: ConnState, code: number, reason: string): void {
    if (state.info.phase === "closed") return;
    state.link.close(code, reason);
    this.markClosed(state, code, reason);
  }

  private markClosed(state: ConnState, code: number, reason: string): void {
    if (state.info.phase === "closed") return;
    state.info.phase = "closed";
    state.info.closeCode = code;
    state.info.closeReason = reason;
    this.note(`[Zuv] peer: #${state.info.id} closed ${code}`);
  }

  private target(id: number | undefined, allowHandshake = false): ConnState {
    if (id !== undefined) {
      const state = this.states.get(id);
      if (!state) throw new Error(`no connection #${id}`);
      return state;
    }
    const current = this.currentClient();
    if (current) return this.states.get(current.id)!;
    if (allowHandshake) {
      for (let i = this.connections.length - 1; i >= 0; i--) {
        const c = this.connections[i];
        if (c.phase !== "closed" && c.kind === "agent") return this.states.get(c.id)!;
      }
    }
    throw new Error("no connected client");
  }
}
