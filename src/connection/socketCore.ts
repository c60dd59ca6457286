// The core of one agent's connection: pairing, the hello, end-to-end sealing, route choice,
// frame reception in arrival order, keepalive and reconnect, and the live-call transport gate.
// `ZuvSocket` (zuvSocket.ts) builds on it with background behaviour and the app's requests.
import type { AppInfo } from "../platform/appInfo";
import type { BackgroundTaskService } from "../platform/backgroundTask";
import type { FileSystemService } from "../platform/fileSystem";
import type { KeyValueStore } from "../platform/keyValue";
import type { RandomSource } from "../platform/random";
import type { SecureStore } from "../platform/secureStore";
import { WS_OPEN, type WebSocketFactory, type WebSocketLike } from "../platform/webSocket";
import { isToolProgressMessage } from "../agents/toolProgress";
import { LiveLifecycle } from "../voice/liveLifecycle";
import { LiveWriter } from "../voice/liveWriter";
import { validateLiveClient } from "../voice/liveFrames";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { receiveCacheTimer, updateCacheTyping, type CacheTimerSnapshot } from "./cacheTimer";
import type { ConnectionStore, RelayEntry, StoredConnection } from "./connectionStore";
import {
  agreeDeviceKey,
  connectionCiphers,
  FrameDecryptor,
  FrameEncryptor,
  generateX25519KeyPair,
  helloV2Mac,
} from "./crypto";
import {
  ackFrame,
  backgroundSubscribeFrame,
  helloFrame,
  helloV2Frame,
  normalizeTicket,
  pairFrame,
  pingFrame,
  pongFrame,
  rekeyFrame,
} from "./clientFrames";
import { decodeFrameValue, encodeFrame, hasFeature, parseFrameText, type WelcomeFrame } from "./frames";
import {
  LEGACY_DEVICE_ID,
  LEGACY_DEVICE_KEY,
  LEGACY_E2E,
  LEGACY_LOCAL_SERVER,
  LEGACY_RELAYS,
  LEGACY_SERVER,
  LegacyConnectionKeys,
  settleConnectionWrites,
} from "./legacyConnection";
import {
  isAllowedLocalServerUrl,
  isRelayUrl,
  pairingServerKey,
  relayDeviceServer,
  relayFrontendUrl,
  relayProbeUrl,
} from "./pairingLink";
import { codeError, toError, urlWithoutQuery } from "./failures";
import { readRelayEntries } from "./relays";

/**
 * "pairing" covers both a running `pair` and a device without usable credentials. A failed connect
 * and an unauthenticated close leave that state alone, and no reconnect is scheduled from it. A
 * failed connect otherwise gives "error" in the foreground and "disconnected" in the background.
 */
export type SocketState = "disconnected" | "pairing" | "connecting" | "connected" | "error";

/** A frame as the socket hands it on: a record whose `t` names its kind. */
export type Frame = Record<string, unknown> & { t: string };

/**
 * The third shape takes any string as its type, so a check of `type` alone does not narrow the
 * union; a listener must also look for `frame`, `state` or `snapshot`. The event name can differ
 * from the frame kind: "msg" is handed on as "message", "cb_ack" as "callback_ack" and "state" as
 * "session_state".
 */
export type SocketEvent =
  | { type: "state"; state: SocketState }
  | { type: "cache_timer"; snapshot: CacheTimerSnapshot | null }
  | { type: string; frame: Frame };

export type SocketListener = (event: SocketEvent) => void;
/**
 * Receives null when no current measurement exists, which is the case after every stop of the
 * keepalive and when a new WebSocket is opened and the listener subscribes before its first pong.
 */
export type RttListener = (rttMs: number | null) => void;

export const PING_INTERVAL_MS = 25_000;
export const PONG_WAIT_MS = 10_000;
/**
 * Covers a delayed probe as a whole: 400 ms before the early ping plus 10000 ms of waiting for the
 * pong make 10400 ms. Changing one of the three numbers alone shortens or lengthens the wait that
 * `sendKeepalive` works out.
 */
export const PONG_BUDGET_MS = 10_400;
/**
 * Caps the delay before the random factor is applied, so the longest real wait is 30000 * 1.2 =
 * 36000 ms.
 */
export const RECONNECT_MAX_MS = 30_000;
export const UPLOAD_CHUNK_BYTES = 262_144;
export const UPLOAD_IDLE_MS = 120_000;
export const UPLOAD_MAX_MS = 7_200_000;
export const LOCAL_ATTEMPT_MS = 1_000;
export const RELAY_PROBE_MS = 1_500;
export const RELAY_PROBE_SAMPLES = 2;
/**
 * Stands in for the server's half of the path when a relay entry carries no numeric
 * `server_rtt_ms`, so that such a relay can still be ranked against the others.
 */
export const ASSUMED_SERVER_RTT_MS = 150;
export const ROUTE_ATTEMPT_MS = 8_000;
export const PAIRING_ATTEMPT_MS = 15_000;
export const PAIRING_ATTEMPTS_PER_CANDIDATE = 3;
export const RELAY_CONFLICT_WAIT_MS = 1_000;
export const EARLY_PING_MS = 400;
export const SLOW_PONG_MS = 250;
export const REPROBE_MS = 1_800;
export const LIVE_BUFFER_LIMIT_BYTES = 32_768;
export const LIVE_CLOSE_MS = 10_000;
export const MAX_BULK_WAITERS = 16;

/** The device name sent in pair and hello frames and shown in device labels. */
export function defaultDeviceName(): string {
  return "Android";
}

/**
 * The client version text sent as `app_version` and mixed into the hello MAC:
 * "1.4.2(57)", or "1.4.2(57)+a1b2c3d4" while an over-the-air update runs.
 */
export function clientVersionText(info: AppInfo): string {
  // The fallbacks use `||`, so an empty string counts as absent too. With no app info at all the
  // text is "0.0.0(0)". The same text goes into the hello and its MAC, so both must come from the
  // one `clientVersion` value made in the constructor.
  const version = info.nativeVersion || info.configVersion || "0.0.0";
  const build = info.nativeBuild || "0";
  const update = info.updateId ? `+${info.updateId.slice(0, 8)}` : "";
  return `${version}(${build})${update}`;
}

/** The platform services one socket works with. */
export interface ZuvSocketServices {
  webSocket: WebSocketFactory;
  random: RandomSource;
  /** For the older single-server keys of a socket without a store. */
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  appInfo?: AppInfo;
  /** Holds the background grace and sync open where the platform offers that; default none. */
  backgroundTasks?: BackgroundTaskService;
  /** Where uploads read outgoing files from; without it an upload fails before it starts. */
  fileSystem?: FileSystemService;
  /** Console-like sink for the "[Zuv]" log lines; never given frames, keys or tickets. */
  log?: (...parts: unknown[]) => void;
}

/**
 * The promise of the one open in progress. `handleWelcome` and `rejectPending` take it out of
 * `pending` before settling it, so a later failure finds nothing left to reject.
 */
interface PendingOpen {
  resolve(welcome: WelcomeFrame): void;
  reject(error: Error): void;
}

/** What the socket remembers about the WebSocket it opened. */
interface Attempt {
  /**
   * `url` is the address really opened, while `home` is the stored or paired server it stands for.
   * On the local route they differ: `url` is the local address and `home` can be a relay.
   * `handlePaired` builds the address to store from `home`, not from the route.
   */
  url: string;
  home: string;
  /** The first frame was a pair frame. */
  pairing: boolean;
  /** This WebSocket's welcome has been handled. */
  welcomed: boolean;
}

/**
 * Kept from `pair` until the "paired" frame has been stored. The same key pair serves all
 * candidates and retries of one `pair` call, because they send the same first frame.
 */
interface PendingPairing {
  privateKey: Uint8Array;
  spk: Uint8Array;
  cpk: Uint8Array;
}

interface BulkWaiter {
  resolve(): void;
  reject(error: Error): void;
}

/** Upload waits in flight; the requests and uploads code fills this in. */
export interface PendingUpload {
  fail(error: Error): void;
  ready?(frame: Frame): void;
  complete?(frame: Frame): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Three guards keep late work from touching a newer connection. A callback or continuation
 * compares its own WebSocket with `socket`, a connect compares its number with `connectEpoch`, and
 * `manualClose` stops both after a deliberate end. Code added after an `await` needs the matching
 * check again, since a disconnect, a pairing or a new connect may have run in between. Received
 * messages are handled one after another through `frameChain`, so state set for one frame stays
 * valid until its handler is done.
 */
export class SocketCore {
  readonly store: ConnectionStore | null;
  protected readonly services: ZuvSocketServices;
  protected readonly legacy: LegacyConnectionKeys;
  protected readonly log: (...parts: unknown[]) => void;
  protected readonly clientVersion: string;

