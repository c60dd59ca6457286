// The root's call control over the real pool and owner, with a loopback agent that speaks
// live calls (or does not).
import { afterEach, describe, expect, it } from "vitest";
import { serveLive } from "../../../../test/peer/live";
import { until } from "../../../../test/support/outcomes";
import { makePoolRig, type PoolRig } from "../../../../test/support/poolRig";
import { testRootServices } from "../../../../test/support/rootServices";
import { createLogger, MemoryLogSink } from "../../../platform/logger";
import { MemoryLiveAudio } from "../../../platform/testing/memoryLiveAudio";
import type { LiveCallRecord } from "../../../voice/audioExperience";
import { createLiveAudioDevices } from "../../../voice/liveAudioDevices";
import { createRootContext } from "../index";
import { mountRoot } from "../modules";
import { bindLiveCall } from "../shell/liveCallSteps";
import { liveCallControlOf, liveCallPresentation, liveCallTitle, type LiveRoutes } from "./liveCallControl";

/**
 * Kept at file level so that `afterEach` can take down what a case built even when the case failed
 * halfway.
 */
let rig: PoolRig | undefined;
let unmount: () => void = () => undefined;
// Unmounts first, so the presentation drops its subscription and handle while the pool is still
// up. Both variables are then reset, so a case that fails before mounting does not tear down the
// previous one twice.
afterEach(async () => {
  unmount();
  unmount = () => undefined;
  await rig?.close();
  rig = undefined;
});

/**
 * Writes starts and ends down in the order they happen and keeps the latest record, so a case can
 * press its callbacks as the lock screen would. Updates leave no trace in `events`.
 */
class FakePresenter {
  readonly events: string[] = [];
  record: LiveCallRecord | null = null;
  activateLiveCallSession(record: LiveCallRecord) {
    this.record = record;
    this.events.push(`start ${record.title} / ${record.artist}`);
    return {
      update: () => undefined,
      deactivate: () => void this.events.push("end"),
    };
  }
}

/**
 * Builds two connected agents, with a live-call server on Atlas alone unless `live` is false, then
 * mounts the call modules over that pool. `options.routes` stays undefined unless a case is about
 * audio outputs.
 */
async function mounted(options: { live?: boolean; routes?: LiveRoutes } = {}) {
  rig = makePoolRig();
  const r = rig;
  const atlas = await r.addAgent("Atlas");
  const boreas = await r.addAgent("Boreas");
  const live = options.live === false ? null : serveLive(atlas.peer);
  await r.store.setActiveAgent(atlas.deviceId);
  await r.pool.boot("Android");
  await r.allConnected();
  const devices = createLiveAudioDevices(new MemoryLiveAudio(), createLogger("audio", new MemoryLogSink()));
  const services = testRootServices();
  const presenter = new FakePresenter();
  const ctx = createRootContext(services, {
    pool: r.pool,
    liveAudio: devices.reservedLiveAudio,
    livePresenter: presenter,
    liveRoutes: options.routes,
  });
  // The control takes its agent from the root store's `activeAgentRef`, not from the rig's agent
  // store; left empty, `startLiveCall` would return without a word.
  ctx.store.getState().shell.setActiveAgent(atlas.deviceId);
  // The presentation reads `ctx.liveCall` once, as it mounts, and does nothing if it is unset, so
  // whatever provides it must come earlier.
  unmount = mountRoot(ctx, [bindLiveCall, liveCallPresentation]);
  const control = liveCallControlOf(ctx);
  const state = () => ctx.store.getState();
  return { r, atlas, boreas, live, devices, ctx, control, presenter, state };
}

