// Waits of the connection: a promise settled from outside, and a wait that settles exactly
// once, by the first of what its starter does and its time limit, undoing what it set up
// (listeners, sockets, the limit itself) when it settles.

/** A promise with the functions that settle it. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A wait that settles once; what settles it later changes nothing. */
export interface Wait<T> {
  readonly settled: boolean;
  resolve(value: T): void;
  reject(reason: unknown): void;
  /** Runs `undo` when the wait settles, before its promise does; at once when it has settled. */
  onSettle(undo: () => void): void;
}

/**
 * A promise that settles once: by what `start` does with the wait, or by `expire` when
 * `limitMs` have passed first. Settling clears the time limit and runs the undos in the order
 * they were given, then settles the promise. `start` runs at once, as a promise's executor
 * does, and a throw from it fails the wait.
 */
export function timedWait<T>(
  limitMs: number,
  expire: (wait: Wait<T>) => void,
  start: (wait: Wait<T>) => void,
): Promise<T> {
  const outcome = deferred<T>();
  const undos: (() => void)[] = [];
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = (settle: () => void) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    try {
      for (const undo of undos.splice(0)) undo();
    } finally {
      settle();
    }
  };
  const wait: Wait<T> = {
    get settled() {
      return settled;
    },
    resolve: (value) => end(() => outcome.resolve(value)),
    reject: (reason) => end(() => outcome.reject(reason)),
    onSettle: (undo) => {
      if (settled) undo();
      else undos.push(undo);
    },
  };
  timer = setTimeout(() => expire(wait), limitMs);
  try {
    start(wait);
  } catch (err) {
    wait.reject(err);
  }
  return outcome.promise;
}