  socket: WebSocketLike | null = null;
  protected attempt: Attempt | null = null;
  state: SocketState = "disconnected";
  activeServer = "";
  authenticated = false;
  protected pending: PendingOpen | null = null;
  /**
   * Raised whenever a connect, a pairing or a forget takes over, and when a background sync gives
   * up its attempt. Work that remembers an older number must leave the socket and the state alone.
   */
  connectEpoch = 0;
  protected connectFlight: Promise<WelcomeFrame> | null = null;
  /**
   * Set by a forget and by an accepted "unauthorized"; it blocks reconnects and the handling of
   * further frames. `connect` and `pair` clear it, so an explicit new attempt is possible.
   */
  manualClose = false;
  /**
   * A counter instead of a flag, so that with two overlapping forgets `connect` and `pair` stay
   * refused until the later one has finished too.
   */
  forgetDepth = 0;
  /**
   * Set when an authenticated connection over a non-relay route is lost. The next connect uses it
   * up: it goes straight to the home server, without the local route or relay ranking, and
   * `scheduleReconnect` starts that attempt with no delay.
   */
  skipLocalOnce = false;
  lanSwitchRequested = false;
  deviceName = defaultDeviceName();
  protected lastWelcome: WelcomeFrame | null = null;
  /**
   * Tail of the queue of received messages. Its links catch their own errors, because a rejected
   * link would make every later message be skipped.
   */
  protected frameChain: Promise<void> = Promise.resolve();
  lastIncomingAt = 0;
  incomingRevision = 0;
  protected readonly listeners = new Set<SocketListener>();
  /**
   * Store operations not yet settled. `disconnectAndForget` waits for them before it clears the
   * store, so an earlier save cannot bring the record back afterwards.
   */
  protected readonly storeWrites = new Set<Promise<unknown>>();
  protected encryptor: FrameEncryptor | null = null;
  protected decryptor: FrameDecryptor | null = null;
  protected activeDeviceKey: Uint8Array | null = null;
  protected activeDeviceId = "";
  protected pendingPairing: PendingPairing | null = null;
  /**
   * True from a hello for a connection not yet marked `e2e` until its welcome decides whether the
   * ciphers stay. Meanwhile `decodeWire` lets a plain welcome through.
   */
  protected pendingLegacyUpgrade = false;
  /**
   * How the frame now being handled arrived. Live frames, the welcome and errors read it later in
   * the same chain link, so `decodeWire` must not run for the next message before the handler
   * ends.
   */
  protected lastFrameEncrypted = false;
  /**
   * Before the welcome this means that plain frames were offered in the hello; after it, that the
   * server agreed. Users of the flag therefore also look at `authenticated` or at the welcome
   * itself.
   */
  protected lanPlaintext = false;
  reconnectAttempt = 0;
  protected reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  protected pingTimer: ReturnType<typeof setInterval> | null = null;
  protected earlyPingTimer: ReturnType<typeof setTimeout> | null = null;
  protected reprobeTimer: ReturnType<typeof setTimeout> | null = null;
  protected pongTimer: ReturnType<typeof setTimeout> | null = null;
  protected reprobedThisCycle = false;
  protected keepaliveEpoch = 0;
  /**
   * Time left for the server to prove itself alive. It survives a stop with `keepBudget`, so a
   * restart such as suspend and resume does not grant a silent server a fresh 10400 ms.
   */
  protected pongBudget = PONG_BUDGET_MS;
  protected probeStarted = 0;
  protected keepaliveSentAt = 0;
  protected lastRttMs: number | null = null;
  protected readonly rttListeners = new Set<RttListener>();
  background = false;
  inFlightTurn = false;
  protected readonly liveLifecycle = new LiveLifecycle();
  protected readonly liveWriter: LiveWriter;
  protected liveAudioKey = "";
  protected liveWireSeq = 0;
  protected bulkWaiters: BulkWaiter[] = [];
  readonly pendingUploads = new Map<string, PendingUpload>();
  activeDownloads = 0;
  protected cacheTimerSnapshot: CacheTimerSnapshot | null = null;
  protected cacheTyping = false;
  protected liveCloseTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A call requested while the previous one is still closing. `handleLiveFrame` starts it once the
   * old call ends; a lost connection or `clearLiveClose` drops it.
   */
  protected queuedLiveStart: Frame | null = null;

  constructor(store: ConnectionStore | null | undefined, services: ZuvSocketServices) {
    this.store = store ?? null;
    this.services = services;
    this.legacy = new LegacyConnectionKeys(services.keyValue, services.secureStore);
    this.log = services.log ?? ((...parts) => console.log(...parts));
    this.clientVersion = clientVersionText(services.appInfo ?? {});
    this.liveWriter = new LiveWriter(
      (text) => this.writeLive(text),
      (error) => this.failLiveTransport(error),
    );
  }

  /** Runs a store operation and tracks it until it settles. */
  storeWrite<T>(operation: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    // An operation that throws before returning a promise is turned into a rejection, so callers
    // have one way of failing to handle and the tracking below sees this case too.
    try {
      result = operation();
    } catch (err) {
      result = Promise.reject(err);
    }
    this.storeWrites.add(result);
    const drop = () => this.storeWrites.delete(result);
    // `drop` is given for both outcomes so that this side branch does not end in an unhandled
    // rejection. The caller still receives the failure through `result`.
    result.then(drop, drop);
    return result;
  }

  /** Records that the stored connection is end-to-end encrypted. */
  async persistE2E(): Promise<void> {
    if (this.store) {
      const store = this.store;
      // Load and update form one tracked operation, so a forget waits for both halves. The key
      // already stored is passed to `updateKey` again, and a record already marked `e2e` is left
      // untouched.
      await this.storeWrite(async () => {
        const stored = await store.load();
        if (stored && !stored.e2e) await store.updateKey(stored.deviceKey);
      });
      return;
    }
    await this.legacy.setSecure(LEGACY_E2E, "1");
  }

  // ---- prompt-cache timer ----

  getCacheTimerSnapshot(): CacheTimerSnapshot | null {
    return this.cacheTimerSnapshot;
  }

  clearCacheTimer(): void {
    // Emits even when there was no snapshot. `setState` calls this on each change to a state other
    // than "connected", so listeners get the cleared timer before the state event.
    this.cacheTyping = false;
    this.cacheTimerSnapshot = null;
    this.emit({ type: "cache_timer", snapshot: null });
  }

  // ---- live-call transport ----

  get liveActive(): boolean {
    return this.liveLifecycle.active;
  }

  get liveReconnecting(): boolean {
    return this.liveLifecycle.reconnecting;
  }

  /** Starts (again) the guard of a closing call. */
  armLiveClose(): void {
    if (this.liveCloseTimer) clearTimeout(this.liveCloseTimer);
    this.liveCloseTimer = null;
    if (this.background || !this.liveLifecycle.closing) return;
    const ws = this.socket;
    const timer = setTimeout(() => {
      // Cleared timers are the normal way out; these checks cover a callback that still runs after
      // the guard was replaced or the WebSocket changed. Failing the transport then would close a
      // connection that has nothing to do with the old call.
      if (this.liveCloseTimer !== timer || this.socket !== ws) return;
      if (this.background || !this.liveLifecycle.closing) return;
      this.failLiveTransport(codeError("LIVE_CLOSE_TIMEOUT"));
    }, LIVE_CLOSE_MS);
    this.liveCloseTimer = timer;
  }

  clearLiveClose(): void {
    // Drops the queued start as well as the timer. A caller that still needs the queued frame must
    // read it first, as `handleLiveFrame` does.
    if (this.liveCloseTimer) clearTimeout(this.liveCloseTimer);
    this.liveCloseTimer = null;
    this.queuedLiveStart = null;
  }

  /** Ends the call after a transport fault, reports it and closes the connection. */
  failLiveTransport(failure: unknown): void {
    // The call is ended and the waiting transfers are rejected before listeners hear of the
    // failure. `handleProtocolFailure` then reports bad_frame and closes with 4003, and the last
    // event tells call listeners the reason, for example "LIVE_CLOSE_TIMEOUT", with `retryable`
    // false.
    this.clearLiveClose();
    this.liveWriter.clear();
    this.liveLifecycle.end();
    this.releaseBulk(codeError("live_disconnected"));
    this.handleProtocolFailure(failure);
    const reason = failure instanceof Error && failure.message ? failure.message : "LIVE_TRANSPORT_FAILED";
    this.emit({ type: "live", frame: { t: "live.error", v: 1, reason, retryable: false } });
  }

  /** Completes when no call is active or when the running call ends. */
  waitForLiveEnd(): Promise<void> {
    if (!this.liveActive) return Promise.resolve();
    // Sixteen callers may wait; the seventeenth is rejected at once. The event below is made
    // locally and goes straight to the listeners, so it does not pass through `handleErrorFrame`
    // and ends no turn.
    if (this.bulkWaiters.length >= MAX_BULK_WAITERS) return Promise.reject(codeError("LIVE_BULK_OVERFLOW"));
    this.emit({
      type: "error",
      frame: { t: "error", code: "live_bulk_paused", message: "Live: file transfer paused until End" },
    });
    return new Promise((resolve, reject) => this.bulkWaiters.push({ resolve, reject }));
  }

