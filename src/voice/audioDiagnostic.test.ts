/*
 * Drives the audio check's controller through the real device wrapper and audio lease, with an
 * in-memory audio module in place of the hardware. A test scripts the module (permission answer,
 * metrics, failing operations, emitted events), calls the controller, then reads its status, its
 * error, the lease holder and the calls the module recorded. Nothing here runs on a timer: buffers
 * count as heard only when a test emits "rendered", and metrics are noticed only when something
 * polls. Most cases therefore depend on the exact order of scripting, calling and emitting.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogSink, createLogger } from "../platform/logger";
import { MemoryLiveAudio } from "../platform/testing/memoryLiveAudio";
import { AudioDiagnosticController, CLEANUP_REQUIRED, diagnosticLabels, toneSamples } from "./audioDiagnostic";
import { createLiveAudioDevices } from "./liveAudioDevices";

const quiet = () => createLogger("audio", new MemoryLogSink());

/**
 * Every controller from `make` shares one device and one reservation, which is what lets a second
 * one adopt the first one's failed release. The cast hides a null module, so a test that passes
 * null must not touch `r.module`.
 */
function rig(module: MemoryLiveAudio | null = new MemoryLiveAudio()) {
  const devices = createLiveAudioDevices(module, quiet());
  const make = () => new AudioDiagnosticController(devices.nativeAudio, devices.audioReservation, quiet());
  return { module: module as MemoryLiveAudio, ...devices, make, controller: make() };
}

/** Hears the oldest buffer not yet heard. */
function hearNext(module: MemoryLiveAudio, heard: { count: number }) {
  // Buffers are heard strictly in queue order. The emit may queue another chunk before it returns,
  // so `enqueued` can grow during this call.
  const next = module.enqueued[heard.count];
  heard.count += 1;
  module.emit("rendered", { id: next.id });
}

async function capturing() {
  const r = rig();
  await r.controller.start();
  expect(r.controller.status).toBe("capturing");
  return r;
}

describe("the reference tone", () => {
  // One step is 2π·440/24000 ≈ 0.1152 rad, so sample 1 is 4000·sin(0.1152) ≈ 459.7, rounded to
  // 460.
  it("is a 440 Hz sine of amplitude 4000 at 24 kHz that begins 0, 460, 913, 1355, 1779", () => {
    expect(Array.from(toneSamples(0, 5))).toEqual([0, 460, 913, 1355, 1779]);
    // Chunks continue the tone where the previous one ended.
    expect(toneSamples(6000, 3)).toEqual(toneSamples(0, 6003).slice(6000));
  });

  it("plays as 16 chunks of 6000, never more than 8 outstanding, then reads 'tone played'", async () => {
    const r = await capturing();
    r.controller.reference();
    expect(r.controller.status).toBe("playing");
    // The tone empties the playback queue once before its first chunk; the refills must not flush,
    // or they would drop chunks still waiting.
    expect(r.module.count("flush")).toBe(1);
    const heard = { count: 0 };
    let most = 0;
    // The length is read again on each pass because hearing a chunk queues the next. Eight chunks
    // (48000 samples) go out at once, each of the first eight heard adds one, and the last eight
    // only drain.
    while (heard.count < r.module.enqueued.length) {
      most = Math.max(most, r.module.enqueued.length - heard.count);
      hearNext(r.module, heard);
    }
    expect(most).toBe(8);
    expect(r.module.enqueued.map((b) => b.samples.length)).toEqual(Array(16).fill(6000));
    expect(r.module.enqueued.flatMap((b) => b.samples).slice(0, 5)).toEqual([0, 460, 913, 1355, 1779]);
    expect(r.controller.status).toBe("tone played");
    expect(r.controller.playing).toBe(false);
  });

  it.each([
    ["idle", async () => rig()],
    [
      "asking for the microphone",
      async () => {
        const r = rig();
        // A null answer leaves the question open, so `start` stays at its await with the lease
        // already held. The refusal then comes from the "permission" status, not from a lack of
        // lease.
        r.module.answerPermission(null);
        void r.controller.start();
        return r;
      },
    ],
  ])("while %s is refused with START_MIC_FIRST", async (_name, make) => {
    const r = await make();
    r.controller.reference();
    expect(r.controller.error).toBe("START_MIC_FIRST");
    expect(r.module.enqueued).toEqual([]);
  });

  it("a barge-in abandons it: 'interrupted', and late callbacks change nothing", async () => {
    const r = await capturing();
    // The count of 2 is set before the tone because `reference` takes it as the baseline; only the
    // later 3 counts as a new barge-in.
    r.module.metricsRecord = { engineRunning: true, bargeInCount: 2 };
    r.controller.reference();
    const heard = { count: 0 };
    hearNext(r.module, heard);
    r.module.metricsRecord = { engineRunning: true, bargeInCount: 3 };
    r.controller.poll();
    expect(r.controller.status).toBe("interrupted");
    // Nine by now: the first eight and the one refill. The barge-in moved `sequence` on, so the
    // callbacks of the remaining eight return before they count or queue anything.
    const queued = r.module.enqueued.length;
    while (heard.count < queued) hearNext(r.module, heard);
    expect(r.module.enqueued).toHaveLength(queued);
    expect(r.controller.status).toBe("interrupted");
  });

  it("a refused buffer stops the check with the failure in the error line", async () => {
    const r = await capturing();
    r.module.fail("enqueue", "QUEUE_FULL");
    r.controller.reference();
    // The stop inside the failure path first sets "stopped" and frees the lease; "error" and the
    // text are written after it, so they are what remains.
    expect(r.controller.status).toBe("error");
    expect(r.controller.error).toBe("Error: QUEUE_FULL");
    expect(r.audioReservation.holder).toBeNull();
  });
});

