// The message menu's actions, carried out by the root: what each entry of the menu does to
// the message on which it opened. The file entries work on the media room's item of the
// message, with the media room's operations.
import type { MessageMenuActions } from "../chat/MessageContextMenu";
import { resolveMessagePrimaryMedia } from "../media/mediaActions";
import { openMediaItem } from "./root/conversation/chatActions";
import {
  copyMessage,
  isPinned,
  replyToMessage,
  saveMessageImage,
  shareMessageMedia,
  shareMessageText,
  togglePin,
  type MediaDepsSource,
} from "./root/conversation/messageActions";
import type { ZuvRoot } from "./ZuvAppRoot";

/**
 * The actions of the menu; Preview is offered only while `hasViewer` says a media viewer is
 * there, and the file entries fetch and hand over files through `media`.
 */
export function messageMenuActionsOf(
  root: ZuvRoot,
  hasViewer: boolean,
  media: MediaDepsSource,
): MessageMenuActions {
  const { ctx } = root;
  return {
    onCopy: (message) => void copyMessage(ctx, message),
    onSelectText: (text) => root.store.getState().chatUi.patch({ selectText: text }),
    onShareText: (message) => void shareMessageText(ctx, message),
    onTogglePin: (message) => togglePin(ctx, message),
    onReply: (message) => replyToMessage(ctx, message, () => root.inputRef.current?.focus()),
    primaryMedia: resolveMessagePrimaryMedia,
    openMedia: hasViewer ? (item) => openMediaItem(ctx, item) : null,
    shareMedia: (item) => void shareMessageMedia(ctx, item, media),
    saveImage: (item) => void saveMessageImage(ctx, item, media),
    isPinned: (messageId) => isPinned(ctx, messageId),
  };
}
