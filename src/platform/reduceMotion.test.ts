import { describe, expect, it } from "vitest";
import { BrowserReduceMotion, MemoryReduceMotion, REDUCE_MOTION_QUERY } from "./reduceMotion";

describe("reduce-motion setting", () => {
  it("reads the media query and follows its changes until unsubscribed", async () => {
    const target = new EventTarget();
    // A real EventTarget supplies working add, remove and dispatch, with only `matches` and
    // `media` added.
    const query = Object.assign(target, { matches: true, media: "" }) as unknown as MediaQueryList;
    const asked: string[] = [];
    const setting = new BrowserReduceMotion((q) => {
      asked.push(q);
      return query;
    });
    expect(asked).toEqual([REDUCE_MOTION_QUERY]);
    expect(await setting.isEnabled()).toBe(true);
    const seen: boolean[] = [];
    const stop = setting.subscribe((on) => seen.push(on));
    // The listener gets the event's `matches`, false here, while the query's own stays true.
    target.dispatchEvent(Object.assign(new Event("change"), { matches: false }));
    stop();
    target.dispatchEvent(Object.assign(new Event("change"), { matches: true }));
    expect(seen).toEqual([false]);
  });

  it("is off where there is no matchMedia", async () => {
    const setting = new BrowserReduceMotion(undefined);
    expect(await setting.isEnabled()).toBe(false);
    expect(() => setting.subscribe(() => undefined)()).not.toThrow();
  });

  it("tells listeners of changes in memory", async () => {
    const setting = new MemoryReduceMotion();
    const seen: boolean[] = [];
    setting.subscribe((on) => seen.push(on));
    setting.set(true);
    // Setting the value it already has returns early, so `seen` holds one entry, not two.
    setting.set(true);
    expect(seen).toEqual([true]);
    expect(await setting.isEnabled()).toBe(true);
  });
});
