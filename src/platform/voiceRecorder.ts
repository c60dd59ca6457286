// The microphone recorder of voice messages: permission, the inputs to record from, the
// recording's elapsed time and level, and the file it wrote with the type it wrote it in.
// In the browser it is a `MediaRecorder` over `getUserMedia`: MPEG-4 audio where the browser
// offers it, else WebM/Opus, else the browser's own choice; the level comes from an
// analyser on the same stream and the inputs from `enumerateDevices`. The recorded bytes are
// written into the cache folder; the caller copies what it keeps and deletes the file.
import { bytesToBase64, childUri, type FileSystemService } from "./fileSystem";
import type { Logger } from "./logger";

/** One microphone the recorder can use. */
export interface RecorderInput {
  uid: string;
  name: string;
  type: string;
}

/** What a running recorder reports: elapsed milliseconds and the level in dB (-160 silent). */
export interface RecorderStatus {
  durationMs: number;
  metering: number;
}

/** The file a recording wrote and its type as the recorder reports it ("audio/webm;codecs=opus"). */
export interface RecordedFile {
  uri: string;
  mime: string;
}

export interface VoiceRecorderService {
  /** Asks for the microphone (the system may ask the person); true when granted. */
  requestPermission(): Promise<boolean>;
  /** Gets the microphone ready; rejects when it cannot. */
  prepare(): Promise<void>;
  listInputs(): Promise<RecorderInput[]>;
  /** Records from that input from the next start on. */
  setInput(uid: string): Promise<void>;
  start(): Promise<void>;
  status(): RecorderStatus;
  /** Stops and frees the microphone; the file written, or null when nothing was recorded. */
  stop(): Promise<RecordedFile | null>;
}

export const SILENT_DB = -160;

/** The type to ask for: MPEG-4 audio where offered, else WebM/Opus, else the browser's choice. */
export function preferredRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return ["audio/mp4", "audio/webm;codecs=opus", "audio/webm"].find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** The extension of a recorded file by the type the recorder reports. */
export function recordingExtension(mime: string): "m4a" | "webm" | "ogg" | "bin" {
  const base = mime.split(";")[0].trim().toLowerCase();
  if (base === "audio/mp4" || base === "audio/m4a" || base === "audio/x-m4a" || base === "audio/aac") return "m4a";
  if (base === "audio/webm" || base === "video/webm") return "webm";
  if (base === "audio/ogg") return "ogg";
  return "bin";
}

/** A recorder for tests: the test grants or refuses, fails steps, and says what file a stop writes. */
export class MemoryVoiceRecorder implements VoiceRecorderService {
  permission: boolean | "fail" = true;
  inputs: RecorderInput[] = [];
  selectedInput: string | null = null;
  /** Steps that reject until healed. */
  readonly failing = new Set<"prepare" | "start" | "stop" | "listInputs" | "setInput">();
  /** The bytes a stop writes, and their type; null writes no file. */
  output: { bytes: number; mime: string } | null = { bytes: 4096, mime: "audio/webm;codecs=opus" };
  metering = -30;
  readonly calls: string[] = [];
  private startedAt: number | null = null;
  private pendingPermission: Array<(granted: boolean) => void> = [];
  private held = false;
  private count = 0;

  constructor(
    private readonly fs: FileSystemService,
    private readonly now: () => number,
  ) {}

  /** Keeps the next permission requests open until `answerPermission`. */
  holdPermission(): void {
    this.held = true;
  }

  answerPermission(granted: boolean): void {
    this.held = false;
    const waiting = this.pendingPermission;
    this.pendingPermission = [];
    for (const resolve of waiting) resolve(granted);
  }

  get recording(): boolean {
    return this.startedAt !== null;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push("permission");
    if (this.held) return new Promise((resolve) => this.pendingPermission.push(resolve));
    if (this.permission === "fail") throw new Error("permission_failed");
    return this.permission;
  }

  async prepare(): Promise<void> {
    this.calls.push("prepare");
    if (this.failing.has("prepare")) throw new Error("prepare_failed");
  }

  async listInputs(): Promise<RecorderInput[]> {
    if (this.failing.has("listInputs")) throw new Error("list_failed");
    return [...this.inputs];
  }

  async setInput(uid: string): Promise<void> {
    if (this.failing.has("setInput")) throw new Error("input_failed");
    this.selectedInput = uid;
  }

  async start(): Promise<void> {
    this.calls.push("start");
    if (this.failing.has("start")) throw new Error("start_failed");
    this.startedAt = this.now();
  }

  status(): RecorderStatus {
    if (this.startedAt === null) return { durationMs: 0, metering: SILENT_DB };
    return { durationMs: Math.max(0, this.now() - this.startedAt), metering: this.metering };
  }

