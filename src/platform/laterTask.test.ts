/*
 * Checks how LaterWrites gathers writes by key and makes them in one posted task. MemoryTaskPoster
 * holds the tasks until a test runs them, which lets a test look at the state before and after the
 * flush. The last test uses the real timer poster under fake clocks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LaterWrites, MemoryTaskPoster, postTimerTask } from "./laterTask";

describe("writes made in a later task", () => {
  it("makes nothing at once, then the last write of each key, in the order keys first came, in one task", () => {
    const tasks = new MemoryTaskPoster();
    const later = new LaterWrites(tasks.post);
    const made: string[] = [];
    later.put("visible", () => made.push("visible 1"));
    later.put("direction", () => made.push("direction 1"));
    later.put("visible", () => made.push("visible 2"));
    expect([made, tasks.count]).toEqual([[], 1]);
    tasks.runAll();
    // Replacing the value of a key already in a Map keeps its place, so "visible" still comes
    // before "direction".
    expect(made).toEqual(["visible 2", "direction 1"]);
    // The next write waits for a task of its own; one made during the flush does too.
    later.put("direction", () => {
      made.push("direction 2");
      // The flush empties the map before it runs the writes, so this put posts a new task, which
      // runAll picks up in its next round.
      later.put("visible", () => made.push("visible 3"));
    });
    expect(tasks.count).toBe(1);
    tasks.runAll();
    expect(made.slice(2)).toEqual(["direction 2", "visible 3"]);
    expect(tasks.count).toBe(0);
  });

  it("makes the waiting writes when flushed by hand, and none twice", () => {
    const tasks = new MemoryTaskPoster();
    const later = new LaterWrites(tasks.post);
    const made = vi.fn();
    later.put("a", made);
    later.flush();
    // The task posted by put still runs here, but finds no writes left.
    tasks.runAll();
    expect(made).toHaveBeenCalledTimes(1);
  });
});

describe("the timer's task", () => {
  afterEach(() => vi.useRealTimers());

  it("runs after the current task, as fake clocks drive it", () => {
    vi.useFakeTimers();
    const later = new LaterWrites(postTimerTask);
    const made = vi.fn();
    later.put("a", made);
    expect(made).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(made).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
