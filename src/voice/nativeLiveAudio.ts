// The live audio device over the platform's live-audio module: capture into one callback,
// a playback queue whose buffers each call back once heard, routes, metrics, and one stream
// of lifecycle events (route, interruption, level, a native stop or a capture failure).
// Every operation is safe without the module unless it says it throws.
import type {
  LiveAudioModule,
  LiveAudioPayload,
  LiveAudioRoute,
  LiveAudioRouteOption,
} from "../platform/liveAudio";
import { createLogger, type Logger } from "../platform/logger";
import { validatePCM, type PcmChunk } from "./pcm";

/**
 * A device event: "route", "interruption" and "level" carry the module's payload with
 * `type` and `reason` set to the event's name; "stopped" carries the reason; a capture
 * failure has no type and says whether the device freed itself or failed to.
 */
export interface DeviceEvent {
  type?: "route" | "interruption" | "level" | "stopped";
  reason: string;
  released?: boolean;
  cleanupFailed?: boolean;
  cleanupError?: unknown;
  [member: string]: unknown;
}

export type DeviceListener = (event: DeviceEvent) => void;
export type CaptureCallback = (chunk: PcmChunk) => void;

/** The reason a native stop reports when the module gave none. */
export const NATIVE_STOPPED = "NATIVE_STOPPED";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeLiveAudio {
  readonly available: boolean;
  /** Echo cancellation asked for at every capture start; the audio check may change it. */
  aec = true;
  /** Receives every device event after the listeners (the reserved device sets it). */
  onRouteChange: DeviceListener | null = null;
  private epoch = -1;
  private sessionEpoch = -1;
  private id = 0;
  private capture: CaptureCallback | null = null;
  private readonly pending = new Map<number, () => void>();
  private readonly lifecycle = new Set<DeviceListener>();
  private captureError: string | null = null;
  private readonly log: Logger;

  constructor(
    private readonly native: LiveAudioModule | null,
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger("audio");
    this.available = Boolean(native?.available);
    if (!native) return;
    native.addListener("pcm", (p) => this.onPcm(p));
    native.addListener("rendered", (p) => this.onRendered(p));
    native.addListener("stopped", (p) => this.onStopped(p));
    for (const name of ["route", "interruption", "level"] as const) {
      native.addListener(name, (p) => this.send({ ...p, type: name, reason: name }));
    }
  }

  subscribeLifecycle(listener: DeviceListener): () => void {
    this.lifecycle.add(listener);
    return () => void this.lifecycle.delete(listener);
  }

  private send(event: DeviceEvent): void {
    for (const listener of [...this.lifecycle]) listener(event);
    this.onRouteChange?.(event);
  }

  currentRoute(): LiveAudioRoute | Record<string, never> {
    return this.native?.currentRoute?.() ?? {};
  }

  availableRoutes(): LiveAudioRouteOption[] {
    return this.native?.availableRoutes?.() ?? [];
  }

  selectRoute(id: string): void {
    this.native?.selectRoute?.(id);
  }

  setSpeakerphone(on: boolean): void {
    this.native?.setSpeakerphone?.(on);
  }

  setBargeInEnabled(enabled: boolean): void {
    this.native?.setBargeInEnabled?.(enabled);
  }

  presentRoutePicker(): boolean {
    if (!this.native?.presentRoutePicker) return false;
    this.native.presentRoutePicker();
    return true;
  }

  async permission(): Promise<boolean> {
    if (!this.native) return false;
    return this.native.permission();
  }

  /** Throws "AUDIO_UNAVAILABLE" without the module; chunks of an earlier capture are ignored. */
  startCapture(callback: CaptureCallback): void {
    if (!this.available || !this.native) throw new Error("AUDIO_UNAVAILABLE");
    this.epoch = -1;
    this.capture = null;
    this.epoch = this.native.start(this.aec);
    this.sessionEpoch = this.epoch;
    this.capture = callback;
    this.captureError = null;
  }

  stopCapture(): void {
    this.epoch = -1;
    this.capture = null;
    this.native?.stopCapture();
  }

  /** Checks the chunk (24 kHz), then queues it; `rendered` is called once it has been heard. */
  enqueue(chunk: PcmChunk, rendered: () => void): void {
    validatePCM(chunk, 24000);
    if (!this.available || !this.native) throw new Error("AUDIO_UNAVAILABLE");
    const id = ++this.id;
    this.pending.set(id, rendered);
    try {
      this.native.enqueue(chunk.samples, id);
    } catch (error) {
      this.pending.delete(id);
      throw error;
    }
  }

  /** Drops every queued buffer; none of their callbacks is called. */
  flush(): void {
    this.pending.clear();
    this.native?.flush();
  }

  release(): void {
    this.epoch = -1;
    this.capture = null;
    this.pending.clear();
    this.native?.release();
    this.sessionEpoch = -1;
  }

  metrics(): Record<string, unknown> {
    const record = this.native?.metrics?.() ?? (this.native ? {} : { state: "unavailable", hardware: false });
    return this.captureError ? { ...record, captureError: this.captureError } : record;
  }

  private onPcm(payload: LiveAudioPayload): void {
    const { epoch, seq } = payload;
    if (epoch === this.epoch && this.capture) {
      const callback = this.capture;
      const chunk: PcmChunk = {
        sample_rate: 16000,
        channels: 1,
        encoding: "pcm_s16le",
        samples: (payload.samples as ArrayLike<number> | undefined) ?? [],
      };
      try {
        validatePCM(chunk, 16000);
        callback(chunk);
      } catch (error) {
        this.failCapture(error);
      }
    }
    if (typeof epoch === "number" && typeof seq === "number") this.native?.ackCapture?.(epoch, seq);
  }

  private failCapture(error: unknown): void {
    this.captureError = messageOf(error);
    this.epoch = -1;
    this.capture = null;
    let released = true;
    let cleanupError: unknown;
    try {
      this.release();
    } catch (failure) {
      released = false;
      cleanupError = failure;
      this.captureError = `${this.captureError}; ${messageOf(failure)}`;
    }
    this.log.warn("capture stopped", { reason: this.captureError });
    this.send({ reason: this.captureError, released, cleanupFailed: !released, cleanupError });
  }

  private onRendered(payload: LiveAudioPayload): void {
    if (payload.flushed === true) {
      const through = typeof payload.throughId === "number" ? payload.throughId : Infinity;
      for (const id of [...this.pending.keys()]) if (id <= through) this.pending.delete(id);
      return;
    }
    const id = payload.id;
    if (typeof id !== "number") return;
    const callback = this.pending.get(id);
    if (!callback) return;
    this.pending.delete(id);
    callback();
  }

  private onStopped(payload: LiveAudioPayload): void {
    if (this.sessionEpoch === -1) return;
    if (payload.epoch !== undefined && payload.epoch !== this.sessionEpoch) return;
    const reason = typeof payload.reason === "string" && payload.reason ? payload.reason : NATIVE_STOPPED;
    this.epoch = -1;
    this.capture = null;
    this.pending.clear();
    this.captureError = reason;
    this.log.info("audio stopped natively", { reason });
    this.send({ type: "stopped", reason });
  }
}
