import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WelcomeFrame } from "../../../connection/frames";
import { frame, stateEvent, welcome } from "../../../../test/support/rootEvents";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { createZuvRoot } from "../../ZuvAppRoot";
import { changeLanguage, searchChats, subscribeConnectionEvents } from "../conversation/connectionSteps";
import { mountRoot } from "../modules";
import {
  changeLiveVoice,
  onHit,
  onNew,
  onOpenInChatSearch,
  openListedSession,
  reconnectActiveSocket,
  revokeDevice,
  setSearchQuery,
  setVoiceMode,
  toggleFlag,
} from "./sheetActions";

function rig() {
  const fakes = fakePorts();
  const services = testRootServices();
  const { ctx } = createZuvRoot(services, {
    ports: fakes.ports,
    agents: {
      socket: () => fakes.socket,
      outbox: () => ({ entries: [], retry: async () => undefined, remove: async () => undefined }),
      queueOutgoing: async () => undefined,
    },
  });
  ctx.store.getState().shell.setActiveAgent("dev-1");
  mountRoot(ctx, [subscribeConnectionEvents, searchChats]);
  const { socket } = fakes;
  const hello = welcome(["e2e", "sessions", "history", "search"]);
  socket.welcome = (hello as unknown as { frame: WelcomeFrame }).frame;
  socket.emit(hello, stateEvent("connected"));
  socket.calls.length = 0;
  const state = () => ctx.store.getState();
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { ctx, socket, services, state, settle };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the voice mode", () => {
  it.each([
    ["all", "/voice tts"],
    ["voice_only", "/voice on"],
    ["off", "/voice off"],
  ] as const)("%s sends %j, then shows and stores it", async (mode, text) => {
    const { ctx, socket, services, state, settle } = rig();
    setVoiceMode(ctx, mode);
    await settle();
    expect(socket.calls).toEqual([["sendMessage", text]]);
    expect(state().settings.voiceMode).toBe(mode);
    expect(await services.keyValue.getItem("zuv.voice.mode")).toBe(mode);
  });

  it("a send that cannot be made shows No connection and stores nothing", async () => {
    const { ctx, socket, services, state, settle } = rig();
    socket.failing.add("sendMessage");
    setVoiceMode(ctx, "all");
    await settle();
    expect(state().settings.voiceMode).toBe("off");
    expect(state().shell.toast).toBe("No connection");
    expect(await services.keyValue.getItem("zuv.voice.mode")).toBeNull();
  });
});

describe("the live voice and the switches", () => {
  it("a voice outside the list changes nothing; a listed one is stored", async () => {
    const { ctx, services, state, settle } = rig();
    const before = state().settings.liveVoice;
    changeLiveVoice(ctx, "Nobody");
    await settle();
    expect(state().settings.liveVoice).toBe(before);
    expect(await services.keyValue.getItem("zuv.live.voice")).toBeNull();
    changeLiveVoice(ctx, "Kore");
    await settle();
    expect(state().settings.liveVoice).toBe("Kore");
    expect(await services.keyValue.getItem("zuv.live.voice")).toBe("Kore");
  });

  it("a failed write of the live voice says so", async () => {
    const { ctx, services, state, settle } = rig();
    services.keyValue.fail("set");
    changeLiveVoice(ctx, "Puck");
    await settle();
    expect(state().shell.toast).toBe("Could not save voice");
  });

  it.each([
    ["showToolSteps", "zuv.chat.showToolSteps"],
    ["shareSignature", "zuv.share.signature"],
    ["preferBluetoothMic", "zuv.voice.preferBluetoothMic"],
  ] as const)("%s flips and stores 1 or 0; a failed write keeps the flip quietly", async (name, key) => {
    const { ctx, services, state, settle } = rig();
    const was = state().settings[name];
    toggleFlag(ctx, name);
    await settle();
    expect(state().settings[name]).toBe(!was);
    expect(await services.keyValue.getItem(key)).toBe(was ? "0" : "1");
    services.keyValue.fail("set");
    toggleFlag(ctx, name);
    await settle();
    expect(state().settings[name]).toBe(was);
    expect(state().shell.toast).toBe("");
  });
});

describe("the language", () => {
  it.each([
    ["stored under zuv.lang", false, "ru"],
    ["kept on screen when its write fails, quietly", true, null],
  ])("a chosen language shows at once and is %s", async (_name, failing, stored) => {
    const { ctx, services, state, settle } = rig();
    if (failing) services.keyValue.fail("set");
    changeLanguage(ctx, "ru");
    expect(state().settings.language).toBe("ru");
    await settle();
    expect(await services.keyValue.getItem("zuv.lang")).toBe(stored);
    expect(state().shell.toast).toBe("");
  });
});

describe("reconnecting", () => {
  it.each([
    ["connects", null],
    ["fails at once", new Error("not_connected")],
  ])("shows Reconnecting… before the connect, which %s", async (_how, failure) => {
    const { ctx, socket, state, settle } = rig();
    socket.connectFails = failure;
    const seen: string[] = [];
    const connect = socket.connect.bind(socket);
    socket.connect = () => {
      seen.push(state().shell.toast);
      return connect();
    };
    reconnectActiveSocket(ctx);
    await settle();
    expect(seen).toEqual(["Reconnecting…"]);
    expect(state().shell.toast).toBe(failure ? "No connection" : "Reconnecting…");
  });
});

