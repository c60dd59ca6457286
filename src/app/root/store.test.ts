import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatRow } from "../../../test/support/chatRow";
import { testRootServices } from "../testing/rootServices";
import { createRootStore } from "./store";

const msg = (id: string, content = "") => chatRow(id, { content });

describe("root store", () => {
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
    expect(shell.serverAddress).toMatch(/^wss:\/\/.+\/ws$/);
    expect(chat).toMatchObject({ messages: [], openedSession: "current", connection: "disconnected" });
    expect(settings).toMatchObject({
      theme: "system",
      liveVoice: "Charon",
      shareSignature: true,
      lastError: "",
    });
  });

  it("empties a toast 2300 ms after each call, whatever text then shows", () => {
    const store = createRootStore(testRootServices());
    const toast = () => store.getState().shell.toast;
    store.getState().shell.notify("first");
    vi.advanceTimersByTime(1000);
    store.getState().shell.notify("second");
    expect(toast()).toBe("second");
    vi.advanceTimersByTime(1299);
    expect(toast()).toBe("second");
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("");
  });

  it("upserts rows in place and replaces the list through a change", () => {
    const store = createRootStore(testRootServices());
    const { chat } = store.getState();
    chat.upsertMessage(msg("a"));
    chat.upsertMessage(msg("b", "old"));
    chat.upsertMessage(msg("b", "new"));
    expect(store.getState().chat.messages.map((m) => m.id + m.content)).toEqual(["a", "bnew"]);
    store.getState().chat.updateMessages((list) => list.filter((m) => m.id !== "a"));
    expect(store.getState().chat.messages.map((m) => m.id)).toEqual(["b"]);
  });

  it("unpairing empties the active-agent reference but not the state", () => {
    const store = createRootStore(testRootServices());
    store.getState().shell.setActiveAgent("dev-1");
    store.getState().shell.setPaired(true);
    store.getState().shell.setPaired(false);
    expect(store.getState().shell).toMatchObject({
      paired: false,
      activeAgentId: "dev-1",
      activeAgentRef: "",
    });
  });

  it("keeps each agent's composer, favourites, pins and picker in the screen cache", () => {
    const store = createRootStore(testRootServices());
    const state = () => store.getState();
    state().composer.patch({ text: "before any agent" });
    expect(state().screenCache).toEqual({});
    state().shell.setActiveAgent("dev-1");
    state().composer.patch({ text: "draft for one" });
    state().chatUi.patch({ pins: [{ id: "p" }], pinCursor: 1 });
    state().chat.patch({ favorites: [{ id: "m", provider: "x" }] });
    expect(state().screenCache["dev-1"]).toMatchObject({
      text: "draft for one",
      pinnedMessages: [{ id: "p" }],
      pinCursor: 1,
      favorites: [{ id: "m", provider: "x" }],
      picker: null,
    });
    // Changes that touch none of those leave the entry as it was.
    const entry = state().screenCache["dev-1"];
    state().shell.patch({ keyboardHeight: 300 });
    expect(state().screenCache["dev-1"]).toBe(entry);
  });

  it("clears the last error: the text and the stored record", async () => {
    const services = testRootServices({ "zuv.lastError": "old" });
    const store = createRootStore(services);
    await store.getState().settings.load("lastError");
    expect(store.getState().settings.lastError).toBe("old");
    store.getState().settings.setLastError("Bootstrap: Error: store");
    expect(services.keyValue.data.get("zuv.lastError")).toBe("old");
    await store.getState().settings.clearLastError();
    expect(store.getState().settings.lastError).toBe("");
    expect(services.keyValue.data.has("zuv.lastError")).toBe(false);
  });
});
