// The routes a connect tries: the local server, the relays ranked by probe, the home route, and
// their time limits: each relay probe gets 1500 ms and a relay that gives no measurement in
// that time is left out of the ranking; each relay attempt gets 8000 ms before the next
// candidate is tried, and the last one's time-out is "connection_timeout".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryWebSocket } from "../../test/peer/memoryTransport";
import { PeerServer } from "../../test/peer/server";
import type { StoredConnection } from "./connectionStore";
import { relayDeviceServer } from "./pairingLink";
import { knownDevice, LOCAL, makeRig, RELAY, RELAY_US } from "../../test/support/socketRig";

/**
 * A relay's probe and its real attempt go to the same host, so the `role` query parameter is what
 * separates them; counting by hostname alone would mix measurements into the list of tried routes.
 */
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
  // The welcome carries the same relay list as the stored record, so connecting does not bring in
  // a different set of relays.
  peer.welcome.relays = stored.relays;
  peer.faults.probeDelayMs = options.probeMs;
  const silent = new Set(options.silent ?? []);
  const opened: { host: string; at: number }[] = [];
  const r = makeRig({
    peer,
    stored,
    wrapFactory: (factory) => (url) => {
      const parsed = new URL(url);
      // Probes leave here before the recording and the silence check. A silent host is therefore
      // still measured and ranked, and can lead the ranking although its attempt will never open.
      if (isProbe(parsed)) return factory(url);
      // `Date.now()` is the faked clock only if the test installed fake timers before connecting,
      // which both groups using this rig do in `beforeEach`.
      opened.push({ host: parsed.hostname, at: Date.now() });
      if (silent.has(parsed.hostname)) return new MemoryWebSocket(url, () => {});
      return factory(url);
    },
  });
  return { ...r, opened };
}

afterEach(() => {
  // Some tests below switch to fake timers in their own body, so the real ones are put back here
  // for the tests that rely on them, even after a failed expectation.
  vi.useRealTimers();
});

describe("relay probe limit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The US relay is the better one by its totals (its probe plus 0 against 20 plus 5000),
  // so it leads the ranking exactly when its probe answers within 1500 ms.
  it.each([
    [1499, ["relay-us.localhost"]],
    [1501, ["relay-eu.localhost"]],
  ])("a relay whose probe answers after %d ms: routes tried %j", async (usProbe, expected) => {
    const r = relayRig({
      euRtt: 5000,
      usRtt: 0,
      // The EU total is 20 + 5000 = 5020. A US probe of 1499 ms gives 1499 and wins; one of 1501
      // ms would still win on its total, so seeing only the EU relay shows that the limit dropped
      // the US one, not the ordering.
      probeMs: (host) => (host.startsWith("relay-us") ? usProbe : 20),
    });
    // The promise is kept, not awaited: under fake timers the probes answer only while the clock
    // is advanced, so awaiting here would hang.
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(r.opened.map((o) => o.host)).toEqual(expected);
    expect(r.socket.getState()).toBe("connected");
    // Clean-up only; a rejection while disconnecting is swallowed so that it cannot decide the
    // result of the test.
    await r.socket.disconnectAndForget().catch(() => {});
  });
});

describe("relay attempt limit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("gives a silent first relay 8000 ms, then goes on to the next", async () => {
    // Both probes take 10 ms, so the totals are 10 + 0 = 10 for the US relay and 10 + 400 = 410
    // for the EU one: the silent relay is tried first.
    const r = relayRig({ euRtt: 400, usRtt: 0, probeMs: () => 10, silent: ["relay-us.localhost"] });
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.opened.map((o) => o.host)).toEqual(["relay-us.localhost"]);
    const firstAt = r.opened[0].at;
    // The limit counts from the attempt, not from `connect()`, so the step is worked out from the
    // recorded opening. If that was at 10 ms, the clock now stands at 100 and moves 7909 ms, to
    // 7999 ms after the opening.
    await vi.advanceTimersByTimeAsync(firstAt + 7_999 - Date.now());
    expect(r.opened).toHaveLength(1);
    expect(r.socket.getState()).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    // A zero step lets the promise callbacks that follow the time-out run, so the next candidate's
    // opening is recorded before it is checked.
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
    // Both outcomes become plain values, and the handlers are attached before the clock moves; a
    // rejection during an advance would otherwise be reported as unhandled.
    const failure = r.socket.connect().then(
      () => null,
      (err: Error) => err,
    );
    await vi.advanceTimersByTimeAsync(100);
    const firstAt = r.opened[0].at;
    // Two silent attempts of 8000 ms each end 16000 ms after the first opening. One millisecond
    // short of that, the EU attempt is 7999 ms old and the connect must still be pending.
    await vi.advanceTimersByTimeAsync(firstAt + 16_000 - 1 - Date.now());
    expect(r.opened.map((o) => o.host)).toEqual(["relay-us.localhost", "relay-eu.localhost"]);
    expect(r.socket.getState()).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    // An unexpected success gives null, which makes the message undefined and fails this check.
    expect((await failure)?.message).toBe("connection_timeout");
    expect(r.socket.getState()).toBe("error");
    await r.socket.disconnectAndForget().catch(() => {});
  });
});

