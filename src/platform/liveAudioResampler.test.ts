/*
 * Feeds synthetic samples through the capture resampler and checks the chunks it emits: their
 * number and length, the tone they carry and how values are clamped. The sine cases share one
 * helper that pushes quantum by quantum and returns the chunks with the still undrained resampler,
 * so a case can drain it itself. The other cases push hand-made blocks.
 */
import { describe, expect, it } from "vitest";
import { strongestTone, toneProminence } from "../../test/peer/audio";
import { CAPTURE_CHUNK_SAMPLES, blockLevel, createCaptureResampler } from "./liveAudioResampler";

/** Feeds `seconds` of a sine at `hz` in render quanta of 128 frames; gives the chunks. */
function capture(rate: number, seconds: number, hz: number) {
  const chunks: Int16Array[] = [];
  const resampler = createCaptureResampler(rate, (chunk) => chunks.push(chunk));
  const total = rate * seconds;
  for (let start = 0; start < total; start += 128) {
    // The last block may be short: 3 s at 44100 Hz is 132300 frames, which leaves 76 after 1033
    // full quanta.
    const block = new Float32Array(Math.min(128, total - start));
    for (let i = 0; i < block.length; i += 1)
      block[i] = 0.5 * Math.sin((2 * Math.PI * hz * (start + i)) / rate);
    resampler.push(block);
  }
  return { chunks, resampler };
}

describe("capture resampling", () => {
  it.each([48000, 44100, 96000, 16000])(
    "gives exactly 16000 samples a second from %i Hz, in chunks of 1600",
    (rate) => {
      const { chunks, resampler } = capture(rate, 3, 1000);
      // Output k sits at input position k × rate / 16000; the last one within the input counts.
      expect(resampler.outputSamples).toBe(Math.floor(((rate * 3 - 1) * 16000) / rate) + 1);
      expect(chunks.length).toBe(30);
      expect(chunks.every((c) => c.length === CAPTURE_CHUNK_SAMPLES)).toBe(true);
      // The 48000 outputs fill 30 chunks exactly, so nothing is held and draining must not emit an
      // empty chunk.
      resampler.drain();
      expect(chunks.length).toBe(30);
      const all = Int16Array.from(chunks.flatMap((c) => Array.from(c)));
      expect(strongestTone(all, 16000, [333, 500, 1000, 2000, 3000])).toBe(1000);
      expect(toneProminence(all, 16000, 1000)).toBeGreaterThan(100);
    },
  );

  it("keeps a partial chunk until drained, and damps what 16 kHz cannot hold", () => {
    const chunks: Int16Array[] = [];
    const resampler = createCaptureResampler(48000, (c) => chunks.push(c));
    resampler.push(new Float32Array(480).fill(0.25));
    expect(chunks).toEqual([]);
    resampler.drain();
    expect(chunks.map((c) => c.length)).toEqual([160]);
    // Keeping every third sample alone would fold 12000 Hz to 4000 Hz at full height; the low-pass
    // has to bring it below 0.3 of its 0.5 amplitude first.
    const high = capture(48000, 1, 12000).chunks;
    const peak = Math.max(...high.flatMap((c) => Array.from(c, Math.abs)));
    expect(peak).toBeLessThan(0.5 * 32767 * 0.3);
  });

  it("clamps to 16 bits and measures a block", () => {
    const chunks: Int16Array[] = [];
    const resampler = createCaptureResampler(16000, (c) => chunks.push(c), 16000, 3);
    resampler.push(Float32Array.from([2, -2, 0.5]));
    // Equal rates bypass the filter, so the values arrive unchanged: 0.5 × 32767 = 16383.5 rounds
    // up to 16384.
    expect(Array.from(chunks[0])).toEqual([32767, -32768, 16384]);
    expect(blockLevel(Float32Array.from([0.5, -1]))).toEqual({ rms: Math.sqrt(0.625), peak: 1 });
    expect(() => createCaptureResampler(0, () => undefined)).toThrow("AUDIO_RATE");
  });
});
