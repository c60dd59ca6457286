// Audio tools that tests share: WAV files for Chromium's fake microphone (a tone or
// silence), a Goertzel detector that tells a tone's power against neighbouring bins, and a
// generator of 24 kHz "live.audio" reply chunks with gaps, repeats or bad payloads on demand.
import type { LiveAudioServerFrame } from "../../src/connection/liveFrames";

/** A mono 16-bit WAV file: `seconds` of a sine at `hz` (0 for silence) and `amplitude` of 32767. */
export function wavFile(options: { rate: number; seconds: number; hz: number; amplitude?: number }): Buffer {
  const { rate, seconds, hz } = options;
  const amplitude = options.amplitude ?? 12000;
  const count = Math.round(rate * seconds);
  const data = Buffer.alloc(count * 2);
  for (let n = 0; n < count; n += 1) {
    const v = hz === 0 ? 0 : Math.round(amplitude * Math.sin((2 * Math.PI * hz * n) / rate));
    data.writeInt16LE(v, n * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The power of `samples` at `hz` (Goertzel), normalised by the sample count. */
export function goertzelPower(samples: ArrayLike<number>, rate: number, hz: number): number {
  const w = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return power / (samples.length * samples.length);
}

/**
 * How far the tone at `hz` stands above its neighbours: its power divided by the strongest
 * of the bins `spacing` Hz apart on either side (two on each side).
 */
export function toneProminence(samples: ArrayLike<number>, rate: number, hz: number, spacing = 150): number {
  const at = goertzelPower(samples, rate, hz);
  const around = [-2, -1, 1, 2].map((k) => goertzelPower(samples, rate, hz + k * spacing));
  return at / Math.max(1e-12, ...around);
}

/** The strongest of `candidates` (in Hz) in `samples`. */
export function strongestTone(samples: ArrayLike<number>, rate: number, candidates: readonly number[]): number {
  let best = candidates[0];
  let bestPower = -1;
  for (const hz of candidates) {
    const p = goertzelPower(samples, rate, hz);
    if (p > bestPower) {
      bestPower = p;
      best = hz;
    }
  }
  return best;
}

/** One reply chunk as the server sends it. */
export type ReplyChunk = LiveAudioServerFrame;

export interface ReplyOptions {
  generation_epoch?: number;
  response_id?: string;
  chunks: number;
  /** Samples per chunk (6000 = 250 ms). */
  samples?: number;
  hz?: number;
  /** Leaves out the chunk of this `seq` (a gap). */
  skip?: number;
  /** Sends the chunk of this `seq` twice (a repeat). */
  repeat?: number;
  /** Gives the chunk of this `seq` a payload that is no PCM base64. */
  badBase64?: number;
  /** Gives the chunk of this `seq` an odd byte count. */
  oddBytes?: number;
  /** Moves the `sample_offset` of this chunk one sample on. */
  offsetOff?: number;
}

function pcmBase64(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString("base64");
}

/** A reply of 24 kHz chunks with rising `seq` and adjoining sample ranges, faults on demand. */
export function replyChunks(options: ReplyOptions): ReplyChunk[] {
  const size = options.samples ?? 6000;
  const hz = options.hz ?? 440;
  const out: ReplyChunk[] = [];
  for (let seq = 0; seq < options.chunks; seq += 1) {
    if (seq === options.skip) continue;
    const offset = seq * size;
    const samples = new Int16Array(size);
    for (let i = 0; i < size; i += 1) samples[i] = Math.round(4000 * Math.sin((2 * Math.PI * hz * (offset + i)) / 24000));
    let data = pcmBase64(samples);
    if (seq === options.badBase64) data = `${data.slice(0, -4)}!!!!`;
    if (seq === options.oddBytes) data = Buffer.from(Buffer.from(data, "base64").subarray(0, size * 2 - 1)).toString("base64");
    const chunk: ReplyChunk = {
      t: "live.audio",
      v: 1,
      live_session_id: "live-test",
      connection_epoch: 1,
      generation_epoch: options.generation_epoch ?? 1,
      response_id: options.response_id ?? "r1",
      seq,
      sample_offset: seq === options.offsetOff ? offset + 1 : offset,
      sample_end: (seq === options.offsetOff ? offset + 1 : offset) + size,
      sample_rate: 24000,
      encoding: "pcm_s16le",
      data_b64: data,
    };
    out.push(chunk);
    if (seq === options.repeat) out.push({ ...chunk });
  }
  return out;
}

export interface VoiceReplyOptions {
  /** The frame's id (and the attachment key of its file). */
  id: string;
  /** The tone's length. */
  seconds: number;
  /** The tone's pitch (default 440 Hz). */
  hz?: number;
  /** A voice preview, which the app plays in its floating player and adds no row for. */
  preview?: boolean;
  /** The length the frame states (default the tone's own; 0 states none). */
  durationMs?: number;
}

/** A voice reply as the agent sends it: a WAV tone of the chosen length, inline as base64. */
export function voiceReplyFrame(options: VoiceReplyOptions): Record<string, unknown> & { t: "voice" } {
  const rate = 16000;
  const wav = wavFile({ rate, seconds: options.seconds, hz: options.hz ?? 440, amplitude: 6000 });
  const durationMs = options.durationMs ?? Math.round(options.seconds * 1000);
  return {
    t: "voice",
    id: options.id,
    role: "assistant",
    mime: "audio/wav",
    name: `${options.id}.wav`,
    data_b64: wav.toString("base64"),
    ...(durationMs > 0 ? { duration_ms: durationMs } : {}),
    ...(options.preview ? { preview: true } : {}),
  };
}
