/*
 * Drives a Keepalive through fake time over an in-memory WebSocket and checks when it pings, when
 * it gives up and what round-trip times it reports. The host only records the calls it gets, and
 * its answers come from flags a test can change midway. Pongs are delivered by calling pong()
 * directly, so each test decides how late one is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryWebSocket } from "../platform/testing/memoryWebSocket";
import { WS_OPEN, type WebSocketLike } from "../platform/webSocket";
import { Keepalive, type KeepaliveHost } from "./keepalive";

/** A keepalive over one open WebSocket, with every host answer a test can change. */
function setup() {
  const ws = new MemoryWebSocket("wss://relay.example/ws", () => {});
  ws.readyState = WS_OPEN;
  const calls: string[] = [];
  const flags = {
    suspended: false,
    uploading: false,
    downloading: false,
    sync: false,
    socket: ws as WebSocketLike | null,
  };
  const host: KeepaliveHost = {
    authenticatedSocket: () => flags.socket,
    suspended: () => flags.suspended,
    uploading: () => flags.uploading,
    downloading: () => flags.downloading,
    backgroundSyncRunning: () => flags.sync,
    sendPing: () => calls.push("sendPing"),
    lost: () => calls.push("lost"),
    // Records how many pings were already written, so one entry proves the order of tick and ping.
    // pings is declared further down, which works because this runs only once a timer fires.
    intervalTick: () => calls.push(`tick after ${pings().length} pings`),
  };
  const keepalive = new Keepalive(host);
  const rtt: (number | null)[] = [];
  // Subscribing reports the current value at once, so rtt starts as [null].
  keepalive.subscribeRtt((ms) => rtt.push(ms));
  const pings = () => ws.sent.filter((text) => text === '{"t":"ping"}');
  return { ws, calls, flags, keepalive, rtt, pings };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the keepalive", () => {
  // The pong at 300 ms is over the 250 ms limit, so the re-probe comes at 300 + 1800 = 2100 ms.
  // Its own pong is just as slow, but only one re-probe is allowed per interval, so no third ping
  // follows by 7400 ms.
  it("pings at once on start, measures the pong, and re-probes a slow one once, 1800 ms later", async () => {
    const k = setup();
    k.keepalive.start({ immediate: true });
    expect(k.pings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    k.keepalive.pong(Date.now());
    expect(k.rtt.at(-1)).toBe(300);
    await vi.advanceTimersByTimeAsync(1_799);
    expect(k.pings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.pings()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    k.keepalive.pong(Date.now());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(k.pings()).toHaveLength(2);
  });

  it("judges each interval's move to the local server before writing its ping", async () => {
    const k = setup();
    k.keepalive.start({ immediate: true });
    // Without this pong the probe would be declared lost at 10000 ms and its pending deadline
    // would block the interval's ping.
    k.keepalive.pong(Date.now());
    await vi.advanceTimersByTimeAsync(25_000);
    expect(k.calls).toEqual(["tick after 1 pings"]);
    expect(k.pings()).toHaveLength(2);
  });

  it("declares the link lost without a pong in 10000 ms, unless an upload is in flight", async () => {
    const k = setup();
    k.keepalive.start({ immediate: true });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(k.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.calls).toEqual(["lost"]);

    const spared = setup();
    spared.flags.uploading = true;
    spared.keepalive.start({ immediate: true });
    // The deadline passes at 10000 ms and is dropped because of the upload; 20000 ms is still
    // short of the next interval's ping.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(spared.calls).toEqual([]);
  });

  it("gives an early ping 400 ms, then the pong what is left of the 10400 ms budget", async () => {
    const k = setup();
    k.keepalive.pingNow();
    await vi.advanceTimersByTimeAsync(399);
    expect(k.pings()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.pings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(k.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.calls).toEqual(["lost"]);
  });

  // The stop at 3000 ms leaves 10400 - 3000 = 7400 ms. The 60 seconds spent stopped cost nothing,
  // since stop() also clears the probe's start time, and the reduced budget makes start() ping at
  // once even without immediate.
  it("keeps what a probe cut short by a stop had left, and writes the next ping at once", async () => {
    const k = setup();
    k.keepalive.start({ immediate: true });
    await vi.advanceTimersByTimeAsync(3_000);
    k.keepalive.stop(true);
    expect(k.rtt.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    k.keepalive.start();
    expect(k.pings()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7_399);
    expect(k.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.calls).toEqual(["lost"]);
  });

  it("while suspended writes nothing itself; a background sync gets one ping through the send path", () => {
    const k = setup();
    k.flags.suspended = true;
    k.keepalive.start({ immediate: true });
    k.keepalive.pingNow();
    expect(k.pings()).toHaveLength(0);
    k.flags.sync = true;
    k.keepalive.pingNow();
    expect(k.calls).toEqual(["sendPing"]);
  });

  it("does nothing without an authenticated open link, and ignores a pong without a ping", async () => {
    const k = setup();
    k.flags.socket = null;
    k.keepalive.start({ immediate: true });
    k.keepalive.pingNow();
    // Longer than one interval, so it also shows that start() set no repeating timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(k.pings()).toHaveLength(0);
    k.keepalive.pong(Date.now());
    expect(k.rtt).toEqual([null]);
  });
});
