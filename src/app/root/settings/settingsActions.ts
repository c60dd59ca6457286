// What the settings sheets ask of the root beyond choosing a stored setting: the read-aloud
// mode (a command to the agent on screen, kept only once it went out), the live-call voice,
// reconnecting the agent on screen, and the audio check.
import { READ_ALOUD_MODES } from "../../../settings/voiceCallsRules";
import { textsFor } from "../../../ui/language";
import { GEMINI_LIVE_VOICE_NAMES } from "../../../voice/liveCallRules";
import type { RootContext } from "../modules";
import type { StoredSettingName, SettingsFields, VoiceReplyMode } from "../state";

const texts = (ctx: RootContext) => textsFor(ctx.store.getState().settings.language);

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

/**
 * Sends the mode's command straight to the agent on screen (it does not join the chat); a
 * refused send says "No connection" and keeps the mode as it was.
 */
export function setVoiceMode(ctx: RootContext, mode: VoiceReplyMode): void {
  const command = READ_ALOUD_MODES.find((option) => option.mode === mode)?.command;
  if (!command) return;
  try {
    if (!ctx.ports) throw new Error("not_connected");
    ctx.ports.socket.sendMessage({ text: command });
  } catch (err) {
    ctx.services.logger.debug("read-aloud mode not sent", { error: err });
    ctx.store.getState().shell.notify(texts(ctx)["ui.no_connection"]);
    return;
  }
  chooseSetting(ctx, "voiceMode", mode);
}

/** Keeps a live-call voice of the offered ones for the next call; a failed store says so. */
export function changeLiveVoice(ctx: RootContext, name: string): void {
  if (!GEMINI_LIVE_VOICE_NAMES.includes(name)) return;
  ctx.store
    .getState()
    .settings.choose("liveVoice", name)
    .catch((err: unknown) => {
      ctx.services.logger.debug("live voice not stored", { error: err });
      const ru = ctx.store.getState().settings.language === "ru";
      ctx.store.getState().shell.notify(ru ? "Не удалось сохранить голос" : "Could not save voice");
    });
}

/** Connects the agent on screen afresh; a failure says "No connection". */
export function reconnectActiveSocket(ctx: RootContext): void {
  const { shell } = ctx.store.getState();
  const ru = ctx.store.getState().settings.language === "ru";
  const socket = shell.activeAgentRef ? ctx.pool?.getSocket(shell.activeAgentRef) : null;
  if (!socket) {
    shell.notify(texts(ctx)["ui.no_connection"]);
    return;
  }
  shell.notify(ru ? "Переподключаем…" : "Reconnecting…");
  socket.connect().catch((err: unknown) => {
    ctx.services.logger.debug("reconnect failed", { error: err });
    ctx.store.getState().shell.notify(texts(ctx)["ui.no_connection"]);
  });
}

/** Closes the sheet and shows the audio check. */
export function openAudioCheck(ctx: RootContext): void {
  ctx.store.getState().shell.patch({ sheet: null, audioCheckOpen: true });
}
