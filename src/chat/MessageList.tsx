// The conversation as a virtualised list drawn upside down: its first row is the newest
// message, at the bottom next to the composer, and the user scrolls up into history. It
// draws the day separators, folds tool steps, follows or counts new rows, remembers the
// scroll position per conversation, jumps to messages, loads older pages as the user
// reaches the top, and carries the floating date pill and the jump-to-latest button.
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import {
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from "react-native";
import { ArchiveVisibilityContext } from "./contexts";
import type { ChatMessage } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import { createLogger } from "../platform/logger";
import { PLATFORM_NAME } from "../platform/platform";
import { getFloatingShadowStyle, getGlassSurface, shouldShowFloatingDate } from "../ui/glass";
import { hapticSelection } from "../ui/haptics";
import { IconGlyph } from "../ui/icons";
import { textsFor, type LanguageCode } from "../ui/language";
import { floatingShadow } from "./shadows";
import { isDarkPalette, type Palette } from "../ui/palette";
import { messageUpdate } from "../ui/scrollFollow";
import { Text } from "../ui/Text";
import { isTimedThinking } from "./bubbleRules";
import { DayLabels, showsDaySeparator } from "./chatDays";
import {
  createChatRowGrouper,
  isProgressSummary,
  rowKind,
  type ChatRow,
  type ProgressSummary,
} from "./chatGrouping";
import {
  ESTIMATED_ROW_HEIGHT,
  finishScroll,
  heldOffset,
  type HeldView,
  JUMP_HIGHLIGHT_MS,
  JUMP_TARGET_DELAY_MS,
  JUMP_VIEW_POSITION,
  LIST_AT_BOTTOM,
  replyTargetOf,
  restoredScroll,
  ROW_GAP,
  scrollReport,
  unseenBadge,
  type ListScroll,
} from "./chatScroll";
import { keyScrollTarget } from "./invertedScrollKeys";
import { MessageRow, type WindowRect } from "./MessageRow";
import { ProgressCapsule, ThinkingIndicator } from "./ProgressCards";
import { QuoteJumpStack } from "./quoteJumps";

const log = createLogger("chat.list");

/** What the list reads of the model state. */
export interface ModelThinking {
  thinking?: boolean | null;
  reasoning?: string | null;
}

/** What a confirmation card slot is given (the approval and clarification cards draw it). */
export interface CardSlotProps {
  c: Palette;
  visible: boolean;
  reduceMotion: boolean;
  onRequestTextInput: () => void;
}

/** The inputs the root passes to the list; their meaning is the chat screen's. */
export interface MessageListProps {
  /** The shown conversation, oldest first: the current session's, or the archived one's. */
  messages: readonly ChatMessage[];
  c: Palette;
  language: LanguageCode;
  showToolSteps: boolean;
  /** The active device id, ":" and the opened session: a change means another conversation. */
  conversationKey: string;
  archived: boolean;
  backgroundId: string;
  reduceMotion: boolean;
  sheetOpen: boolean;
  /** The agent works on the current session (false while an archived one is shown). */
  typing: boolean;
  typingStatus?: string | null;
  liveState?: ModelThinking | null;
  hasMore: boolean;
  loadingHistory: boolean;
  loadEarlier: () => void;
  /** A message the root wants shown (a search hit, a notification), and its clearing. */
  jumpTarget: string | null;
  clearJump: () => void;
  /** The message whose context menu is open: its row hides while the menu shows a copy. */
  activeMenuId: string | null;
  openActions: (message: ChatRow, rect?: WindowRect) => void;
  setViewImage: (uri: string | null) => void;
  shareFile: (uri: string | null) => void;
  retryMessage: (message: ChatMessage) => void;
  onRequestTextInput: (messageId: string) => void;
  setReplyTo: (target: ReplyTarget | null) => void;
  /** The composer's input, focused after a reply swipe. */
  inputRef?: RefObject<{ focus(): void } | null>;
  notify: (text: string) => void;
  /** True while the user scrolls into history, false back; the root hides or shows the tab bar. */
  onScrollDirection: (intoHistory: boolean) => void;

  /** Padding on the newest side, so the newest row clears the composer. */
  clearance: number;
  /** Padding beyond the oldest row. */
  farPadding: number;
  /** How much lower the list itself starts (while the live banner shows). */
  top?: number;
  /** The empty list's top padding. */
  emptyTop: number;
  floatingDateTop: number;
  /** The jump-to-latest button's distance from the right edge. */
  buttonRight: number;

  /** Draws an approval, clarification or slash-confirmation card. */
  renderCard?: (row: ChatMessage, props: CardSlotProps) => ReactNode;
  /** The empty current chat (the greeting). */
  empty?: ReactNode;
  /** Receives the list's operations. */
  handle?: Ref<MessageListHandle>;
  /** Told whenever the list starts or stops counting as scrolled away. */
  onAwayChange?: (away: boolean) => void;
  /** The clock and zone of day labels; the system's when absent. */
  now?: () => number;
  timeZone?: string;
}

/** The list's operations that the composer, header and banners call. */
export interface MessageListHandle {
  jumpToMessage(id: string): void;
  scrollToLatest(animated?: boolean): void;
  swipeReply(message: ChatMessage): void;
  /** The press of the jump-to-latest button. */
  goToLatest(): void;
}

interface RowActions {
  openActions: (message: ChatRow, rect?: WindowRect) => void;
  onImage: (uri: string) => void;
  onDocument: (uri: string) => void;
  onRetry: (message: ChatMessage) => void;
  onReply: (message: ChatMessage) => void;
  quote: (fromId: string, quotedId: string) => void;
  requestTextInput: (id: string) => void;
  notify: (text: string) => void;
  /** A row was laid out at this height. */
  measured: (id: string, height: number) => void;
}

interface ListRowProps {
  row: ChatRow;
  day: string | null;
  highlighted: boolean;
  hidden: boolean;
  visible: boolean;
  c: Palette;
  language: LanguageCode;
  backgroundId: string;
  reduceMotion: boolean;
  archived: boolean;
  actions: RowActions;
  renderCard?: MessageListProps["renderCard"];
}

const ListRow = memo(function ListRow({
  row,
  day,
  highlighted,
  hidden,
  visible,
  c,
  language,
  backgroundId,
  reduceMotion,
  archived,
  actions,
  renderCard,
}: ListRowProps) {
  const onQuote = useCallback((quotedId: string) => actions.quote(row.id, quotedId), [actions, row.id]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => actions.measured(row.id, event.nativeEvent.layout.height),
    [actions, row.id],
  );
  const requestTextInput = useCallback(() => actions.requestTextInput(row.id), [actions, row.id]);
  let content: ReactNode;
  switch (rowKind(row)) {
    case "card":
      content = renderCard ? (
        renderCard(row as ChatMessage, { c, visible, reduceMotion, onRequestTextInput: requestTextInput })
      ) : (
        <FallbackCard row={row as ChatMessage} c={c} />
      );
      break;
    case "progressSummary":
      content = (
        <ProgressCapsule
          c={c}
          item={row as ProgressSummary}
          onActions={actions.openActions}
          language={language}
        />
      );
      break;
    default:
      content = (
        <MessageRow
          item={row as ChatMessage}
          c={c}
          backgroundId={backgroundId}
          openActions={actions.openActions}
          onReply={actions.onReply}
          onImage={actions.onImage}
          onDocument={actions.onDocument}
          onRetry={actions.onRetry}
          onQuote={onQuote}
          reduceMotion={reduceMotion}
          archived={archived}
          hidden={hidden}
          language={language}
        />
      );
  }
  return (
    <ArchiveVisibilityContext.Provider value={visible}>
      <View testID={`chat-row-${row.id}`} onLayout={onLayout}>
        {day !== null ? (
          <View style={styles.dayWrap} testID="day-separator">
            <View style={[styles.dayPill, { backgroundColor: backgroundId === "plain" ? c.card : c.plate }]}>
              <Text style={[styles.dayText, { color: c.muted }]}>{day}</Text>
            </View>
          </View>
        ) : null}
        <View>
          {content}
          {/* Laid over the row, so the tint shows on opaque bubbles too. */}
          {highlighted ? (
            <View style={[styles.highlight, { backgroundColor: c.active }]} testID="row-highlight" />
          ) : null}
        </View>
      </View>
    </ArchiveVisibilityContext.Provider>
  );
});

/** A card row while no card view is given: its text on a card. */
function FallbackCard({ row, c }: { row: ChatMessage; c: Palette }) {
  return (
    <View
      style={[styles.fallbackCard, { backgroundColor: c.card, borderColor: c.line }]}
      testID="confirmation-card"
    >
      <Text style={{ color: c.text, fontSize: 15, lineHeight: 21 }}>{row.content}</Text>
    </View>
  );
}

const VIEWABILITY = { itemVisiblePercentThreshold: 10 };
const REVEAL_SPRING = { damping: 17, stiffness: 210, mass: 0.8 };
/** Without drag events (wheel, keys), scrolling counts as ended after this quiet time. */
const WHEEL_IDLE_MS = 200;
/** How long a key's animated scroll is taken to run. */
const KEY_SCROLL_MS = 400;
/** How long a jump keeps drawing rows towards a row far beyond those laid out. */
const JUMP_CATCH_UP_MS = 5000;

export function MessageList(props: MessageListProps) {
  const {
    messages,
    c,
    language,
    showToolSteps,
    conversationKey,
    archived,
    backgroundId,
    reduceMotion,
    sheetOpen,
    typing,
    typingStatus,
    liveState,
    hasMore,
    loadingHistory,
    jumpTarget,
    activeMenuId,
    clearance,
    farPadding,
    top = 0,
    emptyTop,
    floatingDateTop,
    buttonRight,
    renderCard,
    empty,
    handle,
    timeZone,
  } = props;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const texts = textsFor(language);
  const dark = isDarkPalette(c);

  // Grouping and reversal run only when their inputs change.
  const [group] = useState(createChatRowGrouper);
  const rows = useMemo(() => group(messages, showToolSteps), [group, messages, showToolSteps]);
  const shownGroups = useRef(rows);
  useLayoutEffect(() => {
    shownGroups.current = rows;
  }, [rows]);
  const newestFirst = useMemo(() => rows.slice().reverse(), [rows]);
  const shownRows = useRef(newestFirst);
  useLayoutEffect(() => {
    shownRows.current = newestFirst;
  }, [newestFirst]);

  const list = useRef<FlatList<ChatRow>>(null);
  const memory = useRef(new Map<string, number>());
  const scroll = useRef<ListScroll>(LIST_AT_BOTTOM);
  const seen = useRef<ReadonlySet<string>>(new Set());
  const quotes = useRef(new QuoteJumpStack());
  const restoreTarget = useRef<number | null>(null);
  const followEnd = useRef(false);
  const listHeight = useRef(0);
  // While the user reads older rows, rows that come in at the newest end would push them
  // away (offsets count from the newest end): the view is held by the height they add.
  const held = useRef<HeldView | null>(null);
  const rowHeights = useRef(new Map<string, number>());
  const measuredTotal = useRef(0);
  const days = useRef(new DayLabels());
  const [away, setAway] = useState(false);
  const [unseen, setUnseen] = useState(0);
  const [visibleIds, setVisibleIds] = useState<ReadonlySet<string>>(() => new Set());
  const [floatingDate, setFloatingDate] = useState("");
  const [userScrolling, setUserScrolling] = useState(false);
  const [pastPillOffset, setPastPillOffset] = useState(false);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const [width, setWidth] = useState(0);

  const labelAt = useCallback(
    (index: number) => {
      const row = shownRows.current[index];
      return days.current.label(row?.ts, language, { now: (latest.current.now ?? Date.now)(), timeZone });
    },
    [language, timeZone],
  );

  const publish = useCallback((next: ListScroll) => {
    const wasAway = scroll.current.away;
    scroll.current = next;
    setAway(next.away);
    setUnseen(next.unseen);
    setPastPillOffset(next.offset > 24);
    if (wasAway !== next.away) latest.current.onAwayChange?.(next.away);
  }, []);

  const scrollToOffset = useCallback((offset: number, animated: boolean) => {
    list.current?.scrollToOffset({ offset, animated });
  }, []);

  /** Keeps the rows read in place while rows come in at the newest end (see `held`). */
  const holdView = useCallback(() => {
    const hold = held.current;
    if (hold === null) return;
    if (!scroll.current.away) {
      held.current = null;
      return;
    }
    const ids = shownRows.current.map((row) => row.id);
    const heights = rowHeights.current;
    // Rows not laid out yet count as the rows laid out do on average, as the list draws them.
    const estimate = heights.size > 0 ? measuredTotal.current / heights.size : undefined;
    const target = heldOffset(hold, ids, (id) => heights.get(id), estimate);
    if (target === null) held.current = null;
    else if (Math.abs(target - scroll.current.offset) > 1) scrollToOffset(target, false);
  }, [scrollToOffset]);

  const scrollToLatest = useCallback(
    (animated = true) => {
      restoreTarget.current = null;
      held.current = null;
      publish({ ...scroll.current, away: false, unseen: 0 });
      scrollToOffset(0, animated);
      requestAnimationFrame(() => scrollToOffset(0, animated));
    },
    [publish, scrollToOffset],
  );

  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A jump to a row beyond those laid out: the list goes to the end of what is drawn, more
  // rows are drawn there, and the jump is tried again on each growth until it lands.
  const catchUp = useRef<{ id: string; until: number } | null>(null);
  const jumpFailed = useRef(false);
  /** Highlights a row for a second from now. */
  const highlight = useCallback((id: string) => {
    setHighlightedId(id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlightedId(null), JUMP_HIGHLIGHT_MS);
  }, []);
  /** Scrolls a shown row to its jump place; false when it has not been laid out yet. */
  const landJump = useCallback((id: string) => {
    const index = shownRows.current.findIndex((row) => row.id === id);
    if (index < 0) return true;
    jumpFailed.current = false;
    list.current?.scrollToIndex({ index, animated: true, viewPosition: JUMP_VIEW_POSITION });
    return !jumpFailed.current;
  }, []);

  const jumpToMessage = useCallback(
    (id: string) => {
      const index = shownRows.current.findIndex((row) => row.id === id);
      if (index < 0) {
        latest.current.notify(textsFor(latest.current.language)["ui.message_not_loaded"]);
        return;
      }
      restoreTarget.current = null;
      held.current = null;
      if (index > 0) publish({ ...scroll.current, away: true });
      catchUp.current = { id, until: performance.now() + JUMP_CATCH_UP_MS };
      if (landJump(id)) catchUp.current = null;
      highlight(id);
    },
    [publish, highlight, landJump],
  );
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const swipeReply = useCallback((message: ChatMessage) => {
    const { archived: readOnly, notify, setReplyTo, inputRef, language: lang } = latest.current;
    if (readOnly) {
      notify(textsFor(lang)["ui.archived_chats_are_read_only"]);
      return;
    }
    setReplyTo(replyTargetOf(message, lang));
    inputRef?.current?.focus();
  }, []);

  const goToLatest = useCallback(() => {
    void hapticSelection();
    quotes.current.clear();
    scrollToLatest(true);
  }, [scrollToLatest]);

  useImperativeHandle(handle, () => ({ jumpToMessage, scrollToLatest, swipeReply, goToLatest }), [
    jumpToMessage,
    scrollToLatest,
    swipeReply,
    goToLatest,
  ]);

  const actions = useMemo<RowActions>(
    () => ({
      openActions: (message, rect) => latest.current.openActions(message, rect),
      onImage: (uri) => latest.current.setViewImage(uri),
      onDocument: (uri) => latest.current.shareFile(uri),
      onRetry: (message) => latest.current.retryMessage(message),
      onReply: (message) => swipeReply(message),
      quote: (fromId, quotedId) => {
        quotes.current.pushJump(fromId);
        jumpToMessage(quotedId);
      },
      requestTextInput: (id) => latest.current.onRequestTextInput(id),
      notify: (text) => latest.current.notify(text),
      measured: (id, height) => {
        const heights = rowHeights.current;
        measuredTotal.current += height - (heights.get(id) ?? 0);
        heights.set(id, height);
        holdView();
      },
    }),
    [jumpToMessage, swipeReply, holdView],
  );

  // A new conversation: nothing already there counts as new, the quote jumps are
  // forgotten, and the remembered position comes back. Runs before the new-rows check.
  const shownKey = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (shownKey.current === conversationKey) return;
    shownKey.current = conversationKey;
    seen.current = new Set(shownGroups.current.map((row) => row.id));
    quotes.current.clear();
    if (latest.current.archived) return;
    const restored = restoredScroll(memory.current, conversationKey);
    publish(restored);
    if (restored.offset === 0) {
      scrollToLatest(false);
    } else {
      restoreTarget.current = restored.offset;
      scrollToOffset(restored.offset, false);
    }
  });

  // Rows that come in at the newest end while the user reads older ones: the view is held
  // from the first of them until the user scrolls or comes back (see `holdView`).
  const newest = useRef<{ key: string; id: string | undefined }>({ key: conversationKey, id: undefined });
  useLayoutEffect(() => {
    const row = newestFirst[0];
    const id = row?.id;
    const was = newest.current;
    newest.current = { key: conversationKey, id };
    if (was.key !== conversationKey) held.current = null;
    else if (
      was.id !== undefined &&
      was.id !== id &&
      held.current === null &&
      // The user's own new message brings the list to it instead (see below).
      row?.role !== "user" &&
      scroll.current.away &&
      !archived &&
      restoreTarget.current === null
    )
      held.current = { base: scroll.current.offset, anchorId: was.id };
    holdView();
  });

  // New rows: follow the user's own new message, count the agent's while away.
  useEffect(() => {
    if (archived) return;
    const update = messageUpdate(rows, seen.current, scroll.current.away);
    seen.current = update.seen;
    if (update.follow) scrollToLatest(true);
    else if (update.added > 0) publish({ ...scroll.current, unseen: scroll.current.unseen + update.added });
  }, [rows, away, conversationKey, archived, publish, scrollToLatest]);

  // The root's jump target, once it is among the rows and the rows have settled for 250 ms.
  useEffect(() => {
    if (!jumpTarget || !rows.some((row) => row.id === jumpTarget)) return;
    const timer = setTimeout(() => {
      jumpToMessage(jumpTarget);
      latest.current.clearJump();
    }, JUMP_TARGET_DELAY_MS);
    return () => clearTimeout(timer);
  }, [jumpTarget, rows, jumpToMessage]);

  const finishUserScroll = useCallback(
    (reported: number) => {
      setUserScrolling(false);
      const step = finishScroll(scroll.current, reported);
      publish(step.scroll);
      if (step.cameBack) quotes.current.clear();
    },
    [publish],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      const target = restoreTarget.current;
      if (target !== null) {
        // Until the remembered offset is reached, the list is still being put back.
        if (Math.abs(y - target) > 1) return;
        restoreTarget.current = null;
      }
      const step = scrollReport(scroll.current, y);
      memory.current.set(latest.current.conversationKey, step.scroll.offset);
      publish(step.scroll);
      if (step.cameBack) quotes.current.clear();
      if (step.direction !== null) latest.current.onScrollDirection(step.direction);
    },
    [publish],
  );

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const jump = catchUp.current;
      if (jump !== null) {
        if (landJump(jump.id)) {
          catchUp.current = null;
          highlight(jump.id);
        }
      } else if (restoreTarget.current !== null) scrollToOffset(restoreTarget.current, false);
      else if (followEnd.current) scrollToOffset(Math.max(0, height - (listHeight.current || 0)), false);
      else holdView();
    },
    [scrollToOffset, landJump, highlight, holdView],
  );

  const onScrollToIndexFailed = useCallback(
    (info: { index: number }) => {
      jumpFailed.current = true;
      log.debug("row not laid out yet; scrolling to its estimated place", { index: info.index });
      const far = catchUp.current !== null && performance.now() < catchUp.current.until;
      if (far) {
        // The row lies beyond the rows laid out: going at once to the end of those draws
        // the next ones, until the row itself is laid out (see onContentSizeChange).
        scrollToOffset(Number.MAX_SAFE_INTEGER, false);
        return;
      }
      catchUp.current = null;
      scrollToOffset(info.index * ESTIMATED_ROW_HEIGHT, true);
    },
    [scrollToOffset],
  );

  const labelRef = useRef(labelAt);
  useLayoutEffect(() => {
    labelRef.current = labelAt;
  }, [labelAt]);
  // The list wants one callback for its whole life.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<ChatRow>[] }) => {
    setVisibleIds(new Set(viewableItems.map((token) => token.item.id)));
    if (viewableItems.length === 0) return;
    const oldest = viewableItems.reduce((best, token) =>
      (token.index ?? 0) > (best.index ?? 0) ? token : best,
    );
    setFloatingDate(labelRef.current(oldest.index ?? 0));
  }, []);

  // The web build has no drag events for the wheel and keys: they count as scrolling
  // until the list has been quiet for a moment. Keys scroll the upside-down list the way
  // the user sees it.
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node || typeof node.addEventListener !== "function") return;
    let idle: ReturnType<typeof setTimeout> | null = null;
    let keyed: { offset: number; at: number } | null = null;
    const activity = () => {
      restoreTarget.current = null;
      held.current = null;
      followEnd.current = false;
      catchUp.current = null;
      setUserScrolling(true);
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => finishUserScroll(node.scrollTop), WHEEL_IDLE_MS);
    };
    const keydown = (event: KeyboardEvent) => {
      if (event.target !== node || event.altKey || event.ctrlKey || event.metaKey) return;
      const max = node.scrollHeight - node.clientHeight;
      // Keys pressed while the last key's scroll still runs go on from where that one ends.
      const base = keyed && performance.now() - keyed.at < KEY_SCROLL_MS ? keyed.offset : node.scrollTop;
      const target = keyScrollTarget(event, base, node.clientHeight, max);
      if (target === null) return;
      keyed = { offset: target, at: performance.now() };
      event.preventDefault();
      activity();
      // Home goes to the oldest row: rows drawn on the way make the list longer, so it keeps
      // going to the end until the list has settled there.
      followEnd.current = event.key === "Home";
      const far = event.key === "Home" || event.key === "End";
      list.current?.scrollToOffset({ offset: target, animated: !far && !latest.current.reduceMotion });
    };
    if (node.tabIndex < 0) node.tabIndex = 0;
    node.addEventListener("wheel", activity, { passive: true });
    node.addEventListener("touchstart", activity, { passive: true });
    node.addEventListener("keydown", keydown);
    return () => {
      if (idle) clearTimeout(idle);
      node.removeEventListener("wheel", activity);
      node.removeEventListener("touchstart", activity);
      node.removeEventListener("keydown", keydown);
    };
  }, [finishUserScroll]);

  const onEndReached = useCallback(() => {
    followEnd.current = false;
    const { hasMore: more, loadingHistory: loading, loadEarlier } = latest.current;
    if (more && !loading) loadEarlier();
  }, []);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatRow>) => (
      <ListRow
        row={item}
        day={showsDaySeparator(labelAt, index, shownRows.current.length) ? labelAt(index) : null}
        highlighted={item.id === highlightedId}
        hidden={item.id === activeMenuId}
        visible={visibleIds.has(item.id)}
        c={c}
        language={language}
        backgroundId={backgroundId}
        reduceMotion={reduceMotion}
        archived={archived}
        actions={actions}
        renderCard={renderCard}
      />
    ),
    [
      labelAt,
      highlightedId,
      activeMenuId,
      visibleIds,
      c,
      language,
      backgroundId,
      reduceMotion,
      archived,
      actions,
      renderCard,
    ],
  );

  const streaming = rows.some((row) => !isProgressSummary(row) && row.draft === true);
  const header =
    typing && !streaming ? (
      <View style={styles.thinkingWrap}>
        <ThinkingIndicator
          c={c}
          status={typingStatus}
          timed={isTimedThinking(liveState)}
          reduceMotion={reduceMotion}
          language={language}
        />
      </View>
    ) : null;
  const footer = (
    <View style={styles.footer}>
      {archived ? (
        <Text style={[styles.archiveStrip, { color: c.muted }]} testID="archive-strip">
          {texts["ui.archive_your_agent_replies_in_the_current_chat"]}
        </Text>
      ) : null}
      {hasMore ? (
        <Pressable
          onPress={() => latest.current.loadEarlier()}
          disabled={loadingHistory}
          accessibilityRole="button"
          accessibilityState={{ disabled: loadingHistory, busy: loadingHistory }}
          style={[
            styles.loadButton,
            { backgroundColor: c.plate, borderColor: c.line },
            loadingHistory && styles.disabled,
          ]}
          testID="load-earlier"
        >
          <Text style={[styles.loadText, { color: c.text }]}>
            {loadingHistory ? texts["ui.loading"] : texts["ui.load_earlier_messages"]}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );

  const hasRows = newestFirst.length > 0;
  const onLayout = (event: LayoutChangeEvent) => {
    listHeight.current = event.nativeEvent.layout.height - top;
    const next = Math.round(event.nativeEvent.layout.width);
    setWidth((was) => (was === next ? was : next));
  };

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <FlatList
        ref={list}
        testID="message-list"
        style={[styles.fill, top > 0 && { marginTop: top }]}
        data={newestFirst}
        inverted={hasRows}
        keyExtractor={rowKey}
        renderItem={renderItem}
        extraData={width}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={archived || empty == null ? null : <>{empty}</>}
        contentContainerStyle={
          hasRows
            ? { paddingHorizontal: 16, paddingTop: clearance, paddingBottom: farPadding }
            : { paddingHorizontal: 16, paddingTop: emptyTop, paddingBottom: clearance, flexGrow: 1 }
        }
        onScroll={onScroll}
        scrollEventThrottle={16}
        onScrollBeginDrag={() => {
          restoreTarget.current = null;
          held.current = null;
          followEnd.current = false;
          catchUp.current = null;
          setUserScrolling(true);
        }}
        onScrollEndDrag={(e) => finishUserScroll(e.nativeEvent.contentOffset.y)}
        onMomentumScrollEnd={(e) => finishUserScroll(e.nativeEvent.contentOffset.y)}
        onContentSizeChange={onContentSizeChange}
        onScrollToIndexFailed={onScrollToIndexFailed}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={VIEWABILITY}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustContentInsets={false}
        contentInsetAdjustmentBehavior="never"
        initialNumToRender={12}
        maxToRenderPerBatch={8}
        windowSize={9}
      />
      <FloatingDatePill
        label={floatingDate}
        shown={shouldShowFloatingDate(pastPillOffset ? 25 : 0, userScrolling) && floatingDate !== ""}
        top={floatingDateTop}
        dark={dark}
        c={c}
      />
      <ScrollToLatestButton
        away={away}
        unseen={unseen}
        interactive={away && !sheetOpen && !archived}
        hiddenByScreen={sheetOpen || archived}
        bottom={clearance + 14}
        right={buttonRight}
        reduceMotion={reduceMotion}
        dark={dark}
        c={c}
        label={texts["ui.jump_to_latest_messages"]}
        onPress={goToLatest}
      />
    </View>
  );
}

