// The recorder's mount steps: the app's audio starts in the voice-playback mode, and a
// recording is discarded whenever the app leaves the active state (not while the
// microphone permission prompt, which itself takes the app out of it, is up) and when the
// root unmounts.
import { VOICE_AUDIO_MODE } from "../../../voice/voicePlaybackFocus";
import { defineModule, watch } from "../modules";

export const setAudioSession = defineModule("setAudioSession", (ctx) => {
  const audio = ctx.services.audioPlayback;
  if (!audio) return;
  audio
    .setAudioMode(VOICE_AUDIO_MODE)
    .catch((err: unknown) => ctx.services.logger.debug("audio mode not set at start", { error: err }));
});

export const discardRecordingOnLeave = defineModule("discardRecordingOnLeave", (ctx) => {
  const recording = ctx.recording;
  if (!recording) return;
  const stop = watch(
    ctx.store,
    (state) => state.shell.appState,
    (appState, previous) => {
      if (previous === undefined || appState === "active" || recording.asking()) return;
      void recording.cancelVoice();
    },
  );
  return () => {
    stop();
    void recording.cancelVoice();
    recording.dispose();
  };
});
