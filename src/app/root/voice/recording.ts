// The root's one voice-message recorder and the three operations the composer's microphone
// calls. A start takes the audio lease for a recording before its first wait and checks,
// after each wait (permission, audio mode, preparing), that no cancel, finish or newer
// start came meanwhile; the busy flag says who owns the cleanup while the recorder is
// being set up or released, and agents may not change while it is set. A finish measures
// the file, copies it into the documents folder as "voice-" + ms + the extension of the type
// the recorder wrote, and hands a voice row to the outbox of the agent on screen. The
// recorder's own file is deleted once copied or discarded.
import { outgoingId } from "../../../agents/outboxRegistry";
import type { ChatMessage } from "../../../model/chat";
import type { AudioMode, AudioPlaybackService } from "../../../platform/audioPlayback";
import { childUri, type FileSystemService } from "../../../platform/fileSystem";
import type { HapticsService } from "../../../platform/haptics";
import type { Logger } from "../../../platform/logger";
import {
  recordingExtension,
  type RecordedFile,
  type VoiceRecorderService,
} from "../../../platform/voiceRecorder";
import { nowLabel } from "../../../ui/clockLabels";
import { textsFor } from "../../../ui/language";
import type { AudioLease, AudioReservation } from "../../../voice/audioReservation";
import { releaseVoiceAudio } from "../../../voice/voicePlaybackFocus";
import { selectPreferredVoiceInputUid } from "../../../voice/voiceUx";
import type { RootStore } from "../store";
import { voiceText } from "./voiceTexts";

export const MIN_VOICE_MS = 300;
export const MAX_VOICE_MS = 300_000;
export const MAX_VOICE_BYTES = 15_728_640;
/** How often the recorder's time and level reach the composer. */
export const RECORDING_POLL_MS = 200;

/** The audio mode while recording: recording allowed, plays in silent mode, others not mixed in. */
export const RECORDING_AUDIO_MODE: AudioMode = Object.freeze({
  allowsRecording: true,
  playsInSilentMode: true,
  interruptionMode: "doNotMix",
});

export interface RecordingDeps {
  store: RootStore;
  recorder: VoiceRecorderService;
  audio: Pick<AudioPlaybackService, "setAudioMode" | "setAudioActive">;
  reservation: AudioReservation;
  fileSystem: FileSystemService;
  keyboard: { dismiss(): void };
  haptics?: Pick<HapticsService, "play">;
  logger: Logger;
  now(): number;
  /** The agent that owns a live call, or null. */
  liveOwner(): string | null;
  /** Puts the row into that agent's list on screen. */
  upsert(deviceId: string, row: ChatMessage): void;
  /** Stores the row in that agent's outbox and sends it. */
  queue(deviceId: string, row: ChatMessage): Promise<void>;
}

export interface VoiceRecording {
  startVoice(): Promise<boolean>;
  finishVoice(): Promise<void>;
  cancelVoice(): Promise<void>;
  setVoiceLocked(locked: boolean): void;
  /** The recorder is being set up or released: agents may not change. */
  busy(): boolean;
  /** The microphone permission request is open (the system's prompt takes the app out of "active"). */
  asking(): boolean;
  dispose(): void;
}

