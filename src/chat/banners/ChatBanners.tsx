// What floats over the chat list besides the header and the composer: the find-in-chat
// bar, the pinned-message banner, the archive dock of an archived chat, and the invisible
// strip along the left edge whose swipe to the right opens the chat list (or, in an
// archived chat, goes back to the current one). Finds and pins go to their rows through
// the list's one jump.
import { useMemo } from "react";
import { Pressable, StyleSheet, View, type GestureResponderEvent } from "react-native";
import { hasFeature } from "../../connection/frameTypes";
import type { ChatMessage } from "../../model/chat";
import { PLATFORM_NAME } from "../../platform/platform";
import { getFloatingShadowStyle, getGlassSurface } from "../../ui/glass";
import { hapticThreshold } from "../../ui/haptics";
import { IconGlyph } from "../../ui/icons";
import { textsFor, type LanguageCode } from "../../ui/language";
import { holdMouseDownDefault } from "../../ui/mouseDownDefault";
import type { Palette } from "../../ui/palette";
import { Text } from "../../ui/Text";
import { usePanGesture } from "../../ui/usePanGesture";
import {
  useActiveConversation,
  useChatActions,
  useChatSettings,
  useChatUi,
  usePinnedMessages,
  useShellView,
} from "../chatHooks";
import { useChatLook } from "../ChatRootProvider";
import { useChatScreenOps } from "../ChatScreen";
import { findInChatMatches, stepSearchCursor } from "../find/findInChat";
import { nextPinnedIndex, pinnedBannerText, type PinnedMessage } from "../pins/pinRules";
import { InChatSearchBar } from "./InChatSearchBar";

const DOCK_TEXTS = { en: "← Current chat", ru: "← Текущий чат" } as const;
const UNPIN_LABEL = { en: "Unpin", ru: "Открепить" } as const;

/** Whether a swipe from the left edge opens: to the right, and far or fast enough. */
export function edgeSwipeOpens(dx: number, vx: number): boolean {
  return dx > 0 && (dx > 64 || vx > 550);
}

const isSelectionChange = (e: GestureResponderEvent) =>
  (e.nativeEvent as { type?: string }).type === "selectionchange";

export function FindBar({ top }: { top: number }) {
  const { c, dark } = useChatLook();
  const actions = useChatActions();
  const ops = useChatScreenOps();
  const language = useChatSettings((s) => s.language);
  const find = useChatUi((ui) => ({ open: ui.findOpen, query: ui.findQuery, cursor: ui.findCursor }));
  // The rows are read only while the bar shows: a streaming reply does not draw it otherwise.
  const messages = useActiveConversation((chat) => (find.open ? chat.messages : NO_ROWS));
  const matches = useMemo(
    () => (find.open ? findInChatMatches(messages, find.query) : []),
    [find.open, messages, find.query],
  );
  if (!find.open) return null;
  return (
    <View style={[styles.find, { top }]}>
      <InChatSearchBar
        c={c}
        dark={dark}
        language={language}
        query={find.query}
        total={matches.length}
        cursor={find.cursor}
        onChangeQuery={(query) => {
          actions.setInChatSearchQuery(query);
          actions.setInChatSearchCursor(0);
          const first = findInChatMatches(messages, query)[0];
          if (first) ops.jumpToMessage(first.messageId);
        }}
        onStep={(direction) => {
          const next = stepSearchCursor(matches.length, find.cursor, direction);
          if (next < 0 || !matches[next]) return;
          actions.setInChatSearchCursor(next);
          ops.jumpToMessage(matches[next].messageId);
        }}
        onClose={() => {
          actions.setInChatSearchOpen(false);
          actions.setInChatSearchQuery("");
          actions.setInChatSearchCursor(0);
        }}
      />
    </View>
  );
}

export function PinnedBanner({ top }: { top: number }) {
  const { c, dark } = useChatLook();
  const actions = useChatActions();
  const ops = useChatScreenOps();
  const language = useChatSettings((s) => s.language);
  const { pins, pinCursor } = usePinnedMessages();
  // The find bar takes the banner's place while it is open.
  const finding = useChatUi((ui) => ui.findOpen);
  const list = pins as readonly PinnedMessage[];
  const text = pinnedBannerText(list, pinCursor);
  if (text === null || finding) return null;
  const shown = list[((pinCursor % list.length) + list.length) % list.length];
  const glass = getGlassSurface("floatingPill", dark, PLATFORM_NAME);
  return (
    <View
      style={[
        styles.pinned,
        getFloatingShadowStyle(glass),
        { top, backgroundColor: glass.backgroundColor, borderColor: glass.borderColor },
      ]}
    >
      <Pressable
        testID="pinned-message-banner"
        accessibilityRole="button"
        style={styles.pinnedText}
        onPress={() => {
          ops.jumpToMessage(shown.id);
          actions.setPinCursor(nextPinnedIndex(list.length, pinCursor));
        }}
      >
        <Text numberOfLines={1} style={{ color: c.text, fontSize: 13 }}>
          {text}
        </Text>
      </Pressable>
      <Pressable
        testID="pinned-message-unpin"
        accessibilityRole="button"
        accessibilityLabel={UNPIN_LABEL[language]}
        onPress={() => actions.unpin(shown.id)}
        style={styles.unpin}
      >
        <IconGlyph name="close" size={16} color={c.muted} />
      </Pressable>
    </View>
  );
}

