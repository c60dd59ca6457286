// The phone's system audio surfaces: the now-playing display (lock screen, control centre,
// the browser's media controls), remote commands from those controls, headsets and cars,
// and the proximity sensor with the voice route it chooses. In the browser this is the
// Media Session API: now-playing as its metadata, playback state and position, and remote
// commands from its action handlers; there is no proximity sensor and the voice route
// stays the speaker.
import { createLogger, type Logger } from "./logger";

/** What the display shows: seconds, and a rate of 0 when paused or muted. */
export interface NowPlaying {
  title: string;
  artist: string;
  duration: number;
  elapsed: number;
  rate: number;
  isLiveCall: boolean;
}

/** "proximity" {near, route?}; "remoteCommand" {command, value?}. */
export type MediaSessionEventName = "proximity" | "remoteCommand";
export type MediaSessionPayload = Record<string, unknown>;

export interface MediaSessionSubscription {
  remove(): void;
}

/** The module; its optional operations are tested for before they are used. */
export interface MediaSessionModule {
  addListener?(
    event: MediaSessionEventName,
    handler: (payload: MediaSessionPayload) => void,
  ): MediaSessionSubscription;
  setVoicePlaybackRoute?(route: "speaker" | "earpiece"): void;
  setProximityMonitoring?(on: boolean): void;
  updateNowPlaying?(payload: NowPlaying): void;
  clearNowPlaying?(): void;
}

/** An in-memory module: it records every call and emits what a test asks for. */
export class MemoryMediaSession implements MediaSessionModule {
  readonly calls: Array<{ op: string; arg?: unknown }> = [];
  private readonly listeners = new Map<MediaSessionEventName, Set<(payload: MediaSessionPayload) => void>>();

  addListener(event: MediaSessionEventName, handler: (payload: MediaSessionPayload) => void) {
    this.calls.push({ op: "addListener", arg: event });
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(handler);
    return {
      remove: () => {
        set.delete(handler);
        this.calls.push({ op: "remove", arg: event });
      },
    };
  }

  setVoicePlaybackRoute(route: "speaker" | "earpiece"): void {
    this.calls.push({ op: "setVoicePlaybackRoute", arg: route });
  }

  setProximityMonitoring(on: boolean): void {
    this.calls.push({ op: "setProximityMonitoring", arg: on });
  }

  updateNowPlaying(payload: NowPlaying): void {
    this.calls.push({ op: "updateNowPlaying", arg: { ...payload } });
  }

  clearNowPlaying(): void {
    this.calls.push({ op: "clearNowPlaying" });
  }

  emit(event: MediaSessionEventName, payload: MediaSessionPayload): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) handler(payload);
  }

  listenerCount(event: MediaSessionEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** The calls of one operation, their arguments in order. */
  argsOf(op: string): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.arg);
  }

  /** The last now-playing given, or null once cleared (or never given). */
  get nowPlaying(): NowPlaying | null {
    for (let i = this.calls.length - 1; i >= 0; i -= 1) {
      const call = this.calls[i];
      if (call.op === "clearNowPlaying") return null;
      if (call.op === "updateNowPlaying") return call.arg as NowPlaying;
    }
    return null;
  }
}

type ActionName =
  "play" | "pause" | "seekto" | "seekforward" | "seekbackward" | "hangup" | "togglemicrophone";

interface ActionDetails {
  seekTime?: number;
  seekOffset?: number;
}

/** What this module uses of the page's media session. */
export interface PageMediaSession {
  metadata: unknown;
  playbackState: "none" | "paused" | "playing";
  setActionHandler(action: ActionName, handler: ((details: ActionDetails) => void) | null): void;
  setPositionState?(state?: { duration: number; position: number; playbackRate: number }): void;
}

export type MediaMetadataConstructor = new (init: { title: string; artist: string }) => unknown;

