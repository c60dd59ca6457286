// The app's audio hardware as the voice subsystem holds it: the one lease, the live audio
// device over the platform's module (or over nothing where it is missing), and that device
// behind the "live" lease for the call engine. The app makes one set for its whole life.
import type { LiveAudioModule } from "../platform/liveAudio";
import type { Logger } from "../platform/logger";
import { AudioReservation } from "./audioReservation";
import { NativeLiveAudio } from "./nativeLiveAudio";
import { ReservedLiveAudio } from "./reservedLiveAudio";

export interface LiveAudioDevices {
  audioReservation: AudioReservation;
  /** The device itself: the audio check and the route controls use it directly. */
  nativeAudio: NativeLiveAudio;
  /** The device behind the "live" lease: the call engine's. */
  reservedLiveAudio: ReservedLiveAudio;
}

export function createLiveAudioDevices(module: LiveAudioModule | null, logger?: Logger): LiveAudioDevices {
  const audioReservation = new AudioReservation();
  const nativeAudio = new NativeLiveAudio(module, logger);
  const reservedLiveAudio = new ReservedLiveAudio(nativeAudio, audioReservation);
  return { audioReservation, nativeAudio, reservedLiveAudio };
}
