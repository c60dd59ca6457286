/*
 * Drives the active-socket proxy with real socket objects paired to test peer servers, and checks
 * what a subscriber or caller sees when the socket behind the proxy changes. Most tests start from
 * `twoAgents`, set `pool.current` to choose the socket that the delegate names, and call
 * `refreshActiveSocketDelegate` to move existing listeners. Listeners write into plain arrays, so
 * each expectation covers both the events delivered and their order. Time is faked: frames, pings
 * and pairing progress as a test advances the clock, which all sockets in a test share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../../test/peer/server";
import { MemoryRandom } from "../platform/random";
import { createActiveSocketProxy, type ActiveSocketDelegate } from "./activeSocket";
import { makeRig, pairThroughRelay, type SocketRig } from "../../test/support/socketRig";
import { ZUV_SOCKET_OPERATIONS, ZUV_SOCKET_VALUES, type ZuvSocketApi } from "./socketApi";
import type { SocketEvent } from "./socketEvents";
import type { ZuvSocket } from "./zuvSocket";

type Agent = SocketRig;

/**
 * The name's length goes to `MemoryRandom`, so "Agent A" and "Agent B" both pass 7; the agents are
 * told apart by the `agent_name` in their welcome, not by their random source.
 */
function agent(name: string): Agent {
  const peer = new PeerServer({ welcome: { agent_name: name } });
  return makeRig({ peer, random: new MemoryRandom(name.length) });
}

async function paired(name: string, options: { withholdPongs?: boolean } = {}): Promise<Agent> {
  const a = agent(name);
  // Withheld pongs let a test answer each ping when it chooses, so the socket measures that time.
  a.peer.faults.withholdPongs = options.withholdPongs ?? false;
  // Pairing is started but not awaited yet: under fake timers, anything it schedules fires only
  // while the clock is advanced, so awaiting it first could wait forever.
  const done = pairThroughRelay(a);
  await vi.advanceTimersByTimeAsync(10);
  await done;
  return a;
}

/** A server `state` frame that gives the socket a prompt-cache snapshot. */
function cacheState(ttlSec: number) {
  // Fake timers also replace `Date`, so this is the test's clock, in seconds. With a `ttlSec` of
  // 300 the frame expires exactly 300 seconds after its own `server_now`.
  const now = Date.now() / 1000;
  return {
    t: "state",
    provider: "anthropic",
    cache_timer: {
      provider: "anthropic",
      ttl_sec: ttlSec,
      last_activity_ts: now,
      expires_at: now + ttlSec,
      server_now: now,
      exact: true,
    },
  };
}

/** Event kinds, with state events as "state:<state>" and welcomes as "welcome:<agent>". */
function describeEvent(e: SocketEvent): string {
  // Any event carrying a `state` is labelled by it, whatever its type, so this check has to come
  // before those on `type`.
  if ("state" in e) return `state:${e.state}`;
  if (e.type === "welcome" && "frame" in e) return `welcome:${String(e.frame.agent_name)}`;
  if (e.type === "cache_timer" && "snapshot" in e) return e.snapshot ? "cache_timer:set" : "cache_timer:null";
  return e.type;
}

/**
 * `listener` and `kinds` close over the one `events` array. Tests that want a fresh start set its
 * length to 0; assigning a new array would leave the listener filling the old one.
 */
function record() {
  const events: SocketEvent[] = [];
  const listener = (e: SocketEvent) => events.push(e);
  return { listener, events, kinds: () => events.map(describeEvent) };
}

let sockets: ZuvSocket[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
});

afterEach(async () => {
  // Sockets are ended one after another while the clock is still fake, and a rejection is
  // swallowed so that one failing socket does not keep the rest from being ended.
  for (const s of sockets) await s.disconnectAndForget().catch(() => {});
  vi.useRealTimers();
});

