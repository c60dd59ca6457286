// Frames through the socket, in arrival order: refusals of bad frames, acknowledgements,
// the replay of the state and the welcome, a rekey while the store waits, refusals of the
// credentials (sealed, unsealed, forged), played-back streams, and an agreed plain local link.
import { afterEach, describe, expect, it, vi } from "vitest";
import { PeerServer, type Frame as PeerFrame } from "../../test/peer/server";
import { MemoryAesGcm } from "../platform/aesGcmService";
import { base64UrlDecode } from "./base64url";
import type { StoredConnection } from "./connectionStore";
import { relayDeviceServer } from "./pairingLink";
import {
  inFrames,
  knownDevice,
  LAN_TLS,
  makeRig,
  pairThroughRelay,
  RELAY_US,
  until,
  type RigOptions,
  type SocketRig,
} from "../../test/support/socketRig";
import type { SocketEvent, SocketListener } from "./socketEvents";
import type { ZuvSocket } from "./zuvSocket";

/** Pairs a fresh rig through the relay with the server's key (version 2). */
async function pairedRig(options: RigOptions = {}): Promise<SocketRig> {
  // Runs on real timers, since it awaits the pairing directly. Tests with a fake clock call
  // makeRig and advance the time themselves.
  const r = makeRig(options);
  await pairThroughRelay(r);
  return r;
}

/** The 64-bit counter of a sealed text's nonce (its last eight bytes). */
function nonceOf(text: string): { prefix: string; counter: bigint } {
  // The nonce has twelve bytes: a four-byte prefix followed by the eight-byte counter.
  const nonce = base64UrlDecode((JSON.parse(text) as { n: string }).n, 12);
  // The offset and length are passed on because the array may be a view into a larger buffer;
  // without them the counter could be read from the wrong place.
  const view = new DataView(nonce.buffer, nonce.byteOffset, nonce.byteLength);
  // getBigUint64 reads big-endian by default and returns a bigint, so the full 64-bit range stays
  // exact.
  return { prefix: Buffer.from(nonce.subarray(0, 4)).toString("hex"), counter: view.getBigUint64(4) };
}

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
  // A precondition for the tests that use this rig: if the link were sealed, they would not
  // exercise plain frames at all.
  expect(peer.connections.find((c) => c.kind === "agent")?.lanPlaintext).toBe(true);
  return r;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) await socket.disconnectAndForget().catch(() => {});
});

