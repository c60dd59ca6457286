// One reply's "live.audio" chunks as a gapless queue on the live audio device, and the
// reports of how far the reply has really been heard. A newer generation silences the older
// one at once; whatever of a silenced generation still arrives is dropped.
import { decodePCM, type LiveAudioServerFrame } from "../connection/liveFrames";
import type { PcmChunk } from "./pcm";

export interface GenerationPair {
  generation_epoch: number;
  response_id: string;
}

/** What the call engine sends as "live.played". */
export interface PlaybackReport extends GenerationPair {
  played_through_sample: number;
  last_seq: number;
  complete: boolean;
}

/** The part of the device that playback uses. */
export interface PlaybackDevice {
  enqueue(chunk: PcmChunk, rendered: () => void): void;
  flush(): void;
}

export type PlaybackChunkFrame = Pick<
  LiveAudioServerFrame,
  | "generation_epoch"
  | "response_id"
  | "seq"
  | "sample_offset"
  | "sample_end"
  | "sample_rate"
  | "encoding"
  | "data_b64"
>;

export class LivePlayback {
  private generation: GenerationPair | null = null;
  private fenced = false;
  private token = 0;
  private nextSeq = 0;
  private queued = 0;
  private played = 0;
  private lastSeq = -1;
  private generated = false;

  constructor(
    private readonly audio: PlaybackDevice,
    private readonly ack: (report: PlaybackReport) => void,
  ) {}

  get current(): GenerationPair | null {
    return this.generation ? { ...this.generation } : null;
  }

  matches(pair: GenerationPair): boolean {
    const g = this.generation;
    return g !== null && g.generation_epoch === pair.generation_epoch && g.response_id === pair.response_id;
  }

  /**
   * Queues a reply chunk: true when it went to the device, false when stale or repeated;
   * throws "PLAYBACK_GAP" for a chunk out of order and "PCM_FORMAT" for a bad payload.
   */
  receive(frame: PlaybackChunkFrame): boolean {
    const g = this.generation;
    if (
      g &&
      (frame.generation_epoch < g.generation_epoch ||
        (frame.generation_epoch === g.generation_epoch &&
          (this.fenced || frame.response_id !== g.response_id)))
    ) {
      return false;
    }
    if (!g || frame.generation_epoch > g.generation_epoch) {
      this.flush();
      this.generation = { generation_epoch: frame.generation_epoch, response_id: frame.response_id };
      this.fenced = false;
      this.nextSeq = 0;
      this.queued = 0;
      this.played = 0;
      this.lastSeq = -1;
      this.generated = false;
    }
    if (frame.seq < this.nextSeq) return false;
    if (frame.seq !== this.nextSeq || frame.sample_offset !== this.queued) throw new Error("PLAYBACK_GAP");
    const samples = decodePCM(frame.data_b64);
    if (frame.sample_end !== frame.sample_offset + samples.length) throw new Error("PCM_FORMAT");
    const token = this.token;
    const { seq, sample_end: end } = frame;
    this.audio.enqueue(
      { sample_rate: frame.sample_rate, channels: 1, encoding: frame.encoding, samples },
      () => {
        if (token !== this.token || this.fenced || end <= this.played) return;
        this.played = end;
        this.lastSeq = seq;
        this.report();
      },
    );
    this.nextSeq += 1;
    this.queued = end;
    return true;
  }

  /** The server finished generating `pair`. */
  complete(pair: GenerationPair): void {
    if (!this.matches(pair) || this.fenced) return;
    this.generated = true;
    if (this.lastSeq !== -1) this.report();
  }

  /** Silences the given generation (an interrupt frame, or speech during a native interruption). */
  interrupt(pair: GenerationPair): void {
    const g = this.generation;
    if (g && pair.generation_epoch < g.generation_epoch) return;
    if (g && pair.generation_epoch === g.generation_epoch && pair.response_id !== g.response_id) return;
    this.generation = { generation_epoch: pair.generation_epoch, response_id: pair.response_id };
    this.flush();
  }

  /** Silences whatever is queued now; callbacks of earlier chunks are ignored from here on. */
  flush(): void {
    this.token += 1;
    this.fenced = true;
    this.audio.flush();
  }

  /** Flushes and forgets the generation: the next chunk of any generation opens a reply. */
  reset(): void {
    this.flush();
    this.generation = null;
  }

  private report(): void {
    const g = this.generation;
    if (!g) return;
    this.ack({
      generation_epoch: g.generation_epoch,
      response_id: g.response_id,
      played_through_sample: this.played,
      last_seq: this.lastSeq,
      complete: this.generated && this.played === this.queued,
    });
  }
}
