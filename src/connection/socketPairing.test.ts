// Pairing through the socket: by link (version 2 with the server's key), by typed code
// (version 2 all the same, version 1 only when the server refuses 2), relay conflicts, a
// wrong echo, the time limit, and a pairing that overtakes a running connect.
import { afterEach, describe, expect, it, vi } from "vitest";
import { PeerServer, type Frame as PeerFrame } from "../../test/peer/server";
import type { StoredConnection } from "./connectionStore";
import { parsePairingLink, relayDeviceServer } from "./pairingLink";
import {
  inFrames,
  knownDevice,
  LOCAL,
  makeRig,
  pairThroughRelay,
  RELAY,
  until,
} from "../../test/support/socketRig";
import type { ZuvSocket } from "./zuvSocket";

/**
 * Holds the sockets made through rig() until afterEach takes them out with splice, which leaves
 * the array empty for the next test.
 */
const sockets: ZuvSocket[] = [];

function rig(peer: PeerServer, stored: StoredConnection | null = null) {
  const r = makeRig({ peer, stored });
  sockets.push(r.socket);
  return r;
}

afterEach(async () => {
  // Real timers come back first, since a test may have left fake ones on and any wait inside the
  // disconnect would then stand still.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) await socket.disconnectAndForget().catch(() => {});
});