describe("reception", () => {
  // Each row gives a function that makes the peer send one bad frame; the expected outcome is the
  // same for all three.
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
    // One good message first shows that the link works, so the error that follows belongs to the
    // fault.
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
    // Without this check a missing state would give index -1, and the next line would compare the
    // very first event instead.
    expect(connected).toBeGreaterThan(-1);
    expect(r.kinds()[connected + 1]).toBe("welcome");

    const ws = r.net.last!;
    // Starts at -1, which no length can be, so the wait below can tell whether the event has come.
    let sentAtEvent = -1;
    r.socket.subscribe((e) => {
      if (e.type === "message") sentAtEvent = ws.sent.length;
    });
    const before = ws.sent.length;
    r.peer.send({ t: "msg", id: "m1", role: "assistant", text: "hello" });
    await until(() => sentAtEvent >= 0, "the message event");
    // Exactly one more write than before the message, seen from inside its event: the
    // acknowledgement is already on the socket when listeners are told.
    expect(sentAtEvent).toBe(before + 1);
    await until(() => inFrames(r.peer, "ack").length > 0, "the ack");
    expect(inFrames(r.peer, "ack")[0]).toEqual({ t: "ack", id: "m1" });
  });

  describe("with large frames opened by the platform's cipher", () => {
    // The letter takes two bytes in UTF-8, so the text is over 12000 bytes long. That is enough to
    // go to the platform's cipher, while small() stays below it, as the count of opens shows.
    const big = (id: string) => ({ t: "msg", id, role: "assistant", text: `${id}:${"ж".repeat(6000)}` });
    const small = (id: string) => ({ t: "msg", id, role: "assistant", text: id });
    const messageIds = (r: SocketRig) =>
      r.events.filter((e) => e.type === "message").map((e) => (e as { frame: PeerFrame }).frame.id);

    it("keeps every frame in its place: acknowledged in order, each before its event", async () => {
      // Created here and passed in, so that the test can hold and release the cipher the socket
      // uses.
      const aesGcm = new MemoryAesGcm();
      const r = await pairedRig({ aesGcm });
      const ws = r.net.last!;
      const sentAtEvent: number[] = [];
      r.socket.subscribe((e) => {
        if (e.type === "message") sentAtEvent.push(ws.sent.length);
      });
      // Set after pairing, so that frames of the handshake cannot be held up by it.
      aesGcm.held = true;
      r.peer.send(big("a"));
      r.peer.send(small("b"));
      r.peer.send(big("c"));
      r.peer.send({ t: "typing", on: true });
      await until(() => aesGcm.pending === 1, "the first large frame at the cipher");
      // Real time for a mistake to show: a frame overtaking the first one would be opened or
      // acknowledged within these 20 ms.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Nothing behind the frame being opened has been opened, handled or answered.
      expect(aesGcm.opens).toHaveLength(1);
      expect(messageIds(r)).toEqual([]);
      expect(inFrames(r.peer, "ack")).toEqual([]);
      // Taken while everything is still held, so the writes after it are those caused by the
      // release.
      const sentBefore = ws.sent.length;
      aesGcm.held = false;
      aesGcm.release();
      // The typing frame was sent last. Once its event is there, the three messages before it have
      // been handled too.
      await until(() => r.events.some((e) => e.type === "typing"), "the typing event");
      expect(messageIds(r)).toEqual(["a", "b", "c"]);
      await until(() => inFrames(r.peer, "ack").length === 3, "the acks");
      expect(inFrames(r.peer, "ack").map((f) => f.id)).toEqual(["a", "b", "c"]);
      // Each message adds one acknowledgement before its own event, so the counts rise by one: a
      // sees one write, b two, c three.
      expect(sentAtEvent).toEqual([sentBefore + 1, sentBefore + 2, sentBefore + 3]);
      // Just a and c went to this cipher; b was opened without it but still waited for its turn.
      expect(aesGcm.opens).toHaveLength(2);
      expect(r.peer.violations).toEqual([]);
    });

    it("refuses a large frame with a wrong tag as a bad_frame, and drops one whose link went meanwhile", async () => {
      const aesGcm = new MemoryAesGcm();
      const r = await pairedRig({ aesGcm });
      aesGcm.held = true;
      r.peer.send(big("lost"));
      await until(() => aesGcm.pending === 1, "the large frame at the cipher");
      // The connection goes while the frame is still at the cipher, so the result comes back for a
      // link that no longer exists.
      r.peer.drop();
      await until(() => r.socket.getState() !== "connected", "the loss");
      aesGcm.held = false;
      // Released after the loss, so the opened frame has to be dropped instead of being delivered
      // late or counted against the new connection.
      aesGcm.release();
      // The next connection starts its own nonce space, untouched by the frame of the old one.
      await until(() => r.socket.getState() === "connected", "the reconnect");
      r.peer.send(big("fresh"));
      await until(() => messageIds(r).length > 0, "the new connection's message");
      expect(messageIds(r)).toEqual(["fresh"]);

      // The same fault as in the table above, but now the tag is checked on the asynchronous path
      // through the platform's cipher.
      r.peer.sendWrongTag(big("forged"));
      await until(() => r.events.some((e) => e.type === "error"), "the bad_frame event");
      expect((r.events.find((e) => e.type === "error") as { frame: PeerFrame }).frame.code).toBe("bad_frame");
      await until(() => r.peer.connections.at(-1)?.phase === "closed", "the close");
      expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);
      expect(messageIds(r)).toEqual(["fresh"]);
    });
  });

  it("gives a new listener the state and then the last welcome, also after a disconnect", async () => {
    const r = await pairedRig();
    r.peer.drop();
    await until(() => r.socket.getState() !== "connected", "the loss");
    const seen: SocketEvent[] = [];
    r.socket.subscribe((e) => seen.push(e));
    // Nothing is awaited between subscribing and this check, so both events must be delivered
    // during subscribe() itself.
    expect(seen.map((e) => e.type)).toEqual(["state", "welcome"]);
    // Ends the attempts to reconnect that follow the drop.
    r.socket.disconnectAndForget();
  });

  it("opens the frames sent right after a rekey with the new keys, in order, while the store write waits", async () => {
    const r = await pairedRig();
    // The write of the new key stays open until release(), which stretches the moment in which
    // frames under the new keys can arrive.
    const release = r.store.hold("updateKey");
    const rekeyed = r.peer.rekey();
    await until(() => r.store.calls.some((c) => c.op === "updateKey"), "the key write");
    // The peer has finished its side by now, so the two messages below are sealed with the new
    // keys.
    await rekeyed;
    r.peer.send({ t: "msg", id: "a", role: "assistant", text: "one" });
    r.peer.send({ t: "msg", id: "b", role: "assistant", text: "two" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing is delivered before the new key is stored. If the app stopped in between, a message
    // could otherwise have been acknowledged under a key that was lost.
    expect(r.events.filter((e) => e.type === "message")).toHaveLength(0);
    // The index of the first write after the release, which is the acknowledgement of message a.
    const sentBefore = r.net.last!.sent.length;
    release();
    await until(() => r.events.filter((e) => e.type === "message").length === 2, "both messages");
    expect(
      r.events.filter((e) => e.type === "message").map((e) => (e as { frame: PeerFrame }).frame.id),
    ).toEqual(["a", "b"]);
    // The first acknowledgement under the new keys starts a new nonce space.
    const ack = r.net.last!.sent[sentBefore];
    // A counter of 0 shows that sending has moved to the new keys as well; under the old ones it
    // would have gone on counting.
    expect(nonceOf(ack).counter).toBe(0n);
    expect(r.peer.violations).toEqual([]);
    const device = r.peer.devices.get(r.store.record!.deviceId);
    expect(r.store.record?.deviceKey).toBe(device?.deviceKey.toString("base64url"));
  });

  it("hands on an authentic sealed frame however deep its members, decoding it as it was opened", async () => {
    const r = await pairedRig();
    // Balanced brackets, 20000 deep. A decoder that put a depth limit on opened frames would
    // refuse this valid JSON.
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    // Sent as ready-made text, so the peer does not have to build and serialise such a value
    // itself.
    r.peer.sendSealedText(`{"t":"msg","id":"m7","role":"assistant","text":"deep","extra":${deep}}`);
    await until(() => r.events.some((e) => e.type === "message"), "the message event");
    expect(r.events.some((e) => e.type === "error")).toBe(false);
    expect(r.socket.getState()).toBe("connected");
  });

  it("drops relay entries that are not records with a text url, and still connects after a loss", async () => {
    const peer = new PeerServer();
    const record = knownDevice(peer);
    const us = relayDeviceServer(RELAY_US, record.deviceId);
    // The cast lets the test put in entries that the type forbids. Of the four, null and the one
    // with a number as url must go; the other two stay in their order.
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
    // Waits for the loss first. Right after the drop the state may still be connected, and the
    // next wait would then be satisfied by the old connection.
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
    // The peer's id of the live connection, used below to name the stream that is played back.
    const recorded = r.peer.currentClient()!.id;
    expect(r.store.prefixes).toHaveLength(1);

    // Set before the drop, so the reconnect is the connection that receives the recorded stream.
    r.peer.faults.replayConnection = recorded;
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(2_000);
    // Its first frame is refused for its prefix; the rest of the old stream then fails too.
    const errors = r.events.flatMap((e) => (e.type === "error" ? [e.frame] : []));
    expect(errors[0]).toEqual({ t: "error", code: "bad_frame", message: "Replayed E2E connection" });
    expect(errors.every((f) => f.code === "bad_frame")).toBe(true);
    // The recorded stream also contains m1. A count of one means that it was not delivered a
    // second time.
    expect(r.events.filter((e) => e.type === "message")).toHaveLength(1);
    // The only such state is from the original pairing: the played-back welcome did not bring the
    // socket to connected.
    expect(r.kinds().filter((k) => k === "state:connected")).toHaveLength(1);
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);

    // The next attempt reaches the server itself, under a prefix of its own.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.socket.getState()).toBe("connected");
    // The genuine connection added its prefix and the refused one added none; a played-back prefix
    // is already in the list, which is how it is recognised.
    expect(r.store.prefixes).toHaveLength(2);
  });

  it("remembers the server's prefixes across restarts, in the store", async () => {
    vi.useFakeTimers();
    const first = makeRig();
    const done = pairThroughRelay(first);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    const recorded = first.peer.currentClient()!.id;
    // Ends the first socket but leaves the store's record and prefixes in place, unlike
    // disconnectAndForget.
    await first.socket.suspend();
    // The app starts again: a new socket over the same store.
    const again = makeRig({ peer: first.peer, store: first.store });
    first.peer.faults.replayConnection = recorded;
    const attempt = again.socket.connect().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await attempt).toBe("protocol_error");
    // The played-back stream begins with a welcome that was once valid, so it must be refused
    // before listeners hear of it.
    expect(again.events.some((e) => e.type === "welcome")).toBe(false);
  });

  it("answers a ping that comes before the welcome straight on the WebSocket", async () => {
    const peer = new PeerServer();
    // The ping arrives before the link is authenticated, so the answer has to go out unsealed, as
    // the check on the pong shows.
    peer.faults.pingBeforeWelcome = true;
    const r = await pairedRig({ peer });
    expect(r.socket.getState()).toBe("connected");
    const pong = peer.log.find((e) => e.dir === "in" && e.frame.t === "pong");
    expect(pong?.sealed).toBe(false);
  });

  it("keeps the credentials when an unsealed unauthorized error arrives on an authenticated sealed link", async () => {
    const r = await pairedRig();
    // Anything on the path, such as a relay, can write an unsealed frame. Acting on this one would
    // let it wipe the pairing.
    r.peer.sendUnsealed({ t: "error", code: "unauthorized", message: "forged" });
    await until(() => r.events.some((e) => e.type === "error"), "the error event");
    // Time for a wrong clear of the store to happen before the checks below rule it out.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The event says it may not be acted on; the server's own sealed error may.
    expect(r.events.find((e) => e.type === "error")).toMatchObject({ sealed: false, trusted: false });
    // Uses a code that does not affect the credentials, so the trusted flag can be seen while the
    // record stays in place.
    r.peer.send({ t: "error", code: "bad_request", message: "sealed" });
    await until(() => r.events.filter((e) => e.type === "error").length === 2, "the sealed error");
    expect(r.events.filter((e) => e.type === "error")[1]).toMatchObject({ sealed: true, trusted: true });
    expect(r.store.record).not.toBeNull();
    expect(r.socket.getState()).toBe("connected");
    expect(r.store.calls.some((c) => c.op === "clear")).toBe(false);
  });
});

