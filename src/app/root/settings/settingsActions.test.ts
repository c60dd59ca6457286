/*
 * Drives the read-aloud mode, the live-call voice and reconnecting through a root context built on
 * fake ports and test services, with the clock left real. The store is checked straight after an
 * action returns, because the choice must show at once. Storage is polled where a write is
 * expected, since the actions hand back nothing to wait for.
 */
import { describe, expect, it, vi } from "vitest";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { createRootContext } from "../index";
import type { VoiceReplyMode } from "../state";
import { changeLiveVoice, reconnectActiveSocket, setVoiceMode } from "./settingsActions";

function setup() {
  const services = testRootServices();
  const rig = fakePorts();
  const ctx = createRootContext(services, { ports: rig.ports });
  // A function rather than a snapshot, so a test sees the store as it is after the action.
  return { ctx, services, rig, state: () => ctx.store.getState() };
}

describe("the read-aloud mode", () => {
  it.each<[VoiceReplyMode, string]>([
    ["off", "/voice off"],
    ["voice_only", "/voice on"],
    ["all", "/voice tts"],
  ])("%s sends %s straight to the agent and is stored once sent", async (mode, command) => {
    const { ctx, services, rig, state } = setup();
    setVoiceMode(ctx, mode);
    expect(rig.socket.calls).toEqual([["sendMessage", command]]);
    expect(state().settings.voiceMode).toBe(mode);
    await vi.waitFor(async () => expect(await services.keyValue.getItem("zuv.voice.mode")).toBe(mode));
  });

  it("stays as it was when the send is refused, and says there is no connection", async () => {
    const { ctx, services, rig, state } = setup();
    rig.socket.failing.add("sendMessage");
    setVoiceMode(ctx, "all");
    // "off" is the setting's fallback, so this shows that a refused send left the mode untouched.
    expect(state().settings.voiceMode).toBe("off");
    expect(state().shell.toast).toBe("No connection");
    expect(await services.keyValue.getItem("zuv.voice.mode")).toBeNull();
  });
});

describe("the live-call voice", () => {
  it("keeps only a voice of the offered ones", async () => {
    const { ctx, services, state } = setup();
    changeLiveVoice(ctx, "Nonesuch");
    // "Charon" is the value held with nothing stored; the unknown name is dropped without
    // replacing it.
    expect(state().settings.liveVoice).toBe("Charon");
    changeLiveVoice(ctx, "Puck");
    expect(state().settings.liveVoice).toBe("Puck");
    await vi.waitFor(async () => expect(await services.keyValue.getItem("zuv.live.voice")).toBe("Puck"));
  });

  it("says so when the voice cannot be stored, and keeps it for this run", async () => {
    const { ctx, services, state } = setup();
    services.keyValue.fail("set");
    changeLiveVoice(ctx, "Kore");
    expect(state().settings.liveVoice).toBe("Kore");
    await vi.waitFor(() => expect(state().shell.toast).toBe("Could not save voice"));
  });
});

describe("reconnecting", () => {
  it("says there is no connection without an agent on screen", () => {
    // setup makes no agent active, which is the whole condition this case needs.
    const { ctx, state } = setup();
    reconnectActiveSocket(ctx);
    expect(state().shell.toast).toBe("No connection");
  });
});
