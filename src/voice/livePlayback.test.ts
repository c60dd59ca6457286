/*
 * Drives LivePlayback against a device held in memory, so a chunk counts as heard only when a test
 * fires its rendered callback. The table cases are scripts of steps that one loop runs in order on
 * a new rig; it then compares the collected reports and, where a case names it, the device's flush
 * count. The two tests after the table cover decoded samples with refused payloads, and a device
 * that throws from enqueue.
 */
import { describe, expect, it } from "vitest";
import { replyChunks, type ReplyChunk } from "../../test/peer/audio";
import { LivePlayback, type PlaybackReport } from "./livePlayback";
import type { PcmChunk } from "./pcm";

/** A device that keeps each queued chunk's callback until the test hears it. */
function rig() {
  // Entries stay here after a flush, so a "hear" index counts the accepted chunks of the whole
  // script, and a callback from before a flush can still be fired late.
  const queued: Array<{ chunk: PcmChunk; rendered: () => void }> = [];
  let flushes = 0;
  const reports: PlaybackReport[] = [];
  const playback = new LivePlayback(
    {
      enqueue: (chunk, rendered) => queued.push({ chunk, rendered }),
      flush: () => {
        flushes += 1;
      },
    },
    (report) => reports.push(report),
  );
  return { playback, queued, reports, flushes: () => flushes };
}

const reply = (chunks: number, extra: Partial<Parameters<typeof replyChunks>[0]> = {}) =>
  replyChunks({ chunks, samples: 100, ...extra });

/**
 * The third item of "receive" is the expected return value, or the error text when the call must
 * throw. "hear" takes an index into the rig's queue; "complete" and "interrupt" take the
 * generation epoch and the response id.
 */
type Step =
  | ["receive", ReplyChunk, boolean | string]
  | ["hear", number]
  | ["complete", number, string]
  | ["interrupt", number, string]
  | ["flush"];

interface Case {
  name: string;
  steps: Step[];
  /** The reports' (played_through_sample, last_seq, complete), in order. */
  reports: Array<[number, number, boolean]>;
  /**
   * Checked only when present. Opening a generation flushes once by itself, so a script with one
   * reply and no interrupt already counts 1.
   */
  flushes?: number;
}

const [a0, a1, a2, a3, a4] = reply(5);
/**
 * Has seq 3 but an offset other than 300. After a0 to a2 its seq fits, so only the offset check
 * can refuse it; a3 is accepted afterwards because a refused chunk moves neither counter.
 */
const offBy1 = reply(4, { offsetOff: 3 })[3];
/**
 * Same seq and offsets as a0 and a1 under epoch 2, so hearing b0 reports [100, 0, false] just as
 * a0 would.
 */
const [b0, b1] = reply(2, { generation_epoch: 2, response_id: "r2" });
const cases: Case[] = [
  {
    name: "adjoining chunks play; a repeat returns false; a skipped seq is a gap",
    steps: [
      ["receive", a0, true],
      ["receive", a1, true],
      ["receive", a2, true],
      ["receive", a1, false],
      ["receive", a4, "PLAYBACK_GAP"],
      ["receive", offBy1, "PLAYBACK_GAP"],
      ["receive", a3, true],
    ],
    reports: [],
    flushes: 1,
  },
  {
    name: "a reply must begin at seq 0 and sample 0",
    steps: [["receive", a1, "PLAYBACK_GAP"]],
    reports: [],
  },
  {
    name: "a newer generation flushes and starts over; the older one is stale",
    steps: [
      ["receive", a0, true],
      ["receive", a1, true],
      ["receive", b0, true],
      ["receive", a2, false],
      ["hear", 0],
      ["hear", 2],
    ],
    reports: [[100, 0, false]],
    flushes: 2,
  },
  {
    name: "an interrupt fences the reply: its chunks are dropped, queued ones report nothing",
    steps: [
      ["receive", a0, true],
      ["receive", a1, true],
      ["interrupt", 1, "r1"],
      ["receive", a2, false],
      ["hear", 0],
      ["hear", 1],
      ["receive", b0, true],
      ["hear", 2],
    ],
    reports: [[100, 0, false]],
    flushes: 3,
  },
  {
    name: "an interrupt of an older generation changes nothing",
    steps: [
      ["receive", b0, true],
      ["interrupt", 1, "r1"],
      ["receive", b1, true],
      ["hear", 0],
    ],
    reports: [[100, 0, false]],
    flushes: 1,
  },
  {
    name: "a callback after a flush emits nothing",
    steps: [["receive", a0, true], ["flush"], ["hear", 0], ["receive", a1, false]],
    reports: [],
    flushes: 2,
  },
  {
    name: "complete before anything was heard emits nothing; the last heard chunk reports complete",
    steps: [
      ["receive", a0, true],
      ["receive", a1, true],
      ["complete", 1, "r1"],
      ["hear", 0],
      ["hear", 1],
    ],
    reports: [
      [100, 0, false],
      [200, 1, true],
    ],
  },
  {
    name: "complete after a heard chunk reports at once; late callbacks not beyond played say nothing",
    steps: [
      ["receive", a0, true],
      ["hear", 0],
      ["complete", 1, "r1"],
      ["complete", 1, "other"],
      ["hear", 0],
    ],
    reports: [
      [100, 0, false],
      [100, 0, true],
    ],
  },
];