  releaseBulk(failure?: Error): void {
    const waiters = this.bulkWaiters;
    this.bulkWaiters = [];
    for (const waiter of waiters) {
      if (failure) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  /** True when the call may run here: keys (or an agreed plain LAN link) and "live_v1". */
  protected liveNegotiated(arrivedSealed?: boolean): boolean {
    // Without an argument this judges the link for sending: ciphers exist or plain frames are
    // agreed on a direct route. With `arrivedSealed` it judges one received frame by how it really
    // came, so having ciphers is not enough for a frame that arrived plain through a relay.
    if (!this.authenticated) return false;
    const plainLan = this.lanPlaintext && !isRelayUrl(this.activeServer);
    const protectedLink =
      arrivedSealed === undefined ? this.encryptor !== null || plainLan : arrivedSealed || plainLan;
    return protectedLink && hasFeature(this.lastWelcome, "live_v1");
  }

  /** Hands one client live-call frame to the connection. */
  sendLive(frame: Frame): void {
    validateLiveClient(frame);
    if (!this.liveNegotiated()) throw codeError("LIVE_NOT_NEGOTIATED");
    if (!this.socket || this.socket.readyState !== WS_OPEN) throw codeError("not_connected");
    const lifecycle = this.liveLifecycle;
    // While the old call closes, cancelling the start that waits behind it needs no message to the
    // server: the queued frame is dropped here. Session id and epoch must name the closing call; a
    // cancel for another call is ignored.
    if (lifecycle.closing && frame.t === "live.stop" && frame.reason === "cancel_pending_start") {
      const header = lifecycle.header;
      if (
        header &&
        frame.live_session_id === header.live_session_id &&
        frame.connection_epoch === header.connection_epoch
      ) {
        this.queuedLiveStart = null;
      }
      return;
    }
    if (frame.t === "live.start") {
      // A start during closing is kept back. The same request id may replace the queued frame,
      // while a different one is refused with LIVE_CLOSING instead of silently pushing out the
      // first.
      if (lifecycle.closing) {
        const queued = this.queuedLiveStart;
        if (queued && queued.request_id !== frame.request_id) throw codeError("LIVE_CLOSING");
        this.queuedLiveStart = frame;
        return;
      }
      if (lifecycle.active && lifecycle.request !== frame.request_id) throw codeError("LIVE_SESSION_ACTIVE");
      // A call does not start beside transfers or a full send buffer. The comparison is strict:
      // 32768 buffered bytes are accepted, 32769 give LIVE_BULK_BUSY.
      if (
        this.pendingUploads.size > 0 ||
        this.activeDownloads > 0 ||
        this.socket.bufferedAmount > LIVE_BUFFER_LIMIT_BYTES
      ) {
        throw codeError("LIVE_BULK_BUSY");
      }
      lifecycle.start(
        String(frame.request_id),
        typeof frame.requested_conversation_id === "string" ? frame.requested_conversation_id : undefined,
      );
    } else {
      // What the app still sends for a closing call is dropped without an error. During a live
      // reconnect only audio is dropped; control frames still go to the writer.
      if (lifecycle.closing) return;
      if (lifecycle.reconnecting && frame.t === "live.audio") return;
    }
    try {
      // Queued audio is discarded before a stop or a mute is enqueued, so audio waiting in the
      // writer does not follow the user's decision.
      if (frame.t === "live.stop" || (frame.t === "live.mute" && frame.muted === true))
        this.liveWriter.dropAudio();
      this.liveWriter.enqueue(encodeFrame(frame), frame.t === "live.audio" ? "audio" : "control");
      if (frame.t === "live.stop") {
        // The lifecycle is told of the stop after the frame was accepted by the writer, and the
        // close guard is armed before draining. A failure in any of these steps ends the call and
        // the connection, and the caller gets the error as well.
        if (lifecycle.stop(frame as never)) this.armLiveClose();
        this.liveWriter.drain();
      }
    } catch (err) {
      this.failLiveTransport(err);
      throw err;
    }
  }

  /** The live writer's write function: numbers audio frames and writes one text. */
  protected writeLive(text: string): void {
    let out = text;
    // The kind need not be the text's first member: look for it anywhere, then check it.
    const frame = text.includes('"t":"live.audio"') ? (JSON.parse(text) as Frame) : null;
    if (frame?.t === "live.audio") {
      // Audio is numbered here, at the moment of writing, so frames discarded while queued leave
      // no gap. Numbers run per session and epoch: three frames of one epoch get 0, 1 and 2, and
      // the first frame of the next epoch gets 0 again. A `seq` set by the caller is overwritten.
      const key = `${String(frame.live_session_id)}:${String(frame.connection_epoch)}`;
      if (key !== this.liveAudioKey) {
        this.liveAudioKey = key;
        this.liveWireSeq = 0;
      }
      frame.seq = this.liveWireSeq;
      this.liveWireSeq += 1;
      out = encodeFrame(frame);
    }
    const ws = this.socket;
    if (!ws || !this.authenticated || ws.readyState !== WS_OPEN) throw codeError("not_connected");
    if (ws.bufferedAmount > LIVE_BUFFER_LIMIT_BYTES) throw codeError("LIVE_TRANSPORT_OVERFLOW");
    ws.send(this.protectPayload(out));
  }

  /** A decoded "live." frame from the server, in arrival order. */
  protected handleLiveFrame(frame: Frame): void {
    if (!this.liveNegotiated(this.lastFrameEncrypted)) throw codeError("LIVE_NOT_NEGOTIATED");
    // Read before `receive`, which can move the lifecycle on. The value decides below whether an
    // error ended a running call or broke a close that was under way.
    const wasClosing = this.liveLifecycle.closing;
    const outcome = this.liveLifecycle.receive(frame as never);
    if (outcome === "ready" || outcome === "reconnect") this.liveWriter.dropAudio();
    // "closed", "error" and "ownership" end the call; any other outcome is passed to the listeners
    // and nothing is cleaned up.
    if (outcome !== "closed" && outcome !== "error" && outcome !== "ownership") {
      this.emit({ type: "live", frame });
      return;
    }
    // Taken before `clearLiveClose`, which sets the field to null.
    const queued = this.queuedLiveStart;
    this.clearLiveClose();
    this.liveWriter.clear();
    // A close that ends in anything but "closed" fails the whole transport. The queued start is
    // then lost with the connection, and listeners get the reason from `failLiveTransport` instead
    // of this frame.
    if (wasClosing && outcome !== "closed") {
      const reason =
        frame.t === "live.error" && typeof frame.reason === "string" ? frame.reason : "LIVE_CLOSE_FAILED";
      this.failLiveTransport(codeError(reason));
      return;
    }
    // The lifecycle enters the queued call before the old call's last frame is emitted, so
    // `sendLive` below meets an active call with its own request id and lets the start through.
    // Waiting transfers are released only when no queued call follows.
    if (queued) {
      this.liveLifecycle.start(
        String(queued.request_id),
        typeof queued.requested_conversation_id === "string" ? queued.requested_conversation_id : undefined,
      );
    }
    this.emit({ type: "live", frame });
    if (queued) {
      try {
        this.sendLive(queued);
      } catch (err) {
        this.failLiveTransport(err);
      }
    } else {
      this.releaseBulk();
    }
  }

  // ---- listeners ----

  subscribe(listener: SocketListener): () => void {
    // The new listener is called at once with the present state and, if there is one, the last
    // welcome. Both calls happen before `subscribe` returns, so the listener cannot use the
    // unsubscribe function yet.
    this.listeners.add(listener);
    listener({ type: "state", state: this.state });
    if (this.lastWelcome) listener({ type: "welcome", frame: this.lastWelcome as Frame });
    return () => {
      this.listeners.delete(listener);
    };
  }

  getState(): SocketState {
    return this.state;
  }

  getWelcome(): WelcomeFrame | null {
    return this.lastWelcome;
  }

  getActiveServer(): string {
    return this.activeServer;
  }

  // ---- round-trip time ----

  getLastRttMs(): number | null {
    return this.lastRttMs;
  }

  subscribeRtt(listener: RttListener): () => void {
    this.rttListeners.add(listener);
    listener(this.lastRttMs);
    return () => {
      this.rttListeners.delete(listener);
    };
  }

  updateRtt(value: number | null): void {
    // An unchanged value is not reported. The loop runs over a copy, so a listener may unsubscribe
    // itself or others while it is being called.
    if (value === this.lastRttMs) return;
    this.lastRttMs = value;
    for (const listener of [...this.rttListeners]) listener(value);
  }

  /** The stored connection: the store's, or the older single-server keys. */
  getStoredConnection(): Promise<StoredConnection | null> {
    return this.store ? this.store.load() : this.legacy.load();
  }

  // ---- encryption state and handshakes ----

  activateCrypto(deviceKey: Uint8Array, deviceId: string): void {
    const ciphers = connectionCiphers(deviceKey, deviceId, this.services.random);
    this.encryptor = ciphers.encryptor;
    this.decryptor = ciphers.decryptor;
    // Copies the key, so later changes to the caller's array do not reach the one kept for
    // rekeying.
    this.activeDeviceKey = deviceKey.slice();
    this.activeDeviceId = deviceId;
  }

  clearCrypto(): void {
    this.lanPlaintext = false;
    this.encryptor = null;
    this.decryptor = null;
    this.activeDeviceKey = null;
    this.activeDeviceId = "";
    this.lastFrameEncrypted = false;
  }

  /** The hello for one attempt; installs the encryption state as a side effect. */
  buildHello(stored: StoredConnection, deviceName: string, url: string): string {
    // Must run for each route, directly before its WebSocket is opened: the ciphers are made anew
    // and the offer of plain frames depends on the url. Reusing the text of an earlier attempt
    // would leave the hello and the installed state out of step.
    this.lanPlaintext = false;
    const key = base64UrlDecode(stored.deviceKey, 32);
    this.activateCrypto(key, stored.deviceId);
    // A connection not marked `e2e` still uses the older hello, which carries the device key
    // itself. The ciphers are installed anyway, so a sealed welcome can be opened; `handleWelcome`
    // keeps or removes them.
    if (!stored.e2e) {
      this.pendingLegacyUpgrade = true;
      return encodeFrame(helloFrame(stored.deviceKey, deviceName, this.clientVersion, true));
    }
    if (url.startsWith("wss://") && !isRelayUrl(url)) this.lanPlaintext = true;
    // The second hello proves knowledge of the key without sending it: a new 16-byte nonce is
    // mixed into a MAC with the device id and client version, and the server gets nonce and MAC.
    const nonce = this.services.random.bytes(16);
    const mac = helloV2Mac(key, stored.deviceId, nonce, this.clientVersion);
    return encodeFrame(
      helloV2Frame(
        stored.deviceId,
        base64UrlEncode(nonce),
        base64UrlEncode(mac),
        deviceName,
        this.clientVersion,
        this.lanPlaintext,
      ),
    );
  }

  /** Decodes one WebSocket message: opens envelopes and refuses plain frames on a sealed link. */
  decodeWire(text: string): Frame {
    const parsed = parseFrameText(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed) || !("t" in parsed)) {
      throw new Error("Invalid Zuv frame");
    }
    const record = parsed as Record<string, unknown>;
    if (record.t === "e") {
      if (!this.decryptor) throw new Error("Encrypted frame before E2E setup");
      this.lastFrameEncrypted = true;
      // The opened frame is checked as the decryptor parsed it, not written out and parsed again.
      return decodeFrameValue(this.decryptor.decrypt(record)) as Frame;
    }
    this.lastFrameEncrypted = false;
    const frame = decodeFrameValue(record) as Frame;
    // Once ciphers exist, a plain frame needs a reason to be accepted. Ping, pong, paired and
    // error pass; a welcome passes during the legacy upgrade or when it confirms plain frames on a
    // direct route; after that agreement all kinds pass there. A plain "msg" through a relay
    // throws, and the receive chain turns that into a close with 4003. Without a decryptor plain
    // frames are the normal case.
    if (this.decryptor) {
      const kind = frame.t;
      const plainLan =
        this.lanPlaintext &&
        !isRelayUrl(this.activeServer) &&
        (this.authenticated || (kind === "welcome" && frame.lan_plaintext === true));
      const allowed =
        kind === "ping" ||
        kind === "pong" ||
        kind === "paired" ||
        kind === "error" ||
        plainLan ||
        (this.pendingLegacyUpgrade && kind === "welcome");
      if (!allowed) throw new Error("Plaintext frame on E2E connection");
    }
    return frame;
  }

  /** The text to write for an outgoing frame after the hello. */
  protectPayload(text: string): string {
    // The order matters: an agreed direct link sends plain text although an encryptor exists.
    // Otherwise everything but ping and pong is sealed, which mirrors the kinds `decodeWire`
    // accepts plain from the server.
    if (this.lanPlaintext && !isRelayUrl(this.activeServer) && this.authenticated) return text;
    if (!this.encryptor) return text;
    const frame = JSON.parse(text) as Frame;
    if (frame.t === "ping" || frame.t === "pong") return text;
    return encodeFrame(this.encryptor.encrypt(frame) as unknown as Frame);
  }

  /** Pairs by ticket; resolves with the welcome that completes the pairing. */
  async pair(
    server: string,
    ticket: string,
    deviceName: string,
    room?: string | null,
    serverKey?: string | null,
  ): Promise<WelcomeFrame> {
    if (this.forgetDepth > 0) throw codeError("connection_forgetting");
    // A connect still running is overtaken: its late failures must not close the pairing.
    this.connectEpoch += 1;
    this.connectFlight = null;
    this.manualClose = false;
    this.deviceName = deviceName;
    this.cancelReconnect();
    // The overtaken connect's open is not settled here. Its own timeout rejects it later, and
    // since the epoch has moved on, that connect ends with "connection_cancelled" and does no
    // clean-up.
    this.closeSocket();
    this.setState("pairing");

    const cleanTicket = normalizeTicket(ticket);
    // A key given by the caller wins over one found through the link and ticket. If there is a
    // key, `handlePaired` agrees the device key from it; if there is none, the pair frame carries
    // no public key and the server must send the device key itself.
    const keyText = serverKey || pairingServerKey(server, cleanTicket);
    let pairText: string;
    if (keyText) {
      const spk = base64UrlDecode(keyText, 32);
      const { privateKey, publicKey: cpk } = generateX25519KeyPair(this.services.random);
      this.pendingPairing = { privateKey, spk, cpk };
      pairText = encodeFrame(pairFrame(cleanTicket, deviceName, base64UrlEncode(cpk)));
    } else {
      this.pendingPairing = null;
      pairText = encodeFrame(pairFrame(cleanTicket, deviceName));
    }

    // Pairing through a relay needs a room; without a given one it is "pair-" followed by the
    // cleaned ticket. The relays already stored are then tried too. A direct server without a room
    // remains the single candidate.
    const pairRoom = room || (isRelayUrl(server) ? `pair-${cleanTicket}` : undefined);
    const candidates = [server];
    if (pairRoom) {
      const stored = await this.getStoredConnection();
      for (const relay of readRelayEntries(stored?.relays)) candidates.push(relay.url);
    }

    let lastError: Error | null = null;
    // The set drops repeated addresses and keeps the first place, so the server from the link is
    // tried first, and once, even when it is also a stored relay.
    for (const candidate of [...new Set(candidates)]) {
      for (let attempt = 1; attempt <= PAIRING_ATTEMPTS_PER_CANDIDATE; attempt++) {
        if (this.manualClose) throw codeError("pairing_cancelled");
        const url = pairRoom ? relayFrontendUrl(candidate, pairRoom) : candidate;
        try {
          return await this.openWithTimeout(url, pairText, candidate, PAIRING_ATTEMPT_MS, "pairing_timeout");
        } catch (err) {
          const error = toError(err, "server_unavailable");
          this.rejectPending(error);
          this.closeSocket();
          lastError = error;
          // A conflict reported by the relay is the one failure worth repeating: it is retried
          // after 1000 ms, up to three attempts. Other errors, a timeout included, go straight to
          // the next candidate. A forget during the wait is noticed at the top of the loop.
          if (error.message === "relay_conflict_4409" && attempt < PAIRING_ATTEMPTS_PER_CANDIDATE) {
            await delay(RELAY_CONFLICT_WAIT_MS);
            continue;
          }
          break;
        }
      }
    }
    throw lastError ?? codeError("server_unavailable");
  }

  /** The "paired" frame of a pairing: derives (or takes) the device key and stores it. */
  protected async handlePaired(frame: Frame, attempt: Attempt, ws: WebSocketLike): Promise<void> {
    const deviceId = String(frame.device_id ?? "");
    const server = relayDeviceServer(attempt.home, deviceId);
    let deviceKey = typeof frame.device_key === "string" ? frame.device_key : "";
    let e2e = false;
    const pairing = this.pendingPairing;
    if (pairing) {
      // The server must echo both public keys exactly as this pairing used them. A difference
      // throws before anything is stored. If they match, the agreed key replaces whatever
      // `device_key` the frame contained.
      if (frame.spk !== base64UrlEncode(pairing.spk) || frame.cpk !== base64UrlEncode(pairing.cpk)) {
        throw new Error("Pairing key confirmation failed");
      }
      const key = agreeDeviceKey(pairing.privateKey, pairing.spk, pairing.cpk);
      deviceKey = base64UrlEncode(key);
      this.activateCrypto(key, deviceId);
      e2e = true;
    }
    if (!deviceKey) throw new Error("Paired frame omitted device key");
    if (this.store) {
      const store = this.store;
      await this.storeWrite(() => store.savePaired({ deviceId, deviceKey, server, e2e }));
    } else {
      // Without an agreed key the old E2E mark is removed, so a mark from an earlier pairing does
      // not stay beside a key that arrived plain. The receive chain waits for these writes before
      // it handles the welcome.
      await Promise.all([
        this.legacy.setSecure(LEGACY_DEVICE_KEY, deviceKey),
        this.legacy.setSecure(LEGACY_DEVICE_ID, deviceId),
        e2e ? this.legacy.setSecure(LEGACY_E2E, "1") : this.legacy.removeSecure(LEGACY_E2E, true),
        this.legacy.set(LEGACY_SERVER, server),
      ]);
    }
    // If the WebSocket changed while storing, `pendingPairing` may already belong to a newer
    // `pair` call and must stay.
    if (this.socket !== ws || this.manualClose) return;
    this.pendingPairing = null;
  }

  /** The server's key change: answer with a fresh public key, store the new key, switch keys. */
  protected async handleRekey(frame: Frame, ws: WebSocketLike): Promise<void> {
    if (!this.encryptor || !this.activeDeviceKey || !this.activeDeviceId) throw new Error("Unexpected rekey");
    const spk = base64UrlDecode(String(frame.spk ?? ""), 32);
    const { privateKey, publicKey: cpk } = generateX25519KeyPair(this.services.random);
    // Sealed with the current keys even on a plain-frame local link.
    ws.send(encodeFrame(this.encryptor.encrypt(rekeyFrame(base64UrlEncode(cpk))) as unknown as Frame));
    // The new key is stored before it is put to use, and the current ciphers stay in place until
    // then. If the connection goes away during the write, the stored key remains and the next
    // hello uses it.
    const key = agreeDeviceKey(privateKey, spk, cpk);
    const keyText = base64UrlEncode(key);
    if (this.store) {
      const store = this.store;
      await this.storeWrite(() => store.updateKey(keyText));
    } else {
      await this.legacy.setSecure(LEGACY_DEVICE_KEY, keyText);
    }
    if (!this.isCurrent(ws)) return;
    await this.persistE2E();
    if (!this.isCurrent(ws)) return;
    // Messages that arrived in the meantime are still waiting in `frameChain`, so the first one
    // decoded after this line meets the new ciphers.
    this.activateCrypto(key, this.activeDeviceId);
  }

  protected isCurrent(ws: WebSocketLike): boolean {
    return this.socket === ws && !this.manualClose;
  }

  // ---- connecting ----

  connect(deviceName: string = defaultDeviceName()): Promise<WelcomeFrame> {
    if (this.forgetDepth > 0) return Promise.reject(codeError("connection_forgetting"));
    // Callers that come while a connect runs share its result; their own `deviceName` is then not
    // used. No `await` stands between this test and the assignment of `connectFlight`, so two
    // calls in a row cannot open two connections.
    if (this.connectFlight) return this.connectFlight;
    this.manualClose = false;
    this.connectEpoch += 1;
    const epoch = this.connectEpoch;
    const flight = this.connectStored(deviceName, epoch).catch((err: unknown) => {
      const error = toError(err, "server_unavailable");
      // Clean-up is left to the attempt that is still current. After a pairing took over, a
      // forget, or missing credentials, the error is passed on without touching the socket. In the
      // background `scheduleReconnect` does nothing, so the state is "disconnected" there.
      if (epoch === this.connectEpoch && !this.manualClose && this.state !== "pairing") {
        this.rejectPending(error);
        this.closeSocket();
        this.setState(this.background ? "disconnected" : "error");
        this.scheduleReconnect();
      }
      throw error;
    });
    this.connectFlight = flight;
    const drop = () => {
      if (this.connectFlight === flight) this.connectFlight = null;
    };
    flight.then(drop, drop);
    return flight;
  }

  async connectStored(deviceName: string, epoch: number): Promise<WelcomeFrame> {
    const ensureCurrent = () => {
      if (this.manualClose || this.connectEpoch !== epoch) throw codeError("connection_cancelled");
    };
    const stored = await this.getStoredConnection();
    ensureCurrent();
    if (!stored) {
      // Set before the throw, so `connect` sees "pairing" and neither shows an error nor schedules
      // a reconnect for a device that has no stored connection.
      this.setState("pairing");
      throw codeError("pairing_required");
    }
    if (this.lanSwitchRequested) {
      this.lanSwitchRequested = false;
      // A transfer, a call or a suspend may have begun since the move to the local server was
      // judged. The open relay connection is then kept and its welcome returned, as if the connect
      // had succeeded. The request flag is used up either way.
      const busy =
        this.background ||
        this.pendingUploads.size > 0 ||
        this.activeDownloads > 0 ||
        this.liveActive ||
        (this.socket?.bufferedAmount ?? 0) > 0;
      if (busy && this.lastWelcome) return this.lastWelcome;
    }
    const skipLocal = this.skipLocalOnce;
    this.skipLocalOnce = false;
    this.manualClose = false;
    this.deviceName = deviceName;
    this.cancelReconnect();
    this.closeSocket();
    this.setState("connecting");

    const home = stored.server;
    // `buildHello` is evaluated anew for each url, after the previous route was closed, so every
    // attempt has its own nonce and ciphers. `home` stays the stored server whichever route is
    // opened.
    const openRoute = (url: string, limit: number, timeoutCode: string) =>
      this.openWithTimeout(url, this.buildHello(stored, deviceName, url), home, limit, timeoutCode);

    // A background sync takes the home route at once. Trying the local server and probing relays
    // first would use up to 1000 ms and 1500 ms of its limited time.
    if (this.background && this.backgroundSyncRunning()) {
      return openRoute(relayFrontendUrl(home), ROUTE_ATTEMPT_MS, "connection_timeout");
    }

    const local = stored.localServer;
    // A local address without TLS is used only for an `e2e` connection, since its frames are
    // sealed. Whatever goes wrong on this route, a refusal by the local server included, falls
    // through to the routes below.
    if (local && !skipLocal && isAllowedLocalServerUrl(local) && (local.startsWith("wss://") || stored.e2e)) {
      try {
        return await openRoute(local, LOCAL_ATTEMPT_MS, "local_probe_timeout");
      } catch {
        // Checked before closing anything: if another attempt has taken over, `this.socket` is
        // that attempt's WebSocket.
        ensureCurrent();
        this.closeSocket();
        this.setState("connecting");
      }
    }

    const relays = readRelayEntries(stored.relays);
    // With fewer than two relays there is nothing to choose, and after a lost local link speed
    // matters more than ranking, so the home address is opened directly.
    if (skipLocal || !isRelayUrl(home) || relays.length < 2) {
      return openRoute(relayFrontendUrl(home), ROUTE_ATTEMPT_MS, "connection_timeout");
    }

    const ranked = await this.rankRelays(relays);
    ensureCurrent();
    // Home comes last as the fallback, even if no relay answered its probe. Ranked B, A with home
    // C gives B, A, C; if home is A, it keeps its ranked place and is not tried twice.
    const candidates = [...new Set([...ranked, home])];
    let lastError: Error | null = null;
    for (let i = 0; i < candidates.length; i++) {
      const last = i === candidates.length - 1;
      try {
        return await openRoute(
          relayFrontendUrl(candidates[i]),
          ROUTE_ATTEMPT_MS,
          last ? "connection_timeout" : "local_probe_timeout",
        );
      } catch (err) {
        ensureCurrent();
        const error = toError(err, "server_unavailable");
        lastError = error;
        if (error.message === "unauthorized") throw error;
        this.closeSocket();
        this.setState("connecting");
      }
    }
    throw lastError ?? codeError("server_unavailable");
  }

  /** Hook for the background sync: true while one runs. */
  protected backgroundSyncRunning(): boolean {
    return false;
  }

  openWithTimeout(
    url: string,
    firstFrame: string,
    home: string,
    limitMs: number,
    timeoutCode = "local_probe_timeout",
  ): Promise<WelcomeFrame> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // The timer rejects the promise but leaves the WebSocket and `pending` as they are. The
      // caller has to close them, as `pair`, `connectStored` and `connect` do in their error
      // paths. A welcome that comes after the limit no longer changes the result.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(codeError(timeoutCode));
      }, limitMs);
      this.open(url, firstFrame, home).then(
        (welcome) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(welcome);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /** Opens one WebSocket whose first frame is `firstFrame`; settles with its welcome. */
  open(url: string, firstFrame: string, home: string = url): Promise<WelcomeFrame> {
    this.activeServer = url;
    this.lastRttMs = null;
    return new Promise<WelcomeFrame>((resolve, reject) => {
      // Replaces the previous pending open without settling it, and likewise `socket` below.
      // Callers must have closed the earlier WebSocket first.
      this.pending = { resolve, reject };
      let ws: WebSocketLike;
      try {
        ws = this.services.webSocket(url);
      } catch (err) {
        this.pending = null;
        this.setState("error");
        reject(toError(err, "WebSocket creation failed"));
        return;
      }
      // Recognises a pairing by the start of the text, which relies on `t` being the first member
      // of the encoded pair frame. `handleReceivedFrame` ignores "paired" on an attempt not marked
      // this way.
      const pairing = firstFrame.startsWith('{"t":"pair",');
      const attempt: Attempt = { url, home, pairing, welcomed: false };
      this.socket = ws;
      this.attempt = attempt;
      this.authenticated = false;
      this.log("[Zuv] WS connecting:", urlWithoutQuery(url));

      ws.onopen = () => {
        if (this.socket !== ws || this.manualClose) return;
        try {
          ws.send(firstFrame);
        } catch {
          // The close notification that follows settles the attempt.
        }
      };
      ws.onmessage = (data) => {
        // Taken on arrival, before the message waits in the chain. A pong queued behind a slow
        // store write would otherwise appear as a slow round trip.
        const arrivedAt = Date.now();
        if (this.socket !== ws) return;
        this.lastIncomingAt = arrivedAt;
        this.incomingRevision += 1;
        // The next message is not decoded until this one's handler has finished, store writes
        // included. The WebSocket is compared again inside, because it may have been closed or
        // replaced while the message waited; such leftovers are dropped.
        this.frameChain = this.frameChain.then(async () => {
          if (this.socket !== ws) return;
          try {
            const frame = this.decodeWire(data);
            await this.handleFrame(frame, url, home, arrivedAt);
          } catch (err) {
            if (this.socket === ws) {
              try {
                this.handleProtocolFailure(err);
              } catch {
                // A listener threw on the report; the chain goes on with the next message.
              }
            }
          }
        });
      };
      ws.onerror = () => {
        if (this.socket !== ws) return;
        this.log("[Zuv] WS onerror");
        // Before authentication an error is merely logged and the attempt is settled by the close
        // or the timeout. Afterwards the connection is given up at once, without waiting for the
        // close.
        if (this.authenticated) this.loseTransport(ws);
      };
      ws.onclose = ({ code, reason }) => {
        if (this.socket !== ws) return;
        // Call and transfers are ended immediately, but the change of state waits for the frames
        // already received. An "unauthorized" that came just before the close is thus handled
        // first and leads to pairing, not to a reconnect.
        this.onTransportClosed();
        this.log(
          "[Zuv] WS onclose",
          JSON.stringify({ code, reason, wasAuthenticated: this.authenticated, state: this.state }),
        );
        this.stopKeepalive();
        const epoch = this.connectEpoch;
        this.frameChain.then(() => {
          if (epoch !== this.connectEpoch || this.socket !== ws) return;
          this.socket = null;
          this.attempt = null;
          const wasAuthenticated = this.authenticated;
          this.authenticated = false;
          this.clearCrypto();
          this.rejectUploads(codeError("upload_disconnected"));
          if (!wasAuthenticated) {
            // Close code 4409 becomes the error that `pair` recognises for its retry. Before
            // authentication no reconnect is scheduled here; the rejected open leads back to
            // `connect`, which does that.
            this.rejectPending(codeError(code === 4409 ? "relay_conflict_4409" : "server_unavailable"));
          }
          if (this.manualClose) {
            this.setState("disconnected");
          } else if (wasAuthenticated) {
            if (!isRelayUrl(url)) this.skipLocalOnce = true;
            this.setState(this.background ? "disconnected" : "connecting");
            this.scheduleReconnect();
          } else if (this.state !== "pairing") {
            this.setState("error");
          }
        });
      };
    });
  }

  /** Clean-up shared by every end of a WebSocket: grace, live call, transfers. */
  protected onTransportClosed(): void {
    this.endGrace();
    if (this.liveCloseTimer) clearTimeout(this.liveCloseTimer);
    this.liveCloseTimer = null;
    this.queuedLiveStart = null;
    this.liveWriter.clear();
    this.liveLifecycle.end();
    this.releaseBulk(codeError("live_disconnected"));
    this.transfersLost();
  }

  /** Hook for the background grace; the suspend code fills it in. */
  protected endGrace(): void {}

  /** Hook for archived-file downloads; told when the connection is gone. */
  protected transfersLost(): void {}

  /** Hook for the background grace: released when nothing is left in flight. */
  releaseIdleGrace(): void {}

  /** Measures one relay's round trip through its probe endpoint; null when it gives none. */
  probeRelay(url: string, limitMs: number): Promise<number | null> {
    return new Promise((resolve) => {
      let ws: WebSocketLike;
      try {
        ws = this.services.webSocket(relayProbeUrl(url));
      } catch {
        resolve(null);
        return;
      }
      const samples: number[] = [];
      let sentAt = 0;
      let done = false;
      // Ends the probe once, whichever of answer, error, close or timeout comes first. With
      // samples of 80 and 60 ms the result is 60; if time runs out after the first answer, that
      // one counts; with no answer the relay gives null.
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
        try {
          ws.close();
        } catch {
          // The probe is over either way.
        }
        resolve(samples.length ? Math.min(...samples) : null);
      };
      const timer = setTimeout(finish, limitMs);
      const sendCount = () => {
        sentAt = Date.now();
        try {
          ws.send(String(samples.length));
        } catch {
          finish();
        }
      };
      ws.onopen = sendCount;
      ws.onmessage = () => {
        samples.push(Date.now() - sentAt);
        if (samples.length >= RELAY_PROBE_SAMPLES) finish();
        else sendCount();
      };
      ws.onerror = finish;
      ws.onclose = finish;
    });
  }