  async stop(): Promise<RecordedFile | null> {
    this.calls.push("stop");
    const wasRecording = this.startedAt !== null;
    this.startedAt = null;
    if (this.failing.has("stop")) throw new Error("stop_failed");
    if (!wasRecording || !this.output || !this.fs.cacheDirectory) return null;
    this.count += 1;
    const uri = childUri(this.fs.cacheDirectory, `recording-${this.count}.${recordingExtension(this.output.mime)}`);
    await this.fs.writeBase64(uri, bytesToBase64(new Uint8Array(this.output.bytes)));
    return { uri, mime: this.output.mime };
  }
}

/** The parts of the browser the recorder uses, handed in so that nothing reaches for globals. */
export interface BrowserRecorderEnvironment {
  mediaDevices: Pick<MediaDevices, "getUserMedia" | "enumerateDevices"> | undefined;
  MediaRecorder: (typeof MediaRecorder) | undefined;
  AudioContext: (typeof AudioContext) | undefined;
  now(): number;
}

export class BrowserVoiceRecorder implements VoiceRecorderService {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt: number | null = null;
  private inputId: string | null = null;
  private audio: { context: AudioContext; analyser: AnalyserNode; samples: Float32Array<ArrayBuffer> } | null = null;
  private count = 0;

  constructor(
    private readonly env: BrowserRecorderEnvironment,
    private readonly fs: FileSystemService,
    private readonly logger: Logger,
  ) {}

  private async openStream(): Promise<MediaStream> {
    if (this.stream) return this.stream;
    const devices = this.env.mediaDevices;
    if (!devices) throw new Error("no_microphone");
    this.stream = await devices.getUserMedia({
      audio: this.inputId ? { deviceId: { exact: this.inputId } } : true,
    });
    return this.stream;
  }

  async requestPermission(): Promise<boolean> {
    try {
      await this.openStream();
      return true;
    } catch (err) {
      const name = (err as { name?: unknown } | null)?.name;
      if (name === "NotAllowedError" || name === "SecurityError") return false;
      throw err;
    }
  }

  async prepare(): Promise<void> {
    if (!this.env.MediaRecorder) throw new Error("no_recorder");
    await this.openStream();
  }

  async listInputs(): Promise<RecorderInput[]> {
    const devices = (await this.env.mediaDevices?.enumerateDevices()) ?? [];
    return devices
      .filter((device) => device.kind === "audioinput" && device.deviceId)
      .map((device) => ({ uid: device.deviceId, name: device.label, type: device.kind }));
  }

  async setInput(uid: string): Promise<void> {
    if (uid === this.inputId) return;
    this.inputId = uid;
    // The next stream opens on that input.
    this.closeStream();
  }

  async start(): Promise<void> {
    const Recorder = this.env.MediaRecorder;
    if (!Recorder) throw new Error("no_recorder");
    const stream = await this.openStream();
    const mimeType = preferredRecordingType((type) => Recorder.isTypeSupported(type));
    const recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start();
    this.recorder = recorder;
    this.startedAt = this.env.now();
    this.openMeter(stream);
  }

  private openMeter(stream: MediaStream): void {
    const Context = this.env.AudioContext;
    if (!Context) return;
    try {
      const context = new Context();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      this.audio = { context, analyser, samples: new Float32Array(analyser.fftSize) };
    } catch (err) {
      this.logger.debug("no level meter for the recording", { error: err });
    }
  }

  status(): RecorderStatus {
    if (this.startedAt === null) return { durationMs: 0, metering: SILENT_DB };
    let metering = SILENT_DB;
    if (this.audio) {
      const { analyser, samples } = this.audio;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const rms = Math.sqrt(sum / samples.length);
      metering = rms > 0 ? Math.max(SILENT_DB, 20 * Math.log10(rms)) : SILENT_DB;
    }
    return { durationMs: Math.max(0, this.env.now() - this.startedAt), metering };
  }

  async stop(): Promise<RecordedFile | null> {
    const recorder = this.recorder;
    this.recorder = null;
    this.startedAt = null;
    try {
      if (!recorder || recorder.state === "inactive") return null;
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.stop();
      await stopped;
      const mime = recorder.mimeType || this.chunks[0]?.type || "audio/webm";
      const blob = new Blob(this.chunks, { type: mime });
      this.chunks = [];
      if (blob.size === 0 || !this.fs.cacheDirectory) return null;
      this.count += 1;
      const uri = childUri(this.fs.cacheDirectory, `recording-${this.env.now()}-${this.count}.${recordingExtension(mime)}`);
      await this.fs.writeBase64(uri, bytesToBase64(new Uint8Array(await blob.arrayBuffer())));
      return { uri, mime };
    } finally {
      this.closeMeter();
      this.closeStream();
    }
  }

  private closeMeter(): void {
    const audio = this.audio;
    this.audio = null;
    audio?.context.close().catch((err: unknown) => this.logger.debug("level meter not closed", { error: err }));
  }

  private closeStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
