// The root's small actions that the chat screen calls: loading earlier history, resuming an
// archived chat, opening the context menu, opening the media viewer within the chat's media,
// and unpinning.
import { CURRENT_HISTORY } from "../../../agents/conversation/types";
import { unpinned } from "../../../chat/state/pins";
import type { ChatMessage } from "../../../model/chat";
import { textsFor } from "../../../ui/language";
import { conversationNow, writeShown } from "./access";
import type { RootContext } from "../modules";
import { chatMediaItems, mediaForUri, mediaSelection, type MediaItem } from "../../../media/mediaItems";

/** The oldest server time, in seconds, of the rows that came from the server's history. */
export function oldestHistorySeconds(list: readonly ChatMessage[], fromServerOnly: boolean): number | null {
  let oldest: number | null = null;
  for (const row of list) {
    if (fromServerOnly && !row.id.startsWith("db-")) continue;
    if (typeof row.ts !== "number" || !Number.isFinite(row.ts)) continue;
    const seconds = row.ts / 1000;
    if (oldest === null || seconds < oldest) oldest = seconds;
  }
  return oldest;
}

/**
 * Asks for the page before the oldest row of the shown list: nothing while a page is on its
 * way, while not connected, or in the current chat without any row of the server's history.
 */
export function loadEarlier(ctx: RootContext): void {
  const { store, ports } = ctx;
  const chat = conversationNow(ctx);
  if (chat.historyLoading || chat.connection !== "connected" || !ports) return;
  const archived = chat.openedSession !== "current";
  const before = archived
    ? oldestHistorySeconds(chat.archiveMessages, false)
    : oldestHistorySeconds(chat.messages, true);
  if (before === null) return;
  const sessionKey = archived ? chat.openedSession : chat.activeSessionKey || null;
  const target = archived ? "archive" : "current";
  writeShown(ctx, { op: "historyRequested", key: sessionKey ?? CURRENT_HISTORY, target, loading: true });
  try {
    ports.socket.requestHistory({ sessionKey, beforeTs: before });
  } catch (err) {
    ctx.services.logger.debug("earlier history not asked for", { error: err });
    writeShown(ctx, { op: "historyRequestFailed" });
    store.getState().shell.notify(textsFor(store.getState().settings.language)["ui.no_connection"]);
  }
}

/** Makes the archived session on screen the current one on the server. */
export function resumeChat(ctx: RootContext): void {
  const { store, ports } = ctx;
  const chat = conversationNow(ctx);
  if (chat.openedSession === "current") return;
  try {
    if (!ports) throw new Error("not_connected");
    ports.socket.openSession(chat.openedSession);
  } catch (err) {
    ctx.services.logger.debug("archived chat not resumed", { error: err });
    store.getState().shell.notify(textsFor(store.getState().settings.language)["ui.no_connection"]);
  }
}

/** A medium impact straight from the device (whatever the haptics setting), then the menu. */
export function openActions(ctx: RootContext, message: ChatMessage, rect: unknown = null): void {
  ctx.services.haptics
    .play({ kind: "impact", style: "medium" })
    .catch((err: unknown) => ctx.services.logger.debug("menu haptic not played", { error: err }));
  ctx.store.getState().chatUi.patch({ menuMessage: message, menuRect: rect });
}

/** Removes the pin of that message and goes back to the first pin. */
export function unpin(ctx: RootContext, messageId: string): void {
  const { chatUi } = ctx.store.getState();
  chatUi.patch(unpinned(chatUi.pins, messageId));
}

export type { MediaItem, MediaSelection } from "../../../media/mediaItems";

/** The media the viewer pages through: the library of the shown chat's messages, section by section. */
function shownMedia(ctx: RootContext): MediaItem[] {
  const chat = conversationNow(ctx);
  const shown = chat.openedSession === "current" ? chat.messages : chat.archiveMessages;
  return chatMediaItems(shown, ctx.store.getState().settings.language);
}

/** Opens the viewer on an item, with the shown chat's images as its gallery. */
export function openMediaItem(ctx: RootContext, item: MediaItem): void {
  ctx.store.getState().chatUi.patch({ mediaSelection: mediaSelection(item, shownMedia(ctx)) });
}

/**
 * Opens the viewer on the file a bubble reports: the chat's item of that file, or a new one
 * that joins the gallery at its end. Without a file an image request closes the viewer.
 */
export function openMedia(ctx: RootContext, uri: string | null, kind: "image" | "document"): void {
  const { chatUi } = ctx.store.getState();
  if (!uri) {
    if (kind === "image") chatUi.patch({ mediaSelection: null });
    return;
  }
  const media = shownMedia(ctx);
  const device = String(ctx.ports?.socket.getWelcome()?.device_id ?? "");
  const item = mediaForUri(uri, media, kind, (archiveId) => {
    const state = ctx.ports?.archive.snapshot?.(device, archiveId);
    return state?.status === "ready" ? state.uri : undefined;
  });
  if (item) chatUi.patch({ mediaSelection: mediaSelection(item, media) });
}
