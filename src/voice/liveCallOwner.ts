// A live call belongs to one paired agent and runs over that agent's connection even while
// another agent is on screen. The owner binds the one call engine to the agent pool: it
// claims the call for one agent, carries the engine's frames to that agent's connection and
// the connection's live frames and state to the engine, ends the call when the agent's
// conversation changes or the agent goes away, gives the claim back when the call is over,
// and answers the late ready of an abandoned start with its stop.
import { CURRENT_HISTORY } from "../agents/conversation/types";
import type { ConversationCommand } from "../agents/conversation/commands";
import type { LiveFrame } from "../connection/liveFrames";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { Logger } from "../platform/logger";
import type { LiveAppState, LiveStartRequest, LiveTransport, LiveVoice } from "./liveVoice";

/** Watchers of late readies kept at once; the oldest is ended first. */
export const MAX_RETIRED_WATCHERS = 32;

/** The form of the live and audio failure codes ("PCM_FORMAT", "LIVE_SCHEMA"). */
const LIVE_CODE = /^[A-Z][A-Z0-9_]*$/;

/** The connection members the owner uses. */
export type LiveOwnerSocket = Pick<
  ZuvSocketApi,
  "subscribe" | "sendLive" | "requestHistory" | "abandonLiveStart"
>;

/** The part of the agent pool the owner works with. */
export interface LiveOwnerPool {
  getSlot(deviceId: string): { socket: LiveOwnerSocket } | null;
  conversation(deviceId: string): { sessionEpoch?: number };
  subscribe(listener: () => void): () => void;
  acquireLiveVoice(deviceId: string): boolean;
  releaseLiveVoice(deviceId: string, suspend?: boolean): void;
  suspendAll(): void;
  readonly voiceRecordingActive: boolean;
  write(deviceId: string, command: ConversationCommand): void;
}

/** A holder of the owner agent's device id shared with the root. */
export interface LiveOwnerRef {
  current: string | null;
}

export interface LiveCallOwnerOptions {
  pool: LiveOwnerPool;
  liveOwnerRef: LiveOwnerRef;
  /** The process-wide connection of the active agent, used while no owner is set. */
  fallback: Pick<ZuvSocketApi, "sendLive">;
  isBackground: () => boolean;
  logger?: Logger;
}

/** The engine members the owner drives. */
export type OwnedLiveVoice = Pick<
  LiveVoice,
  "state" | "start" | "receive" | "disconnected" | "appState" | "end"
> & {
  onChange: (() => void) | undefined;
};

export class LiveCallOwner {
  onChange: (() => void) | undefined = undefined;
  readonly transport: LiveTransport;
  private voice: OwnedLiveVoice | null = null;
  private starting = false;
  private background = false;
  private awaitingReady: string | null = null;
  private sessionEpoch = 0;
  private readonly retired = new Map<string, () => void>();
  private poolSubscription: (() => void) | null = null;
  private ownerSubscription: (() => void) | null = null;

  constructor(private readonly options: LiveCallOwnerOptions) {
    this.transport = {
      send: (frame) => this.send(frame),
      history: () => this.history(),
    };
  }

  /** The agent whose connection carries the call, or null. */
  get owner(): string | null {
    return this.options.liveOwnerRef.current;
  }

  /** Watchers of late readies still waiting. */
  get retiredCount(): number {
    return this.retired.size;
  }

  private socketOf(deviceId: string | null): LiveOwnerSocket | null {
    return deviceId === null ? null : (this.options.pool.getSlot(deviceId)?.socket ?? null);
  }

  private send(frame: LiveFrame): void {
    if (frame.t === "live.start") this.awaitingReady = String(frame.request_id);
    const socket = this.socketOf(this.owner) ?? this.options.fallback;
    socket.sendLive(frame);
  }

  private history(): void {
    const owner = this.owner;
    const socket = this.socketOf(owner);
    if (owner === null || !socket) return;
    this.options.pool.write(owner, { op: "historyRequested", key: CURRENT_HISTORY, target: "current" });
    socket.requestHistory();
  }

  bind(voice: OwnedLiveVoice): void {
    this.poolSubscription?.();
    this.voice = voice;
    voice.onChange = () => {
      if (this.starting && voice.state === "idle") return;
      this.reconcile();
      this.onChange?.();
    };
    const { pool } = this.options;
    this.poolSubscription = pool.subscribe(() => {
      const owner = this.owner;
      if (owner === null) return;
      if (!pool.getSlot(owner)) {
        voice.disconnected();
        this.release();
        return;
      }
      const epoch = pool.conversation(owner).sessionEpoch ?? 0;
      if (epoch !== this.sessionEpoch) {
        this.sessionEpoch = epoch;
        voice.end("conversation_change");
      }
    });
  }

