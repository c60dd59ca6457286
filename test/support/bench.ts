// Timing helpers for the `*.bench.ts` files under Node: the comparisons of ./timing, with a
// full garbage collection before every sample.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { compare as compareSides, type CompareOptions, type Comparison } from "./timing";

export { formatMs, median, verdict, type Comparison } from "./timing";

/**
 * A full garbage collection, run between samples so that neither side pays for collecting
 * the other's garbage: native crypto objects, for one, make every collection after them
 * slower, and without this the JavaScript side measured up to half again slower when it
 * took turns with node:crypto than when it ran alone.
 */
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** `compare` of ./timing, each sample starting from a collected heap. */
export function compare(
  project: () => unknown,
  baseline: () => unknown,
  options: CompareOptions = {},
): Promise<Comparison> {
  return compareSides(project, baseline, { settle: collectGarbage, ...options });
}
