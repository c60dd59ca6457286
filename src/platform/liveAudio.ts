// The live-audio device the app drives for calls and the audio check: microphone capture as
// 16 kHz mono chunks, a gapless queue of 24 kHz reply buffers with a notice once each has
// been heard, output routes, an input meter and speech-over-playback detection. The browser
// form runs on one AudioContext: `getUserMedia` into an AudioWorklet that resamples, and
// reply buffers scheduled back to back on the context's clock.
import { createLogger, type Logger } from "./logger";

/** The output the device plays through. */
export interface LiveAudioRoute {
  routeKind: string;
  routeName: string;
  isSpeaker: boolean;
}

/** One output the user could choose. */
export interface LiveAudioRouteOption {
  id: string;
  kind: string;
  name: string;
  selected: boolean;
}

/** What an event hands its handler; the members depend on the event (see `LiveAudioEventName`). */
export type LiveAudioPayload = Record<string, unknown>;

/**
 * "pcm" {epoch, seq, samples (at most 1600)}; "rendered" {id} or {flushed, throughId};
 * "route" (a route record); "interruption" {phase}; "level" {rms, tapCallbacks,
 * engineRunning, sampleRate, channels, aecActive}; "stopped" {epoch?, reason?}.
 */
export type LiveAudioEventName = "pcm" | "rendered" | "route" | "interruption" | "level" | "stopped";

export interface LiveAudioSubscription {
  remove(): void;
}

/** The live-audio device; the optional operations are tested for before they are used. */
export interface LiveAudioModule {
  /** Capture and playback can be used. */
  readonly available: boolean;
  /** Asks for the microphone: true once granted. */
  permission(): Promise<boolean>;
  /** Starts 16 kHz mono capture (echo-cancelled when `aec`); gives the epoch its "pcm" events carry. */
  start(aec: boolean): number;
  ackCapture?(epoch: number, seq: number): void;
  stopCapture(): void;
  /** Drops every queued buffer. */
  flush(): void;
  /** Stops capture and playback and frees the hardware. */
  release(): void;
  /** Queues 24 kHz samples after the earlier ones, without a gap; "rendered" with `id` once heard. */
  enqueue(samples: ArrayLike<number>, id: number): void;
  setBargeInEnabled?(enabled: boolean): void;
  currentRoute?(): LiveAudioRoute;
  availableRoutes?(): LiveAudioRouteOption[];
  selectRoute?(id: string): void;
  setSpeakerphone?(on: boolean): void;
  presentRoutePicker?(): void;
  metrics?(): Record<string, unknown>;
  addListener(event: LiveAudioEventName, handler: (payload: LiveAudioPayload) => void): LiveAudioSubscription;
}

/** Reply audio's rate. */
export const PLAYBACK_RATE = 24000;
/** How far ahead of the context's clock the first buffer of a run is scheduled. */
const PLAYBACK_LEAD_S = 0.03;
/** Speech over playback: input level (root mean square, 0 to 1) and how many 20 ms reports in a row. */
export const BARGE_IN_RMS = 0.05;
const BARGE_IN_REPORTS = 5;
const BARGE_IN_QUIET_REPORTS = 15;
/** The name the worklet registers its processor under. */
const PROCESSOR_NAME = "zuv-capture";

/** Why the microphone track ended, as "stopped" reports it. */
export const MIC_ENDED = "MIC_ENDED";
/** The context was suspended by the browser: nothing plays or captures until it resumes. */
export const AUDIO_SUSPENDED = "AUDIO_SUSPENDED";

export interface BrowserLiveAudioDeps {
  mediaDevices: MediaDevices | undefined;
  /** The page's AudioContext constructor, missing where the browser has none. */
  AudioContext: typeof AudioContext | undefined;
  AudioWorkletNode: typeof AudioWorkletNode | undefined;
  /** Where the capture worklet's module is served. */
  workletUrl: string;
  /** Where user actions are heard, to resume a context the browser suspended. */
  userActions: Pick<EventTarget, "addEventListener" | "removeEventListener"> | undefined;
  /** A fixed context rate (tests play the hardware at 44100 or 48000); the hardware's own when absent. */
  contextRate?: number;
  logger?: Logger;
}

