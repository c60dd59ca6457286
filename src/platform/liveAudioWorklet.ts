// The capture processor that runs in the audio worklet: the microphone's first channel,
// resampled to 16000 Hz and cut into chunks of at most 1600 samples, posted to the page
// with the input level of every 20 ms. Loaded by URL (`liveAudio.ts`), bundled on its own.
import { blockLevel, createCaptureResampler } from "./liveAudioResampler";

// The worklet scope's globals, which the page's type library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** The name the page creates its node by. */
const PROCESSOR_NAME = "zuv-capture";
/** Input level reports per second. */
const LEVELS_PER_SECOND = 50;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler = createCaptureResampler(sampleRate, (chunk) =>
    this.port.postMessage({ type: "pcm", samples: chunk }, [chunk.buffer]),
  );
  private readonly levelFrames = Math.round(sampleRate / LEVELS_PER_SECOND);
  private frames = 0;
  private sum = 0;
  private peak = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ type?: string }>) => {
      if (event.data?.type !== "stop") return;
      this.resampler.drain();
      this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const block = inputs[0]?.[0];
    if (!block || block.length === 0) return true;
    this.resampler.push(block);
    const { rms, peak } = blockLevel(block);
    this.sum += rms * rms * block.length;
    if (peak > this.peak) this.peak = peak;
    this.frames += block.length;
    if (this.frames >= this.levelFrames) {
      this.port.postMessage({
        type: "level",
        rms: Math.sqrt(this.sum / this.frames),
        peak: this.peak,
        sampleRate,
      });
      this.frames = 0;
      this.sum = 0;
      this.peak = 0;
    }
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, CaptureProcessor);