describe("an agreed plain-frame link on the local network", () => {
  // The server's refusal travels plain there, as every frame does; TLS protects the link and
  // no relay sits in its path, so it is the server's own answer and must cost the credentials.
  it("clears the credentials and enters pairing on the server's unauthorized after the welcome", async () => {
    const r = await lanPlainRig();
    r.peer.send({ t: "error", code: "unauthorized", message: "device revoked" });
    await until(() => r.events.some((e) => e.type === "error"), "the error event");
    // Unsealed and still trusted: trust follows from the kind of link here, not from the seal
    // alone.
    expect(r.events.find((e) => e.type === "error")).toMatchObject({ sealed: false, trusted: true });
    await until(() => r.socket.getState() === "pairing", "the pairing state");
    expect(r.store.record).toBeNull();
    expect(r.socket.getWelcome()).toBeNull();
  });

  it("answers a rekey sealed with the current keys", async () => {
    const r = await lanPlainRig();
    await r.peer.rekey();
    const answer = r.peer.log.find((e) => e.dir === "in" && e.frame.t === "rekey");
    // An exception on this link: ordinary frames travel plain, but a rekey answer carries key
    // material and is sealed even so.
    expect(answer?.sealed).toBe(true);
  });
});

describe("a listener that throws", () => {
  it("still ends the connection with 4003 when it also throws on the bad_frame report", async () => {
    const peer = new PeerServer();
    const r = rig(peer);
    await pairThroughRelay(r);

    // Throws on the message and again on the error report that the first throw causes, so the
    // close must not depend on listeners returning normally.
    const faulty: SocketListener = (event) => {
      if (event.type === "message" || event.type === "error") throw new Error("listener bug");
    };
    r.socket.subscribe(faulty);
    peer.send({ t: "msg", id: "m1", role: "assistant", text: "hi" });
    // The rig's own listener still receives the report, although another listener throws on it.
    await until(() => r.events.some((e) => e.type === "error"), "the bad_frame report");
    await until(() => peer.connections.some((c) => c.closeCode === 4003), "the 4003 close");
    expect(r.socket.getState()).not.toBe("connected");
  });
});

