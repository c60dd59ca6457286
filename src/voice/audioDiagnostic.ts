// The audio check's controller: holds the "diagnostic" audio lease while it captures the
// microphone, plays a 4-second reference tone through the live playback queue, counts the
// device's barge-ins, and exports the device's metrics (never any audio). Work abandoned by
// Stop, flush, a barge-in or a device notice is fenced by `sequence`.
import { createLogger, type Logger } from "../platform/logger";
import type { AudioLease, AudioReservation } from "./audioReservation";
import type { DeviceEvent, NativeLiveAudio } from "./nativeLiveAudio";

export type DiagnosticStatus =
  | "idle"
  | "permission"
  | "capturing"
  | "playing"
  | "tone played"
  | "flushed"
  | "interrupted"
  | "stopped"
  | "error";

export type DiagnosticLanguage = "en" | "ru";

/** The device operations the check uses. */
export type DiagnosticDevice = Pick<
  NativeLiveAudio,
  "permission" | "startCapture" | "release" | "flush" | "metrics" | "enqueue" | "setBargeInEnabled" | "subscribeLifecycle"
> & { aec: boolean };

const LABELS = {
  en: {
    title: "Audio check",
    start: "Start",
    stop: "Stop",
    tone: "Reference tone · 4 seconds",
    flush: "Interrupt / flush",
    back: "Back",
    barge: "Speech interruption",
    export: "Export JSON (no PCM)",
    privacy:
      "Local only, no network. Microphone stays in RAM, no files. AEC and speech interruption not verified on iPhone.",
    instructions:
      "1. Start → allow microphone. 2. Reference → listen for 4 seconds. 3. Enable interruption and speak. A counter is not a PASS.",
  },
  ru: {
    title: "Проверка звука",
    start: "Старт",
    stop: "Стоп",
    tone: "Эталонный тон · 4 секунды",
    flush: "Перебить / очистить",
    back: "Назад",
    barge: "Перебивание речью",
    export: "Экспорт JSON (без PCM)",
    privacy:
      "Локально, без сети. Микрофон только в RAM, без файлов. AEC и перебивание речью ещё не проверены на iPhone.",
    instructions:
      "1. Старт → разрешите микрофон. 2. Эталон → слушайте 4 секунды. 3. Включите перебивание и говорите. Счётчик не означает PASS.",
  },
} as const;

export type DiagnosticLabels = Record<keyof (typeof LABELS)["en"], string>;

/** The check's texts: Russian for "ru", English for anything else. */
export function diagnosticLabels(language: string): DiagnosticLabels {
  return { ...(language === "ru" ? LABELS.ru : LABELS.en) };
}

/** The reference tone: 440 Hz, amplitude 4000, 24000 Hz, 4 s in 16 chunks of 250 ms. */
export const TONE_HZ = 440;
export const TONE_AMPLITUDE = 4000;
export const TONE_RATE = 24000;
export const TONE_SAMPLES = 96000;
export const TONE_CHUNK_SAMPLES = 6000;
/** At most 2 s (8 chunks) of the tone queued and not yet heard. */
export const TONE_MAX_OUTSTANDING = 48000;

/** The tone's samples from `start` (counted from the tone's beginning), `count` of them. */
export function toneSamples(start: number, count: number): Int16Array {
  const out = new Int16Array(count);
  for (let i = 0; i < count; i += 1) {
    out[i] = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * (start + i)) / TONE_RATE));
  }
  return out;
}

export const CLEANUP_REQUIRED =
  "CLEANUP_REQUIRED: press Stop to retry (also available after reopening Audio check)";

/** The metrics the export copies, in its order (then "routes" and "aecVerified"). */
export const EXPORTED_METRICS = [
  "state",
  "mic",
  "engineRunning",
  "rms",
  "peak",
  "capturedSamples",
  "renderedSamples",
  "pendingSamples",
  "aecRequested",
  "vadActive",
  "bargeInCount",
  "overflows",
] as const;

