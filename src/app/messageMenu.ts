// The message menu's actions, carried out by the root: what each entry of the menu does to
// the message on which it opened.
import type { MessageMenuActions } from "../chat/MessageContextMenu";
import { openMedia } from "./root/conversation/chatActions";
import {
  copyMessage,
  isPinned,
  replyToMessage,
  saveMessageImage,
  shareMessageMedia,
  shareMessageText,
  togglePin,
} from "./root/conversation/messageActions";
import { primaryMediaOf } from "./root/conversation/primaryMedia";
import type { ZuvRoot } from "./ZuvAppRoot";

/** The actions of the menu; Preview is offered only while `hasViewer` says a media viewer is there. */
export function messageMenuActionsOf(root: ZuvRoot, hasViewer: boolean): MessageMenuActions {
  const { ctx } = root;
  return {
    onCopy: (message) => void copyMessage(ctx, message),
    onSelectText: (text) => root.store.getState().chatUi.patch({ selectText: text }),
    onShareText: (message) => void shareMessageText(ctx, message),
    onTogglePin: (message) => togglePin(ctx, message),
    onReply: (message) => replyToMessage(ctx, message, () => root.inputRef.current?.focus()),
    primaryMedia: primaryMediaOf,
    openMedia: hasViewer
      ? (media) => media.uri && openMedia(ctx, media.uri, media.kind === "image" ? "image" : "document")
      : null,
    shareMedia: (media) => void shareMessageMedia(ctx, media),
    saveImage: (media) => void saveMessageImage(ctx, media),
    isPinned: (messageId) => isPinned(ctx, messageId),
  };
}
