// The client side of a live voice call: sets the call up, streams the microphone as
// "live.audio", plays the agent's reply without gaps and reports what was heard, follows the
// captions and task reports, handles mute, interruptions and server reconnects, and tears
// the call down even when the audio hardware misbehaves. One engine lives as long as the app;
// its owner feeds it one agent's live frames and connection state.
import { INPUT_FORMAT, type LiveFrame, type LiveHeader } from "../connection/liveFrames";
import { LiveLifecycle } from "../connection/liveLifecycle";
import { bytesToBase64 } from "../platform/fileSystem";
import {
  LivePlayback,
  type GenerationPair,
  type PlaybackChunkFrame,
  type PlaybackDevice,
} from "./livePlayback";
import type { CaptureCallback, DeviceEvent, DeviceListener } from "./nativeLiveAudio";
import { validatePCM, type PcmChunk } from "./pcm";

/**
 * Time allowed from a sent "live.start" to its "live.ready". For a start queued behind a closing
 * call it runs only from the moment that call has closed.
 */
export const LIVE_SETUP_MS = 15_000;
/**
 * How long the last finished task's result stays visible once no task is active or queued.
 */
export const TASK_PILL_CLEAR_MS = 2_500;
/** Abandoned starts remembered for their late ready. */
export const MAX_CANCELLED_STARTS = 128;

export type LiveCallState =
  "idle" | "connecting" | "ready" | "listening" | "speaking" | "muted" | "reconnecting" | "closing" | "error";

export type LiveAppState = "active" | "inactive" | "background";

/** What the root passes to start a call. */
export interface LiveStartRequest {
  /**
   * Sent as the frame's request_id, and used as the prefix of the ids on later mute and stop
   * frames. It also identifies an abandoned start when its ready arrives late.
   */
  request: string;
  conversation?: string;
  features?: readonly string[];
  current: boolean;
  foreground: boolean;
  voice_name?: string;
  locale_hint?: string;
}

/** Where the engine's frames go: the owner agent's connection. */
export interface LiveTransport {
  /** Throws when the connection refuses the frame. */
  send(frame: LiveFrame): void;
  /** Asks for the owner agent's chat history. */
  history(): void;
}

/** The live audio device behind the "live" lease, as the engine uses it. */
export interface LiveCallDevice extends PlaybackDevice {
  readonly available: boolean;
  onRouteChange: DeviceListener | null;
  permission(): Promise<boolean>;
  startCapture(callback: CaptureCallback): void;
  stopCapture(): void;
  release(): void;
}

/**
 * Filled from the device's "level" events, and only from those that carry a numeric tapCallbacks.
 */
export interface AudioDiag {
  engineRunning: boolean;
  tapCallbacks: number;
  sampleRate: number;
  channels: number;
  aecActive: boolean;
}

/** The call fields the screens read. */
export interface LiveCallView {
  readonly state: LiveCallState;
  readonly error: string;
  readonly muted: boolean;
  readonly partial: string;
  readonly captionText: string;
  readonly captionRole: "user" | "assistant" | null;
  readonly startedAtMs: number | null;
  readonly route: Record<string, unknown> | null;
  readonly inputLevel: number;
  readonly txFrames: number;
  readonly rxFrames: number;
  readonly audioDiag: AudioDiag | null;
  readonly vireloTaskStatus: string | null;
  readonly vireloTaskDetail: string | null;
  readonly interrupted: boolean;
  readonly activeTasks: number;
  readonly queuedTasks: number;
  readonly awaitingApproval: boolean;
}

export interface LiveVoiceOptions {
  /** Epoch milliseconds (default `Date.now`). */
  now?: () => number;
}

/**
 * The "live.state" values that describe background tasks rather than the call itself. They update
 * the task fields and leave the call state alone.
 */