describe("revoking a device", () => {
  const devices = [{ id: "abcdef0123456789", name: "Tablet" }];
  it.each([
    ["a listed device", "abcdef0123456789", "Tablet (abcdef01)"],
    ["a device not in the list", "99887766554433", "(99887766)"],
  ])("%s is named in the question; Revoke sends it", async (_name, id, message) => {
    const { ctx, socket, services } = rig();
    services.dialogs.answer(true);
    await revokeDevice(ctx, id, devices);
    expect(services.dialogs.shown.map((d) => d.request)).toEqual([
      { title: "Revoke device?", message, cancelLabel: "Cancel", confirmLabel: "Revoke", destructive: true },
    ]);
    expect(socket.calls).toEqual([["revokeDevice", id]]);
  });

  it("Cancel sends nothing", async () => {
    const { ctx, socket } = rig();
    await revokeDevice(ctx, "abcdef0123456789", devices);
    expect(socket.calls).toEqual([]);
  });
});

/** The agent's two chats listed, the current one's page loaded, the sheet open over settings. */
function withChats() {
  const r = rig();
  r.socket.emit(
    frame("sessions", {
      items: [
        { session_key: "now", active: true, title: "Now" },
        { session_key: "old", title: "Old" },
      ],
    }),
    frame("history", {
      session_key: "now",
      messages: [{ id: "m-loaded", role: "user", text: "deploy", ts: 100 }],
      has_more: true,
    }),
  );
  r.ctx.store.getState().shell.patch({ sheet: "sessions", tab: "settings" });
  r.ctx.store.getState().chatUi.patch({ findCursor: 3 });
  r.socket.calls.length = 0;
  return r;
}

describe("a search hit", () => {
  it.each([
    [
      "an unloaded hit of the current chat asks for the page before it",
      "now",
      "m-far",
      [["requestHistory", "now", 50.001]],
    ],
    ["a loaded hit of the current chat asks nothing", "now", "m-loaded", []],
  ])("%s", (_name, key, id, history) => {
    const { ctx, socket, state } = withChats();
    onHit(ctx, { session_key: key, id, ts: 50, text_snippet: "x" });
    expect(socket.calls.filter(([name]) => name === "requestHistory")).toEqual(history);
    expect(state().shell.sheet).toBeNull();
    expect(state().shell.tab).toBe("chats");
  });

  it("a hit of an archived chat opens it at the message, asking no page before it", () => {
    const { ctx, socket, state } = withChats();
    onHit(ctx, { session_key: "old", id: "m-9", ts: 50 });
    expect(socket.calls.filter(([name]) => name === "requestHistory")).toEqual([
      ["requestHistory", "old", null],
    ]);
    expect(state().shell.sheet).toBeNull();
  });
});

describe("the chat list's way back into the chat", () => {
  const requests = (r: ReturnType<typeof withChats>) =>
    r.socket.calls.filter(([name]) => name === "requestHistory");

  it("typing sends one search, trimmed, 300 ms after the last key", async () => {
    const r = withChats();
    for (const text of ["d", "de", "dep", "depl", "deplo", "deploy "]) {
      setSearchQuery(r.ctx, text);
      await vi.advanceTimersByTimeAsync(120);
    }
    await vi.advanceTimersByTimeAsync(179);
    expect(r.socket.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.calls).toEqual([["searchMessages", "deploy", 30]]);
    expect(r.state().chatUi.searchQuery).toBe("deploy ");
  });

  it.each([
    ["the current chat", "now", []],
    ["an archived chat, asking for its latest page", "old", [["requestHistory", "old", null]]],
  ])("a tapped row shows %s, closes the sheet and shows the chats tab", (_name, key, asked) => {
    const r = withChats();
    openListedSession(r.ctx, key);
    expect(requests(r)).toEqual(asked);
    expect(r.state().shell).toMatchObject({ sheet: null, tab: "chats" });
  });

  it("the find button closes the sheet and opens find-in-chat at its first hit", () => {
    const r = withChats();
    onOpenInChatSearch(r.ctx);
    expect(r.state().shell).toMatchObject({ sheet: null, tab: "chats" });
    expect(r.state().chatUi).toMatchObject({ findOpen: true, findCursor: 0 });
  });

  it.each([
    ["Start sends /new", true, [["sendMessage", "/new"]]],
    ["Cancel sends nothing", false, []],
  ])("the new-chat button goes back to the current chat and asks first: %s", async (_name, yes, sent) => {
    const r = withChats();
    openListedSession(r.ctx, "old");
    r.state().shell.patch({ sheet: "sessions" });
    r.socket.calls.length = 0;
    r.services.dialogs.answer(yes);
    await onNew(r.ctx);
    expect(r.services.dialogs.shown.map((d) => d.request)).toEqual([
      {
        title: "New chat",
        message: "Start a fresh chat? This conversation will remain in your history.",
        confirmLabel: "Start",
        cancelLabel: "Cancel",
        destructive: true,
      },
    ]);
    expect(r.socket.calls.filter(([name]) => name === "sendMessage")).toEqual(sent);
    expect(r.state().shell.sheet).toBeNull();
    expect(r.ctx.conversations.store.getState().byId["dev-1"]?.openedSession).toBe("current");
  });
});
