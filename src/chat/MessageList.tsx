// The conversation as a virtualised list drawn upside down: its first row is the newest
// message, at the bottom next to the composer, and the user scrolls up into history. It
// draws the day separators, folds tool steps and loads older pages as the user reaches the
// top; its hooks remember the scroll position per conversation (`useScrollMemory`), jump
// to rows (`useJumpToRow`), count the rows that came in while away (`useUnseenBadge`),
// hold the rows read in place (`useHeldView`) and take the web build's keys and wheel
// (`useListKeys`), all over one record of where the list stands (`useListPosition`).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ListRenderItemInfo,
  type ViewStyle,
  type ViewToken,
} from "react-native";
import type { ChatMessage } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import { LaterWrites } from "../platform/laterTask";
import { useWatched } from "../platform/useWatched";
import { WatchedValue } from "../platform/watchedValue";
import { shouldShowFloatingDate } from "../ui/glass";
import { hapticSelection } from "../ui/haptics";
import { textsFor, type LanguageCode } from "../ui/language";
import { isDarkPalette, type Palette } from "../ui/palette";
import { RenderProbe } from "../ui/renderProbe";
import { Text } from "../ui/Text";
import { isTimedThinking } from "./bubbleRules";
import { calendarDay, DayLabels, showsDaySeparator } from "./chatDays";
import { createChatRowGrouper, isProgressSummary, type ChatRow } from "./chatGrouping";
import { replyTargetOf, ROW_GAP } from "./chatScroll";
import { FloatingDatePill, QuoteReturnButton, ScrollToLatestButton } from "./listOverlays";
import { useListPosition } from "./listPosition";
import type { WindowRect } from "./MessageRow";
import { ListCell, RowMeasuredContext } from "./listCell";
import { firstWindowCount } from "./firstWindow";
import { RowData } from "./rowData";
import { ListRow, type CardSlotProps, type RowActions } from "./MessageListRow";
import { idsAroundView, ROW_VISIBLE, RowFlags } from "./rowFlags";
import { SCROLL_SETTLE_MS, ScrollSettle, UNSEEN_BLUR_PROPERTY } from "./scrollSettle";
import { ThinkingIndicator } from "./ProgressCards";
import { useHeldView } from "./useHeldView";
import { useJumpToRow } from "./useJumpToRow";
import { useListKeys } from "./useListKeys";
import { useScrollMemory } from "./useScrollMemory";
import { useUnseenBadge } from "./useUnseenBadge";

export type { CardSlotProps } from "./MessageListRow";

