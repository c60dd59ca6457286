/*
 * Drives a paired ZuvSocket against a PeerServer to check voice-call frames: when a start is
 * accepted, what other traffic may do during a call, how a call ends, and how audio is numbered. A
 * test gets its socket from pairedRig, builds outgoing live frames through client(), and compares
 * the peer's log of received frames with the events the socket raised. Timers are faked for each
 * test, so a test calls settle() or advances the clock before it looks at what arrived. The rigs
 * array is shared: pairedRig adds each socket to it and afterEach disconnects them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PeerServer, type Frame as PeerFrame } from "../../test/peer/server";
import { MemoryRandom } from "../platform/random";
import { validateLiveClient } from "./liveFrames";
import { historyRequestFrame } from "./clientFrames";
import {
  heldUpload,
  makeRig,
  pairThroughRelay,
  RELAY,
  settle,
  type SocketRig,
} from "../../test/support/socketRig";
import type { Frame } from "./frames";
import type { ZuvSocket } from "./zuvSocket";

/**
 * The start's audio_caps, the audio frames and the input_format in ready() all copy this object,
 * so both ends agree on one microphone format. Each use spreads it, so no frame shares the object
 * with another.
 */
const FORMAT = { sample_rate: 16000, channels: 1, encoding: "pcm_s16le" } as const;
const SESSION = "sess-1";

interface Rig extends SocketRig {
  /** The frames of the live and error events, in order. */
  frames(type: "live" | "error"): Frame[];
}

/**
 * With keys, pairing goes through pairThroughRelay; without, a plain pair() with a ticket meets a
 * peer that accepts only version 1. Both paths pair over RELAY and get the same feature list
 * unless the test passes its own.
 */
async function pairedRig(options: { features?: string[]; withKey?: boolean } = {}): Promise<Rig> {
  // Without keys: a server that pairs only with version 1, which agrees none.
  const peer = new PeerServer(options.withKey === false ? { pairingVersions: [1] } : {});
  // Set before pairing starts, because the welcome that ends the pairing is what offers the
  // features to the socket.
  peer.welcome.features = options.features ?? ["e2e", "ack", "history", "live_v1"];
  const r = makeRig({ peer, random: new MemoryRandom() });
  // Started but not awaited here: under fake timers the pairing needs the clock to move first, so
  // an await at this point would hang.
  const done =
    options.withKey === false
      ? r.socket.pair({ server: RELAY, ticket: peer.issueTicket(), deviceName: "Android" })
      : pairThroughRelay(r);
  await vi.advanceTimersByTimeAsync(1);
  await done;
  rigs.push(r.socket);
  return {
    ...r,
    // Reads r.events at the time of the call, so a later call also sees events that came in
    // between.
    frames: (type) => r.events.flatMap((e) => (e.type === type && "frame" in e ? [e.frame] : [])),
  };
}

/**
 * The result of validateLiveClient is not read, so a malformed frame has to surface as an
 * exception here, before the socket sees it. The frame itself is returned unchanged.
 */
function client(frame: Frame): Frame {
  validateLiveClient(frame);
  return frame;
}

/**
 * A start has no session id and no epoch; both first appear in the server's live.ready. The
 * request id is what ties the two together.
 */
const start = (request = "req-1") =>
  client({ t: "live.start", v: 1, request_id: request, audio_caps: { ...FORMAT } });

/**
 * Names one session and one connection epoch. Raising the epoch while SESSION stays the same
 * imitates a call re-established on the server's side.
 */
const header = (epoch: number) => ({ v: 1, live_session_id: SESSION, connection_epoch: epoch });

/**
 * The request id is fixed to "req-1", which matches start() without an argument and ready().
 */
const stop = (epoch = 1) => client({ t: "live.stop", ...header(epoch), request_id: "req-1" });

/** One microphone frame of two silent samples, with whatever `seq` the engine gave. */
const audio = (epoch: number, seq: number) =>
  client({ t: "live.audio", ...header(epoch), seq, capture_samples: 2, ...FORMAT, data_b64: "AAAAAA==" });

