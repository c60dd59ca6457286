/*
 * Drives voice recording through a mounted app on a fake clock, from `startVoice` to the rows in
 * the conversation and the frames the peer received. The first group covers whether a finished
 * recording is sent, discarded or refused; the second covers what prevents a start or ends a
 * recording early. `start` has to run first in each case, because the helpers read the rig it
 * builds. Several cases end by checking that the audio reservation is free, since a lease left
 * behind makes the next `startVoice` return false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgents, type AppRig } from "../../../../test/support/appRig";
import type { MemoryFileSystem, MemoryVoiceRecorder } from "../../../platform/testing";
import { MAX_VOICE_BYTES, type VoiceRecording } from "./recording";
import { switchAgent } from "../agents/switching";

let rig: AppRig;
let unmount: () => void = () => undefined;
let ids: string[] = [];

/**
 * Looks the recorder up at each call, so it follows the running case's rig, and throws when there
 * is none rather than passing undefined on.
 */
const recording = (): VoiceRecording => {
  const made = rig.root.ctx.recording;
  if (!made) throw new Error("no recorder");
  return made;
};
/**
 * The cast opens the in-memory recorder's test controls, such as `permission`, `failing` and
 * `output`.
 */
const recorder = () => rig.services.voiceRecorder as MemoryVoiceRecorder;
const files = () => rig.services.fileSystem as MemoryFileSystem;
const reservation = () => {
  const held = rig.root.ctx.audioReservation;
  if (!held) throw new Error("no reservation");
  return held;
};
const toast = () => rig.state().shell.toast;
const voiceRows = () => rig.conversation().messages.filter((m) => m.kind === "voice");
/** Voice frames that reached the server. */
const sentVoices = () =>
  [...rig.peer.messages.values()].flatMap((frame) =>
    ((frame.attachments as Array<Record<string, unknown>> | undefined) ?? []).filter((a) => a.kind === "voice"),
  );

/**
 * Agents are stored before the mount, so they are there when the app comes up; the 100 ms then let
 * its pending work run before a case acts.
 */
async function start(count = 1): Promise<void> {
  rig = appRig();
  ids = await storeAgents(rig, count);
  unmount = rig.mount();
  await vi.advanceTimersByTimeAsync(100);
}