interface Capture {
  epoch: number;
  seq: number;
  stream: MediaStream | null;
  source: MediaStreamAudioSourceNode | null;
  node: AudioWorkletNode | null;
  track: MediaStreamTrack | null;
}

interface Queued {
  source: AudioBufferSourceNode;
  samples: number;
}

function codeOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : String(error);
  return /^[A-Z][A-Z0-9_]*$/.test(message) ? message : fallback;
}

/** The browser's live-audio device over one AudioContext. */
export class BrowserLiveAudio implements LiveAudioModule {
  readonly available: boolean;
  private readonly log: Logger;
  private readonly listeners = new Map<LiveAudioEventName, Set<(payload: LiveAudioPayload) => void>>();
  private context: AudioContext | null = null;
  private worklet: Promise<void> | null = null;
  private capture: Capture | null = null;
  private epochs = 0;
  private readonly queued = new Map<number, Queued>();
  private nextTime = 0;
  private lastId = 0;
  private bargeIn = false;
  private loud = 0;
  private quiet = 0;
  private vadActive = false;
  private resumeArmed = false;
  private outputs: Array<{ id: string; name: string }> = [];
  private sinkId = "default";
  private sinkChosen = false;
  private readonly counters = {
    capturedSamples: 0,
    renderedSamples: 0,
    pendingSamples: 0,
    bargeInCount: 0,
    underruns: 0,
    tapCallbacks: 0,
    rms: 0,
    peak: 0,
  };
  private aecRequested = false;
  private aecActive: boolean | null = null;

  constructor(private readonly deps: BrowserLiveAudioDeps) {
    this.log = deps.logger ?? createLogger("liveAudio");
    this.available = Boolean(
      deps.AudioContext && deps.AudioWorkletNode && typeof deps.mediaDevices?.getUserMedia === "function",
    );
  }

  addListener(
    event: LiveAudioEventName,
    handler: (payload: LiveAudioPayload) => void,
  ): LiveAudioSubscription {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(handler);
    return { remove: () => void set.delete(handler) };
  }

