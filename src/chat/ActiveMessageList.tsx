// The message list of the conversation on screen: it selects the rows and the flags it
// draws by, and calls the root's actions; the chat screen's frame gives it its place.
import { memo, useCallback, useMemo } from "react";
import { View } from "react-native";
import type { Frame } from "../connection/frames";
import type { ListFrame } from "./ChatScreen";
import {
  useActiveConversation,
  useChatActions,
  useChatSettings,
  useChatUi,
  useComposerFocusRef,
  useModelState,
  useShellView,
} from "./chatHooks";
import { clearToast } from "./chatGeometry";
import { isProgressSummary, type ChatRow } from "./chatGrouping";
import { useChatLook } from "./ChatRootProvider";
import { MessageList, type MessageListProps, type ModelThinking } from "./MessageList";
import type { WindowRect } from "./MessageRow";

/** What the list reads of the model state: whether it thinks, and at which level. */
export function thinkingOf(state: Frame | null): ModelThinking | null {
  if (!state) return null;
  const { thinking, reasoning } = state as { thinking?: unknown; reasoning?: unknown };
  return {
    thinking: typeof thinking === "boolean" ? thinking : null,
    reasoning: typeof reasoning === "string" ? reasoning : null,
  };
}

/**
 * The room under the newest row that a toast over the chat needs, while the list rests at
 * its newest row; it alone draws again when a toast comes or goes.
 */
const ToastSpacer = memo(function ToastSpacer({ clearance, away }: { clearance: number; away: boolean }) {
  const toastTop = useShellView((shell) => shell.toastTop);
  const height = away ? 0 : clearToast(clearance, toastTop) - clearance;
  return height > 0 ? <View style={{ height }} testID="toast-spacer" /> : null;
});

export type ActiveMessageListProps = ListFrame & Pick<MessageListProps, "renderCard" | "empty">;

export const ActiveMessageList = memo(function ActiveMessageList(props: ActiveMessageListProps) {
  const { c, backgroundId } = useChatLook();
  const actions = useChatActions();
  const inputRef = useComposerFocusRef();
  const shown = useActiveConversation((conversation) => ({
    messages: conversation.messages,
    conversationKey: conversation.key,
    archived: conversation.archived,
    typing: conversation.typing,
    typingStatus: conversation.typingStatus,
    hasMore: conversation.hasMore,
    loadingHistory: conversation.loadingHistory,
  }));
  const ui = useChatUi((state) => ({
    jumpTarget: state.jumpTarget,
    activeMenuId: state.menuMessage?.id ?? null,
  }));
  const settings = useChatSettings((state) => ({
    language: state.language,
    reduceMotion: state.reduceMotion,
    showToolSteps: state.showToolSteps,
  }));
  const sheetOpen = useShellView((shell) => shell.sheet !== null);
  const modelState = useModelState();
  const liveState = useMemo(() => thinkingOf(modelState), [modelState]);
  const openActions = useCallback(
    (row: ChatRow, rect?: WindowRect) => {
      if (!isProgressSummary(row)) actions.openActions(row, rect);
    },
    [actions],
  );

  return (
    <MessageList
      {...props}
      NewestSpacer={ToastSpacer}
      messages={shown.messages}
      c={c}
      language={settings.language}
      showToolSteps={settings.showToolSteps}
      conversationKey={shown.conversationKey}
      archived={shown.archived}
      backgroundId={backgroundId}
      reduceMotion={settings.reduceMotion}
      sheetOpen={sheetOpen}
      typing={shown.typing}
      typingStatus={shown.typingStatus}
      liveState={liveState}
      hasMore={shown.hasMore}
      loadingHistory={shown.loadingHistory}
      loadEarlier={actions.loadEarlier}
      jumpTarget={ui.jumpTarget}
      clearJump={actions.clearJump}
      activeMenuId={ui.activeMenuId}
      openActions={openActions}
      setViewImage={actions.setViewImage}
      shareFile={actions.shareFile}
      retryMessage={actions.retryMessage}
      onRequestTextInput={actions.onRequestTextInput}
      setReplyTo={actions.setReplyTo}
      inputRef={inputRef}
      notify={actions.notify}
      onScrollDirection={actions.onScrollDirection}
    />
  );
});
