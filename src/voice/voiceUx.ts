// The decision rules of voice messages, apart from the views that use them: the gesture
// machine of the composer's microphone and its drag classification, the waveform of a
// message and of a recording in progress, the played bars, the speed cycle, the choice of
// the recording input. The composer's buttons and the settings swipe are decided where the
// chat and the gestures keep them, and named here too. Apart from `HoldToRecord` every rule
// is a pure function of its arguments.
import { clockText } from "../chat/bubbleRules";

export { composerActions, type ComposerActions } from "../chat/composerRules";
export { shouldDismissSettings } from "../ui/gestureRules";

/** Press time before a held press starts recording. */
export const VOICE_HOLD_MS = 300;
/** A drag at or beyond this far up (negative is up) locks the recording. */
export const LOCK_SWIPE_THRESHOLD_Y = -48;
/** A drag at or beyond this far left cancels the recording. */
export const CANCEL_SWIPE_THRESHOLD_X = -45;
export const SPEED_CYCLE: readonly number[] = Object.freeze([1, 1.5, 2]);

const BAR_FLOOR = 0.22;
const BAR_CEILING = 1;
const DEFAULT_BAR_COUNT = 28;
const BAR_COUNT_CAP = 256;
/** Past levels a recording's waveform keeps; with the current one it draws 22 bars. */
const RECORDING_HISTORY = 21;
/** The lowest level of a recording bar, and the value of an empty or invalid one. */
export const RECORDING_FLOOR = 0.08;
const PEAK_DECAY = 0.9;

export type MicGesture = "lock" | "cancel" | "none";

/** What a drag from the press point does: lock is tested first, when at least as vertical as horizontal. */
export function classifyMicGesture(dx: number, dy: number, alreadyLocked = false): MicGesture {
  "worklet";
  if (alreadyLocked) return "none";
  const x = typeof dx === "number" && Number.isFinite(dx) ? dx : 0;
  const y = typeof dy === "number" && Number.isFinite(dy) ? dy : 0;
  if (y <= LOCK_SWIPE_THRESHOLD_Y && Math.abs(y) >= Math.abs(x)) return "lock";
  if (x <= CANCEL_SWIPE_THRESHOLD_X) return "cancel";
  return "none";
}

export type HoldState = "idle" | "pending" | "recording" | "locked";

export interface HoldCallbacks {
  start(): void;
  lock(): void;
  cancel(): void;
}

