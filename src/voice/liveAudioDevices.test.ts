/*
 * Exercises the audio lease, the PCM check and the two device layers built by
 * createLiveAudioDevices, with an in-memory module standing in for the platform. Commands go down
 * through the reserved device, which needs the "live" lease, to the native device and the module;
 * events are injected at the module and observed on the way up by two listeners, one on each
 * layer. Most device tests take the lease by asking for permission before they capture or play.
 * The lease holder is checked after failures and stops, because a lease wrongly kept would block
 * voice messages and one freed too early would let two users share the hardware.
 */
import { describe, expect, it } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryLiveAudio } from "../platform/testing/memoryLiveAudio";
import { AudioReservation } from "./audioReservation";
import { createLiveAudioDevices } from "./liveAudioDevices";
import type { DeviceEvent } from "./nativeLiveAudio";
import { validatePCM, type PcmChunk } from "./pcm";

/**
 * A playable chunk: 24 kHz, mono, 16-bit. The cases below spread it and override one field to make
 * a single property wrong.
 */
const reply = (samples: ArrayLike<number> = [1, 2, 3]): PcmChunk => ({
  sample_rate: 24000,
  channels: 1,
  encoding: "pcm_s16le",
  samples,
});

/**
 * Builds a fresh device set for each test, so that leases, epochs and buffer ids do not carry
 * over. The list events collects what native subscribers hear and engine what the reserved device
 * passes on; comparing them shows what the lease filters out.
 */
function rig() {
  const module = new MemoryLiveAudio();
  const devices = createLiveAudioDevices(module, createLogger("audio", new MemoryLogSink()));
  const events: DeviceEvent[] = [];
  const engine: DeviceEvent[] = [];
  devices.nativeAudio.subscribeLifecycle((e) => events.push(e));
  devices.reservedLiveAudio.onRouteChange = (e) => engine.push(e);
  return { module, ...devices, events, engine };
}

describe("the audio lease", () => {
  it("grants one lease at a time, and only the very lease held counts", () => {
    const reservation = new AudioReservation();
    const first = reservation.reserve("playback");
    expect(first?.owner).toBe("playback");
    expect(reservation.reserve("live")).toBeNull();
    expect(reservation.reserve("playback")).toBeNull();
    // A look-alike lease with the right owner but its own token. Each Symbol call gives a unique
    // value, so this release must leave the real lease in place.
    reservation.release({ owner: "playback", token: Symbol("playback") });
    expect(reservation.owns(first)).toBe(true);
    reservation.release(first);
    const second = reservation.reserve("playback");
    // Both leases have the owner "playback", so comparing owners would wrongly accept the old one;
    // the token has to tell them apart.
    expect(reservation.owns(first)).toBe(false);
    expect(reservation.owns(second)).toBe(true);
    expect(reservation.owns(null)).toBe(false);
  });
});

describe("validatePCM", () => {
  // Both size limits are inclusive: 1600 samples at 16 kHz are 100 ms and 48000 at 24 kHz are 2 s,
  // and one sample more is refused. The sample values are tested at both ends of the signed 16-bit
  // range, -32768 and 32767.
  const cases: Array<[string, PcmChunk, number, boolean]> = [
    ["1600 samples at 16 kHz", { ...reply(new Int16Array(1600)), sample_rate: 16000 }, 16000, true],
    ["1601 samples at 16 kHz", { ...reply(new Int16Array(1601)), sample_rate: 16000 }, 16000, false],
    ["no samples", { ...reply([]), sample_rate: 16000 }, 16000, false],
    ["48000 samples at 24 kHz", reply(new Int16Array(48000)), 24000, true],
    ["48001 samples at 24 kHz", reply(new Int16Array(48001)), 24000, false],
    ["another rate", reply(), 16000, false],
    ["stereo", { ...reply(), channels: 2 }, 24000, false],
    ["another encoding", { ...reply(), encoding: "pcm_f32le" }, 24000, false],
    ["a value beyond 16 bits", reply([0, 32768]), 24000, false],
    ["a fraction", reply([0.5]), 24000, false],
    ["the extremes", reply([-32768, 32767]), 24000, true],
  ];
  it.each(cases)("%s", (_name, chunk, rate, ok) => {
    if (ok) expect(() => validatePCM(chunk, rate)).not.toThrow();
    else expect(() => validatePCM(chunk, rate)).toThrow("PCM_FORMAT");
  });
});