  /** Probes every relay at once and orders them by phone plus server round trip. */
  async rankRelays(relays: RelayEntry[]): Promise<string[]> {
    // `probeRelay` reports failure as null and does not reject, so one dead relay does not spoil
    // the others. Running side by side, the probes take 1500 ms together, not 1500 ms each.
    const probes = await Promise.all(relays.map((relay) => this.probeRelay(relay.url, RELAY_PROBE_MS)));
    const kept: Array<{ url: string; total: number; index: number }> = [];
    relays.forEach((relay, index) => {
      const phoneRtt = probes[index];
      if (phoneRtt === null) return;
      const server = relay.server_rtt_ms;
      // A relay at 40 ms from the phone with an unknown server part counts 40 + 150 = 190; one at
      // 90 ms with a server part of 60 counts 150 and goes first. Equal totals keep the order of
      // the stored list.
      const total = phoneRtt + (typeof server === "number" ? server : ASSUMED_SERVER_RTT_MS);
      this.log("[Zuv] relay probe", urlWithoutQuery(relay.url), JSON.stringify({ phoneRtt, server, total }));
      kept.push({ url: relay.url, total, index });
    });
    kept.sort((a, b) => a.total - b.total || a.index - b.index);
    return kept.map((entry) => entry.url);
  }

