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
    for (const listener of listeners) listener();
    visibility = "visible";
    for (const listener of listeners) listener();
    stop();
    expect(listeners.size).toBe(0);
    expect(seen).toEqual(["background", "active"]);
  });
});

describe("the page's focus", () => {
  it("makes a visible page without the focus inactive, and tells a change of focus", () => {
    let focused = true;
    const winListeners = new Set<() => void>();
    const doc = {
      visibilityState: "visible",
      hasFocus: () => focused,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    } as unknown as Document;
    const win = {
      addEventListener: (_: string, listener: () => void) => winListeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => winListeners.delete(listener),
    } as unknown as Window;
    const state = new BrowserAppState(doc, win);
    const seen: string[] = [];
    const stop = state.subscribe((s) => seen.push(s));
    focused = false;
    for (const listener of [...winListeners]) listener();
    // A focus event that changes nothing is not told again.
    for (const listener of [...winListeners]) listener();
    focused = true;
    for (const listener of [...winListeners]) listener();
    stop();
    expect(winListeners.size).toBe(0);
    expect(seen).toEqual(["inactive", "active"]);
  });
});
