// The microphone path's cost in the browser, run by
// src/platform/liveAudioResampler.chromium.bench.ts: 60 s of 48 kHz input, in render quanta
// of 128 frames, resampled to 16 kHz and cut into chunks, against one plain copy of the
// same quanta into a buffer of their length.
import { createCaptureResampler } from "../../../src/platform/liveAudioResampler";
import { compare, type Comparison } from "../../support/timing";

export const INPUT_RATE = 48000;
export const SECONDS = 60;
const QUANTUM = 128;

export interface ResampleBenchResult {
  userAgent: string;
  comparison: Comparison;
  chunks: number;
}

async function runResampleBench(): Promise<ResampleBenchResult> {
  const input = new Float32Array(INPUT_RATE * SECONDS);
  for (let i = 0; i < input.length; i += 1) input[i] = 0.3 * Math.sin((2 * Math.PI * 1000 * i) / INPUT_RATE);
  const quanta: Float32Array[] = [];
  for (let start = 0; start < input.length; start += QUANTUM) quanta.push(input.subarray(start, start + QUANTUM));
  const copy = new Float32Array(input.length);
  let chunks = 0;
  const resample = () => {
    chunks = 0;
    const resampler = createCaptureResampler(INPUT_RATE, () => {
      chunks += 1;
    });
    for (const quantum of quanta) resampler.push(quantum);
  };
  const plainCopy = () => {
    let offset = 0;
    for (const quantum of quanta) {
      copy.set(quantum, offset);
      offset += quantum.length;
    }
  };
  const comparison = await compare(resample, plainCopy, { rounds: 5, sampleMs: 400 });
  return { userAgent: navigator.userAgent, comparison, chunks };
}

declare global {
  interface Window {
    runResampleBench: typeof runResampleBench;
  }
}

window.runResampleBench = runResampleBench;
