/*
 * Drives a real policy over a fake host through suspend, resume, background sync and the move to
 * the local server. The host's actions append to one list, so a test sees both which actions ran
 * and in what order. The host's answers come from mutable objects, which tests change after
 * building the policy. Fake timers make the time limits exact to the millisecond, and async
 * advancing also lets pending promise steps run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryWebSocket } from "../platform/testing/memoryWebSocket";
import { WS_OPEN, type WebSocketLike } from "../platform/webSocket";
import { BackgroundPolicy, GRACE_TASK_NAME, type BackgroundHost } from "./backgroundPolicy";
import type { StoredConnection } from "./connectionStore";
import type { SocketState } from "./socketEvents";

const LOCAL = "ws://192.168.1.20:8765/";

/** A policy over a fake connection: open on a relay, idle, with every answer a test can change. */
function setup() {
  const ws = new MemoryWebSocket("wss://relay.example/ws", () => {});
  ws.readyState = WS_OPEN;
  const tasks = new MemoryBackgroundTasks();
  const calls: string[] = [];
  const link = {
    closedByApp: false,
    open: true,
    busy: true,
    ws: ws as WebSocketLike | null,
    activeServer: "wss://relay.example/ws?room=dev-1",
    connectEpoch: 1,
    frames: Promise.resolve(),
    incomingRevision: 0,
    lastIncomingAt: 0,
    // Closing the link through `open` leaves `ws` set, so a test can tell "no open socket" apart
    // from "no socket object".
    openSocket(): WebSocketLike | null {
      return this.open ? this.ws : null;
    },
  };
  // The host closures read these at call time, so a change made after `setup` returns still
  // reaches the policy.
  const flags = {
    uploading: false,
    downloading: false,
    connecting: false,
    knockOpens: true,
    state: "connected" as SocketState,
  };
  const stored: StoredConnection = {
    deviceKey: "k",
    deviceId: "d1",
    e2e: true,
    server: "wss://relay.example/ws",
    localServer: LOCAL,
  };
  const host: BackgroundHost = {
    tasks,
    log: createLogger("socket", new MemoryLogSink()),
    link,
    connecting: () => flags.connecting,
    uploading: () => flags.uploading,
    downloading: () => flags.downloading,
    liveActive: () => false,
    hasListeners: () => true,
    state: () => flags.state,
    // Resolves without opening the link or raising `connectEpoch`, so after a recorded connect the
    // policy still sees the old link state.
    connect: async () => void calls.push("connect"),
    pingNow: () => calls.push("pingNow"),
    startKeepalive: () => calls.push("startKeepalive"),
    stopKeepalive: (keep) => calls.push(`stopKeepalive ${keep}`),
    cancelReconnect: () => calls.push("cancelReconnect"),
    scheduleReconnect: () => calls.push("scheduleReconnect"),
    armLiveClose: () => calls.push("armLiveClose"),
    abandonSyncConnection: () => calls.push("abandon"),
    storedConnection: async () => stored,
    knock: async (url) => {
      calls.push(`knock ${url}`);
      return flags.knockOpens;
    },
    requestLanSwitch: () => calls.push("requestLanSwitch"),
  };
  return { policy: new BackgroundPolicy(host), tasks, calls, link, flags, ws };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the background policy", () => {
  it("suspends without a grace when nothing is in flight, and goes quiet", () => {
    const b = setup();
    b.policy.suspend();
    expect(b.policy.suspended).toBe(true);
    expect(b.tasks.tasks).toEqual([]);
    expect(b.calls).toEqual(["cancelReconnect", "armLiveClose", "stopKeepalive true"]);
  });

  it("holds a grace for a turn in flight until the turn ends, and at most 25000 ms", async () => {
    const b = setup();
    b.policy.noteTurn(true);
    b.policy.suspend();
    expect(b.tasks.held()).toEqual([GRACE_TASK_NAME]);
    // The turn is still marked, so this release must leave the grace alone. Ending the turn does
    // not close the grace by itself either; the second release does.
    b.policy.releaseIdleGrace();
    expect(b.tasks.held()).toEqual([GRACE_TASK_NAME]);
    b.policy.noteTurn(false);
    b.policy.releaseIdleGrace();
    // Advancing by 0 ms moves no clock time but lets the settled wait reach the task service
    // through its promise callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.tasks.held()).toEqual([]);

    const long = setup();
    // The upload never ends here, so only the time limit can close this grace.
    long.flags.uploading = true;
    long.policy.suspend();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(long.tasks.held()).toEqual([GRACE_TASK_NAME]);
    await vi.advanceTimersByTimeAsync(1);
    expect(long.tasks.held()).toEqual([]);
  });

  it("resumes an open link with the keepalive, and reconnects a closed one at once", async () => {
    const b = setup();
    b.policy.suspend();
    b.calls.length = 0;
    b.policy.resume();
    // Resuming an open link also starts the local server probe, but its knock comes after an
    // awaited lookup, so it is not in the list yet.
    expect(b.calls).toEqual(["armLiveClose", "startKeepalive"]);

    const closed = setup();
    closed.link.open = false;
    // With `busy` left true, resume would return before connecting. This policy was never
    // suspended, hence no `armLiveClose` in the list.
    closed.link.busy = false;
    closed.policy.resume();
    expect(closed.calls).toEqual(["cancelReconnect", "connect"]);
  });

  it("clamps a background sync to 25000 ms and gives false when the link says nothing", async () => {
    const b = setup();
    b.policy.suspend();
    const result = b.policy.sync(30_000);
    // A second call during a running sync gets the same promise, and its own 5000 ms is ignored.
    expect(b.policy.sync(5_000)).toBe(result);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(b.policy.syncRunning).toBe(true);
    // The last poll is shortened to the time left, so the sync ends at 25000 ms exactly and not at
    // a later poll.
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(b.calls).toContain("pingNow");
  });

  it("gives true once frames came and the link fell quiet for 1000 ms", async () => {
    const b = setup();
    b.policy.suspend();
    const result = b.policy.sync(12_000);
    await vi.advanceTimersByTimeAsync(10);
    b.link.incomingRevision = 1;
    b.link.lastIncomingAt = Date.now();
    // Frames came at 10 ms, so the quiet second is complete at 1010 ms. The clock stands at 1009
    // ms here; the next 100 ms cover the first poll after that point.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.policy.syncRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(true);
  });

  it("abandons a connection it opened itself that gave nothing", async () => {
    const b = setup();
    b.link.open = false;
    b.policy.suspend();
    const result = b.policy.sync(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(false);
    expect(b.calls).toContain("connect");
    // The epoch has not changed since the sync's own connect, so the connection still counts as
    // its own and is given up last, after the keepalive and reconnect are stopped.
    expect(b.calls.at(-1)).toBe("abandon");
  });

  it("moves to the local server only while idle on a relay, after a knock that carries no frame", async () => {
    const b = setup();
    await b.policy.maybeSwitchToLan();
    // The switch must be requested before connecting, because the request applies to the next
    // connect.
    expect(b.calls).toEqual([`knock ${LOCAL}`, "requestLanSwitch", "connect"]);

    for (const busy of [
      (s: ReturnType<typeof setup>) => (s.flags.uploading = true),
      (s: ReturnType<typeof setup>) => (s.ws.bufferedAmount = 1),
      (s: ReturnType<typeof setup>) => (s.link.activeServer = LOCAL),
      (s: ReturnType<typeof setup>) => s.policy.suspend(),
    ]) {
      const s = setup();
      busy(s);
      // Suspending records calls of its own; clearing them leaves only what the probe does. Each
      // case fails the first eligibility check, so not even a knock goes out.
      s.calls.length = 0;
      await s.policy.maybeSwitchToLan();
      expect(s.calls).toEqual([]);
    }

    const shut = setup();
    shut.flags.knockOpens = false;
    await shut.policy.maybeSwitchToLan();
    expect(shut.calls).toEqual([`knock ${LOCAL}`]);
  });
});