/** What the list reads of the model state. */
export interface ModelThinking {
  thinking?: boolean | null;
  reasoning?: string | null;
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
  /**
   * Drawn under the newest row, told the clearance and whether the list is scrolled away:
   * the room a toast over the chat needs. It draws again by itself, not with the list.
   */
  NewestSpacer?: ComponentType<{ clearance: number; away: boolean }>;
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

/** The list's operations that the composer, header and banners call. */
export interface MessageListHandle {
  jumpToMessage(id: string): void;
  scrollToLatest(animated?: boolean): void;
  swipeReply(message: ChatMessage): void;
  /** The press of the jump-to-latest button. */
  goToLatest(): void;
}

const VIEWABILITY = { itemVisiblePercentThreshold: 10 };
const QUOTE_RETURN_LABEL = {
  en: "Back to the message quoting it",
  ru: "Назад к сообщению с цитатой",
} as const;
/** How many of the undrawn newer rows come back at a time. */
const NEWER_ROWS_STEP = 30;

/** Any sliver of a row on screen: with the rows next to them, the rows whose glass cards blur. */
const IN_VIEW = { itemVisiblePercentThreshold: 0 };
const IN_VIEW_MARGIN = 2;

/** The floating date pill, shown while the user scrolls and the label is known. */
function FloatingDate({
  label,
  scrolling,
  ...pill
}: { label: WatchedValue<string>; scrolling: boolean } & Omit<
  ComponentProps<typeof FloatingDatePill>,
  "label" | "shown"
>) {
  const text = useWatched(label);
  return <FloatingDatePill label={text} shown={scrolling && text !== ""} {...pill} />;
}

/**
 * The rows on screen (into the rows' flags, so that only rows coming or going draw again)
 * and the day label of the oldest of them, as the list reports them. The list reports them
 * from its scroll events; they are written in the later task of `later`, so that the rows
 * they wake do not draw inside the scroll event.
 */
function useVisibleRows(
  labelAt: (index: number) => string,
  flags: RowFlags,
  rows: readonly ChatRow[],
  later: LaterWrites,
) {
  // The pill's day label: written by the list's reports of the rows on screen and read by the
  // pill alone, so that a new label draws the pill and not the list.
  const [floatingDate] = useState(() => new WatchedValue(""));
  const labelRef = useRef(labelAt);
  const rowsRef = useRef(rows);
  useLayoutEffect(() => {
    labelRef.current = labelAt;
    rowsRef.current = rows;
  }, [labelAt, rows]);
  // The list wants the same pairs for its whole life.
  const [viewabilityPairs] = useState(() => [
    {
      viewabilityConfig: VIEWABILITY,
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken<ChatRow>[] }) => {
        // The places reported are those of the rows drawn now.
        const labelOf = labelRef.current;
        later.put("visible", () => {
          flags.set({ visible: new Set(viewableItems.map((token) => token.item.id)) });
          if (viewableItems.length === 0) return;
          const oldest = viewableItems.reduce((best, token) =>
            (token.index ?? 0) > (best.index ?? 0) ? token : best,
          );
          floatingDate.set(labelOf(oldest.index ?? 0));
        });
      },
    },
    {
      viewabilityConfig: IN_VIEW,
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken<ChatRow>[] }) => {
        const drawn = rowsRef.current;
        later.put("in-view", () => {
          const indices = viewableItems.flatMap((token) => (token.index === null ? [] : [token.index]));
          flags.set({ inView: idsAroundView(drawn, indices, IN_VIEW_MARGIN) });
        });
      },
    },
  ]);
  return { floatingDate, viewabilityPairs };
}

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
    NewestSpacer,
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
  const allNewestFirst = useMemo(() => rows.slice().reverse(), [rows]);
  // After a far jump the list draws its rows from a little newer than the row jumped to on,
  // so that the row is drawn at once; the newer rows come back, a few at a time, as the user
  // scrolls towards them (`showNewer`).
  const [drawnFrom, setDrawnFrom] = useState<{ key: string; id: string } | null>(null);
  const drawnStart = useMemo(() => {
    if (drawnFrom === null || drawnFrom.key !== conversationKey) return 0;
    return Math.max(
      0,
      allNewestFirst.findIndex((row) => row.id === drawnFrom.id),
    );
  }, [drawnFrom, conversationKey, allNewestFirst]);
  const newestFirst = useMemo(
    () => (drawnStart > 0 ? allNewestFirst.slice(drawnStart) : allNewestFirst),
    [allNewestFirst, drawnStart],
  );
  // The array the list draws changes only when rows come, go or move; a change inside a row
  // (a streaming draft) reaches that row alone.
  const [rowData] = useState(() => new RowData());
  const drawnRows = useMemo(
    () => rowData.take(newestFirst, (a, b) => calendarDay(a, timeZone) === calendarDay(b, timeZone)),
    [rowData, newestFirst, timeZone],
  );
  useLayoutEffect(() => rowData.flush());
  const hasRows = newestFirst.length > 0;
  // The first pass draws the rows that fill the screen above the composer and no more, so
  // that opening a long chat is not held up drawing rows off screen; it is decided once, with
  // the first rows the list is given (the list keeps that many of its newest rows drawn).
  const windowHeight = useWindowDimensions().height;
  const fillingCount = () => (hasRows ? firstWindowCount(drawnRows, windowHeight - clearance) : 0);
  const [firstWindow, setFirstWindow] = useState(fillingCount);
  if (firstWindow === 0 && hasRows) setFirstWindow(fillingCount());
  const shownRows = useRef<readonly ChatRow[]>(newestFirst);
  const allRows = useRef<readonly ChatRow[]>(allNewestFirst);
  const drawnStartRef = useRef(drawnStart);
  useLayoutEffect(() => {
    shownRows.current = newestFirst;
    allRows.current = allNewestFirst;
    drawnStartRef.current = drawnStart;
  }, [newestFirst, allNewestFirst, drawnStart]);
  const showFrom = useCallback(
    (id: string | null) => setDrawnFrom(id === null ? null : { key: latest.current.conversationKey, id }),
    [],
  );
  const listHeight = useRef(0);
  const reduceMotionNow = useRef(reduceMotion);
  useLayoutEffect(() => {
    reduceMotionNow.current = reduceMotion;
  }, [reduceMotion]);
  const [days] = useState(() => new DayLabels());
  // The rows draw again when the list's width changes; its first measurement is the width
  // they were drawn at, which is kept aside and draws nothing again (not even the list).
  const firstWidth = useRef<number | null>(null);
  /** The list's width while it differs from the first one, else 0. */
  const [changedWidth, setChangedWidth] = useState(0);

  // The rows drawn, not the ref, which follows them only once they are on screen: a row
  // drawn with the list before it would take its older neighbour's day.
  const labelAt = useCallback(
    (index: number) => {
      const row = drawnRows[index];
      return days.label(row?.ts, language, { now: (latest.current.now ?? Date.now)(), timeZone });
    },
    [drawnRows, language, timeZone, days],
  );

  const position = useListPosition(latest);
  const {
    listRef,
    scrollToOffset,
    quotesRef,
    restoreTargetRef,
    followEndRef,
    scrollRef,
    heldRef,
    catchUpRef,
    newerUndrawnRef,
  } = position;
  useLayoutEffect(() => {
    newerUndrawnRef.current = drawnStart > 0;
  }, [newerUndrawnRef, drawnStart]);
  // The newest row is drawn again before the list goes to it.
  const scrollToLatest = useCallback(
    (animated?: boolean) => {
      if (drawnStartRef.current > 0) {
        drawnStartRef.current = 0;
        setDrawnFrom(null);
      }
      position.scrollToLatest(animated);
    },
    [position],
  );
  const notLoaded = useCallback(
    () => latest.current.notify(textsFor(latest.current.language)["ui.message_not_loaded"]),
    [],
  );
  const clearJump = useCallback(() => latest.current.clearJump(), []);
  const { holdView, measured, isLaidOut } = useHeldView(
    position,
    shownRows,
    newestFirst,
    conversationKey,
    archived,
  );
  // The message the last quote jump left, for the way back (the stack clears on the way down).
  const [quoteOrigin, setQuoteOrigin] = useState<string | null>(null);
  const syncQuoteOrigin = useCallback(
    () => setQuoteOrigin(quotesRef.current.peekReturn() ?? null),
    [quotesRef],
  );
  const [flags] = useState(() => new RowFlags());
  const onScreen = useCallback((id: string) => (flags.of(id) & ROW_VISIBLE) !== 0, [flags]);
  const jumps = useJumpToRow(position, {
    shownRows,
    allRows,
    showFrom,
    rows,
    jumpTarget,
    notLoaded,
    clearJump,
    isLaidOut,
    onScreen,
  });
  const { jumpToMessage, jumpToRow, highlightedId, continueJump } = jumps;
  useUnseenBadge(position, rows, conversationKey, archived);
  // The writes the scroll reports make to stores that rows and the root read, made after the
  // scroll event, the last of each kind.
  const [later] = useState(() => new LaterWrites());
  const { onScroll: onScrollReport } = useScrollMemory(position, latest, conversationKey, later);
  // Home goes to the oldest row at once, then on to the list's end, where older pages load.
  const goToOldest = useCallback(() => {
    const oldest = allRows.current.at(-1);
    if (!oldest) return;
    jumpToRow(oldest.id, {
      viewPosition: 1,
      highlight: false,
      landed: () => scrollToOffset(Number.MAX_SAFE_INTEGER, false),
    });
  }, [jumpToRow, scrollToOffset]);
  useListKeys(position, reduceMotionNow, goToOldest);

  /**
   * While newer rows are left undrawn, they come back a few at a time once the list is
   * within a screen of its drawn newest end; the rows on screen are held in place.
   */
  const showNewer = useCallback(() => {
    const start = drawnStartRef.current;
    if (start === 0 || catchUpRef.current !== null) return;
    if (scrollRef.current.offset > (listHeight.current || 800)) return;
    const next = Math.max(0, start - NEWER_ROWS_STEP);
    const anchor = shownRows.current[0];
    if (anchor && heldRef.current === null && scrollRef.current.away)
      heldRef.current = { base: scrollRef.current.offset, anchorId: anchor.id };
    showFrom(next > 0 ? allRows.current[next].id : null);
  }, [showFrom, scrollRef, heldRef, catchUpRef]);
  const [settle] = useState(() => new ScrollSettle(SCROLL_SETTLE_MS, later));
  useEffect(() => () => settle.stop(), [settle]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      settle.scrolled();
      onScrollReport(event);
      showNewer();
      syncQuoteOrigin();
    },
    [settle, onScrollReport, showNewer, syncQuoteOrigin],
  );
  const { floatingDate, viewabilityPairs } = useVisibleRows(labelAt, flags, drawnRows, later);
  useLayoutEffect(() => {
    flags.set({ highlighted: highlightedId, hidden: activeMenuId });
  }, [flags, highlightedId, activeMenuId]);

  const swipeReply = useCallback((message: ChatMessage) => {
    const { archived: readOnly, notify, setReplyTo, inputRef, language: lang } = latest.current;
    if (readOnly) {
      notify(textsFor(lang)["ui.archived_chats_are_read_only"]);
      return;
    }
    setReplyTo(replyTargetOf(message, lang));
    inputRef?.current?.focus();
  }, []);

  const goBackFromQuote = useCallback(() => {
    const origin = quotesRef.current.popReturn();
    syncQuoteOrigin();
    if (origin) jumpToMessage(origin);
  }, [quotesRef, syncQuoteOrigin, jumpToMessage]);

  const goToLatest = useCallback(() => {
    void hapticSelection();
    quotesRef.current.clear();
    setQuoteOrigin(null);
    scrollToLatest(true);
  }, [scrollToLatest, quotesRef]);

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
        quotesRef.current.pushJump(fromId);
        syncQuoteOrigin();
        jumpToMessage(quotedId);
      },
      requestTextInput: (id) => latest.current.onRequestTextInput(id),
      notify: (text) => latest.current.notify(text),
    }),
    [jumpToMessage, swipeReply, quotesRef, syncQuoteOrigin],
  );

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      showNewer();
      if (continueJump()) return;
      if (restoreTargetRef.current !== null) scrollToOffset(restoreTargetRef.current, false);
      else if (followEndRef.current) scrollToOffset(Math.max(0, height - (listHeight.current || 0)), false);
      else holdView();
    },
    [scrollToOffset, continueJump, holdView, restoreTargetRef, followEndRef, showNewer],
  );

  const onEndReached = useCallback(() => {
    followEndRef.current = false;
    const { hasMore: more, loadingHistory: loading, loadEarlier } = latest.current;
    if (more && !loading) loadEarlier();
  }, [followEndRef]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatRow>) => (
      <ListRow
        row={item}
        day={showsDaySeparator(labelAt, index, drawnRows.length) ? labelAt(index) : null}
        ahead={index >= firstWindow}
        rows={rowData}
        flags={flags}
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
      drawnRows.length,
      firstWindow,
      rowData,
      flags,
      c,
      language,
      backgroundId,
      reduceMotion,
      archived,
      actions,
      renderCard,
    ],
  );

  // What the list is given is kept while its inputs stay, so that a change inside a row
  // (a streaming draft) does not draw the list again.
  const streaming = rows.some((row) => !isProgressSummary(row) && row.draft === true);
  const thinkingShown = typing && !streaming;
  const timed = isTimedThinking(liveState);
  const away = position.away;
  const header = useMemo(() => {
    const thinking = thinkingShown ? (
      <View style={styles.thinkingWrap}>
        <ThinkingIndicator
          c={c}
          status={typingStatus}
          timed={timed}
          reduceMotion={reduceMotion}
          language={language}
        />
      </View>
    ) : null;
    return hasRows ? (
      <>
        {thinking}
        {NewestSpacer ? <NewestRoom Spacer={NewestSpacer} away={away} /> : null}
        <ClearanceRoom />
      </>
    ) : (
      thinking
    );
  }, [thinkingShown, c, typingStatus, timed, reduceMotion, language, NewestSpacer, hasRows, away]);
  const footer = useMemo(
    () => (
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
    ),
    [archived, hasMore, loadingHistory, c, texts],
  );
  const listStyle = useMemo(() => [styles.fill, top > 0 && { marginTop: top }], [top]);
  // With rows, the clearance is room at the end of the list's header (`ClearanceRoom`), just
  // where the content's padding would put it; a new clearance (the composer telling its
  // height) then draws that room again, not the list and each of its cells.
  const emptyClearance = hasRows ? 0 : clearance;
  const contentStyle = useMemo(
    () =>
      hasRows
        ? [styles.rowsFlow, { paddingHorizontal: 16, paddingBottom: farPadding }]
        : { paddingHorizontal: 16, paddingTop: emptyTop, paddingBottom: emptyClearance, flexGrow: 1 },
    [hasRows, emptyClearance, farPadding, emptyTop],
  );
  const emptyView = useMemo(() => (archived || empty == null ? null : <>{empty}</>), [archived, empty]);
  const { finishUserScroll } = position;
  const onScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => finishUserScroll(event.nativeEvent.contentOffset.y),
    [finishUserScroll],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    listHeight.current = event.nativeEvent.layout.height - top;
    const next = Math.round(event.nativeEvent.layout.width);
    if (firstWidth.current === null) firstWidth.current = next;
    else setChangedWidth(next === firstWidth.current ? 0 : next);
  };

  return (
    <ListFrame settle={settle} onLayout={onLayout} clearance={clearance} measured={measured}>
      <RenderProbe id="message-list" />
      <FlatList
        ref={listRef}
        testID="message-list"
        style={listStyle}
        data={drawnRows}
        inverted={hasRows}
        keyExtractor={rowKey}
        renderItem={renderItem}
        CellRendererComponent={ListCell}
        extraData={changedWidth}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={emptyView}
        contentContainerStyle={contentStyle}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onScrollBeginDrag={position.userScrolls}
        onScrollEndDrag={onScrollEnd}
        onMomentumScrollEnd={onScrollEnd}
        onContentSizeChange={onContentSizeChange}
        onScrollToIndexFailed={jumps.onScrollToIndexFailed}
        viewabilityConfigCallbackPairs={viewabilityPairs}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustContentInsets={false}
        contentInsetAdjustmentBehavior="never"
        initialNumToRender={firstWindow || 1}
        maxToRenderPerBatch={8}
        windowSize={9}
      />
      <FloatingDate
        label={floatingDate}
        scrolling={shouldShowFloatingDate(position.pastPillOffset ? 25 : 0, position.userScrolling)}
        top={floatingDateTop}
        dark={dark}
        c={c}
      />
      {quoteOrigin !== null && position.away && !sheetOpen ? (
        <QuoteReturnButton
          bottom={clearance + 14 + 52}
          right={buttonRight}
          dark={dark}
          c={c}
          label={QUOTE_RETURN_LABEL[language]}
          onPress={goBackFromQuote}
        />
      ) : null}
      <ScrollToLatestButton
        away={position.away}
        unseen={position.unseen}
        interactive={position.away && !sheetOpen && !archived}
        hiddenByScreen={sheetOpen || archived}
        bottom={clearance + 14}
        right={buttonRight}
        reduceMotion={reduceMotion}
        dark={dark}
        c={c}
        label={texts["ui.jump_to_latest_messages"]}
        onPress={goToLatest}
      />
    </ListFrame>
  );
}