describe("the live device behind the lease", () => {
  it("answers false without asking while a voice message plays, and frees a refused lease", async () => {
    const r = rig();
    const playing = r.audioReservation.reserve("playback");
    expect(await r.reservedLiveAudio.permission()).toBe(false);
    // A count of zero shows that the answer came from the lease check and that the platform was
    // not asked.
    expect(r.module.count("permission")).toBe(0);
    // Without this release the two answers below would be refused by the lease and would say
    // nothing about the module's reply.
    r.audioReservation.release(playing);

    r.module.answerPermission(false);
    expect(await r.reservedLiveAudio.permission()).toBe(false);
    expect(r.audioReservation.holder).toBeNull();

    r.module.answerPermission(true);
    expect(await r.reservedLiveAudio.permission()).toBe(true);
    expect(r.audioReservation.holder).toBe("live");
  });

  it("answers false when the call was released while the question was open", async () => {
    const r = rig();
    r.module.answerPermission(null);
    // The promise is deliberately not awaited here, so that the release falls between the question
    // and its answer. Even a granted permission must then give false and must not bring the lease
    // back.
    const answer = r.reservedLiveAudio.permission();
    r.reservedLiveAudio.release();
    r.module.answer(true);
    expect(await answer).toBe(false);
    expect(r.audioReservation.holder).toBeNull();
  });

  it("frees the lease when asking throws, and passes the failure on", async () => {
    const r = rig();
    r.module.fail("permission", "MIC_BROKEN");
    await expect(r.reservedLiveAudio.permission()).rejects.toThrow("MIC_BROKEN");
    // The caller sees the rejection, yet the lease taken for the question must not remain, or a
    // failed microphone would block playback too.
    expect(r.audioReservation.holder).toBeNull();
  });

  it("refuses capture and playback without the lease, and does nothing for the rest", () => {
    const r = rig();
    // The third entry is the expected error, or null where the call must pass quietly. Stopping,
    // flushing and releasing are tolerated without a lease so that cleanup can run at any time.
    const cases: Array<[string, () => void, string | null]> = [
      ["startCapture", () => r.reservedLiveAudio.startCapture(() => undefined), "AUDIO_BUSY"],
      ["enqueue", () => r.reservedLiveAudio.enqueue(reply(), () => undefined), "AUDIO_BUSY"],
      ["stopCapture", () => r.reservedLiveAudio.stopCapture(), null],
      ["flush", () => r.reservedLiveAudio.flush(), null],
      ["release", () => r.reservedLiveAudio.release(), null],
    ];
    for (const [, run, code] of cases) {
      if (code) expect(run).toThrow(code);
      else expect(run).not.toThrow();
    }
    // None of the five calls may reach the module, the quiet ones included: without the lease the
    // hardware may belong to someone else.
    expect(r.module.calls).toEqual([]);
  });

  it("keeps the lease when the release fails, and frees it once a release works", async () => {
    const r = rig();
    await r.reservedLiveAudio.permission();
    r.module.fail("release", "STUCK");
    expect(() => r.reservedLiveAudio.release()).toThrow("STUCK");
    // The device may still be in use after a failed release, so the lease stays held and a later
    // release can be tried again.
    expect(r.audioReservation.holder).toBe("live");
    r.module.fail("release", null);
    r.reservedLiveAudio.release();
    expect(r.audioReservation.holder).toBeNull();
  });
});

