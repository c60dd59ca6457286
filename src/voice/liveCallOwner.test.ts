// The live call owner over the real pool, sockets and engine, with two loopback agents that
// both speak live calls.
import { afterEach, describe, expect, it } from "vitest";
import { serveLive, type PeerLive } from "../../test/peer/live";
import { until } from "../../test/support/outcomes";
import { makePoolRig, type HostedAgent, type PoolRig } from "../../test/support/poolRig";
import { CURRENT_HISTORY } from "../agents/conversation/types";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryLiveAudio } from "../platform/testing/memoryLiveAudio";
import { createLiveAudioDevices } from "./liveAudioDevices";
import {
  LiveCallOwner,
  MAX_RETIRED_WATCHERS,
  type LiveOwnerPool,
  type LiveOwnerSocket,
} from "./liveCallOwner";
import { LiveVoice, type LiveStartRequest } from "./liveVoice";
import type { SocketListener } from "../connection/socketEvents";

/**
 * Set before twoAgents first awaits, so a setup that fails halfway still leaves a rig for
 * afterEach to close.
 */
let rig: PoolRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

interface Agent extends HostedAgent {
  live: PeerLive;
}

/**
 * Keeps request ids distinct across the whole run. The owner stores its watchers of late readies
 * by request id, and a repeated id would end the earlier watcher instead of adding one, which
 * would spoil the retiredCount checks.
 */
let requests = 0;
function request(overrides: Partial<LiveStartRequest> = {}): LiveStartRequest {
  requests += 1;
  return {
    request: `live-${requests}`,
    features: ["live_v1"],
    current: true,
    foreground: true,
    ...overrides,
  };
}

/**
 * Boots the pool with Atlas active and Boreas beside it, then joins one owner and one engine to
 * it. The engine needs the owner's transport at construction and the owner needs the engine, so
 * the owner is built first and receives the engine through bind.
 */
async function twoAgents(options: { background?: () => boolean } = {}) {
  rig = makePoolRig();
  const r = rig;
  const make = async (name: string): Promise<Agent> => {
    const agent = await r.addAgent(name);
    return { ...agent, live: serveLive(agent.peer) };
  };
  const a = await make("Atlas");
  const b = await make("Boreas");
  await r.store.setActiveAgent(a.deviceId);
  await r.pool.boot("Android");
  await r.allConnected();
  // Both conversations must have their session before a call starts: a session_opened event that
  // came during a call would end it as a conversation change.
  await until(
    () => r.conversation(a).activeSessionKey !== "" && r.conversation(b).activeSessionKey !== "",
    "sessions",
  );
  const module = new MemoryLiveAudio();
  const devices = createLiveAudioDevices(module, createLogger("audio", new MemoryLogSink()));
  const ref = { current: null as string | null };
  const owner = new LiveCallOwner({
    pool: r.pool,
    liveOwnerRef: ref,
    fallback: r.proxy.zuvSocket,
    isBackground: options.background ?? (() => false),
  });
  const voice = new LiveVoice(devices.reservedLiveAudio, owner.transport);
  owner.bind(voice);
  const inbound = (agent: Agent, kind: string) =>
    agent.peer.log.filter((e) => e.dir === "in" && e.frame.t === kind).map((e) => e.frame);
  return { rig: r, a, b, owner, voice, module, devices, ref, inbound };
}

type Two = Awaited<ReturnType<typeof twoAgents>>;

/** A text message to the first agent, queued and waited for until the server has it. */
async function delivered(t: Two, id: string): Promise<void> {
  const message = {
    id,
    role: "user",
    kind: "text",
    content: "after",
    createdAt: "",
    ts: Date.now(),
    status: "sending",
  } as const;
  await t.rig.registry.queueOutgoing(t.a.deviceId, message);
  await until(() => t.a.peer.messages.has(id), "the message delivered");
}

/**
 * A true from start means only that the engine is neither idle nor in error, so it may still be
 * connecting; hence the wait for listening. A refused start returns at once, since there would be
 * nothing to wait for.
 */
async function call(t: Two, agent: Agent = t.a): Promise<boolean> {
  const ok = await t.owner.start(agent.deviceId, request());
  if (ok) await until(() => t.voice.state === "listening", "the call established");
  return ok;
}

