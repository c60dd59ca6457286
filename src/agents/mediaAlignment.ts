// Pairs the media rows of a history page with the local media rows they stand for, by time
// alone, where neither ids nor texts tie them: the pairs that every best pairing shares.
import type { ChatMessage } from "../model/chat";
import { localTime, type HistoryRow } from "./historyRows";

/** The largest distance (inclusive) at which a page row may pair with a local media row. */
export const MEDIA_MATCH_WINDOW_MS = 30_000;

/**
 * The test that a pair lies on the same side of every earlier match in both lists:
 * for each anchor, (page ts − anchor page ts) × (local ts − anchor local ts) ≥ 0.
 * Equivalently the local ts must be at least that of every anchor before the page row and at
 * most that of every anchor after it, which binary search over sorted anchors answers.
 */
export function anchorCompatibility(
  anchors: readonly { pageTs: number; localTs: number }[],
): (page: HistoryRow, local: ChatMessage) => boolean {
  const sorted = [...anchors].sort((a, b) => a.pageTs - b.pageTs);
  const n = sorted.length;
  const keys = sorted.map((a) => a.pageTs);
  const prefixMax = new Float64Array(n);
  const suffixMin = new Float64Array(n);
  let bad = false;
  for (let k = 0; k < n; k++) {
    if (!Number.isFinite(sorted[k].pageTs) || !Number.isFinite(sorted[k].localTs)) bad = true;
    prefixMax[k] = Math.max(k ? prefixMax[k - 1] : -Infinity, sorted[k].localTs);
  }
  for (let k = n - 1; k >= 0; k--)
    suffixMin[k] = Math.min(k < n - 1 ? suffixMin[k + 1] : Infinity, sorted[k].localTs);
  const firstAtLeast = (value: number, strict: boolean) => {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (strict ? keys[mid] <= value : keys[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return (page, local) => {
    if (n === 0) return true;
    if (bad || !Number.isFinite(page.ts) || !Number.isFinite(local.ts)) return false;
    const below = firstAtLeast(page.ts, false); // anchors [0, below) lie before the page row
    const above = firstAtLeast(page.ts, true); // anchors [above, n) lie after it
    if (below > 0 && local.ts < prefixMax[below - 1]) return false;
    if (above < n && local.ts > suffixMin[above]) return false;
    return true;
  };
}

/** Max-Fenwick tree of (pair count, total distance) scores: more pairs, then less distance. */
class ScoreTree {
  private readonly count: Int32Array;
  private readonly distance: Float64Array;
  constructor(private readonly size: number) {
    this.count = new Int32Array(size + 1);
    this.distance = new Float64Array(size + 1);
  }
  /** The best score over positions [0, end). */
  best(end: number): [number, number] {
    let c = 0;
    let d = 0;
    for (let k = end; k > 0; k -= k & -k) {
      if (this.count[k] > c || (this.count[k] === c && this.distance[k] < d)) {
        c = this.count[k];
        d = this.distance[k];
      }
    }
    return [c, d];
  }
  offer(position: number, c: number, d: number): void {
    for (let k = position + 1; k <= this.size; k += k & -k) {
      if (c > this.count[k] || (c === this.count[k] && d < this.distance[k])) {
        this.count[k] = c;
        this.distance[k] = d;
      }
    }
  }
}

/**
 * Pairs two time-sorted lists of media rows in order: among the pairings with the most pairs
 * and then the least total distance it returns only the pairs that every such pairing shares,
 * as [page index, local index]. Only pairs within `MEDIA_MATCH_WINDOW_MS` that `compatible`
 * accepts can pair. Distances use the local time (`sentAt` where set); order uses `ts`.
 *
 * Every optimal pairing holds exactly one pair at each position 1..K of its chain. A pair lies on
 * some optimal pairing when the best chain before it, the pair and the best chain after it add up
 * to the optimum, and its position is then one more than the pairs before it. So a pair is in every
 * optimal pairing exactly when it is the only such pair at its position. Best chains before and
 * after each candidate pair come from two sweeps with a Fenwick tree: linear space, and time
 * proportional to the candidate pairs in the window (times a logarithm).
 */
export function alignMedia(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  compatible: (page: HistoryRow, local: ChatMessage) => boolean,
): [number, number][] {
  const n = pageRows.length;
  const m = localRows.length;
  if (n === 0 || m === 0) return [];
  const localTimes = localRows.map(localTime);
  const byTime = localRows.map((_, j) => j).filter((j) => Number.isFinite(localTimes[j]));
  byTime.sort((a, b) => localTimes[a] - localTimes[b]);
  const sortedTimes = byTime.map((j) => localTimes[j]);
  const lowerBound = (value: number) => {
    let lo = 0;
    let hi = sortedTimes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sortedTimes[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  // Candidate pairs by page row; distances in whole microseconds so that sums tie exactly.
  const starts: number[] = [0];
  const pi: number[] = [];
  const pj: number[] = [];
  const pd: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = pageRows[i].ts * 1000;
    if (Number.isFinite(at)) {
      for (let k = lowerBound(at - MEDIA_MATCH_WINDOW_MS); k < sortedTimes.length; k++) {
        const raw = Math.abs(at - sortedTimes[k]);
        if (sortedTimes[k] > at && raw > MEDIA_MATCH_WINDOW_MS) break;
        if (!(raw <= MEDIA_MATCH_WINDOW_MS)) continue;
        const j = byTime[k];
        if (!compatible(pageRows[i], localRows[j])) continue;
        pi.push(i);
        pj.push(j);
        pd.push(Math.round(raw * 1000));
      }
    }
    starts.push(pi.length);
  }
  const total = pi.length;
  if (total === 0) return [];

  const beforeCount = new Int32Array(total);
  const beforeDistance = new Float64Array(total);
  const afterCount = new Int32Array(total);
  const afterDistance = new Float64Array(total);

  const forward = new ScoreTree(m);
  for (let i = 0; i < n; i++) {
    for (let p = starts[i]; p < starts[i + 1]; p++) {
      const [c, d] = forward.best(pj[p]);
      beforeCount[p] = c;
      beforeDistance[p] = d;
    }
    for (let p = starts[i]; p < starts[i + 1]; p++)
      forward.offer(pj[p], beforeCount[p] + 1, beforeDistance[p] + pd[p]);
  }
  const backward = new ScoreTree(m);
  for (let i = n - 1; i >= 0; i--) {
    for (let p = starts[i]; p < starts[i + 1]; p++) {
      const [c, d] = backward.best(m - 1 - pj[p]);
      afterCount[p] = c;
      afterDistance[p] = d;
    }
    for (let p = starts[i]; p < starts[i + 1]; p++) {
      backward.offer(m - 1 - pj[p], afterCount[p] + 1, afterDistance[p] + pd[p]);
    }
  }

  let bestCount = 0;
  let bestDistance = 0;
  for (let p = 0; p < total; p++) {
    const c = beforeCount[p] + 1 + afterCount[p];
    const d = beforeDistance[p] + pd[p] + afterDistance[p];
    if (c > bestCount || (c === bestCount && d < bestDistance)) {
      bestCount = c;
      bestDistance = d;
    }
  }
  const onOptimum: number[] = [];
  const atPosition = new Int32Array(bestCount + 1);
  for (let p = 0; p < total; p++) {
    const c = beforeCount[p] + 1 + afterCount[p];
    const d = beforeDistance[p] + pd[p] + afterDistance[p];
    if (c === bestCount && d === bestDistance) {
      onOptimum.push(p);
      atPosition[beforeCount[p] + 1] += 1;
    }
  }
  return onOptimum.filter((p) => atPosition[beforeCount[p] + 1] === 1).map((p) => [pi[p], pj[p]]);
}
