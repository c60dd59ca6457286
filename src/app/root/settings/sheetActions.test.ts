import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WelcomeFrame } from "../../../connection/frames";
import { frame, stateEvent, welcome } from "../../../../test/support/rootEvents";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { subscribeConnectionEvents } from "../conversation/connectionSteps";
import { createRootContext } from "../index";
import { mountRoot } from "../modules";
import {
  changeLiveVoice,
  chooseAgentVoice,
  onHit,
  openAudioCheck,
  previewAgentVoice,
  reconnectActiveSocket,
  revokeDevice,
  setVoiceMode,
  toggleFlag,
  updatePushPrefs,
} from "./sheetActions";
import type { LiveVoice } from "../../../voice/liveVoice";
import type { VoiceRecording } from "../voice/recording";

function rig() {
  const fakes = fakePorts();
  const services = testRootServices();
  const ctx = createRootContext(services, { ports: fakes.ports });
  mountRoot(ctx, [subscribeConnectionEvents]);
  const { socket } = fakes;
  const hello = welcome(["e2e", "sessions", "history", "search"]);
  socket.welcome = (hello as unknown as { frame: WelcomeFrame }).frame;
  socket.emit(hello, stateEvent("connected"));
  socket.calls.length = 0;
  const state = () => ctx.store.getState();
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { ctx, socket, services, state, settle, fakes };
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

describe("a search hit", () => {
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
    r.socket.calls.length = 0;
    return r;
  }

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

describe("the agent's reply voice", () => {
  it("asks for the voice and a preview; a send that cannot be made says so and reports it", () => {
    const { ctx, socket, state } = rig();
    expect(chooseAgentVoice(ctx, "echo")).toBe(true);
    previewAgentVoice(ctx, "nova");
    expect(socket.calls).toEqual([
      ["setVoice", "echo"],
      ["previewVoice", "nova"],
    ]);
    socket.failing.add("setVoice");
    expect(chooseAgentVoice(ctx, "echo")).toBe(false);
    expect(state().shell.toast).toBe("No connection");
  });
});

describe("the notification categories", () => {
  it.each([
    ["replies", { replies: false, tasks: true, approvals: true }],
    ["tasks", { replies: true, tasks: false, approvals: true }],
    ["approvals", { replies: true, tasks: true, approvals: false }],
  ] as const)("%s flips on screen and is stored for the agent on screen", async (category, next) => {
    const { ctx, state, settle, fakes } = rig();
    await settle(); // the agent's stored categories have been read
    state().chat.patch({ pushPrefs: { replies: true, tasks: true, approvals: true } });
    const agent = state().shell.activeAgentRef;
    updatePushPrefs(ctx, category);
    await settle();
    expect(state().chat.pushPrefs).toEqual(next);
    expect(fakes.push.filter((line) => line.startsWith("save"))).toEqual([`save ${agent} ${JSON.stringify(next)}`]);
  });

  it("starts from all on when nothing is shown yet", async () => {
    const { ctx, state, settle } = rig();
    await settle();
    state().chat.patch({ pushPrefs: null });
    updatePushPrefs(ctx, "tasks");
    await settle();
    expect(state().chat.pushPrefs).toEqual({ replies: true, tasks: false, approvals: true });
  });

  it("a flip made while the agent's stored categories are read is not undone by them", async () => {
    const { ctx, state, settle } = rig();
    // The stored set (tasks off) is still being read: all on shows.
    updatePushPrefs(ctx, "replies");
    await settle();
    expect(state().chat.pushPrefs).toEqual({ replies: false, tasks: true, approvals: true });
  });

  it("without an agent on screen only what shows changes", async () => {
    const { ctx, state, settle, fakes } = rig();
    state().shell.patch({ activeAgentRef: "" });
    state().chat.patch({ pushPrefs: { replies: true, tasks: true, approvals: true } });
    updatePushPrefs(ctx, "replies");
    await settle();
    expect(state().chat.pushPrefs?.replies).toBe(false);
    expect(fakes.push.filter((line) => line.startsWith("save"))).toEqual([]);
    expect(state().shell.toast).toBe("");
  });

  it("a failed store says so and the flip stays", async () => {
    const { ctx, state, settle, fakes } = rig();
    await settle(); // the agent's stored categories have been read
    state().chat.patch({ pushPrefs: { replies: true, tasks: true, approvals: true } });
    fakes.failPushSave(new Error("disk full"));
    updatePushPrefs(ctx, "approvals");
    await settle();
    expect(state().chat.pushPrefs?.approvals).toBe(false);
    expect(state().shell.toast).toBe("Could not save notification settings");
  });
});

describe("opening the audio check", () => {
  /** A call engine and a recorder that write down what happens to them, in order. */
  function withAudio(callState: LiveVoice["state"]) {
    const r = rig();
    const steps: string[] = [];
    let released: () => void = () => undefined;
    r.ctx.liveVoice = {
      state: callState,
      end: (reason?: string) => steps.push(`end ${reason}`),
    } as unknown as LiveVoice;
    r.ctx.recording = {
      cancelVoice: () => {
        steps.push("cancel recording");
        return new Promise<void>((resolve) => {
          released = () => {
            steps.push("recording released");
            resolve();
          };
        });
      },
    } as unknown as VoiceRecording;
    r.state().shell.patch({ sheet: "voiceSettings" });
    return { ...r, steps, release: () => released() };
  }

  it("ends the call as a diagnostic end and opens only once the recording let go", async () => {
    const { ctx, state, settle, steps, release } = withAudio("listening");
    const opened = openAudioCheck(ctx);
    await settle();
    expect(state().shell.sheet).toBeNull();
    expect(steps).toEqual(["end diagnostic", "cancel recording"]);
    expect(state().shell.audioCheckOpen).toBe(false);
    release();
    await opened;
    expect(steps).toEqual(["end diagnostic", "cancel recording", "recording released"]);
    expect(state().shell.audioCheckOpen).toBe(true);
  });

  it("without a call nothing is ended", async () => {
    const { ctx, state, steps, release } = withAudio("idle");
    const opened = openAudioCheck(ctx);
    release();
    await opened;
    expect(steps).toEqual(["cancel recording", "recording released"]);
    expect(state().shell.audioCheckOpen).toBe(true);
  });

  it("a recorder that fails to cancel still lets the check open", async () => {
    const { ctx, state } = rig();
    ctx.recording = { cancelVoice: () => Promise.reject(new Error("busy")) } as unknown as VoiceRecording;
    await openAudioCheck(ctx);
    expect(state().shell.audioCheckOpen).toBe(true);
  });
});