/** Makes the agent's socket measure `ms` for its outstanding ping. */
async function answerPing(a: Agent, ms: number): Promise<void> {
  // Takes the newest ping the peer has received; with none in the log this throws, so a ping must
  // already have arrived.
  const sentAt = a.peer.log.filter((e) => e.dir === "in" && e.frame.t === "ping").at(-1)!.at;
  // Advances only by what is left of `ms`. For a ping logged at 1000 with the clock at 1040, an
  // `ms` of 120 advances 80. No more than `ms` may have passed since the ping.
  await vi.advanceTimersByTimeAsync(sentAt + ms - Date.now());
  a.peer.send({ t: "pong" });
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves the clock until the agent's socket has written one more ping. */
async function nextPing(a: Agent): Promise<void> {
  // Counted before the clock moves, so a ping already received does not end the wait. The 50 ms
  // steps may overshoot the ping a little, which `answerPing` subtracts again.
  const count = a.peer.frames("in", "ping").length;
  while (a.peer.frames("in", "ping").length === count) await vi.advanceTimersByTimeAsync(50);
}

/** Two paired agents, A with a prompt-cache snapshot, and a proxy whose delegate names `current`. */
async function twoAgents(options: { withholdPongs?: boolean } = {}) {
  const a = await paired("Agent A", options);
  const b = await paired("Agent B", options);
  // Only A gets a snapshot. That makes the replays distinguishable: "cache_timer:set" comes from
  // A, "cache_timer:null" from B or the standalone socket.
  a.peer.send(cacheState(300));
  await vi.advanceTimersByTimeAsync(1);
  expect(a.socket.getCacheTimerSnapshot()).not.toBeNull();
  const standalone = agent("standalone").socket;
  sockets.push(a.socket, b.socket, standalone);
  const proxy = createActiveSocketProxy(standalone);
  const pool: { current: ZuvSocketApi | null } = { current: a.socket };
  // The delegate reads `pool.current` at each call, so a test switches agents by assignment. It is
  // returned unregistered, because some tests need to subscribe or read members before
  // registration.
  const delegate: ActiveSocketDelegate = () => pool.current;
  return { a, b, standalone, proxy, pool, delegate };
}

describe("subscribing through the active socket", () => {
  it("gives a new listener the state, the welcome and the cache timer, in that order, before returning", async () => {
    const { proxy, delegate } = await twoAgents();
    proxy.registerActiveSocketDelegate(delegate);
    const seen = record();
    proxy.zuvSocket.subscribe(seen.listener);
    expect(seen.kinds()).toEqual(["state:connected", "welcome:Agent A", "cache_timer:set"]);
  });

  it("gives a listener of a socket that never connected the state and a null cache timer", () => {
    const proxy = createActiveSocketProxy(agent("standalone").socket);
    const seen = record();
    proxy.zuvSocket.subscribe(seen.listener);
    expect(seen.kinds()).toEqual(["state:disconnected", "cache_timer:null"]);
  });

  it("moves a listener from the standalone socket when the delegate is registered", async () => {
    const { a, standalone, proxy, delegate } = await twoAgents();
    const seen = record();
    proxy.zuvSocket.subscribe(seen.listener);
    expect(seen.kinds()).toEqual(["state:disconnected", "cache_timer:null"]);

    seen.events.length = 0;
    proxy.registerActiveSocketDelegate(delegate);
    expect(seen.kinds()).toEqual(["state:connected", "welcome:Agent A", "cache_timer:set"]);
    // The standalone socket no longer reaches it: its move to "pairing" is not seen, A's loss is.
    await standalone.connect().catch(() => {});
    a.peer.drop();
    await vi.advanceTimersByTimeAsync(0);
    // Shows that the standalone socket really did change state, so the absence of "state:pairing"
    // from the list means the listener had left it.
    expect(standalone.getState()).toBe("pairing");
    expect(seen.kinds().slice(3)).toEqual(["cache_timer:null", "state:connecting"]);
  });

  it("moves on an agent switch: the new socket's state, welcome and timer; the old agent's frames stop", async () => {
    const { a, b, proxy, pool, delegate } = await twoAgents();
    proxy.registerActiveSocketDelegate(delegate);
    const seen = record();
    const end = proxy.zuvSocket.subscribe(seen.listener);
    seen.events.length = 0;

    pool.current = b.socket;
    proxy.refreshActiveSocketDelegate();
    // The null timer matters here: it tells a listener still holding A's snapshot that the new
    // agent has none.
    expect(seen.kinds()).toEqual(["state:connected", "welcome:Agent B", "cache_timer:null"]);

    a.peer.send({ t: "msg", id: "a1", role: "assistant", text: "from A" });
    b.peer.send({ t: "msg", id: "b1", role: "assistant", text: "from B" });
    await vi.advanceTimersByTimeAsync(1);
    const texts = seen.events.flatMap((e) => ("frame" in e && e.type === "message" ? [e.frame.text] : []));
    expect(texts).toEqual(["from B"]);

    // A refresh without a change gives nothing; ending after the move ends it on B.
    seen.events.length = 0;
    proxy.refreshActiveSocketDelegate();
    expect(seen.events).toEqual([]);
    end();
    b.peer.send({ t: "msg", id: "b2", role: "assistant", text: "after end" });
    a.peer.drop();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.events).toEqual([]);
    // Ending a second time must do nothing; this call passes by not throwing.
    end();
  });

  it("follows a delegate that returns none back to the standalone socket", async () => {
    const { standalone, proxy, pool, delegate } = await twoAgents();
    proxy.registerActiveSocketDelegate(delegate);
    const seen = record();
    const rtt: (number | null)[] = [];
    proxy.zuvSocket.subscribe(seen.listener);
    proxy.zuvSocket.subscribeRtt((ms) => rtt.push(ms));
    seen.events.length = 0;

    pool.current = null;
    proxy.refreshActiveSocketDelegate();
    expect(seen.kinds()).toEqual(["state:disconnected", "cache_timer:null"]);
    expect(proxy.zuvSocket.getState()).toBe("disconnected");
    await standalone.connect().catch(() => {});
    expect(seen.kinds().at(-1)).toBe("state:pairing");
    // An empty list would give undefined and fail, so the listener must actually have been handed
    // a null.
    expect(rtt.at(-1)).toBeNull();
  });

  it("leaves nothing on the new socket when a listener ends itself while the state is replayed", async () => {
    const { b, proxy, pool, delegate } = await twoAgents();
    proxy.registerActiveSocketDelegate(delegate);
    const calls: string[] = [];
    // A placeholder is needed because `subscribe` calls the listener before it returns, when the
    // real `end` is not assigned yet. `armed` keeps that first replay from ending anything.
    let end = () => {};
    let armed = false;
    end = proxy.zuvSocket.subscribe((e) => {
      calls.push(describeEvent(e));
      if (armed) end();
    });
    armed = true;
    calls.length = 0;
    pool.current = b.socket;
    proxy.refreshActiveSocketDelegate();
    // Were a listener left behind on B, this loss would reach it and lengthen `calls`.
    b.peer.drop();
    await vi.advanceTimersByTimeAsync(0);
    // The replay that was under way finishes; no cache timer and nothing later follows.
    expect(calls).toEqual(["state:connected", "welcome:Agent B"]);
  });
});

