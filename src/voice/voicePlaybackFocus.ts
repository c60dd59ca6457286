// The voice player's hold on the audio: before a message makes a sound it takes the
// process-wide lease as "playback", so it never plays over a live call, a recording or the
// audio check, and only one message plays at a time. A play still preparing is fenced by a
// generation counter against a later stop, instead of being cancelled.
import type { AudioMode } from "../platform/audioPlayback";
import { createLogger } from "../platform/logger";
import type { AudioLease, AudioReservation } from "./audioReservation";

/** Playback: no recording, sound in silent mode, other apps' audio stops. */
export const VOICE_AUDIO_MODE: AudioMode = Object.freeze({
  allowsRecording: false,
  playsInSilentMode: true,
  interruptionMode: "doNotMix",
});

export type SetAudioMode = (mode: AudioMode) => Promise<void> | void;
export type SetAudioActive = (active: boolean) => Promise<void> | void;

const log = createLogger("voice.playbackFocus");

export class VoicePlaybackFocus {
  lease: AudioLease | null = null;
  generation = 0;
  pending: Promise<boolean> = Promise.resolve(false);

  constructor(
    readonly reservation: AudioReservation,
    readonly setMode: SetAudioMode,
    readonly setActive: SetAudioActive,
  ) {}

  /** True once `start` ran (the sound was started); false when the audio was refused or a step failed. */
  play(start: () => Promise<void> | void): Promise<boolean> {
    if (this.lease) return Promise.resolve(false);
    const lease = this.reservation.reserve("playback");
    if (!lease) return Promise.resolve(false);
    this.lease = lease;
    this.generation += 1;
    const generation = this.generation;
    const run = async (): Promise<boolean> => {
      try {
        await this.setMode(VOICE_AUDIO_MODE);
        if (this.generation !== generation) return false;
        await this.setActive(true);
        if (this.generation !== generation) return false;
        await start();
        return true;
      } catch (err) {
        log.debug("voice playback did not start", { error: err });
        return false;
      }
    };
    this.pending = run().then(async (started) => {
      if (!started) await this.release(lease);
      return started;
    });
    return this.pending;
  }

  /** Gives the lease back after the last play settled, pausing when that play had started. */
  async stop(pause: () => void): Promise<void> {
    if (!this.lease) return;
    this.generation += 1;
    const lease = this.lease;
    const started = await this.pending;
    if (!this.reservation.owns(lease)) return;
    if (started) {
      try {
        pause();
      } catch (err) {
        log.debug("pause failed", { error: err });
      }
    }
    await this.release(lease);
  }

  async release(lease: AudioLease): Promise<void> {
    if (!this.reservation.owns(lease)) return;
    try {
      await this.setActive(false);
    } catch (err) {
      log.debug("audio not marked inactive", { error: err });
    }
    this.reservation.release(lease);
    if (this.lease === lease) this.lease = null;
  }
}

/**
 * Stops a recorder and gives the audio back to playback: the mode restored and the audio
 * marked inactive whatever failed before; the error of the last failing step is thrown.
 */
export async function releaseVoiceAudio(
  stop: () => Promise<void> | void,
  setMode: SetAudioMode,
  setActive: SetAudioActive,
): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of [stop, () => setMode(VOICE_AUDIO_MODE), () => setActive(false)]) {
    try {
      await step();
    } catch (error) {
      failure = { error };
    }
  }
  if (failure) throw failure.error;
}
