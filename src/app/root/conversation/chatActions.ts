// The root's small actions that the chat screen calls: loading earlier history, resuming an
// archived chat, opening the context menu, opening media, unpinning, and the chat media the
// viewer pages through.
import { CURRENT_HISTORY } from "../../../agents/conversation/types";
import { unpinned } from "../../../chat/state/pins";
import type { ChatMessage } from "../../../model/chat";
import { textsFor } from "../../../ui/language";
import { conversationNow, writeShown } from "./access";
import type { RootContext } from "../modules";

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

export type MediaKind = "image" | "document";

export interface MediaItem {
  uri: string;
  kind: MediaKind;
  /** The row it belongs to. */
  messageId: string;
  name?: string;
}

/** What the media viewer shows: one item within the chat's media. */
export interface MediaSelection {
  items: MediaItem[];
  index: number;
}

/** Every local image and document of the rows, oldest first, each file once. */
export function chatMedia(rows: readonly ChatMessage[]): MediaItem[] {
  const items: MediaItem[] = [];
  const seen = new Set<string>();
  const add = (item: MediaItem) => {
    if (seen.has(item.uri)) return;
    seen.add(item.uri);
    items.push(item);
  };
  for (const row of rows) {
    if (row.imageUri) add({ uri: row.imageUri, kind: "image", messageId: row.id });
    if (row.documentUri)
      add({ uri: row.documentUri, kind: "document", messageId: row.id, name: row.documentName });
    for (const a of row.attachments ?? []) {
      if (!a.uri) continue;
      add({ uri: a.uri, kind: a.kind === "image" ? "image" : "document", messageId: row.id, name: a.name });
    }
  }
  return items;
}

/** The viewer on the item of that file, added at the end of the gallery when the chat lacks it. */
export function mediaSelectionFor(media: readonly MediaItem[], uri: string, kind: MediaKind): MediaSelection {
  const index = media.findIndex((item) => item.uri === uri);
  if (index >= 0) return { items: [...media], index };
  return { items: [...media, { uri, kind, messageId: "" }], index: media.length };
}

/** Opens the viewer on that file among the shown chat's media; none closes it. */
export function openMedia(ctx: RootContext, uri: string | null, kind: MediaKind): void {
  const { chatUi } = ctx.store.getState();
  const chat = conversationNow(ctx);
  if (uri === null) {
    if (kind === "image") chatUi.patch({ mediaSelection: null });
    return;
  }
  const shown = chat.openedSession === "current" ? chat.messages : chat.archiveMessages;
  chatUi.patch({ mediaSelection: mediaSelectionFor(chatMedia(shown), uri, kind) });
}