/** While the list scrolls, the blur that cards' fills hide is left out (see `unseenBlur`). */
const SCROLLING_FRAME = { [UNSEEN_BLUR_PROPERTY]: "none" } as object;

/**
 * The list's frame: the one view that draws again as a scroll starts and settles; what it
 * holds is handed in already drawn, so the list and its rows do not.
 */
function ListFrame({
  settle,
  onLayout,
  clearance,
  measured,
  children,
}: {
  settle: ScrollSettle;
  onLayout: (event: LayoutChangeEvent) => void;
  clearance: number;
  /** Told each row's height as its cell is laid out. */
  measured: (id: string, height: number) => void;
  children: ReactNode;
}) {
  const read = useCallback(() => settle.scrolling, [settle]);
  const scrolling = useSyncExternalStore(settle.subscribe, read, read);
  return (
    <View style={[styles.fill, scrolling && SCROLLING_FRAME]} onLayout={onLayout}>
      <ClearanceContext.Provider value={clearance}>
        <RowMeasuredContext.Provider value={measured}>{children}</RowMeasuredContext.Provider>
      </ClearanceContext.Provider>
    </View>
  );
}

/** The list's clearance on the newest side, read by the rooms of its header. */
const ClearanceContext = createContext(0);

/** The room the newest row keeps clear of the composer, at the newest end of the list. */
function ClearanceRoom() {
  return <View style={{ height: useContext(ClearanceContext) }} />;
}

/** The spacer the list's owner draws under the newest row, told the clearance in force. */
function NewestRoom({
  Spacer,
  away,
}: {
  Spacer: NonNullable<MessageListProps["NewestSpacer"]>;
  away: boolean;
}) {
  return <Spacer clearance={useContext(ClearanceContext)} away={away} />;
}

const rowKey = (row: ChatRow) => row.id;

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The drawn rows stack as block boxes, not as items of a flex column: Chromium lays every
  // item of a flex column out again whenever one of them changes height (a streaming reply
  // growing), a block box only the row that changed. The cells carry no margins and fill the
  // width either way, so every row lands where it did. The native style type lists no "block".
  rowsFlow: { display: "block" } as unknown as ViewStyle,
  separator: { height: ROW_GAP },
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
});
