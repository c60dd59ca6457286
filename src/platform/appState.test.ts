/*
 * Drives the page's app state through a hand-made document: a variable stands for the visibility,
 * a set holds the registered listeners, and the test runs them itself after each change.
 */
import { describe, expect, it } from "vitest";
import { BrowserAppState } from "./appState";

describe("the page's app state", () => {
  it("is active while visible, background while hidden, and tells each change until stopped", () => {
    let visibility = "visible";
    const listeners = new Set<() => void>();
    const doc = {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    } as unknown as Document;
    const state = new BrowserAppState(doc);
    const seen: string[] = [];
    const stop = state.subscribe((s) => seen.push(s));
    expect(state.current()).toBe("active");
    visibility = "hidden";
    // Changing the variable notifies nobody. The state is read when a listener runs, so the
    // visibility has to be set first.
    for (const listener of listeners) listener();
    visibility = "visible";
    for (const listener of listeners) listener();
    stop();
    expect(listeners.size).toBe(0);
    expect(seen).toEqual(["background", "active"]);
  });
});
