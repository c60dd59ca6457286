/*
 * Pins the pure functions that turn a call's state into what its screen and banner show: phase
 * texts in English and Russian, elapsed time, task pills, diagnostics, audio routes, layout sizes
 * and the swipe that minimises. Nearly all of it is table-driven, with a row's first entries as
 * input and the rest as exact expected output. The clock is passed in as a number, so no test
 * depends on real time. Rows are chosen around precedence and boundaries, so a changed wording,
 * rounding or threshold fails by name.
 */
import { describe, expect, it } from "vitest";
import {
  bannerBadge,
  bannerText,
  callElapsed,
  captionLine,
  diagnosticsLines,
  GEMINI_LIVE_VOICES,
  liveDragMinimizes,
  livePhase,
  ORB_DIAMETERS,
  orbLevel,
  routeGlyph,
  routeLabel,
  sizeClass,
  taskPills,
} from "./liveCallRules";
import type { LiveCallState } from "./liveVoice";

const call = (state: LiveCallState, muted = false, interrupted = false) => ({ state, muted, interrupted });

describe("livePhase", () => {
  // Columns are the name, the voice, the long English phase, the short English one and the long
  // Russian one. The rows also fix the precedence: muted hides speaking, closing and reconnecting
  // hide muted, and an interruption hides reconnecting.
  const cases: Array<[string, ReturnType<typeof call>, string, string, string]> = [
    ["ready", call("ready"), "Listening…", "Listening…", "Слушаю…"],
    ["listening", call("listening"), "Listening…", "Listening…", "Слушаю…"],
    ["muted", call("muted", true), "Microphone muted", "Mute", "Микрофон выключен"],
    [
      "speaking",
      call("speaking"),
      "Speaking · speak to interrupt",
      "Speaking",
      "Говорит · скажи слово, чтобы перебить",
    ],
    ["speaking while muted", call("speaking", true), "Microphone muted", "Mute", "Микрофон выключен"],
    ["connecting", call("connecting"), "Connecting…", "Connecting…", "Подключение…"],
    ["closing", call("closing", true), "Ending…", "Ending…", "Завершение…"],
    [
      "reconnecting while muted",
      call("reconnecting", true),
      "Reconnecting…",
      "Reconnecting…",
      "Переподключение…",
    ],
    [
      "interrupted, reconnecting, muted",
      call("reconnecting", true, true),
      "Audio session paused…",
      "Audio session paused…",
      "Пауза аудиосессии…",
    ],
  ];
  it.each(cases)("%s", (_name, voice, long, short, ru) => {
    expect(livePhase(voice)).toBe(long);
    expect(livePhase(voice, true)).toBe(short);
    expect(livePhase(voice, false, true)).toBe(ru);
  });

  it("the short muted phase is Mute in both languages", () => {
    expect(livePhase(call("muted", true), true, true)).toBe("Mute");
  });
});

describe("callElapsed", () => {
  // A fixed clock. A missing start and one 2 seconds in the future both give 00:00, never a
  // negative time. Part seconds are cut: 62 min 5.999 s shows 62:05. Minutes run past 60 without
  // an hour field, so 7503 s shows 125:03.
  const now = 1_700_000_000_000;
  it.each([
    [null, "00:00"],
    [now + 2000, "00:00"],
    [now - 65_000, "01:05"],
    [now - (59 * 60 + 59) * 1000, "59:59"],
    [now - 60 * 60_000, "60:00"],
    [now - (62 * 60 + 5) * 1000 - 999, "62:05"],
    [now - (125 * 60 + 3) * 1000, "125:03"],
  ])("started %s", (started, text) => {
    expect(callElapsed(started, now)).toBe(text);
  });
});

