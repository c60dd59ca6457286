// Connects voice playback and live calls to the phone's system audio surfaces through the
// media-session module: the now-playing display, the remote commands of the lock screen,
// headsets and cars, and the proximity sensor (a voice message moves to the earpiece while
// the phone is held to the ear; during a call on the earpiece the sensor is watched). At
// most one voice session (the voice player's) and one live call (the root's) are known at
// a time; the call takes precedence for the display and for remote commands. On a platform
// other than iOS and Android, or without the module, sessions are still recorded and their
// handles work, but nothing reaches the system.
import type {
  MediaSessionModule,
  MediaSessionPayload,
  MediaSessionSubscription,
  NowPlaying,
} from "../platform/mediaSession";
import type { PlatformName } from "../platform/platform";
import { createLogger } from "../platform/logger";

/**
 * A snapshot as the player reports it, with times in seconds. The numbers may be NaN, negative or
 * past the end: the functions that read them bring them into range.
 */
export interface VoiceSessionState {
  title?: string;
  artist?: string;
  /**
   * Unless finite and above 0, it counts as unknown: positions then have no upper limit and the
   * display gets 0.
   */
  durationSec: number;
  elapsedSec: number;
  /**
   * Any number is accepted here. The display shows it snapped to 1, 1.5 or 2, and shows 0 while
   * paused.
   */
  rate: number;
  isPlaying: boolean;
}

/**
 * getState is read anew for every command and every display update. The update follows directly
 * after a callback, so a callback should change the state before it returns, or the display shows
 * the old one.
 */
export interface VoiceSession {
  getState(): VoiceSessionState;
  onPlay(): void;
  onPause(): void;
  onSeek?(positionSec: number): void;
  onRateChange?(rate: number): void;
  /**
   * Called for proximity events outside a call, after the module has been asked for the route.
   * Ending the session resets the route without calling this.
   */
  onProximityRouteChange?(near: boolean, route: VoiceRoute): void;
}

/**
 * Copied by object spread when the call is activated, so later changes to the original are not
 * seen and must go through the handle's update. The spread takes own properties only: functions
 * inherited from a class prototype would be lost.
 */
export interface LiveCallRecord {
  title: string;
  artist: string;
  routeKind: string;
  elapsedSec: number;
  isMuted?(): boolean;
  onToggleMute?(): void;
  onEndCall?(): void;
}

export type VoiceRoute = "speaker" | "earpiece";

export type RemoteAction =
  | { type: "none" }
  | { type: "play" }
  | { type: "pause" }
  | { type: "seek"; positionSec: number }
  | { type: "rate"; rate: number };

/**
 * Works only while its session is the registered one. After a replacement, a deactivation or a
 * dispose, both methods do nothing.
 */
export interface VoiceSessionHandle {
  sync(): void;
  deactivate(): void;
}

export interface LiveCallHandle {
  update(fields: Partial<LiveCallRecord>): void;
  deactivate(): void;
}

const log = createLogger("voice.audioExperience");

/**
 * The steps used when a skip command carries no positive finite number.
 */
const SKIP_FORWARD_SEC = 15;
const SKIP_BACKWARD_SEC = 10;
const VOICE_TITLE = "Голосовое сообщение";
const VOICE_ARTIST = "Zuv";
const LIVE_TITLE = "Zuv Live";
const LIVE_ARTIST = "Живой звонок";

/**
 * Doesn't convert: numeric text such as "12" is refused, as are NaN and the infinities.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A rate on the speed cycle: 2 from 1.8, 1.5 from 1.25, else 1 (also for what is no positive number). */
export function normalizePlaybackRate(value: unknown): number {
  const rate = typeof value === "number" ? value : Number(value);
  // Must come before the comparisons, since Infinity would otherwise pass as 2. Empty text
  // converts to 0 and also ends here.
  if (!Number.isFinite(rate) || rate <= 0) return 1;
  if (rate >= 1.8) return 2;
  if (rate >= 1.25) return 1.5;
  return 1;
}