describe("start, stop and flush", () => {
  it("a second Start does nothing while the lease is held; Start during a voice message is AUDIO_BUSY", async () => {
    const r = await capturing();
    await r.controller.start();
    expect(r.module.count("start")).toBe(1);

    const other = rig();
    other.audioReservation.reserve("playback");
    await other.controller.start();
    // The status stays "idle" because a refused reservation returns before anything but the error
    // is changed.
    expect([other.controller.status, other.controller.error]).toEqual(["idle", "AUDIO_BUSY"]);
  });

  it.each([
    ["refused", false, "Error: PERMISSION_DENIED"],
    ["failing", new Error("MIC_BROKEN"), "Error: MIC_BROKEN"],
  ])("a %s permission stops with the failure and frees the lease", async (_name, answer, error) => {
    const r = rig();
    r.module.answerPermission(null);
    const started = r.controller.start();
    // False resolves the question as a refusal, which the controller turns into its own error; an
    // Error makes the question itself fail. Both end in the same catch.
    r.module.answer(answer);
    await started;
    expect([r.controller.status, r.controller.error]).toEqual(["error", error]);
    expect(r.audioReservation.holder).toBeNull();
  });

  it("without the module the permission is refused the same way", async () => {
    const r = rig(null);
    await r.controller.start();
    expect([r.controller.status, r.controller.error]).toEqual(["error", "Error: PERMISSION_DENIED"]);
    expect(r.controller.export("en").metrics).toEqual({ state: "unavailable", aecVerified: false });
  });

  it("flush while asking gives the lease back; a late grant starts nothing", async () => {
    const r = rig();
    r.module.answerPermission(null);
    const started = r.controller.start();
    // During the permission question flush acts as a stop, hence "stopped" and not "flushed". It
    // also moves `sequence` on, so the grant that arrives later returns before capture starts.
    r.controller.flush();
    expect(r.controller.status).toBe("stopped");
    expect(r.audioReservation.holder).toBeNull();
    r.module.answer(true);
    await started;
    expect(r.module.count("start")).toBe(0);
    expect(r.controller.status).toBe("stopped");
  });

  it("flush without a lease reads 'flushed' and leaves the device alone", () => {
    const r = rig();
    r.controller.flush();
    expect(r.controller.status).toBe("flushed");
    expect(r.module.calls).toEqual([]);
  });

  it("a stopped engine stops the check with the device's capture error or NATIVE_STOPPED", async () => {
    for (const [record, error] of [
      [{ engineRunning: false, captureError: "AUDIO_SUSPENDED" }, "AUDIO_SUSPENDED"],
      [{ engineRunning: false }, "NATIVE_STOPPED"],
    ] as const) {
      const r = await capturing();
      // `captureError` is optional in the metrics; when it is undefined the controller falls back
      // to NATIVE_STOPPED.
      r.module.metricsRecord = { ...record };
      r.controller.poll();
      expect([r.controller.status, r.controller.error]).toEqual(["error", error]);
      expect(r.audioReservation.holder).toBeNull();
    }
  });

  it("a native stop during capture ends in 'error' with its reason, lease free", async () => {
    const r = await capturing();
    r.module.emit("stopped", { reason: "MIC_ENDED" });
    expect([r.controller.status, r.controller.error]).toEqual(["error", "MIC_ENDED"]);
    expect(r.audioReservation.holder).toBeNull();
  });

  it("a device that reports earlier barge-ins reads 'interrupted' at the first poll, then only on growth", () => {
    const r = rig();
    // A new controller counts from 0, so 4 reads as growth. The first poll stores 4, and the
    // second finds 4 > 4 false and leaves "flushed" standing.
    r.module.metricsRecord = { bargeInCount: 4 };
    r.controller.poll();
    expect(r.controller.status).toBe("interrupted");
    r.controller.flush();
    r.controller.poll();
    expect(r.controller.status).toBe("flushed");
  });

  it("the AEC switch stops and flips the flag, unless the release fails", async () => {
    const r = await capturing();
    r.controller.setAEC(false);
    expect([r.controller.status, r.controller.requestedAEC]).toEqual(["stopped", false]);
    await r.controller.start();
    expect(r.module.calls.filter((c) => c.op === "start").map((c) => c.args)).toEqual([[true], [false]]);
    // The second start holds the lease again, so this switch has to release the device. The flag
    // changes only after a successful stop and so keeps its false.
    r.module.fail("release", "STUCK");
    r.controller.setAEC(true);
    expect(r.controller.requestedAEC).toBe(false);
  });
});

