// Work handed on to a task of its own, after the one that asked for it has ended. A write
// to a store that views read with `useSyncExternalStore` is drawn at once, inside the task
// that made it: made from a scroll report, it draws in the scroll event, together with
// whatever else the page had waiting to draw. Such writes go through `LaterWrites`, which
// keeps the last one of each kind and makes them all in one later task.

/** Runs `run` in a task of its own, after the current one. */
export type PostTask = (run: () => void) => void;

/** The browser's (and Node's) timer: a task of its own, and fake clocks drive it. */
export const postTimerTask: PostTask = (run) => {
  setTimeout(run, 0);
};

/** Tasks held until a test runs them. */
export class MemoryTaskPoster {
  private waiting: (() => void)[] = [];

  readonly post: PostTask = (run) => {
    this.waiting.push(run);
  };

  get count(): number {
    return this.waiting.length;
  }

  /** Runs the tasks posted so far, and those they post, in order. */
  runAll(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting;
      this.waiting = [];
      for (const run of next) run();
    }
  }
}

/**
 * Writes made in one later task: the last write of each key replaces the earlier ones still
 * waiting, and they are made in the order their keys were first put.
 */
export class LaterWrites {
  private readonly writes = new Map<string, () => void>();

  constructor(private readonly post: PostTask = postTimerTask) {}

  put(key: string, write: () => void): void {
    const posted = this.writes.size > 0;
    this.writes.set(key, write);
    if (!posted) this.post(this.flush);
  }

  /** Makes the writes waiting now (the later task does it by itself). */
  readonly flush = (): void => {
    const writes = [...this.writes.values()];
    this.writes.clear();
    for (const write of writes) write();
  };
}