const TASK_STATES: ReadonlySet<string> = new Set([
  "task_running",
  "task_queued",
  "task_awaiting_approval",
  "task_done",
  "task_failed",
]);

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Empty parts drop out, so joining "LIVE_GAP" with an empty cleanup error gives just "LIVE_GAP",
 * with no trailing separator.
 */
function joined(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("; ");
}

/**
 * Frame and event fields are untyped, so this also shuts out NaN and infinities before they reach
 * counters or comparisons.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * All three conditions must hold, and a missing feature list counts as no features, so the start
 * is refused.
 */
function startAllowed(request: LiveStartRequest): boolean {
  return request.current && request.foreground && (request.features ?? []).includes("live_v1");
}

/** Each sample as two bytes, low byte first, then standard base64 with "=" fill. */
export function encodePCM(samples: ArrayLike<number>): string {
  const bytes = new Uint8Array(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    // The mask turns a negative sample into its two's complement form: -2 becomes 0xfffe and is
    // stored as the bytes fe, ff.
    const v = samples[i] & 0xffff;
    bytes[2 * i] = v & 0xff;
    bytes[2 * i + 1] = v >> 8;
  }
  return bytesToBase64(bytes);
}

export class LiveVoice implements LiveCallView {
  state: LiveCallState = "idle";
  error = "";
  muted = false;
  partial = "";
  captionText = "";
  captionRole: "user" | "assistant" | null = null;
  startedAtMs: number | null = null;
  route: Record<string, unknown> | null = null;
  inputLevel = 0;
  txFrames = 0;
  rxFrames = 0;
  audioDiag: AudioDiag | null = null;
  vireloTaskStatus: string | null = null;
  vireloTaskDetail: string | null = null;
  interrupted = false;
  activeTasks = 0;
  queuedTasks = 0;
  awaitingApproval = false;
  onChange: (() => void) | undefined = undefined;

  private readonly lifecycle = new LiveLifecycle();
  /**
   * Relies on a Set keeping insertion order: the first entry is the oldest and the first to be
   * dropped at the limit.
   */
  private readonly cancelled = new Set<string>();
  private request = "";
  private conversation: string | undefined = undefined;
  /**
   * Set by "live.ready" and spread into outgoing frames. It survives a server reconnect, which is
   * how ready() tells a repeated ready from the first one, and it is cleared before the audio is
   * torn down.
   */
  private header: LiveHeader | undefined = undefined;
  private seq = 0;
  /**
   * Marks the current stretch of work. Permission answers and capture callbacks remember the value
   * they started with and are dropped once it has moved on.
   */
  private token = 0;
  private foreground = true;
  private generation = 0;
  private response = "";
  private revisions = { user: 0, assistant: 0 };
  /**
   * The last mute value successfully handed to the transport, compared with `muted` at ready to
   * decide whether the server must be told.
   */
  private serverMuted = false;
  /**
   * Non-empty while the audio device could not be released. It blocks new starts until a forced
   * cleanup manages the release.
   */
  private cleanupError = "";
  private readonly playback: LivePlayback;
  /**
   * A start made while the previous call is closing, held here only while the permission question
   * is open.
   */
  private pendingStart: LiveStartRequest | undefined = undefined;
  /**
   * A start whose "live.start" has already gone out but which must wait for the previous call to
   * close before it becomes the current one.
   */
  private queuedStart: LiveStartRequest | undefined = undefined;
  private setup: ReturnType<typeof setTimeout> | undefined = undefined;
  private taskTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly now: () => number;

  constructor(
    private readonly device: LiveCallDevice,
    private readonly transport: LiveTransport,
    options: LiveVoiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.playback = new LivePlayback(device, (report) => {
      // The header is read when the report arrives, not when the callback is made, so a report
      // that comes after the call has ended is not sent.
      const header = this.header;
      if (header) this.send({ t: "live.played", ...header, ...report });
    });
    device.onRouteChange = (event) => this.onDeviceEvent(event);
  }

