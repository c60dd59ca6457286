/*
 * Exercises the live gate against an in-memory socket and fake timers, so that write order,
 * refusals and timeouts can be checked without a network or real waiting. Each test builds its own
 * fixture, drives the gate with client frames and server replies, then reads what came out: the
 * text written to the socket, the emitted events and the reported failures. A start comes first
 * wherever a session is needed, and the tests that send audio or a stop feed in a ready before
 * doing so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryWebSocket } from "../platform/testing/memoryWebSocket";
import { WS_OPEN } from "../platform/webSocket";
import type { LiveServerFrame } from "./liveFrames";
import type { Frame } from "./frames";
import { LiveGate, type LiveGateHost } from "./liveGate";
import type { SocketEvent } from "./socketEvents";

const FORMAT = { sample_rate: 16000, channels: 1, encoding: "pcm_s16le" } as const;
const header = (epoch = 1) => ({ v: 1, live_session_id: "s1", connection_epoch: epoch });
const start = (request = "r1"): Frame => ({
  t: "live.start",
  v: 1,
  request_id: request,
  audio_caps: { ...FORMAT },
});
/**
 * The payload agrees with capture_samples: 8 base64 characters with two fill characters give 8 / 4
 * * 3 - 2 = 4 bytes, which is 2 samples.
 */
const audio = (seq: number, epoch = 1): Frame => ({
  t: "live.audio",
  ...header(epoch),
  seq,
  capture_samples: 2,
  ...FORMAT,
  data_b64: "AAAAAA==",
});
const ready = (epoch = 1) =>
  ({
    t: "live.ready",
    ...header(epoch),
    request_id: "r1",
    conversation_id: "c1",
    model: "m",
    context_revision: 1,
    input_format: { ...FORMAT },
    output_format: { ...FORMAT, sample_rate: 24000 },
  }) as unknown as LiveServerFrame;

/** A gate over one open link whose frames go out as written (sealing is the sealer's test). */
function setup() {
  const ws = new MemoryWebSocket("wss://relay.example/ws", () => {});
  ws.readyState = WS_OPEN;
  const events: SocketEvent[] = [];
  const failures: string[] = [];
  // The host callbacks read these flags at call time, so a test can flip one after the gate has
  // been built.
  const flags = { bulkBusy: false, suspended: false, negotiated: true };
  const host: LiveGateHost = {
    currentSocket: () => ws,
    openSocket: () => ws,
    negotiated: () => flags.negotiated,
    // Returning the text unchanged keeps the written frames plain JSON, which wire() depends on to
    // parse them.
    seal: (_frame, text) => text,
    emit: (event) => events.push(event),
    protocolFailure: (error) => failures.push((error as Error).message),
    suspended: () => flags.suspended,
    bulkBusy: () => flags.bulkBusy,
    log: createLogger("socket", new MemoryLogSink()),
  };
  const gate = new LiveGate(host);
  const wire = () => ws.sent.map((text) => JSON.parse(text) as Frame);
  return { ws, gate, events, failures, flags, wire };
}

beforeEach(() => {
  // Faked before the test body runs, so the timers the gate sets are under the test's control.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the live gate", () => {
  it("refuses a start while bulk traffic runs or the link is not negotiated, starting no session", () => {
    const g = setup();
    g.flags.bulkBusy = true;
    expect(() => g.gate.send(start())).toThrow("LIVE_BULK_BUSY");
    g.flags.bulkBusy = false;
    g.flags.negotiated = false;
    expect(() => g.gate.send(start())).toThrow("LIVE_NOT_NEGOTIATED");
    expect(g.gate.active).toBe(false);
  });

  it("writes control frames before audio, and numbers audio in the order it goes out", async () => {
    const g = setup();
    g.gate.send(start());
    g.gate.receive(ready(), true);
    g.gate.send(audio(40));
    // Queued after audio 40 yet expected ahead of it on the wire; the order holds because nothing
    // queued goes out until the timers are advanced.
    g.gate.enqueueControl({ t: "history" }, '{"t":"history"}');
    g.gate.send(audio(41));
    await vi.advanceTimersByTimeAsync(0);
    // The callers' numbers 40 and 41 are replaced by 0 and 1.
    expect(g.wire().map((f) => [f.t, f.seq])).toEqual([
      ["live.start", undefined],
      ["history", undefined],
      ["live.audio", 0],
      ["live.audio", 1],
    ]);
    // A new connection epoch numbers from 0 again.
    g.gate.receive(ready(2), true);
    g.gate.send(audio(7, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(g.wire().at(-1)).toMatchObject({ connection_epoch: 2, seq: 0 });
  });

  it("ends a stop that the server never closes after 10000 ms with a local live.error", async () => {
    const g = setup();
    g.gate.send(start());
    g.gate.receive(ready(), true);
    // The catch is attached at once, so the later rejection is handled and its message can be
    // compared at the end.
    const waiting = g.gate.waitForEnd().catch((e: Error) => e.message);
    g.gate.send({ t: "live.stop", ...header(), request_id: "r1" });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(g.failures).toEqual([]);
    // 9999 + 1 reaches the 10000 ms limit exactly; the empty list just before shows that it does
    // not fire early.
    await vi.advanceTimersByTimeAsync(1);
    expect(g.failures).toEqual(["LIVE_CLOSE_TIMEOUT"]);
    expect(g.events.at(-1)).toEqual({
      type: "live",
      frame: { t: "live.error", v: 1, reason: "LIVE_CLOSE_TIMEOUT", retryable: false },
      sealed: false,
      local: true,
    });
    expect(await waiting).toBe("live_disconnected");
    expect(g.gate.active).toBe(false);
  });

  it("holds the close guard while suspended and gives it its full time again after", async () => {
    const g = setup();
    g.gate.send(start());
    g.gate.receive(ready(), true);
    g.gate.send({ t: "live.stop", ...header(), request_id: "r1" });
    await vi.advanceTimersByTimeAsync(5_000);
    g.flags.suspended = true;
    // Changing the flag alone tells the gate nothing; armClose makes it look at the suspension
    // again.
    g.gate.armClose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.failures).toEqual([]);
    g.flags.suspended = false;
    g.gate.armClose();
    // The 5000 ms spent before the suspension do not count: were only the remainder left, the
    // failure would already show here.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(g.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.failures).toEqual(["LIVE_CLOSE_TIMEOUT"]);
  });

  it("lets 16 transfers wait for the end of the call, refuses the 17th, and releases them on live.closed", async () => {
    const g = setup();
    g.gate.send(start());
    const waits = Array.from({ length: 16 }, () => g.gate.waitForEnd());
    await expect(g.gate.waitForEnd()).rejects.toThrow("LIVE_BULK_OVERFLOW");
    // Counted after the refused 17th call, so that refusal adds no error event.
    expect(g.events.filter((e) => e.type === "error")).toHaveLength(16);
    g.gate.receive({ t: "live.closed", v: 1, reason: "user_stop" } as LiveServerFrame, true);
    await expect(Promise.all(waits)).resolves.toHaveLength(16);
  });

  it("fails its waiters with live_disconnected when the connection ends", async () => {
    const g = setup();
    g.gate.send(start());
    const waiting = g.gate.waitForEnd().catch((e: Error) => e.message);
    // No ready has arrived, so a session that was merely started must also release its waiters.
    g.gate.connectionEnded();
    expect(await waiting).toBe("live_disconnected");
    expect(g.gate.active).toBe(false);
  });
});