describe("round-trip-time subscriptions", () => {
  it("move to the new socket and get its last value", async () => {
    const { a, b, proxy, pool, delegate } = await twoAgents({ withholdPongs: true });
    proxy.registerActiveSocketDelegate(delegate);
    // A is answered before B because they share the clock: once B's 480 ms have passed, the moment
    // 120 ms after A's ping would already be behind.
    await answerPing(a, 120);
    await answerPing(b, 480);
    const rtt: (number | null)[] = [];
    const end = proxy.zuvSocket.subscribeRtt((ms) => rtt.push(ms));
    expect(rtt).toEqual([120]);

    pool.current = b.socket;
    proxy.refreshActiveSocketDelegate();
    expect(rtt).toEqual([120, 480]);
    a.socket.pingNow();
    await nextPing(a);
    await answerPing(a, 130);
    // B's pong was slow: it probes once more, 1800 ms later.
    await nextPing(b);
    await answerPing(b, 490);
    // A did measure 130, so its absence from `rtt` shows that the subscription left A, not that A
    // was silent. The check for 500 below does the same for the ended subscription.
    expect(a.socket.getLastRttMs()).toBe(130);
    expect(rtt).toEqual([120, 480, 490]);

    end();
    b.socket.pingNow();
    await nextPing(b);
    await answerPing(b, 500);
    expect(b.socket.getLastRttMs()).toBe(500);
    expect(rtt).toEqual([120, 480, 490]);
  });
});