  /** The request ids of starts abandoned before their ready, oldest first. */
  get abandonedStarts(): readonly string[] {
    return [...this.cancelled];
  }

  // ---- start ----

  async start(request: LiveStartRequest): Promise<void> {
    if (!this.foreground || this.cleanupError !== "" || this.pendingStart) return;
    if (this.lifecycle.closing) return this.startBehindClosing(request);
    if (this.state !== "idle" && this.state !== "error") return;
    if (!startAllowed(request)) return this.fail("LIVE_UNAVAILABLE");
    if (!this.device.available) return this.fail("AUDIO_BLOCKED");
    // Clears whatever an earlier failed call left behind and releases the device. If that release
    // fails, the next line gives up with the error state already set.
    this.end("restart");
    if (this.cleanupError !== "") return;
    const token = ++this.token;
    this.state = "connecting";
    this.error = "";
    this.foreground = true;
    this.request = request.request;
    this.conversation = request.conversation;
    this.changed();
    const granted = await this.askPermission();
    // The permission prompt can stay open for a long time. If the call was ended or the app went
    // to the background meanwhile, the token has changed and nothing may be sent.
    if (token !== this.token) return;
    if (!granted) return this.fail("PERMISSION_DENIED");
    this.lifecycle.start(this.request, this.conversation);
    if (!this.sendStart(request)) return;
    // The transport may have changed the state while sending, so the timer is armed only if setup
    // is still under way.
    if (this.state === "connecting") this.armSetup();
  }

  /**
   * Starts a call while the previous one still waits for the server to close it. The "live.start"
   * is sent as soon as permission is granted; the call takes over in receiveWhileClosing, or right
   * here if the close came during the prompt.
   */
  private async startBehindClosing(request: LiveStartRequest): Promise<void> {
    if (this.queuedStart) return;
    if (!startAllowed(request) || !this.device.available) return;
    const token = this.token;
    // The copy gives this attempt an identity of its own, so the check after the prompt notices
    // when the attempt was cancelled or replaced, even with the same request object.
    const pending = { ...request };
    this.pendingStart = pending;
    const granted = await this.askPermission();
    if (token !== this.token || this.pendingStart !== pending) return;
    this.pendingStart = undefined;
    // Going to the background does not end a call that is already closing, so the foreground flag
    // has to be checked again after the prompt.
    if (!startAllowed(pending) || !this.foreground) return;
    if (!granted) {
      this.error = "PERMISSION_DENIED";
      this.changed();
      return;
    }
    if (this.lifecycle.closing) {
      this.state = "closing";
      this.queuedStart = pending;
    } else {
      if (this.lifecycle.active || this.state !== "idle") return;
      this.request = pending.request;
      this.conversation = pending.conversation;
      this.error = "";
      this.lifecycle.start(this.request, this.conversation);
      this.state = "connecting";
    }
    if (!this.sendStart(pending)) this.queuedStart = undefined;
    if (this.state === "connecting") this.armSetup();
    this.changed();
  }

  private async askPermission(): Promise<boolean> {
    try {
      // The await inside the try matters: without it a rejected permission promise would escape
      // the catch instead of counting as a refusal.
      return await this.device.permission();
    } catch {
      return false;
    }
  }

  private sendStart(request: LiveStartRequest): boolean {
    const frame: LiveFrame = {
      t: "live.start",
      v: 1,
      request_id: request.request,
      audio_caps: { ...INPUT_FORMAT },
    };
    if (request.locale_hint) frame.locale_hint = request.locale_hint;
    if (request.voice_name) frame.voice_name = request.voice_name;
    if (request.conversation) frame.requested_conversation_id = request.conversation;
    return this.send(frame);
  }

