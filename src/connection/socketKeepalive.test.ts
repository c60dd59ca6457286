/*
 * Tests when the socket pings, when it gives a connection up and how long it waits before
 * reconnecting, on fake timers against an in-process `PeerServer`. The peer withholds its pongs,
 * so a test sends each one at a chosen millisecond, and queued random bytes fix the backoff
 * factor. Most checks stop 1 ms before a deadline, expect nothing, then step 1 ms and expect the
 * effect. Each test puts its rig in `rigs`, which the teardown disconnects while the timers are
 * still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../../test/peer/server";
import { MemoryRandom } from "../platform/random";
import type { StoredConnection } from "./connectionStore";
import { relayDeviceServer } from "./pairingLink";
import { peek } from "../../test/support/outcomes";
import {
  heldDownloads,
  heldUpload,
  knownDevice,
  LOCAL,
  makeRig,
  pairThroughRelay,
  RELAY_US,
  settle,
  type SocketRig,
} from "../../test/support/socketRig";

interface Rig extends SocketRig {
  random: MemoryRandom;
  /**
   * Setting its `active` count makes the socket see a running download without any transfer taking
   * place.
   */
  downloads: ReturnType<typeof heldDownloads>;
  /** Times (fake epoch ms) at which the socket opened each WebSocket, probes excluded. */
  opened: { at: number; url: URL }[];
  /**
   * Every value given to the round-trip listener, oldest first; null is what it gets when the
   * connection is lost.
   */
  rtt: (number | null)[];
  /**
   * An object rather than a bare boolean, because the closure given to `makeRig` reads it at each
   * call and a test can flip it later.
   */
  reachable: { value: boolean };
}

function rig(options: { peer?: PeerServer; stored?: StoredConnection } = {}): Rig {
  const peer = options.peer ?? new PeerServer();
  peer.faults.withholdPongs = true;
  const reachable = { value: true };
  const opened: Rig["opened"] = [];
  const random = new MemoryRandom();
  const downloads = heldDownloads();
  const r = makeRig({
    peer,
    stored: options.stored,
    random,
    transfers: downloads,
    reachable: () => reachable.value,
    wrapFactory: (factory) => (url) => {
      const parsed = new URL(url);
      // Probes are told apart by the `role` in their URL. They still count in `net.sockets`, so
      // the difference between the two lengths is the number of probes.
      if (parsed.searchParams.get("role") !== "probe") opened.push({ at: Date.now(), url: parsed });
      return factory(url);
    },
  });
  const rtt: (number | null)[] = [];
  // Subscribed before any connection is made, so no measurement is missed.
  r.socket.subscribeRtt((ms) => rtt.push(ms));
  return { ...r, random, downloads, opened, rtt, reachable };
}

/**
 * Pairing needs timers to fire, so it is started first, the clock is moved, and only then is it
 * awaited. Awaiting it straight away would hang, as fake time does not move by itself.
 */
async function pairedRig(): Promise<Rig> {
  const r = rig();
  const done = pairThroughRelay(r);
  await vi.advanceTimersByTimeAsync(1);
  await done;
  return r;
}

/**
 * Taken from the peer's log, where "in" means received from the socket.
 */
const pings = (r: Rig) => r.peer.log.filter((e) => e.dir === "in" && e.frame.t === "ping");
/**
 * Needs at least one ping in the log, so call it only after a welcome.
 */
const lastPingAt = (r: Rig) => pings(r).at(-1)!.at;

/**
 * Takes an absolute time, so consecutive steps in a test can all be written relative to one ping
 * or loss. The time must not lie in the past.
 */
async function advanceTo(at: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(at - Date.now());
}

