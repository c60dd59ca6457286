// Playing one audio file with status, seeking and rate, and the audio session around it
// (the mode that says whether recording is allowed and whether other apps mix in, and
// whether the app's audio is active). In the browser a player is an audio element over an
// object URL of the file read from the app's file system; the session operations have
// nothing to act on there and do nothing.
import { base64ToBytes, type FileSystemService } from "./fileSystem";
import { createLogger, type Logger } from "./logger";

export interface AudioMode {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  interruptionMode: "doNotMix" | "mixWithOthers" | "duckOthers";
}

/** What a player reports; times in seconds, a duration it cannot tell is 0. */
export interface AudioPlayerStatus {
  playing: boolean;
  currentTime: number;
  duration: number;
  /** True in the one report that comes when playback reached the end. */
  didJustFinish: boolean;
}

export interface AudioPlayer {
  /** The latest status (the same object until it changes). */
  status(): AudioPlayerStatus;
  /** Told of every new status; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Starts playing; rejects when the file is missing or does not decode. */
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  setRate(rate: number): void;
  /** Stops and frees what the player holds; it does nothing after. */
  release(): void;
}

export interface AudioPlaybackService {
  createPlayer(uri: string): AudioPlayer;
  setAudioMode(mode: AudioMode): Promise<void>;
  /** Marks the app's audio active or inactive. */
  setAudioActive(active: boolean): Promise<void>;
}

const STILL: AudioPlayerStatus = Object.freeze({
  playing: false,
  currentTime: 0,
  duration: 0,
  didJustFinish: false,
});

/** Status bookkeeping both players share. */
class StatusCell {
  private value: AudioPlayerStatus = STILL;
  private readonly listeners = new Set<() => void>();