  private armSetup(): void {
    this.clearSetup();
    this.setup = setTimeout(() => {
      this.setup = undefined;
      // end() comes first, while the state is still "connecting", so the request id is remembered
      // and a late ready gets stopped. fail() then puts the error on display.
      this.end("setup_timeout");
      this.fail("LIVE_SETUP_TIMEOUT");
    }, LIVE_SETUP_MS);
  }

  private clearSetup(): void {
    if (this.setup !== undefined) clearTimeout(this.setup);
    this.setup = undefined;
  }

  // ---- receiving ----

  receive(frame: LiveFrame): void {
    // Checked before any state test, because by the time a late ready arrives the engine may be
    // idle or already in another call. The id stays in the set, so a repeated ready is stopped as
    // well.
    if (
      frame.t === "live.ready" &&
      typeof frame.request_id === "string" &&
      this.cancelled.has(frame.request_id)
    ) {
      try {
        this.transport.send({
          t: "live.stop",
          v: 1,
          live_session_id: frame.live_session_id,
          connection_epoch: frame.connection_epoch,
          request_id: `${frame.request_id}-cancel`,
          reason: "cancelled_setup",
        });
      } catch {
        // The abandoned session ends on the server's side with the connection anyway.
      }
      return;
    }
    if (this.lifecycle.closing) return this.receiveWhileClosing(frame);
    if (this.state === "idle" || this.state === "error") return;

    const outcome = this.lifecycle.receive(frame as never);
    if (outcome === "ignore") return;
    if (outcome === "ownership") {
      this.end("wrong_conversation");
      return this.fail("LIVE_OWNERSHIP");
    }
    if (frame.t === "live.error") {
      // With the header gone, end() sends no "live.stop" for a session the server has already
      // given up.
      this.header = undefined;
      this.end("server_error");
      return this.fail(typeof frame.reason === "string" ? frame.reason : "LIVE_ERROR");
    }
    if (frame.t === "live.closed") {
      // Without a header end() goes straight to "idle" instead of waiting in "closing" for a close
      // that has already come.
      this.header = undefined;
      this.end(typeof frame.reason === "string" ? frame.reason : "closed");
      return;
    }
    if (frame.t === "live.ready") return this.ready(frame);

    const generation = frame.generation_epoch;
    const response = frame.response_id;
    // A newer generation restarts the caption revisions. If the assistant's captions had reached
    // revision 5, revision 1 of the next generation would otherwise be discarded as old. This must
    // run before apply().
    if (
      isNumber(generation) &&
      generation > this.generation &&
      typeof response === "string" &&
      response !== ""
    ) {
      this.generation = generation;
      this.response = response;
      this.revisions = { user: 0, assistant: 0 };
    }
    try {
      this.apply(frame);
    } catch (error) {
      // end() before fail(): end() still has the header and can send "live.stop", while fail()
      // drops it without telling the server.
      this.end("audio_failure");
      this.fail(messageOf(error, "AUDIO_ERROR"));
      return;
    }
    this.changed();
  }

  /**
   * While closing, frames matter only if the lifecycle reads them as the close or an error; the
   * rest are dropped. A close either leaves the engine idle or promotes the queued start.
   */
  private receiveWhileClosing(frame: LiveFrame): void {
    const outcome = this.lifecycle.receive(frame as never);
    if (outcome !== "closed" && outcome !== "error") return;
    const queued = this.queuedStart;
    this.queuedStart = undefined;
    this.lifecycle.end();
    this.state = "idle";
    if (outcome === "error") return this.fail(typeof frame.reason === "string" ? frame.reason : "LIVE_ERROR");
    if (this.cleanupError !== "") {
      this.state = "error";
    } else if (queued) {
      this.request = queued.request;
      this.conversation = queued.conversation;
      this.error = "";
      // The queued start's "live.start" is already sent, so only the local bookkeeping and the
      // setup timer begin here.
      this.lifecycle.start(this.request, this.conversation);
      this.state = "connecting";
      this.armSetup();
    }
    this.changed();
  }

