import { afterEach, describe, expect, it, vi } from "vitest";
import { PeerServer, type Frame as PeerFrame } from "../../test/peer/server";
import { startWsPeer } from "../../test/peer/transports";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { nodeWebSocketFactory } from "../platform/nodeWebSocket";
import { MemorySecureStore } from "../platform/secureStore";
import { base64UrlDecode } from "./base64url";
import { LegacyConnectionKeys } from "./legacyConnection";
import { parsePairingLink, relayDeviceServer } from "./pairingLink";
import {
  inFrames,
  knownDevice,
  LOCAL,
  makeRig,
  pairThroughRelay,
  RELAY,
  RELAY_US,
  until,
  type RigOptions,
  type SocketRig,
} from "../../test/support/socketRig";
import type { SocketEvent } from "./zuvSocket";

/** Pairs a fresh rig through the relay with the server's key (version 2). */
async function pairedRig(options: RigOptions = {}): Promise<SocketRig> {
  const r = makeRig(options);
  await pairThroughRelay(r);
  return r;
}

/** The 64-bit counter of a sealed text's nonce (its last eight bytes). */
function nonceOf(text: string): { prefix: string; counter: bigint } {
  const nonce = base64UrlDecode((JSON.parse(text) as { n: string }).n, 12);
  const view = new DataView(nonce.buffer, nonce.byteOffset, nonce.byteLength);
  return { prefix: Buffer.from(nonce.subarray(0, 4)).toString("hex"), counter: view.getBigUint64(4) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("pairing", () => {
  it("pairs by ticket through a relay with the server's key: sealed welcome, e2e stored, dev- room", async () => {
    const r = makeRig();
    const link = parsePairingLink(r.peer.pairingLink({ server: RELAY }));
    const welcome = await r.socket.pair(
      link.server,
      ` ${link.ticket.toLowerCase()} `,
      "Android",
      null,
      link.spk,
    );

    const deviceId = String(welcome.device_id);
    expect(r.store.record).toMatchObject({ deviceId, e2e: true, server: relayDeviceServer(RELAY, deviceId) });
    expect(new URL(r.store.record!.server).searchParams.get("room")).toBe(`dev-${deviceId}`);
    const pair = inFrames(r.peer, "pair")[0];
    expect(pair).toMatchObject({ v: 2, ticket: link.ticket });
    expect(new URL(r.net.sockets[0].url).searchParams.get("room")).toBe(`pair-${link.ticket}`);
    expect(r.peer.log.find((e) => e.dir === "out" && e.frame.t === "welcome")?.sealed).toBe(true);
    expect(r.socket.getState()).toBe("connected");
    // The device key is the one both sides derived, not whatever "paired" carried.
    expect(r.peer.devices.get(deviceId)?.deviceKey.toString("base64url")).toBe(r.store.record!.deviceKey);
  });

  it("pairs by typed code with version 2 all the same, taking the server's key from the answer that echoes ours", async () => {
    const r = makeRig();
    const ticket = r.peer.issueTicket();
    const welcome = await r.socket.pair(RELAY, ticket, "Android");
    const pair = inFrames(r.peer, "pair")[0];
    expect(pair).toMatchObject({ v: 2, ticket });
    expect(typeof pair.cpk).toBe("string");
    // The answer carries no device key a relay could read: both sides derived it.
    const paired = r.peer.log.find((e) => e.dir === "out" && e.frame.t === "paired")!;
    expect(paired.frame).not.toHaveProperty("device_key");
    expect(paired.frame.cpk).toBe(pair.cpk);
    const deviceId = String(welcome.device_id);
    expect(r.store.record).toMatchObject({ deviceId, e2e: true });
    expect(r.peer.devices.get(deviceId)?.deviceKey.toString("base64url")).toBe(r.store.record!.deviceKey);
    expect(r.peer.log.find((e) => e.dir === "out" && e.frame.t === "welcome")?.sealed).toBe(true);
  });

  it("refuses a paired frame by typed code that does not echo our key, storing nothing", async () => {
    const r = makeRig();
    r.peer.faults.wrongPairingEcho = "cpk";
    await expect(r.socket.pair(RELAY, r.peer.issueTicket(), "Android")).rejects.toThrow("protocol_error");
    const bad = r.events.find((e) => e.type === "error") as { frame: PeerFrame };
    expect(bad.frame).toMatchObject({ code: "bad_frame", message: "Pairing key confirmation failed" });
    expect(r.store.record).toBeNull();
  });

  it("falls back to version 1 only when the server refuses version 2, then upgrades the credential on the next connect", async () => {
    const r = makeRig({ peer: new PeerServer({ pairingVersions: [1] }) });
    const ticket = r.peer.issueTicket();
    await r.socket.pair(RELAY, ticket, "Android");
    expect(inFrames(r.peer, "pair").map((f) => f.v)).toEqual([2, 1]);
    // The refusal is the socket's own business: no error reaches the listeners.
    expect(r.events.some((e) => e.type === "error")).toBe(false);
    expect(r.store.record?.e2e).toBe(false);

    await r.socket.connect();
    const hello = inFrames(r.peer, "hello").at(-1);
    expect(hello).toMatchObject({ v: 1, upgrade_e2e: true, app_version: "1.4.2(57)" });
    const welcome = r.peer.log.filter((e) => e.dir === "out" && e.frame.t === "welcome").at(-1);
    expect(welcome?.sealed).toBe(true);
    expect(welcome?.frame.features).toContain("e2e");
    expect(r.store.record?.e2e).toBe(true);

    await r.socket.connect();
    expect(inFrames(r.peer, "hello").at(-1)).toMatchObject({ v: 2 });
  });

  it("does not fall back to version 1 when the server refuses the ticket", async () => {
    const r = makeRig();
    await expect(r.socket.pair(RELAY, "AAAA1111", "Android")).rejects.toThrow("unauthorized");
    expect(inFrames(r.peer, "pair").map((f) => f.v)).toEqual([2]);
  });

  it("tries a relay three times on 4409, 1000 ms apart, then fails relay_conflict_4409", async () => {
    vi.useFakeTimers();
    const r = makeRig();
    const link = parsePairingLink(r.peer.pairingLink({ server: RELAY }));
    r.peer.closeNextPairings(3, 4409);
    const started = Date.now();
    const result = r.socket
      .pair(link.server, link.ticket, "Android", link.room, link.spk)
      .catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.net.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.net.sockets).toHaveLength(3);
    expect(((await result) as Error).message).toBe("relay_conflict_4409");
    expect(Date.now() - started).toBe(2000);
  });

  it("refuses a paired frame that echoes the wrong key, closing with 4003", async () => {
    const r = makeRig();
    const link = parsePairingLink(r.peer.pairingLink({ server: RELAY }));
    r.peer.faults.wrongPairingEcho = "cpk";
    await expect(r.socket.pair(link.server, link.ticket, "Android", link.room, link.spk)).rejects.toThrow(
      "protocol_error",
    );
    const bad = r.events.find((e) => e.type === "error") as { frame: PeerFrame };
    expect(bad.frame).toEqual({ t: "error", code: "bad_frame", message: "Pairing key confirmation failed" });
    await until(() => r.peer.connections[0]?.phase === "closed", "the close");
    expect(r.peer.connections[0].closeCode).toBe(4003);
    expect(r.store.record).toBeNull();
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
    const failure = r.socket.connect().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.net.sockets).toHaveLength(2);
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
    expect(r.net.sockets.some((s) => s.url === extra.localServer)).toBe(tried);
  });

  it("goes on to the relays when the local server refuses the credentials, keeping them", async () => {
    const peer = new PeerServer();
    const record = knownDevice(peer, { localServer: LOCAL });
    peer.refuseNextHellos(1);
    const r = makeRig({ peer, stored: record });
    await r.socket.connect();
    expect(r.net.sockets.map((s) => new URL(s.url).hostname)).toEqual(["192.168.1.20", "relay-eu.localhost"]);
    expect(r.store.record).not.toBeNull();
    expect(r.events.some((e) => e.type === "error")).toBe(false);
  });

  it("stops when the home route refuses the credentials unsealed, keeping them for the user to decide", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    const record = knownDevice(peer);
    peer.refuseNextHellos(1);
    const r = makeRig({ peer, stored: record });
    const failure = r.socket.connect().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(((await failure) as Error).message).toBe("unauthorized");
    expect(r.events.find((e) => e.type === "error")).toMatchObject({
      sealed: false,
      frame: { code: "unauthorized" },
    });
    expect(r.store.record).toEqual(record);
    expect(r.store.calls.some((c) => c.op === "clear")).toBe(false);
    expect(r.socket.getState()).toBe("pairing");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(1);
  });

  it("keeps the credential when a relay drops the link and refuses the reconnect's hello in the server's name", async () => {
    vi.useFakeTimers();
    const r = makeRig();
    const done = pairThroughRelay(r);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    const stored = { ...r.store.record! };
    // The relay in the middle swallows the next hello and answers it itself, unsealed.
    const unhook = r.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "hello") return false;
      r.peer.sendUnsealed({ t: "error", code: "unauthorized", message: "forged" }, ctx.connection.id);
      return true;
    });
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.socket.getState()).toBe("pairing");
    expect(r.store.record).toEqual(stored);
    await vi.advanceTimersByTimeAsync(60_000);
    const opened = r.net.sockets.length;
    // The credential still works once the relay lets the frames through.
    unhook();
    const back = r.socket.connect();
    await vi.advanceTimersByTimeAsync(10);
    await expect(back).resolves.toMatchObject({ t: "welcome" });
    expect(r.net.sockets).toHaveLength(opened + 1);
  });

  it("clears the credentials on a sealed refusal, which only the server can make", async () => {
    const r = await pairedRig();
    r.peer.send({ t: "error", code: "unauthorized", message: "device revoked" });
    await until(() => r.socket.getState() === "pairing", "the pairing state");
    expect(r.events.find((e) => e.type === "error")).toMatchObject({ sealed: true });
    expect(r.store.record).toBeNull();
    expect(r.socket.getWelcome()).toBeNull();
  });

  it("fails pairing_required with nothing stored, and schedules nothing", async () => {
    vi.useFakeTimers();
    const r = makeRig();
    await expect(r.socket.connect()).rejects.toThrow("pairing_required");
    expect(r.socket.getState()).toBe("pairing");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(0);
  });
});