  /** Closes the current WebSocket without touching the state, the pending open or uploads. */
  closeSocket(): void {
    // Because the handlers are detached below, `onclose` will not run for this WebSocket. The
    // caller must therefore set the state, settle the pending open and schedule a reconnect itself
    // where that is wanted.
    this.authenticated = false;
    this.onTransportClosed();
    this.stopKeepalive();
    this.clearCrypto();
    this.pendingLegacyUpgrade = false;
    const ws = this.socket;
    this.socket = null;
    this.attempt = null;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    if (ws.readyState === WS_OPEN || ws.readyState === 0) {
      try {
        ws.close();
      } catch {
        // Already going away.
      }
    }
  }

  /** Forgets the device key (the server refused it). */
  async clearCredentials(): Promise<void> {
    this.lastWelcome = null;
    if (this.store) {
      const store = this.store;
      await this.storeWrite(() => store.clear());
      return;
    }
    // In the older layout this removes the key, the device id and the E2E mark; the stored
    // addresses stay. With a store, the whole record is cleared.
    await Promise.all([
      this.legacy.removeSecure(LEGACY_DEVICE_KEY, true),
      this.legacy.removeSecure(LEGACY_DEVICE_ID, true),
      this.legacy.removeSecure(LEGACY_E2E, true),
    ]);
  }

