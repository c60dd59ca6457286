// The browser's live-audio device on its own, at a chosen context rate, for
// src/platform/liveAudio.browser.test.ts: capture for a while, or play a run of buffers.
import { BrowserLiveAudio } from "../../../src/platform/liveAudio";
import captureWorkletUrl from "../../../src/platform/liveAudioWorklet.ts?worker&url";

export interface CaptureResult {
  chunks: number;
  /**
   * Counted in samples, not milliseconds.
   */
  longest: number;
  /** Samples after the first chunk, per second of the time between the first and the last chunk. */
  samplesPerSecond: number;
  /** The last 16000 samples. */
  tail: number[];
  /**
   * Copied from the device's metrics while capture is still running, and left untyped because
   * metrics are loose records.
   */
  sampleRate: unknown;
  /**
   * Distinct epochs in the order they first appeared, so a capture within one epoch gives a single
   * entry.
   */
  epochs: number[];
}

export interface PlayResult {
  ids: number[];
  /**
   * Runs from just before the first buffer is computed to the last counted "rendered" event, so it
   * includes the time spent making and queueing the buffers.
   */
  elapsedMs: number;
  metrics: Record<string, unknown>;
}

/**
 * Holds the contexts in creation order, which is how the suspend helpers reach a context the
 * device keeps to itself. They take the last entry, so no other device may open a context between
 * `suspendWhilePlaying` and `afterTap`.
 */
const contexts: AudioContext[] = [];
class KeptAudioContext extends AudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
}

/**
 * Builds a new device on each call, so helpers do not share listeners or queues. Leaving out
 * `rate` passes `contextRate` as undefined.
 */
function device(rate?: number, workletUrl = captureWorkletUrl) {
  return new BrowserLiveAudio({
    mediaDevices: navigator.mediaDevices,
    AudioContext: KeptAudioContext,
    AudioWorkletNode: window.AudioWorkletNode,
    workletUrl,
    userActions: document,
    contextRate: rate,
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The order matters: permission comes before start, the listener is added before start so the
 * first chunk is counted, and the sample rate is read before release.
 */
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
  // The first chunk is left out because its samples were gathered before the first time stamp.
  // Three chunks of 1600 samples at 0, 100 and 200 ms give 3200 / 0.2 = 16000 per second. With a
  // single chunk the rate is NaN, and with none `longest` is also -Infinity.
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
  // The listener is registered as the promise is created, before anything is queued, so an early
  // event is not missed. The promise has no time limit: it stays pending until as many numbered
  // events arrive as buffers were queued.
  const done = new Promise<void>((resolve) =>
    audio.addListener("rendered", (p) => {
      // Events without a numeric id count neither towards the total nor towards the end time.
      if (typeof p.id !== "number") return;
      ids.push(p.id);
      last = performance.now();
      if (ids.length === chunks) resolve();
    }),
  );
  const started = performance.now();
  for (let id = 1; id <= chunks; id += 1) {
    const samples = new Int16Array(size);
    // A 440 Hz tone at 24000 samples per second. The sample position runs on across buffers, so
    // the wave has no jump at their joins: with a size of 2400, buffer 2 starts at sample 2400,
    // exactly 44 cycles in.
    for (let i = 0; i < size; i += 1) samples[i] = Math.round(4000 * Math.sin((2 * Math.PI * 440 * ((id - 1) * size + i)) / 24000));
    audio.enqueue(samples, id);
  }
  await done;
  const metrics = audio.metrics();
  audio.release();
  return { ids, elapsedMs: last - started, metrics };
}

/**
 * Turns the failure into a return value, so the test can compare the message; "granted" means that
 * no error was thrown.
 */
async function brokenWorklet(): Promise<string> {
  const audio = device(undefined, "/no-such-worklet.js");
  try {
    await audio.permission();
    return "granted";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Carries the device from `suspendWhilePlaying` to `afterTap`, because the test's tap has to
 * happen between the two calls.
 */
let held: BrowserLiveAudio | null = null;

/** Queues one second of audio, then the browser suspends the context. */
async function suspendWhilePlaying(): Promise<{ metrics: Record<string, unknown>; state: string }> {
  const audio = device();
  held = audio;
  audio.enqueue(new Int16Array(24000), 1);
  // Relies on the device having created its context by the end of `enqueue`, as the newest entry
  // is taken to be its own.
  await contexts[contexts.length - 1].suspend();
  return { metrics: audio.metrics(), state: contexts[contexts.length - 1].state };
}

/** After a tap: the context's state and whether the queued second has been heard. */
async function afterTap(): Promise<{ state: string; rendered: boolean }> {
  const audio = held;
  if (!audio) throw new Error("nothing held");
  // Hears only events that come after this call starts. If none arrives within 3 seconds the
  // answer is false, so a context that stays suspended ends the wait without an error.
  const rendered = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 3000);
    audio.addListener("rendered", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  const state = contexts[contexts.length - 1].state;
  audio.release();
  return { state, rendered };
}

/** Only asks for the microphone: the answer, and the device's state after it. */
async function ask(): Promise<{ granted: boolean; metrics: Record<string, unknown> }> {
  const audio = device();
  // A false answer is returned rather than thrown, unlike in `capture`, so the test can look at
  // the metrics after a refusal.
  const granted = await audio.permission();
  const result = { granted, metrics: audio.metrics() };
  audio.release();
  return result;
}

/**
 * Selects the last listed route, so at least one must be listed. The listener goes on before the
 * selection, to catch an event sent during it. An empty `speakerphone` result means that
 * `setSpeakerphone` did not throw.
 */
async function routes() {
  const audio = device();
  await audio.permission();
  const listed = audio.availableRoutes();
  const chosen = listed[listed.length - 1];
  const events: unknown[] = [];
  audio.addListener("route", (p) => events.push(p));
  audio.selectRoute(chosen.id);
  let speakerphone = "";
  try {
    audio.setSpeakerphone();
  } catch (error) {
    speakerphone = (error as Error).message;
  }
  const result = { listed, after: audio.availableRoutes(), current: audio.currentRoute(), events, speakerphone };
  audio.release();
  return result;
}

declare global {
  interface Window {
    liveAudioPage: {
      capture: typeof capture;
      play: typeof play;
      brokenWorklet: typeof brokenWorklet;
      suspendWhilePlaying: typeof suspendWhilePlaying;
      afterTap: typeof afterTap;
      routes: typeof routes;
      ask: typeof ask;
    };
  }
}

window.liveAudioPage = { capture, play, brokenWorklet, suspendWhilePlaying, afterTap, routes, ask };
