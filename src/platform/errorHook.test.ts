/*
 * Checks `BrowserErrorHook` on a bare `EventTarget` in place of the window, so the events are
 * dispatched by hand and stay away from the test runner's own error handling.
 */
import { describe, expect, it } from "vitest";
import { BrowserErrorHook } from "./errorHook";

/**
 * The event must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented`
 * stays false.
 */
function event(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe("the page's error hook", () => {
  it("hands thrown errors on as fatal and unhandled rejections as not fatal, in place of the console", () => {
    const target = new EventTarget();
    const seen: Array<[unknown, boolean]> = [];
    const remove = new BrowserErrorHook(target).install((error, fatal) => seen.push([error, fatal]));
    const thrown = new Error("boom");
    const error = event("error", { error: thrown, message: "Uncaught Error: boom" });
    const rejection = event("unhandledrejection", { reason: "nope" });
    target.dispatchEvent(error);
    target.dispatchEvent(rejection);
    // A cross-origin script error carries no error object, only its message.
    target.dispatchEvent(event("error", { message: "Script error." }));
    expect(seen).toEqual([
      [thrown, true],
      ["nope", false],
      ["Script error.", true],
    ]);
    expect(error.defaultPrevented && rejection.defaultPrevented).toBe(true);

    remove();
    // With the listeners removed, this error must not reach `seen`, which keeps its three entries.
    target.dispatchEvent(event("error", { error: thrown }));
    expect(seen).toHaveLength(3);
  });
});