const rowKey = (row: ChatRow) => row.id;

function Separator() {
  return <View style={styles.separator} />;
}

function glassStyle(dark: boolean) {
  const glass = getGlassSurface("floatingPill", dark, PLATFORM_NAME);
  return [
    {
      backgroundColor: glass.backgroundColor,
      borderColor: glass.borderColor,
      borderTopColor: glass.topHighlightColor,
      borderWidth: StyleSheet.hairlineWidth,
    },
    { boxShadow: floatingShadow(getFloatingShadowStyle(glass)) },
  ];
}

function FloatingDatePill(props: { label: string; shown: boolean; top: number; dark: boolean; c: Palette }) {
  if (!props.shown) return null;
  return (
    <View style={[styles.floatingDate, { top: props.top }]} testID="floating-date-pill">
      <View style={[styles.floatingDateChip, ...glassStyle(props.dark)]}>
        <Text style={[styles.dayText, { color: props.c.text }]}>{props.label}</Text>
      </View>
    </View>
  );
}

interface ScrollToLatestProps {
  away: boolean;
  unseen: number;
  interactive: boolean;
  hiddenByScreen: boolean;
  bottom: number;
  right: number;
  reduceMotion: boolean;
  dark: boolean;
  c: Palette;
  label: string;
  onPress: () => void;
}

