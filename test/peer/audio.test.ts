/*
 * Checks the shared audio generators against their own output, so that tests built on them can
 * rely on it. WAV headers and samples are read back from the raw bytes, tones are recognised by
 * the Goertzel helpers, and reply chunks and voice frames are compared field by field.
 */
import { describe, expect, it } from "vitest";
import { goertzelPower, replyChunks, strongestTone, toneProminence, voiceReplyFrame, wavFile } from "./audio";

describe("the audio test tools", () => {
  it("write a mono 16-bit WAV of a tone, or of silence", () => {
    const wav = wavFile({ rate: 48000, seconds: 0.5, hz: 1000, amplitude: 10000 });
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // Channels, rate, bits per sample and data bytes. The last 48000 is a size, not the rate: 0.5
    // s × 48000 gives 24000 samples of 2 bytes.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual([
      1, 48000, 16, 48000,
    ]);
    const samples = Array.from({ length: 24000 }, (_, i) => wav.readInt16LE(44 + 2 * i));
    expect(strongestTone(samples, 48000, [333, 1000, 3000])).toBe(1000);
    // Half a second holds whole cycles of 1000 Hz and of the neighbours 150 and 300 Hz away, so
    // almost no power leaks into them.
    expect(toneProminence(samples, 48000, 1000)).toBeGreaterThan(1000);
    const silent = wavFile({ rate: 16000, seconds: 0.1, hz: 0 });
    expect(silent.subarray(44).every((b) => b === 0)).toBe(true);
    expect(goertzelPower([0, 0, 0], 16000, 1000)).toBe(0);
  });

  it("generate adjoining reply chunks, with a gap, a repeat or a bad payload on demand", () => {
    const plain = replyChunks({ chunks: 3, samples: 10 });
    expect(plain.map((c) => [c.seq, c.sample_offset, c.sample_end])).toEqual([
      [0, 0, 10],
      [1, 10, 20],
      [2, 20, 30],
    ]);
    // A skipped chunk leaves its number unused; later chunks are not renumbered.
    expect(replyChunks({ chunks: 3, samples: 10, skip: 1 }).map((c) => c.seq)).toEqual([0, 2]);
    expect(replyChunks({ chunks: 3, samples: 10, repeat: 1 }).map((c) => c.seq)).toEqual([0, 1, 1, 2]);
    expect(replyChunks({ chunks: 1, samples: 10, badBase64: 0 })[0].data_b64).toMatch(/!!!!$/);
    // Ten samples make 20 bytes; dropping one leaves half a sample at the end.
    expect(Buffer.from(replyChunks({ chunks: 1, samples: 10, oddBytes: 0 })[0].data_b64, "base64").length).toBe(19);
  });
});

describe("voice replies on demand", () => {
  it("carries a WAV tone of the chosen length, its stated length, and the preview mark", () => {
    const frame = voiceReplyFrame({ id: "v-1", seconds: 1.5, hz: 440 });
    const wav = Buffer.from(String(frame.data_b64), "base64");
    expect(wav.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(wav.readUInt32LE(40)).toBe(1.5 * 16000 * 2);
    expect(frame).toMatchObject({ t: "voice", id: "v-1", mime: "audio/wav", duration_ms: 1500 });
    expect(frame.preview).toBeUndefined();
    // A stated length of 0 is kept as given, not replaced by the tone's 1000 ms, and the field is
    // then left out.
    const preview = voiceReplyFrame({ id: "p", seconds: 1, preview: true, durationMs: 0 });
    expect(preview.preview).toBe(true);
    expect(preview.duration_ms).toBeUndefined();
  });
});