describe("pairing", () => {
  it("pairs by ticket through a relay with the server's key: sealed welcome, e2e stored, dev- room", async () => {
    const r = makeRig();
    const link = parsePairingLink(r.peer.pairingLink({ server: RELAY }));
    // The ticket is passed in lower case with spaces around it, yet the pair frame must carry
    // link.ticket, so the socket has to normalise it. With room null the socket picks the room
    // itself, checked below as `pair-` plus the ticket.
    const welcome = await r.socket.pair({
      server: link.server,
      ticket: ` ${link.ticket.toLowerCase()} `,
      deviceName: "Android",
      room: null,
      serverKey: link.spk,
    });

    const deviceId = String(welcome.device_id);
    // The stored server is not the address used for pairing but the relay address of the device's
    // own room, `dev-` plus the device id.
    expect(r.store.record).toMatchObject({ deviceId, e2e: true, server: relayDeviceServer(RELAY, deviceId) });
    expect(new URL(r.store.record!.server).searchParams.get("room")).toBe(`dev-${deviceId}`);
    const pair = inFrames(r.peer, "pair")[0];
    expect(pair).toMatchObject({ v: 2, ticket: link.ticket });
    // The first socket opened is the pairing connection, so its URL still has the pairing room.
    expect(new URL(r.net.sockets[0].url).searchParams.get("room")).toBe(`pair-${link.ticket}`);
    expect(r.peer.log.find((e) => e.dir === "out" && e.frame.t === "welcome")?.sealed).toBe(true);
    expect(r.socket.getState()).toBe("connected");
    // The device key is the one both sides derived, not whatever "paired" carried.
    expect(r.peer.devices.get(deviceId)?.deviceKey.toString("base64url")).toBe(r.store.record!.deviceKey);
  });

  it("pairs by typed code with version 2 all the same, taking the server's key from the answer that echoes ours", async () => {
    const r = makeRig();
    const ticket = r.peer.issueTicket();
    // No serverKey is given, as with a code typed by hand; the key has to come from the server's
    // answer.
    const welcome = await r.socket.pair({ server: RELAY, ticket, deviceName: "Android" });
    const pair = inFrames(r.peer, "pair")[0];
    expect(pair).toMatchObject({ v: 2, ticket });
    expect(typeof pair.cpk).toBe("string");
    // The answer carries no device key a relay could read: both sides derived it.
    const paired = r.peer.log.find((e) => e.dir === "out" && e.frame.t === "paired")!;
    expect(paired.frame).not.toHaveProperty("device_key");
    // The echo of our own cpk ties the answer to this pairing request.
    expect(paired.frame.cpk).toBe(pair.cpk);
    const deviceId = String(welcome.device_id);
    expect(r.store.record).toMatchObject({ deviceId, e2e: true });
    expect(r.peer.devices.get(deviceId)?.deviceKey.toString("base64url")).toBe(r.store.record!.deviceKey);
    expect(r.peer.log.find((e) => e.dir === "out" && e.frame.t === "welcome")?.sealed).toBe(true);
  });

  it("refuses a paired frame by typed code that does not echo our key, storing nothing", async () => {
    const r = makeRig();
    // Makes the peer answer with a cpk other than the one it was sent.
    r.peer.faults.wrongPairingEcho = "cpk";
    await expect(
      r.socket.pair({ server: RELAY, ticket: r.peer.issueTicket(), deviceName: "Android" }),
    ).rejects.toThrow("protocol_error");
    // The caller gets the general protocol_error, while the precise reason travels in the error
    // event.
    const bad = r.events.find((e) => e.type === "error") as { frame: PeerFrame };
    expect(bad.frame).toMatchObject({ code: "bad_frame", message: "Pairing key confirmation failed" });
    expect(r.store.record).toBeNull();
  });

  it("falls back to version 1 only when the server refuses version 2, then upgrades the credential on the next connect", async () => {
    const r = makeRig({ peer: new PeerServer({ pairingVersions: [1] }) });
    const ticket = r.peer.issueTicket();
    await r.socket.pair({ server: RELAY, ticket, deviceName: "Android" });
    // Version 2 is tried first even against this peer; version 1 follows on its refusal with the
    // same ticket.
    expect(inFrames(r.peer, "pair").map((f) => f.v)).toEqual([2, 1]);
    // The refusal is the socket's own business: no error reaches the listeners.
    expect(r.events.some((e) => e.type === "error")).toBe(false);
    expect(r.store.record?.e2e).toBe(false);

    // The credential stored without e2e makes this hello version 1 with a request to upgrade. The
    // welcome is already sealed, and the stored record changes to e2e.
    await r.socket.connect();
    const hello = inFrames(r.peer, "hello").at(-1);
    expect(hello).toMatchObject({ v: 1, upgrade_e2e: true, app_version: "1.4.2(57)" });
    const welcome = r.peer.log.filter((e) => e.dir === "out" && e.frame.t === "welcome").at(-1);
    expect(welcome?.sealed).toBe(true);
    expect(welcome?.frame.features).toContain("e2e");
    expect(r.store.record?.e2e).toBe(true);

    // The second connect finds the upgraded record, so its hello uses version 2.
    await r.socket.connect();
    expect(inFrames(r.peer, "hello").at(-1)).toMatchObject({ v: 2 });
  });

  it("does not fall back to version 1 when the server refuses the ticket", async () => {
    const r = makeRig();
    // The peer never issued this ticket, so the refusal concerns the ticket and not the version. A
    // retry with version 1 would only weaken the pairing.
    await expect(r.socket.pair({ server: RELAY, ticket: "AAAA1111", deviceName: "Android" })).rejects.toThrow(
      "unauthorized",
    );
    expect(inFrames(r.peer, "pair").map((f) => f.v)).toEqual([2]);
  });

  it("tries a relay three times on 4409, 1000 ms apart, then fails relay_conflict_4409", async () => {
    vi.useFakeTimers();
    const r = makeRig();
    const link = parsePairingLink(r.peer.pairingLink({ server: RELAY }));
    // As many refusals as there are attempts, so that none of the three can succeed.
    r.peer.closeNextPairings(3, 4409);
    const started = Date.now();
    // Not awaited, because the clock must be moved for the retries; the catch keeps the failure as
    // a value until then.
    const result = r.socket
      .pair({
        server: link.server,
        ticket: link.ticket,
        deviceName: "Android",
        room: link.room,
        serverKey: link.spk,
      })
      .catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.net.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.net.sockets).toHaveLength(3);
    expect(((await result) as Error).message).toBe("relay_conflict_4409");
    // Attempts start at 0, 1000 and 2000 ms. The third failure is reported without another pause,
    // hence 2000 and not 3000.
    expect(Date.now() - started).toBe(2000);
  });

  it("refuses a paired frame that echoes the wrong key, closing with 4003", async () => {
    const r = makeRig();
    const link = parsePairingLink(r.peer.pairingLink({ server: RELAY }));
    // Even with the server's key known from the link, the echoed client key is still checked.
    r.peer.faults.wrongPairingEcho = "cpk";
    await expect(
      r.socket.pair({
        server: link.server,
        ticket: link.ticket,
        deviceName: "Android",
        room: link.room,
        serverKey: link.spk,
      }),
    ).rejects.toThrow("protocol_error");
    const bad = r.events.find((e) => e.type === "error") as { frame: PeerFrame };
    expect(bad.frame).toEqual({ t: "error", code: "bad_frame", message: "Pairing key confirmation failed" });
    // The rejection can arrive before the peer has seen the close, so the close code is read only
    // after this wait.
    await until(() => r.peer.connections[0]?.phase === "closed", "the close");
    expect(r.peer.connections[0].closeCode).toBe(4003);
    expect(r.store.record).toBeNull();
  });
});

