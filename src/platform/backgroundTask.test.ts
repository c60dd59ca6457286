/*
 * Checks that the outcome of background work reaches the caller untouched, and that the in-memory
 * service ends a held task by whichever comes first, the work or the guard. Fake time lets the
 * second suite stop one millisecond short of the guard.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBackgroundTasks, withBackgroundTask } from "./backgroundTask";

afterEach(() => {
  vi.useRealTimers();
});

describe("withBackgroundTask", () => {
  it("gives the work's result and its failure unchanged, a synchronous throw included", async () => {
    const failure = new Error("upload_failed");
    await expect(withBackgroundTask("zuv-upload", async () => 42)).resolves.toBe(42);
    await expect(withBackgroundTask("zuv-upload", () => Promise.reject(failure))).rejects.toBe(failure);
    // This throw comes before any promise exists; runNow turns it into a rejection, keeping the
    // same object because it is already an Error.
    await expect(
      withBackgroundTask("zuv-upload", () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });
});

describe("a service that holds tasks", () => {
  it("ends a task once when its work settles, or at the 28000 ms guard while the work goes on", async () => {
    vi.useFakeTimers();
    const tasks = new MemoryBackgroundTasks();
    let finishSlow: (value: string) => void = () => {};
    // The work starts inside run, so finishSlow is already the real resolver when run returns.
    const slow = tasks.run(
      "zuv-bg-push-sync",
      () => new Promise<string>((resolve) => (finishSlow = resolve)),
    );
    const quick = tasks.run("zuv-outbox-flush", () => Promise.reject(new Error("offline")));
    await expect(quick).rejects.toThrow("offline");
    expect(tasks.held()).toEqual(["zuv-bg-push-sync"]);

    await vi.advanceTimersByTimeAsync(27_999);
    expect(tasks.held()).toEqual(["zuv-bg-push-sync"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks.held()).toEqual([]);
    // The work itself is not stopped, and its late end does not end the task again.
    finishSlow("done");
    await expect(slow).resolves.toBe("done");
    // Records stay in starting order, although the flush ended first.
    expect(tasks.tasks.map((t) => [t.name, t.endedBy])).toEqual([
      ["zuv-bg-push-sync", "guard"],
      ["zuv-outbox-flush", "settled"],
    ]);
  });
});