describe("claiming a call", () => {
  it("starts on the chosen agent and refuses a second call on either agent, sending nothing", async () => {
    const t = await twoAgents();
    expect(await call(t)).toBe(true);
    expect(t.ref.current).toBe(t.a.deviceId);
    expect(t.a.live.starts).toHaveLength(1);
    // Both refusals come from the owner id already being set, which start checks before it asks
    // the pool for a claim or touches a connection. That is why the start counts stay at 1 and 0.
    expect(await t.owner.start(t.b.deviceId, request())).toBe(false);
    expect(await t.owner.start(t.a.deviceId, request())).toBe(false);
    expect(t.b.live.starts).toHaveLength(0);
    expect(t.a.live.starts).toHaveLength(1);
  });

  it("refuses while a voice message records", async () => {
    const t = await twoAgents();
    // The derived object shadows just the recording flag and inherits the rest of the real pool,
    // so the refusal can come from nothing else: the connection is up and this second owner has an
    // empty ref of its own.
    const recording: LiveOwnerPool = Object.create(t.rig.pool, { voiceRecordingActive: { value: true } });
    const owner = new LiveCallOwner({
      pool: recording,
      liveOwnerRef: { current: null },
      fallback: t.rig.proxy.zuvSocket,
      isBackground: () => false,
    });
    owner.bind(t.voice);
    expect(await owner.start(t.a.deviceId, request())).toBe(false);
    expect(t.a.live.starts).toHaveLength(0);
  });

  it("a connection that is down: the engine is told, its start does not run, the claim is free", async () => {
    const t = await twoAgents();
    // The refusals are armed before the drop, so that a quick reconnect cannot bring the
    // connection back before start is tried.
    t.a.peer.refuseNextHellos(100);
    t.a.peer.drop();
    await until(() => t.rig.slot(t.a).socket.getState() !== "connected", "the drop");
    // start claims the agent and subscribes before it runs the engine. A state other than
    // connected, reported on subscribing, sets its down flag, so the engine's start is skipped and
    // no permission is asked. The finally block then finds the engine idle and releases the claim.
    expect(await t.owner.start(t.a.deviceId, request())).toBe(false);
    expect(t.module.count("permission")).toBe(0);
    expect(t.ref.current).toBeNull();
    expect(t.rig.pool.liveOwnerDeviceId).toBeNull();
  });

  it("a refused permission answers false and frees the claim", async () => {
    const t = await twoAgents();
    t.module.answerPermission(false);
    expect(await t.owner.start(t.a.deviceId, request())).toBe(false);
    // The engine rests in error here, not idle; reconcile releases on either. The call to the
    // other agent afterwards shows that neither the old claim nor the error state blocks a new
    // start.
    expect([t.voice.state, t.voice.error, t.ref.current]).toEqual(["error", "PERMISSION_DENIED", null]);
    t.module.answerPermission(true);
    expect(await call(t, t.b)).toBe(true);
  });
});

describe("during a call", () => {
  it("stays with its agent across a switch; the other agent's frames do not reach it", async () => {
    const t = await twoAgents();
    await call(t);
    // The owner finds the connection through its ref and not through the active agent, so the
    // reply and the stop below must still travel over the first agent's socket.
    t.rig.pool.setActive(t.b.deviceId);
    await t.a.live.waitFor(() => true, "");
    t.a.live.speak({ seconds: 0.2 });
    await until(() => t.voice.state === "speaking", "the reply");
    expect(t.module.enqueued.length).toBeGreaterThan(0);
    t.voice.end();
    await until(() => t.voice.state === "idle", "the close");
    expect(t.a.live.stops).toHaveLength(1);
    expect(t.ref.current).toBeNull();
  });

  // The owner can notice a changed conversation in two ways: a different sessionEpoch when the
  // pool notifies, or a session_opened event on the socket. These cases fix the outcome, whichever
  // comes first.
  const changes: Array<[string, (t: Two) => void]> = [
    ["a new conversation", (t) => t.a.chat.rotate()],
    ["another conversation opened", (t) => t.a.chat.open("elsewhere")],
  ];
  it.each(changes)("%s ends the call with conversation_change", async (_name, change) => {
    const t = await twoAgents();
    await call(t);
    change(t);
    await until(() => t.a.live.stops.length === 1, "the stop");
    expect(t.a.live.stops[0].reason).toBe("conversation_change");
    // Waited for separately because the stop goes out while the engine is still closing; the claim
    // is freed once the engine reports idle or error.
    await until(() => t.ref.current === null, "the release");
  });

  it("the owner agent removed: the engine is told and the claim is released", async () => {
    const t = await twoAgents();
    await call(t);
    // With the slot gone, the pool listener tells the engine it is disconnected and then releases.
    // The audio reservation is checked too, because a lease left behind would keep the microphone
    // and playback from the next call.
    await t.rig.pool.removeAgent(t.a.deviceId);
    await until(() => t.ref.current === null, "the release");
    expect(t.voice.state).toBe("idle");
    expect(t.devices.audioReservation.holder).toBeNull();
  });

  it("a live.ack asks the owner's history with the current mark set first", async () => {
    const t = await twoAgents();
    await call(t);
    t.rig.pool.setActive(t.b.deviceId);
    const marks: unknown[] = [];
    const socket = t.rig.slot(t.a).socket;
    // The original method is bound before it is replaced, otherwise the wrapper would call itself.
    // Reading the mark inside the wrapper proves the order: checked after the request, a mark
    // written too late would look the same.
    const ask = socket.requestHistory.bind(socket);
    socket.requestHistory = (page) => {
      marks.push(t.rig.conversation(t.a).requestedHistory[CURRENT_HISTORY]);
      ask(page);
    };
    // Setup may already have asked for history, so the test looks for growth over this count and
    // not for a first request.
    const before = t.inbound(t.a, "history").length;
    t.a.live.ack();
    await until(() => t.inbound(t.a, "history").length > before, "the history request");
    expect(marks).toEqual(["current"]);
  });

  it("a lost connection ends idle with LIVE_GAP, and the agent takes messages and calls again", async () => {
    const t = await twoAgents();
    await call(t);
    t.a.live.drop();
    await until(() => t.voice.state === "idle", "the end");
    // A plain loss ends in idle with the error code still set, unlike a refused frame, which ends
    // in error.
    expect(t.voice.error).toBe("LIVE_GAP");
    expect(t.ref.current).toBeNull();
    // Needed before the second call, since a start on a connection that is still down answers
    // false.
    await t.rig.allConnected();
    expect(await call(t)).toBe(true);
  });
});