export interface HoldTimers {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

const PLATFORM_TIMERS: HoldTimers = {
  schedule: (run, ms) => setTimeout(run, ms),
  unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The microphone's gesture machine: a press held 300 ms records; a press lifted sooner
 * starts a hands-free (locked) recording; a slide up locks, a slide left cancels; lifting
 * locks and never sends.
 */
export class HoldToRecord {
  private current: HoldState = "idle";
  private timer: unknown = null;
  private readonly timers: HoldTimers;

  constructor(
    private readonly callbacks: HoldCallbacks,
    timers: Partial<HoldTimers> = {},
  ) {
    this.timers = { ...PLATFORM_TIMERS, ...timers };
  }

  get state(): HoldState {
    return this.current;
  }

  /** Cancels the hold timer if one runs. */
  clear(): void {
    if (this.timer === null) return;
    this.timers.unschedule(this.timer);
    this.timer = null;
  }

  down(): void {
    if (this.current !== "idle") return;
    this.current = "pending";
    this.timer = this.timers.schedule(() => {
      this.timer = null;
      if (this.current !== "pending") return;
      this.current = "recording";
      this.callbacks.start();
    }, VOICE_HOLD_MS);
  }

  move(dx: number, dy: number): void {
    if (this.current !== "pending" && this.current !== "recording") return;
    const gesture = classifyMicGesture(dx, dy);
    if (gesture === "lock") {
      const wasPending = this.current === "pending";
      this.clear();
      if (wasPending) this.callbacks.start();
      this.current = "locked";
      this.callbacks.lock();
    } else if (gesture === "cancel") {
      this.clear();
      this.current = "idle";
      this.callbacks.cancel();
    }
  }

  up(): void {
    if (this.current === "pending") {
      this.clear();
      this.current = "locked";
      this.callbacks.start();
      this.callbacks.lock();
    } else if (this.current === "recording") {
      this.current = "locked";
      this.callbacks.lock();
    } else {
      this.clear();
    }
  }

  reset(): void {
    this.clear();
    this.current = "idle";
  }

  dispose(): void {
    this.reset();
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** FNV-1a over the UTF-16 code units, each unit combined whole. */
function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h >>> 0;
}

/** The bars of a message's waveform: the same seed always gives the same bars, swelling towards the middle. */
export function buildWaveformBars(seed: unknown, count: number = DEFAULT_BAR_COUNT): number[] {
  const n =
    typeof count !== "number" || !Number.isFinite(count)
      ? DEFAULT_BAR_COUNT
      : Math.min(BAR_COUNT_CAP, Math.max(0, Math.floor(count)));
  const text = typeof seed === "string" ? seed : seed === undefined || seed === null ? "" : String(seed);
  let x = fnv1a(text) || 2654435769;
  const bars: number[] = [];
  for (let i = 1; i <= n; i += 1) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    const swell = 0.75 + 0.25 * Math.sin((Math.PI * i) / (n + 1));
    const value = clamp(
      BAR_FLOOR + (BAR_CEILING - BAR_FLOOR) * (x / 4294967295) * swell,
      BAR_FLOOR,
      BAR_CEILING,
    );
    bars.push(Math.round(value * 1000) / 1000);
  }
  return bars;
}

/** A metering level in dB as a bar: -60 dB and below the floor, 0 dB and above full. */
export function meteringLevel(db: number): number {
  return typeof db === "number" && Number.isFinite(db)
    ? clamp((db + 60) / 60, RECORDING_FLOOR, 1)
    : RECORDING_FLOOR;
}

function recordingValue(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value)
    ? clamp(value, RECORDING_FLOOR, 1)
    : RECORDING_FLOOR;
}

/** The next 22 bars of a recording, oldest first: the bars scroll one place left and the level joins. */
export function recordingWaveform(bars: readonly number[] | null | undefined, db: number): number[] {
  const history = (Array.isArray(bars) ? bars : []).slice(-RECORDING_HISTORY).map(recordingValue);
  const padding = new Array<number>(RECORDING_HISTORY - history.length).fill(RECORDING_FLOOR);
  return [...padding, ...history, meteringLevel(db)];
}

export interface RecordingWave {
  bars: number[];
  peaks: number[];
}

/** The next bars with their peaks: a peak stays in its place and falls by a tenth unless a bar rises above it. */
export function recordingWaveformWithPeaks(
  previous: Partial<RecordingWave> | null | undefined,
  db: number,
): RecordingWave {
  const bars = recordingWaveform(previous?.bars, db);
  const before = Array.isArray(previous?.peaks) ? previous.peaks : [];
  const peaks = bars.map((bar, i) => {
    const peak = before[i];
    const held = typeof peak === "number" && Number.isFinite(peak) ? Math.min(1, peak) : RECORDING_FLOOR;
    return Math.max(bar, PEAK_DECAY * held);
  });
  return { bars, peaks };
}

/** How many of `total` bars count as played after `elapsed` of `duration` seconds. */
export function activeWaveformBarCount(total: number, elapsed: number, duration: number): number {
  "worklet";
  if (!Number.isFinite(total) || Math.floor(total) <= 0) return 0;
  if (!Number.isFinite(elapsed) || !Number.isFinite(duration) || elapsed <= 0 || duration <= 0) return 0;
  const bars = Math.floor(total);
  if (elapsed >= duration) return bars;
  return Math.min(bars, Math.max(0, Math.round((elapsed / duration) * bars)));
}

/** The speed after `speed` in 1, 1.5, 2, wrapping; a speed outside the cycle gives 1. */
export function nextPlaybackSpeed(speed: number): number {
  "worklet";
  const at = SPEED_CYCLE.indexOf(speed);
  return at < 0 ? SPEED_CYCLE[0] : SPEED_CYCLE[(at + 1) % SPEED_CYCLE.length];
}

/** "1x", "1.5x", "2x"; a speed outside the cycle reads "1x". */
export function formatPlaybackSpeed(speed: number): string {
  "worklet";
  return `${SPEED_CYCLE.includes(speed) ? speed : SPEED_CYCLE[0]}x`;
}

export interface VoiceInput {
  uid?: unknown;
  type?: unknown;
  name?: unknown;
}

const BLUETOOTH_WORDS = ["bluetoothhfp", "bluetooth", "car", "airpods", "headset"];
const BUILT_IN_WORDS = ["microphonebuiltin", "builtinmic", "built-in"];

const part = (value: unknown): string => (typeof value === "string" ? value : "");

/** The uid of the input to record from: a headset when preferred and present, else the built-in microphone, else null. */
export function selectPreferredVoiceInputUid(
  inputs: readonly (VoiceInput | null | undefined)[] | null | undefined,
  preferBluetooth = false,
): string | null {
  if (!Array.isArray(inputs) || inputs.length === 0) return null;
  const usable = inputs.filter(
    (input): input is VoiceInput & { uid: string } => !!input && typeof input.uid === "string",
  );
  if (preferBluetooth) {
    const headset = usable.find((input) => {
      const text = `${part(input.type)} ${part(input.name)}`.toLowerCase();
      return BLUETOOTH_WORDS.some((word) => text.includes(word));
    });
    if (headset) return headset.uid;
  }
  const builtIn = usable.find((input) => {
    const text = `${part(input.type)} ${part(input.name)} ${input.uid}`.toLowerCase();
    return BUILT_IN_WORDS.some((word) => text.includes(word)) || /iphone\s+microphone/.test(text);
  });
  return builtIn ? builtIn.uid : null;
}

/** A recording's time: minutes (not padded), ":", seconds padded to two digits. */
export function recordingClock(milliseconds: number): string {
  return clockText(Number.isFinite(milliseconds) ? milliseconds / 1000 : 0);
}

/** The degrees of the microphone's minute ring drawn by its right and left halves. */
export function minuteRingHalves(recordingMs: number): { right: number; left: number } {
  const ms = Number.isFinite(recordingMs) ? Math.max(0, recordingMs) : 0;
  const sweep = ((ms % 60000) * 360) / 60000;
  return { right: Math.min(180, sweep), left: clamp(sweep - 180, 0, 180) };
}

/** The scale of the microphone's icon at a metering level: 1 + 0.12 × level. */
export function micPulseScale(db: number): number {
  const level = typeof db === "number" && Number.isFinite(db) ? clamp((db + 60) / 60, 0, 1) : 0;
  return 1 + 0.12 * level;
}