describe("reception", () => {
  it.each([
    ["a replayed counter", (peer: PeerServer) => peer.sendReplayed()],
    [
      "a wrong tag",
      (peer: PeerServer) => peer.sendWrongTag({ t: "msg", id: "m9", role: "assistant", text: "x" }),
    ],
    [
      "an unsealed msg",
      (peer: PeerServer) => peer.sendUnsealed({ t: "msg", id: "m9", role: "assistant", text: "x" }),
    ],
  ])("%s on a sealed link is a bad_frame and closes with 4003", async (_label, fault) => {
    const r = await pairedRig();
    r.peer.send({ t: "msg", id: "m1", role: "assistant", text: "hello" });
    await until(() => r.events.some((e) => e.type === "message"), "the first message");
    fault(r.peer);
    await until(() => r.events.some((e) => e.type === "error"), "the bad_frame event");
    const error = r.events.find((e) => e.type === "error") as { frame: PeerFrame };
    expect(error.frame.code).toBe("bad_frame");
    await until(() => r.peer.connections.at(-1)?.phase === "closed", "the close");
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);
    expect(r.peer.connections.at(-1)?.closeReason).toBe("bad_frame");
  });

  it("acknowledges a message on the wire before its event, and orders connected before welcome", async () => {
    const r = await pairedRig();
    const connected = r.kinds().indexOf("state:connected");
    expect(connected).toBeGreaterThan(-1);
    expect(r.kinds()[connected + 1]).toBe("welcome");

    const ws = r.net.last!;
    let sentAtEvent = -1;
    r.socket.subscribe((e) => {
      if (e.type === "message") sentAtEvent = ws.sent.length;
    });
    const before = ws.sent.length;
    r.peer.send({ t: "msg", id: "m1", role: "assistant", text: "hello" });
    await until(() => sentAtEvent >= 0, "the message event");
    expect(sentAtEvent).toBe(before + 1);
    await until(() => inFrames(r.peer, "ack").length > 0, "the ack");
    expect(inFrames(r.peer, "ack")[0]).toEqual({ t: "ack", id: "m1" });
  });

  it("gives a new listener the state and then the last welcome, also after a disconnect", async () => {
    const r = await pairedRig();
    r.peer.drop();
    await until(() => r.socket.getState() !== "connected", "the loss");
    const seen: SocketEvent[] = [];
    r.socket.subscribe((e) => seen.push(e));
    expect(seen.map((e) => e.type)).toEqual(["state", "welcome"]);
    r.socket.disconnectAndForget();
  });

  it("opens the frames sent right after a rekey with the new keys, in order, while the store write waits", async () => {
    const r = await pairedRig();
    const release = r.store.hold("updateKey");
    const rekeyed = r.peer.rekey();
    await until(() => r.store.calls.some((c) => c.op === "updateKey"), "the key write");
    await rekeyed;
    r.peer.send({ t: "msg", id: "a", role: "assistant", text: "one" });
    r.peer.send({ t: "msg", id: "b", role: "assistant", text: "two" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.events.filter((e) => e.type === "message")).toHaveLength(0);
    const sentBefore = r.net.last!.sent.length;
    release();
    await until(() => r.events.filter((e) => e.type === "message").length === 2, "both messages");
    expect(
      r.events.filter((e) => e.type === "message").map((e) => (e as { frame: PeerFrame }).frame.id),
    ).toEqual(["a", "b"]);
    // The first acknowledgement under the new keys starts a new nonce space.
    const ack = r.net.last!.sent[sentBefore];
    expect(nonceOf(ack).counter).toBe(0n);
    expect(r.peer.violations).toEqual([]);
    const device = r.peer.devices.get(r.store.record!.deviceId);
    expect(r.store.record?.deviceKey).toBe(device?.deviceKey.toString("base64url"));
  });

  it("hands on an authentic sealed frame however deep its members, decoding it as it was opened", async () => {
    const r = await pairedRig();
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    r.peer.sendSealedText(`{"t":"msg","id":"m7","role":"assistant","text":"deep","extra":${deep}}`);
    await until(() => r.events.some((e) => e.type === "message"), "the message event");
    expect(r.events.some((e) => e.type === "error")).toBe(false);
    expect(r.socket.getState()).toBe("connected");
  });

  it("drops relay entries that are not records with a text url, and still connects after a loss", async () => {
    const peer = new PeerServer();
    const record = knownDevice(peer);
    const us = relayDeviceServer(RELAY_US, record.deviceId);
    peer.welcome.relays = [
      null,
      { url: record.server, server_rtt_ms: 20 },
      { url: 5 },
      { url: us, server_rtt_ms: 30 },
    ] as never;
    const r = makeRig({ peer, stored: record });
    await r.socket.connect();
    expect(r.store.record?.relays).toEqual([
      { url: record.server, server_rtt_ms: 20 },
      { url: us, server_rtt_ms: 30 },
    ]);
    r.peer.drop();
    await until(() => r.socket.getState() === "connecting", "the loss");
    await until(() => r.socket.getState() === "connected", "the reconnect");
    await r.socket.disconnectAndForget();
  });

  it("refuses a connection that a relay plays back from an earlier one, delivering nothing again", async () => {
    vi.useFakeTimers();
    const r = makeRig();
    const done = pairThroughRelay(r);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    r.peer.send({ t: "msg", id: "m1", role: "assistant", text: "once" });
    await vi.advanceTimersByTimeAsync(10);
    const recorded = r.peer.currentClient()!.id;
    expect(r.store.prefixes).toHaveLength(1);

    r.peer.faults.replayConnection = recorded;
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(2_000);
    // Its first frame is refused for its prefix; the rest of the old stream then fails too.
    const errors = r.events.flatMap((e) => (e.type === "error" ? [e.frame] : []));
    expect(errors[0]).toEqual({ t: "error", code: "bad_frame", message: "Replayed E2E connection" });
    expect(errors.every((f) => f.code === "bad_frame")).toBe(true);
    expect(r.events.filter((e) => e.type === "message")).toHaveLength(1);
    expect(r.kinds().filter((k) => k === "state:connected")).toHaveLength(1);
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);

    // The next attempt reaches the server itself, under a prefix of its own.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.socket.getState()).toBe("connected");
    expect(r.store.prefixes).toHaveLength(2);
  });

  it("remembers the server's prefixes across restarts, in the store", async () => {
    vi.useFakeTimers();
    const first = makeRig();
    const done = pairThroughRelay(first);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    const recorded = first.peer.currentClient()!.id;
    await first.socket.suspend();
    // The app starts again: a new socket over the same store.
    const again = makeRig({ peer: first.peer, store: first.store });
    first.peer.faults.replayConnection = recorded;
    const attempt = again.socket.connect().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await attempt).toBe("protocol_error");
    expect(again.events.some((e) => e.type === "welcome")).toBe(false);
  });

  it("answers a ping that comes before the welcome straight on the WebSocket", async () => {
    const peer = new PeerServer();
    peer.faults.pingBeforeWelcome = true;
    const r = await pairedRig({ peer });
    expect(r.socket.getState()).toBe("connected");
    const pong = peer.log.find((e) => e.dir === "in" && e.frame.t === "pong");
    expect(pong?.sealed).toBe(false);
  });

  it("keeps the credentials when an unsealed unauthorized error arrives on an authenticated sealed link", async () => {
    const r = await pairedRig();
    r.peer.sendUnsealed({ t: "error", code: "unauthorized", message: "forged" });
    await until(() => r.events.some((e) => e.type === "error"), "the error event");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.store.record).not.toBeNull();
    expect(r.socket.getState()).toBe("connected");
    expect(r.store.calls.some((c) => c.op === "clear")).toBe(false);
  });
});