/**
 * Answers a start() made with the default request id. The output rate differs from the input rate,
 * so the two formats cannot be swapped unnoticed by a reader of this frame.
 */
function ready(epoch = 1): PeerFrame {
  return {
    t: "live.ready",
    ...header(epoch),
    request_id: "req-1",
    conversation_id: "conv-1",
    model: "voice-model",
    context_revision: 1,
    input_format: { ...FORMAT },
    output_format: { sample_rate: 24000, channels: 1, encoding: "pcm_s16le" },
  };
}

/**
 * The direction is the peer's: "in" is what the socket sent. Entries keep their `sealed` flag next
 * to the frame, which several tests check.
 */
const inFrames = (r: Rig, kind?: string) =>
  r.peer.log.filter((e) => e.dir === "in" && (!kind || e.frame.t === kind));

/**
 * Takes the rig from idle to an established call. The check expects live.ready to be the sole live
 * event so far, so call this once per rig and before any other live frame arrives.
 */
async function readyCall(r: Rig): Promise<void> {
  r.socket.sendLive(start());
  r.peer.send(ready());
  await settle();
  expect(r.frames("live").map((f) => f.t)).toEqual(["live.ready"]);
}

let rigs: ZuvSocket[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  rigs = [];
});
// The sockets are disconnected while the fake clock is still in place, and a failed disconnect is
// swallowed so that the remaining sockets are still cleaned up.
afterEach(async () => {
  for (const s of rigs) await s.disconnectAndForget().catch(() => {});
  vi.useRealTimers();
});

describe("starting a call", () => {
  // The first two rows sit on either side of the limit: 32768 buffered bytes still allow a start,
  // one byte more refuses it. The third has an empty buffer, so the upload alone must cause the
  // refusal.
  it.each([
    ["32768 bytes buffered", 32_768, false, null],
    ["32769 bytes buffered", 32_769, false, "LIVE_BULK_BUSY"],
    ["an upload in flight", 0, true, "LIVE_BULK_BUSY"],
  ])("with %s: %s", async (_label, buffered, upload, failure) => {
    const r = await pairedRig();
    if (upload) await heldUpload(r);
    await settle();
    // Set by hand after settle(), so that the value under test is the one in force when sendLive
    // looks at it.
    r.net.last!.bufferedAmount = buffered;
    if (failure) {
      // The refusal is a synchronous throw, and it must not leave the call marked active, or later
      // messages would be held back for a call that never began.
      expect(() => r.socket.sendLive(start())).toThrow(failure);
      expect(r.socket.liveActive).toBe(false);
    } else {
      r.socket.sendLive(start());
      expect(r.socket.liveActive).toBe(true);
    }
    await settle();
    const sent = inFrames(r, "live.start");
    expect(sent).toHaveLength(failure ? 0 : 1);
    if (!failure) expect(sent[0].sealed).toBe(true);
    // A refused start leaves the connection as it was.
    expect(r.socket.getState()).toBe("connected");
  });

  it("is refused before the server offered live_v1, and so is a server live frame, which closes with 4003", async () => {
    // The list keeps e2e, so the link has keys and the lack of live_v1 is what refuses the start.
    const r = await pairedRig({ features: ["e2e", "ack"] });
    expect(() => r.socket.sendLive(start())).toThrow("LIVE_NOT_NEGOTIATED");
    r.peer.send(ready());
    await settle();
    expect(r.frames("error")).toEqual([{ t: "error", code: "bad_frame", message: "LIVE_NOT_NEGOTIATED" }]);
    // The refused frame is reported as an error but not delivered as a live event.
    expect(r.frames("live")).toEqual([]);
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);
    expect(r.peer.connections.at(-1)?.closeReason).toBe("bad_frame");
  });

  it("is refused on a link without keys, where an unsealed server live frame is a bad_frame", async () => {
    // The default features still include live_v1, so here the missing keys cause the refusal, with
    // the same LIVE_NOT_NEGOTIATED as a missing feature.
    const r = await pairedRig({ withKey: false });
    expect(() => r.socket.sendLive(start())).toThrow("LIVE_NOT_NEGOTIATED");
    r.peer.sendUnsealed(ready());
    await settle();
    expect(r.frames("error")).toEqual([{ t: "error", code: "bad_frame", message: "LIVE_NOT_NEGOTIATED" }]);
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);
  });

  it("refuses an unsealed live frame on a sealed link during a call", async () => {
    const r = await pairedRig();
    r.socket.sendLive(start());
    await settle();
    // The same frame that readyCall sends sealed and sees accepted; the missing seal is the
    // difference under test.
    r.peer.sendUnsealed(ready());
    await settle();
    expect(r.frames("live").filter((f) => f.t === "live.ready")).toEqual([]);
    expect(r.frames("error")[0]).toMatchObject({ code: "bad_frame" });
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);
  });
});

