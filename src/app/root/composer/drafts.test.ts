/*
 * Exercises the loading, saving and flushing of composer drafts through a mounted root on fake
 * timers. The start helper fills the key-value store before it mounts, because an agent's draft is
 * loaded only once per run. The tests then patch the store, step the clock and compare what the
 * key-value store holds with what the composer shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgents, type AppRig } from "../../../../test/support/appRig";
import { draftKey } from "../../../chat/composerDrafts";
import { activeComposer } from "../../../chat/state/composer";
import { removeAgent, switchAgent } from "../agents/switching";

let rig: AppRig;
let unmount: () => void = () => undefined;

/** Stores `count` agents (the first on screen) and the drafts given, then mounts the root. */
async function start(
  count: number,
  drafts: Record<number, unknown> = {},
  hold = false,
): Promise<[string[], () => void]> {
  rig = appRig({ reachable: () => false });
  const ids = await storeAgents(rig, count);
  // Object.entries gives the indexes as strings, so each is turned back into a number to find its
  // agent's id.
  for (const [at, draft] of Object.entries(drafts))
    await rig.services.keyValue.setItem(draftKey(ids[Number(at)]), JSON.stringify(draft));
  // The hold must be in place before the mount, which is what begins the read of the first agent's
  // draft.
  const release = hold ? rig.services.keyValue.hold("get", draftKey(ids[0])) : () => undefined;
  unmount = rig.mount();
  // Gives the mount steps time to begin the load; the save step ignores an agent whose load has
  // not begun.
  await vi.advanceTimersByTimeAsync(50);
  return [ids, release];
}

/**
 * Gives undefined only when the key is absent, which tells a removed draft from one stored with
 * empty text.
 */
const stored = (id: string) => {
  const raw = rig.services.keyValue.data.get(draftKey(id));
  return raw === undefined ? undefined : JSON.parse(raw);
};
const composer = () => activeComposer(rig.state());

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the cleanup does not run against real
  // timers.
  unmount();
  vi.useRealTimers();
});

describe("the active agent's lasting draft", () => {
  it("comes back at start, a quoted message without a role quoting the agent", async () => {
    await start(1, { 0: { text: "half a thought", replyTo: { id: "m1", text: "the reply" } } });
    expect(composer().text).toBe("half a thought");
    expect(composer().replyTo).toEqual({ id: "m1", text: "the reply", role: "assistant" });
  });

  it("never overwrites text typed while it loads, and still takes its quoted message", async () => {
    const [, release] = await start(
      1,
      { 0: { text: "stored", replyTo: { id: "m1", text: "q", role: "user" } } },
      true,
    );
    // Text and quoted message are merged separately: the text is no longer empty, so "stored" is
    // skipped, while the still missing quote is taken from the draft.
    rig.state().composer.patch({ text: "typed meanwhile" });
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(composer().text).toBe("typed meanwhile");
    expect(composer().replyTo).toEqual({ id: "m1", text: "q", role: "user" });
  });

  it("is stored 300 ms after the typing pauses, at once when the app leaves the front, and gone once sent", async () => {
    const [[a]] = await start(1);
    rig.state().composer.patch({ text: "first" });
    // 299 ms and then 1 ms more pin the exact edge of the 300 ms delay.
    await vi.advanceTimersByTimeAsync(299);
    expect(stored(a)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(stored(a)).toMatchObject({ text: "first", replyTo: null });

    rig.state().composer.patch({ text: "second" });
    rig.state().shell.patch({ appState: "background" });
    // The clock does not move, so the write seen next came from the flush and not from the delayed
    // save.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(a)).toMatchObject({ text: "second" });

    rig.state().shell.patch({ appState: "active" });
    await rig.root.send.send();
    // Waits well past the 300 ms delay, so a save still pending from before the send would show up
    // as a stored draft.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stored(a)).toBeUndefined();
  });

  it("of the agent left is written at a switch; a removed agent's waiting draft never lands", async () => {
    const [[a, b]] = await start(2);
    rig.state().composer.patch({ text: "for agent 1" });
    switchAgent(rig.root.ctx, b);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(a)).toMatchObject({ text: "for agent 1" });

    rig.state().composer.patch({ text: "for agent 2" });
    // The dialog's answer is given ahead, since the removal is awaited to its end on the next
    // line.
    rig.services.dialogs.answer(true);
    await removeAgent(rig.root.ctx, b);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stored(b)).toBeUndefined();
    // The log is checked besides the final value, because a write followed by a delete would also
    // leave nothing stored.
    expect(rig.services.keyValue.log.filter((e) => e.op === "set" && e.key === draftKey(b))).toEqual([]);
    expect(stored(a)).toMatchObject({ text: "for agent 1" });
  });
});