function ScrollToLatestButton({
  away,
  unseen,
  interactive,
  hiddenByScreen,
  bottom,
  right,
  reduceMotion,
  dark,
  c,
  label,
  onPress,
}: ScrollToLatestProps) {
  const [reveal] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const to = away ? 1 : 0;
    if (reduceMotion) {
      reveal.stopAnimation();
      reveal.setValue(to);
      return;
    }
    const spring = Animated.spring(reveal, { toValue: to, ...REVEAL_SPRING, useNativeDriver: false });
    spring.start();
    return () => spring.stop();
  }, [away, reduceMotion, reveal]);
  const badge = unseenBadge(unseen);
  return (
    <Animated.View
      testID="scroll-to-bottom-wrap"
      aria-hidden={!interactive}
      style={[
        styles.toBottomWrap,
        {
          pointerEvents: interactive ? "auto" : "none",
          bottom,
          right,
          opacity: hiddenByScreen ? 0 : reveal,
          transform: [{ scale: reveal.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] }) }],
        },
      ]}
    >
      <Pressable
        onPress={onPress}
        disabled={!interactive}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessible={interactive}
        focusable={interactive}
        style={[styles.toBottom, ...glassStyle(dark)]}
        testID="scroll-to-bottom"
      >
        <IconGlyph name="chevron-down" size={22} color={c.accent} />
      </Pressable>
      {badge !== "" ? (
        <View
          style={[styles.badge, styles.noTouch, { backgroundColor: c.accent, borderColor: c.bg }]}
          testID="scroll-to-bottom-badge"
        >
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  separator: { height: ROW_GAP },
  dayWrap: { alignItems: "center", marginBottom: 14 },
  dayPill: { borderRadius: 99, paddingHorizontal: 11, paddingVertical: 4 },
  dayText: { fontSize: 11.5, lineHeight: 15, fontWeight: "600" },
  highlight: { ...StyleSheet.absoluteFillObject, borderRadius: 12, pointerEvents: "none" },
  thinkingWrap: { paddingTop: 20 },
  footer: { alignItems: "center", gap: 10, paddingBottom: 14 },
  archiveStrip: { fontSize: 13, lineHeight: 18, textAlign: "center" },
  loadButton: {
    borderRadius: 99,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 9,
  },
  loadText: { fontSize: 14, fontWeight: "600" },
  disabled: { opacity: 0.55 },
  fallbackCard: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
  floatingDate: { position: "absolute", left: 0, right: 0, alignItems: "center", pointerEvents: "none" },
  noTouch: { pointerEvents: "none" },
  floatingDateChip: { borderRadius: 99, paddingHorizontal: 12, paddingVertical: 6 },
  toBottomWrap: { position: "absolute", width: 42, height: 42 },
  toBottom: { width: 42, height: 42, borderRadius: 21, alignItems: "center", justifyContent: "center" },
  badge: {
    position: "absolute",
    top: -8,
    right: -6,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    paddingHorizontal: 5,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { color: "#FFFFFF", fontSize: 11.5, lineHeight: 14, fontWeight: "700" },
});