describe("abandoned starts", () => {
  // The owner remembers the request id when live.start passes through send, and only a ready, a
  // close, an error or a lost connection clears it. Ending the call first leaves the id set, so
  // release abandons the start on the socket and leaves a watcher for the late ready.
  it("a start ended before its ready frees the connection; the late ready gets one cancelled_setup stop", async () => {
    const t = await twoAgents();
    t.a.live.faults.noReady = true;
    expect(await t.owner.start(t.a.deviceId, request())).toBe(true);
    const { session } = t.a.live;
    t.voice.end();
    expect(t.ref.current).toBeNull();
    expect(t.rig.slot(t.a).socket.liveActive).toBe(false);
    t.a.chat.reply("still here");
    await delivered(t, "client-after-abandon");
    t.a.live.faults.noReady = false;
    t.a.live.session = session;
    // Carries the abandoned request's id, which the watcher matches. For a request "live-7" it
    // answers with a stop whose id is "live-7-cancel", then ends itself, so retiredCount is back
    // at 0.
    t.a.live.send({
      t: "live.ready",
      request_id: session!.request,
      conversation_id: "c",
      model: "m",
      context_revision: 1,
      input_format: { sample_rate: 16000, channels: 1, encoding: "pcm_s16le" },
      output_format: { sample_rate: 24000, channels: 1, encoding: "pcm_s16le" },
    });
    await until(() => t.a.live.stops.length === 1, "the cancel");
    expect(t.a.live.stops[0]).toMatchObject({
      request_id: `${session!.request}-cancel`,
      reason: "cancelled_setup",
    });
    expect(t.voice.state).toBe("idle");
    expect(t.owner.retiredCount).toBe(0);
    expect(await call(t)).toBe(true);
  });

  it("a ready with an overlong session id ends the call with an error; reconnected, the agent calls again", async () => {
    const t = await twoAgents();
    t.a.live.faults.ready = "long_id";
    await t.owner.start(t.a.deviceId, request());
    // Accepts either ending, so that a refusal wrongly treated as a plain loss fails on the state
    // and code below and not by a timeout. The owner turns the connection's local bad_frame error
    // into a live.error that carries LIVE_SCHEMA.
    await until(() => t.voice.state === "idle" || t.voice.state === "error", "the end");
    expect([t.voice.state, t.voice.error]).toEqual(["error", "LIVE_SCHEMA"]);
    expect(t.ref.current).toBeNull();
    t.a.live.faults.ready = "none";
    await t.rig.allConnected();
    expect(await call(t)).toBe(true);
  });
});

describe("bad reply audio", () => {
  it.each([
    ["gap", "PLAYBACK_GAP"],
    ["bad_pcm", "PCM_FORMAT"],
  ] as const)(
    "a reply with a %s ends the call with %s, frees the lease, and the next message is delivered",
    async (fault, code) => {
      const t = await twoAgents();
      await call(t);
      t.a.live.faults.reply = fault;
      t.a.live.speak({ seconds: 0.3 });
      // The fault may strike before or after playback begins, so the call has failed only once it
      // has left both states.
      await until(() => t.voice.state !== "listening" && t.voice.state !== "speaking", "the failure");
      await until(() => t.ref.current === null, "the release");
      expect(t.devices.audioReservation.holder).toBeNull();
      expect([t.voice.state, t.voice.error]).toEqual(["error", code]);
      // The failure can take the connection down with it, so the message waits until the agents
      // are connected again.
      await t.rig.allConnected();
      await delivered(t, `client-after-${fault}`);
    },
  );
});