  /**
   * Handles both the first ready and the one after a server reconnect. Capture and playback are
   * reset and all per-connection counters restart, while the user's mute choice and the call's
   * start time carry over.
   */
  private ready(frame: LiveFrame): void {
    this.txFrames = 0;
    this.rxFrames = 0;
    const first = this.header === undefined;
    // Kept when already set, so the call's duration runs on across a reconnect.
    if (this.startedAtMs === null) this.startedAtMs = this.now();
    this.clearSetup();
    this.stopCaptureQuietly();
    this.playback.reset();
    this.header = {
      v: 1,
      live_session_id: String(frame.live_session_id),
      connection_epoch: Number(frame.connection_epoch),
    };
    this.conversation = typeof frame.conversation_id === "string" ? frame.conversation_id : undefined;
    this.seq = 0;
    this.generation = 0;
    this.response = "";
    this.partial = "";
    this.revisions = { user: 0, assistant: 0 };
    this.state = "ready";
    // A first ready sends the mute state only if it differs from what the server was last told; a
    // reconnect sends it regardless. When sending fails, fail() has already set the error state,
    // so nothing more may be touched.
    if ((!first || this.muted !== this.serverMuted) && !this.sendMute()) return;
    if (this.muted) this.state = "muted";
    else this.capture();
    this.changed();
  }

  private apply(frame: LiveFrame): void {
    switch (frame.t) {
      case "live.audio": {
        this.rxFrames += 1;
        // While the system holds the audio, the reply is cancelled in playback rather than queued,
        // so it does not play late once the interruption ends.
        if (this.interrupted) {
          this.playback.interrupt(frame as unknown as GenerationPair);
          return;
        }
        const queued = this.playback.receive(frame as unknown as PlaybackChunkFrame);
        if (queued && !this.muted) this.state = "speaking";
        return;
      }
      case "live.interrupt":
        this.playback.interrupt(frame as unknown as GenerationPair);
        if (frame.reason === "provider_reconnect") this.reconnectFence();
        else this.state = this.muted ? "muted" : "listening";
        return;
      case "live.state": {
        const state = String(frame.state);
        if (TASK_STATES.has(state)) this.taskReport(state, frame);
        if (state === "reconnecting") this.reconnectFence();
        else if (
          state === "generation_complete" &&
          isNumber(frame.generation_epoch) &&
          typeof frame.response_id === "string"
        )
          this.playback.complete({
            generation_epoch: frame.generation_epoch,
            response_id: frame.response_id,
          });
        else if (state === "turn_complete") this.state = this.muted ? "muted" : "listening";
        if (frame.gap) this.error = "LIVE_GAP";
        return;
      }
      case "live.transcript": {
        const role = frame.role === "user" ? "user" : "assistant";
        const revision = Number(frame.revision);
        // Written as a negated comparison so that a missing revision, which becomes NaN, is
        // refused along with repeated and older ones: after revision 3, a 3 or a 2 changes
        // nothing.
        if (!(revision > this.revisions[role])) return;
        this.revisions[role] = revision;
        this.partial = `[${String(frame.status)} · ${String(frame.correlation)}] ${String(frame.text)}`;
        this.captionText = String(frame.text);
        this.captionRole = role;
        return;
      }
      case "live.revision":
        this.partial = `[observation · revision ${String(frame.revision)} · ${String(frame.disposition)} · ${String(frame.input_status)} · ${String(frame.correlation)}]`;
        return;
      case "live.ack":
      case "live.receipt":
        this.transport.history();
        return;
      default:
        return;
    }
  }

