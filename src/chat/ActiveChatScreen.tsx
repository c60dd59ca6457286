// The chat screen of the agent on screen, as the app's chat slot draws it: the frame with
// the list and the composer dock, each of which selects what it draws, inside the markdown
// environment of agent replies (clipboard, link opening, chat text, table width).
import { useContext, useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ChatTextContext, InspectorOpenerContext } from "./contexts";
import type { ClipboardService } from "../platform/clipboard";
import type { UrlOpener } from "../platform/urlOpener";
import { ThumbAgentDock } from "../ui/agents/AgentChips";
import type { ChatBehaviorPrefs } from "../ui/chatBehaviorPrefs";
import { useKeyboardHeight, useLayoutGeometry } from "../ui/layoutGeometryView";
import { RenderProbe } from "../ui/renderProbe";
import { ActiveComposer, type ActiveComposerProps } from "./ActiveComposer";
import { ActiveMessageList } from "./ActiveMessageList";
import { ClipboardPasteChip } from "./ClipboardPasteChip";
import { ActiveEmptyHero } from "./EmptyHero";
import { SelectedAttachments } from "./SelectedAttachments";
import { ConfirmationCard } from "./ConfirmationCard";
import type { CardSlotProps } from "./MessageList";
import type { ChatMessage } from "../model/chat";
import { ArchiveDock, FindBar, LeftEdgeSwipe, PinnedBanner } from "./banners/ChatBanners";
import { useActiveConversation, usePinnedMessages, useShellView } from "./chatHooks";
import { composerBottom, DEFAULT_DOCK_HEIGHT } from "./chatGeometry";
import { ChatHeader } from "./header/ChatHeader";
import { ChatFrame, type ListFrame } from "./ChatScreen";
import type { ComposerSlots } from "./Composer";
import { keyboardCover } from "./composerRules";
import { MarkdownEnvironmentProvider, type MarkdownEnvironment } from "./markdownContext";
import { openInAppUrl } from "./openInAppUrl";

export interface ChatViewServices {
  clipboard: ClipboardService;
  /** Where links tapped in agent replies open. */
  urlOpener: UrlOpener;
  /** The chat behaviour preferences in force (the in-app browser setting), read at each tap. */
  chatPrefs: () => ChatBehaviorPrefs;
  /** Wall-clock milliseconds, for the expiry of slash confirmations (the system clock when absent). */
  now?: () => number;
}

const COMPOSER_SLOTS: ComposerSlots = {
  ThumbAgentDock,
  AttachmentStrip: SelectedAttachments,
  ClipboardPasteChip,
};

const EMPTY_HERO = <ActiveEmptyHero />;
// The header selects all it draws, so one element serves every draw of the screen.
const HEADER = <ChatHeader />;

const systemNow = () => Date.now();

function cardRenderer(now: () => number) {
  return (row: ChatMessage, props: CardSlotProps) => <ConfirmationCard item={row} now={now} {...props} />;
}

export interface ActiveChatScreenProps {
  services: ChatViewServices;
  /** What the composer gets of later parts of the app (voice, attachments, slash commands). */
  composer?: ActiveComposerProps;
  /** 44 while the live call's return banner shows over the chat, else 0. */
  liveBannerOffset?: number;
}

export function ActiveChatScreen({ services, composer, liveBannerOffset = 0 }: ActiveChatScreenProps) {
  const geometry = useLayoutGeometry();
  const keyboardHeight = keyboardCover(useKeyboardHeight());
  const metrics = useContext(ChatTextContext);
  // Code cards offer their inspect action where the app holds an inspector.
  const openInspector = useContext(InspectorOpenerContext);
  const archived = useActiveConversation((conversation) => conversation.archived);
  const agentCount = useShellView((shell) => shell.agentSlots.length);
  // The composer places itself over the screen and tells its height, which the newest row
  // of the list clears; until it does, the list clears a resting dock.
  const [dockHeight, setDockHeight] = useState(DEFAULT_DOCK_HEIGHT);
  const { clipboard, urlOpener, chatPrefs } = services;
  const openLink = useMemo(
    () => (url: string) => openInAppUrl(url, { opener: urlOpener, prefs: chatPrefs }),
    [urlOpener, chatPrefs],
  );
  const markdown = useMemo<Partial<MarkdownEnvironment>>(
    () => ({ chatText: metrics, clipboard, openLink, openInspector, tableWidth: geometry.tableWidth }),
    [metrics, clipboard, openLink, openInspector, geometry.tableWidth],
  );
  const thumbDock = agentCount >= 2 && !geometry.rail;
  const slots = useMemo(() => ({ ...COMPOSER_SLOTS, ...composer?.slots }), [composer?.slots]);
  const now = services.now ?? systemNow;
  const renderList = useMemo(() => {
    const renderCard = cardRenderer(now);
    return (frame: ListFrame) => <ActiveMessageList {...frame} renderCard={renderCard} empty={EMPTY_HERO} />;
  }, [now]);
  const pinned = usePinnedMessages().pins.length > 0;
  // The banners, the header and the composer select what they draw; kept as the same
  // elements, they are not drawn again when the screen is (as when the composer tells its
  // height once it is laid out, which only the list follows).
  const insetBottom = geometry.insets.bottom;
  const banners = useMemo(
    () => (
      <>
        <LeftEdgeSwipe />
        <PinnedBanner top={64 + liveBannerOffset} />
        <FindBar top={60 + liveBannerOffset} />
        <ArchiveDock bottom={composerBottom({ bottom: insetBottom, keyboardHeight: 0 })} />
      </>
    ),
    [liveBannerOffset, insetBottom],
  );
  const dock = useMemo(
    () => <ActiveComposer {...composer} slots={slots} onDockHeight={setDockHeight} />,
    [composer, slots],
  );

  return (
    <MarkdownEnvironmentProvider value={markdown}>
      <View style={styles.fill}>
        <RenderProbe id="chat-screen" />
        <ChatFrame
          bottom={geometry.insets.bottom}
          archived={archived}
          keyboardHeight={keyboardHeight}
          thumbDock={thumbDock}
          dockHeight={dockHeight}
          pinnedBanner={pinned}
          liveBannerOffset={liveBannerOffset}
          header={HEADER}
          banners={banners}
          renderList={renderList}
        />
        {dock}
      </View>
    </MarkdownEnvironmentProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