describe("without a store (older single-server keys)", () => {
  it.each([
    ["no server", { "zuv.server": undefined }, null],
    ["e2e written as true", { "zuv.e2e": "true" }, { e2e: false }],
    [
      "relays with one valid entry and one without server_rtt_ms",
      { "zuv.relays": JSON.stringify([{ url: RELAY, server_rtt_ms: null }, { url: RELAY_US }]) },
      { relays: [{ url: RELAY, server_rtt_ms: null }] },
    ],
    ["relays that are not a list", { "zuv.relays": "{}" }, { e2e: true }],
  ])("reads %s", async (_label, overrides, expected) => {
    const values: Record<string, string | undefined> = {
      "zuv.device_key": "k".repeat(43),
      "zuv.device_id": "dev1",
      "zuv.e2e": "1",
      "zuv.server": RELAY,
      ...overrides,
    };
    const secure = new MemorySecureStore();
    const kv = new MemoryKeyValueStore();
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) continue;
      if (["zuv.device_key", "zuv.device_id", "zuv.e2e"].includes(key)) await secure.setItem(key, value);
      else await kv.setItem(key, value);
    }
    const loaded = await new LegacyConnectionKeys(kv, secure).load();
    if (expected === null) expect(loaded).toBeNull();
    else expect(loaded).toMatchObject(expected);
    if (values["zuv.relays"] === "{}") expect(loaded).not.toHaveProperty("relays");
  });
});

describe("over real sockets", () => {
  it("pairs through a TLS relay on loopback and exchanges a sealed message", async () => {
    const peer = new PeerServer();
    const wire = await startWsPeer(peer, { tls: true, certHosts: ["relay-eu.localhost"] });
    try {
      const r = makeRig({
        peer,
        wrapFactory: () => nodeWebSocketFactory({ ca: wire.ca ?? undefined, resolveLocalhost: true }),
      });
      const link = parsePairingLink(peer.pairingLink({ server: `${wire.relayUrl("eu")}ws` }));
      await r.socket.pair(link.server, link.ticket, "Android", link.room, link.spk);
      r.socket.send(JSON.stringify({ t: "msg", id: "client-1", text: "hi" }));
      const received = await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");
      expect(received.sealed).toBe(true);
      expect(received.frame.text).toBe("hi");
      await r.socket.disconnectAndForget();
    } finally {
      await wire.close();
    }
  });
});