  /**
   * Takes counts from the frame where given. Without active_tasks, a running report implies one
   * active task and a finished one none; other reports leave the counts as they were.
   */
  private taskReport(state: string, frame: LiveFrame): void {
    const finished = state === "task_done" || state === "task_failed";
    const implied = frame.active_tasks === undefined && (finished || state === "task_running");
    // Also cancels the timer of an earlier finished task, which would otherwise wipe this newer
    // report.
    this.clearTask();
    if (isNumber(frame.active_tasks)) this.activeTasks = frame.active_tasks;
    else if (implied) this.activeTasks = finished ? 0 : 1;
    if (isNumber(frame.queued_tasks)) this.queuedTasks = frame.queued_tasks;
    else if (implied) this.queuedTasks = 0;
    this.awaitingApproval = frame.awaiting_approval === true || state === "task_awaiting_approval";
    this.vireloTaskStatus = state;
    this.vireloTaskDetail = typeof frame.detail === "string" ? frame.detail : null;
    if (!finished) return;
    // Other tasks remain, so the status returns to running or awaiting approval and no clearing
    // timer starts. A "task_done" with active_tasks 1 and queued_tasks 0 therefore shows
    // "task_running".
    if (this.activeTasks + this.queuedTasks > 0) {
      this.vireloTaskStatus = this.awaitingApproval ? "task_awaiting_approval" : "task_running";
      return;
    }
    this.taskTimer = setTimeout(() => {
      this.taskTimer = undefined;
      this.clearTask();
      this.awaitingApproval = false;
      this.changed();
    }, TASK_PILL_CLEAR_MS);
  }

  private clearTask(): void {
    if (this.taskTimer !== undefined) clearTimeout(this.taskTimer);
    this.taskTimer = undefined;
    this.vireloTaskStatus = null;
    this.vireloTaskDetail = null;
  }

  private reconnectFence(): void {
    // Chunks that the old capture still delivers carry the previous token and are ignored, even if
    // the device failed to stop.
    this.token += 1;
    this.stopCaptureQuietly();
    this.playback.flush();
    this.state = "reconnecting";
  }

  // ---- capture ----

  private capture(): void {
    if (!this.header || this.muted) return;
    const token = this.token;
    try {
      // The callback is bound to the token of this moment, so a later end or reconnect silences it
      // without the device's help.
      this.device.startCapture((chunk) => this.captured(token, chunk));
    } catch {
      this.end("audio_capture_failed");
      this.fail("AUDIO_CAPTURE_FAILED");
      return;
    }
    this.state = "listening";
  }

  private captured(token: number, chunk: PcmChunk): void {
    const header = this.header;
    // Rechecked for each chunk, since the device may deliver one after a mute, an interruption or
    // the end of the call.
    if (token !== this.token || !header || this.muted || this.interrupted) return;
    if (this.state !== "listening" && this.state !== "speaking") return;
    try {
      validatePCM(chunk, INPUT_FORMAT.sample_rate);
    } catch {
      this.end("capture_format");
      this.fail("PCM_FORMAT");
      return;
    }
    const seq = this.seq;
    this.seq += 1;
    const sent = this.send({
      t: "live.audio",
      ...header,
      ...INPUT_FORMAT,
      seq,
      capture_samples: chunk.samples.length,
      data_b64: encodePCM(chunk.samples),
    });
    if (!sent) return;
    this.txFrames += 1;
    // Notifies on frames 1, 10, 20 and so on, so the screens are not redrawn for each chunk sent.
    if (this.txFrames === 1 || this.txFrames % 10 === 0) this.changed();
  }

  private stopCaptureQuietly(): void {
    try {
      this.device.stopCapture();
    } catch {
      // A capture that cannot be stopped is released with the device at the end of the call.
    }
  }

  // ---- mute and interruption ----

  mute(flag: boolean): void {
    this.muted = flag;
    if (flag) {
      this.inputLevel = 0;
      this.stopCaptureQuietly();
    }
    if (this.header && this.state !== "reconnecting" && this.state !== "error") {
      // On unmute the server is told before capture starts, so "live.mute" precedes the first
      // audio frame. If sending fails, the error state set by fail() is left in place.
      if (this.sendMute()) {
        if (flag) this.state = "muted";
        else this.capture();
      }
    }
    this.changed();
  }

