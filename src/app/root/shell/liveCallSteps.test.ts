// The live-call mount step over the real pool with a loopback agent that speaks live calls.
import { afterEach, describe, expect, it } from "vitest";
import { serveLive } from "../../../../test/peer/live";
import { until } from "../../../../test/support/outcomes";
import { makePoolRig, type PoolRig } from "../../../../test/support/poolRig";
import { testRootServices } from "../../../../test/support/rootServices";
import { createLogger, MemoryLogSink } from "../../../platform/logger";
import { MemoryLiveAudio } from "../../../platform/testing/memoryLiveAudio";
import { createLiveAudioDevices } from "../../../voice/liveAudioDevices";
import { createRootContext } from "../index";
import { mountRoot } from "../modules";
import { followAppState } from "./appState";
import { listenIncomingLinks } from "../links/links";
import { bindLiveCall } from "./liveCallSteps";
import { reportLiveCallFailure } from "./shellSteps";

/**
 * Held outside the tests so that `afterEach` can close the pool even when a test fails halfway.
 */
let rig: PoolRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Boots a pool of two agents and mounts the steps over it. Atlas is the active agent and the one
 * that serves live calls; Boreas is the one without a call. All connections are up before the
 * mount, so a test can start a call at once.
 */
async function mounted() {
  rig = makePoolRig();
  const r = rig;
  const atlas = await r.addAgent("Atlas");
  const boreas = await r.addAgent("Boreas");
  const live = serveLive(atlas.peer);
  await r.store.setActiveAgent(atlas.deviceId);
  await r.pool.boot("Android");
  await r.allConnected();
  const devices = createLiveAudioDevices(new MemoryLiveAudio(), createLogger("audio", new MemoryLogSink()));
  const services = testRootServices();
  const ctx = createRootContext(services, { pool: r.pool, liveAudio: devices.reservedLiveAudio });
  // `reportLiveCallFailure` does nothing without `ctx.liveCall`, which `bindLiveCall` sets, so
  // `bindLiveCall` stands before it in the list.
  const unmount = mountRoot(ctx, [bindLiveCall, reportLiveCallFailure, followAppState, listenIncomingLinks]);
  // Usable only while mounted: the unmount clears `ctx.liveOwner`.
  const start = () =>
    ctx.liveOwner!.start(atlas.deviceId, {
      request: `live-${Date.now()}`,
      features: ["live_v1"],
      current: true,
      foreground: true,
    });
  return { r, atlas, boreas, live, devices, services, ctx, unmount, start };
}

describe("the live-call mount step", () => {
  it("makes the engine and owner, reports a call lost with its connection once, and ends the call at unmount", async () => {
    const m = await mounted();
    expect(m.ctx.liveVoice?.state).toBe("idle");
    expect(await m.start()).toBe(true);
    await until(() => m.ctx.liveVoice?.state === "listening", "the call");
    // The connection is lost in mid-call. The failure must reach both the toast and the last-error
    // setting with the same text, and the engine must be idle again so that another call can
    // start.
    m.live.drop();
    await until(() => m.ctx.store.getState().shell.toast !== "", "the report");
    expect(m.ctx.store.getState().shell.toast).toBe("Live call error: LIVE_GAP");
    expect(m.ctx.store.getState().settings.lastError).toBe("Live call error: LIVE_GAP");
    expect(m.ctx.liveVoice?.state).toBe("idle");

    // The dropped connection has to be back before a second call can start.
    await m.r.allConnected();
    expect(await m.start()).toBe(true);
    await until(() => m.ctx.liveVoice?.state === "listening", "the second call");
    m.unmount();
    // The stop reaches the peer some time after the unmount, so it is awaited. Its being the first
    // entry in `stops` also shows that the dropped call sent none.
    await until(() => m.live.stops.length === 1, "the stop");
    expect(m.live.stops[0].reason).toBe("unmount");
    // Ending the call must also give the audio device back.
    expect(m.devices.audioReservation.holder).toBeNull();
  });

  it("passes the app states to the owner, which keeps the call's connection open in the background", async () => {
    const m = await mounted();
    expect(await m.start()).toBe(true);
    await until(() => m.ctx.liveVoice?.state === "listening", "the call");
    const suspended: string[] = [];
    for (const agent of [m.atlas, m.boreas]) {
      const socket = m.r.slot(agent).socket;
      // The original method is bound before it is replaced, so the wrapper records the agent's
      // name and still suspends the socket.
      const suspend = socket.suspend.bind(socket);
      socket.suspend = () => {
        suspended.push(agent.name);
        suspend();
      };
    }
    // Both sockets are watched, but only Boreas may be suspended: Atlas carries the call. The
    // check follows directly, so the state has to be passed on within `set`.
    m.services.appState.set("background");
    expect(suspended).toEqual(["Boreas"]);
    expect(m.ctx.liveVoice?.state).toBe("listening");
    m.unmount();
  });

  it("acts on a live-activity link only for the bridge's current call activity; none on this build", async () => {
    const m = await mounted();
    expect(await m.start()).toBe(true);
    await until(() => m.ctx.liveVoice?.state === "listening", "the call");
    const links = m.services.links;
    // No activity bridge exists yet, so a link with an id is ignored just like one without; the
    // call stays unmuted and listening.
    links.deliver("zuv://live/mute?activity_id=any");
    links.deliver("zuv://live/end");
    expect([m.ctx.liveVoice?.state, m.ctx.liveVoice?.muted]).toEqual(["listening", false]);

    // From here "act-1" is the current activity. A link naming "act-2" must leave the call alone,
    // while "act-1" mutes it.
    m.ctx.liveActivities = { getActiveCallId: () => "act-1" };
    links.deliver("zuv://live/end?activity_id=act-2");
    expect(m.ctx.liveVoice?.state).toBe("listening");
    links.deliver("zuv://live/mute?activity_id=act-1");
    expect(m.ctx.liveVoice?.muted).toBe(true);
    // The activity may also be named by `id` instead of `activity_id`. The state is read at once,
    // while the call is still "closing".
    links.deliver("zuv://live/end?id=act-1");
    expect(m.ctx.liveVoice?.state).toBe("closing");
    m.unmount();
  });
});
