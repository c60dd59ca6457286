// The root's actions on one message, which the message menu runs: copy its text, share it
// (with the agent's signature under replies), make it the reply target, pin or unpin it, and
// share or save its file; and the background photo the appearance settings choose.
import { replyTargetOf } from "../../../chat/chatScroll";
import { plainMessage } from "../../../chat/plainMessage";
import { shareText } from "../../../chat/shareText";
import {
  downloadedNotice,
  saveMediaToPhotos,
  shareOrSaveDocument,
  type MediaDeps,
} from "../../../media/mediaActions";
import type { MediaItem } from "../../../media/mediaItems";
import type { ChatMessage } from "../../../model/chat";
import { textsFor } from "../../../ui/language";
import type { RootContext } from "../modules";
import { conversationNow } from "./access";

/** After the menu has gone, the composer's field takes the focus this much later. */
export const REPLY_FOCUS_MS = 350;

const texts = (ctx: RootContext) => textsFor(ctx.store.getState().settings.language);
const notify = (ctx: RootContext, text: string) => ctx.store.getState().shell.notify(text);
const success = (ctx: RootContext) =>
  void ctx.ports?.haptics
    .hapticSuccess()
    .catch((err: unknown) => ctx.services.logger.debug("success haptic not played", { error: err }));
/** Session notes and evidence rows are the conversation's own, not anyone's words. */
const isNote = (message: ChatMessage) => message.role === "session_meta" || message.kind === "evidence";

/** Puts the text on the clipboard; false (logged) when the clipboard refused it. */
export async function putOnClipboard(ctx: RootContext, text: string, what: string): Promise<boolean> {
  try {
    return await ctx.services.clipboard.setText(text);
  } catch (err) {
    ctx.services.logger.debug(`${what} not copied`, { error: err });
    return false;
  }
}

/**
 * Hands the text to the share sheet. Where there is none it lands on the clipboard, which
 * says "Copied"; a dismissed sheet shows nothing, a failure "Could not share".
 */
export async function handToShareSheet(ctx: RootContext, text: string, what: string): Promise<void> {
  try {
    const outcome = await ctx.services.share.shareText(text);
    if (outcome === "copied") notify(ctx, texts(ctx)["ui.copied"]);
  } catch (err) {
    ctx.services.logger.debug(`${what} not shared`, { error: err });
    notify(ctx, texts(ctx)["ui.could_not_share"]);
  }
}

/** Puts the message's plain text on the clipboard: "Copied" once it is there. */
export async function copyMessage(ctx: RootContext, message: ChatMessage): Promise<void> {
  const text = plainMessage(message, ctx.store.getState().settings.language);
  if (!(await putOnClipboard(ctx, text, "message"))) return;
  success(ctx);
  notify(ctx, texts(ctx)["ui.copied"]);
}

/** The text the message shares: its plain text, signed under an agent's reply when the setting says so. */
export function messageShareText(ctx: RootContext, message: ChatMessage): string {
  const { settings } = ctx.store.getState();
  const plain = plainMessage(message, settings.language);
  if (isNote(message)) return plain;
  const agentName = conversationNow(ctx).welcome?.agent_name;
  return shareText(plain, message.role, agentName, settings.shareSignature, texts(ctx)["ui.agent"]);
}

/** Hands the message's share text to the share sheet (the clipboard where there is none). */
export async function shareMessageText(ctx: RootContext, message: ChatMessage): Promise<void> {
  await handToShareSheet(ctx, messageShareText(ctx, message), "message");
}

/** Makes the message the reply target and focuses the composer a moment later. */
export function replyToMessage(ctx: RootContext, message: ChatMessage, focusComposer: () => void): void {
  if (isNote(message)) return;
  const { store } = ctx;
  if (conversationNow(ctx).openedSession !== "current") {
    notify(ctx, texts(ctx)["ui.archived_chats_are_read_only"]);
    return;
  }
  store.getState().composer.patch({ replyTo: replyTargetOf(message, store.getState().settings.language) });
  setTimeout(focusComposer, REPLY_FOCUS_MS);
}

const PIN_TOASTS = {
  en: { pinned: "Message pinned", unpinned: "Message unpinned" },
  ru: { pinned: "Сообщение закреплено", unpinned: "Сообщение откреплено" },
} as const;

/** Whether the message is pinned among the shown pins (false without the pin rules). */
export function isPinned(ctx: RootContext, messageId: string): boolean {
  const { chatUi } = ctx.store.getState();
  return ctx.rules.isMessagePinned?.(chatUi.pins, messageId) ?? false;
}

/**
 * Pins or unpins a user's or agent's message, once the active agent's pins are loaded;
 * the pins go back to the first and the toast says what happened.
 */
export function togglePin(ctx: RootContext, message: ChatMessage): void {
  const { store, rules } = ctx;
  const { chatUi, shell, settings } = store.getState();
  const { isMessagePinned, togglePinnedMessage } = rules;
  if (!isMessagePinned || !togglePinnedMessage) return;
  if (!shell.activeAgentId || chatUi.pinsLoadedFor !== shell.activeAgentId) return;
  if (message.role !== "user" && message.role !== "assistant") return;
  const was = isMessagePinned(chatUi.pins, message.id);
  const candidate = {
    id: message.id,
    role: message.role,
    text: plainMessage(message, settings.language),
    ts: message.ts,
  };
  const { pins } = togglePinnedMessage(chatUi.pins, candidate);
  chatUi.patch({ pins, pinCursor: 0 });
  success(ctx);
  const toasts = PIN_TOASTS[settings.language === "ru" ? "ru" : "en"];
  notify(ctx, was ? toasts.unpinned : toasts.pinned);
}

/**
 * The media operations an action runs on, made when it starts (so it keeps the agent it
 * started with); none where the app has no media views.
 */
export type MediaDepsSource = (() => MediaDeps) | null;

function depsFrom(source: MediaDepsSource): MediaDeps {
  if (!source) throw new Error("unavailable");
  return source();
}

/**
 * The message's file to the share sheet as a named copy, fetched from the agent's archive
 * first when it is not on the phone (a download where there is no sheet, which the toast
 * says); "Could not share file" on failure.
 */
export async function shareMessageMedia(
  ctx: RootContext,
  item: MediaItem,
  media: MediaDepsSource,
): Promise<void> {
  try {
    const outcome = await shareOrSaveDocument(item, depsFrom(media));
    if (outcome === "downloaded") notify(ctx, downloadedNotice(ctx.store.getState().settings.language));
  } catch (err) {
    ctx.services.logger.debug("file not shared", { error: err });
    notify(ctx, texts(ctx)["ui.could_not_share_file"]);
  }
}

/**
 * The message's picture, fetched when needed, to the photo library: "Saved to Photos" (or
 * that it was downloaded, where there is no library), or "Could not save image".
 */
export async function saveMessageImage(
  ctx: RootContext,
  item: MediaItem,
  media: MediaDepsSource,
): Promise<void> {
  try {
    const outcome = await saveMediaToPhotos(item, depsFrom(media));
    success(ctx);
    // Where the platform has no photo library the picture is downloaded: say so, not "Saved".
    notify(
      ctx,
      outcome === "downloaded"
        ? downloadedNotice(ctx.store.getState().settings.language)
        : texts(ctx)["ui.saved_to_photos"],
    );
  } catch (err) {
    ctx.services.logger.debug("picture not saved", { error: err });
    notify(ctx, texts(ctx)["ui.could_not_save_image"]);
  }
}