  private sendMute(): boolean {
    const header = this.header;
    if (!header) return false;
    const muted = this.muted;
    const sent = this.send({
      t: "live.mute",
      ...header,
      request_id: `${this.request}-mute-${this.now()}`,
      muted,
    });
    if (sent) this.serverMuted = muted;
    return sent;
  }

  interrupt(): void {
    // Read before the flush, so the frame names the reply that was playing at the moment of the
    // interruption.
    const pair = this.playback.current;
    this.playback.flush();
    const header = this.header;
    if (pair && header && this.state !== "reconnecting") {
      this.send({ t: "live.interrupt", ...header, ...pair, reason: "local_speech" });
    }
  }

  private onDeviceEvent(event: DeviceEvent): void {
    switch (event.type) {
      case "route":
        this.route = { ...event };
        this.changed();
        return;
      case "level": {
        const rms = event.rms;
        // Scales the level for display and clamps it to 0..1: an rms of 0.05 gives 0.4, while 0.2
        // gives 1.6 and is cut to 1.
        this.inputLevel = isNumber(rms) ? Math.min(1, Math.max(0, rms * 8)) : 0;
        if (isNumber(event.tapCallbacks)) {
          this.audioDiag = {
            engineRunning: Boolean(event.engineRunning),
            tapCallbacks: event.tapCallbacks,
            sampleRate: isNumber(event.sampleRate) ? event.sampleRate : 0,
            channels: isNumber(event.channels) ? event.channels : 0,
            aecActive: event.aecActive !== false,
          };
        }
        this.changed();
        return;
      }
      case "interruption":
        // Any phase other than "began" counts as the end of the interruption.
        this.interrupted = event.phase === "began";
        if (this.interrupted) this.interrupt();
        this.changed();
        return;
      // Any other device event ends the call with an error; the engine does not try to carry on
      // after it.
      default:
        this.end("route_change");
        this.fail(event.reason || "AUDIO_ROUTE_CHANGED");
    }
  }

  // ---- ending ----

  disconnected(): void {
    this.resetDisplay();
    this.pendingStart = undefined;
    this.queuedStart = undefined;
    this.header = undefined;
    this.lifecycle.end();
    if (this.state === "idle") return;
    // Set before end() so that a start still connecting is not added to the abandoned ones. With
    // the header gone too, no "live.stop" is attempted on the lost connection.
    this.state = "idle";
    this.end("disconnected");
    this.error = joined("LIVE_GAP", this.cleanupError);
    this.changed();
  }

  appState(state: LiveAppState): void {
    // "inactive" counts as foreground. Going to the background abandons only a call still being
    // set up; one that has its header continues.
    this.foreground = state === "active" || state === "inactive";
    if (state === "background" && this.state === "connecting" && !this.header) {
      this.end("background");
    }
  }

