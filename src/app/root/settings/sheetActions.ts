// What the sheets change through the root: stored switches, the voice mode and live voice,
// the agent's reply voice, the notification categories, reconnecting, linking another device
// and revoking one, the audio check and the way from a search hit into the chat. A send that
// cannot be made shows "No connection" and changes nothing more.
import { openFind } from "../../../chat/state/find";
import type { PushPrefs } from "../../../model/chat";
import type { SearchHit } from "../../../model/controls";
import { deviceRows, revokeQuestion } from "../../../settings/transferRules";
import { textsFor } from "../../../ui/language";
import { GEMINI_LIVE_VOICE_NAMES } from "../../../voice/liveCallRules";
import { DEFAULT_PUSH_PREFS } from "../../push/pushService";
import { conversationNow } from "../conversation/access";
import { openSession } from "../conversation/connectionSteps";
import { handToShareSheet, putOnClipboard } from "../conversation/messageActions";
import { NEW_CHAT } from "../sending/commands";
import type { RootContext } from "../modules";
import type { RootSocket } from "../ports";
import type { SettingsFields } from "../state";

const texts = (ctx: RootContext) => ({
  ...textsFor(ctx.store.getState().settings.language),
  ...(ctx.store.getState().settings.language === "ru" ? OWN_TEXTS.ru : OWN_TEXTS.en),
});

/** The texts of these actions that the shared tables do not hold. */
const OWN_TEXTS = {
  en: { couldNotSaveVoice: "Could not save voice" },
  ru: { couldNotSaveVoice: "Не удалось сохранить голос" },
} as const;

/** Runs `send` on the active socket; false, with "No connection" shown, when it cannot. */
function sendOrNotify(ctx: RootContext, send: (socket: RootSocket) => void): boolean {
  const socket = ctx.ports?.socket;
  try {
    if (!socket) throw new Error("no_socket");
    send(socket);
    return true;
  } catch (err) {
    ctx.services.logger.debug("sheet action not sent", { error: err });
    ctx.store.getState().shell.notify(texts(ctx)["ui.no_connection"]);
    return false;
  }
}

type FlagName = "showToolSteps" | "shareSignature" | "preferBluetoothMic" | "autoPlayVoice";

/** Sets one stored on/off preference; a failed write is only logged. */
export function setFlag(ctx: RootContext, name: FlagName, on: boolean): void {
  ctx.store
    .getState()
    .settings.choose(name, on)
    .catch((err: unknown) => ctx.services.logger.debug(`${name} not stored`, { error: err }));
}

export function toggleFlag(ctx: RootContext, name: Exclude<FlagName, "autoPlayVoice">): void {
  setFlag(ctx, name, !ctx.store.getState().settings[name]);
}

const VOICE_COMMANDS: Record<string, string> = { all: "tts", voice_only: "on" };

/** Sends "/voice tts|on|off"; only once sent is the mode shown and stored. */
export function setVoiceMode(ctx: RootContext, mode: SettingsFields["voiceMode"]): void {
  const word = VOICE_COMMANDS[mode] ?? "off";
  if (!sendOrNotify(ctx, (socket) => socket.sendMessage({ text: `/voice ${word}` }))) return;
  ctx.store
    .getState()
    .settings.choose("voiceMode", mode)
    .catch((err: unknown) => ctx.services.logger.debug("voice mode not stored", { error: err }));
}

/**
 * Chooses a live voice from the list (any other name changes nothing); the choice outlives
 * a stored value read later, and a failed write says so.
 */
export function changeLiveVoice(ctx: RootContext, name: string): void {
  if (!(GEMINI_LIVE_VOICE_NAMES as readonly string[]).includes(name)) return;
  ctx.store
    .getState()
    .settings.choose("liveVoice", name as SettingsFields["liveVoice"])
    .catch((err: unknown) => {
      ctx.services.logger.debug("live voice not stored", { error: err });
      ctx.store.getState().shell.notify(texts(ctx).couldNotSaveVoice);
    });
}