  async start(deviceId: string, request: LiveStartRequest): Promise<boolean> {
    const voice = this.voice;
    const { pool } = this.options;
    const socket = this.socketOf(deviceId);
    if (!voice || !socket || this.owner !== null || pool.voiceRecordingActive) return false;
    if (!pool.acquireLiveVoice(deviceId)) return false;
    this.options.liveOwnerRef.current = deviceId;
    this.sessionEpoch = pool.conversation(deviceId).sessionEpoch ?? 0;
    this.starting = true;
    let down = false;
    try {
      this.ownerSubscription = socket.subscribe((event) => {
        if (this.owner !== deviceId) return;
        if (event.type === "live") {
          const kind = event.frame.t;
          if (kind === "live.ready" || kind === "live.closed" || kind === "live.error")
            this.awaitingReady = null;
          voice.receive(event.frame);
        } else if (event.type === "state") {
          if (event.state === "connected") return;
          down = true;
          this.awaitingReady = null;
          voice.disconnected();
        } else if (event.type === "session_opened") {
          voice.end("conversation_change");
        } else if (event.type === "error" && event.local && event.frame.code === "bad_frame") {
          // A live frame the connection refused (a reply payload that is no PCM, a ready
          // naming a session no client frame could echo): the connection closes for it, and
          // the call ends with the refusal's code rather than as a plain loss.
          const reason = event.frame.message;
          if (typeof reason === "string" && LIVE_CODE.test(reason)) {
            voice.receive({ t: "live.error", v: 1, reason, retryable: false });
          }
        }
      });
      if (!down) await voice.start(request);
    } finally {
      this.starting = false;
      this.reconcile();
      this.onChange?.();
    }
    return voice.state !== "idle" && voice.state !== "error";
  }

  /** Gives the claim back once the engine has ended. */
  reconcile(): void {
    const state = this.voice?.state;
    if (!this.starting && (state === "idle" || state === "error")) this.release();
  }

  release(): void {
    const owner = this.owner;
    if (owner === null) return;
    this.ownerSubscription?.();
    this.ownerSubscription = null;
    const request = this.awaitingReady;
    this.awaitingReady = null;
    const socket = this.socketOf(owner);
    if (request !== null && socket) {
      socket.abandonLiveStart(request);
      this.watchLateReady(socket, request);
    }
    this.options.pool.releaseLiveVoice(owner, this.background || this.options.isBackground());
    this.options.liveOwnerRef.current = null;
  }

  private watchLateReady(socket: LiveOwnerSocket, request: string): void {
    this.retired.get(request)?.();
    let ended = false;
    let unsubscribe: (() => void) | null = null;
    const finish = () => {
      if (ended) return;
      ended = true;
      unsubscribe?.();
      if (this.retired.get(request) === finish) this.retired.delete(request);
    };
    this.retired.set(request, finish);
    unsubscribe = socket.subscribe((event) => {
      if (event.type === "state") {
        if (event.state !== "connected") finish();
        return;
      }
      if (event.type !== "live" || event.frame.t !== "live.ready" || event.frame.request_id !== request)
        return;
      try {
        socket.sendLive({
          t: "live.stop",
          v: 1,
          live_session_id: event.frame.live_session_id,
          connection_epoch: event.frame.connection_epoch,
          request_id: `${request}-cancel`,
          reason: "cancelled_setup",
        });
      } catch (error) {
        this.options.logger?.debug("the stop of an abandoned start was refused; the server ends it", {
          error,
        });
      }
      finish();
    });
    if (ended) unsubscribe();
    if (this.retired.size > MAX_RETIRED_WATCHERS) {
      const oldest = this.retired.values().next().value;
      oldest?.();
    }
  }

  appState(state: LiveAppState): void {
    this.background = state === "background";
    this.voice?.appState(state);
    if (this.background) this.options.pool.suspendAll();
  }

  dispose(): void {
    this.voice?.end("unmount");
    this.release();
    this.poolSubscription?.();
    this.poolSubscription = null;
    for (const finish of [...this.retired.values()]) finish();
    if (this.voice) this.voice.onChange = undefined;
  }
}
