/*
 * Checks that voice playback runs under the shared audio lease and that the audio is handed back
 * after a recording whatever fails. A play takes the lease, sets the mode, marks the audio active
 * and starts the sound; the tests block or break these steps one at a time and then look at who
 * holds the lease. The in-memory audio records each mode and active flag, so a test can also tell
 * how far a refused play got.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryAudioPlayback } from "../platform/audioPlayback";
import { AudioReservation } from "./audioReservation";
import { releaseVoiceAudio, VOICE_AUDIO_MODE, VoicePlaybackFocus } from "./voicePlaybackFocus";

function rig() {
  const reservation = new AudioReservation();
  const audio = new MemoryAudioPlayback();
  // Each call makes a new focus over the same reservation and audio, so two of them compete as two
  // players in one app would.
  const focus = () =>
    new VoicePlaybackFocus(
      reservation,
      (mode) => audio.setAudioMode(mode),
      (active) => audio.setAudioActive(active),
    );
  return { reservation, audio, focus };
}

describe("the playback focus", () => {
  it("lets one of two play; the other plays once the first stopped", async () => {
    const r = rig();
    const [first, second] = [r.focus(), r.focus()];
    const start = vi.fn();
    expect(await first.play(start)).toBe(true);
    expect(r.reservation.holder).toBe("playback");
    expect(await second.play(start)).toBe(false);
    // The focus that is already playing is refused too, so a repeated play cannot start the sound
    // twice.
    expect(await first.play(start)).toBe(false);
    expect(start).toHaveBeenCalledTimes(1);
    const pause = vi.fn();
    await first.stop(pause);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(r.reservation.holder).toBeNull();
    expect(await second.play(start)).toBe(true);
    // Two entries for four plays: the refused ones left the mode alone. The false in the active
    // list comes from the stop between the two successful plays.
    expect(r.audio.modes).toEqual([VOICE_AUDIO_MODE, VOICE_AUDIO_MODE]);
    expect(r.audio.active).toEqual([true, false, true]);
  });

  it.each(["live", "m4a", "diagnostic"] as const)("never plays while %s holds the audio", async (owner) => {
    const r = rig();
    const lease = r.reservation.reserve(owner);
    const start = vi.fn();
    expect(await r.focus().play(start)).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(r.reservation.owns(lease)).toBe(true);
    // No mode was set, so the refusal came before the other owner's audio setup could be
    // disturbed.
    expect(r.audio.modes).toEqual([]);
  });

  it("a stop during the mode step gives up before the sound: the lease released once, no pause", async () => {
    const r = rig();
    let openMode!: () => void;
    // Keeps the mode step waiting until `openMode` is called. A promise runs its executor at once,
    // so `openMode` is assigned before it is used.
    r.audio.holdMode = new Promise((resolve) => (openMode = resolve));
    const focus = r.focus();
    const start = vi.fn();
    const release = vi.spyOn(r.reservation, "release");
    // Not awaited, because the play cannot finish until `openMode` runs; the stop has to arrive
    // while it is suspended.
    const played = focus.play(start);
    const pause = vi.fn();
    const stopped = focus.stop(pause);
    openMode();
    expect(await played).toBe(false);
    await stopped;
    expect(start).not.toHaveBeenCalled();
    expect(pause).not.toHaveBeenCalled();
    // Both the interrupted play and the stop could give the lease back, so the count guards
    // against doing it twice.
    expect(release).toHaveBeenCalledTimes(1);
    expect(r.reservation.holder).toBeNull();
    expect(focus.lease).toBeNull();
  });

  // In the third row nothing is broken beforehand: the rejection of `start` is itself the failure.
  // In all three, play resolves to false and does not reject.
  it.each([
    ["setting the mode", (a: MemoryAudioPlayback) => (a.failMode = new Error("MODE"))],
    ["marking the audio active", (a: MemoryAudioPlayback) => (a.failActive = new Error("ACTIVE"))],
    ["starting the sound", () => {}],
  ])("a failure while %s ends with false and gives the lease back", async (_name, fail) => {
    const r = rig();
    fail(r.audio);
    const start = vi.fn(async () => {
      throw new Error("NotSupportedError");
    });
    expect(await r.focus().play(start)).toBe(false);
    expect(r.reservation.holder).toBeNull();
  });

  it("a stop without a lease, or after the lease was taken away, does nothing", async () => {
    const r = rig();
    const focus = r.focus();
    const pause = vi.fn();
    await focus.stop(pause);
    await focus.play(() => {});
    // The lease is taken away behind the focus's back and given to "live"; a stop must then leave
    // the new holder's lease alone.
    r.reservation.release(focus.lease);
    r.reservation.reserve("live");
    await focus.stop(pause);
    expect(pause).not.toHaveBeenCalled();
    expect(r.reservation.holder).toBe("live");
  });
});

describe("giving the audio back after a recording", () => {
  // The flags say whether the stop, the mode and the inactive step fail, in that order. When
  // several fail, the last error is the one reported.
  it.each<[string, boolean, boolean, boolean, string | null]>([
    ["all succeed", false, false, false, null],
    ["the stop fails: its error", true, false, false, "STOP"],
    ["the stop and the mode fail: the mode's", true, true, false, "MODE"],
    ["everything fails: the inactive step's", true, true, true, "ACTIVE"],
  ])("%s", async (_name, stopFails, modeFails, activeFails, error) => {
    const steps: string[] = [];
    const fail = (on: boolean, code: string) => {
      if (on) throw new Error(code);
    };
    const run = releaseVoiceAudio(
      () => {
        // Recorded before the possible throw, so a failing step still shows in the list and the
        // final check proves that later steps ran.
        steps.push("stop");
        fail(stopFails, "STOP");
      },
      (mode) => {
        steps.push(`mode:${mode.allowsRecording}`);
        fail(modeFails, "MODE");
      },
      (active) => {
        steps.push(`active:${active}`);
        fail(activeFails, "ACTIVE");
      },
    );
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    expect(steps).toEqual(["stop", "mode:false", "active:false"]);
  });
});