describe("routes", () => {
  it("tries the local server first, then relays ranked by probe plus server rtt, then home", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    const record = knownDevice(peer, { localServer: LOCAL });
    // A welcome's relays name the device's room.
    record.relays = [
      { url: relayDeviceServer(RELAY, record.deviceId), server_rtt_ms: 400 },
      { url: relayDeviceServer(RELAY_US, record.deviceId), server_rtt_ms: null },
    ];
    // By probe alone the EU relay would lead, 20 ms against 30 ms. The expected order is the
    // reverse, which shows that the server's round trip counts too and that a null one is not
    // taken as the worst.
    peer.faults.probeDelayMs = (host) => (host.startsWith("relay-eu") ? 20 : 30);
    // The local server is out of reach, and so is the first-ranked relay (but for its probe).
    const r = makeRig({
      peer,
      stored: record,
      reachable: (url) =>
        url.hostname !== "192.168.1.20" &&
        (url.hostname !== "relay-us.localhost" || url.searchParams.get("role") === "probe"),
    });
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // The network lists probe sockets too, and also sockets to hosts that could not be reached, so
    // filtering out the probes leaves the attempts in the order they were made.
    const opened = r.net.sockets
      .map((s) => new URL(s.url))
      .filter((u) => u.searchParams.get("role") !== "probe")
      .map((u) => u.hostname);
    // us: 30 + 150 assumed = 180, eu: 20 + 400 = 420.
    expect(opened).toEqual(["192.168.1.20", "relay-us.localhost", "relay-eu.localhost"]);
    expect(r.socket.getState()).toBe("connected");
  });

  it("gives the local attempt 1000 ms and the home route 8000 ms", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    const record = knownDevice(peer, { localServer: LOCAL });
    peer.faults.silent = true;
    const r = makeRig({ peer, stored: record });
    // The rejection arrives while the clock is being advanced below, so it is caught from the
    // start and read later as a value.
    const failure = r.socket.connect().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // This count is unfiltered, so exactly two sockets means that the next attempt began as soon
    // as the local one ran out, with no probe in between.
    expect(r.net.sockets).toHaveLength(2);
    // The second attempt began at 1000 ms, so its 8000 ms end at 9000 ms on the fake clock.
    await vi.advanceTimersByTimeAsync(8000);
    expect(((await failure) as Error).message).toBe("connection_timeout");
    expect(r.socket.getState()).toBe("error");
  });

  it.each([
    ["a ws:// local address without e2e", { localServer: LOCAL, e2e: false }, false],
    ["a ws:// local address with e2e", { localServer: LOCAL, e2e: true }, true],
    ["a public ws:// address", { localServer: "ws://8.8.8.8/" }, false],
  ])("with %s the local route is tried: %s", async (_label, extra, tried) => {
    const peer = new PeerServer();
    const record = knownDevice(peer, extra);
    const r = makeRig({ peer, stored: record });
    await r.socket.connect();
    // The connect succeeds in every row because another route takes over, so only the list of
    // opened sockets tells whether the local address was tried.
    expect(r.net.sockets.some((s) => s.url === extra.localServer)).toBe(tried);
  });

  it("goes on to the relays when the local server refuses the credentials, keeping them", async () => {
    const peer = new PeerServer();
    const record = knownDevice(peer, { localServer: LOCAL });
    // One refusal is used up by the local attempt. The same peer also answers behind the relay,
    // where the next hello is accepted with the same credentials.
    peer.refuseNextHellos(1);
    const r = makeRig({ peer, stored: record });
    await r.socket.connect();
    expect(r.net.sockets.map((s) => new URL(s.url).hostname)).toEqual(["192.168.1.20", "relay-eu.localhost"]);
    // A refusal on the local route alone must neither erase the stored pairing nor reach listeners
    // as an error while another route can still succeed.
    expect(r.store.record).not.toBeNull();
    expect(r.events.some((e) => e.type === "error")).toBe(false);
  });

  it("fails pairing_required with nothing stored, and schedules nothing", async () => {
    vi.useFakeTimers();
    const r = makeRig();
    await expect(r.socket.connect()).rejects.toThrow("pairing_required");
    expect(r.socket.getState()).toBe("pairing");
    // A minute of fake time would fire a retry scheduled within it, and that retry would show up
    // as a socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(0);
  });
});