describe("reply playback", () => {
  it.each(cases)("$name", ({ steps, reports, flushes }) => {
    const r = rig();
    for (const step of steps) {
      switch (step[0]) {
        case "receive": {
          const [, frame, outcome] = step;
          if (typeof outcome === "string") expect(() => r.playback.receive(frame)).toThrow(outcome);
          else expect(r.playback.receive(frame)).toBe(outcome);
          break;
        }
        case "hear":
          // The same entry may be heard twice in a script; the second call finds its end not
          // beyond what was played and reports nothing.
          r.queued[step[1]].rendered();
          break;
        case "complete":
          r.playback.complete({ generation_epoch: step[1], response_id: step[2] });
          break;
        case "interrupt":
          r.playback.interrupt({ generation_epoch: step[1], response_id: step[2] });
          break;
        case "flush":
          r.playback.flush();
          break;
      }
    }
    expect(r.reports.map((p) => [p.played_through_sample, p.last_seq, p.complete])).toEqual(reports);
    if (flushes !== undefined) expect(r.flushes()).toBe(flushes);
  });

  it("decodes each chunk for the device, and refuses a bad payload before anything plays", () => {
    const r = rig();
    expect(r.playback.receive(a0)).toBe(true);
    expect(r.queued[0].chunk).toMatchObject({ sample_rate: 24000, channels: 1, encoding: "pcm_s16le" });
    expect(Array.from(r.queued[0].chunk.samples).slice(0, 3)).toEqual([0, 460, 913]);
    // The third payload decodes to 100 samples but claims to end at 99. Its seq and offset are set
    // to 0 so that it passes the order check and reaches the length check.
    for (const bad of [
      reply(1, { badBase64: 0 })[0],
      reply(1, { oddBytes: 0 })[0],
      { ...a1, seq: 0, sample_offset: 0, sample_end: 99 },
    ]) {
      // A new playback for each payload: on r the next seq is already 1, so a chunk with seq 0
      // would return false as a repeat before its payload was decoded.
      const fresh = rig();
      expect(() => fresh.playback.receive(bad)).toThrow("PCM_FORMAT");
      expect(fresh.queued).toEqual([]);
    }
  });

  it("leaves seq and offset as they were when the device refuses a chunk", () => {
    let refuse = true;
    const playback = new LivePlayback(
      {
        enqueue: () => {
          if (refuse) throw new Error("AUDIO_BUSY");
        },
        flush: () => undefined,
      },
      () => undefined,
    );
    expect(() => playback.receive(a0)).toThrow("AUDIO_BUSY");
    refuse = false;
    // The throw came before the counters moved, so seq 0 at offset 0 is still the expected chunk,
    // although the generation was already set.
    expect(playback.receive(a0)).toBe(true);
    expect(playback.current).toEqual({ generation_epoch: 1, response_id: "r1" });
    playback.reset();
    expect(playback.current).toBeNull();
    // Without the reset this would be a repeat and return false; with the generation forgotten, a0
    // opens a reply again.
    expect(playback.receive(a0)).toBe(true);
  });
});
