// A monotonic clock: milliseconds that only ever move forward, unaffected by the user or
// the network setting the wall clock. Rate limits and intervals measure with it.
export interface MonotonicClock {
  /** Milliseconds since an arbitrary origin fixed for the life of the process. */
  now(): number;
}

/** A clock for tests that moves only when told to. */
export class MemoryClock implements MonotonicClock {
  constructor(private current = 0) {}

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** The browser's (and Node's) `performance.now`. */
export const browserClock: MonotonicClock = {
  now: () => globalThis.performance.now(),
};