  get = (): AudioPlayerStatus => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(next: Partial<AudioPlayerStatus>): void {
    const merged = { ...this.value, didJustFinish: false, ...next };
    const same = (Object.keys(merged) as (keyof AudioPlayerStatus)[]).every(
      (k) => merged[k] === this.value[k],
    );
    if (same) return;
    this.value = Object.freeze(merged);
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A player for tests: its file's length is given, and the test moves its clock. */
export class MemoryAudioPlayer implements AudioPlayer {
  private readonly cell = new StatusCell();
  released = false;
  rate = 1;
  readonly seeks: number[] = [];
  /** Set to make `play` reject (a missing or undecodable file). */
  playError: Error | null = null;

  constructor(
    readonly uri: string,
    duration = 0,
  ) {
    if (duration) this.cell.set({ duration });
  }

  status = (): AudioPlayerStatus => this.cell.get();
  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  async play(): Promise<void> {
    if (this.playError) throw this.playError;
    if (!this.released) this.cell.set({ playing: true });
  }

  pause(): void {
    this.cell.set({ playing: false });
  }

  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
    this.cell.set({ currentTime: seconds });
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  release(): void {
    this.released = true;
    this.cell.set({ playing: false });
    this.cell.clear();
  }

  /** The file's length became known. */
  setDuration(duration: number): void {
    this.cell.set({ duration });
  }

  /** Playback moved on by `seconds` (at the player's rate); at the end it stops and reports the finish. */
  advance(seconds: number): void {
    const { currentTime, duration, playing } = this.cell.get();
    if (!playing) return;
    const next = currentTime + seconds * this.rate;
    if (duration > 0 && next >= duration)
      this.cell.set({ currentTime: duration, playing: false, didJustFinish: true });
    else this.cell.set({ currentTime: next });
  }
}

/** Players and the audio session for tests: each player and every session call is recorded. */
export class MemoryAudioPlayback implements AudioPlaybackService {
  readonly players: MemoryAudioPlayer[] = [];
  readonly modes: AudioMode[] = [];
  readonly active: boolean[] = [];
  /** The lengths of the files players open, by address. */
  readonly durations = new Map<string, number>();
  /** Set to make the next session calls fail. */
  failMode: Error | null = null;
  failActive: Error | null = null;
  /** Set to hold the mode step until the test releases it. */
  holdMode: Promise<void> | null = null;

  createPlayer(uri: string): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(uri, this.durations.get(uri) ?? 0);
    this.players.push(player);
    return player;
  }

  async setAudioMode(mode: AudioMode): Promise<void> {
    this.modes.push(mode);
    if (this.holdMode) await this.holdMode;
    if (this.failMode) throw this.failMode;
  }

  async setAudioActive(active: boolean): Promise<void> {
    this.active.push(active);
    if (this.failActive) throw this.failActive;
  }

  /** The live (not released) players of an address. */
  playersOf(uri: string): MemoryAudioPlayer[] {
    return this.players.filter((p) => p.uri === uri && !p.released);
  }
}

/** What the browser's players need of the page. */
export interface BrowserAudioDeps {
  fileSystem: Pick<FileSystemService, "readAsBase64">;
  createAudio?: () => HTMLAudioElement;
  urls?: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  logger?: Logger;
}

const AUDIO_TYPES: Record<string, string> = {
  wav: "audio/wav",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  webm: "audio/webm",
  flac: "audio/flac",
};

function audioType(uri: string): string {
  const extension = /\.([a-z0-9]{1,5})$/i.exec(uri.split(/[?#]/)[0])?.[1]?.toLowerCase() ?? "";
  return AUDIO_TYPES[extension] ?? "application/octet-stream";
}

const finiteOr0 = (value: number): number => (Number.isFinite(value) && value > 0 ? value : 0);

/** An audio element over the file's bytes. */
class BrowserAudioPlayer implements AudioPlayer {
  private readonly cell = new StatusCell();
  private readonly audio: HTMLAudioElement;
  private objectUrl: string | null = null;
  private released = false;
  private readonly loaded: Promise<void>;
  private readonly unlisten: () => void;

  constructor(
    uri: string,
    private readonly deps: Required<Omit<BrowserAudioDeps, "logger">> & { log: Logger },
  ) {
    this.audio = deps.createAudio();
    this.audio.preload = "metadata";
    const report = () => this.report();
    const ended = () => this.report(true);
    const events = ["play", "pause", "playing", "timeupdate", "durationchange", "loadedmetadata", "seeked"];
    for (const name of events) this.audio.addEventListener(name, report);
    this.audio.addEventListener("ended", ended);
    this.unlisten = () => {
      for (const name of events) this.audio.removeEventListener(name, report);
      this.audio.removeEventListener("ended", ended);
    };
    this.loaded = this.load(uri);
    this.loaded.catch((err: unknown) => deps.log.debug("voice file not opened", { error: err }));
  }

  private async load(uri: string): Promise<void> {
    if (!uri.startsWith("file:")) {
      this.audio.src = uri;
      return;
    }
    const data = await this.deps.fileSystem.readAsBase64(uri);
    if (this.released) return;
    const blob = new Blob([base64ToBytes(data) as BlobPart], { type: audioType(uri) });
    this.objectUrl = this.deps.urls.createObjectURL(blob);
    this.audio.src = this.objectUrl;
  }

  private report(finished = false): void {
    if (this.released) return;
    this.cell.set({
      playing: !this.audio.paused && !this.audio.ended,
      currentTime: finiteOr0(this.audio.currentTime),
      duration: finiteOr0(this.audio.duration),
      didJustFinish: finished,
    });
  }

  status = (): AudioPlayerStatus => this.cell.get();
  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  async play(): Promise<void> {
    await this.loaded;
    if (this.released) throw new Error("AUDIO_RELEASED");
    await this.audio.play();
    this.report();
  }

  pause(): void {
    this.audio.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    await this.loaded;
    if (this.released) return;
    this.audio.currentTime = Math.max(0, seconds);
    this.report();
  }

  setRate(rate: number): void {
    this.audio.playbackRate = rate;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.audio.pause();
    this.unlisten();
    this.audio.removeAttribute("src");
    this.audio.load();
    if (this.objectUrl) this.deps.urls.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.cell.clear();
  }
}

/** The browser's players; the audio session belongs to the operating system and is left alone. */
export class BrowserAudioPlayback implements AudioPlaybackService {
  private readonly deps: Required<Omit<BrowserAudioDeps, "logger">> & { log: Logger };

  constructor(deps: BrowserAudioDeps) {
    this.deps = {
      fileSystem: deps.fileSystem,
      createAudio: deps.createAudio ?? (() => new Audio()),
      urls: deps.urls ?? URL,
      log: deps.logger ?? createLogger("platform.audio"),
    };
  }

  createPlayer(uri: string): AudioPlayer {
    return new BrowserAudioPlayer(uri, this.deps);
  }

  async setAudioMode(): Promise<void> {}

  async setAudioActive(): Promise<void> {}
}
