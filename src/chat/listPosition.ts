// Where the chat list stands: its offset from the newest end, whether it counts as scrolled
// away, the rows counted while away, whether the user is scrolling, and the automatic moves
// that a scroll of the user's own interrupts (a restore, a hold, a jump's catch-up, the run
// to the oldest row). The list's other hooks read and move it through this one record.
import { useCallback, useRef, useState, type RefObject } from "react";
import type { FlatList } from "react-native";
import type { ChatRow } from "./chatGrouping";
import { finishScroll, LIST_AT_BOTTOM, type HeldView, type ListScroll } from "./chatScroll";
import { QuoteJumpStack } from "./quoteJumps";

export interface ListPosition {
  listRef: RefObject<FlatList<ChatRow> | null>;
  /** The scroll state as handlers read it at once. */
  scrollRef: RefObject<ListScroll>;
  /** The same, as drawn. */
  away: boolean;
  unseen: number;
  pastPillOffset: boolean;
  userScrolling: boolean;
  /** The quoted rows jumped from, for the way back. */
  quotesRef: RefObject<QuoteJumpStack>;
  /** The remembered offset being put back after a switch of conversation; null when none. */
  restoreTargetRef: RefObject<number | null>;
  /** Home was pressed: the list keeps going to its end as rows drawn on the way lengthen it. */
  followEndRef: RefObject<boolean>;
  /**
   * While the user reads older rows, rows that come in at the newest end would push them
   * away (offsets count from the newest end): the view is held by the height they add.
   */
  heldRef: RefObject<HeldView | null>;
  /**
   * A run to the newest row is under way until this time (0 when none): the scroll reports on
   * its way do not count as the user's being away, so rows that come meanwhile are not unseen
   * and hold nothing in place.
   */
  runToLatestRef: RefObject<number>;
  /** A jump to a row beyond those laid out, tried again as the list grows until this time. */
  catchUpRef: RefObject<{ id: string; until: number } | null>;
  /** Rows newer than those drawn are left out (after a far jump): the list is away from its end. */
  newerUndrawnRef: RefObject<boolean>;
  publish(next: ListScroll): void;
  scrollToOffset(offset: number, animated: boolean): void;
  scrollToLatest(animated?: boolean): void;
  /** A scroll of the user's own begins: every automatic move stops. */
  userScrolls(): void;
  /** The end of a drag, a fling or the wheel's quiet time, at the offset reported. */
  finishUserScroll(reported: number): void;
}

/** The longest an animated run to the newest row takes. */
const RUN_TO_LATEST_MS = 1500;

/** `latest` holds the list's current props, whose `onAwayChange` hears each change of `away`. */
export function useListPosition(latest: RefObject<{ onAwayChange?: (away: boolean) => void }>): ListPosition {
  const listRef = useRef<FlatList<ChatRow>>(null);
  const scrollRef = useRef<ListScroll>(LIST_AT_BOTTOM);
  const quotesRef = useRef(new QuoteJumpStack());
  const restoreTargetRef = useRef<number | null>(null);
  const followEndRef = useRef(false);
  const heldRef = useRef<HeldView | null>(null);
  const catchUpRef = useRef<{ id: string; until: number } | null>(null);
  const runToLatestRef = useRef(0);
  const newerUndrawnRef = useRef(false);
  const [away, setAway] = useState(false);
  const [unseen, setUnseen] = useState(0);
  const [userScrolling, setUserScrolling] = useState(false);
  const [pastPillOffset, setPastPillOffset] = useState(false);
  /** The drawn values have followed `scrollRef` since the first report. */
  const drawn = useRef(false);

  const publish = useCallback(
    (next: ListScroll) => {
      const was = scrollRef.current;
      const wasAway = was.away;
      scrollRef.current = next;
      // Only a change of what is drawn commits: most scroll reports change the offset alone.
      if (!drawn.current || next.away !== was.away) setAway(next.away);
      if (!drawn.current || next.unseen !== was.unseen) setUnseen(next.unseen);
      if (!drawn.current || next.offset > 24 !== was.offset > 24) setPastPillOffset(next.offset > 24);
      drawn.current = true;
      if (wasAway !== next.away) latest.current.onAwayChange?.(next.away);
    },
    [latest],
  );

  const scrollToOffset = useCallback((offset: number, animated: boolean) => {
    listRef.current?.scrollToOffset({ offset, animated });
  }, []);

  const scrollToLatest = useCallback(
    (animated = true) => {
      restoreTargetRef.current = null;
      heldRef.current = null;
      // The list's newest rows are drawn again on the way.
      newerUndrawnRef.current = false;
      runToLatestRef.current = animated ? Date.now() + RUN_TO_LATEST_MS : 0;
      publish({ ...scrollRef.current, away: false, unseen: 0 });
      scrollToOffset(0, animated);
      requestAnimationFrame(() => scrollToOffset(0, animated));
    },
    [publish, scrollToOffset],
  );

  const userScrolls = useCallback(() => {
    restoreTargetRef.current = null;
    heldRef.current = null;
    followEndRef.current = false;
    catchUpRef.current = null;
    runToLatestRef.current = 0;
    setUserScrolling(true);
  }, []);

  const finishUserScroll = useCallback(
    (reported: number) => {
      setUserScrolling(false);
      const step = finishScroll(scrollRef.current, reported, newerUndrawnRef.current);
      publish(step.scroll);
      if (step.cameBack) quotesRef.current.clear();
    },
    [publish],
  );

  return {
    listRef,
    scrollRef,
    away,
    unseen,
    pastPillOffset,
    userScrolling,
    quotesRef,
    restoreTargetRef,
    followEndRef,
    heldRef,
    catchUpRef,
    runToLatestRef,
    newerUndrawnRef,
    publish,
    scrollToOffset,
    scrollToLatest,
    userScrolls,
    finishUserScroll,
  };
}
