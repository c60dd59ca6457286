// Side-by-side timing of the project's code and a baseline, for the benchmarks under Node
// (through ./bench) and in the browser: alternating rounds in one run, each figure the
// median of the rounds. Either side may return a promise, which is awaited before the next
// call; a side that returns none runs as a plain loop.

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
async function callsPerSample(run: () => unknown, sampleMs: number): Promise<number> {
  const warmUntil = performance.now() + Math.max(2 * sampleMs, 250);
  let calls = 1;
  for (;;) {
    const start = performance.now();
    await calling(run, calls);
    const now = performance.now();
    const elapsed = now - start;
    if (now >= warmUntil && (elapsed >= sampleMs / 4 || calls >= 1 << 24)) {
      return Math.max(1, Math.ceil((calls * sampleMs) / Math.max(elapsed, 1e-3)));
    }
    if (elapsed < sampleMs / 4) calls *= 2;
  }
}

/** Calls `run` `calls` times, one after another. */
async function calling(run: () => unknown, calls: number): Promise<void> {
  for (let k = 0; k < calls; k++) {
    const result = run();
    if (result instanceof Promise) await result;
  }
}

/** Milliseconds per call, over `calls` calls. */
async function sample(run: () => unknown, calls: number): Promise<number> {
  const start = performance.now();
  await calling(run, calls);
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
  /** Run before every sample, untimed (a garbage collection, say). */
  settle?: () => void;
}

/**
 * Times `project` and `baseline` in alternating rounds (five by default), so that both see
 * the same state of the machine, and gives the medians.
 */
export async function compare(
  project: () => unknown,
  baseline: () => unknown,
  { rounds = 5, sampleMs = 60, settle = () => {} }: CompareOptions = {},
): Promise<Comparison> {
  const projectCalls = await callsPerSample(project, sampleMs);
  const baselineCalls = await callsPerSample(baseline, sampleMs);
  const p: number[] = [];
  const b: number[] = [];
  const speed: number[] = [];
  const slower: number[] = [];
  for (let r = 0; r < rounds; r++) {
    settle();
    const tp = await sample(project, projectCalls);
    settle();
    const tb = await sample(baseline, baselineCalls);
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
