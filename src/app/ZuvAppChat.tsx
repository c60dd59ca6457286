// The chat column of the layered screen: the error boundary, the inspector opener, the chat
// text metrics, and the chat screen with what the root hands it.
import { useCallback, useMemo } from "react";
import { StyleSheet, View } from "react-native";
import { useStore } from "zustand";
import type { ReplyTarget } from "../model/controls";
import type { Palette } from "../ui/palette";
import { ChatTextContext, InspectorOpenerContext } from "./contexts";
import { chatMetricsOf } from "./root/derived";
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
  agentCount: number;
  activeAgentLabel: string;
}

export function ChatColumn({
  root,
  views,
  c,
  dark,
  backgroundId,
  bottom,
  agentCount,
  activeAgentLabel,
}: ChatColumnProps) {
  const { store, send } = root;
  const chat = useStore(store, (s) => s.chat);
  const composer = useStore(store, (s) => s.composer);
  const settings = useStore(store, (s) => s.settings);
  const inspectorItem = useStore(store, (s) => s.chatUi.inspectorItem);
  const activeId = useStore(store, (s) => s.shell.activeAgentId);
  const serverAddress = useStore(store, (s) => s.shell.serverAddress);
  const sheetOpen = useStore(store, (s) => s.shell.sheet !== null);
  const metrics = chatMetricsOf(settings.chatPrefs, dark);

  const act = useMemo(() => {
    const state = () => store.getState();
    return {
      setText: (text: string) => state().composer.patch({ text }),
      removeAttachment: (id: string) =>
        state().composer.patch({
          selectedAttachments: state().composer.selectedAttachments.filter((a) => a.id !== id),
        }),
      setReplyTo: (replyTo: ReplyTarget | null) => state().composer.patch({ replyTo }),
      notify: (text: string) => state().shell.notify(text),
      open: (sheet: SheetName | null) => state().shell.openSheet(sheet),
      onDockClearance: (dockClearance: number) => state().shell.patch({ dockClearance }),
      onKeyboard: (keyboardShown: boolean) => state().shell.patch({ keyboardShown }),
      onKeyboardHeight: (keyboardHeight: number) => state().shell.patch({ keyboardHeight }),
      onScrollDirection: (scrolledAway: boolean) => state().shell.patch({ scrolledAway }),
      setComposerFocused: (focused: boolean) => state().composer.patch({ focused }),
    };
  }, [store]);
  const openInspector = useCallback(
    (item: unknown) => store.getState().chatUi.patch({ inspectorItem: item }),
    [store],
  );

  const current = chat.openedSession === "current";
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
    liveState: chat.modelState,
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
    composerFocused: composer.focused,
    agentCount,
    activeAgentLabel,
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
      {inspectorItem && InspectorPane ? (
        <InspectorPane
          item={inspectorItem}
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
