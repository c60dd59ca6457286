/*
 * Drives the browser's share intake with a fake window whose messages the test posts by hand. A
 * message runs synchronously through the module's listener, which filters it, names it if needed,
 * queues it and raises the event, so the results can be checked right after posting. The tests
 * compare the two ways a share comes out, the event and the pending queue.
 */
import { describe, expect, it } from "vitest";
import { BrowserShareModule, SHARE_MESSAGE_TYPE, SHARE_RECEIVED_EVENT } from "./shareModule";

/** A page that hands its message listener to the test. */
function fakePage() {
  let listener: ((event: MessageEvent) => void) | null = null;
  const win = {
    location: { origin: "http://localhost:5173" },
    // Keeps only the latest handler, which is enough because the module registers one in its
    // constructor; posting before that does nothing.
    addEventListener: (_type: string, handler: (event: MessageEvent) => void) => void (listener = handler),
  } as unknown as Window;
  // Source and origin default to the page's own, so a message passes those checks unless a test
  // overrides one.
  const post = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    listener?.({
      data,
      source: from.source ?? win,
      origin: from.origin ?? win.location.origin,
    } as MessageEvent);
  return { win, post };
}

describe("the browser's share intake", () => {
  it("holds and raises only what the page itself posts as a share", async () => {
    const { win, post } = fakePage();
    const module = new BrowserShareModule(win);
    const heard: unknown[] = [];
    const subscription = module.addListener(SHARE_RECEIVED_EVENT, (raw) => heard.push(raw));
    const share = { id: "s1", text: "hi" };
    post({ type: SHARE_MESSAGE_TYPE, payload: share });
    // From here each message breaks one condition: source, origin, type, a payload that is no
    // object, and data that is no object.
    post({ type: SHARE_MESSAGE_TYPE, payload: { id: "x" } }, { source: {} });
    post({ type: SHARE_MESSAGE_TYPE, payload: { id: "y" } }, { origin: "https://evil.example" });
    post({ type: "zuv.link", payload: { id: "z" } });
    post({ type: SHARE_MESSAGE_TYPE, payload: "text" });
    post("zuv.share");
    expect(heard).toEqual([share]);
    expect(await module.consumePendingShare()).toEqual(share);
    // Taking a share removes it, so the second call finds the queue empty.
    expect(await module.consumePendingShare()).toBeNull();
    subscription.remove();
    // This share is still accepted and queued; only the removed listener no longer hears it.
    post({ type: SHARE_MESSAGE_TYPE, payload: { id: "s2" } });
    expect(heard).toHaveLength(1);
  });

  it("names a share posted without a name, keeping the name of one posted with it", async () => {
    const { win, post } = fakePage();
    const module = new BrowserShareModule(win);
    const heard: unknown[] = [];
    module.addListener(SHARE_RECEIVED_EVENT, (raw) => heard.push(raw));
    // The blank id counts as no name, so the ids become posted-1, posted-2, mine and posted-3; a
    // kept name does not advance the counter.
    for (const payload of [{ text: "a" }, { id: " ", text: "b" }, { id: "mine", text: "c" }, { text: "d" }]) {
      post({ type: SHARE_MESSAGE_TYPE, payload });
    }
    const ids = heard.map((raw) => (raw as { id: string }).id);
    expect(ids[2]).toBe("mine");
    expect(new Set(ids).size).toBe(4);
    expect(ids.every((id) => id.trim() !== "")).toBe(true);
    const pending = [];
    for (let next = await module.consumePendingShare(); next; next = await module.consumePendingShare()) {
      pending.push(next);
    }
    // Both routes must give the same records, ids included, in the order posted; otherwise the app
    // could not tell that a share heard twice is one.
    expect(pending).toEqual(heard);
  });

  it("delivers nothing where there is no page", async () => {
    // Passing undefined selects the default, `globalThis.window`, so this relies on the test
    // running where there is no window.
    const module = new BrowserShareModule(undefined);
    expect(await module.consumePendingShare()).toBeNull();
  });
});
