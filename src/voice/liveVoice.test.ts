/*
 * Runs LiveVoice through calls on top of an in-memory audio module, the device layer with its
 * reservation, and a transport that collects the sent frames. Tests hand server frames to
 * voice.receive and device events to module.emit, then check the state, the error, the frames sent
 * and who holds the audio. Start has to be awaited before the ready is handed in, which is what
 * established() does for tests that need a running call. Timers and clock are faked, so time
 * passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveFrame } from "../connection/liveFrames";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryLiveAudio } from "../platform/testing/memoryLiveAudio";
import { createLiveAudioDevices } from "./liveAudioDevices";
import {
  encodePCM,
  LIVE_SETUP_MS,
  LiveVoice,
  MAX_CANCELLED_STARTS,
  TASK_PILL_CLEAR_MS,
  type LiveStartRequest,
} from "./liveVoice";

const SESSION = "ls-1";
/**
 * The clock is fixed here before each test because a mute's request id contains the current time,
 * which the expected frame spells out.
 */
const NOW = 1_700_000_000_000;

/**
 * The defaults meet the conditions for a start, so a refusal test has to spoil just one of them.
 */
function request(overrides: Partial<LiveStartRequest> = {}): LiveStartRequest {
  return {
    request: "live-1",
    conversation: "conv-1",
    features: ["live_v1"],
    current: true,
    foreground: true,
    ...overrides,
  };
}

/**
 * Answers the start whose id is `requestId`. A higher `epoch` stands for a new connection, and
 * `extra` replaces fields, such as the conversation in the ownership test.
 */
function ready(requestId = "live-1", epoch = 1, extra: Record<string, unknown> = {}): LiveFrame {
  return {
    t: "live.ready",
    v: 1,
    live_session_id: SESSION,
    connection_epoch: epoch,
    request_id: requestId,
    conversation_id: "conv-1",
    model: "m",
    context_revision: 1,
    input_format: { sample_rate: 16000, channels: 1, encoding: "pcm_s16le" },
    output_format: { sample_rate: 24000, channels: 1, encoding: "pcm_s16le" },
    ...extra,
  };
}

const head = (epoch = 1) => ({ v: 1, live_session_id: SESSION, connection_epoch: epoch });

/**
 * The default offset makes chunks of equal length adjoin: reply(0, 480) covers 0 to 480 and
 * reply(1, 480) covers 480 to 960. A reply(1, 480) sent first is therefore a gap.
 */
function reply(seq: number, samples: number, gen = 1, response = "r1", offset = seq * samples): LiveFrame {
  return {
    t: "live.audio",
    ...head(),
    generation_epoch: gen,
    response_id: response,
    seq,
    sample_offset: offset,
    sample_end: offset + samples,
    sample_rate: 24000,
    encoding: "pcm_s16le",
    data_b64: encodePCM(new Int16Array(samples).fill(7)),
  };
}

const state = (s: string, extra: Record<string, unknown> = {}): LiveFrame => ({
  t: "live.state",
  ...head(),
  state: s,
  ...extra,
});

