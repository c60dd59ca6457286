// Labelled work that should keep the app awake while it runs in the background: the grace
// for a reply in flight, the short sync after a push, an outbox flush, an upload.
// Android here offers no background-task service, so the work simply runs; where a service
// exists, the task it holds ends exactly once: when the work settles, or after a guard time
// if the work is still going (the work itself is not stopped).

/** How long a held background task may last before it is ended regardless. */
export const BACKGROUND_TASK_GUARD_MS = 28_000;

export interface BackgroundTaskService {
  /** Runs `work` under the task name `name`; gives its result, or its failure, unchanged. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Calls `work` at once, turning a synchronous throw into a rejected result. */
function runNow<T>(work: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** This build's service: there is nothing to hold, so the name is not used. */
export const browserBackgroundTasks: BackgroundTaskService = {
  run: (_name, work) => runNow(work),
};

/** Runs `work` as the labelled background task `name` on this build's service. */
export function withBackgroundTask<T>(name: string, work: () => Promise<T>): Promise<T> {
  return browserBackgroundTasks.run(name, work);
}

/** One task as the in-memory service saw it. */
export interface RecordedBackgroundTask {
  name: string;
  /** How the task ended; null while it is held. */
  endedBy: "settled" | "guard" | null;
}

/**
 * A service for tests that behaves like a platform that holds tasks: every task is
 * recorded by name and ended once, when its work settles or after the guard time.
 */
export class MemoryBackgroundTasks implements BackgroundTaskService {
  readonly tasks: RecordedBackgroundTask[] = [];

  constructor(private readonly guardMs = BACKGROUND_TASK_GUARD_MS) {}

  /** The tasks still held, by name. */
  held(): string[] {
    return this.tasks.filter((task) => task.endedBy === null).map((task) => task.name);
  }

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const task: RecordedBackgroundTask = { name, endedBy: null };
    this.tasks.push(task);
    const end = (how: "settled" | "guard") => {
      if (task.endedBy !== null) return;
      clearTimeout(guard);
      task.endedBy = how;
    };
    const guard = setTimeout(() => end("guard"), this.guardMs);
    const result = runNow(work);
    result.then(
      () => end("settled"),
      () => end("settled"),
    );
    return result;
  }
}