/** Starts a recording, runs it for `ms` on the fake clock, then finishes it. */
async function record(ms: number): Promise<void> {
  expect(await recording().startVoice()).toBe(true);
  await vi.advanceTimersByTimeAsync(ms);
  await recording().finishVoice();
  // These 50 ms run what is still pending after the finish. They come too late to count toward the
  // recorded length, which stays `ms`.
  await vi.advanceTimersByTimeAsync(50);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
});
// Unmounts while the clock is still fake, so timers made on it are also cleared on it.
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe("finishing a recording", () => {
  // The rows sit on both sides of each limit: 299 and 300 ms, then 15 MiB (15 × 1024 × 1024 =
  // 15,728,640 bytes) and one byte more. Without `bytes`, the recorder's default output is used.
  const cases: Array<{ name: string; ms: number; bytes?: number; toast: string; sent: number }> = [
    { name: "under 300 ms is discarded", ms: 299, toast: "Recording canceled", sent: 0 },
    { name: "at 300 ms is sent", ms: 300, toast: "", sent: 1 },
    { name: "a file of exactly 15 MiB is sent", ms: 1_000, bytes: MAX_VOICE_BYTES, toast: "", sent: 1 },
    {
      name: "one byte more is refused",
      ms: 1_000,
      bytes: MAX_VOICE_BYTES + 1,
      toast: "Voice message is too large",
      sent: 0,
    },
    { name: "an empty file is not sent", ms: 1_000, bytes: 0, toast: "Could not send voice message", sent: 0 },
  ];
  it.each(cases)("$name", async ({ ms, bytes, toast: expected, sent }) => {
    await start();
    // Compares with undefined because 0 is a real case, the empty file, and a plain truth test
    // would skip it.
    if (bytes !== undefined) recorder().output = { bytes, mime: "audio/webm;codecs=opus" };
    await record(ms);
    expect(toast()).toBe(expected);
    expect(voiceRows()).toHaveLength(sent);
    // The recorder's own file is gone either way, and the audio is free.
    expect(files().files().filter((uri) => uri.includes("/recording-"))).toEqual([]);
    expect(reservation().holder).toBeNull();
    expect(recording().busy()).toBe(false);
  });

  it("sends the copy as what the recorder wrote, by type and name", async () => {
    await start();
    const cases = [
      { mime: "audio/webm;codecs=opus", ext: "webm" },
      { mime: "audio/mp4;codecs=opus", ext: "m4a" },
    ];
    for (const { mime } of cases) {
      recorder().output = { bytes: 2048, mime };
      await record(2_000);
      await vi.advanceTimersByTimeAsync(500);
    }
    const rows = voiceRows();
    expect(rows.map((row) => row.audioUri?.split("/").pop())).toEqual([
      expect.stringMatching(/^voice-\d+\.webm$/),
      expect.stringMatching(/^voice-\d+\.m4a$/),
    ]);
    // Both lengths are the 2000 ms between start and finish, without the 550 ms waited after each
    // one.
    expect(rows.map((row) => row.durationMs)).toEqual([2_000, 2_000]);
    // The frame keeps the full type with its codec, while the name's ending follows the container:
    // `audio/mp4` becomes `m4a`.
    expect(sentVoices().map((v) => [v.mime, String(v.name).split(".").pop(), v.duration_ms])).toEqual(
      cases.map(({ mime, ext }) => [mime, ext, 2_000]),
    );
  });

  it("finishes by itself after five minutes, at 300000 ms", async () => {
    await start();
    expect(await recording().startVoice()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.state().voice.recordingMs).toBe(200);
    // The clock now stands at 300,200 ms, past the limit, yet the row says 300,000: the length is
    // fixed when the recording ends itself, not when the case looks.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rig.state().voice.recording).toBe(false);
    expect(voiceRows().map((row) => row.durationMs)).toEqual([300_000]);
  });

  it("a cancel while the recorder is being released adds no row", async () => {
    await start();
    expect(await recording().startVoice()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // Holds file writes until `release` is called, which stops the finish partway and leaves room
    // for the cancel.
    const release = files().hold("write");
    const finishing = recording().finishVoice();
    // Advancing by 0 moves no time but lets pending promises run, so the finish gets as far as it
    // can before the cancel.
    await vi.advanceTimersByTimeAsync(0);
    void recording().cancelVoice();
    release();
    await finishing;
    await vi.advanceTimersByTimeAsync(50);
    // At 1000 ms the recording is well over the 300 ms minimum, so this text comes from the cancel
    // and not from the length rule.
    expect(toast()).toBe("Recording canceled");
    expect(voiceRows()).toEqual([]);
    expect(reservation().holder).toBeNull();
  });
});

describe("starting a recording", () => {
  it("is refused with a message during a live call, silently while the audio is held", async () => {
    await start();
    // Uses the context's owner reference, or installs one, so a live call can be pretended without
    // starting it.
    const ownerRef = rig.root.ctx.liveOwnerRef ?? { current: null };
    rig.root.ctx.liveOwnerRef = ownerRef;
    ownerRef.current = "another-agent";
    expect(await recording().startVoice()).toBe(false);
    expect(toast()).toBe("End the live call first");
    ownerRef.current = null;

    const playing = reservation().reserve("playback");
    expect(await recording().startVoice()).toBe(false);
    // Neither refusal reached the recorder: its list of calls is still empty after both attempts.
    expect(recorder().calls).toEqual([]);
    reservation().release(playing);
  });

  it("says why when the microphone is refused or the recorder fails, and frees the audio", async () => {
    await start();
    recorder().permission = false;
    expect(await recording().startVoice()).toBe(false);
    expect(toast()).toBe("Allow microphone access");
    recorder().permission = true;
    recorder().failing.add("start");
    expect(await recording().startVoice()).toBe(false);
    expect(toast()).toBe("Could not start recording");
    expect(reservation().holder).toBeNull();
    expect(recording().busy()).toBe(false);
    recorder().failing.clear();
    // A start that works right after two failures shows that neither left a lease or a busy flag
    // behind.
    expect(await recording().startVoice()).toBe(true);
  });

  it("a hold released while the permission prompt is up ends the start and frees the lease", async () => {
    await start();
    recorder().holdPermission();
    const starting = recording().startVoice();
    // Lets the start run up to the unanswered permission prompt.
    await vi.advanceTimersByTimeAsync(0);
    // The prompt takes the app out of "active": that does not cancel the start.
    rig.services.appState.set("inactive");
    await vi.advanceTimersByTimeAsync(0);
    // The lease is taken before the prompt is answered, so giving up at this stage has to release
    // it.
    expect(reservation().holder).toBe("m4a");
    // Letting go before the recorder runs: the finish gives up the start.
    await recording().finishVoice();
    // The permission is granted, but too late: the finish has already given up the start, so it
    // resolves to false and the recorder never starts.
    recorder().answerPermission(true);
    expect(await starting).toBe(false);
    expect(reservation().holder).toBeNull();
    expect(recorder().calls).not.toContain("start");
    rig.services.appState.set("active");
    expect(await recording().startVoice()).toBe(true);
  });

  it("going to the home screen discards a running recording", async () => {
    await start();
    expect(await recording().startVoice()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    // Unlike "inactive" in the case above, "background" ends the recording. At 2000 ms it was long
    // enough to send, so the missing row is due to the discard.
    rig.services.appState.set("background");
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.state().voice.recording).toBe(false);
    expect(voiceRows()).toEqual([]);
    expect(reservation().holder).toBeNull();
  });

  it("while the recorder is busy, switching agents says to finish first", async () => {
    await start(2);
    recorder().holdPermission();
    const starting = recording().startVoice();
    await vi.advanceTimersByTimeAsync(0);
    // A `prepare` that never settles keeps the recorder busy for the rest of the case. It is put
    // in place while the prompt is still open, before the start can reach it.
    const prepare = vi.spyOn(recorder(), "prepare").mockImplementation(() => new Promise(() => undefined));
    recorder().answerPermission(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(recording().busy()).toBe(true);
    const before = rig.state().shell.activeAgentRef;
    // Picks the stored agent that is not on screen, so a switch that went through would change
    // `activeAgentRef`.
    switchAgent(rig.root.ctx, ids.find((id) => id !== before) ?? "");
    expect(rig.state().shell.activeAgentRef).toBe(before);
    expect(toast()).toBe("Finish recording first");
    prepare.mockRestore();
    // Left unawaited on purpose: its `prepare` never settles, and restoring the spy does not
    // change that, so an await would hang.
    void starting;
  });
});