/** The archive dock of the chat on screen, as the app's chat screen draws it. */
export function ArchiveDock({ bottom }: { bottom: number }) {
  const { c, dark } = useChatLook();
  const actions = useChatActions();
  const language = useChatSettings((s) => s.language);
  const { archived, connected, resumable } = useActiveConversation((chat) => ({
    archived: chat.archived,
    connected: chat.connection === "connected",
    resumable: hasFeature(chat.welcome, "session_open_v1"),
  }));
  const sheetOpen = useShellView((shell) => shell.sheet !== null);
  if (!archived || sheetOpen) return null;
  return (
    <ArchiveDockBar
      c={c}
      dark={dark}
      language={language}
      bottom={bottom}
      connected={connected}
      resumable={resumable}
      onCurrentChat={actions.openCurrentChat}
      onResume={actions.resumeChat}
      onSettings={actions.openSettings}
    />
  );
}

export interface ArchiveDockBarProps {
  c: Palette;
  dark: boolean;
  language: LanguageCode;
  bottom: number;
  connected: boolean;
  /** The server can continue an archived chat ("session_open_v1"). */
  resumable: boolean;
  onCurrentChat(): void;
  onResume(): void;
  onSettings(): void;
}

/** The dock that stands in for the composer while an archived chat is shown. */
export function ArchiveDockBar(props: ArchiveDockBarProps) {
  const { c, dark, language, bottom, connected, resumable } = props;
  const texts = textsFor(language);
  const glass = getGlassSurface("composer", dark, PLATFORM_NAME);
  return (
    <View
      testID="archive-chat-dock"
      style={[
        styles.dock,
        getFloatingShadowStyle(glass),
        { bottom, backgroundColor: glass.backgroundColor, borderColor: glass.borderColor },
      ]}
    >
      <Pressable
        testID="archive-back-to-current"
        accessibilityRole="button"
        onPress={props.onCurrentChat}
        style={styles.dockBack}
      >
        <Text style={{ color: c.text, fontSize: 15, fontWeight: "600" }}>{DOCK_TEXTS[language]}</Text>
      </Pressable>
      {resumable ? (
        <Pressable
          testID="archive-resume-chat"
          accessibilityRole="button"
          disabled={!connected}
          onPress={props.onResume}
          style={[styles.resume, { backgroundColor: c.accent, opacity: connected ? 1 : 0.5 }]}
        >
          <Text style={{ color: c.brand, fontSize: 14, fontWeight: "700" }}>
            {texts["ui.ux_resume_here"]}
          </Text>
        </Pressable>
      ) : null}
      <Pressable
        testID="archive-settings-chip"
        accessibilityRole="button"
        accessibilityLabel={texts["ui.settings"]}
        onPress={props.onSettings}
        style={[styles.dockSettings, { backgroundColor: c.secondary }]}
      >
        <IconGlyph name="settings-outline" size={18} color={c.text} />
      </Pressable>
    </View>
  );
}

export function LeftEdgeSwipe() {
  const actions = useChatActions();
  const sheetOpen = useShellView((shell) => shell.sheet !== null);
  const archived = useActiveConversation((chat) => chat.archived);
  const handlers = usePanGesture(
    { activeRight: 14, failVertical: 18 },
    {
      onEnd: (state) => {
        if (!edgeSwipeOpens(state.dx, state.vx)) return;
        void hapticThreshold();
        if (archived) actions.openCurrentChat();
        else actions.openSessions();
      },
    },
    !sheetOpen,
  );
  // The strip takes the touches that land on it, so that a list or banner under it does not
  // claim the swipe first. A mouse pressed on it starts no text selection as it drags over
  // the chat: a selection left behind would turn the next press into a drag of the selected
  // text, which ends that swipe. And since no selection can be this pointer's doing, a
  // selection that changes meanwhile (one made just before, reported late) leaves it the
  // touch: the browser's responder handling ends a touch on any selection change.
  return (
    <View
      ref={holdMouseDownDefault}
      testID="chat-left-edge-gesture"
      style={styles.edge}
      {...handlers}
      onStartShouldSetResponder={() => !sheetOpen}
      onResponderTerminationRequest={(e) =>
        !isSelectionChange(e) && handlers.onResponderTerminationRequest!(e)
      }
    />
  );
}

const NO_ROWS: readonly ChatMessage[] = [];

const styles = StyleSheet.create({
  find: { position: "absolute", left: 4, right: 4, zIndex: 21 },
  pinned: {
    position: "absolute",
    left: 12,
    right: 12,
    zIndex: 19,
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 14,
    borderWidth: 1,
    minHeight: 38,
  },
  pinnedText: { flex: 1, paddingVertical: 9, paddingLeft: 12 },
  unpin: { width: 38, height: 38, alignItems: "center", justifyContent: "center" },
  dock: {
    position: "absolute",
    left: 12,
    right: 12,
    zIndex: 22,
    minHeight: 46,
    borderRadius: 23,
    borderWidth: 1,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 6,
    gap: 6,
  },
  dockBack: { flex: 1, paddingHorizontal: 10, paddingVertical: 12 },
  resume: { borderRadius: 17, paddingHorizontal: 14, paddingVertical: 8 },
  dockSettings: { width: 34, height: 34, borderRadius: 17, alignItems: "center", justifyContent: "center" },
  edge: { position: "absolute", left: 0, width: 22, top: 64, bottom: 90, zIndex: 18 },
});
