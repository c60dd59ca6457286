// The one format rule for PCM chunks, on the way in (microphone, 16 kHz) and out (replies, 24 kHz).
import { MAX_CAPTURE_SAMPLES } from "../connection/liveFrames";

/** A chunk of mono signed 16-bit audio. */
export interface PcmChunk {
  sample_rate: number;
  channels: number;
  encoding: string;
  samples: ArrayLike<number>;
}

/** Most samples of one reply chunk: 2 s at 24 kHz. */
export const MAX_PLAYBACK_SAMPLES = 48000;

function isSampleList(samples: unknown): samples is ArrayLike<number> {
  return samples instanceof Int16Array || Array.isArray(samples);
}

/**
 * Throws "PCM_FORMAT" unless the chunk is mono "pcm_s16le" at `rate` with between one and
 * 1600 samples at 16000 Hz (48000 at any other rate), each a signed 16-bit integer.
 */
export function validatePCM(chunk: PcmChunk, rate: number): void {
  const ok =
    chunk !== null &&
    typeof chunk === "object" &&
    chunk.sample_rate === rate &&
    chunk.channels === 1 &&
    chunk.encoding === "pcm_s16le" &&
    isSampleList(chunk.samples);
  if (!ok) throw new Error("PCM_FORMAT");
  const { samples } = chunk;
  const max = rate === 16000 ? MAX_CAPTURE_SAMPLES : MAX_PLAYBACK_SAMPLES;
  if (samples.length === 0 || samples.length > max) throw new Error("PCM_FORMAT");
  if (samples instanceof Int16Array) return;
  for (let i = 0; i < samples.length; i += 1) {
    const v = samples[i];
    if (!Number.isInteger(v) || v < -32768 || v > 32767) throw new Error("PCM_FORMAT");
  }
}