describe("bulk traffic during a call", () => {
  it.each([
    ["msg", { t: "msg", id: "c1", text: "hi" }],
    ["file_get", { t: "file_get", id: "f1", req: "q1" }],
    ["upload_start", { t: "upload_start", id: "u1", name: "a.bin", mime: "x/y", size: 1 }],
  ])("refuses %s with LIVE_BULK_PAUSED", async (_kind, frame) => {
    const r = await pairedRig();
    // No ready is sent: the pause begins with the start itself, not with the server's answer.
    r.socket.sendLive(start());
    expect(() => r.socket.send(JSON.stringify(frame))).toThrow("LIVE_BULK_PAUSED");
    await settle();
    expect(inFrames(r, frame.t)).toHaveLength(0);
    expect(r.socket.getState()).toBe("connected");
  });

  it("sends a history request through the control lane, behind the call's control frames", async () => {
    const r = await pairedRig();
    r.socket.sendLive(start());
    r.socket.send(JSON.stringify(historyRequestFrame(null, null)));
    r.socket.sendLive(client({ t: "live.mute", ...header(1), request_id: "req-1", muted: false }));
    // Checked before settle(): the history request has been accepted by send() but has not reached
    // the peer yet.
    expect(inFrames(r)).not.toContainEqual(
      expect.objectContaining({ frame: expect.objectContaining({ t: "history" }) }),
    );
    await settle();
    // Pings and the handshake frames are left out, since they are not part of the order under
    // test.
    const order = inFrames(r)
      .map((e) => e.frame.t)
      .filter((t) => t !== "ping" && t !== "hello" && t !== "pair");
    // The frames arrive in the order they were handed over. The history request neither overtakes
    // the start before it nor falls behind the mute after it.
    expect(order).toEqual(["live.start", "history", "live.mute"]);
    expect(inFrames(r, "history")[0].sealed).toBe(true);
  });

  it("makes 16 transfers wait for the end of the call and fails the 17th with LIVE_BULK_OVERFLOW", async () => {
    const r = await pairedRig();
    r.socket.sendLive(start());
    const settled: string[] = [];
    // Both outcomes are recorded in `settled`, so an empty array further down proves that all 16
    // are still pending, neither resolved nor rejected.
    const waits = Array.from({ length: 16 }, (_, i) =>
      r.socket.waitForLiveEnd().then(
        () => settled.push(`done ${i}`),
        (e: Error) => settled.push(e.message),
      ),
    );
    // The 16 pending waits fill the limit, so this one rejects at once while the others stay in
    // place.
    await expect(r.socket.waitForLiveEnd()).rejects.toThrow("LIVE_BULK_OVERFLOW");
    const paused = r.frames("error").filter((f) => f.code === "live_bulk_paused");
    // One notice for each accepted wait: 17 calls were made, but the overflowing one adds none.
    expect(paused).toHaveLength(16);
    expect(paused[0]).toEqual({
      t: "error",
      code: "live_bulk_paused",
      message: "Live: file transfer paused until End",
    });
    await settle();
    expect(settled).toEqual([]);

    // No ready was sent in this test, so there is no session to name and the frame goes without
    // the session header.
    r.peer.send({ t: "live.closed", v: 1, reason: "user_stop" });
    await Promise.all(waits);
    expect(settled).toHaveLength(16);
    expect(settled.every((s) => s.startsWith("done"))).toBe(true);
    expect(r.socket.liveActive).toBe(false);
    // With no call active, a wait resolves straight away.
    await expect(r.socket.waitForLiveEnd()).resolves.toBeUndefined();
  });
});