export function createVoiceRecording(deps: RecordingDeps): VoiceRecording {
  const { store, recorder, reservation, logger } = deps;
  const texts = () => textsFor(store.getState().settings.language);
  const notify = (text: string) => store.getState().shell.notify(text);
  const voice = () => store.getState().voice;
  let startedAt = 0;
  let lease: AudioLease | null = null;
  let generation = 0;
  let busy = false;
  let cancelRequested = false;
  let startWanted = false;
  let asking = false;
  let autoFinish: ReturnType<typeof setTimeout> | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;

  const stopTimers = () => {
    if (autoFinish) clearTimeout(autoFinish);
    autoFinish = null;
    if (poll) clearInterval(poll);
    poll = null;
  };

  const giveBack = (held: AudioLease | null) => {
    reservation.release(held);
    if (lease === held) lease = null;
  };

  /** The recorder's own file goes once it is copied or discarded. */
  const discard = (file: RecordedFile | null) => {
    if (!file) return;
    deps.fileSystem
      .delete(file.uri, { idempotent: true })
      .catch((err: unknown) => logger.debug("recorder's file not deleted", { error: err }));
  };

  let lastFile: RecordedFile | null = null;
  const release = () =>
    releaseVoiceAudio(
      async () => {
        lastFile = await recorder.stop();
      },
      (mode) => deps.audio.setAudioMode(mode),
      (active) => deps.audio.setAudioActive(active),
    );

  const startVoice = async (): Promise<boolean> => {
    const t = texts();
    if (deps.liveOwner()) {
      notify(voiceText(store.getState().settings.language, "endCallFirst"));
      return false;
    }
    if (store.getState().shell.audioCheckOpen || startedAt !== 0) return false;
    const mine = reservation.reserve("m4a");
    if (!mine) return false;
    startWanted = true;
    deps.keyboard.dismiss();
    lease = mine;
    const myGeneration = ++generation;
    cancelRequested = false;
    const valid = () =>
      generation === myGeneration && reservation.owns(mine) && startWanted && !cancelRequested;
    let modeChanged = false;
    let began = false;
    try {
      asking = true;
      let granted: boolean;
      try {
        granted = await recorder.requestPermission();
      } finally {
        asking = false;
      }
      if (!valid()) return false;
      if (!granted) {
        notify(t["ui.allow_microphone_access"]);
        return false;
      }
      busy = true;
      modeChanged = true;
      await deps.audio.setAudioMode(RECORDING_AUDIO_MODE);
      if (!valid()) return false;
      await recorder.prepare();
      if (!valid()) return false;
      try {
        const uid = selectPreferredVoiceInputUid(
          await recorder.listInputs(),
          store.getState().settings.preferBluetoothMic,
        );
        if (uid) await recorder.setInput(uid);
      } catch (err) {
        logger.debug("recording input not chosen: the default input stays", { error: err });
      }
      await recorder.start();
      startedAt = deps.now();
      began = true;
      voice().patch({ recording: true, recordingMs: 0, metering: recorder.status().metering });
      deps.haptics
        ?.play({ kind: "impact", style: "medium" })
        .catch((err: unknown) => logger.debug("recording haptic not played", { error: err }));
      autoFinish = setTimeout(() => void finishVoice(), MAX_VOICE_MS);
      poll = setInterval(() => {
        const status = recorder.status();
        voice().patch({ recordingMs: status.durationMs, metering: status.metering });
      }, RECORDING_POLL_MS);
      return true;
    } catch (err) {
      logger.warn("recording did not start", { error: err });
      if (generation === myGeneration) {
        startedAt = 0;
        notify(t["ui.could_not_start_recording"]);
      }
      return false;
    } finally {
      if (!began) {
        startWanted = false;
        if (modeChanged) {
          await release().catch((err: unknown) => logger.debug("voice audio not released", { error: err }));
          discard(lastFile);
          lastFile = null;
        }
        giveBack(mine);
      }
      if (modeChanged) busy = false;
    }
  };

  const finishVoice = async (): Promise<void> => {
    startWanted = false;
    setVoiceLocked(false);
    if (startedAt === 0) {
      void cancelVoice();
      return;
    }
    const held = lease;
    busy = true;
    stopTimers();
    const durationMs = Math.min(MAX_VOICE_MS, Math.max(0, deps.now() - startedAt));
    startedAt = 0;
    voice().patch({ recording: false, recordingMs: 0 });
    const t = texts();
    let file: RecordedFile | null = null;
    try {
      await release();
      file = lastFile;
      lastFile = null;
      if (cancelRequested || durationMs < MIN_VOICE_MS || !file) {
        notify(t["ui.recording_canceled"]);
        return;
      }
      const info = await deps.fileSystem.getInfo(file.uri);
      if (info.size > MAX_VOICE_BYTES) {
        notify(t["ui.voice_message_is_too_large"]);
        return;
      }
      if (!info.exists || info.size === 0) {
        notify(t["ui.could_not_send_voice_message"]);
        return;
      }
      const documents = deps.fileSystem.documentDirectory;
      if (!documents) throw new Error("no_documents_folder");
      const now = deps.now();
      const copy = childUri(documents, `voice-${now}.${extensionOf(file.mime)}`);
      await deps.fileSystem.copy(file.uri, copy);
      const deviceId = store.getState().shell.activeAgentRef;
      const row: ChatMessage = {
        id: outgoingId(),
        role: "user",
        kind: "voice",
        content: "",
        audioUri: copy,
        audioMime: file.mime,
        durationMs,
        ts: now,
        createdAt: nowLabel(store.getState().settings.language, now),
        status: "sending",
      };
      deps.upsert(deviceId, row);
      await deps.queue(deviceId, row);
    } catch (err) {
      logger.warn("voice message not sent", { error: err });
      notify(t["ui.could_not_send_voice_message"]);
    } finally {
      discard(file ?? lastFile);
      lastFile = null;
      giveBack(held);
      busy = false;
    }
  };

  const cancelVoice = async (): Promise<void> => {
    setVoiceLocked(false);
    generation += 1;
    const held = lease;
    cancelRequested = true;
    startWanted = false;
    stopTimers();
    if (startedAt === 0) {
      if (!busy) giveBack(held);
      return;
    }
    startedAt = 0;
    busy = true;
    voice().patch({ recording: false, recordingMs: 0 });
    try {
      await release();
    } catch (err) {
      logger.debug("recorder not stopped while cancelling", { error: err });
    } finally {
      discard(lastFile);
      lastFile = null;
      giveBack(held);
      busy = false;
    }
  };

  const setVoiceLocked = (locked: boolean) => {
    if (voice().recordingLocked !== locked) voice().patch({ recordingLocked: locked });
  };

  return {
    startVoice,
    finishVoice,
    cancelVoice,
    setVoiceLocked,
    busy: () => busy,
    asking: () => asking,
    dispose: stopTimers,
  };
}

/** The copy's extension: ".m4a" for MPEG-4 audio and for a type the recorder did not name. */
function extensionOf(mime: string): string {
  const ext = recordingExtension(mime);
  return ext === "bin" ? "m4a" : ext;
}