  /**
   * Has three paths: retrying a failed device release when no call is open, cancelling a queued
   * start while an earlier call closes, and otherwise the full teardown. Only the reason "user"
   * forces a new release attempt after a failed one.
   */
  end(reason = "user"): void {
    this.resetDisplay();
    this.pendingStart = undefined;
    if (this.cleanupError !== "" && !this.header) {
      this.token += 1;
      this.queuedStart = undefined;
      this.clearSetup();
      if (this.cleanup(reason === "user")) {
        this.error = "";
        this.state = this.lifecycle.closing ? "closing" : "idle";
      } else {
        this.state = "error";
      }
      this.changed();
      return;
    }
    if (this.lifecycle.closing) {
      this.token += 1;
      // The stop for the closing call has already been handled, so a second end() only withdraws
      // the queued start, using the header the lifecycle still holds.
      if (this.queuedStart) {
        this.queuedStart = undefined;
        const header = this.lifecycle.header;
        if (header) {
          this.send({
            t: "live.stop",
            ...header,
            request_id: `${this.request}-cancel-restart`,
            reason: "cancel_pending_start",
          });
        }
      }
      return;
    }
    if (this.state === "connecting" && !this.header && this.request !== "") {
      // Deleting first moves a repeated id to the newest position, since adding an existing entry
      // to a Set keeps its old place.
      this.cancelled.delete(this.request);
      this.cancelled.add(this.request);
      if (this.cancelled.size > MAX_CANCELLED_STARTS) {
        const oldest = this.cancelled.values().next().value;
        if (oldest !== undefined) this.cancelled.delete(oldest);
      }
    }
    const header = this.header;
    // Cleared before the cleanup so that a playback report raised during it finds no header and
    // sends nothing; the local copy serves the stop frame.
    this.header = undefined;
    this.token += 1;
    this.clearSetup();
    this.state = "closing";
    if (header) this.lifecycle.stop({ ...header });
    else this.lifecycle.end();
    // The audio is released before "live.stop" is sent, so a refusing connection cannot keep the
    // microphone held.
    const released = this.cleanup(reason === "user");
    this.partial = "";
    this.serverMuted = false;
    this.clearTask();
    this.interrupted = false;
    this.state = !released ? "error" : header ? "closing" : "idle";
    this.changed();
    if (!header) return;
    try {
      this.transport.send({ t: "live.stop", ...header, request_id: `${this.request}-stop`, reason });
    } catch (error) {
      // fail() also ends the lifecycle, so the engine does not wait for a close to a stop that was
      // never sent.
      this.fail(messageOf(error, "LIVE_STOP_FAILED"));
    }
  }

  private cleanup(force: boolean): boolean {
    // After a failed release, automatic callers get false without touching the device again; only
    // a forced call retries.
    if (this.cleanupError !== "" && !force) return false;
    // The device is released even when stopping capture or flushing playback fails: only a
    // release that fails keeps the audio held.
    this.stopCaptureQuietly();
    try {
      this.playback.reset();
    } catch {
      // Whatever was still queued goes with the device's release.
    }
    try {
      this.device.release();
    } catch (error) {
      this.cleanupError = messageOf(error, "AUDIO_CLEANUP_FAILED");
      this.error = this.cleanupError;
      this.state = "error";
      return false;
    }
    this.cleanupError = "";
    return true;
  }

  /**
   * Puts the engine in the error state from any point. It sends nothing to the server, so callers
   * that owe it a stop run end() first.
   */
  private fail(code: string): void {
    this.resetDisplay();
    this.pendingStart = undefined;
    this.queuedStart = undefined;
    this.header = undefined;
    this.lifecycle.end();
    this.clearSetup();
    this.cleanup(false);
    this.state = "error";
    // Shows both problems when the release failed as well, as in "PCM_FORMAT;
    // AUDIO_CLEANUP_FAILED", but avoids printing the same text twice.
    this.error = code === this.cleanupError ? code : joined(code, this.cleanupError);
    this.changed();
  }

  private send(frame: LiveFrame): boolean {
    try {
      this.transport.send(frame);
      return true;
    } catch (error) {
      // The failure is fully handled here, so a caller that gets false must simply return and
      // leave the state alone.
      this.fail(messageOf(error, "LIVE_SEND_FAILED"));
      return false;
    }
  }

  /**
   * Clears what belongs to one call's display. The mute choice, the audio route and the error text
   * are left as they are.
   */
  private resetDisplay(): void {
    this.clearTask();
    this.activeTasks = 0;
    this.queuedTasks = 0;
    this.awaitingApproval = false;
    this.captionText = "";
    this.captionRole = null;
    this.startedAtMs = null;
    this.interrupted = false;
    this.inputLevel = 0;
    this.txFrames = 0;
    this.rxFrames = 0;
    this.audioDiag = null;
  }

  private changed(): void {
    this.onChange?.();
  }
}