describe("starting, returning to and ending a call", () => {
  it("starts on the agent on screen, presents it, returns to it from another agent, and ends it", async () => {
    const m = await mounted();
    await m.control.startLiveCall();
    expect(m.state().voice.liveSheetExpanded).toBe(true);
    await until(() => m.ctx.liveVoice?.state === "listening", "the call");
    expect(m.live?.starts[0]).toMatchObject({ voice_name: "Charon", locale_hint: "en-US" });
    // The last part is the random fraction in base 36 without its leading "0.": at time 1000, a
    // fraction of 0.5 is "0.i" and gives "live-1000-i".
    expect(String(m.live?.starts[0].request_id)).toMatch(/^live-\d+-[0-9a-z]+$/);
    expect(m.state().voice.liveOwner).toBe(m.atlas.deviceId);
    // One start line is enough for the whole call: later state changes find the handle already
    // there and update it.
    expect(m.presenter.events).toEqual(["start Zuv · Atlas / Live call"]);

    // Minimised, then the other agent on screen: the button returns to the call on its owner.
    m.state().voice.patch({ liveSheetExpanded: false });
    m.state().shell.setActiveAgent(m.boreas.deviceId);
    // With an owner set, the same button takes the return path: it switches to the owner and
    // expands the sheet, so the agent still counts one start.
    await m.control.startLiveCall();
    expect(m.state().shell.activeAgentRef).toBe(m.atlas.deviceId);
    expect(m.state().voice.liveSheetExpanded).toBe(true);
    expect(m.live?.starts).toHaveLength(1);

    // The lock screen's mute flips the call's microphone.
    m.presenter.record?.onToggleMute?.();
    expect(m.ctx.liveVoice?.muted).toBe(true);

    m.control.endLiveCall();
    expect(m.state().voice.liveSheetExpanded).toBe(false);
    // The presentation goes as soon as the call starts closing.
    expect(m.presenter.events).toEqual(["start Zuv · Atlas / Live call", "end"]);
    // The stop travels to the agent over the connection, so it is awaited, while the
    // presentation's end was already there to check.
    await until(() => m.live?.stops.length === 1, "the stop");
    expect(m.live?.stops[0].reason).toBe("user");
  });

  it("refuses while a recording runs, does nothing on an archived chat, and says so when the agent has no calls", async () => {
    const m = await mounted({ live: false });
    // Either `recording` or `recordingLocked` refuses the call, and this is tested before the
    // agent is looked up, so the toast is about the recording.
    m.state().voice.patch({ recordingLocked: true });
    await m.control.startLiveCall();
    expect(m.state().shell.toast).toBe("Finish recording first");
    expect(m.state().voice.liveSheetExpanded).toBe(false);
    m.state().voice.patch({ recordingLocked: false });

    m.r.pool.write(m.atlas.deviceId, { op: "showSession", key: "older" });
    // Empties the earlier toast, which would otherwise still show and hide whether the archived
    // chat added one.
    m.state().shell.patch({ toast: "" });
    await m.control.startLiveCall();
    expect(m.state().voice.liveSheetExpanded).toBe(false);
    expect(m.state().shell.toast).toBe("");

    m.r.pool.write(m.atlas.deviceId, { op: "showSession", key: "current" });
    // Now the start is really attempted: the sheet opens first and is collapsed again when the
    // owner's start fails.
    await m.control.startLiveCall();
    expect(m.state().voice.liveSheetExpanded).toBe(false);
    expect(m.state().shell.toast).toBe("Could not start call. Check microphone and connection.");
    // A failed start must not keep the audio, or nothing else could reserve it.
    expect(m.devices.audioReservation.holder).toBeNull();
  });

  it("lists the outputs to switch to, and says when switching fails", async () => {
    const routes: LiveRoutes & { fail: boolean } = {
      fail: false,
      availableRoutes: () => [{ id: "speaker", kind: "speaker", name: "Speaker", selected: true }],
      currentRoute: () => ({ isSpeaker: true }),
      // The picker and the speakerphone are the fallback for an empty list of outputs; with one
      // output listed, neither is called here.
      presentRoutePicker: () => false,
      setSpeakerphone: () => undefined,
      selectRoute() {
        if (routes.fail) throw new Error("AUDIO_ROUTE");
      },
    };
    const m = await mounted({ routes });
    m.control.pickLiveRoute();
    expect(m.state().voice.routeSheetOpen).toBe(true);
    expect(m.state().voice.routeOptions).toHaveLength(1);
    routes.fail = true;
    // The sheet closes before the switch is tried, so it is closed even though `selectRoute`
    // throws.
    m.control.chooseRoute("speaker");
    expect(m.state().voice.routeSheetOpen).toBe(false);
    expect(m.state().shell.toast).toBe("Could not switch audio output");
  });
});

describe("the call's title", () => {
  it.each([
    ["Atlas", "Helper", "Zuv · Atlas"],
    ["", "Helper", "Zuv · Helper"],
    ["", "", "Zuv · Virelo"],
  ])("owner %j, agent %j: %s", (owner, agent, title) => {
    // An empty string counts as missing, so the title falls from the owner's label to the agent's
    // name and then to the fixed word.
    expect(liveCallTitle(owner, agent)).toBe(title);
  });
});