  private emit(event: LiveAudioEventName, payload: LiveAudioPayload): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) handler(payload);
  }

  async permission(): Promise<boolean> {
    if (!this.available || !this.deps.mediaDevices) return false;
    // Made inside the user's action, so the browser lets it run.
    this.ensureContext();
    try {
      const probe = await this.deps.mediaDevices.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
    } catch (error) {
      // Nothing runs yet: the context made for the question is not kept open for nothing.
      if (!this.capture && this.queued.size === 0) this.release();
      const name = (error as { name?: string }).name;
      if (name === "NotAllowedError" || name === "SecurityError") return false;
      throw new Error(name === "NotFoundError" ? "NO_MICROPHONE" : "AUDIO_UNAVAILABLE");
    }
    await this.loadWorklet();
    await this.refreshOutputs();
    return true;
  }

  start(aec: boolean): number {
    if (!this.available) throw new Error("AUDIO_UNAVAILABLE");
    this.stopCapture();
    this.ensureContext();
    const capture: Capture = {
      epoch: ++this.epochs,
      seq: 0,
      stream: null,
      source: null,
      node: null,
      track: null,
    };
    this.capture = capture;
    this.aecRequested = aec;
    this.openCapture(capture, aec).catch((error: unknown) => {
      if (this.capture !== capture) {
        this.log.debug("capture set-up failed after it was stopped", {
          reason: codeOf(error, "CAPTURE_FAILED"),
        });
        return;
      }
      this.closeCapture();
      this.emit("stopped", { epoch: capture.epoch, reason: codeOf(error, "CAPTURE_FAILED") });
    });
    return capture.epoch;
  }

  private async openCapture(capture: Capture, aec: boolean): Promise<void> {
    await this.loadWorklet();
    const mediaDevices = this.deps.mediaDevices;
    const Node = this.deps.AudioWorkletNode;
    const context = this.context;
    if (!mediaDevices || !Node || !context) throw new Error("AUDIO_UNAVAILABLE");
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({
        audio: { echoCancellation: aec, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
    } catch (error) {
      const name = (error as { name?: string }).name;
      throw new Error(name === "NotAllowedError" ? "PERMISSION_DENIED" : "AUDIO_UNAVAILABLE");
    }
    if (this.capture !== capture || this.context !== context) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const track = stream.getAudioTracks()[0] ?? null;
    capture.stream = stream;
    capture.track = track;
    const settings = track?.getSettings?.();
    this.aecActive = typeof settings?.echoCancellation === "boolean" ? settings.echoCancellation : null;
    track?.addEventListener("ended", () => {
      if (this.capture !== capture) return;
      this.log.info("microphone track ended");
      this.closeCapture();
      this.emit("stopped", { epoch: capture.epoch, reason: MIC_ENDED });
    });
    const source = context.createMediaStreamSource(stream);
    const node = new Node(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    });
    node.port.onmessage = (event: MessageEvent<LiveAudioPayload>) => this.fromWorklet(capture, event.data);
    source.connect(node);
    // The processor writes silence; joining the graph keeps the context pulling it.
    node.connect(context.destination);
    capture.source = source;
    capture.node = node;
  }

  private fromWorklet(capture: Capture, data: LiveAudioPayload): void {
    if (this.capture !== capture) return;
    if (data.type === "pcm" && data.samples instanceof Int16Array) {
      this.counters.capturedSamples += data.samples.length;
      this.emit("pcm", { epoch: capture.epoch, seq: capture.seq++, samples: data.samples });
      return;
    }
    if (data.type !== "level") return;
    const rms = typeof data.rms === "number" ? data.rms : 0;
    this.counters.rms = rms;
    this.counters.peak = typeof data.peak === "number" ? data.peak : 0;
    this.counters.tapCallbacks += 1;
    this.detectSpeech(rms);
    this.emit("level", {
      rms,
      tapCallbacks: this.counters.tapCallbacks,
      engineRunning: this.engineRunning(),
      sampleRate: this.context?.sampleRate ?? 0,
      channels: 1,
      aecActive: this.aecActive ?? false,
    });
  }

  /** Speech over playback: loud input for 100 ms while a reply plays is one barge-in. */
  private detectSpeech(rms: number): void {
    const playing = this.queued.size > 0;
    if (!this.bargeIn || (!playing && !this.vadActive)) {
      this.loud = 0;
      return;
    }
    if (rms >= BARGE_IN_RMS) {
      this.quiet = 0;
      this.loud += 1;
      if (!this.vadActive && playing && this.loud >= BARGE_IN_REPORTS) {
        this.vadActive = true;
        this.counters.bargeInCount += 1;
        this.emit("interruption", { phase: "began" });
      }
      return;
    }
    this.loud = 0;
    if (this.vadActive && ++this.quiet >= BARGE_IN_QUIET_REPORTS) {
      this.vadActive = false;
      this.quiet = 0;
      this.emit("interruption", { phase: "ended" });
    }
  }

  stopCapture(): void {
    this.closeCapture();
  }

  private closeCapture(): void {
    const capture = this.capture;
    this.capture = null;
    if (!capture) return;
    capture.node?.port.postMessage({ type: "stop" });
    capture.node?.port.close();
    capture.source?.disconnect();
    capture.node?.disconnect();
    for (const track of capture.stream?.getTracks() ?? []) track.stop();
  }

  enqueue(samples: ArrayLike<number>, id: number): void {
    if (!this.available) throw new Error("AUDIO_UNAVAILABLE");
    const context = this.ensureContext();
    const count = samples.length;
    if (count === 0) throw new Error("PCM_FORMAT");
    const buffer = context.createBuffer(1, count, PLAYBACK_RATE);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < count; i += 1) data[i] = samples[i] / 32768;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const now = context.currentTime;
    if (this.queued.size > 0 && this.nextTime < now) this.counters.underruns += 1;
    const at = this.queued.size > 0 && this.nextTime >= now ? this.nextTime : now + PLAYBACK_LEAD_S;
    source.onended = () => {
      const entry = this.queued.get(id);
      if (!entry || entry.source !== source) return;
      this.queued.delete(id);
      this.counters.renderedSamples += count;
      this.counters.pendingSamples -= count;
      this.emit("rendered", { id });
    };
    source.start(at);
    this.nextTime = at + count / PLAYBACK_RATE;
    this.queued.set(id, { source, samples: count });
    this.counters.pendingSamples += count;
    this.lastId = id;
  }

  flush(): void {
    if (this.queued.size === 0) return;
    for (const { source } of this.queued.values()) {
      source.onended = null;
      try {
        source.stop();
      } catch (error) {
        this.log.debug("a queued buffer had not started", { error: String(error) });
      }
      source.disconnect();
    }
    this.queued.clear();
    this.counters.pendingSamples = 0;
    this.nextTime = 0;
    this.emit("rendered", { flushed: true, throughId: this.lastId });
  }

  release(): void {
    this.closeCapture();
    this.flush();
    const context = this.context;
    this.context = null;
    this.worklet = null;
    this.disarmResume();
    this.vadActive = false;
    if (context) {
      context.onstatechange = null;
      context
        .close()
        .catch((error: unknown) => this.log.debug("closing the context failed", { error: String(error) }));
    }
  }

  setBargeInEnabled(enabled: boolean): void {
    this.bargeIn = enabled;
    if (!enabled) {
      this.loud = 0;
      this.vadActive = false;
    }
  }

  private canChooseSink(): boolean {
    const Ctor = this.deps.AudioContext;
    return Boolean(Ctor && typeof (Ctor.prototype as { setSinkId?: unknown }).setSinkId === "function");
  }

  currentRoute(): LiveAudioRoute {
    const route = this.availableRoutes().find((r) => r.selected);
    return { routeKind: route?.kind ?? "speaker", routeName: route?.name ?? "Speaker", isSpeaker: true };
  }

  availableRoutes(): LiveAudioRouteOption[] {
    if (!this.canChooseSink() || this.outputs.length === 0) {
      return [{ id: "speaker", kind: "speaker", name: "Speaker", selected: true }];
    }
    return this.outputs.map((output) => ({
      id: output.id,
      kind: output.id === "default" ? "speaker" : "output",
      name: output.name,
      selected: output.id === this.sinkId,
    }));
  }

  selectRoute(id: string): void {
    if (!this.canChooseSink() || !this.outputs.some((o) => o.id === id)) return;
    this.sinkId = id;
    this.sinkChosen = true;
    this.applySink();
    this.emit("route", { ...this.currentRoute() });
  }

  setSpeakerphone(): void {
    // A browser plays through the output it was given; there is no earpiece to switch from.
    throw new Error("unsupported");
  }

  metrics(): Record<string, unknown> {
    const context = this.context;
    const suspended = context?.state === "suspended";
    const record: Record<string, unknown> = {
      state: !context ? "idle" : suspended ? "suspended" : this.capture ? "capturing" : "ready",
      mic: this.capture?.track ? this.capture.track.label || "microphone" : "none",
      engineRunning: this.engineRunning(),
      rms: this.counters.rms,
      peak: this.counters.peak,
      capturedSamples: this.counters.capturedSamples,
      renderedSamples: this.counters.renderedSamples,
      pendingSamples: this.counters.pendingSamples,
      aecRequested: this.aecRequested,
      vadActive: this.vadActive,
      bargeInCount: this.counters.bargeInCount,
      overflows: 0,
      routes: this.availableRoutes().map((r) => r.name),
      underruns: this.counters.underruns,
      sampleRate: context?.sampleRate ?? 0,
      aecActive: this.aecActive,
    };
    if (suspended) record.captureError = AUDIO_SUSPENDED;
    return record;
  }

  private engineRunning(): boolean {
    return this.context?.state === "running";
  }

  private ensureContext(): AudioContext {
    if (this.context) {
      if (this.context.state === "suspended") void this.context.resume().catch(() => undefined);
      return this.context;
    }
    const Ctor = this.deps.AudioContext;
    if (!Ctor) throw new Error("AUDIO_UNAVAILABLE");
    const context = this.deps.contextRate
      ? new Ctor({ sampleRate: this.deps.contextRate, latencyHint: "interactive" })
      : new Ctor({ latencyHint: "interactive" });
    this.context = context;
    context.onstatechange = () => {
      if (this.context !== context) return;
      if (context.state === "suspended") this.armResume();
    };
    if (context.state === "suspended") {
      context.resume().catch((error: unknown) => this.log.debug("resume refused", { error: String(error) }));
      this.armResume();
    }
    this.applySink();
    return context;
  }

  /** A suspended context resumes on the person's next tap or key press, as the browser allows. */
  private armResume(): void {
    const target = this.deps.userActions;
    if (this.resumeArmed || !target) return;
    this.resumeArmed = true;
    target.addEventListener("pointerdown", this.resumeOnAction, { capture: true });
    target.addEventListener("keydown", this.resumeOnAction, { capture: true });
  }

  private disarmResume(): void {
    const target = this.deps.userActions;
    if (!this.resumeArmed || !target) return;
    this.resumeArmed = false;
    target.removeEventListener("pointerdown", this.resumeOnAction, { capture: true });
    target.removeEventListener("keydown", this.resumeOnAction, { capture: true });
  }

  private readonly resumeOnAction = () => {
    this.disarmResume();
    const context = this.context;
    if (context?.state !== "suspended") return;
    context.resume().catch((error: unknown) => this.log.debug("resume refused", { error: String(error) }));
  };

  private loadWorklet(): Promise<void> {
    const context = this.context;
    if (!context) return Promise.reject(new Error("AUDIO_UNAVAILABLE"));
    this.worklet ??= context.audioWorklet.addModule(this.deps.workletUrl).catch((error: unknown) => {
      this.log.warn("the capture worklet did not load", { error: String(error) });
      if (this.context === context) this.worklet = null;
      throw new Error("AUDIO_UNAVAILABLE");
    });
    return this.worklet;
  }

  private async refreshOutputs(): Promise<void> {
    const mediaDevices = this.deps.mediaDevices;
    if (!mediaDevices?.enumerateDevices) return;
    try {
      const devices = await mediaDevices.enumerateDevices();
      this.outputs = devices
        .filter((d) => d.kind === "audiooutput")
        .map((d) => ({ id: d.deviceId || "default", name: d.label || "Speaker" }));
    } catch (error) {
      this.log.debug("outputs could not be listed", { error: String(error) });
    }
  }

  private applySink(): void {
    const context = this.context as (AudioContext & { setSinkId?(id: string): Promise<void> }) | null;
    if (!context?.setSinkId || !this.sinkChosen) return;
    context
      .setSinkId(this.sinkId === "default" ? "" : this.sinkId)
      .catch((error: unknown) => this.log.debug("output not switched", { error: String(error) }));
  }
}

/** The browser's device, or null where the page lacks the AudioContext, worklets or the microphone. */
export function browserLiveAudio(deps: BrowserLiveAudioDeps): BrowserLiveAudio | null {
  const device = new BrowserLiveAudio(deps);
  return device.available ? device : null;
}