/** Shows "Reconnecting…" first, then asks the active socket to connect again. */
export function reconnectActiveSocket(ctx: RootContext): void {
  const { notify, activeAgentRef } = ctx.store.getState().shell;
  // Without an agent on screen there is nothing to reconnect.
  if (!activeAgentRef) {
    notify(texts(ctx)["ui.no_connection"]);
    return;
  }
  notify(texts(ctx)["ui.reconnecting"]);
  const socket = ctx.ports?.socket;
  const failed = (err: unknown) => {
    ctx.services.logger.debug("reconnect failed", { error: err });
    notify(texts(ctx)["ui.no_connection"]);
  };
  try {
    if (!socket) throw new Error("no_socket");
    socket.connect().catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Asks the server for that reply voice; false, with "No connection" shown, when it could not. */
export function chooseAgentVoice(ctx: RootContext, voiceId: string): boolean {
  return sendOrNotify(ctx, (socket) => socket.setVoice(voiceId));
}

/** Asks the server for a sample of that voice, which arrives as a voice preview. */
export function previewAgentVoice(ctx: RootContext, voiceId: string): void {
  sendOrNotify(ctx, (socket) => socket.previewVoice(voiceId));
}

export type PushCategoryName = keyof PushPrefs;

/**
 * Flips one notification category on screen; with an agent on screen also stores the set
 * for it (which sends it to a connected agent). What shows may still be another agent's set
 * (just after a switch) or none read yet: then the agent's own stored set is read first and
 * flipped, so a choice never overwrites its other categories with another agent's. A failed
 * store says so; the flip stays.
 */
export async function updatePushPrefs(ctx: RootContext, category: PushCategoryName): Promise<void> {
  const deviceId = ctx.store.getState().shell.activeAgentRef;
  const push = ctx.ports?.push;
  let stored: PushPrefs | null = null;
  if (deviceId && push && ctx.store.getState().chat.pushPrefsAgent !== deviceId) {
    try {
      stored = await push.loadPushPrefs(deviceId);
    } catch (err) {
      ctx.services.logger.debug("notification categories not read before a change", { error: err });
    }
    if (ctx.store.getState().shell.activeAgentRef !== deviceId) return;
  }
  const { chat } = ctx.store.getState();
  // A read that finished meanwhile (or an earlier flip) already shows this agent's set.
  const ownShown = !deviceId || chat.pushPrefsAgent === deviceId;
  const base = (ownShown ? chat.pushPrefs : (stored ?? chat.pushPrefs)) ?? DEFAULT_PUSH_PREFS;
  const next: PushPrefs = { ...base, [category]: !base[category] };
  chat.patch({ pushPrefs: next, ...(deviceId ? { pushPrefsAgent: deviceId } : {}) });
  if (!deviceId || !push?.savePushPrefs) return;
  try {
    await push.savePushPrefs(deviceId, next);
  } catch (err) {
    ctx.services.logger.debug("notification categories not stored", { error: err });
    ctx.store.getState().shell.notify(texts(ctx)["ui.could_not_save_notification_settings"]);
  }
}

/**
 * Closes the sheet, ends a live call (as a diagnostic end) and cancels a voice recording;
 * only once the recording has let go of the microphone does the audio check open.
 */
export async function openAudioCheck(ctx: RootContext): Promise<void> {
  ctx.store.getState().shell.patch({ sheet: null });
  const call = ctx.liveVoice;
  if (call && call.state !== "idle") call.end("diagnostic");
  try {
    await ctx.recording?.cancelVoice();
  } catch (err) {
    ctx.services.logger.debug("recording not cancelled before the audio check", { error: err });
  }
  ctx.store.getState().shell.patch({ audioCheckOpen: true });
}

/**
 * Asks the server for a new code to link another phone and for the account's devices; the
 * code shown before is dropped first, so an earlier request's code never shows. The answer
 * is taken only for this request (its `req`).
 */
export function refreshTransfer(ctx: RootContext): void {
  const { chatUi } = ctx.store.getState();
  chatUi.patch({ transferTicket: null, transferRequest: null });
  sendOrNotify(ctx, (socket) => {
    const req = socket.requestTransferTicket();
    ctx.store.getState().chatUi.patch({ transferRequest: req });
    socket.requestDevicesList();
  });
}

/** Opens the device transfer sheet, then asks for a code; a failed send leaves it open. */
export function openTransfer(ctx: RootContext): void {
  // No code is held while another sheet shows (the store drops it), and asking drops any.
  ctx.store.getState().shell.openSheet("transferDevice");
  refreshTransfer(ctx);
}

/** Puts the transfer link on the clipboard: "Copied" once it is there. */
export async function copyTransferLink(ctx: RootContext, link: string): Promise<void> {
  if (await putOnClipboard(ctx, link, "transfer link"))
    ctx.store.getState().shell.notify(texts(ctx)["ui.copied"]);
}

/** Hands the transfer link to the share sheet (the clipboard where there is none). */
export async function shareTransferLink(ctx: RootContext, link: string): Promise<void> {
  await handToShareSheet(ctx, link, "transfer link");
}

/**
 * Asks first, naming the device as the latest list has it (or by its id alone); on Revoke
 * sends the request. The row goes when the server confirms.
 */
export async function revokeDevice(ctx: RootContext, deviceId: string): Promise<void> {
  const { settings, chatUi } = ctx.store.getState();
  const question = revokeQuestion(
    deviceRows(chatUi.accountDevices, settings.language),
    deviceId,
    settings.language,
  );
  const yes = await ctx.services.dialogs.confirm({
    title: question.title,
    message: question.message,
    cancelLabel: question.cancel,
    confirmLabel: question.confirm,
    destructive: true,
  });
  if (yes) sendOrNotify(ctx, (socket) => socket.revokeDevice(deviceId));
}

/** Closes the sheet and shows the chats tab. */
function backToChats(ctx: RootContext): void {
  const { shell } = ctx.store.getState();
  shell.openSheet(null);
  shell.setTab("chats");
}

/** The chat list's search text; the search itself follows it (see `searchChats`). */
export function setSearchQuery(ctx: RootContext, query: string): void {
  ctx.store.getState().chatUi.patch({ searchQuery: query });
}

/** A chat picked from the list: shown, with the sheet closed and the chats tab in front. */
export function openListedSession(ctx: RootContext, key: string): void {
  openSession(ctx, key);
  backToChats(ctx);
}

/** The sheet's find button: back to the chat with find-in-chat open at its first hit. */
export function onOpenInChatSearch(ctx: RootContext): void {
  backToChats(ctx);
  ctx.store.getState().chatUi.patch(openFind());
}

/**
 * The list's new-chat button: back to the current chat, then "/new" as a picked command,
 * which asks before it starts a fresh chat.
 */
export async function onNew(ctx: RootContext): Promise<void> {
  ctx.store.getState().shell.openSheet(null);
  openSession(ctx, "current");
  const send = ctx.sendOperations;
  if (!send) {
    ctx.services.logger.debug("no sending to start a new chat with");
    return;
  }
  await send.runCommand(NEW_CHAT);
}

/**
 * Shows the hit's session at its message, closes the sheet and shows the chats tab; for a
 * hit of the current session whose message is not loaded, asks for the page before it.
 */
export function onHit(ctx: RootContext, hit: SearchHit): void {
  const key = typeof hit.session_key === "string" ? hit.session_key : "";
  const id = typeof hit.id === "string" ? hit.id : null;
  const conversation = conversationNow(ctx);
  const activeKey = conversation.sessions.find((s) => s.active === true)?.session_key;
  openSession(ctx, key, id);
  backToChats(ctx);
  if (key !== activeKey || id === null || typeof hit.ts !== "number" || !Number.isFinite(hit.ts)) return;
  if (conversationNow(ctx).messages.some((m) => m.id === id)) return;
  const before = hit.ts + 0.001;
  sendOrNotify(ctx, (socket) => socket.requestHistory({ sessionKey: key, beforeTs: before }));
}
