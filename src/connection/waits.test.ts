/*
 * Checks a promise with a time limit through a shared helper that logs every expiry, undo and
 * outcome in one list. The start callback receives a handle that can resolve, reject and register
 * undo steps, and the tests then settle it by hand, let the fake clock run out, or make the start
 * throw. The order of the log entries is the main thing compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { outcome } from "../../test/support/outcomes";
import { timedWait, type Wait } from "./waits";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A wait under a 1000 ms limit that fails "timeout"; `log` records each undo and expiry. */
function started(start: (wait: Wait<string>) => void = () => {}) {
  const log: string[] = [];
  // Filled in by the start callback, which has to run before `timedWait` returns: tests use the
  // handle straight after `started()`.
  let handle!: Wait<string>;
  const promise = timedWait<string>(
    1000,
    (wait) => {
      log.push("expired");
      wait.reject(new Error("timeout"));
    },
    (wait) => {
      handle = wait;
      wait.onSettle(() => log.push(`undo 1 (${wait.settled ? "settled" : "open"})`));
      wait.onSettle(() => log.push("undo 2"));
      // The test's own start runs last, so if it throws, both undo steps are already registered
      // and must still run.
      start(wait);
    },
  );
  // Handling both outcomes here logs them after the undo steps, and keeps an expected failure from
  // counting as unhandled.
  promise.then(
    (value) => log.push(`resolved ${value}`),
    (err: Error) => log.push(`failed ${err.message}`),
  );
  return { promise, log, wait: () => handle };
}

describe("a timed wait", () => {
  it("settles once with the first outcome, undoing in order before its promise, and its limit is gone", async () => {
    const w = started();
    w.wait().resolve("first");
    w.wait().reject(new Error("second"));
    w.wait().resolve("third");
    // Nothing has been awaited yet, so the undo steps ran inside `resolve` itself, while the
    // promise's callbacks are still to come.
    expect(w.log).toEqual(["undo 1 (settled)", "undo 2"]);
    expect(await w.promise).toBe("first");
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.log).toEqual(["undo 1 (settled)", "undo 2", "resolved first"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("expires when the limit passes first, and not a moment before", async () => {
    const w = started();
    await vi.advanceTimersByTimeAsync(999);
    expect(await outcome(w.promise)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome(w.promise)).toBe("timeout");
    // "expired" comes first because the expiry callback does the rejecting, and that rejection
    // sets off the undo steps.
    expect(w.log).toEqual(["expired", "undo 1 (settled)", "undo 2", "failed timeout"]);
  });

  it("fails with what its start throws, undoing what it set up and clearing the limit", async () => {
    const w = started(() => {
      throw new Error("not_connected");
    });
    expect(await outcome(w.promise)).toBe("not_connected");
    expect(vi.getTimerCount()).toBe(0);
    expect(w.log).toEqual(["undo 1 (settled)", "undo 2", "failed not_connected"]);
  });

  it("runs an undo given after it settled at once, and settles its promise even when an undo throws", async () => {
    const w = started((wait) => {
      wait.onSettle(() => {
        throw new Error("listener gone");
      });
    });
    // The undo's exception goes to whoever settled the wait, not into the promise, which still
    // resolves with "done".
    expect(() => w.wait().resolve("done")).toThrow("listener gone");
    expect(await w.promise).toBe("done");
    const late: string[] = [];
    w.wait().onSettle(() => late.push("late undo"));
    expect(late).toEqual(["late undo"]);
  });
});