describe("captured audio", () => {
  // Permission comes first because it takes the lease; startCapture would otherwise throw
  // AUDIO_BUSY.
  async function capturing() {
    const r = rig();
    await r.reservedLiveAudio.permission();
    const chunks: PcmChunk[] = [];
    r.reservedLiveAudio.startCapture((chunk) => chunks.push(chunk));
    return { ...r, chunks };
  }

  it("hands chunks of the running epoch on, and acknowledges every chunk, also an old one", async () => {
    const r = await capturing();
    r.module.emit("pcm", { epoch: 1, seq: 0, samples: new Int16Array(1600) });
    // Epoch 0 is older than the running capture's epoch 1. Its chunk must not reach the listener
    // but is still acknowledged, as the pair [0, 7] below shows.
    r.module.emit("pcm", { epoch: 0, seq: 7, samples: new Int16Array(10) });
    expect(r.chunks.map((c) => [c.sample_rate, c.samples.length])).toEqual([[16000, 1600]]);
    expect(r.module.calls.filter((c) => c.op === "ackCapture").map((c) => c.args)).toEqual([
      [1, 0],
      [0, 7],
    ]);
  });

  // One chunk is a single sample over the limit and the other has no samples at all; both must
  // take the same path to a stop.
  it.each([
    ["1601 samples", new Int16Array(1601)],
    ["none", undefined],
  ])("%s end capture with PCM_FORMAT and release the device and the lease", async (_name, samples) => {
    const r = await capturing();
    r.module.emit("pcm", { epoch: 1, seq: 0, samples });
    expect(r.chunks).toEqual([]);
    expect(r.module.count("release")).toBe(1);
    expect(r.events).toEqual([
      { reason: "PCM_FORMAT", released: true, cleanupFailed: false, cleanupError: undefined },
    ]);
    // The engine is told of the stop exactly once, although the lease is already free by the end.
    expect(r.engine).toHaveLength(1);
    expect(r.audioReservation.holder).toBeNull();
    expect(r.nativeAudio.metrics()).toMatchObject({ captureError: "PCM_FORMAT" });
  });

  it("carries a failed release along: the lease stays, and the engine's release meets the failure once", async () => {
    const r = await capturing();
    r.module.fail("release", "STUCK");
    let cleanup: unknown = null;
    // Replaces the collector set by rig with a callback that releases the device on a stop and
    // keeps the error it meets.
    r.reservedLiveAudio.onRouteChange = () => {
      try {
        r.reservedLiveAudio.release();
      } catch (error) {
        cleanup = error;
      }
    };
    // An empty chunk is invalid PCM, which starts the stop while the module's release is set to
    // fail.
    r.module.emit("pcm", { epoch: 1, seq: 0, samples: new Int16Array(0) });
    expect(String(cleanup)).toContain("STUCK");
    // Both causes are joined in the reason, the format error first and the cleanup error second,
    // so neither hides the other.
    expect(r.events[0]).toMatchObject({ reason: "PCM_FORMAT; STUCK", released: false, cleanupFailed: true });
    expect(r.audioReservation.holder).toBe("live");
    r.module.fail("release", null);
    r.reservedLiveAudio.release();
    expect(r.audioReservation.holder).toBeNull();
  });
});

