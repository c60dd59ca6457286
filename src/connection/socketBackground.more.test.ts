// The move from a relay to the local server at its 1000 ms boundary: a local server that
// opens just inside the limit becomes the link; one that opens just after it does not. And a
// background sync's time inside 0..25000 ms is taken as given, neither clamped nor defaulted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryTransport } from "../../test/peer/memoryTransport";
import { PeerServer } from "../../test/peer/server";
import { SocketBackground } from "./socketBackground";
import { knownDevice, LOCAL, makeRig } from "./testing/socketRig";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** "pending" while the promise is unsettled, else its value; never waits on timers. */
async function peek<T>(promise: Promise<T>): Promise<T | "pending"> {
  let outcome: T | "pending" = "pending";
  promise.then(
    (value) => (outcome = value),
    () => {},
  );
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return outcome;
}

describe("background sync time", () => {
  it.each([1, 5_000, 24_999])(
    "with %d ms on a connection that stays silent gives false after that time",
    async (ms) => {
      const peer = new PeerServer();
      const r = makeRig({
        peer,
        stored: knownDevice(peer),
        create: (store, services) => new SocketBackground(store, services),
      });
      const done = r.socket.connect();
      await vi.advanceTimersByTimeAsync(10);
      await done;
      r.socket.suspend();
      peer.faults.silent = true;
      const result = r.socket.syncInBackground(ms);
      await vi.advanceTimersByTimeAsync(ms - 1);
      await expect(peek(result)).resolves.toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await expect(peek(result)).resolves.toBe(false);
      await r.socket.disconnectAndForget().catch(() => {});
    },
  );
});

describe("moving from a relay to the local server", () => {
  it.each([
    [999, LOCAL],
    [1001, "relay"],
  ])("a local server that opens after %d ms: the link is %s", async (openMs, expected) => {
    const peer = new PeerServer();
    const stored = knownDevice(peer, { localServer: LOCAL });
    peer.welcome.local_server = LOCAL;
    const flags = { localUp: false, slowNext: false };
    // Opens to the local server go through this network when asked: every delivery,
    // the open included, takes `openMs`.
    const slow = new MemoryTransport(peer, { latencyMs: openMs });
    const r = makeRig({
      peer,
      stored,
      reachable: (url) => url.hostname !== "192.168.1.20" || flags.localUp,
      wrapFactory: (factory) => (url) => {
        if (url === LOCAL && flags.slowNext) {
          flags.slowNext = false;
          return slow.factory(url);
        }
        return factory(url);
      },
      create: (store, services) => new SocketBackground(store, services),
    });
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(new URL(r.socket.getActiveServer()).hostname).toBe("relay-eu.localhost");

    flags.localUp = true;
    flags.slowNext = true;
    const probe = r.socket.maybeSwitchToLan();
    await vi.advanceTimersByTimeAsync(openMs + 50);
    await probe;
    await vi.advanceTimersByTimeAsync(50);
    expect(slow.sockets).toHaveLength(1);
    if (expected === LOCAL) expect(r.socket.getActiveServer()).toBe(LOCAL);
    else expect(new URL(r.socket.getActiveServer()).hostname).toBe("relay-eu.localhost");
    expect(r.socket.getState()).toBe("connected");
    await r.socket.disconnectAndForget().catch(() => {});
  });
});