/** The 4 random bytes that give `r` = `unit` (in [0, 1)) to the backoff factor. */
function unitBytes(unit: number): Uint8Array {
  // The cap matters for `unit` = 1, where 2^32 would not fit in 4 bytes: it becomes 2^32 - 1, four
  // bytes of 255. A `unit` of 0.5 gives 2^31, the big-endian bytes 128, 0, 0, 0.
  const value = Math.min(2 ** 32 - 1, Math.floor(unit * 2 ** 32));
  return new Uint8Array([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
}
/**
 * In the factor 0.8 + r × 0.4 these three give 0.8, just under 1.2, and 1.0.
 */
const R_MIN = unitBytes(0);
const R_MAX = unitBytes(1);
const R_MID = unitBytes(0.5);
/** The nonce prefix each hello draws; queued between the backoff draws. */
const PREFIX = new Uint8Array([1, 2, 3, 4]);

let rigs: Rig[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  rigs = [];
});
afterEach(async () => {
  // A rejected disconnect is swallowed so that the remaining rigs are still closed and the real
  // timers come back for the next test.
  for (const r of rigs) await r.socket.disconnectAndForget().catch(() => {});
  vi.useRealTimers();
});

describe("keepalive probes", () => {
  it("pings at once after the welcome; a 300 ms pong gives 300 and one re-probe 1800 ms later", async () => {
    const r = await pairedRig();
    rigs.push(r);
    expect(pings(r)).toHaveLength(1);
    expect(pings(r)[0].sealed).toBe(false);
    const first = lastPingAt(r);

    await advanceTo(first + 300);
    r.peer.send({ t: "pong" });
    // Advancing by 0 lets the pong be handled without moving the clock, so the measured time stays
    // exactly 300.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.rtt.at(-1)).toBe(300);

    // The re-probe is due 300 + 1800 = 2100 ms after the first ping; this stops at 2099.
    await advanceTo(first + 300 + 1799);
    expect(pings(r)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings(r)).toHaveLength(2);

    // A second slow pong in the same interval arms nothing more.
    await vi.advanceTimersByTimeAsync(300);
    r.peer.send({ t: "pong" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.rtt.at(-1)).toBe(300);
    // The second pong came at 2400, so another re-probe would show up at 4200. None does, and the
    // regular ping stays at 25,000 ms from the first one, not shifted by the re-probe.
    await advanceTo(first + 25_000 - 1);
    expect(pings(r)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings(r)).toHaveLength(3);
  });

  it("arms no re-probe for a pong of exactly 250 ms", async () => {
    const r = await pairedRig();
    rigs.push(r);
    const first = lastPingAt(r);
    // 250 ms is the last value that does not count as slow. If it did, a second ping would follow
    // at 250 + 1800 = 2050 ms.
    await advanceTo(first + 250);
    r.peer.send({ t: "pong" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.rtt.at(-1)).toBe(250);
    await advanceTo(first + 25_000 - 1);
    expect(pings(r)).toHaveLength(1);
  });

  it("gives 'connecting' without a pong in 10000 ms, and reconnects after the backoff", async () => {
    const r = await pairedRig();
    rigs.push(r);
    const first = lastPingAt(r);
    // Queued after pairing, so that pairing's own draws cannot use it up, and before the loss,
    // when the wait is computed.
    r.random.queue(R_MIN);
    await advanceTo(first + 9_999);
    expect(r.socket.getState()).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.getState()).toBe("connecting");
    expect(r.rtt.at(-1)).toBeNull();
    const lostAt = Date.now();
    const before = r.opened.length;

    // Attempt 0 with the smallest factor: 1000 × 0.8.
    await advanceTo(lostAt + 799);
    expect(r.opened).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.opened).toHaveLength(before + 1);
    expect(r.opened.at(-1)!.url.hostname).toBe("relay-eu.localhost");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.getState()).toBe("connected");
  });

  it("keeps the connection without a pong while an upload runs, and pings again at the next tick", async () => {
    const r = await pairedRig();
    rigs.push(r);
    const first = lastPingAt(r);
    const upload = await heldUpload(r);
    // 15 s is well past the 10 s limit that would otherwise end the connection.
    await advanceTo(first + 10_000 + 5_000);
    expect(r.socket.getState()).toBe("connected");
    expect(r.opened).toHaveLength(1);
    await expect(peek(upload.done)).resolves.toBe("pending");

    // The unanswered first ping does not hold back the regular one.
    await advanceTo(first + 25_000);
    expect(pings(r)).toHaveLength(2);
    // A pong that still comes is measured from the ping it answers.
    await vi.advanceTimersByTimeAsync(40);
    r.peer.send({ t: "pong" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.rtt.at(-1)).toBe(40);
  });

  it("drops the connection without a pong while only a download runs", async () => {
    const r = await pairedRig();
    rigs.push(r);
    r.downloads.active = 1;
    await advanceTo(lastPingAt(r) + 10_000);
    expect(r.socket.getState()).toBe("connecting");
  });
});

describe("reconnect backoff", () => {
  it("grows by powers of two, is capped before the random factor, and starts over after a welcome", async () => {
    const r = await pairedRig();
    rigs.push(r);
    r.reachable.value = false;
    // Attempt n waits min(30000, 1000 × 2^n) × (0.8 + r × 0.4); the server is back for the last.
    const draws = [R_MIN, R_MAX, R_MID, R_MIN, R_MIN, R_MAX, R_MIN, R_MIN];
    // Attempt 1 is 2000 × 1.2 = 2400. Attempt 5 shows the order of cap and factor: 32,000 is cut
    // to 30,000 and then multiplied by 1.2, giving 36,000; a cap applied last would give 30,000.
    const expected = [800, 2400, 4000, 6400, 12_800, 36_000, 24_000, 24_000];
    // The bytes must be queued in the order they are drawn: a factor for the wait, then the prefix
    // for that attempt's hello. Without the prefix the hello would take the next factor and shift
    // every later wait.
    for (const draw of draws) {
      r.random.queue(draw);
      r.random.queue(PREFIX);
    }
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.socket.getState()).toBe("connecting");

    let from = Date.now();
    for (const [i, wait] of expected.entries()) {
      // The attempt counter itself is the back-off's, tested in backoff.test.ts.
      if (i === expected.length - 1) r.reachable.value = true;
      const count = r.opened.length;
      await advanceTo(from + wait - 1);
      expect(r.opened).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.opened).toHaveLength(count + 1);
      // The next wait counts from the moment this attempt was made, since an unreachable server
      // fails it at once.
      from = Date.now();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.getState()).toBe("connected");

    // After the welcome the sequence starts again at attempt 0.
    const count = r.opened.length;
    // The same smallest factor as in the last round: a counter that had kept going would wait
    // 24,000 ms again instead of 800.
    r.random.queue(R_MIN);
    r.peer.drop();
    await settle();
    const again = Date.now();
    await advanceTo(again + 799);
    expect(r.opened).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.opened).toHaveLength(count + 1);
  });
});

