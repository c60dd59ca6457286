/*
 * Checks both window-size services through the same calls: subscribe, change the size, then
 * compare what was reported and what is read back. A hand-made window stands in for the browser's
 * and runs its resize listeners synchronously, so nothing has to be awaited. The tests rely on
 * object identity as well as on values, because an unchanged size must give back the same object.
 */
import { describe, expect, it } from "vitest";
import { BrowserWindowSize, MemoryWindowSize } from "./windowSize";

function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  return {
    innerWidth: width,
    innerHeight: height,
    addEventListener: (_: "resize", l: () => void) => listeners.add(l),
    removeEventListener: (_: "resize", l: () => void) => listeners.delete(l),
    resize(w: number, h: number) {
      this.innerWidth = w;
      this.innerHeight = h;
      // Iterates over a copy, so a listener may remove itself while the event is being delivered.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

describe("window size", () => {
  it("keeps one snapshot until the size changes, and tells listeners only then", () => {
    const win = new MemoryWindowSize({ width: 390, height: 844 });
    let calls = 0;
    const stop = win.subscribe(() => (calls += 1));
    const first = win.current();
    win.set({ width: 390, height: 844 });
    expect(win.current()).toBe(first);
    win.set({ width: 844, height: 390 });
    expect(win.current()).toEqual({ width: 844, height: 390 });
    stop();
    win.set({ width: 100, height: 100 });
    expect(calls).toBe(1);
  });

  it("follows the browser window's resize events while someone listens", () => {
    const win = fakeWindow(768, 1024);
    const size = new BrowserWindowSize(win);
    const seen: unknown[] = [];
    const stop = size.subscribe(() => seen.push(size.current()));
    win.resize(1024, 768);
    // The repeated size adds no second entry to `seen`.
    win.resize(1024, 768);
    expect(seen).toEqual([{ width: 1024, height: 768 }]);
    stop();
    expect(win.listeners.size).toBe(0);
    // Unwatched, it reads the window again when asked.
    win.innerWidth = 500;
    expect(size.current()).toEqual({ width: 500, height: 768 });
  });
});