describe("a failing release", () => {
  it("keeps the lease with CLEANUP_REQUIRED; a reopened screen adopts it and Stop retries", async () => {
    const r = await capturing();
    r.module.fail("release", "STUCK");
    r.controller.stop();
    const error = `Error: STUCK; ${CLEANUP_REQUIRED}`;
    expect([r.controller.status, r.controller.error]).toEqual(["error", error]);
    expect(r.audioReservation.holder).toBe("diagnostic");
    // Start, tone and flush do nothing until a Stop succeeds.
    r.controller.reference();
    r.controller.flush();
    await r.controller.start();
    expect(r.controller.error).toBe(error);

    // Adoption happens in the constructor: the new controller takes over lease and error, and the
    // old one loses its lease so that two controllers never hold it.
    const reopened = r.make();
    expect([reopened.status, reopened.error, reopened.cleanupFailed]).toEqual(["error", error, true]);
    expect(r.controller.lease).toBeNull();
    r.module.fail("release", null);
    reopened.stop();
    expect(reopened.status).toBe("stopped");
    expect(r.audioReservation.holder).toBeNull();
    // The successful stop also removed the record of the failure, so the next controller has
    // nothing to adopt.
    expect(r.make().status).toBe("idle");
  });

  it("a capture failure whose release failed keeps the lease, and is adopted the same way", async () => {
    const r = await capturing();
    r.module.fail("release", "STUCK");
    r.module.emit("pcm", { epoch: 1, seq: 0, samples: new Int16Array(1601) });
    expect([r.controller.status, r.controller.cleanupFailed]).toEqual(["error", true]);
    // The text lacks CLEANUP_REQUIRED because the device had already tried the release and
    // reported it in its notice; the controller records that and does not release a second time.
    expect(r.controller.error).toBe("PCM_FORMAT; STUCK");
    expect(r.audioReservation.holder).toBe("diagnostic");
    expect(r.make().status).toBe("error");
  });
});

describe("export", () => {
  it("gives the labels and the known metrics in order, routes as texts, aecVerified false", () => {
    const r = rig();
    // Out of order on purpose, to show that the export follows its own list. `captureError` and
    // `hardware` are not on that list, `mic` is but holds an object, and the number among the
    // routes is filtered out.
    r.module.metricsRecord = {
      routes: ["Speaker", 2],
      overflows: 0,
      state: "capturing",
      captureError: "X",
      hardware: true,
      rms: 0.1,
      mic: { nested: true },
      engineRunning: true,
    };
    const record = r.controller.export("ru");
    expect(Object.keys(record)).toEqual(["labels", "metrics"]);
    expect(record.labels).toEqual(diagnosticLabels("ru"));
    expect(Object.keys(record.labels)).toEqual([
      "title",
      "start",
      "stop",
      "tone",
      "flush",
      "back",
      "barge",
      "export",
      "privacy",
      "instructions",
    ]);
    expect(Object.entries(record.metrics)).toEqual([
      ["state", "capturing"],
      ["engineRunning", true],
      ["rms", 0.1],
      ["overflows", 0],
      ["routes", ["Speaker"]],
      ["aecVerified", false],
    ]);
    expect(diagnosticLabels("de").title).toBe("Audio check");
  });
});
