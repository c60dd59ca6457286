/*
 * Runs a socket from the test rig against a `PeerServer` and checks what reaches the server, the
 * listeners and the store. `rig` builds each socket and records it in the shared `sockets` list,
 * which the `afterEach` hook empties by forgetting every connection. Tests on real time poll with
 * `until`; the two about time limits install fake timers before they build the rig, so the
 * socket's own timeouts move only when the test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../../test/peer/server";
import type { StoredConnection } from "./connectionStore";
import {
  knownDevice,
  LAN_TLS,
  LOCAL,
  makeRig,
  pairThroughRelay,
  RELAY,
  until,
} from "../../test/support/socketRig";
import type { SocketListener, ZuvSocket } from "./zuvSocket";

const sockets: ZuvSocket[] = [];

function rig(peer: PeerServer, stored: StoredConnection | null = null) {
  const r = makeRig({ peer, stored });
  sockets.push(r.socket);
  return r;
}

/** A socket connected straight to the server's TLS address, with plain frames agreed. */
async function lanPlainRig() {
  const peer = new PeerServer();
  const r = rig(peer, knownDevice(peer, { server: LAN_TLS }));
  await r.socket.connect();
  expect(peer.connections.find((c) => c.kind === "agent")?.lanPlaintext).toBe(true);
  return r;
}

afterEach(async () => {
  // Real timers come back before the teardown waits on anything. `splice(0)` empties the list
  // while handing over its sockets, so the next test starts with none, and a teardown that rejects
  // does not fail the test.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) await socket.disconnectAndForget().catch(() => {});
});

describe("an agreed plain-frame link on the local network", () => {
  // The server's refusal travels plain there, as every frame does; TLS protects the link and
  // no relay sits in its path, so it is the server's own answer and must cost the credentials.
  it("clears the credentials and enters pairing on the server's unauthorized after the welcome", async () => {
    const r = await lanPlainRig();
    r.peer.send({ t: "error", code: "unauthorized", message: "device revoked" });
    await until(() => r.events.some((e) => e.type === "error"), "the error event");
    await until(() => r.socket.getState() === "pairing", "the pairing state");
    expect(r.store.record).toBeNull();
    expect(r.socket.getWelcome()).toBeNull();
  });

  it("answers a rekey sealed with the current keys", async () => {
    const r = await lanPlainRig();
    await r.peer.rekey();
    const answer = r.peer.log.find((e) => e.dir === "in" && e.frame.t === "rekey");
    expect(answer?.sealed).toBe(true);
  });
});

describe("a listener that throws", () => {
  it("still ends the connection with 4003 when it also throws on the bad_frame report", async () => {
    const peer = new PeerServer();
    const r = rig(peer);
    await pairThroughRelay(r);

    const faulty: SocketListener = (event) => {
      if (event.type === "message" || event.type === "error") throw new Error("listener bug");
    };
    r.socket.subscribe(faulty);
    // The message reaches the faulty listener, whose throw becomes a bad_frame report; the second
    // throw, on that report, must still leave the close with 4003 in place.
    peer.send({ t: "msg", id: "m1", role: "assistant", text: "hi" });
    await until(() => r.events.some((e) => e.type === "error"), "the bad_frame report");
    await until(() => peer.connections.some((c) => c.closeCode === 4003), "the 4003 close");
    expect(r.socket.getState()).not.toBe("connected");
  });
});

describe("pairing time limit", () => {
  it("gives one attempt 15000 ms, fails pairing_timeout without a retry, and stays in pairing", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    peer.faults.silent = true;
    const r = rig(peer);
    const failure = r.socket.pair(RELAY, peer.issueTicket(), "Android").catch((e: Error) => e.message);
    // One millisecond short of the limit a single WebSocket exists; the next millisecond ends the
    // attempt. A timeout is not a relay conflict, so `pair` tries no second time, and 60000 ms
    // later the count is still one.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe("pairing_timeout");
    expect(r.socket.getState()).toBe("pairing");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(1);
  });
});

describe("a pairing that starts while a connect runs", () => {
  it("is not closed by the overtaken connect's local-route timeout", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    const r = rig(peer, knownDevice(peer, { server: RELAY, localServer: LOCAL }));
    // The local server takes the connection but never answers the hello.
    peer.onClientFrame((frame, ctx) => frame.t === "hello" && !ctx.connection.relay);
    const connect = r.socket.connect().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    const paired = pairThroughRelay(r);
    // The connect began its 1000 ms local attempt 10 ms before the pairing. Advancing 1500 ms lets
    // that old timer fire while the pairing is current, which is the moment under test.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(paired).resolves.toMatchObject({ t: "welcome" });
    expect(await connect).toBe("connection_cancelled");
    expect(r.socket.getState()).toBe("connected");
  });
});