describe("the background", () => {
  it("keeps the owner's connection open and suspends it once the call ends there", async () => {
    let background = false;
    const t = await twoAgents({ background: () => background });
    await call(t);
    const suspended: string[] = [];
    for (const agent of [t.a, t.b]) {
      const socket = t.rig.slot(agent).socket;
      const suspend = socket.suspend.bind(socket);
      socket.suspend = () => {
        suspended.push(agent.name);
        suspend();
      };
    }
    // The flag and appState are set together: the owner consults both when it releases, and either
    // one makes the pool suspend the connection it gets back.
    background = true;
    t.owner.appState("background");
    expect(suspended).toEqual(["Boreas"]);
    expect(t.voice.state).toBe("listening");
    t.voice.end();
    await until(() => t.ref.current === null, "the release");
    // Atlas is suspended by the release, not by the move to the background; the order of the list
    // shows it stayed open for as long as the call ran.
    expect(suspended).toEqual(["Boreas", "Atlas"]);
  });

  // Differs from the test above in one point: no ready has come, and a call that is not yet
  // established does not survive the background.
  it("going to the background while connecting ends the call", async () => {
    const t = await twoAgents();
    t.a.live.faults.noReady = true;
    await t.owner.start(t.a.deviceId, request());
    t.owner.appState("background");
    expect(t.voice.state).toBe("idle");
    expect(t.ref.current).toBeNull();
  });
});

describe("watchers of late readies", () => {
  // Replaces pool and sockets with in-memory ones. getSlot makes a new socket object on each call,
  // but the listeners are kept by device id, so an event reaches watchers added through earlier
  // objects. Subscribing reports connected at once, which lets start go on to the engine.
  function fakeSockets() {
    const listeners = new Map<string, Set<SocketListener>>();
    const sent: unknown[] = [];
    const socketOf = (id: string): LiveOwnerSocket => ({
      subscribe(listener) {
        const set = listeners.get(id) ?? new Set();
        listeners.set(id, set);
        set.add(listener);
        listener({ type: "state", state: "connected" });
        return () => void set.delete(listener);
      },
      sendLive: (frame) => void sent.push(frame),
      requestHistory: () => {},
      abandonLiveStart: () => {},
    });
    let claimed: string | null = null;
    const pool: LiveOwnerPool = {
      getSlot: (id) => ({ socket: socketOf(id) }),
      conversation: () => ({ sessionEpoch: 0 }),
      subscribe: () => () => {},
      acquireLiveVoice: (id) => (claimed === null ? ((claimed = id), true) : false),
      releaseLiveVoice: () => void (claimed = null),
      suspendAll: () => {},
      voiceRecordingActive: false,
      write: () => {},
    };
    const owner = new LiveCallOwner({
      pool,
      liveOwnerRef: { current: null },
      fallback: { sendLive: () => {} },
      isBackground: () => false,
    });
    const voice = new LiveVoice(
      createLiveAudioDevices(new MemoryLiveAudio()).reservedLiveAudio,
      owner.transport,
    );
    owner.bind(voice);
    return { owner, voice, listeners, sent };
  }

  it(`keeps at most ${MAX_RETIRED_WATCHERS}: the next ends the oldest`, async () => {
    const { owner, voice } = fakeSockets();
    // Runs MAX_RETIRED_WATCHERS + 1 times, 33 at the present 32. Each round abandons a start
    // before its ready and leaves one watcher; the last brings the map to 33, so the oldest is
    // ended and 32 remain.
    for (let i = 0; i <= MAX_RETIRED_WATCHERS; i += 1) {
      await owner.start("dev", request());
      voice.end();
    }
    expect(owner.retiredCount).toBe(MAX_RETIRED_WATCHERS);
    owner.dispose();
    expect(owner.retiredCount).toBe(0);
  });
  it("a watcher ends without sending when its connection drops before the late ready", async () => {
    const { owner, voice, listeners, sent } = fakeSockets();
    const req = request();
    await owner.start("dev", req);
    voice.end();
    expect(owner.retiredCount).toBe(1);
    const emit = (event: Parameters<SocketListener>[0]) =>
      [...(listeners.get("dev") ?? [])].forEach((l) => l(event));
    emit({ type: "state", state: "disconnected" });
    expect(owner.retiredCount).toBe(0);
    // Drops what the start itself sent, so the last check sees only a reply to the late ready.
    // That ready names the right request, so a watcher still subscribed would have sent a stop.
    sent.length = 0;
    emit({
      type: "live",
      frame: {
        t: "live.ready",
        v: 1,
        live_session_id: "s",
        connection_epoch: 1,
        request_id: req.request,
      } as never,
      sealed: true,
      local: false,
    });
    expect(sent).toEqual([]);
  });
});