/** The remote command each of the page's actions gives. */
const COMMANDS: Record<ActionName, (details: ActionDetails) => MediaSessionPayload> = {
  play: () => ({ command: "play" }),
  pause: () => ({ command: "pause" }),
  seekto: (d) => ({ command: "seek", value: d.seekTime }),
  seekforward: (d) => ({ command: "skipForward", value: d.seekOffset }),
  seekbackward: (d) => ({ command: "skipBackward", value: d.seekOffset }),
  hangup: () => ({ command: "endCall" }),
  togglemicrophone: () => ({ command: "toggleMute" }),
};
const PLAYER_ACTIONS: readonly ActionName[] = ["play", "pause", "seekto", "seekforward", "seekbackward"];
const CALL_ACTIONS: readonly ActionName[] = ["hangup", "togglemicrophone"];

/** The browser's media session; without one (or without metadata) every call does nothing. */
export class BrowserMediaSession implements MediaSessionModule {
  private readonly commandListeners = new Set<(payload: MediaSessionPayload) => void>();
  private callActions = false;
  private readonly log: Logger;

  constructor(
    private readonly session: PageMediaSession | undefined = globalThis.navigator?.mediaSession as
      PageMediaSession | undefined,
    private readonly Metadata: MediaMetadataConstructor | undefined = (
      globalThis as { MediaMetadata?: MediaMetadataConstructor }
    ).MediaMetadata,
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger("platform.mediaSession");
  }

  private setActions(actions: readonly ActionName[], on: boolean): void {
    const session = this.session;
    if (!session) return;
    for (const action of actions) {
      try {
        session.setActionHandler(
          action,
          on ? (details) => this.command(COMMANDS[action](details ?? {})) : null,
        );
      } catch (err) {
        // Older browsers refuse actions they do not know.
        this.log.debug("media session action refused", { action, error: err });
      }
    }
  }

  private command(payload: MediaSessionPayload): void {
    for (const listener of [...this.commandListeners]) listener(payload);
  }

  addListener(event: MediaSessionEventName, handler: (payload: MediaSessionPayload) => void) {
    // The page has no proximity sensor: such a listener never hears anything.
    if (event !== "remoteCommand") return { remove() {} };
    const first = this.commandListeners.size === 0;
    this.commandListeners.add(handler);
    if (first) {
      this.setActions(PLAYER_ACTIONS, true);
      if (this.callActions) this.setActions(CALL_ACTIONS, true);
    }
    return {
      remove: () => {
        if (!this.commandListeners.delete(handler) || this.commandListeners.size > 0) return;
        this.setActions(PLAYER_ACTIONS, false);
        this.setActions(CALL_ACTIONS, false);
      },
    };
  }

  /** Hang-up and microphone actions exist only while a call shows. */
  private showCallActions(on: boolean): void {
    if (this.callActions === on) return;
    this.callActions = on;
    if (this.commandListeners.size > 0) this.setActions(CALL_ACTIONS, on);
  }

  updateNowPlaying(payload: NowPlaying): void {
    const session = this.session;
    if (!session) return;
    try {
      if (this.Metadata)
        session.metadata = new this.Metadata({ title: payload.title, artist: payload.artist });
      session.playbackState = payload.rate > 0 ? "playing" : "paused";
      if (payload.duration > 0) {
        session.setPositionState?.({
          duration: payload.duration,
          position: Math.min(Math.max(0, payload.elapsed), payload.duration),
          playbackRate: payload.rate > 0 ? payload.rate : 1,
        });
      } else {
        session.setPositionState?.();
      }
    } catch (err) {
      this.log.debug("now playing not shown", { error: err });
    }
    this.showCallActions(payload.isLiveCall);
  }

  clearNowPlaying(): void {
    const session = this.session;
    if (!session) return;
    try {
      session.metadata = null;
      session.playbackState = "none";
      session.setPositionState?.();
    } catch (err) {
      this.log.debug("now playing not cleared", { error: err });
    }
    this.showCallActions(false);
  }
}
