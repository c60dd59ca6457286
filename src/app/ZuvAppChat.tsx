// The chat column of the layered screen: the error boundary, the inspector opener, the chat
// text metrics, and the chat screen with everything the root hands it: the active agent's
// conversation and connection, the composer's content, and the root's actions.
import { useCallback, useMemo } from "react";
import { StyleSheet, View } from "react-native";
import { useStore } from "zustand";
import { displayAgentLabel } from "../agents/agentStore";
import { conversationOf } from "../agents/conversation/store";
import { activeComposer } from "../chat/state/composer";
import { shownPins } from "../chat/state/pins";
import type { ChatMessage } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import type { Palette } from "../ui/palette";
import { ChatTextContext, InspectorOpenerContext } from "../chat/contexts";
import { switchAgent } from "./root/agents/switching";
import { loadEarlier, openActions, openMedia, resumeChat, unpin } from "./root/conversation/chatActions";
import { chatMetricsOf } from "./root/shell/derived";
import { openSession, showChatList } from "./root/conversation/connectionSteps";
import type { SheetName } from "./root/state";
import { ScreenBoundary } from "./ScreenBoundary";
import type { ZuvRoot } from "./ZuvAppRoot";
import type { ChatScreenSlotProps, ZuvViews } from "./ZuvAppViews";

export interface ChatColumnProps {
  root: ZuvRoot;
  views: ZuvViews;
  c: Palette;
  dark: boolean;
  backgroundId: string;
  bottom: number;
}

