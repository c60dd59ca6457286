/*
 * Checks alignMedia against a slow but direct reference on hundreds of small random histories.
 * Both sides get the same page rows, local rows and forbidden pairs, and their answers are
 * compared as sorted "i:j" texts. The reference tries every order-keeping pairing through a table
 * of suffixes and keeps just the pairs on which all the best ones agree.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { local, page, T } from "../../test/support/historyRows";
import { alignMedia, MEDIA_MATCH_WINDOW_MS } from "./mediaAlignment";

describe("alignMedia", () => {
  type Local = { ts: number; sentAt?: number; id: string };

  /** The pairing as a table of suffix states, each holding the pairs all its optima share. */
  function reference(pageTs: number[], locals: Local[], ok: (i: number, j: number) => boolean): string[] {
    const n = pageTs.length;
    const m = locals.length;
    type State = { c: number; d: number; pairs: Set<string> };
    const table: State[][] = Array.from({ length: n + 1 }, () => Array<State>(m + 1));
    // Filled from the end, because each cell reads the cells after it in either or both
    // directions.
    for (let i = n; i >= 0; i--) {
      for (let j = m; j >= 0; j--) {
        if (i === n || j === m) {
          table[i][j] = { c: 0, d: 0, pairs: new Set() };
          continue;
        }
        // Leaving out the page row or the local row is always allowed; pairing the two is added
        // only within the time window and when not barred.
        const options: State[] = [table[i + 1][j], table[i][j + 1]];
        // Page times are in seconds and local times in milliseconds; a local row's sentAt takes
        // precedence over its ts.
        const d = Math.abs(pageTs[i] * 1000 - (locals[j].sentAt ?? locals[j].ts));
        if (d <= MEDIA_MATCH_WINDOW_MS && ok(i, j)) {
          const next = table[i + 1][j + 1];
          options.push({ c: next.c + 1, d: next.d + d, pairs: new Set([...next.pairs, `${i}:${j}`]) });
        }
        // More pairs win first; the smaller total time difference only breaks ties.
        const best = options.reduce((a, b) => (b.c > a.c || (b.c === a.c && b.d < a.d) ? b : a));
        const tied = options.filter((o) => o.c === best.c && o.d === best.d);
        // A page row at T with locals 10 seconds before and after it, if the window admits both,
        // has two equal optima, {0:0} and {0:1}. They share nothing, so neither pair is reported.
        const pairs = new Set([...best.pairs].filter((p) => tied.every((o) => o.pairs.has(p))));
        table[i][j] = { c: best.c, d: best.d, pairs };
      }
    }
    return [...table[0][0].pairs].sort();
  }

  it("returns exactly the pairs every optimal pairing shares", () => {
    // The coarse 10-second grid makes equal times and tied distances frequent, which is where
    // ambiguous pairings arise.
    const time = fc.integer({ min: 0, max: 12 }).map((k) => T + k * 10_000);
    fc.assert(
      fc.property(
        fc.array(time, { maxLength: 7 }),
        fc.array(
          fc.record({ ts: time, late: fc.option(fc.integer({ min: 0, max: 2 }), { nil: undefined }) }),
          {
            maxLength: 7,
          },
        ),
        fc.array(fc.tuple(fc.nat(7), fc.nat(7)), { maxLength: 4 }),
        (pageTimes, localSpecs, forbidden) => {
          const pageTs = [...pageTimes].sort((a, b) => a - b).map((t) => t / 1000);
          const locals: Local[] = [...localSpecs]
            .sort((a, b) => a.ts - b.ts)
            .map((s, j) => ({
              id: `l${j}`,
              ts: s.ts,
              ...(s.late === undefined ? {} : { sentAt: s.ts + s.late * 5000 }),
            }));
          // Indices run from 0 to 7 while the lists hold at most seven rows, so some barred pairs
          // match nothing.
          const barred = new Set(forbidden.map(([i, j]) => `${i}:${j}`));
          const ok = (i: number, j: number) => !barred.has(`${i}:${j}`);
          const pageRows = pageTs.map((ts, i) => page(`db-s-${i}`, "user", "", ts * 1000));
          const localRows = locals.map((l) =>
            local(l.id, "user", l.ts, l.sentAt === undefined ? {} : { sentAt: l.sentAt }),
          );
          // indexOf compares by identity, so the callback must receive the very row objects from
          // these two lists.
          const got = alignMedia(pageRows, localRows, (p, l) => ok(pageRows.indexOf(p), localRows.indexOf(l)))
            .map(([i, j]) => `${i}:${j}`)
            .sort();
          expect(got).toEqual(reference(pageTs, locals, ok));
        },
      ),
      { numRuns: 400 },
    );
  });
});