describe("playback and native events", () => {
  it("calls back each heard buffer, drops flushed ones silently, and unmaps a refused one", async () => {
    const r = rig();
    await r.reservedLiveAudio.permission();
    const heard: number[] = [];
    // The buffers get the ids 1 to 6 in the order they are queued, and each callback notes its own
    // number.
    for (let i = 1; i <= 6; i += 1) r.reservedLiveAudio.enqueue(reply(), () => heard.push(i));
    // Flushing through id 5 forgets the callbacks of buffers 1 to 5. The rendered events that
    // follow for all six therefore reach just the sixth.
    r.module.emit("rendered", { flushed: true, throughId: 5 });
    for (let id = 1; id <= 6; id += 1) r.module.emit("rendered", { id });
    expect(heard).toEqual([6]);
    r.module.fail("enqueue", "QUEUE_FULL");
    expect(() => r.reservedLiveAudio.enqueue(reply(), () => heard.push(7))).toThrow("QUEUE_FULL");
    // The refused buffer would have been number 7. Its callback must be gone, so a rendered event
    // with that id changes nothing.
    r.module.emit("rendered", { id: 7 });
    expect(heard).toEqual([6]);
    expect(() => r.reservedLiveAudio.enqueue(reply(new Int16Array(48001)), () => undefined)).toThrow(
      "PCM_FORMAT",
    );
  });

  // The running capture has epoch 1. A stop from epoch 9 is ignored, one without an epoch counts
  // for the running capture, and one without a reason is reported as NATIVE_STOPPED.
  it.each([
    ["another epoch", { epoch: 9, reason: "GONE" }, false],
    ["no epoch during capture", { reason: "GONE" }, true],
    ["no reason", { epoch: 1 }, true],
  ])("a stop with %s", async (_name, payload, accepted) => {
    const r = rig();
    await r.reservedLiveAudio.permission();
    r.reservedLiveAudio.startCapture(() => undefined);
    r.module.emit("stopped", payload);
    if (!accepted) {
      expect(r.events).toEqual([]);
      // An ignored stop must leave the call running, so the lease is still held.
      expect(r.audioReservation.holder).toBe("live");
      return;
    }
    const reason = (payload as { reason?: string }).reason ?? "NATIVE_STOPPED";
    expect(r.events).toEqual([{ type: "stopped", reason }]);
    expect(r.engine).toEqual([{ type: "stopped", reason }]);
    expect(r.audioReservation.holder).toBeNull();
  });

  it("ignores a stop after the release, and passes route, interruption and level on with their reason", async () => {
    const r = rig();
    await r.reservedLiveAudio.permission();
    r.reservedLiveAudio.startCapture(() => undefined);
    r.module.emit("route", { routeKind: "speaker" });
    r.module.emit("interruption", { phase: "began" });
    r.module.emit("level", { rms: 0.1 });
    r.reservedLiveAudio.release();
    // Nothing is captured any more, so this stop appears in neither list, while the level after it
    // still reaches native subscribers.
    r.module.emit("stopped", { reason: "LATE" });
    r.module.emit("level", { rms: 0.2 });
    // These events carry no reason of their own, so their type is used as the reason.
    expect(r.events.map((e) => [e.type, e.reason])).toEqual([
      ["route", "route"],
      ["interruption", "interruption"],
      ["level", "level"],
      ["level", "level"],
    ]);
    // The engine hears nothing once the call's lease is gone.
    expect(r.engine).toHaveLength(3);
  });

  // On a platform without the module, questions get harmless answers and release stays quiet,
  // while capture and playback throw AUDIO_UNAVAILABLE, so a caller cannot mistake silence for
  // success.
  it("without the module: unavailable, refused, no routes, and metrics that say so", async () => {
    const { nativeAudio, reservedLiveAudio } = createLiveAudioDevices(null);
    expect(nativeAudio.available).toBe(false);
    expect(await nativeAudio.permission()).toBe(false);
    expect(await reservedLiveAudio.permission()).toBe(false);
    expect(nativeAudio.metrics()).toEqual({ state: "unavailable", hardware: false });
    expect(nativeAudio.availableRoutes()).toEqual([]);
    expect(nativeAudio.currentRoute()).toEqual({});
    expect(nativeAudio.presentRoutePicker()).toBe(false);
    expect(() => nativeAudio.startCapture(() => undefined)).toThrow("AUDIO_UNAVAILABLE");
    expect(() => nativeAudio.enqueue(reply(), () => undefined)).toThrow("AUDIO_UNAVAILABLE");
    expect(() => nativeAudio.release()).not.toThrow();
  });
});