export function ChatColumn({ root, views, c, dark, backgroundId, bottom }: ChatColumnProps) {
  const { store, send, ctx } = root;
  const activeRef = useStore(store, (s) => s.shell.activeAgentRef);
  const chat = useStore(ctx.conversations.store, (s) => conversationOf(s, activeRef));
  const modelState = useStore(store, (s) => s.chat.modelState);
  const composer = useStore(store, activeComposer);
  const composerFocused = useStore(store, (s) => s.composer.focused);
  const settings = useStore(store, (s) => s.settings);
  const chatUi = useStore(store, (s) => s.chatUi);
  const activeId = useStore(store, (s) => s.shell.activeAgentId);
  const serverAddress = useStore(store, (s) => s.shell.serverAddress);
  const sheetOpen = useStore(store, (s) => s.shell.sheet !== null);
  const agentSlots = useStore(store, (s) => s.shell.agentSlots);
  const metrics = chatMetricsOf(settings.chatPrefs, dark);
  const hasMenu = views.MessageContextMenu !== undefined;

  const act = useMemo(() => {
    const state = () => store.getState();
    return {
      setText: (text: string) => state().composer.patch({ text }),
      removeAttachment: (id: string) =>
        state().composer.patch({
          selectedAttachments: activeComposer(state()).selectedAttachments.filter((a) => a.id !== id),
        }),
      setReplyTo: (replyTo: ReplyTarget | null) => state().composer.patch({ replyTo }),
      notify: (text: string) => state().shell.notify(text),
      open: (sheet: SheetName | null) => state().shell.openSheet(sheet),
      onDockClearance: (dockClearance: number) => state().shell.patch({ dockClearance }),
      onKeyboard: (keyboardShown: boolean) => state().shell.patch({ keyboardShown }),
      onKeyboardHeight: (keyboardHeight: number) => state().shell.patch({ keyboardHeight }),
      onScrollDirection: (scrolledAway: boolean) => state().shell.patch({ scrolledAway }),
      setComposerFocused: (focused: boolean) => state().composer.patch({ focused }),
      switchAgent: (direction: 1 | -1) => {
        const order = state().shell.agentSlots.map((slot) => slot.deviceId);
        const at = order.indexOf(state().shell.activeAgentRef);
        if (order.length < 2 || at < 0) return;
        switchAgent(ctx, order[(at + direction + order.length) % order.length]);
      },
      loadEarlier: () => loadEarlier(ctx),
      clearJump: () => state().chatUi.patch({ jumpTarget: null }),
      // Without a menu view a long press opens nothing: the row stays where it is.
      openActions: (message: ChatMessage, rect?: unknown) => {
        if (hasMenu) openActions(ctx, message, rect ?? null);
      },
      setViewImage: (uri: string | null) => openMedia(ctx, uri, "image"),
      shareFile: (uri: string | null) => openMedia(ctx, uri, "document"),
      openSessions: () => showChatList(ctx),
      openSettings: () => state().shell.setTab("settings"),
      openCurrentChat: () => openSession(ctx, "current"),
      resumeChat: () => resumeChat(ctx),
      setPinCursor: (pinCursor: number) => state().chatUi.patch({ pinCursor }),
      unpin: (id: string) => unpin(ctx, id),
      setInChatSearchOpen: (findOpen: boolean) => state().chatUi.patch({ findOpen }),
      setInChatSearchQuery: (findQuery: string) => state().chatUi.patch({ findQuery }),
      setInChatSearchCursor: (findCursor: number) => state().chatUi.patch({ findCursor }),
      hapticLight: () => void ctx.ports?.haptics.hapticLight?.(),
    };
  }, [store, ctx, hasMenu]);
  const openInspector = useCallback(
    (item: unknown) => store.getState().chatUi.patch({ inspectorItem: item }),
    [store],
  );

  const current = chat.openedSession === "current";
  const activeSlot = agentSlots.find((slot) => slot.deviceId === activeId);
  const props: ChatScreenSlotProps = {
    c,
    language: settings.language,
    reduceMotion: settings.reduceMotion,
    backgroundId,
    conversationKey: `${activeId}:${chat.openedSession}`,
    messages: current ? chat.messages : chat.archiveMessages,
    allMessages: [...chat.messages, ...chat.archiveMessages],
    archived: !current,
    typing: current && chat.typing,
    typingStatus: chat.typingStatus,
    connection: chat.connection,
    server: root.agents.socket().getActiveServer?.() || serverAddress,
    rtt: chat.rtt,
    welcome: chat.welcome,
    liveState: modelState,
    showToolSteps: settings.showToolSteps,
    text: composer.text,
    inputRef: root.inputRef,
    selectedAttachments: composer.selectedAttachments,
    replyTo: composer.replyTo,
    send: send.send,
    runCommand: send.runCommand,
    stopAgent: send.stopAgent,
    retryMessage: send.retryMessage,
    onRequestTextInput: send.onRequestTextInput,
    sheetOpen,
    bottom,
    composerFocused,
    agentCount: Math.max(1, agentSlots.length),
    activeAgentLabel: activeSlot ? displayAgentLabel(activeSlot.profile) : "",
    activeAgentId: activeId,
    hasMore: current ? chat.historyMore : chat.archiveMore,
    loadingHistory: chat.historyLoading,
    jumpTarget: chatUi.jumpTarget,
    activeMenuId: hasMenu ? (chatUi.menuMessage?.id ?? null) : null,
    pinnedMessages: shownPins(chatUi, activeId),
    pinCursor: chatUi.pinCursor,
    inChatSearchOpen: chatUi.findOpen,
    inChatSearchQuery: chatUi.findQuery,
    inChatSearchCursor: chatUi.findCursor,
    ...act,
  };
  const ChatScreen = views.ChatScreen;
  const InspectorPane = views.InspectorPane;
  return (
    <>
      <View testID="chat-column" style={styles.column}>
        <ScreenBoundary>
          <InspectorOpenerContext.Provider value={openInspector}>
            <ChatTextContext.Provider value={metrics}>
              {ChatScreen ? <ChatScreen {...props} /> : null}
            </ChatTextContext.Provider>
          </InspectorOpenerContext.Provider>
        </ScreenBoundary>
      </View>
      {chatUi.inspectorItem && InspectorPane ? (
        <InspectorPane
          item={chatUi.inspectorItem}
          c={c}
          dark={dark}
          locale={settings.language === "ru" ? "ru" : "en"}
          close={() => store.getState().chatUi.patch({ inspectorItem: null })}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
});