describe("a start abandoned before its ready", () => {
  it("ends the connection's call: messages and a new start go out, a late ready is still heard", async () => {
    const r = await pairedRig();
    r.socket.sendLive(start());
    await settle();
    // An id that is not the pending start's has no effect; the matching one below ends the call.
    r.socket.abandonLiveStart("another");
    expect(r.socket.liveActive).toBe(true);
    r.socket.abandonLiveStart("req-1");
    expect(r.socket.liveActive).toBe(false);
    // During a call this message would throw LIVE_BULK_PAUSED, so its arrival shows that the pause
    // is over.
    r.socket.send(JSON.stringify({ t: "msg", id: "c1", text: "hi" }));
    r.peer.send(ready());
    await settle();
    expect(inFrames(r, "msg")).toHaveLength(1);
    // The late ready still reaches listeners, which lets them cancel the session it opened, but it
    // does not make the call active again.
    expect(r.frames("live").map((f) => f.request_id)).toEqual(["req-1"]);
    expect(r.socket.liveActive).toBe(false);
    // A stop is accepted although no call is active. It also does not hold up the start that
    // follows, unlike the stop of an established call, where the next start waits for live.closed.
    r.socket.sendLive(
      client({ t: "live.stop", ...header(1), request_id: "req-1-cancel", reason: "cancelled_setup" }),
    );
    r.socket.sendLive(start("req-2"));
    await settle();
    expect(inFrames(r, "live.stop")).toHaveLength(1);
    expect(inFrames(r, "live.start").map((e) => e.frame.request_id)).toEqual(["req-1", "req-2"]);
    expect(r.socket.liveActive).toBe(true);
  });

  it("leaves an established call alone", async () => {
    const r = await pairedRig();
    await readyCall(r);
    // The id matches, but live.ready has already come, so there is no pending start left to
    // abandon.
    r.socket.abandonLiveStart("req-1");
    expect(r.socket.liveActive).toBe(true);
  });
});

describe("closing a call", () => {
  it("ends a stop that the server never closes with a local LIVE_CLOSE_TIMEOUT after 10000 ms", async () => {
    const r = await pairedRig();
    await readyCall(r);
    // The catch is attached at once, which turns the later rejection into a plain value and keeps
    // it from being reported as unhandled.
    const waiting = r.socket.waitForLiveEnd().catch((e: Error) => e.message);
    r.socket.sendLive(stop());
    await settle();
    expect(inFrames(r, "live.stop")).toHaveLength(1);

    // Stops one millisecond short of the limit: nothing has happened yet, and the next millisecond
    // ends the call.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.frames("live").map((f) => f.t)).toEqual(["live.ready"]);
    expect(r.socket.liveActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Made by the socket itself, so it carries no session id or epoch.
    expect(r.frames("live").at(-1)).toEqual({
      t: "live.error",
      v: 1,
      reason: "LIVE_CLOSE_TIMEOUT",
      retryable: false,
    });
    expect(r.frames("error").at(-1)).toEqual({
      t: "error",
      code: "bad_frame",
      message: "LIVE_CLOSE_TIMEOUT",
    });
    expect(r.socket.liveActive).toBe(false);
    // A waiter is rejected here because the connection goes down with the call; after a
    // live.closed it would resolve instead.
    expect(await waiting).toBe("live_disconnected");
    await settle();
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);
  });

  it("lets a server live.closed within the guard end the call quietly", async () => {
    const r = await pairedRig();
    await readyCall(r);
    r.socket.sendLive(stop());
    await vi.advanceTimersByTimeAsync(5_000);
    r.peer.send({ t: "live.closed", reason: "user_stop", ...header(1) });
    // 5000 and 10000 ms together pass the 10000 ms limit of the stop, so a timer still running
    // after live.closed would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.frames("live").map((f) => f.t)).toEqual(["live.ready", "live.closed"]);
    expect(r.frames("error")).toEqual([]);
    expect(r.socket.getState()).toBe("connected");
  });
});