describe("refused credentials", () => {
  it("stops when the home route refuses the credentials unsealed, keeping them for the user to decide", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    const record = knownDevice(peer);
    // Only the first hello is refused. A wrong retry would therefore succeed and show up as a
    // second socket below.
    peer.refuseNextHellos(1);
    const r = makeRig({ peer, stored: record });
    const failure = r.socket.connect().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(((await failure) as Error).message).toBe("unauthorized");
    // The refusal arrives before any keys are agreed on this connection, so it cannot be told from
    // one written by the relay.
    expect(r.events.find((e) => e.type === "error")).toMatchObject({
      sealed: false,
      frame: { code: "unauthorized" },
    });
    expect(r.store.record).toEqual(record);
    expect(r.store.calls.some((c) => c.op === "clear")).toBe(false);
    // The state is the same as after a real revocation, but the record is still there, so a later
    // connect can use it.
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
    // A copy, so that the comparison below would notice a change made to the record in place.
    const stored = { ...r.store.record! };
    // The relay in the middle swallows the next hello and answers it itself, unsealed.
    const unhook = r.peer.onClientFrame((frame, ctx) => {
      // Returning false leaves the frame to the peer's normal handling; returning true means the
      // hook has dealt with it and the peer does not answer.
      if (frame.t !== "hello") return false;
      r.peer.sendUnsealed({ t: "error", code: "unauthorized", message: "forged" }, ctx.connection.id);
      return true;
    });
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.socket.getState()).toBe("pairing");
    expect(r.store.record).toEqual(stored);
    await vi.advanceTimersByTimeAsync(60_000);
    // Counted after a quiet minute, as the base for the check that the new connect opens one more
    // socket.
    const opened = r.net.sockets.length;
    // The credential still works once the relay lets the frames through.
    unhook();
    const back = r.socket.connect();
    await vi.advanceTimersByTimeAsync(10);
    await expect(back).resolves.toMatchObject({ t: "welcome" });
    // One socket is enough: the kept credential is accepted at the first attempt, without pairing
    // again.
    expect(r.net.sockets).toHaveLength(opened + 1);
  });

  it("clears the credentials on a sealed refusal, which only the server can make", async () => {
    const r = await pairedRig();
    // On this link peer.send seals the frame, and that is the difference from the forged refusals
    // above, which left the record alone.
    r.peer.send({ t: "error", code: "unauthorized", message: "device revoked" });
    await until(() => r.socket.getState() === "pairing", "the pairing state");
    expect(r.events.find((e) => e.type === "error")).toMatchObject({ sealed: true });
    expect(r.store.record).toBeNull();
    // The last welcome goes together with the record, so a listener that subscribes later is not
    // given one for a device that was removed.
    expect(r.socket.getWelcome()).toBeNull();
  });
});
