// Reading how a promise has settled so far, and letting queued work run, without waiting on
// timers; shared by the tests that drive sockets under fake or real timers.
import { vi } from "vitest";

/** A promise's value so far, "pending" while it has not settled; a failure also reads "pending". */
export async function peek<T>(promise: Promise<T>): Promise<T | "pending"> {
  let seen: T | "pending" = "pending";
  promise.then(
    (value) => (seen = value),
    () => {},
  );
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return seen;
}

/** "pending" while the promise is unsettled, else "resolved" or the message it failed with. */
export async function outcome(promise: Promise<unknown>): Promise<string> {
  const marker = Symbol("pending");
  const result = await Promise.race([
    promise.then(
      () => "resolved",
      (err: Error) => err.message,
    ),
    Promise.resolve().then(() => marker),
  ]);
  return result === marker ? "pending" : (result as string);
}

/** Lets in-memory deliveries (microtasks) run without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Under fake timers: runs everything due now, zero-delay timers included. */
export function settleTimers(): Promise<void> {
  return vi.advanceTimersByTimeAsync(0).then(() => undefined);
}

/** The error a promise rejects with; rejects itself when the promise succeeds. */
export function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (err: Error) => err,
  );
}

/** Polls `check` on real timers for up to about 10 s. */
export async function until(check: () => boolean, label: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() >= deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