describe("members read through the active socket", () => {
  it("an operation read before a switch and called after it acts on the socket active at the call", async () => {
    const { a, b, proxy, pool, delegate } = await twoAgents();
    proxy.registerActiveSocketDelegate(delegate);
    // Both functions are taken off the proxy and later called bare, so they can rely neither on
    // `this` nor on the socket that was active when they were read.
    const send = proxy.zuvSocket.send;
    const getWelcome = proxy.zuvSocket.getWelcome;
    pool.current = b.socket;
    proxy.refreshActiveSocketDelegate();

    send(JSON.stringify({ t: "msg", id: "c1", text: "hello" }));
    await vi.advanceTimersByTimeAsync(1);
    expect(b.peer.messages.has("c1")).toBe(true);
    expect(a.peer.messages.has("c1")).toBe(false);
    expect(getWelcome()?.agent_name).toBe("Agent B");
    // The same operation read twice is the same function.
    expect(proxy.zuvSocket.send).toBe(send);
  });

  it("an operation read before any delegate follows the active socket once one is registered", async () => {
    const { b, proxy, pool, delegate } = await twoAgents();
    const getWelcome = proxy.zuvSocket.getWelcome;
    expect(getWelcome()).toBeNull();
    pool.current = b.socket;
    proxy.registerActiveSocketDelegate(delegate);
    expect(getWelcome()?.agent_name).toBe("Agent B");
  });

  it("reads values at that moment, forwards the API's operations and nothing else, and takes no writes", async () => {
    const { b, standalone, proxy, pool, delegate } = await twoAgents();
    expect(proxy.zuvSocket.getState()).toBe("disconnected");
    proxy.registerActiveSocketDelegate(delegate);
    expect(proxy.zuvSocket.getState()).toBe("connected");
    expect(proxy.zuvSocket.liveActive).toBe(false);
    // Both sides are sorted, so order is ignored, but a missing or an extra member fails.
    expect(Object.keys(proxy.zuvSocket).sort()).toEqual(
      [...ZUV_SOCKET_OPERATIONS, ...ZUV_SOCKET_VALUES].sort(),
    );
    expect("setState" in proxy.zuvSocket).toBe(false);
    const writable = proxy.zuvSocket as unknown as Record<string, unknown>;
    // Module code runs in strict mode, where a refused assignment throws a TypeError instead of
    // being ignored.
    expect(() => (writable.deviceName = "Pixel")).toThrow(TypeError);
    expect(() => (writable.connect = () => null)).toThrow(TypeError);
    // No refresh follows: reading through the proxy asks the delegate at that moment, while the
    // refresh is what moves listeners already subscribed.
    pool.current = b.socket;
    expect(proxy.zuvSocket.getWelcome()?.agent_name).toBe("Agent B");
    expect(proxy.standaloneZuvSocket).toBe(standalone);
  });
});

describe("the process-wide instance", () => {
  it("loads under Node building nothing, and forwards to the standalone socket the app installs", async () => {
    // The module was already loaded by the import at the top, so this yields the same instance.
    // What is installed below stays installed for later tests in this file, so the check that
    // throws has to run before it.
    const module = await import("./activeSocket");
    expect(() => module.zuvSocket.getState()).toThrow("standalone_socket_not_installed");
    const standalone = agent("installed").socket;
    sockets.push(standalone);
    module.installStandaloneSocket(standalone);
    const seen = record();
    const end = module.zuvSocket.subscribe(seen.listener);
    expect(seen.kinds()).toEqual(["state:disconnected", "cache_timer:null"]);
    expect(module.standaloneZuvSocket.getState()).toBe("disconnected");
    await module.standaloneZuvSocket.connect().catch(() => {});
    expect(seen.kinds().at(-1)).toBe("state:pairing");
    end();
  });
});
