// The time limits of the relay routes: each relay probe gets 1500 ms and a relay that gives no
// measurement in that time is left out of the ranking; each relay attempt gets 8000 ms before
// the next candidate is tried, and the last one's time-out is "connection_timeout".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryWebSocket } from "../../test/peer/memoryTransport";
import { PeerServer } from "../../test/peer/server";
import type { StoredConnection } from "./connectionStore";
import { relayDeviceServer } from "./pairingLink";
import { knownDevice, makeRig, RELAY, RELAY_US } from "../../test/support/socketRig";

const isProbe = (url: URL) => url.searchParams.get("role") === "probe";

/**
 * A device homed on the EU relay that also knows the US relay. Hosts in `silent` take the
 * connection and never open it (probes still reach the server); every non-probe open is
 * recorded with its fake time.
 */
function relayRig(options: {
  euRtt: number;
  usRtt: number;
  probeMs: (host: string) => number;
  silent?: string[];
}) {
  const peer = new PeerServer();
  const stored: StoredConnection = knownDevice(peer);
  stored.relays = [
    { url: relayDeviceServer(RELAY, stored.deviceId), server_rtt_ms: options.euRtt },
    { url: relayDeviceServer(RELAY_US, stored.deviceId), server_rtt_ms: options.usRtt },
  ];
  peer.welcome.relays = stored.relays;
  peer.faults.probeDelayMs = options.probeMs;
  const silent = new Set(options.silent ?? []);
  const opened: { host: string; at: number }[] = [];
  const r = makeRig({
    peer,
    stored,
    wrapFactory: (factory) => (url) => {
      const parsed = new URL(url);
      if (isProbe(parsed)) return factory(url);
      opened.push({ host: parsed.hostname, at: Date.now() });
      if (silent.has(parsed.hostname)) return new MemoryWebSocket(url, () => {});
      return factory(url);
    },
  });
  return { ...r, opened };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("relay probe limit", () => {
  // The US relay is the better one by its totals (its probe plus 0 against 20 plus 5000),
  // so it leads the ranking exactly when its probe answers within 1500 ms.
  it.each([
    [1499, ["relay-us.localhost"]],
    [1501, ["relay-eu.localhost"]],
  ])("a relay whose probe answers after %d ms: routes tried %j", async (usProbe, expected) => {
    const r = relayRig({
      euRtt: 5000,
      usRtt: 0,
      probeMs: (host) => (host.startsWith("relay-us") ? usProbe : 20),
    });
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(r.opened.map((o) => o.host)).toEqual(expected);
    expect(r.socket.getState()).toBe("connected");
    await r.socket.disconnectAndForget().catch(() => {});
  });
});

describe("relay attempt limit", () => {
  it("gives a silent first relay 8000 ms, then goes on to the next", async () => {
    const r = relayRig({ euRtt: 400, usRtt: 0, probeMs: () => 10, silent: ["relay-us.localhost"] });
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.opened.map((o) => o.host)).toEqual(["relay-us.localhost"]);
    const firstAt = r.opened[0].at;
    await vi.advanceTimersByTimeAsync(firstAt + 7_999 - Date.now());
    expect(r.opened).toHaveLength(1);
    expect(r.socket.getState()).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.opened.map((o) => o.host)).toEqual(["relay-us.localhost", "relay-eu.localhost"]);
    expect(r.opened[1].at - firstAt).toBe(8_000);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(r.socket.getState()).toBe("connected");
    await r.socket.disconnectAndForget().catch(() => {});
  });

  it("fails connection_timeout when the last candidate stays silent for 8000 ms too", async () => {
    const r = relayRig({
      euRtt: 400,
      usRtt: 0,
      probeMs: () => 10,
      silent: ["relay-us.localhost", "relay-eu.localhost"],
    });
    const failure = r.socket.connect().then(
      () => null,
      (err: Error) => err,
    );
    await vi.advanceTimersByTimeAsync(100);
    const firstAt = r.opened[0].at;
    await vi.advanceTimersByTimeAsync(firstAt + 16_000 - 1 - Date.now());
    expect(r.opened.map((o) => o.host)).toEqual(["relay-us.localhost", "relay-eu.localhost"]);
    expect(r.socket.getState()).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect((await failure)?.message).toBe("connection_timeout");
    expect(r.socket.getState()).toBe("error");
    await r.socket.disconnectAndForget().catch(() => {});
  });
});
