/*
 * Follows an approval answer over a connection opened just for it, from the choice of address
 * through hello, optional key change and welcome to the acknowledgement. A first rig pairs with
 * the peer, and a second rig then starts from the credential this produced. The evidence is the
 * peer's log, which notes for each frame whether it came sealed, together with the store's record
 * and the error code the caller sees. Because the peer outlives a single rig, its log adds up
 * across connections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  b64u,
  deviceKeyFrom,
  directionKeys,
  Opener,
  Sealer,
  x25519Pair,
  x25519Shared,
} from "../../test/peer/crypto";
import { PeerServer, type PeerEndpoint, type PeerLink } from "../../test/peer/server";
import type { WebSocketLike } from "../platform/webSocket";
import type { StoredConnection } from "./connectionStore";
import { relayDeviceServer } from "./pairingLink";
import {
  failureOf,
  knownDevice,
  LAN_TLS,
  LOCAL,
  makeRig,
  pairThroughRelay,
  RELAY,
} from "../../test/support/socketRig";

const DATA = "appr:0123456789ab:once";

/** A local address that accepts the connection attempt and never answers. */
function silentSocket(url: string): WebSocketLike {
  // Nothing here ever calls a handler, so an attempt on this socket can end only through its time
  // limit.
  return {
    url,
    readyState: 0,
    bufferedAmount: 0,
    send() {},
    close() {},
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
}

/** A credential paired with `peer` through the relay, and a peer that acknowledges callbacks. */
async function pairedCredential(peer: PeerServer): Promise<StoredConnection> {
  // Pairing gets a rig of its own, and its connection is closed before the callback runs, so that
  // later rigs share only the peer and the credential.
  const pairing = makeRig({ peer });
  await pairThroughRelay(pairing);
  await pairing.socket.disconnectAndForget().catch(() => {});
  // Only `cb` is answered here; the hello must still get the peer's own welcome, since the client
  // sends its callback after that. The client goes by the kind of the acknowledgement and does not
  // compare `data` or `choice`.
  peer.onClientFrame((frame, ctx) => {
    if (frame.t !== "cb") return false;
    ctx.reply({ t: "cb_ack", id: "a1", data: frame.data, choice: "once", success: true });
    return true;
  });
  // Read from the logged call, so it does not depend on what the store holds after the disconnect.
  // Without such a call the spread below gives an empty object instead of throwing.
  const record = pairing.store.calls.find((c) => c.op === "savePaired")?.arg as StoredConnection;
  return { ...record };
}

beforeEach(() => {
  // The limits of 1800 and 8000 ms then pass only when a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("sendCallbackOnce over its own connection", () => {
  it("hands a silent local address over to the stored server within 1800 ms", async () => {
    const peer = new PeerServer();
    const stored = await pairedCredential(peer);
    const opened: string[] = [];
    const { socket } = makeRig({
      peer,
      stored: { ...stored, localServer: LOCAL },
      // Records each address in the order opened and replaces only the local one; the relay still
      // reaches the peer.
      wrapFactory: (factory) => (url) => {
        opened.push(url);
        return url.startsWith(LOCAL) ? silentSocket(url) : factory(url);
      },
    });
    // Not awaited yet: the promise cannot settle until the clock has been moved past the local
    // limit.
    const done = socket.sendCallbackOnce(DATA);
    // One millisecond before the limit only the local address has been tried. The next one rejects
    // that attempt with "callback_timeout", which `sendCallbackOnce` catches before it turns to
    // the stored server.
    await vi.advanceTimersByTimeAsync(1799);
    expect(opened).toEqual([LOCAL]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBeUndefined();
    expect(new URL(opened[1]).searchParams.get("role")).toBe("frontend");
    // The peer also served the pairing, so the last hello is the one that belongs to this
    // exchange.
    const hello = peer.log.filter((e) => e.dir === "in" && e.frame.t === "hello").at(-1)!.frame;
    expect(hello).toMatchObject({ v: 2, device_name: "Android", callback_only: true });
    const cb = peer.log.find((e) => e.dir === "in" && e.frame.t === "cb");
    expect(cb).toMatchObject({ sealed: true, frame: { t: "cb", data: DATA } });
  });

  it("agrees plain frames on a direct TLS local address, and only there", async () => {
    const peer = new PeerServer();
    const stored = await pairedCredential(peer);
    const { socket } = makeRig({ peer, stored: { ...stored, localServer: LAN_TLS } });
    await socket.sendCallbackOnce(DATA);
    const hello = peer.frames("in", "hello").at(-1)!;
    expect(hello).toMatchObject({ v: 2, lan_plaintext: true, callback_only: true });
    const cb = peer.log.filter((e) => e.dir === "in" && e.frame.t === "cb");
    expect(cb.map((e) => e.sealed)).toEqual([false]);

    // Over the relay the hello proposes nothing and the answer goes sealed.
    const relayOnly = makeRig({ peer, stored });
    await relayOnly.socket.sendCallbackOnce(DATA);
    expect(peer.frames("in", "hello").at(-1)).not.toHaveProperty("lan_plaintext");
    // The same peer logged both exchanges: false is the direct one above, true the one over the
    // relay.
    expect(peer.log.filter((e) => e.dir === "in" && e.frame.t === "cb").map((e) => e.sealed)).toEqual([
      false,
      true,
    ]);
  });

  it("fails bad_frame on an unsealed welcome over a relay", async () => {
    const peer = new PeerServer();
    const stored = await pairedCredential(peer);
    // A genuine welcome from the pairing, so that the missing seal is what gets it refused.
    const welcome = peer.frames("out", "welcome")[0];
    peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "hello" || frame.callback_only !== true) return false;
      ctx.reply(welcome); // no keys on this connection: it goes unsealed
      return true;
    });
    const { socket } = makeRig({ peer, stored });
    // The refusal comes while decoding, before the welcome is acted on, which is why no `cb` was
    // sent.
    expect((await failureOf(socket.sendCallbackOnce(DATA))).message).toBe("bad_frame");
    expect(peer.frames("in", "cb")).toHaveLength(0);
  });

  it("answers a rekey before the welcome, stores the new key and opens later frames with it", async () => {
    const deviceId = "dcafe";
    const oldKey = new Uint8Array(32).fill(7);
    const stored: StoredConnection = {
      deviceKey: b64u(oldKey),
      deviceId,
      e2e: true,
      server: relayDeviceServer(RELAY, deviceId),
    };
    let newKey: Buffer | null = null;
    const received: string[] = [];
    // A scripted server: rekey first, then welcome and acknowledge under the new keys.
    const responder = {
      accept(_url: string, link: PeerLink): PeerEndpoint {
        const keys = directionKeys(oldKey, deviceId);
        // Both are replaced during the key change, so they cannot be constants.
        let sealer = new Sealer(keys.serverToClient, deviceId, "s2c");
        let opener = new Opener(keys.clientToServer, deviceId, "c2s");
        const pair = x25519Pair();
        const send = (frame: object) => link.send(JSON.stringify(sealer.seal(frame)));
        return {
          receive(text) {
            const parsed = JSON.parse(text) as { t: string };
            // The hello arrives unsealed and passes through as it is; sealed frames have kind "e"
            // and are opened with the keys in force at that moment.
            const frame = parsed.t === "e" ? opener.open(parsed) : parsed;
            received.push(frame.t);
            // Sent under the old key. The client seals its own `rekey` answer with the old key too
            // and switches only afterwards, so the old opener must stay in place until that answer
            // has been read.
            if (frame.t === "hello") send({ t: "rekey", spk: b64u(pair.publicKey) });
            if (frame.t === "rekey") {
              const cpk = Buffer.from(String((frame as { cpk?: string }).cpk), "base64url");
              newKey = deviceKeyFrom(x25519Shared(pair.privateKey, cpk), pair.publicKey, cpk);
              // Both directions change before the welcome is sent, because the client expects it
              // under the new key.
              const next = directionKeys(newKey, deviceId);
              sealer = new Sealer(next.serverToClient, deviceId, "s2c");
              opener = new Opener(next.clientToServer, deviceId, "c2s");
              send({ t: "welcome", device_id: deviceId, features: ["e2e"] });
            }
            if (frame.t === "cb") send({ t: "cb_ack", data: (frame as { data?: string }).data });
          },
          closed() {},
        };
      },
    };
    const { socket, store } = makeRig({ peer: responder as unknown as PeerServer, stored });
    await socket.sendCallbackOnce(DATA);
    // The `cb` was opened by the replaced opener, so its place in this list shows that the client
    // had switched as well.
    expect(received).toEqual(["hello", "rekey", "cb"]);
    expect(newKey).not.toBeNull();
    // The server derived its key independently, so equal text means that both sides agreed on the
    // same key and that it was stored.
    expect(store.record?.deviceKey).toBe(b64u(newKey!));
    expect(store.record?.e2e).toBe(true);
  });

  it("upgrades an older credential: hello version 1, sealed welcome with e2e is recorded", async () => {
    const peer = new PeerServer();
    peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "cb") return false;
      ctx.reply({ t: "cb_ack", data: frame.data });
      return true;
    });
    const stored = knownDevice(
      peer,
      // Not tried: the hello would carry the device key over an unencrypted link.
      { e2e: false, localServer: LOCAL },
      { e2e: false },
    );
    const { net, socket, store } = makeRig({ peer, stored });
    await socket.sendCallbackOnce("chappr:0123456789ab:deny");
    // Exactly one socket was opened, and it was not the local one.
    expect(net.sockets.map((s) => s.url.startsWith(LOCAL))).toEqual([false]);
    expect(peer.frames("in", "hello")[0]).toMatchObject({ v: 1, upgrade_e2e: true, callback_only: true });
    // The credential was not end-to-end yet, but the welcome came sealed, and the callback follows
    // the welcome. The upgrade is recorded before the callback goes out.
    expect(peer.log.find((e) => e.dir === "in" && e.frame.t === "cb")?.sealed).toBe(true);
    expect(store.record?.e2e).toBe(true);
  });

  // Each row gives a name, a change to the peer, the time to let pass and the expected code. A
  // wait of 0 only lets work that is already due run.
  it.each<[string, (peer: PeerServer) => void, number, string]>([
    [
      "the server's error code",
      (peer) =>
        peer.onClientFrame((frame, ctx) => {
          if (frame.t !== "hello") return false;
          ctx.reply({ t: "error", code: "stale_callback", message: "gone" });
          return true;
        }),
      0,
      "stale_callback",
    ],
    [
      "callback_timeout when the server never answers",
      (peer) => {
        peer.faults.silent = true;
      },
      8000,
      "callback_timeout",
    ],
    [
      "callback_closed when the server closes first",
      (peer) => peer.closeNextHellos(1, 1011, "later"),
      0,
      "callback_closed",
    ],
  ])("fails with %s", async (_name, script, waitMs, code) => {
    const peer = new PeerServer();
    const stored = await pairedCredential(peer);
    // Applied after pairing, so that the fault meets only the callback exchange.
    script(peer);
    const { socket } = makeRig({ peer, stored });
    // `failureOf` takes hold of the promise before the clock moves, so the rejection already has a
    // handler when it happens.
    const result = failureOf(socket.sendCallbackOnce(DATA));
    await vi.advanceTimersByTimeAsync(waitMs);
    expect((await result).message).toBe(code);
  });

  it("fails callback_connection_failed when the server cannot be reached, pairing_required without credentials", async () => {
    const peer = new PeerServer();
    const stored = await pairedCredential(peer);
    const unreachable = () => false;
    const { socket } = makeRig({ peer, stored, reachable: unreachable });
    expect((await failureOf(socket.sendCallbackOnce(DATA))).message).toBe("callback_connection_failed");

    // Credentials are loaded before any address is tried, so the missing record is reported even
    // though the server is also out of reach.
    const empty = makeRig({ peer, reachable: unreachable });
    expect((await failureOf(empty.socket.sendCallbackOnce(DATA))).message).toBe("pairing_required");
  });
});