/** What a remote command does to a voice message in the given state. */
export function computeRemoteCommandAction(
  event: MediaSessionPayload | null | undefined,
  state: VoiceSessionState,
): RemoteAction {
  if (!event || typeof event.command !== "string") return { type: "none" };
  const duration = finite(state.durationSec) && state.durationSec > 0 ? state.durationSec : 0;
  const elapsed = finite(state.elapsedSec) && state.elapsedSec >= 0 ? state.elapsedSec : 0;
  // Raises to 0 first, then limits to the duration if that is known. In a message of 60 seconds,
  // 50 + 15 = 65 becomes 60, and 5 - 10 = -5 becomes 0.
  const clampToMessage = (sec: number) => {
    const low = Math.max(0, sec);
    return duration > 0 ? Math.min(duration, low) : low;
  };
  const value = event.value;
  switch (event.command) {
    case "play":
      return { type: "play" };
    case "pause":
      return { type: "pause" };
    case "toggle":
      return state.isPlaying ? { type: "pause" } : { type: "play" };
    case "seek":
      // Without a usable target this is still a seek, to the present position, so the session's
      // callback runs and the display is updated.
      return { type: "seek", positionSec: clampToMessage(finite(value) ? value : elapsed) };
    case "skipForward": {
      // A zero or negative step is replaced by the default, so a forward skip can't move backward.
      const step = finite(value) && value > 0 ? value : SKIP_FORWARD_SEC;
      return { type: "seek", positionSec: clampToMessage(elapsed + step) };
    }
    case "skipBackward": {
      const step = finite(value) && value > 0 ? value : SKIP_BACKWARD_SEC;
      return { type: "seek", positionSec: clampToMessage(elapsed - step) };
    }
    case "rate":
      // Takes the raw value, because the normalizer converts text itself: "1.3" gives 1.5.
      return { type: "rate", rate: normalizePlaybackRate(value) };
    default:
      return { type: "none" };
  }
}

const trimmedOr = (value: unknown, fallback: string): string => {
  const text = typeof value === "string" ? value.trim() : "";
  // Text of blanks alone is empty after trimming and so also gets the fallback.
  return text || fallback;
};

/** The display of a voice message. */
export function buildVoiceNowPlayingPayload(state: VoiceSessionState): NowPlaying {
  const duration = finite(state.durationSec) && state.durationSec > 0 ? state.durationSec : 0;
  // The limits match those for remote commands: with a duration of 60 an elapsed 70 shows as 60,
  // and with an unknown duration it stays 70.
  const elapsed =
    finite(state.elapsedSec) && state.elapsedSec >= 0
      ? duration > 0
        ? Math.min(duration, state.elapsedSec)
        : state.elapsedSec
      : 0;
  return {
    title: trimmedOr(state.title, VOICE_TITLE),
    artist: trimmedOr(state.artist, VOICE_ARTIST),
    duration,
    elapsed,
    rate: state.isPlaying ? normalizePlaybackRate(state.rate) : 0,
    isLiveCall: false,
  };
}

/**
 * Entries must be in lower case, because the route is lowercased before the lookup.
 */
const RECEIVER_ROUTES = new Set(["receiver", "earpiece", "builtinreceiver"]);

/** Whether a call on this route watches the proximity sensor. */
export function shouldEnableLiveCallProximity(routeKind: unknown, active: boolean): boolean {
  return (
    active === true && typeof routeKind === "string" && RECEIVER_ROUTES.has(routeKind.trim().toLowerCase())
  );
}

/** Whether a voice message pauses on this change of the app's state (never on the phones). */
export function shouldPauseVoiceOnAppStateChange(
  appState: string,
  playing: boolean,
  platform: string = "ios",
): boolean {
  if (!playing || appState === "active") return false;
  return platform !== "ios" && platform !== "android";
}

/**
 * Each activation stores its session first, then subscribes, then updates the module, because the
 * sync methods decide from the stored fields. The handles compare identity with those fields, so
 * an old handle can't disturb a newer session.
 */
export class AudioExperienceCoordinator {
  isNearEar = false;
  voicePlaybackRoute: VoiceRoute = "speaker";
  activeVoice: VoiceSession | null = null;
  activeLiveCall: LiveCallRecord | null = null;
  /**
   * Null means not subscribed, which covers a refused subscription as well.
   */
  private proximitySub: MediaSessionSubscription | null = null;
  private remoteSub: MediaSessionSubscription | null = null;
  readonly bridge: MediaSessionModule | null;
  readonly platform: PlatformName | string;

  constructor(bridge: MediaSessionModule | null, platform: PlatformName | string = "ios") {
    this.bridge = bridge;
    this.platform = platform;
  }

  /**
   * Guards the subscriptions, the display updates and the session changes sent to the module. It
   * doesn't guard the recording of sessions.
   */
  isSupported(): boolean {
    return (this.platform === "ios" || this.platform === "android") && this.bridge !== null;
  }

  private get android(): boolean {
    return this.platform === "android";
  }