  /** Closes everything and clears the stored connection, after pending writes settle. */
  async disconnectAndForget(): Promise<void> {
    this.forgetDepth += 1;
    try {
      this.inFlightTurn = false;
      this.endBackgroundSync();
      // Set before the socket is closed and the waits are rejected, so a running `pair` loop or
      // connect that wakes up from the rejection stops instead of trying its next route.
      this.manualClose = true;
      this.connectEpoch += 1;
      this.connectFlight = null;
      this.rejectPending(codeError("connection_cancelled"));
      this.rejectUploads(codeError("disconnected"));
      this.cancelReconnect();
      this.closeSocket();
      this.lastWelcome = null;
      this.activeServer = "";
      this.lastRttMs = null;
      this.setState("disconnected");
      if (this.store) {
        // Failed writes do not stop the forget: the store is cleared regardless, and the first
        // failure is thrown afterwards. The older keys follow the same rule, with a write failure
        // taking precedence over a removal failure.
        const results = await Promise.allSettled([...this.storeWrites]);
        await this.store.clear();
        const failed = results.find((r) => r.status === "rejected");
        if (failed) throw (failed as PromiseRejectedResult).reason;
      } else {
        const writeFailure = await settleConnectionWrites();
        const removeFailure = await this.legacy.removeAll();
        const failure = writeFailure ?? removeFailure;
        if (failure) throw failure;
      }
    } finally {
      this.forgetDepth -= 1;
    }
  }

  /** Hook for the background sync: ends one that runs. */
  protected endBackgroundSync(): void {}

  // ---- reception ----

  /** Turn bookkeeping around the dispatch. */
  async handleFrame(frame: Frame, url: string, home: string, arrivedAt: number): Promise<void> {
    const kind = frame.t;
    // A turn begins with "typing" on or a user message, and ends with an assistant answer, a
    // question to the user or an error. Tool progress texts do not end it, nor does "typing" going
    // off. The flag is set before the dispatch, so listeners already see the new value, and the
    // grace is examined after it, when transfers have been updated too.
    if ((kind === "typing" && frame.on === true) || (kind === "msg" && frame.role === "user")) {
      this.inFlightTurn = true;
    }
    if (
      (kind === "msg" && frame.role !== "user" && !isToolProgressMessage(String(frame.text ?? ""))) ||
      kind === "approval" ||
      kind === "clarify" ||
      kind === "error"
    ) {
      this.inFlightTurn = false;
    }
    await this.handleReceivedFrame(frame, url, home, arrivedAt);
    this.releaseIdleGrace();
  }