describe("a call started while the last one closes", () => {
  it("waits for live.closed, then goes out at once while bulk waiters keep waiting", async () => {
    const r = await pairedRig();
    await readyCall(r);
    r.socket.sendLive(stop());
    // Stays empty as long as the wait is pending, whichever way it would end.
    let waited = "";
    void r.socket.waitForLiveEnd().then(
      () => (waited = "done"),
      (e: Error) => (waited = e.message),
    );
    // One start can be held while the call closes. It does not throw, but the peer has not
    // received it by the check below; a second one is refused with LIVE_CLOSING.
    r.socket.sendLive(start("req-2"));
    expect(() => r.socket.sendLive(start("req-3"))).toThrow("LIVE_CLOSING");
    await settle();
    expect(inFrames(r, "live.start").map((e) => e.frame.request_id)).toEqual(["req-1"]);

    r.peer.send({ t: "live.closed", reason: "user_stop", ...header(1) });
    await settle();
    expect(r.frames("live").map((f) => f.t)).toEqual(["live.ready", "live.closed"]);
    expect(inFrames(r, "live.start").map((e) => e.frame.request_id)).toEqual(["req-1", "req-2"]);
    expect(r.socket.liveActive).toBe(true);
    // The held start took over as soon as the old call closed, so the bulk waiter sees one
    // continuous call and is not let through in between.
    expect(waited).toBe("");
  });

  it("ends the call with the server's reason when a live.error comes during the close", async () => {
    const r = await pairedRig();
    await readyCall(r);
    r.socket.sendLive(stop());
    // Sent with retryable true and the session header, to contrast with the event below, which has
    // retryable false and no header: the socket keeps just the server's reason.
    r.peer.send({ t: "live.error", reason: "provider_failed", retryable: true, ...header(1) });
    await settle();
    expect(r.frames("live").at(-1)).toEqual({
      t: "live.error",
      v: 1,
      reason: "provider_failed",
      retryable: false,
    });
    expect(r.socket.liveActive).toBe(false);
    expect(r.peer.connections.at(-1)?.closeCode).toBe(4003);
  });
});

describe("numbering microphone audio", () => {
  it("numbers audio from 0 per session and connection epoch, whatever seq the engine gave", async () => {
    const r = await pairedRig();
    await readyCall(r);
    // The engine's 7, 8 and 9 go out as 0, 1 and 2.
    for (const seq of [7, 8, 9]) r.socket.sendLive(audio(1, seq));
    await settle();
    // The server re-establishes the call under a new connection epoch.
    r.peer.send(ready(2));
    await settle();
    // Under epoch 2 the engine's 10 and 11 become 0 and 1: the count restarts with the epoch and
    // does not go on from 3.
    for (const seq of [10, 11]) r.socket.sendLive(audio(2, seq));
    await settle();
    const wire = inFrames(r, "live.audio").map((e) => [e.frame.connection_epoch, e.frame.seq, e.sealed]);
    expect(wire).toEqual([
      [1, 0, true],
      [1, 1, true],
      [1, 2, true],
      [2, 0, true],
      [2, 1, true],
    ]);
  });

  it("numbers an audio frame whatever the order of its members", async () => {
    const r = await pairedRig();
    await readyCall(r);
    // Rebuilding the object with `t` last changes the order in its JSON text. Numbering must
    // therefore not rely on `t` coming first.
    const { t, ...rest } = audio(1, 42);
    // The same seq 42 is sent twice and arrives as 0 and 1, so duplicates from the engine are
    // renumbered as well.
    r.socket.sendLive(client({ ...rest, t }));
    r.socket.sendLive(client({ ...rest, t }));
    await settle();
    expect(inFrames(r, "live.audio").map((e) => e.frame.seq)).toEqual([0, 1]);
  });
});
