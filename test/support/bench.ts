// Timing helpers for the `*.bench.ts` files: side-by-side comparisons of the project's code
// and a baseline, measured in one process, each figure the median of several rounds.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * A full garbage collection, run between samples so that neither side pays for collecting
 * the other's garbage: native crypto objects, for one, make every collection after them
 * slower, and without this the JavaScript side measured up to half again slower when it
 * took turns with node:crypto than when it ran alone.
 */
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** The middle value (the upper one of the two middle values for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * How many calls of `run` fill about `sampleMs`, measured once the code has warmed up: the
 * calls run in growing batches for at least twice `sampleMs` (and a quarter second) first, so the compiler has
 * settled and the count is not taken from unoptimised code.
 */
function callsPerSample(run: () => unknown, sampleMs: number): number {
  const warmUntil = performance.now() + Math.max(2 * sampleMs, 250);
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let k = 0; k < calls; k++) run();
    const now = performance.now();
    const elapsed = now - start;
    if (now >= warmUntil && (elapsed >= sampleMs / 4 || calls >= 1 << 24)) {
      return Math.max(1, Math.ceil((calls * sampleMs) / Math.max(elapsed, 1e-3)));
    }
    if (elapsed < sampleMs / 4) calls *= 2;
  }
}

/** Milliseconds per call, over `calls` calls. */
function sample(run: () => unknown, calls: number): number {
  const start = performance.now();
  for (let k = 0; k < calls; k++) run();
  return (performance.now() - start) / calls;
}

export interface Comparison {
  /** Median milliseconds per call of the project's code. */
  project: number;
  /** Median milliseconds per call of the baseline. */
  baseline: number;
  /** Median over the rounds of baseline ÷ project time: the project's speed as a share of the baseline's. */
  speed: number;
  /** Median over the rounds of project ÷ baseline time: how many times slower the project is. */
  slower: number;
}

export interface CompareOptions {
  rounds?: number;
  /** Length of one timed sample of each side, in milliseconds. */
  sampleMs?: number;
}

/**
 * Times `project` and `baseline` in alternating rounds (five by default), so that both see
 * the same state of the machine, and gives the medians.
 */
export function compare(
  project: () => unknown,
  baseline: () => unknown,
  { rounds = 5, sampleMs = 60 }: CompareOptions = {},
): Comparison {
  const projectCalls = callsPerSample(project, sampleMs);
  const baselineCalls = callsPerSample(baseline, sampleMs);
  const p: number[] = [];
  const b: number[] = [];
  const speed: number[] = [];
  const slower: number[] = [];
  for (let r = 0; r < rounds; r++) {
    collectGarbage();
    const tp = sample(project, projectCalls);
    collectGarbage();
    const tb = sample(baseline, baselineCalls);
    p.push(tp);
    b.push(tb);
    speed.push(tb / tp);
    slower.push(tp / tb);
  }
  return { project: median(p), baseline: median(b), speed: median(speed), slower: median(slower) };
}

/** A duration in the unit that keeps three or four significant digits. */
export function formatMs(ms: number): string {
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(1)} µs`;
  return `${(ms * 1e6).toFixed(0)} ns`;
}

/** "met" or "NOT MET" for a figure against its goal. */
export function verdict(met: boolean): string {
  return met ? "met" : "NOT MET";
}