describe("pairing time limit", () => {
  it("gives one attempt 15000 ms, fails pairing_timeout without a retry, and stays in pairing", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    // The peer takes the connection but does not answer, so only the time limit can end the
    // attempt.
    peer.faults.silent = true;
    const r = rig(peer);
    const failure = r.socket
      .pair({ server: RELAY, ticket: peer.issueTicket(), deviceName: "Android" })
      .catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe("pairing_timeout");
    expect(r.socket.getState()).toBe("pairing");
    // A further minute without a new socket shows that no retry was left scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(1);
  });
});

describe("a pairing that starts while a connect runs", () => {
  it("is not closed by the overtaken connect's local-route timeout", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    // The record knows both a relay and a local server, so the connect has a local route to try.
    const r = rig(peer, knownDevice(peer, { server: RELAY, localServer: LOCAL }));
    // The local server takes the connection but never answers the hello.
    peer.onClientFrame((frame, ctx) => frame.t === "hello" && !ctx.connection.relay);
    const connect = r.socket.connect().catch((e: Error) => e.message);
    // Gives the connect time to reach the local server and wait there for its answer before the
    // pairing starts.
    await vi.advanceTimersByTimeAsync(10);
    const paired = pairThroughRelay(r);
    // Moves past the moment when a timer left by the overtaken connect could fire. If it still
    // acted on the current connection, the pairing would be lost.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(paired).resolves.toMatchObject({ t: "welcome" });
    // The overtaken connect must settle with an error and not stay pending for its caller.
    expect(await connect).toBe("connection_cancelled");
    expect(r.socket.getState()).toBe("connected");
  });
});

describe("a forget", () => {
  it("refuses a connect and a pairing while it waits for the store, even from a listener of its state", async () => {
    const peer = new PeerServer();
    const r = rig(peer, knownDevice(peer));
    await r.socket.connect();
    // Blocks the store's clear until release() is called, which keeps the forget unfinished while
    // the refusals are collected.
    const release = r.store.hold("clear");
    const refusals: Promise<string>[] = [];
    r.socket.subscribe((event) => {
      // The connect is made from inside the event, the earliest moment a listener could react.
      // Accepting it would revive a connection whose credentials are being removed.
      if (event.type === "state" && event.state === "disconnected") {
        refusals.push(
          r.socket.connect().then(
            () => "connected",
            (e: Error) => e.message,
          ),
        );
      }
    });
    const forgot = r.socket.disconnectAndForget();
    refusals.push(
      r.socket.pair({ server: RELAY, ticket: peer.issueTicket(), deviceName: "Android" }).then(
        () => "paired",
        (e: Error) => e.message,
      ),
    );
    // Two entries are expected, so the listener's connect must already have been added: the
    // disconnected event comes synchronously within disconnectAndForget. Both refusals also arrive
    // before release().
    expect(await Promise.all(refusals)).toEqual(["connection_forgetting", "connection_forgetting"]);
    release();
    await forgot;
    expect(r.store.record).toBeNull();
    expect(r.socket.getWelcome()).toBeNull();
    expect(r.socket.getActiveServer()).toBe("");
  });
});
