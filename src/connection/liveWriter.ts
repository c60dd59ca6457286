// The outgoing queue of one connection while a live call runs on it. Control frames leave
// before microphone audio, both lanes are bounded, consecutive playback acknowledgements of
// one reply collapse into the newest, and everything queued while one event is handled
// leaves in one microtask right after it: before the next event (a socket message, a timer)
// is handled, so a burst goes out together and in order.

export type LiveLane = "control" | "audio";

/** Most control texts one writer holds. */
export const LIVE_CONTROL_LIMIT = 128;
/** Most audio texts one writer holds (32 frames of at most 100 ms: 3.2 s). */
export const LIVE_AUDIO_LIMIT = 32;

const PLAYED_MARK = '"t":"live.played"';
const MERGE_KEYS = ["live_session_id", "connection_epoch", "generation_epoch", "response_id"] as const;

/** Runs a task as soon as the current event has been handled. */
export type MicrotaskScheduler = (task: () => void) => void;

const defaultSchedule: MicrotaskScheduler = (task) => queueMicrotask(task);

function parsePlayed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    return record.t === "live.played" ? record : null;
  } catch {
    return null;
  }
}

/** True when `next` acknowledges the same reply of the same session as `last`. */
function samePlayedReply(last: string, next: string): boolean {
  if (!last.includes(PLAYED_MARK) || !next.includes(PLAYED_MARK)) return false;
  const a = parsePlayed(last);
  const b = parsePlayed(next);
  if (!a || !b) return false;
  return MERGE_KEYS.every((key) => a[key] === b[key]);
}

export class LiveWriter {
  /** A drain is scheduled and has not run yet. */
  scheduled = false;
  /** Rises with every `clear`; a drain scheduled under an older epoch does nothing. */
  epoch = 0;
  readonly control: string[] = [];
  readonly audio: string[] = [];

  private readonly write: (text: string) => void;
  private readonly error: (failure: unknown) => void;
  private readonly schedule: MicrotaskScheduler;

  constructor(
    write: (text: string) => void,
    error: (failure: unknown) => void = () => {},
    schedule: MicrotaskScheduler = defaultSchedule,
  ) {
    this.write = write;
    this.error = error;
    this.schedule = schedule;
  }

  /** Queues one frame text; throws "LIVE_QUEUE_OVERFLOW" when its lane is full. */
  enqueue(text: string, lane: LiveLane): void {
    const isAudio = lane === "audio";
    const queue = isAudio ? this.audio : this.control;
    if (!isAudio && queue.length > 0 && samePlayedReply(queue[queue.length - 1], text)) {
      queue[queue.length - 1] = text;
      this.scheduleDrain();
      return;
    }
    if (queue.length >= (isAudio ? LIVE_AUDIO_LIMIT : LIVE_CONTROL_LIMIT)) {
      throw new Error("LIVE_QUEUE_OVERFLOW");
    }
    queue.push(text);
    this.scheduleDrain();
  }

  /**
   * Writes every queued text now, the control lane before any audio (looked at again before
   * each text). Each text leaves its lane before it is written, so a failing write loses that
   * one, leaves the rest queued and throws to the caller.
   */
  drain(): void {
    for (;;) {
      const text = this.control.length > 0 ? this.control.shift() : this.audio.shift();
      if (text === undefined) return;
      this.write(text);
    }
  }

  /** Empties the audio lane. */
  dropAudio(): void {
    this.audio.length = 0;
  }

  /** Empties both lanes and disarms a scheduled drain. */
  clear(): void {
    this.epoch += 1;
    this.control.length = 0;
    this.audio.length = 0;
    this.scheduled = false;
  }

  private scheduleDrain(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const epoch = this.epoch;
    this.schedule(() => {
      if (this.epoch !== epoch) return;
      this.scheduled = false;
      try {
        this.drain();
      } catch (failure) {
        this.clear();
        this.error(failure);
      }
    });
  }
}