  /** Acts on one frame where it concerns the connection, then hands it to the listeners. */
  async handleReceivedFrame(frame: Frame, url: string, home: string, arrivedAt: number): Promise<void> {
    const ws = this.socket;
    const attempt = this.attempt;
    if (!ws || !attempt || this.manualClose) return;
    const current = () => this.isCurrent(ws);
    const kind = frame.t;

    if (kind.startsWith("live.")) {
      this.handleLiveFrame(frame);
      return;
    }
    switch (kind) {
      case "paired":
        // Taken only on an attempt that began with a pair frame and has had no welcome yet; on a
        // running connection a "paired" frame cannot replace the stored key.
        if (attempt.pairing && !attempt.welcomed) await this.handlePaired(frame, attempt, ws);
        return;
      case "rekey":
        await this.handleRekey(frame, ws);
        return;
      case "welcome":
        await this.handleWelcome(frame as WelcomeFrame & Frame, ws, attempt, url, home);
        return;
      case "background_capability": {
        if (this.lastWelcome) {
          // The feature is removed before it is added, so repeated notices do not list it twice. A
          // new welcome object is built, leaving the one already given to listeners unchanged.
          const features = (Array.isArray(this.lastWelcome.features) ? this.lastWelcome.features : []).filter(
            (f) => f !== "background_media_v1",
          );
          if (frame.available === true) features.push("background_media_v1");
          this.lastWelcome = { ...this.lastWelcome, features };
        }
        this.emit({ type: "background_capability", frame });
        return;
      }
      case "session_opened":
        this.clearCacheTimer();
        if (this.lastWelcome)
          this.lastWelcome = { ...this.lastWelcome, session_key: frame.session_key as string };
        this.emit({ type: "session_opened", frame });
        return;
      case "ping":
        this.answerPing(ws);
        return;
      case "msg":
        // The acknowledgement goes out before the listeners run and does not depend on them.
        // Messages without an id, or with an empty one, get none.
        if (frame.id !== undefined && frame.id !== null && frame.id !== "") {
          try {
            this.send(encodeFrame(ackFrame(String(frame.id))));
          } catch {
            // The message still reaches the listeners.
          }
        }
        this.emit({ type: "message", frame });
        return;
      case "pong":
        this.onPong(arrivedAt);
        return;
      case "file_begin":
      case "file_chunk":
      case "file_end":
      case "file_error":
        await this.handleFileFrame(frame);
        return;
      case "cb_ack": {
        this.emit({ type: "callback_ack", frame });
        const { id, choice, success } = frame;
        // Listeners for confirmations get a second event, but only when all three values are
        // present and of the right type. An acknowledgement without `success` yields
        // "callback_ack" alone.
        if (
          typeof id === "string" &&
          id &&
          typeof choice === "string" &&
          choice &&
          typeof success === "boolean"
        ) {
          this.emit({ type: "confirm_result", frame: { t: "confirm_result", id, choice, success } });
        }
        return;
      }
      case "error":
        await this.handleErrorFrame(frame, url, home, current);
        return;
      case "upload_ready":
        this.pendingUploads.get(String(frame.id))?.ready?.(frame);
        return;
      case "upload_complete":
        this.pendingUploads.get(String(frame.id))?.complete?.(frame);
        return;
      case "state":
        this.cacheTimerSnapshot = receiveCacheTimer(frame as never, Date.now());
        // The server's new snapshot knows nothing of the typing state noted here, so it is applied
        // again before listeners see the timer.
        if (this.cacheTimerSnapshot && this.cacheTyping) {
          this.cacheTimerSnapshot = updateCacheTyping(this.cacheTimerSnapshot, true, Date.now());
        }
        this.emit({ type: "cache_timer", snapshot: this.cacheTimerSnapshot });
        this.emit({ type: "session_state", frame });
        return;
      case "typing":
        this.cacheTyping = frame.on === true;
        this.cacheTimerSnapshot = updateCacheTyping(this.cacheTimerSnapshot, this.cacheTyping, Date.now());
        this.emit({ type: "cache_timer", snapshot: this.cacheTimerSnapshot });
        this.emit({ type: "typing", frame });
        return;
      default:
        this.emit({ type: kind, frame });
    }
  }

  /** A server ping: before the welcome the pong goes straight to the WebSocket. */
  protected answerPing(ws: WebSocketLike): void {
    const pong = encodeFrame(pongFrame());
    // `send` refuses to write before authentication, hence the direct write. Later the pong takes
    // the normal path and queues with the call's frames while a call is active.
    if (!this.authenticated) {
      ws.send(pong);
      return;
    }
    this.send(pong);
  }

  /** Hook for archived-file downloads. */
  protected async handleFileFrame(_frame: Frame): Promise<void> {}

  protected async handleWelcome(
    frame: WelcomeFrame & Frame,
    ws: WebSocketLike,
    attempt: Attempt,
    url: string,
    home: string,
  ): Promise<void> {
    // The handshake step: legacy upgrade and plain-frame agreement.
    if (this.pendingLegacyUpgrade) {
      this.lanPlaintext = false;
      // The upgrade needs both signs: a welcome that arrived sealed and the "e2e" feature. Then
      // the connection is marked for good and later hellos use the MAC. Otherwise the ciphers are
      // removed and this connection goes on with plain frames.
      if (this.lastFrameEncrypted && hasFeature(frame, "e2e")) {
        await this.persistE2E();
      } else {
        this.clearCrypto();
      }
      if (!this.isCurrent(ws)) return;
      this.pendingLegacyUpgrade = false;
    }
    // Plain frames are used when the hello offered them, the route is direct and the welcome
    // confirms it. If one is missing, frames stay sealed.
    this.lanPlaintext = this.lanPlaintext && !isRelayUrl(url) && frame.lan_plaintext === true;

    // The routes the welcome offers.
    const deviceId = String(frame.device_id ?? "");
    // A relay address in the welcome is used only if the home server is a relay, so a directly
    // paired device is not moved to one.
    const relayServer =
      typeof frame.relay_server === "string" && frame.relay_server && isRelayUrl(home)
        ? relayDeviceServer(frame.relay_server, deviceId)
        : undefined;
    const localServer =
      typeof frame.local_server === "string" && isAllowedLocalServerUrl(frame.local_server)
        ? frame.local_server
        : null;
    // Entries that are not records with a text url are dropped here, where they are read.
    const offered = readRelayEntries(frame.relays);
    const relays = offered.length > 1 ? offered : [];
    if (this.store) {
      const store = this.store;
      // A missing relay address is left out of the update, while a missing local server is passed
      // as null and a list of fewer than two relays as empty. The last two therefore replace older
      // values instead of leaving them.
      const update = relayServer ? { server: relayServer, localServer, relays } : { localServer, relays };
      await this.storeWrite(() => store.updateRoutes(update));
    } else {
      if (relayServer) await this.legacy.set(LEGACY_SERVER, relayServer);
      if (!this.isCurrent(ws)) return;
      if (localServer) await this.legacy.set(LEGACY_LOCAL_SERVER, localServer);
      else await this.legacy.remove(LEGACY_LOCAL_SERVER);
      if (!this.isCurrent(ws)) return;
      if (relays.length) await this.legacy.set(LEGACY_RELAYS, JSON.stringify(relays));
      else await this.legacy.remove(LEGACY_RELAYS);
    }
    if (!this.isCurrent(ws)) return;

    // Reached only after the routes are written and the WebSocket is still the current one.
    // `lastWelcome` is set before the state event, so a listener reacting to "connected" can read
    // it. The waiting connect is resolved before the welcome event is emitted.
    attempt.welcomed = true;
    this.authenticated = true;
    this.reconnectAttempt = 0;
    this.lastWelcome = frame;
    this.setState("connected");
    this.startKeepalive({ immediate: true });
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(frame);
    this.emit({ type: "welcome", frame });
    if (hasFeature(frame, "background_capability_v1")) {
      try {
        this.send(encodeFrame(backgroundSubscribeFrame()));
      } catch {
        // Background media is only an optimisation.
      }
    }
  }

  protected async handleErrorFrame(
    frame: Frame,
    url: string,
    home: string,
    current: () => boolean,
  ): Promise<void> {
    const code = String(frame.code ?? "");
    // The local server's refusal does not count against a device whose home is a relay. Just this
    // route fails, the credentials stay, and `connectStored` goes on to the relay.
    if (code === "unauthorized" && !this.authenticated && !isRelayUrl(url) && isRelayUrl(home)) {
      this.rejectPending(codeError("local_auth_failed"));
      this.closeSocket();
      return;
    }
    // An unsealed refusal on an authenticated, sealed link may come from anyone on the
    // relay's path: it is reported but does not cost the device its credentials.
    const plainAgreed = this.lanPlaintext && !isRelayUrl(url);
    const forged =
      code === "unauthorized" &&
      this.authenticated &&
      this.decryptor !== null &&
      !this.lastFrameEncrypted &&
      !plainAgreed;
    this.emit({ type: "error", frame });
    // A listener may have disconnected or started a new pairing during the event; the rest would
    // then act on a connection that is no longer this frame's.
    if (!current()) return;
    if (code === "bad_upload") {
      this.rejectUploads(new Error(String(frame.message ?? "bad_upload")));
      return;
    }
    if (code === "unauthorized" && !forged) {
      await this.clearCredentials();
      if (!current()) return;
      // Stops reconnects for a key the server has refused. The socket is closed quietly and the
      // state set to "pairing", so the user has to pair again.
      this.manualClose = true;
      this.rejectPending(codeError("unauthorized"));
      this.closeSocket();
      this.setState("pairing");
      return;
    }
    if (!this.authenticated && this.pending) {
      this.rejectPending(codeError(`server_error:${code}`));
      this.closeSocket();
      this.setState("error");
    }
  }

  /** Reports a frame that failed and ends the connection with 4003 "bad_frame". */
  handleProtocolFailure(failure: unknown): void {
    const message = failure instanceof Error ? failure.message : "Invalid server frame";
    const ws = this.socket;
    try {
      this.emit({ type: "error", frame: { t: "error", code: "bad_frame", message } });
    } finally {
      // A listener that throws on the report must not keep the connection alive.
      if (ws && this.socket === ws) {
        if (!this.authenticated) this.rejectPending(codeError("protocol_error"));
        try {
          ws.close(4003, "bad_frame");
        } catch {
          // The close notification follows either way.
        }
      }
    }
  }

