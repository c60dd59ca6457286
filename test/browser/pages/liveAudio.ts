// The browser's live-audio device on its own, at a chosen context rate, for
// src/platform/liveAudio.browser.test.ts: capture for a while, or play a run of buffers.
import { BrowserLiveAudio } from "../../../src/platform/liveAudio";
import captureWorkletUrl from "../../../src/platform/liveAudioWorklet.ts?worker&url";

export interface CaptureResult {
  chunks: number;
  longest: number;
  /** Samples after the first chunk, per second of the time between the first and the last chunk. */
  samplesPerSecond: number;
  /** The last 16000 samples. */
  tail: number[];
  sampleRate: unknown;
  epochs: number[];
}

export interface PlayResult {
  ids: number[];
  elapsedMs: number;
  metrics: Record<string, unknown>;
}

function device(rate?: number, workletUrl = captureWorkletUrl) {
  return new BrowserLiveAudio({
    mediaDevices: navigator.mediaDevices,
    AudioContext: window.AudioContext,
    AudioWorkletNode: window.AudioWorkletNode,
    workletUrl,
    userActions: document,
    contextRate: rate,
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function capture(rate: number, ms: number): Promise<CaptureResult> {
  const audio = device(rate);
  if (!(await audio.permission())) throw new Error("microphone refused");
  const times: number[] = [];
  const sizes: number[] = [];
  const epochs: number[] = [];
  let all: number[] = [];
  audio.addListener("pcm", (p) => {
    const samples = p.samples as Int16Array;
    times.push(performance.now());
    sizes.push(samples.length);
    epochs.push(p.epoch as number);
    all = all.concat(Array.from(samples)).slice(-16000);
  });
  audio.start(true);
  await wait(ms);
  const sampleRate = audio.metrics().sampleRate;
  audio.release();
  const counted = sizes.slice(1).reduce((a, b) => a + b, 0);
  return {
    chunks: sizes.length,
    longest: Math.max(...sizes),
    samplesPerSecond: counted / ((times[times.length - 1] - times[0]) / 1000),
    tail: all,
    sampleRate,
    epochs: [...new Set(epochs)],
  };
}

async function play(chunks: number, size: number): Promise<PlayResult> {
  const audio = device();
  const ids: number[] = [];
  let last = 0;
  const done = new Promise<void>((resolve) =>
    audio.addListener("rendered", (p) => {
      if (typeof p.id !== "number") return;
      ids.push(p.id);
      last = performance.now();
      if (ids.length === chunks) resolve();
    }),
  );
  const started = performance.now();
  for (let id = 1; id <= chunks; id += 1) {
    const samples = new Int16Array(size);
    for (let i = 0; i < size; i += 1) samples[i] = Math.round(4000 * Math.sin((2 * Math.PI * 440 * ((id - 1) * size + i)) / 24000));
    audio.enqueue(samples, id);
  }
  await done;
  const metrics = audio.metrics();
  audio.release();
  return { ids, elapsedMs: last - started, metrics };
}

async function brokenWorklet(): Promise<string> {
  const audio = device(undefined, "/no-such-worklet.js");
  try {
    await audio.permission();
    return "granted";
  } catch (error) {
    return (error as Error).message;
  }
}

declare global {
  interface Window {
    liveAudioPage: {
      capture: typeof capture;
      play: typeof play;
      brokenWorklet: typeof brokenWorklet;
    };
  }
}

window.liveAudioPage = { capture, play, brokenWorklet };
