// Timing helpers for the `*.bench.ts` files under Node: the comparisons of ./timing, and a
// full garbage collection to run between samples where one side is native.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export { compare, formatMs, median, verdict, type Comparison } from "./timing";

setFlagsFromString("--expose-gc");

/**
 * A full garbage collection. Run before every sample of a comparison with node:crypto, so
 * that neither side pays for collecting the other's garbage: native crypto objects make every
 * collection after them slower, and without it the JavaScript side measured up to half again
 * slower when it took turns with node:crypto than when it ran alone. (Between two JavaScript
 * sides it is left out: a full collection slows the calls that follow it.)
 */
export const collectGarbage = runInNewContext("gc") as () => void;

/** The fastest of `rounds` timings of `body`, in ms; its results are summed so the work cannot be skipped. */
export function fastest(rounds: number, body: () => number): number {
  let best = Infinity;
  let sink = 0;
  for (let n = 0; n < rounds; n++) {
    const start = performance.now();
    sink += body();
    best = Math.min(best, performance.now() - start);
  }
  if (sink === -1) console.log("unreachable");
  return best;
}
