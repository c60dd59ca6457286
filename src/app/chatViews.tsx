// The views the app puts into the root's chat slot, assembled from the chat subsystem's
// parts: the chat screen with its composer and the agents' thumb dock. The root knows only
// the slots' props (`ZuvAppViews.ts`); the entry module (`src/main.tsx`) hands these views
// to it.
import { useContext, useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ThumbAgentDock } from "../ui/agents/AgentChips";
import { ChatScreen } from "../chat/ChatScreen";
import { Composer, type ComposerProps, type ComposerSlots } from "../chat/Composer";
import { keyboardCover } from "../chat/composerRules";
import { MarkdownEnvironmentProvider, type MarkdownEnvironment } from "../chat/markdownContext";
import { isProgressSummary, type ChatRow } from "../chat/chatGrouping";
import type { ModelThinking } from "../chat/MessageList";
import { openInAppUrl } from "../chat/openInAppUrl";
import type { Frame } from "../connection/frames";
import type { ClipboardService } from "../platform/clipboard";
import type { UrlOpener } from "../platform/urlOpener";
import type { ChatBehaviorPrefs } from "../ui/chatBehaviorPrefs";
import { useKeyboardHeight, useLayoutGeometry } from "../ui/layoutGeometryView";
import { ChatTextContext } from "../chat/contexts";
import { AndroidUpdateBanner, type AndroidUpdateBannerDeps } from "../settings/AndroidUpdateBanner";
import type { ChatScreenSlotProps, ZuvViews } from "./ZuvAppViews";

export interface AppViewServices {
  clipboard: ClipboardService;
  /** Where links tapped in agent replies open. */
  urlOpener: UrlOpener;
  /** The chat behaviour preferences in force (the in-app browser setting), read at each tap. */
  chatPrefs: () => ChatBehaviorPrefs;
  /** The Android self-update the banner offers; no banner without it. */
  updateBanner?: AndroidUpdateBannerDeps;
}

/** What the list reads of the model state: whether it thinks, and at which level. */
function thinkingOf(state: Frame | null): ModelThinking | null {
  if (!state) return null;
  const { thinking, reasoning } = state as { thinking?: unknown; reasoning?: unknown };
  return {
    thinking: typeof thinking === "boolean" ? thinking : null,
    reasoning: typeof reasoning === "string" ? reasoning : null,
  };
}

const COMPOSER_SLOTS: ComposerSlots = { ThumbAgentDock };

function AppChatScreen({ services, ...props }: ChatScreenSlotProps & { services: AppViewServices }) {
  const geometry = useLayoutGeometry();
  const keyboardHeight = keyboardCover(useKeyboardHeight());
  const metrics = useContext(ChatTextContext);
  // The composer places itself over the screen and tells its height, which the newest row
  // of the list clears.
  const [dockHeight, setDockHeight] = useState<number | null>(null);
  const { clipboard, urlOpener, chatPrefs } = services;
  const openLink = useMemo(
    () => (url: string) => openInAppUrl(url, { opener: urlOpener, prefs: chatPrefs }),
    [urlOpener, chatPrefs],
  );
  const markdown = useMemo<Partial<MarkdownEnvironment>>(
    () => ({ chatText: metrics, clipboard, openLink, tableWidth: geometry.tableWidth }),
    [metrics, clipboard, openLink, geometry.tableWidth],
  );
  const thumbDock = props.agentCount >= 2 && !geometry.rail;

  return (
    <MarkdownEnvironmentProvider value={markdown}>
      <View style={styles.fill}>
        <ChatScreen
          messages={props.messages}
          c={props.c}
          language={props.language}
          showToolSteps={props.showToolSteps}
          conversationKey={props.conversationKey}
          archived={props.archived}
          backgroundId={props.backgroundId}
          reduceMotion={props.reduceMotion}
          sheetOpen={props.sheetOpen}
          typing={props.typing}
          typingStatus={props.typingStatus}
          liveState={thinkingOf(props.liveState)}
          hasMore={props.hasMore}
          loadingHistory={props.loadingHistory}
          loadEarlier={props.loadEarlier}
          jumpTarget={props.jumpTarget}
          clearJump={props.clearJump}
          activeMenuId={props.activeMenuId}
          openActions={(row: ChatRow, rect) => {
            if (!isProgressSummary(row)) props.openActions(row, rect);
          }}
          setViewImage={props.setViewImage}
          shareFile={props.shareFile}
          retryMessage={(message) => void props.retryMessage(message)}
          onRequestTextInput={props.onRequestTextInput}
          setReplyTo={props.setReplyTo}
          inputRef={props.inputRef}
          notify={props.notify}
          onScrollDirection={props.onScrollDirection}
          bottom={props.bottom}
          keyboardHeight={keyboardHeight}
          thumbDock={thumbDock}
          dockHeight={dockHeight}
        />
        <Composer {...composerPropsOf(props)} onDockHeight={setDockHeight} slots={COMPOSER_SLOTS} />
      </View>
    </MarkdownEnvironmentProvider>
  );
}

/** What the composer dock gets of the chat screen's slot props. */
export function composerPropsOf(props: ChatScreenSlotProps): ComposerProps {
  return {
    c: props.c,
    language: props.language,
    archived: props.archived,
    sheetOpen: props.sheetOpen,
    reduceMotion: props.reduceMotion,
    backgroundId: props.backgroundId,
    bottom: props.bottom,
    notify: props.notify,
    text: props.text,
    setText: props.setText,
    inputRef: props.inputRef,
    send: () => void props.send(),
    selectedAttachments: props.selectedAttachments,
    removeAttachment: props.removeAttachment,
    replyTo: props.replyTo,
    setReplyTo: props.setReplyTo,
    typing: props.typing,
    connection: props.connection,
    welcome: props.welcome,
    runCommand: (command) => void props.runCommand(command),
    stopAgent: props.stopAgent,
    composerFocused: props.composerFocused,
    setComposerFocused: props.setComposerFocused,
    onKeyboard: props.onKeyboard,
    onKeyboardHeight: props.onKeyboardHeight,
    onDockClearance: props.onDockClearance,
    agentCount: props.agentCount,
    activeAgentLabel: props.activeAgentLabel,
    switchAgent: props.switchAgent,
    agentKey: props.activeAgentId,
    hapticLight: props.hapticLight,
  };
}

/** The views the app hands the root's slots. */
export function createAppViews(services: AppViewServices): ZuvViews {
  const { updateBanner } = services;
  return {
    ChatScreen: (props) => <AppChatScreen {...props} services={services} />,
    ...(updateBanner
      ? { AndroidUpdateBanner: (props) => <AndroidUpdateBanner {...props} deps={updateBanner} /> }
      : {}),
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