describe("losing a direct link", () => {
  /** A device known to the peer, homed on a relay, with a local server and two relays. */
  function knownDeviceRig(): Rig {
    const peer = new PeerServer();
    const stored = knownDevice(peer, { localServer: LOCAL });
    stored.relays = [
      { url: stored.server, server_rtt_ms: 20 },
      { url: relayDeviceServer(RELAY_US, stored.deviceId), server_rtt_ms: 30 },
    ];
    // The welcome names the same local server and relays as the stored record, so connecting
    // brings no new routes into the test.
    peer.welcome.local_server = LOCAL;
    peer.welcome.relays = stored.relays;
    return rig({ peer, stored });
  }

  it.each([
    ["a missing pong", (r: Rig) => advanceTo(lastPingAt(r) + 10_000)],
    ["the server dropping it", (r: Rig) => (r.peer.drop(), settle())],
  ])("after %s retries at once on the home route, without the LAN and without probes", async (_l, lose) => {
    const r = knownDeviceRig();
    rigs.push(r);
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.socket.getActiveServer()).toBe(LOCAL);
    // The first connect may have probed, so the count is kept as a baseline and compared after the
    // retry.
    const probesBefore = r.net.sockets.length - r.opened.length;

    await lose(r);
    const lostAt = Date.now();
    expect(r.socket.getState()).toBe("connecting");
    expect(r.opened).toHaveLength(1);
    // "At once": the next timer turn (a zero delay set inside a timer runs 1 ms later here).
    await vi.advanceTimersByTimeAsync(1);
    expect(r.opened).toHaveLength(2);
    expect(r.opened[1].at - lostAt).toBeLessThanOrEqual(1);
    // The retry goes to the stored home relay, not back to `LOCAL`, although the local server was
    // the route in use.
    expect(r.opened[1].url.hostname).toBe("relay-eu.localhost");
    expect(r.opened[1].url.searchParams.get("role")).toBe("frontend");
    expect(r.net.sockets.length - r.opened.length).toBe(probesBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.getState()).toBe("connected");
  });
});
