// The places the composer keeps for voice messages: the microphone button in the input row
// and the recording panel above it. The recording itself and the views that draw these
// places belong to the voice part of the app, which hands them in; until then the
// microphone keeps its place, disabled, and no panel shows.
import type { ComponentType } from "react";
import { IconGlyph } from "../ui/icons";
import type { Palette } from "../ui/palette";
import { IconButton } from "./composerButtons";

/** The voice-message recording as the root runs it; absent until voice messages exist. */
export interface ComposerVoice {
  recording: boolean;
  voiceLocked: boolean;
  recordingMs: number;
  metering: number;
  /** Starts recording: true once the recorder runs, false when refused or failed. */
  startVoice(): Promise<boolean>;
  finishVoice(): void;
  cancelVoice(): void;
  setVoiceLocked(locked: boolean): void;
}

export interface ComposerMicrophoneProps {
  c: Palette;
  recording: boolean;
  recordingMs: number;
  metering: number;
  reduceMotion: boolean;
  locked: boolean;
  /** True once the recorder runs. */
  start(): Promise<boolean>;
  lock(locked: boolean): void;
  cancel(): void;
  notify(text: string): void;
}

export interface RecordingPanelProps {
  c: Palette;
  metering: number;
  milliseconds: number;
  locked: boolean;
  reduceMotion: boolean;
  cancel(): void;
  send(): void;
}

/** The microphone's place in the input row. */
export function MicrophonePlace({
  c,
  label,
  voice,
  reduceMotion,
  notify,
  Microphone,
}: {
  c: Palette;
  label: string;
  voice?: ComposerVoice;
  reduceMotion: boolean;
  notify(text: string): void;
  Microphone?: ComponentType<ComposerMicrophoneProps>;
}) {
  if (!Microphone || !voice)
    return (
      <IconButton id="composer-microphone" label={label} hitSlop={8} disabled>
        <IconGlyph name="mic-outline" size={24} color={c.muted} />
      </IconButton>
    );
  return (
    <Microphone
      c={c}
      recording={voice.recording}
      recordingMs={voice.recordingMs}
      metering={voice.metering}
      reduceMotion={reduceMotion}
      locked={voice.voiceLocked}
      start={voice.startVoice}
      lock={voice.setVoiceLocked}
      cancel={voice.cancelVoice}
      notify={notify}
    />
  );
}

/** The recording panel's place above the input row, drawn while a recording runs. */
export function RecordingPlace({
  c,
  voice,
  reduceMotion,
  RecordingPanel,
}: {
  c: Palette;
  voice?: ComposerVoice;
  reduceMotion: boolean;
  RecordingPanel?: ComponentType<RecordingPanelProps>;
}) {
  if (!voice?.recording || !RecordingPanel) return null;
  return (
    <RecordingPanel
      c={c}
      metering={voice.metering}
      milliseconds={voice.recordingMs}
      locked={voice.voiceLocked}
      reduceMotion={reduceMotion}
      cancel={voice.cancelVoice}
      send={voice.finishVoice}
    />
  );
}