describe("task pills and the banner badge", () => {
  const base: Parameters<typeof taskPills>[0] = {
    vireloTaskStatus: null,
    vireloTaskDetail: null,
    activeTasks: 0,
    queuedTasks: 0,
    awaitingApproval: false,
  };
  // Columns are the name, the changed fields, the task pill, whether an approval pill shows, and
  // the badge. Counts outrank a finished status: task_done with 2 active still reads as running.
  // One active task gives a bare bolt, while 2 active and 1 queued give their sum, 3.
  const cases: Array<
    [string, Partial<typeof base>, string | null, boolean, string]
  > = [
    ["nothing", {}, null, false, ""],
    ["done, none left", { vireloTaskStatus: "task_done" }, "✓ Task complete", false, ""],
    [
      "done with a detail",
      { vireloTaskStatus: "task_done", vireloTaskDetail: "3 files" },
      "✓ Task complete — 3 files",
      false,
      "",
    ],
    [
      "done with 2 active",
      { vireloTaskStatus: "task_done", activeTasks: 2 },
      "⚡ Running: 2 · Queued: 0",
      false,
      " · ⚡2",
    ],
    [
      "failed",
      { vireloTaskStatus: "task_failed", vireloTaskDetail: "no disk" },
      "✕ Task failed — no disk",
      false,
      "",
    ],
    [
      "one running, no detail",
      { vireloTaskStatus: "task_running", activeTasks: 1 },
      "⚡ Virelo: Working…",
      false,
      " · ⚡",
    ],
    [
      "one running with a detail",
      { activeTasks: 1, vireloTaskDetail: "mail" },
      "⚡ Virelo: mail",
      false,
      " · ⚡",
    ],
    [
      "2 active, 1 queued",
      { vireloTaskStatus: "task_running", activeTasks: 2, queuedTasks: 1, vireloTaskDetail: "x" },
      "⚡ Running: 2 · Queued: 1 — x",
      false,
      " · ⚡3",
    ],
    [
      "approval while running",
      { awaitingApproval: true, activeTasks: 1 },
      "⚡ Virelo: Working…",
      true,
      " · \u26A0\uFE0F",
    ],
    ["approval status alone", { vireloTaskStatus: "task_awaiting_approval" }, null, true, ""],
  ];
  // Pill and badge are checked on the same voice because they differ in two rows: approval
  // replaces the bolt in the badge while the task pill stays, and the approval status without its
  // flag shows the pill but no badge.
  it.each(cases)("%s", (_name, fields, task, approval, badge) => {
    const voice = { ...base, ...fields };
    const pills = taskPills(voice);
    expect(pills.task).toBe(task);
    expect(pills.approval !== null).toBe(approval);
    if (approval) expect(pills.approval?.text).toBe("\u26A0\uFE0F Approval needed in chat · Open ⌄");
    expect(bannerBadge(voice)).toBe(badge);
  });

  it("speaks Russian", () => {
    expect(taskPills({ ...base, activeTasks: 1 }, true).task).toBe("⚡ Virelo: Выполняю поручение…");
    expect(taskPills({ ...base, vireloTaskStatus: "task_done" }, true).task).toBe("✓ Поручение выполнено");
  });
});

