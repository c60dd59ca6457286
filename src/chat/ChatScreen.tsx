// The chats tab: the conversation of the active agent with its layers. The message list
// lies at the bottom of the stack with its floating date pill and jump-to-latest button;
// the header pills, banners and the composer dock are drawn by their own views, which the
// screen places in its slots and hands the list's operations. `ChatFrame` is the frame;
// `ChatScreen` draws it around a list given its rows as props, `ActiveChatScreen` around
// views that select their own.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from "react-native";
import { composerBottom, emptyListTop, floatingDateTop, listClearance, listFrame } from "./chatGeometry";
import { MessageList, type MessageListHandle, type MessageListProps } from "./MessageList";

/** What the screen hands its slots: the list's operations and whether it is scrolled away. */
export interface ChatScreenOps extends MessageListHandle {
  awayFromBottom: boolean;
}

const NO_OPS: ChatScreenOps = Object.freeze({
  awayFromBottom: false,
  jumpToMessage() {},
  scrollToLatest() {},
  swipeReply() {},
  goToLatest() {},
});

const ChatScreenContext = createContext<ChatScreenOps>(NO_OPS);

/** The chat screen's operations, for the views in its slots. */
export function useChatScreenOps(): ChatScreenOps {
  return useContext(ChatScreenContext);
}

/** What the screen's frame hands the list it draws: its place, its handle and the away flag. */
export interface ListFrame {
  handle: Ref<MessageListHandle>;
  onAwayChange: (away: boolean) => void;
  clearance: number;
  farPadding: number;
  top: number;
  emptyTop: number;
  floatingDateTop: number;
  buttonRight: number;
}

export interface ChatFrameProps {
  /** The bottom safe-area inset. */
  bottom: number;
  archived: boolean;
  /** The height of the window the keyboard covers; 0 while it is down. */
  keyboardHeight?: number;
  /** The thumb agent dock shows above the composer. */
  thumbDock?: boolean;
  /** The pinned banner shows under the header. */
  pinnedBanner?: boolean;
  /** 44 while the live banner shows, else 0. */
  liveBannerOffset?: number;
  /** The composer's horizontal inset; the jump-to-latest button keeps at least 12 from the edge. */
  composerInset?: number;
  /** The header pills (level 20). Slot views reach the list through `useChatScreenOps`. */
  header?: ReactNode;
  /** The banners and overlays over the list: live return, find bar, pins, archive dock. */
  banners?: ReactNode;
  /** The composer dock (level 22), shown in the current session only. */
  composer?: ReactNode;
  /**
   * The height of a composer that draws itself over the screen rather than in `composer`
   * (its own `onDockHeight`); the newest row clears it. Null until it is measured.
   */
  dockHeight?: number | null;
  /** Told whenever the list starts or stops counting as scrolled away. */
  onAwayChange?: (away: boolean) => void;
  /** Draws the message list in its frame: a list that selects its own rows, or one given them. */
  renderList(frame: ListFrame): ReactNode;
}

/**
 * The screen's frame: the list at the bottom of the stack in the place the geometry gives
 * it, the banners, the header and the composer dock over it, and the list's operations for
 * the views in its slots. It draws again when its geometry changes, not when the rows do.
 */
export function ChatFrame(props: ChatFrameProps) {
  const {
    bottom,
    keyboardHeight = 0,
    thumbDock = false,
    pinnedBanner = false,
    liveBannerOffset = 0,
    composerInset = 12,
    header,
    banners,
    composer,
    dockHeight: composerHeight,
    archived,
    onAwayChange,
    renderList,
  } = props;
  const window = useWindowDimensions();
  const list = useRef<MessageListHandle>(null);
  const [dockHeight, setDockHeight] = useState<number | null>(null);
  const [away, setAway] = useState(false);

  const clearance = listClearance({
    bottom,
    keyboardHeight,
    dockHeight: composerHeight ?? dockHeight,
    archived,
    thumbDock,
  });
  const frame = listFrame(pinnedBanner, liveBannerOffset);
  const onAway = useCallback(
    (next: boolean) => {
      setAway(next);
      onAwayChange?.(next);
    },
    [onAwayChange],
  );
  const ops = useMemo<ChatScreenOps>(
    () => ({
      awayFromBottom: away,
      jumpToMessage: (id) => list.current?.jumpToMessage(id),
      scrollToLatest: (animated) => list.current?.scrollToLatest(animated),
      swipeReply: (message) => list.current?.swipeReply(message),
      goToLatest: () => list.current?.goToLatest(),
    }),
    [away],
  );
  const onDockLayout = (event: LayoutChangeEvent) => {
    const height = Math.round(event.nativeEvent.layout.height);
    setDockHeight((was) => (was === height ? was : height));
  };

  return (
    <ChatScreenContext.Provider value={ops}>
      <View style={styles.screen} testID="chat-screen">
        {renderList({
          handle: list,
          onAwayChange: onAway,
          clearance,
          farPadding: frame.farPadding,
          top: frame.top,
          emptyTop: emptyListTop(pinnedBanner, window.height, liveBannerOffset),
          floatingDateTop: floatingDateTop(pinnedBanner, liveBannerOffset),
          buttonRight: Math.max(12, composerInset),
        })}
        {banners}
        {header ? <View style={styles.header}>{header}</View> : null}
        {!archived && composer ? (
          <View
            style={[styles.dock, { bottom: composerBottom({ bottom, keyboardHeight }) }]}
            onLayout={onDockLayout}
            testID="composer-dock"
          >
            {composer}
          </View>
        ) : null}
      </View>
    </ChatScreenContext.Provider>
  );
}

type ListFrameProps = keyof ListFrame;
type FrameOnlyProps = Exclude<keyof ChatFrameProps, "archived" | "renderList">;

/** The chat screen given its rows and callbacks as props (a test page drives it so). */
export interface ChatScreenProps
  extends Omit<MessageListProps, ListFrameProps>, Pick<ChatFrameProps, FrameOnlyProps> {}

export function ChatScreen(props: ChatScreenProps) {
  const {
    bottom,
    keyboardHeight,
    thumbDock,
    pinnedBanner,
    liveBannerOffset,
    composerInset,
    header,
    banners,
    composer,
    dockHeight,
    archived,
    onAwayChange,
    ...listProps
  } = props;
  return (
    <ChatFrame
      bottom={bottom}
      keyboardHeight={keyboardHeight}
      thumbDock={thumbDock}
      pinnedBanner={pinnedBanner}
      liveBannerOffset={liveBannerOffset}
      composerInset={composerInset}
      header={header}
      banners={banners}
      composer={composer}
      dockHeight={dockHeight}
      archived={archived}
      onAwayChange={onAwayChange}
      renderList={(frame) => <MessageList {...listProps} archived={archived} {...frame} />}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: "hidden" },
  header: { position: "absolute", top: 0, left: 0, right: 0, zIndex: 20 },
  dock: { position: "absolute", left: 0, right: 0, zIndex: 22 },
});
