// What the settings sheets ask of the root beyond choosing a stored setting: the read-aloud
// mode (a command to the agent on screen, kept only once it went out), the live-call voice,
// reconnecting the agent on screen, and the audio check.
import type { RootContext } from "../modules";
import type { StoredSettingName, SettingsFields } from "../state";

/** Chooses a stored setting; a failed write is logged, the choice holds for this run. */
export function chooseSetting<K extends StoredSettingName>(
  ctx: RootContext,
  name: K,
  value: SettingsFields[K],
): void {
  ctx.store
    .getState()
    .settings.choose(name, value)
    .catch((err: unknown) => ctx.services.logger.debug(`setting ${name} not stored`, { error: err }));
}

// The read-aloud mode, the live-call voice and reconnecting are the sheets' root actions,
// defined once with the others the sheet host calls.
export { changeLiveVoice, openAudioCheck, reconnectActiveSocket, setVoiceMode } from "./sheetActions";