  /** Writes one frame on the open, authenticated connection, through the live gate. */
  send(text: string): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== WS_OPEN || !this.authenticated) throw codeError("not_connected");
    // Reads the kind without parsing when `t` is the first member: `{"t":"msg",` has "msg" between
    // position 6 and the next quote. Any other layout is parsed in full.
    const kind = text.startsWith('{"t":"')
      ? text.slice(6, text.indexOf('"', 6))
      : (JSON.parse(text) as Frame).t;
    if (!this.liveActive) {
      ws.send(this.protectPayload(text));
      if (kind === "msg") this.inFlightTurn = true;
      return;
    }
    // During a call, messages, file requests and uploads are refused so they cannot hold up the
    // audio. Other frames go through the live writer as control frames and keep their order with
    // the call's own.
    if (kind === "msg" || kind === "file_get" || kind.startsWith("upload_"))
      throw codeError("LIVE_BULK_PAUSED");
    this.liveWriter.enqueue(text, "control");
  }

  /** Fails the uploads in flight with `error`. */
  rejectUploads(error: Error): void {
    const uploads = [...this.pendingUploads.values()];
    // The map is emptied before the uploads are told, so a `fail` that removes its own entry or
    // registers a new upload does not disturb the loop.
    this.pendingUploads.clear();
    for (const upload of uploads) upload.fail(error);
  }

  // ---- keepalive and reconnect ----

  startKeepalive(options: { immediate?: boolean } = {}): void {
    this.stopKeepalive(true);
    if (options.immediate) this.reprobedThisCycle = false;
    const ws = this.socket;
    if (this.background || !this.authenticated || !ws || ws.readyState !== WS_OPEN) return;
    // After a welcome, or when part of the budget is already used up, the ping goes out at once.
    // With a full budget a probe is started that pings after 400 ms.
    if (options.immediate || this.pongBudget < PONG_BUDGET_MS) this.sendKeepalive();
    else this.pingNow();
    const epoch = this.keepaliveEpoch;
    this.pingTimer = setInterval(() => {
      if (epoch !== this.keepaliveEpoch) return;
      if (this.reprobeTimer) clearTimeout(this.reprobeTimer);
      this.reprobeTimer = null;
      this.reprobedThisCycle = false;
      // The move to the local server is judged before the ping: the ping's bytes count as
      // buffered until this task ends, and the move is allowed only with nothing buffered.
      void this.maybeSwitchToLan();
      this.sendKeepalive();
    }, PING_INTERVAL_MS);
  }

  /** Hook for the move from a relay to the local server. */
  async maybeSwitchToLan(): Promise<void> {}

  pingNow(): void {
    const ws = this.socket;
    const open = !!ws && ws.readyState === WS_OPEN;
    // In the background a ping is written only for a running sync. It starts no timers, so no
    // missing pong can close the connection there, and it yields no round-trip time.
    if (this.background) {
      if (this.backgroundSyncRunning() && this.authenticated && open) {
        try {
          this.send(encodeFrame(pingFrame()));
        } catch {
          // Best effort while waking in the background.
        }
      }
      return;
    }
    if (!this.authenticated || !open || this.earlyPingTimer || this.pongTimer) return;
    // The budget starts running now, not when the ping is written, so the 400 ms of delay count
    // towards the 10400. A probe already waiting for its ping or pong is not started twice.
    this.probeStarted = Date.now();
    const epoch = this.keepaliveEpoch;
    const timer = setTimeout(
      () => {
        if (epoch !== this.keepaliveEpoch) return;
        this.earlyPingTimer = null;
        this.sendKeepalive();
      },
      Math.min(EARLY_PING_MS, this.pongBudget),
    );
    this.earlyPingTimer = timer;
  }

  sendKeepalive(): void {
    const ws = this.socket;
    if (this.background || !this.authenticated || !ws || ws.readyState !== WS_OPEN || this.pongTimer) return;
    if (this.earlyPingTimer) clearTimeout(this.earlyPingTimer);
    this.earlyPingTimer = null;
    const now = Date.now();
    this.keepaliveSentAt = now;
    if (this.probeStarted === 0) this.probeStarted = now;
    // After the early ping's delay, 10400 - 400 leaves the full 10000 ms. If a suspend came 7000
    // ms into a probe, the budget kept is 3400 ms, and after the resume the pong must arrive
    // within that time.
    const remaining = Math.max(0, this.pongBudget - Math.max(0, now - this.probeStarted));
    const epoch = this.keepaliveEpoch;
    const timer: ReturnType<typeof setTimeout> = setTimeout(
      () => {
        if (
          epoch !== this.keepaliveEpoch ||
          this.pongTimer !== timer ||
          this.socket !== ws ||
          this.background
        ) {
          return;
        }
        // During an upload a late pong is not taken as a dead link. The probe is forgotten and the
        // budget refilled; clearing `pongTimer` lets the next interval send a new ping.
        if (this.pendingUploads.size > 0) {
          this.pongTimer = null;
          this.pongBudget = PONG_BUDGET_MS;
          this.probeStarted = 0;
          return;
        }
        this.loseTransport(ws);
      },
      Math.min(PONG_WAIT_MS, remaining),
    );
    this.pongTimer = timer;
    try {
      // Written directly and not through `send`, so the ping is not queued behind the frames of a
      // live call.
      ws.send(encodeFrame(pingFrame()));
    } catch {
      this.loseTransport(ws);
    }
  }

  /** The server's pong, with the time its message arrived. */
  protected onPong(arrivedAt: number): void {
    // `keepaliveSentAt` is 0 for a pong that answers no keepalive, such as one from a background
    // sync; it gives no measurement but still clears the wait. A ping at 1000 answered at 1180
    // gives 180 ms.
    const rtt = this.keepaliveSentAt ? Math.max(0, arrivedAt - this.keepaliveSentAt) : null;
    if (rtt !== null) this.updateRtt(rtt);
    this.keepaliveSentAt = 0;
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
    this.pongBudget = PONG_BUDGET_MS;
    this.probeStarted = 0;
    // A round trip above 250 ms is measured again after 1800 ms, once per ping interval. The
    // second slow answer does not start a third ping, because the flag stays set until the next
    // interval or welcome.
    if (
      rtt !== null &&
      rtt > SLOW_PONG_MS &&
      !this.reprobedThisCycle &&
      !this.background &&
      this.authenticated &&
      this.pendingUploads.size === 0 &&
      this.activeDownloads === 0
    ) {
      this.reprobedThisCycle = true;
      // The conditions are tested again when the timer fires, since a suspend or a transfer may
      // have begun during the 1800 ms.
      const epoch = this.keepaliveEpoch;
      this.reprobeTimer = setTimeout(() => {
        if (epoch !== this.keepaliveEpoch) return;
        this.reprobeTimer = null;
        if (
          !this.background &&
          this.authenticated &&
          this.pendingUploads.size === 0 &&
          this.activeDownloads === 0
        ) {
          this.sendKeepalive();
        }
      }, REPROBE_MS);
    }
  }

  stopKeepalive(keepBudget = false): void {
    if (!keepBudget) {
      this.pongBudget = PONG_BUDGET_MS;
    } else if (this.probeStarted) {
      // Charges the time the running probe has used so far. With no probe running the budget stays
      // as it is; a stop without `keepBudget` refills it.
      this.pongBudget = Math.max(0, this.pongBudget - Math.max(0, Date.now() - this.probeStarted));
    }
    this.probeStarted = 0;
    // Makes timer callbacks of the earlier keepalive harmless even if one still runs after being
    // cleared.
    this.keepaliveEpoch += 1;
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.earlyPingTimer) clearTimeout(this.earlyPingTimer);
    if (this.reprobeTimer) clearTimeout(this.reprobeTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pingTimer = this.earlyPingTimer = this.reprobeTimer = this.pongTimer = null;
    this.keepaliveSentAt = 0;
    this.updateRtt(null);
  }

  /** Declares the current WebSocket dead and schedules the next attempt. */
  loseTransport(ws: WebSocketLike): void {
    if (this.socket !== ws) return;
    // Read before `closeSocket`, which resets `authenticated`. As that call also detaches the
    // handlers, this method rejects the waits, sets the state and schedules the reconnect itself.
    if (this.authenticated && !isRelayUrl(this.activeServer)) this.skipLocalOnce = true;
    this.rejectPending(codeError("server_unavailable"));
    this.rejectUploads(codeError("upload_disconnected"));
    this.closeSocket();
    this.setState(this.background ? "disconnected" : "connecting");
    this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    if (this.manualClose || this.background || this.reconnectTimer) return;
    // The base doubles from 1000 ms: the fourth try has 8000 and, with a factor from 0.8 to 1.2,
    // waits between 6400 and 9600 ms. The sixth would have 32000 and is capped at 30000.
    // `handleWelcome` sets the count back to 0.
    const base = Math.min(RECONNECT_MAX_MS, 1000 * 2 ** this.reconnectAttempt);
    this.reconnectAttempt += 1;
    const delayMs = this.skipLocalOnce ? 0 : Math.round(base * (0.8 + this.randomUnit() * 0.4));
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      if (this.reconnectTimer !== timer || this.manualClose || this.background) return;
      this.reconnectTimer = null;
      this.connect(this.deviceName).catch(() => {
        // `connect` usually schedules the next try itself. The second call then finds
        // `reconnectTimer` set and returns, so one failure does not count twice.
        if (!this.manualClose && this.state !== "pairing") this.scheduleReconnect();
      });
    }, delayMs);
    this.reconnectTimer = timer;
  }

  cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Uniform in [0, 1) from the secure random source. */
  protected randomUnit(): number {
    const bytes = this.services.random.bytes(4);
    // `<< 24` can give a negative number, and `>>> 0` makes it unsigned before the division. Bytes
    // 128, 0, 0, 0 give 0.5; four times 255 gives just under 1.
    return (((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0) / 2 ** 32;
  }

  // ---- core ----

  rejectPending(error: Error): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  setState(state: SocketState): void {
    // Repeating the present state emits nothing and leaves the cache timer alone. The field is
    // changed before the events, so listeners that ask `getState` get the new value.
    if (state === this.state) return;
    this.state = state;
    if (state !== "connected") this.clearCacheTimer();
    this.emit({ type: "state", state });
  }

  emit(event: SocketEvent): void {
    // Iterates over a copy, so listeners may come and go during the event. A listener that throws
    // stops the loop and the error reaches the caller; for a received frame that means a bad_frame
    // report and a close.
    for (const listener of [...this.listeners]) listener(event);
  }
}