function rig(available = true) {
  const module = new MemoryLiveAudio();
  module.available = available;
  const devices = createLiveAudioDevices(module, createLogger("audio", new MemoryLogSink()));
  const sent: LiveFrame[] = [];
  // While this holds a code, send throws it and the frame is not recorded, so `sent` lists only
  // what the connection accepted.
  let refusal: string | null = null;
  let histories = 0;
  const transport = {
    send(frame: LiveFrame) {
      if (refusal !== null) throw new Error(refusal);
      sent.push(frame);
    },
    history() {
      histories += 1;
    },
  };
  // The arrow looks Date up at each call, so the engine reads the faked clock.
  const voice = new LiveVoice(devices.reservedLiveAudio, transport, { now: () => Date.now() });
  let changes = 0;
  voice.onChange = () => (changes += 1);
  return {
    module,
    voice,
    sent,
    reservation: devices.audioReservation,
    kinds: () => sent.map((f) => f.t),
    refuse: (code: string | null) => (refusal = code),
    histories: () => histories,
    changes: () => changes,
    /** Hands the engine one captured chunk of `n` samples. */
    speak(n = 160, value = 100) {
      // The epoch is the number of starts the module has counted, so a chunk is labelled with the
      // latest capture. The seq is 0 each time; the rising seq in the sent frames therefore comes
      // from the engine, not from this event.
      module.emit("pcm", { epoch: module.count("start"), seq: 0, samples: new Array<number>(n).fill(value) });
    },
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * A caller may pass a rig it has already arranged; otherwise a new one is made. The call is left
 * listening with one live.start in `sent`, which is why many tests empty that list first.
 */
async function established(r: Rig = rig()): Promise<Rig> {
  await r.voice.start(request());
  r.voice.receive(ready());
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Going back to real timers also discards whatever is still scheduled, such as a set-up timer a
// test left running.
afterEach(() => vi.useRealTimers());

describe("starting a call", () => {
  // Each row holds the name, the arrangement made before the start, the request overrides, the
  // expected state and error, and whether the device is available, which is true when left out.
  // The background row differs from the others: it stays idle without an error.
  const refusals: Array<[string, (r: Rig) => void, Partial<LiveStartRequest>, string, string, boolean?]> = [
    ["in the background", (r) => r.voice.appState("background"), {}, "idle", ""],
    ["without live_v1", () => {}, { features: ["e2e"] }, "error", "LIVE_UNAVAILABLE"],
    ["not from the current conversation", () => {}, { current: false }, "error", "LIVE_UNAVAILABLE"],
    ["not asked in the foreground", () => {}, { foreground: false }, "error", "LIVE_UNAVAILABLE"],
    ["with the device unavailable", () => {}, {}, "error", "AUDIO_BLOCKED", false],
    ["with permission refused", (r) => r.module.answerPermission(false), {}, "error", "PERMISSION_DENIED"],
    [
      "when the permission request throws",
      (r) => r.module.fail("permission", "boom"),
      {},
      "error",
      "PERMISSION_DENIED",
    ],
  ];
  it.each(refusals)(
    "%s sends nothing",
    async (_name, arrange, overrides, expected, error, available = true) => {
      const r = rig(available);
      arrange(r);
      await r.voice.start(request(overrides));
      expect(r.voice.state).toBe(expected);
      expect(r.voice.error).toBe(error);
      expect(r.sent).toEqual([]);
      // A start that is refused must not keep the audio, or other users of the device would stay
      // locked out.
      expect(r.reservation.holder).toBeNull();
    },
  );

  it("sends the start with only the members it has, and takes the live lease", async () => {
    const r = rig();
    await r.voice.start(request({ voice_name: "Puck", locale_hint: "ru-RU" }));
    expect(r.voice.state).toBe("connecting");
    // The lease is held from the start on, while the call is still connecting and before the ready
    // arrives.
    expect(r.reservation.holder).toBe("live");
    expect(r.sent).toEqual([
      {
        t: "live.start",
        v: 1,
        request_id: "live-1",
        audio_caps: { sample_rate: 16000, channels: 1, encoding: "pcm_s16le" },
        locale_hint: "ru-RU",
        voice_name: "Puck",
        requested_conversation_id: "conv-1",
      },
    ]);
    const bare = rig();
    await bare.voice.start(request({ conversation: undefined }));
    // The keys are compared because toEqual treats a property set to undefined as absent; this
    // proves that the optional members are left out of the frame altogether.
    expect(Object.keys(bare.sent[0]).sort()).toEqual(["audio_caps", "request_id", "t", "v"]);
  });

  it("does nothing while a call is under way", async () => {
    const r = await established();
    await r.voice.start(request({ request: "live-2" }));
    expect(r.voice.state).toBe("listening");
    expect(r.kinds()).toEqual(["live.start"]);
  });

  it("a refused start frame fails the call with the connection's code", async () => {
    const r = rig();
    r.refuse("LIVE_BULK_BUSY");
    await r.voice.start(request());
    // The text thrown by the transport becomes the call's error unchanged, and the lease is given
    // back.
    expect([r.voice.state, r.voice.error]).toEqual(["error", "LIVE_BULK_BUSY"]);
    expect(r.reservation.holder).toBeNull();
  });

  it("sends nothing when the call is ended while permission is being asked", async () => {
    const r = rig();
    // Null leaves the permission question open until answer() is called, which makes room for the
    // end in between.
    r.module.answerPermission(null);
    // The promise is kept rather than awaited: awaiting it here would hang, since the answer comes
    // only two lines later.
    const started = r.voice.start(request());
    r.voice.end();
    // The permission is granted after the end, so the resumed start has to notice that it is no
    // longer wanted before it sends anything.
    r.module.answer(true);
    await started;
    expect(r.sent).toEqual([]);
    expect(r.voice.state).toBe("idle");
  });
});

describe("the set-up timer", () => {
  it(`fails with LIVE_SETUP_TIMEOUT ${LIVE_SETUP_MS} ms after the start, not before`, async () => {
    const r = rig();
    await r.voice.start(request());
    vi.advanceTimersByTime(LIVE_SETUP_MS - 1);
    expect(r.voice.state).toBe("connecting");
    vi.advanceTimersByTime(1);
    expect([r.voice.state, r.voice.error]).toEqual(["error", "LIVE_SETUP_TIMEOUT"]);
    expect(r.reservation.holder).toBeNull();
    // No live.stop goes out on the timeout. Such a frame names the session and the connection
    // epoch, and these first arrive with the ready.
    expect(r.kinds()).toEqual(["live.start"]);
    // The id is remembered so that a ready arriving after all can be recognised and answered with
    // a stop.
    expect(r.voice.abandonedStarts).toEqual(["live-1"]);
  });

  it("is cleared by the ready", async () => {
    const r = await established();
    vi.advanceTimersByTime(LIVE_SETUP_MS * 2);
    expect(r.voice.state).toBe("listening");
  });
});

describe("request ids", () => {
  // Each act runs on an established call "live-1", and the last frame sent must equal the given
  // one. The ids are built from a start's request id plus a suffix.
  const cases: Array<[string, (r: Rig) => void | Promise<void>, LiveFrame]> = [
    [
      "the user's end",
      (r) => r.voice.end(),
      { t: "live.stop", ...head(), request_id: "live-1-stop", reason: "user" },
    ],
    [
      "a mute",
      (r) => r.voice.mute(true),
      { t: "live.mute", ...head(), request_id: `live-1-mute-${NOW}`, muted: true },
    ],
    [
      "a late ready of an abandoned start",
      async (r) => {
        r.voice.end();
        // The first call has to be closed before the next start, or "live-9" would wait behind it
        // and never send its own live.start.
        r.voice.receive({ t: "live.closed", reason: "user", ...head() });
        await r.voice.start(request({ request: "live-9" }));
        r.voice.end();
        // Drops the frames of the set-up, so that the stop compared below can only come from the
        // late ready.
        r.sent.length = 0;
        r.voice.receive(ready("live-9"));
      },
      { t: "live.stop", ...head(), request_id: "live-9-cancel", reason: "cancelled_setup" },
    ],
    [
      "an end while a start waits behind the closing call",
      async (r) => {
        r.voice.end();
        await r.voice.start(request({ request: "live-2" }));
        r.sent.length = 0;
        // The first end put "live-1" into closing and the start of "live-2" is waiting, so this
        // second end cancels the waiting start. The stop carries the id of "live-1", the only one
        // of the two the server has been sent.
        r.voice.end();
      },
      { t: "live.stop", ...head(), request_id: "live-1-cancel-restart", reason: "cancel_pending_start" },
    ],
  ];
  it.each(cases)("%s", async (_name, act, expected) => {
    const r = await established();
    r.sent.length = 0;
    // Some acts are synchronous and some return a promise; awaiting covers both.
    await act(r);
    expect(r.sent.at(-1)).toEqual(expected);
  });

  it("a late ready of an abandoned start changes nothing else", async () => {
    const r = rig();
    await r.voice.start(request({ request: "old" }));
    // Ending a call that is still connecting frees the engine at once, so "new" can start without
    // waiting for a live.closed.
    r.voice.end();
    await r.voice.start(request({ request: "new" }));
    r.voice.receive(ready("old"));
    expect(r.voice.state).toBe("connecting");
    // The single stop answers "old"; the start of "new" stays in progress.
    expect(r.kinds()).toEqual(["live.start", "live.start", "live.stop"]);
  });

  it(`keeps ${MAX_CANCELLED_STARTS} abandoned starts; the next pushes out the oldest`, async () => {
    const r = rig();
    // The loop runs one time more than the limit, with ids from live-0 up to the limit itself, so
    // live-0 is the one pushed out.
    for (let i = 0; i <= MAX_CANCELLED_STARTS; i += 1) {
      await r.voice.start(request({ request: `live-${i}` }));
      r.voice.end();
    }
    expect(r.voice.abandonedStarts).toHaveLength(MAX_CANCELLED_STARTS);
    r.sent.length = 0;
    r.voice.receive(ready("live-0"));
    r.voice.receive(ready("live-1"));
    // The ready for live-0 is no longer recognised and gets no stop, while live-1, now the oldest
    // one kept, still does.
    expect(r.sent.map((f) => f.request_id)).toEqual(["live-1-cancel"]);
  });
});

describe("a start behind a closing call", () => {
  it("waits for the close, then starts without a new permission prompt failing it", async () => {
    const r = await established();
    r.voice.end();
    expect(r.voice.state).toBe("closing");
    // The start resolves although the old call is still closing; the request is only put aside.
    await r.voice.start(request({ request: "live-2" }));
    expect(r.voice.state).toBe("closing");
    r.voice.receive({ t: "live.closed", reason: "user", ...head() });
    // Nothing is awaited between the close and this check, so the waiting start goes ahead within
    // receive() itself. Its permission must have been settled earlier, in start().
    expect(r.voice.state).toBe("connecting");
    r.voice.receive(ready("live-2", 2));
    expect(r.voice.state).toBe("listening");
  });

  it("reports a refused permission without changing the state", async () => {
    const r = await established();
    r.voice.end();
    r.module.answerPermission(false);
    await r.voice.start(request({ request: "live-2" }));
    // The refusal shows only in the error. The state still belongs to the old call, which is
    // waiting for its close.
    expect([r.voice.state, r.voice.error]).toEqual(["closing", "PERMISSION_DENIED"]);
  });
});

describe("the ready and reconnects", () => {
  it("a mute before the first ready is sent with it, and no capture starts", async () => {
    const r = rig();
    await r.voice.start(request());
    r.voice.mute(true);
    // The mute is remembered but not sent yet, as a live.mute needs the session id that comes with
    // the ready.
    expect(r.kinds()).toEqual(["live.start"]);
    r.voice.receive(ready());
    expect(r.voice.state).toBe("muted");
    expect(r.sent.at(-1)).toMatchObject({ t: "live.mute", muted: true });
    // A call that becomes ready while muted does not open the microphone.
    expect(r.module.count("start")).toBe(0);
  });

  it("a re-ready after a reconnect re-sends the mute state and numbers audio from 0", async () => {
    const r = await established();
    r.speak();
    r.speak();
    expect(r.sent.filter((f) => f.t === "live.audio").map((f) => f.seq)).toEqual([0, 1]);
    r.voice.receive(state("reconnecting"));
    expect(r.voice.state).toBe("reconnecting");
    r.speak();
    // Emptied so that sent[0] below is the first frame after the second ready.
    r.sent.length = 0;
    r.voice.receive(ready("live-1", 2));
    // The mute state is sent again even when it is false, so the new connection learns it either
    // way.
    expect(r.sent[0]).toMatchObject({ t: "live.mute", muted: false, connection_epoch: 2 });
    r.speak();
    // The first connection had used seq 0 and 1; the next chunk is 0 under epoch 2, not 2.
    expect(r.sent.filter((f) => f.t === "live.audio").map((f) => [f.seq, f.connection_epoch])).toEqual([
      [0, 2],
    ]);
    expect(r.voice.state).toBe("listening");
  });

  it("a ready for another conversation fails with LIVE_OWNERSHIP and sends no stop", async () => {
    const r = rig();
    await r.voice.start(request());
    // The start asked for "conv-1" and this ready names another conversation, so the engine drops
    // the call and frees the audio.
    r.voice.receive(ready("live-1", 1, { conversation_id: "other" }));
    expect([r.voice.state, r.voice.error]).toEqual(["error", "LIVE_OWNERSHIP"]);
    expect(r.kinds()).toEqual(["live.start"]);
    expect(r.reservation.holder).toBeNull();
  });
});

describe("capture", () => {
  it("encodes samples little-endian in padded base64", () => {
    // The samples become the bytes 01 00, FF FF and 00 01, low byte first; six bytes need no
    // padding. The single sample below gives 42 41, and two bytes need one "=".
    expect(encodePCM([1, -1, 256])).toBe("AQD//wAB");
    expect(encodePCM([0x4142])).toBe("QkE=");
  });

  it("sends each chunk at once with its header and counts, telling of the first and every tenth", async () => {
    const r = await established();
    // Setting up the call has already raised changes, so only the difference from here on counts.
    const before = r.changes();
    for (let i = 0; i < 10; i += 1) r.speak(1600);
    const audio = r.sent.filter((f) => f.t === "live.audio");
    expect(audio).toHaveLength(10);
    expect(audio[0]).toMatchObject({
      ...head(),
      sample_rate: 16000,
      channels: 1,
      encoding: "pcm_s16le",
      seq: 0,
      capture_samples: 1600,
    });
    expect(r.voice.txFrames).toBe(10);
    // Ten chunks cause two notifications, for the first and the tenth, which keeps the screens
    // from being redrawn for each chunk.
    expect(r.changes() - before).toBe(2);
  });

  it("sends nothing while muted, and resumes on unmute", async () => {
    const r = await established();
    r.voice.mute(true);
    r.speak();
    // The module still delivers a chunk here, so it is the engine that holds it back.
    expect(r.sent.some((f) => f.t === "live.audio")).toBe(false);
    r.voice.mute(false);
    expect(r.voice.state).toBe("listening");
    r.speak();
    expect(r.sent.at(-1)?.t).toBe("live.audio");
  });
});

describe("reply audio", () => {
  it("plays, reports what was heard, and completes", async () => {
    const r = await established();
    r.voice.receive(reply(0, 480));
    r.voice.receive(reply(1, 480));
    expect(r.voice.state).toBe("speaking");
    expect(r.voice.rxFrames).toBe(2);
    const [first, second] = r.module.enqueued;
    r.module.emit("rendered", { id: first.id });
    // The generation ends when 480 of the 960 queued samples have been heard, so it is not
    // complete yet. Hearing the second chunk brings the played count to 960, and only that report
    // says complete.
    r.voice.receive(state("generation_complete", { generation_epoch: 1, response_id: "r1" }));
    r.module.emit("rendered", { id: second.id });
    const played = r.sent.filter((f) => f.t === "live.played");
    expect(played.at(-1)).toMatchObject({
      ...head(),
      played_through_sample: 960,
      last_seq: 1,
      complete: true,
    });
    r.voice.receive(state("turn_complete"));
    expect(r.voice.state).toBe("listening");
  });

  it("while muted the reply plays but the state stays muted", async () => {
    const r = await established();
    r.voice.mute(true);
    r.voice.receive(reply(0, 480));
    expect(r.module.enqueued).toHaveLength(1);
    expect(r.voice.state).toBe("muted");
  });

  // Each frame arrives as the first chunk of a reply. "AAA=" holds two bytes, which is one sample,
  // while the frame claims to end at 480.
  const bad: Array<[string, LiveFrame, string]> = [
    ["a gap", reply(1, 480), "PLAYBACK_GAP"],
    ["an odd payload", { ...reply(0, 480), data_b64: "AAA=" }, "PCM_FORMAT"],
    ["bad base64", { ...reply(0, 480), data_b64: "!!!!" }, "PCM_FORMAT"],
  ];
  it.each(bad)(
    "a chunk with %s ends the call with its code and frees the lease",
    async (_name, frame, code) => {
      const r = await established();
      r.sent.length = 0;
      r.voice.receive(frame);
      expect([r.voice.state, r.voice.error]).toEqual(["error", code]);
      expect(r.reservation.holder).toBeNull();
      // The stop tells the server only that the audio failed; the exact code stays in the call's
      // error.
      expect(r.sent.at(-1)).toMatchObject({ t: "live.stop", reason: "audio_failure" });
    },
  );
});

describe("interruptions", () => {
  it("a local interruption sends the pair being played, the same again until a new reply", async () => {
    const r = await established();
    r.voice.receive(reply(0, 480, 3, "r3"));
    r.sent.length = 0;
    r.voice.interrupt();
    // With no new reply in between, a second interruption names the same pair again.
    r.voice.interrupt();
    expect(r.sent).toEqual([
      { t: "live.interrupt", ...head(), generation_epoch: 3, response_id: "r3", reason: "local_speech" },
      { t: "live.interrupt", ...head(), generation_epoch: 3, response_id: "r3", reason: "local_speech" },
    ]);
    // A local interruption is only reported to the server. The state changes once the server's own
    // interrupt arrives, as the test of server interrupts shows.
    expect(r.voice.state).toBe("speaking");
  });

  it("during a native interruption captured chunks are dropped and replies silenced", async () => {
    const r = await established();
    r.module.emit("interruption", { phase: "began" });
    expect(r.voice.interrupted).toBe(true);
    r.speak();
    r.voice.receive(reply(0, 480));
    expect(r.sent.some((f) => f.t === "live.audio")).toBe(false);
    // The reply is dropped rather than kept for later, so nothing old plays when the interruption
    // ends.
    expect(r.module.enqueued).toHaveLength(0);
    r.module.emit("interruption", { phase: "ended" });
    r.speak();
    expect(r.sent.at(-1)?.t).toBe("live.audio");
  });

  it("a server interrupt returns to listening; a provider reconnect fences", async () => {
    const r = await established();
    r.voice.receive(reply(0, 480));
    r.voice.receive({
      t: "live.interrupt",
      ...head(),
      generation_epoch: 1,
      response_id: "r1",
      reason: "barge_in",
      flush: true,
    });
    expect(r.voice.state).toBe("listening");
    // The reason decides the state: "barge_in" led to listening, whereas "provider_reconnect"
    // shows the call as reconnecting.
    r.voice.receive({
      t: "live.interrupt",
      ...head(),
      generation_epoch: 2,
      response_id: "r2",
      reason: "provider_reconnect",
      flush: true,
    });
    expect(r.voice.state).toBe("reconnecting");
  });
});

describe("task pills", () => {
  // Each row holds the name, the report's fields, then the expected status, active count, queued
  // count and approval flag. A finished task shows as done or failed only when nothing is left:
  // with 2 still active the pill says running, and a pending approval wins over that. A running
  // report without counts implies 1 active.
  const cases: Array<[string, Record<string, unknown>, string | null, number, number, boolean]> = [
    ["running, counts implied", { state: "task_running" }, "task_running", 1, 0, false],
    ["queued keeps counts", { state: "task_queued", queued_tasks: 2 }, "task_queued", 0, 2, false],
    [
      "awaiting approval",
      { state: "task_awaiting_approval", active_tasks: 1 },
      "task_awaiting_approval",
      1,
      0,
      true,
    ],
    ["done with 2 still active", { state: "task_done", active_tasks: 2 }, "task_running", 2, 0, false],
    [
      "done with approval pending",
      { state: "task_done", active_tasks: 1, awaiting_approval: true },
      "task_awaiting_approval",
      1,
      0,
      true,
    ],
    ["done, none left", { state: "task_done" }, "task_done", 0, 0, false],
    ["failed, none left", { state: "task_failed", detail: "no disk" }, "task_failed", 0, 0, false],
  ];
  it.each(cases)("%s", async (_name, fields, pill, active, queued, approval) => {
    const r = await established();
    r.voice.receive(state(String(fields.state), fields));
    expect([
      r.voice.vireloTaskStatus,
      r.voice.activeTasks,
      r.voice.queuedTasks,
      r.voice.awaitingApproval,
    ]).toEqual([pill, active, queued, approval]);
  });

  it(`a finished pill clears after ${TASK_PILL_CLEAR_MS} ms; a new report meanwhile cancels that`, async () => {
    const r = await established();
    r.voice.receive(state("task_done", { detail: "ok" }));
    vi.advanceTimersByTime(TASK_PILL_CLEAR_MS - 1);
    expect(r.voice.vireloTaskStatus).toBe("task_done");
    vi.advanceTimersByTime(1);
    expect([r.voice.vireloTaskStatus, r.voice.vireloTaskDetail]).toEqual([null, null]);

    r.voice.receive(state("task_done"));
    // Stops 100 ms before the pill would clear. The running report then arrives, and the full
    // delay that follows passes the old due time, so a timer still alive would wipe the new
    // status.
    vi.advanceTimersByTime(TASK_PILL_CLEAR_MS - 100);
    r.voice.receive(state("task_running"));
    vi.advanceTimersByTime(TASK_PILL_CLEAR_MS);
    expect(r.voice.vireloTaskStatus).toBe("task_running");
  });
});

describe("captions and other frames", () => {
  // The response id follows the generation, so raising `gen` gives a new pair. The correlation
  // shows up again in the text of `partial`.
  const transcript = (role: string, revision: number, text: string, gen = 1): LiveFrame => ({
    t: "live.transcript",
    ...head(),
    generation_epoch: gen,
    response_id: `r${gen}`,
    role,
    revision,
    status: "partial",
    text,
    committed: false,
    correlation: "c1",
    source_model: "m",
    turn_id: null,
  });

  it("takes only a higher revision per role; a new generation resets both", async () => {
    const r = await established();
    r.voice.receive(transcript("user", 2, "hello"));
    // An equal revision counts as stale, so the caption keeps "hello".
    r.voice.receive(transcript("user", 2, "stale"));
    expect([r.voice.captionText, r.voice.captionRole, r.voice.partial]).toEqual([
      "hello",
      "user",
      "[partial · c1] hello",
    ]);
    // Revision 1 is accepted although the user's is at 2, because each role is counted separately.
    r.voice.receive(transcript("assistant", 1, "hi"));
    expect(r.voice.captionRole).toBe("assistant");
    // Revision 1 would be stale for the user in generation 1; it is taken because generation 2
    // starts the counting over.
    r.voice.receive(transcript("user", 1, "again", 2));
    expect(r.voice.captionText).toBe("again");
  });

  it("a gap in the state sets LIVE_GAP and the call goes on", async () => {
    const r = await established();
    r.voice.receive(state("listening", { gap: true }));
    // A gap is reported through the error alone, so an error text does not by itself mean that the
    // call has ended.
    expect([r.voice.state, r.voice.error]).toEqual(["listening", "LIVE_GAP"]);
  });

  it("an ack or receipt asks for the history", async () => {
    const r = await established();
    const commit = { ...head(), phase: "committed", event_id: "e1", canonical_message_ids: ["m1"] };
    r.voice.receive({ t: "live.ack", ...commit });
    r.voice.receive({ t: "live.receipt", ...commit });
    expect(r.histories()).toBe(2);
  });

  it("level events set the level and the diagnostics", async () => {
    const r = await established();
    // The event mixes types on purpose: channels that are not a number become 0, an engineRunning
    // of 1 becomes true, and a missing aecActive counts as true.
    r.module.emit("level", {
      rms: 0.05,
      tapCallbacks: 12,
      sampleRate: 48000,
      channels: "x",
      engineRunning: 1,
    });
    // An rms of 0.05 gives 0.4, eight times as much; the rms of 1 further down would exceed the
    // range and is held at 1.
    expect(r.voice.inputLevel).toBeCloseTo(0.4);
    expect(r.voice.audioDiag).toEqual({
      engineRunning: true,
      tapCallbacks: 12,
      sampleRate: 48000,
      channels: 0,
      aecActive: true,
    });
    r.module.emit("level", { rms: 1 });
    expect(r.voice.inputLevel).toBe(1);
  });
});

describe("ending", () => {
  it("the server's close ends a closing call; a live.error fails it", async () => {
    const r = await established();
    r.voice.end();
    expect(r.voice.state).toBe("closing");
    // The lease is free as soon as the user ends the call, without waiting for the server's close.
    expect(r.reservation.holder).toBeNull();
    r.voice.receive({ t: "live.closed", reason: "user", ...head() });
    expect(r.voice.state).toBe("idle");
    const e = await established();
    e.voice.receive({ t: "live.error", v: 1, reason: "provider_down", retryable: false });
    expect([e.voice.state, e.voice.error]).toEqual(["error", "provider_down"]);
    // After a live.error the server has already given up the call, so no stop is sent.
    expect(e.kinds()).not.toContain("live.stop");
  });

  it("a lost connection ends idle with LIVE_GAP, the audio released and no stop", async () => {
    const r = await established();
    r.voice.disconnected();
    // A lost connection ends in idle, not in error, yet leaves LIVE_GAP to explain why the call is
    // gone.
    expect([r.voice.state, r.voice.error]).toEqual(["idle", "LIVE_GAP"]);
    expect(r.reservation.holder).toBeNull();
    expect(r.kinds()).not.toContain("live.stop");
  });

  it("going to the background ends a connecting call, not an established one", async () => {
    const r = rig();
    await r.voice.start(request());
    r.voice.appState("background");
    expect(r.voice.state).toBe("idle");
    const e = await established();
    e.voice.appState("background");
    expect(e.voice.state).toBe("listening");
  });

  it("a device stop ends the call with its reason", async () => {
    const r = await established();
    // Epoch 1 is the call's first capture, and the reason given by the device becomes the call's
    // error.
    r.module.emit("stopped", { epoch: 1, reason: "ROUTE_LOST" });
    expect([r.voice.state, r.voice.error]).toEqual(["error", "ROUTE_LOST"]);
  });

  it.each([
    ["stopping capture", "stopCapture"],
    ["flushing playback", "flush"],
  ] as const)("the audio is released even when %s fails", async (_name, op) => {
    const r = await established();
    r.module.fail(op, "STUCK");
    r.voice.end();
    expect(r.voice.state).toBe("closing");
    // The failure of one clean-up step neither skips the release nor shows as an error to the
    // user.
    expect(r.voice.error).toBe("");
    expect(r.reservation.holder).toBeNull();
    expect(r.module.count("release")).toBe(1);
  });

  it("a capture that cannot start ends the call with AUDIO_CAPTURE_FAILED", async () => {
    const r = rig();
    // Set before the start but felt only at the ready, because that is when capture begins; the
    // live.start has already gone out by then.
    r.module.fail("start", "NO_MIC");
    await r.voice.start(request());
    r.voice.receive(ready());
    expect([r.voice.state, r.voice.error]).toEqual(["error", "AUDIO_CAPTURE_FAILED"]);
    expect(r.sent.at(-1)).toMatchObject({ t: "live.stop", reason: "audio_capture_failed" });
    expect(r.reservation.holder).toBeNull();
  });

  it("a failed release blocks every start until the user's end releases", async () => {
    const r = await established();
    // From here each release fails, so the engine cannot give the audio back and stays in error.
    r.module.fail("release", "STUCK");
    r.voice.end("conversation_change");
    expect([r.voice.state, r.voice.error]).toEqual(["error", "STUCK"]);
    // The server's close does not lift the block, and the start after it sends nothing: the count
    // below is still the first call's one live.start.
    r.voice.receive({ t: "live.closed", reason: "x", ...head() });
    await r.voice.start(request({ request: "live-2" }));
    expect(r.sent.filter((f) => f.t === "live.start")).toHaveLength(1);
    // An end in this state tries the release again; it still fails, so the block remains.
    r.voice.end();
    expect(r.voice.state).toBe("error");
    // Null removes the failure, so the next end releases the audio, clears the error and lets
    // starts through again.
    r.module.fail("release", null);
    r.voice.end();
    expect([r.voice.state, r.voice.error]).toEqual(["idle", ""]);
    expect(r.reservation.holder).toBeNull();
    await r.voice.start(request({ request: "live-3" }));
    expect(r.voice.state).toBe("connecting");
  });
});
