// The microphone path inside the audio worklet: float samples at the hardware's rate in,
// 16-bit chunks at exactly 16000 Hz out, cut at a fixed length however the render quanta
// fall. The worklet imports this file alone, so it imports nothing itself.

/** Samples per second that capture delivers, whatever the hardware runs at. */
export const CAPTURE_RATE = 16000;
/** Samples per captured chunk: 100 ms at 16000 Hz. */
export const CAPTURE_CHUNK_SAMPLES = 1600;
/** The low-pass corner before decimation, kept under the 8000 Hz limit of 16 kHz audio. */
const LOW_PASS_HZ = 7000;

export interface CaptureResampler {
  /** Feeds one block of input (any length, usually one render quantum of 128 frames). */
  push(block: Float32Array): void;
  /** Hands out what is held (fewer than a chunk's samples), if anything; the next chunk starts empty. */
  drain(): void;
  /** Input frames taken and output samples made so far. */
  readonly inputFrames: number;
  readonly outputSamples: number;
}

/**
 * A resampler from `inputRate` to `outputRate` that calls `emit` with each full chunk of
 * `chunkSamples` samples (a new array each time, so it may be transferred). Output sample
 * k is the input at the exact position k × inputRate / outputRate (kept as an integer
 * numerator, so the rate never drifts), interpolated linearly after a second-order
 * low-pass when the input runs faster than the output.
 */
export function createCaptureResampler(
  inputRate: number,
  emit: (chunk: Int16Array) => void,
  outputRate: number = CAPTURE_RATE,
  chunkSamples: number = CAPTURE_CHUNK_SAMPLES,
): CaptureResampler {
  if (!(inputRate > 0) || !Number.isInteger(inputRate)) throw new Error("AUDIO_RATE");
  // Biquad low-pass (RBJ form), Butterworth Q; bypassed when no decimation happens.
  const filtered = inputRate > outputRate;
  let b0 = 1;
  let b1 = 0;
  let b2 = 0;
  let a1 = 0;
  let a2 = 0;
  if (filtered) {
    const w = (2 * Math.PI * Math.min(LOW_PASS_HZ, outputRate * 0.4375)) / inputRate;
    const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    b0 = (1 - cos) / 2 / a0;
    b1 = (1 - cos) / a0;
    b2 = b0;
    a1 = (-2 * cos) / a0;
    a2 = (1 - alpha) / a0;
  }
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  // The next output's input position is `next / outputRate` frames after the start.
  let next = 0;
  let frames = 0;
  let previous = 0;
  let made = 0;
  let chunk = new Int16Array(chunkSamples);
  let fill = 0;

  const put = (value: number) => {
    const scaled = value * 32767;
    chunk[fill++] = scaled >= 32767 ? 32767 : scaled <= -32768 ? -32768 : Math.round(scaled);
    made += 1;
    if (fill === chunkSamples) {
      const full = chunk;
      chunk = new Int16Array(chunkSamples);
      fill = 0;
      emit(full);
    }
  };

  return {
    push(block) {
      for (let i = 0; i < block.length; i += 1) {
        let sample = block[i];
        if (filtered) {
          const y = b0 * sample + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
          x2 = x1;
          x1 = sample;
          y2 = y1;
          y1 = y;
          sample = y;
        }
        // Every output whose position lies in (frames − 1, frames] falls between the
        // previous input and this one.
        const here = frames * outputRate;
        while (next <= here) {
          const behind = here - next;
          const t = behind / outputRate;
          put(t === 0 ? sample : sample + (previous - sample) * t);
          next += inputRate;
        }
        previous = sample;
        frames += 1;
      }
    },
    drain() {
      if (fill === 0) return;
      const rest = chunk.slice(0, fill);
      chunk = new Int16Array(chunkSamples);
      fill = 0;
      emit(rest);
    },
    get inputFrames() {
      return frames;
    },
    get outputSamples() {
      return made;
    },
  };
}

/** The root-mean-square and peak of a block, each from 0 to 1. */
export function blockLevel(block: Float32Array): { rms: number; peak: number } {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < block.length; i += 1) {
    const v = block[i];
    sum += v * v;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  return { rms: block.length ? Math.sqrt(sum / block.length) : 0, peak };
}