export interface DiagnosticExport {
  labels: DiagnosticLabels;
  metrics: Record<string, unknown>;
}

/** A failure as its kind and message ("Error: PERMISSION_DENIED"). */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export class AudioDiagnosticController {
  /** Per lease holder, the controller whose release failed; a new screen adopts it. */
  static readonly failed = new WeakMap<AudioReservation, AudioDiagnosticController>();

  status: DiagnosticStatus = "idle";
  error = "";
  lease: AudioLease | null = null;
  sequence = 0;
  cleanupFailed = false;
  bargeCount = 0;
  playing = false;
  private unsubscribe: (() => void) | null = null;
  private readonly log: Logger;

  constructor(
    readonly audio: DiagnosticDevice,
    readonly reservation: AudioReservation,
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger("audioCheck");
    const previous = AudioDiagnosticController.failed.get(reservation);
    if (previous && previous.audio === audio) {
      this.lease = previous.lease;
      this.error = previous.error;
      this.status = "error";
      this.cleanupFailed = true;
      previous.lease = null;
      previous.unsubscribe?.();
      previous.unsubscribe = null;
      AudioDiagnosticController.failed.set(reservation, this);
    }
    this.listen();
  }

  get requestedAEC(): boolean {
    return this.audio.aec;
  }

  listen(): void {
    this.unsubscribe ??= this.audio.subscribeLifecycle((event) => this.onNotice(event));
  }

  private leaseCurrent(): boolean {
    return this.reservation.owns(this.lease);
  }

  private prefixError(text: string): void {
    this.error = this.error ? `${text}; ${this.error}` : text;
  }

  private onNotice(event: DeviceEvent): void {
    if (event.type === "route" || event.type === "interruption" || event.type === "level") return;
    if (!this.leaseCurrent() || this.status === "permission") return;
    this.sequence += 1;
    this.playing = false;
    if (event.cleanupFailed) {
      this.cleanupFailed = true;
      AudioDiagnosticController.failed.set(this.reservation, this);
    } else if (event.released) {
      this.reservation.release(this.lease);
      this.lease = null;
    } else {
      this.tryStop();
    }
    this.prefixError(event.reason);
    this.status = "error";
  }

  /** Takes the lease, asks for the microphone and starts capture; never fails to its caller. */
  async start(): Promise<void> {
    if (this.lease) return;
    this.listen();
    const lease = this.reservation.reserve("diagnostic");
    if (!lease) {
      this.error = "AUDIO_BUSY";
      return;
    }
    this.lease = lease;
    this.sequence += 1;
    const sequence = this.sequence;
    this.status = "permission";
    this.error = "";
    try {
      const granted = await this.audio.permission();
      if (sequence !== this.sequence || !this.reservation.owns(lease)) return;
      if (!granted) throw new Error("PERMISSION_DENIED");
      // The check listens to nothing it captures: the chunks are dropped as they come.
      this.audio.startCapture(() => undefined);
      this.status = "capturing";
    } catch (error) {
      if (sequence !== this.sequence) {
        this.log.debug("a failure of an abandoned start", { error: String(error) });
        return;
      }
      this.tryStop();
      this.prefixError(failureText(error));
      this.status = "error";
    }
  }

  setBargeIn(enabled: boolean): void {
    this.audio.setBargeInEnabled(enabled);
  }

  setAEC(enabled: boolean): void {
    if (this.tryStop()) this.audio.aec = enabled;
  }

  /** The device's metrics; notices a stopped engine and new barge-ins. */
  poll(): Record<string, unknown> {
    const metrics = this.audio.metrics();
    const count = countOf(metrics.bargeInCount);
    if (this.cleanupFailed) return metrics;
    if (this.leaseCurrent() && this.status !== "permission" && metrics.engineRunning === false) {
      if (this.tryStop()) {
        this.error = metrics.captureError !== undefined ? String(metrics.captureError) : "NATIVE_STOPPED";
        this.status = "error";
      }
      return metrics;
    }
    if (count > this.bargeCount) {
      this.sequence += 1;
      this.playing = false;
      this.status = "interrupted";
    }
    this.bargeCount = count;
    return metrics;
  }

  /** Plays the reference tone, keeping at most 8 of its 16 chunks queued. */
  reference(): void {
    if (this.cleanupFailed) return;
    if (!this.leaseCurrent() || this.status === "permission") {
      this.error = "START_MIC_FIRST";
      return;
    }
    this.audio.flush();
    this.bargeCount = countOf(this.audio.metrics().bargeInCount);
    const sequence = this.sequence;
    let generated = 0;
    let queued = 0;
    let played = 0;
    this.status = "playing";
    this.playing = true;
    this.error = "";
    const pump = (): void => {
      try {
        this.poll();
        if (sequence !== this.sequence || !this.leaseCurrent()) return;
        while (
          generated < TONE_SAMPLES &&
          queued + TONE_CHUNK_SAMPLES <= TONE_MAX_OUTSTANDING &&
          sequence === this.sequence
        ) {
          const samples = toneSamples(generated, TONE_CHUNK_SAMPLES);
          generated += TONE_CHUNK_SAMPLES;
          queued += TONE_CHUNK_SAMPLES;
          this.audio.enqueue({ samples, sample_rate: TONE_RATE, channels: 1, encoding: "pcm_s16le" }, () => {
            if (sequence !== this.sequence) return;
            queued -= TONE_CHUNK_SAMPLES;
            played += TONE_CHUNK_SAMPLES;
            if (played === TONE_SAMPLES) {
              this.playing = false;
              this.status = "tone played";
            } else {
              pump();
            }
          });
        }
      } catch (error) {
        this.tryStop();
        this.prefixError(failureText(error));
        this.status = "error";
      }
    };
    pump();
  }

  /** Abandons the tone and drops queued playback; while asking for the microphone, stops. */
  flush(): void {
    if (this.cleanupFailed) return;
    this.sequence += 1;
    this.playing = false;
    if (this.status === "permission") {
      this.tryStop();
      return;
    }
    if (this.leaseCurrent()) this.audio.flush();
    this.status = "flushed";
  }

  background(): void {
    this.tryStop();
  }

  dispose(): void {
    this.tryStop();
  }

  stop(): void {
    this.tryStop();
  }

  /** Stop: true when the device was released (or nothing was held), false when the release failed. */
  private tryStop(): boolean {
    this.sequence += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.playing = false;
    if (this.leaseCurrent()) {
      try {
        this.audio.release();
      } catch (error) {
        this.cleanupFailed = true;
        this.error = `${failureText(error)}; ${CLEANUP_REQUIRED}`;
        this.status = "error";
        AudioDiagnosticController.failed.set(this.reservation, this);
        this.log.warn("the audio device could not be released", { error: String(error) });
        return false;
      }
    }
    this.reservation.release(this.lease);
    this.lease = null;
    this.cleanupFailed = false;
    this.status = "stopped";
    if (AudioDiagnosticController.failed.get(this.reservation) === this) {
      AudioDiagnosticController.failed.delete(this.reservation);
    }
    return true;
  }

  /** The metrics worth sharing, labelled in `language`, with `aecVerified` always false. */
  export(language: string): DiagnosticExport {
    const source = this.poll();
    const metrics: Record<string, unknown> = {};
    for (const key of EXPORTED_METRICS) {
      const value = source[key];
      if (typeof value === "string" || typeof value === "boolean" || typeof value === "number") metrics[key] = value;
    }
    const routes = source.routes;
    if (typeof routes === "string") metrics.routes = routes;
    else if (Array.isArray(routes)) metrics.routes = routes.filter((r): r is string => typeof r === "string");
    metrics.aecVerified = false;
    return { labels: diagnosticLabels(language), metrics };
  }
}