  /** One module call, made only when the module offers it; a failure is swallowed. */
  private call<
    K extends "setVoicePlaybackRoute" | "setProximityMonitoring" | "updateNowPlaying" | "clearNowPlaying",
  >(op: K, ...args: Parameters<NonNullable<MediaSessionModule[K]>>): void {
    const fn = this.bridge?.[op] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn !== "function") return;
    try {
      // The method was taken off the module above, so it must be applied with the module as its
      // `this`.
      fn.apply(this.bridge, args);
    } catch (err) {
      log.debug("audio surface call failed", { op, error: err });
    }
  }

  /**
   * Gives null when the module has no addListener or when it throws, so the next activation tries
   * again.
   */
  private listen(event: "proximity" | "remoteCommand", handler: (payload: MediaSessionPayload) => void) {
    const add = this.bridge?.addListener;
    if (typeof add !== "function") return null;
    try {
      return add.call(this.bridge, event, handler);
    } catch (err) {
      log.debug("audio surface listener refused", { event, error: err });
      return null;
    }
  }

  ensureListeners(): void {
    if (!this.isSupported()) return;
    // Subscribes only where none is held, so a second session reuses the pair and no event is
    // handled twice.
    this.proximitySub ??= this.listen("proximity", (event) => this.handleProximityEvent(event));
    this.remoteSub ??= this.listen("remoteCommand", (event) => this.handleRemoteCommandEvent(event));
  }

  removeListenersIfIdle(): void {
    if (this.activeVoice || this.activeLiveCall) return;
    for (const sub of [this.proximitySub, this.remoteSub]) {
      // One try per subscription: if removing the first fails, the second is still removed.
      try {
        sub?.remove();
      } catch (err) {
        log.debug("audio surface listener not removed", { error: err });
      }
    }
    // Cleared even after a failed removal, so that the next activation subscribes anew.
    this.proximitySub = null;
    this.remoteSub = null;
  }

  handleProximityEvent(event: MediaSessionPayload | null | undefined): void {
    this.isNearEar = event?.near === true;
    // Either sign is enough: near being true, or the event naming the earpiece. Everything else, a
    // missing event included, means the speaker.
    this.voicePlaybackRoute = event?.route === "earpiece" || this.isNearEar ? "earpiece" : "speaker";
    const voice = this.activeVoice;
    // The fields above are already updated, but during a call the route of the voice message is
    // left alone and its session isn't told.
    if (!voice || this.activeLiveCall) return;
    this.call("setVoicePlaybackRoute", this.voicePlaybackRoute);
    voice.onProximityRouteChange?.(this.isNearEar, this.voicePlaybackRoute);
  }

  handleRemoteCommandEvent(event: MediaSessionPayload | null | undefined): void {
    const call = this.activeLiveCall;
    if (call) {
      const command = event?.command;
      if (command === "endCall") {
        // Only tells the owner. The call stays registered and displayed until its handle is
        // deactivated.
        call.onEndCall?.();
        return;
      }
      // A headset's "play" never opens the microphone, and its "pause" never reopens it:
      // only an explicit toggle flips the mute.
      const muted = call.isMuted?.() === true;
      const flip =
        command === "toggle" || command === "toggleMute" ? true : command === "pause" ? !muted : false;
      // Other commands, such as seek and rate, end here without a display update. They don't fall
      // through to a voice session waiting behind the call.
      if (command !== "toggle" && command !== "toggleMute" && command !== "pause" && command !== "play")
        return;
      if (flip) call.onToggleMute?.();
      // Runs after the toggle so that the new mute state is read, and also when "play" or "pause"
      // changed nothing.
      this.syncLiveCallNowPlaying();
      return;
    }
    const voice = this.activeVoice;
    if (!voice) return;
    const action = computeRemoteCommandAction(event, voice.getState());
    switch (action.type) {
      case "play":
        voice.onPlay();
        break;
      case "pause":
        voice.onPause();
        break;
      case "seek":
        voice.onSeek?.(action.positionSec);
        break;
      case "rate":
        voice.onRateChange?.(action.rate);
        break;
      default:
        // No action means nothing changed, so the display update below is skipped.
        return;
    }
    // Reads the session's state a second time, now with the effects of the callback.
    this.syncVoiceNowPlaying();
  }

  syncVoiceNowPlaying(): void {
    // The check for a call keeps a voice session from overwriting the call's display, so callers
    // needn't test for it.
    if (!this.isSupported() || !this.activeVoice || this.activeLiveCall) return;
    this.call("updateNowPlaying", buildVoiceNowPlayingPayload(this.activeVoice.getState()));
  }

  syncLiveCallNowPlaying(): void {
    const call = this.activeLiveCall;
    if (!this.isSupported() || !call) return;
    // Stays false if isMuted throws, so the display is still updated, with rate 1.
    let muted = false;
    try {
      muted = call.isMuted?.() === true;
    } catch (err) {
      log.debug("mute state unreadable", { error: err });
    }
    // A call has no known length, hence duration 0. Being muted is expressed as rate 0, the value
    // a paused message has.
    this.call("updateNowPlaying", {
      title: trimmedOr(call.title, LIVE_TITLE),
      artist: trimmedOr(call.artist, LIVE_ARTIST),
      duration: 0,
      elapsed: finite(call.elapsedSec) && call.elapsedSec >= 0 ? call.elapsedSec : 0,
      rate: muted ? 0 : 1,
      isLiveCall: true,
    });
  }

  syncAndroidMonitoring(): void {
    if (!this.android) return;
    const call = this.activeLiveCall;
    // With a call, its route alone decides. Without one, the sensor is watched exactly while a
    // voice session is registered.
    this.call(
      "setProximityMonitoring",
      call ? shouldEnableLiveCallProximity(call.routeKind, true) : this.activeVoice !== null,
    );
  }

  resetAndroidVoiceRoute(): void {
    // During a call the route isn't touched, since the audio then belongs to the call.
    if (!this.android || this.activeLiveCall) return;
    this.call("setVoicePlaybackRoute", "speaker");
  }

  activateVoiceSession(session: VoiceSession): VoiceSessionHandle {
    // Replaces an earlier session without telling it; from here on its handle has no effect.
    this.activeVoice = session;
    this.ensureListeners();
    // Behind an active call the session is only recorded. The end of the call brings it to the
    // display.
    if (this.isSupported() && !this.activeLiveCall) {
      this.call("setProximityMonitoring", true);
      this.syncVoiceNowPlaying();
    }
    const current = () => this.activeVoice === session;
    return {
      sync: () => {
        if (current()) this.syncVoiceNowPlaying();
      },
      deactivate: () => {
        if (!current()) return;
        // Must precede the calls below: with the session still set, the re-evaluation would keep
        // the sensor on and the subscriptions would not count as idle.
        this.activeVoice = null;
        this.isNearEar = false;
        this.voicePlaybackRoute = "speaker";
        if (this.isSupported()) {
          this.resetAndroidVoiceRoute();
          if (this.android) this.syncAndroidMonitoring();
          else this.call("setProximityMonitoring", false);
          if (this.activeLiveCall) this.syncLiveCallNowPlaying();
          else this.call("clearNowPlaying");
        }
        this.removeListenersIfIdle();
      },
    };
  }

  activateLiveCallSession(record: LiveCallRecord): LiveCallHandle {
    // The new object also identifies this activation: activating the same record twice gives two
    // copies, and only the later handle works.
    const copy: LiveCallRecord = { ...record };
    this.activeLiveCall = copy;
    this.ensureListeners();
    if (this.isSupported()) {
      this.syncAndroidMonitoring();
      this.syncLiveCallNowPlaying();
    }
    const current = () => this.activeLiveCall === copy;
    return {
      update: (fields) => {
        if (!current()) return;
        Object.assign(copy, fields);
        if (this.isSupported()) {
          // Tests for the key, not the value, so a change to an empty route is evaluated too,
          // while an update of the elapsed time alone leaves the sensor as it is.
          if ("routeKind" in fields) this.syncAndroidMonitoring();
          this.syncLiveCallNowPlaying();
        }
      },
      deactivate: () => {
        if (!current()) return;
        // Cleared before the syncs, because the voice display is held back for as long as a call
        // is registered.
        this.activeLiveCall = null;
        if (this.isSupported()) {
          // Gives true if a voice session has been waiting behind the call, otherwise false.
          this.syncAndroidMonitoring();
          if (this.activeVoice) this.syncVoiceNowPlaying();
          else this.call("clearNowPlaying");
        }
        this.removeListenersIfIdle();
      },
    };
  }

  dispose(): void {
    // Has to run before the session is forgotten, as the session is the condition for the reset.
    // With a call active, the reset itself does nothing.
    if (this.activeVoice) this.resetAndroidVoiceRoute();
    this.activeVoice = null;
    this.activeLiveCall = null;
    this.isNearEar = false;
    this.voicePlaybackRoute = "speaker";
    if (this.isSupported()) {
      this.call("setProximityMonitoring", false);
      this.call("clearNowPlaying");
    }
    // Comes last, when both sessions are null; otherwise the idle check would keep the
    // subscriptions. Handles given out earlier now do nothing.
    this.removeListenersIfIdle();
  }
}
