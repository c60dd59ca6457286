/*
 * Exercises the root store through its own actions: each case builds a store over test services,
 * calls slice actions and reads the result back with `getState()`. State objects are replaced on
 * change, so a case reads again after an action instead of keeping an earlier slice. The first
 * group runs on a fake clock for the toast's timeout; the second follows the subscription that
 * empties the transfer ticket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testRootServices } from "../../../test/support/rootServices";
import { activeComposer } from "../../chat/state/composer";
import { rootConversations } from "./conversation/access";
import { createRootStore } from "./store";

describe("root store", () => {
  // The timeout is made when `notify` runs, so the clock has to be faked before a case calls it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts unbooted and unpaired on the chats tab, with the default relay", () => {
    const { shell, chat, settings } = createRootStore(testRootServices()).getState();
    expect(shell).toMatchObject({
      booted: false,
      paired: false,
      tab: "chats",
      toast: "",
      historyReady: false,
    });
    // Pins the shape alone, a `wss` address ending in `/ws`, so another default host still passes.
    expect(shell.serverAddress).toMatch(/^wss:\/\/.+\/ws$/);
    expect(chat).toMatchObject({ modelState: null, picker: null, favorites: [] });
    // The conversation of an agent nothing came from yet.
    expect(rootConversations(undefined).get("dev-1")).toMatchObject({
      messages: [],
      openedSession: "current",
      connection: "disconnected",
    });
    expect(settings).toMatchObject({
      theme: "system",
      liveVoice: "Charon",
      shareSignature: true,
      lastError: "",
    });
  });

  it("shows one toast at a time, emptied 2300 ms after the last call", () => {
    const store = createRootStore(testRootServices());
    const toast = () => store.getState().shell.toast;
    store.getState().shell.notify("first");
    vi.advanceTimersByTime(1000);
    // At 1000 ms this cancels the timeout due at 2300 and sets one due at 3300; the checks below
    // fall at 3299 and 3300.
    store.getState().shell.notify("second");
    expect(toast()).toBe("second");
    // The first call's time runs out while the second text shows: it stays.
    vi.advanceTimersByTime(2299);
    expect(toast()).toBe("second");
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("");
    store.getState().shell.notify("third");
    vi.advanceTimersByTime(2300);
    expect(toast()).toBe("");
  });

  it("unpairing empties the active-agent reference but not the state", () => {
    const store = createRootStore(testRootServices());
    store.getState().shell.setActiveAgent("dev-1");
    store.getState().shell.setPaired(true);
    // Clearing `paired` also writes an empty `activeAgentRef`, whereas setting it touches `paired`
    // alone.
    store.getState().shell.setPaired(false);
    expect(store.getState().shell).toMatchObject({
      paired: false,
      activeAgentId: "dev-1",
      activeAgentRef: "",
    });
  });

  it("keeps each agent's composer once, under its id: a switch neither copies nor loses it", () => {
    const store = createRootStore(testRootServices());
    const state = () => store.getState();
    // `activeAgentRef` is empty here, so this draft is filed under the key "", which still exists
    // at the end.
    state().composer.patch({ text: "before any agent" });
    state().shell.setActiveAgent("dev-1");
    expect(activeComposer(state()).text).toBe("");
    state().composer.patch({ text: "draft for one", focused: true });
    state().shell.setActiveAgent("dev-2");
    expect(activeComposer(state())).toEqual({ text: "", selectedAttachments: [], replyTo: null });
    state().composer.patch({ text: "draft for two" });
    state().shell.setActiveAgent("dev-1");
    expect(activeComposer(state()).text).toBe("draft for one");
    // `focused` sits on the slice, not in a draft, so it stays true through both switches.
    expect(state().composer.focused).toBe(true);
    // A change that touches nothing of the composer leaves its record as it was.
    const before = state().composer;
    // The same text again must return the same object: `toBe` compares identity, which is what
    // spares a view selecting the composer a needless render.
    state().composer.patch({ text: "draft for one" });
    expect(state().composer).toBe(before);
    state().composer.forget("dev-2");
    expect(Object.keys(state().composer.drafts)).toEqual(["", "dev-1"]);
  });

  it("clears the last error: the text and the stored record", async () => {
    const services = testRootServices({ "zuv.lastError": "old" });
    const store = createRootStore(services);
    await store.getState().settings.load("lastError");
    expect(store.getState().settings.lastError).toBe("old");
    // `setLastError` changes the text in memory only, so the stored record is still "old" until
    // the clear removes it.
    store.getState().settings.setLastError("Bootstrap: Error: store");
    expect(services.keyValue.data.get("zuv.lastError")).toBe("old");
    await store.getState().settings.clearLastError();
    expect(store.getState().settings.lastError).toBe("");
    expect(services.keyValue.data.has("zuv.lastError")).toBe(false);
  });
});

describe("the transfer sheet's ticket", () => {
  it("is dropped, with its outstanding request, once another sheet or none shows", () => {
    const store = createRootStore(testRootServices());
    const held = () => [store.getState().chatUi.transferTicket, store.getState().chatUi.transferRequest];
    store.getState().shell.openSheet("transferDevice");
    store
      .getState()
      .chatUi.patch({ transferTicket: { t: "transfer_ticket", ticket: "T" }, transferRequest: "r1" });
    store.getState().shell.openSheet("transferDevice");
    expect(held()).toEqual([{ t: "transfer_ticket", ticket: "T" }, "r1"]);
    store.getState().shell.openSheet(null);
    expect(held()).toEqual([null, null]);
    // A request without a ticket is enough for the drop: no sheet shows, so the subscriber empties
    // both fields during this patch.
    store.getState().chatUi.patch({ transferRequest: "r2" });
    store.getState().shell.openSheet("agentsHub");
    expect(held()).toEqual([null, null]);
  });
});