describe("caption, diagnostics and banner texts", () => {
  it.each([
    [{ captionText: "", captionRole: null }, "Speak naturally"],
    [{ captionText: "hi", captionRole: "user" }, "You: hi"],
    [{ captionText: "hello", captionRole: "assistant" }, "Agent: hello"],
  ] as const)("caption %j", (voice, text) => {
    expect(captionLine(voice)).toBe(text);
  });

  // The frame counts are fixed at 12 and 3, so the rows differ only in the audio diagnostics and
  // the round trip.
  const diag = (d: Record<string, unknown> | null) =>
    ({ audioDiag: d as never, txFrames: 12, rxFrames: 3 }) as Parameters<typeof diagnosticsLines>[0];
  // Rounding and defaults: 41.6 ms shows as 42, 44100 Hz as 44k, and 0 channels as 1ch. With no
  // diagnostics the first line still reads AEC ON, and a null round trip leaves out the
  // milliseconds.
  it.each([
    ["no diagnostics", diag(null), null, ["AEC ON", "tap 0 · — · tx 12 · rx 3"]],
    [
      "AEC ON · 42 ms",
      diag({ aecActive: true, tapCallbacks: 9, sampleRate: 48000, channels: 0 }),
      41.6,
      ["AEC ON · 42 ms", "tap 9 · 48k/1ch · tx 12 · rx 3"],
    ],
    [
      "raw stereo",
      diag({ aecActive: false, tapCallbacks: 1, sampleRate: 44100, channels: 2 }),
      null,
      ["MIC RAW", "tap 1 · 44k/2ch · tx 12 · rx 3"],
    ],
  ] as const)("%s", (_name, voice, rtt, lines) => {
    expect(diagnosticsLines(voice, rtt)).toEqual(lines);
  });

  it("the banner shows the phase for its own agent, the owner's label otherwise", () => {
    const now = 1_000_000;
    const voice = { ...call("listening"), startedAtMs: now - 3000 };
    expect(bannerText(voice, true, "Atlas", now)).toBe("● Listening… · 00:03");
    expect(bannerText(voice, false, "Atlas", now)).toBe("● Live: Atlas · 00:03");
    // The state is still listening, but muted decides the phase. The banner uses the short form,
    // which is why the Russian banner says Mute as well.
    expect(bannerText({ ...voice, muted: true }, true, "Atlas", now, true)).toBe("● Mute · 00:03");
    expect(bannerText(voice, false, "Atlas", now, true)).toBe("● Эфир: Atlas · 00:03");
  });
});

describe("routes", () => {
  // Speaker and receiver get fixed labels in place of the device's own name; the other kinds here
  // show the name they came with.
  it.each([
    [{ id: "speaker", name: "Built-in", kind: "speaker" }, "Speaker", "volume-high"],
    [{ id: "receiver", name: "Earpiece", kind: "receiver" }, "iPhone", "phone-portrait"],
    [{ id: "bt-1", name: "Buds", kind: "bluetooth" }, "Buds", "bluetooth"],
    [{ id: "car", name: "Car", kind: "carplay" }, "Car", "car-sport"],
    [{ id: "w", name: "Wired", kind: "usb" }, "Wired", "headset"],
  ])("%j", (route, label, glyph) => {
    expect(routeLabel(route)).toBe(label);
    expect(routeGlyph(route.kind)).toBe(glyph);
  });
});

describe("size classes, orb and swipe", () => {
  // Both sides of each boundary: 440 already counts as medium and 700 as tall.
  it.each([
    [439, "compact", 68],
    [440, "medium", 116],
    [699, "medium", 116],
    [700, "tall", 172],
  ] as const)("height %d is %s with an orb of %d", (height, cls, orb) => {
    expect(sizeClass(height)).toBe(cls);
    expect(ORB_DIAMETERS[sizeClass(height)]).toBe(orb);
  });

  // Muted shows 0 whatever the level. Other levels are held to 0 through 1, and NaN needs a rule
  // of its own, because Math.min and Math.max would pass it through.
  it.each([
    [true, 0.5, 0],
    [false, 1.7, 1],
    [false, -1, 0],
    [false, Number.NaN, 0],
    [false, 0.3, 0.3],
  ])("muted %s, level %s shows %s", (muted, level, shown) => {
    expect(orbLevel(muted, level)).toBe(shown);
  });

  // Downward travel alone does not decide: (50, 70) goes further down than (40, 61) yet is refused
  // for its sideways part. An upward drag does not minimise.
  it.each([
    [0, 70, true],
    [0, 50, false],
    [40, 61, true],
    [50, 70, false],
    [0, -70, false],
  ])("a drag of (%d, %d) minimises: %s", (dx, dy, minimises) => {
    expect(liveDragMinimizes(dx, dy)).toBe(minimises);
  });
});

// toEqual compares order too, so moving a voice fails here just as adding or removing one does.
it("lists the eight live voices with Charon first", () => {
  expect(GEMINI_LIVE_VOICES.map((v) => v.name)).toEqual([
    "Charon",
    "Orus",
    "Puck",
    "Aoede",
    "Kore",
    "Zephyr",
    "Fenrir",
    "Schedar",
  ]);
});
