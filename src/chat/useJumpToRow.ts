// Jumps of the chat list to one row: a quote, a pin, a find hit, Home or the root's jump
// target. A row on screen glides to its jump place; a row laid out but off screen is put
// there at once (the browser's smooth scroll takes about 850 ms for 20 rows). A row beyond
// those laid out is reached at once, however far: the list is asked to show its rows from a
// few rows newer than that row on (`showFrom`), so that the row is drawn at once, and from
// then on, frame by frame, the row is put at its jump place until it is laid out and stays
// where it was put. The newer rows come back as the user scrolls towards them. The row is
// highlighted for a moment where it lands.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { createLogger } from "../platform/logger";
import type { ChatRow } from "./chatGrouping";
import { JUMP_HIGHLIGHT_MS, JUMP_TARGET_DELAY_MS, JUMP_VIEW_POSITION } from "./chatScroll";
import type { ListPosition } from "./listPosition";

const log = createLogger("chat.list");

/** How long a far jump keeps putting its row in place before it settles for where it is. */
const JUMP_CATCH_UP_MS = 3000;
/** How many rows newer than a far jump's row are drawn with it. */
const FAR_JUMP_LEAD = 20;
/** Frames in a row at the same offset, with the row laid out, that count as landed. */
const STEADY_FRAMES = 2;

export interface JumpOptions {
  /** Where the row ends up, as `scrollToIndex`'s view position (the jump place when absent). */
  viewPosition?: number;
  /** Highlights the row where it lands (the default). */
  highlight?: boolean;
  /** Runs once the row has landed. */
  landed?: () => void;
}

export interface RowJumps {
  /** The row highlighted after a jump, or null. */
  highlightedId: string | null;
  jumpToMessage(id: string): void;
  /** A jump to a row, with the options of Home. */
  jumpToRow(id: string, options?: JumpOptions): void;
  /** The list grew: true while a far jump is under way (it puts its row in place itself). */
  continueJump(): boolean;
  onScrollToIndexFailed(info: { index: number; averageItemLength: number }): void;
}

export interface JumpInputs {
  /** The rows as drawn, newest first (from the row that `showFrom` named on). */
  shownRows: RefObject<readonly ChatRow[]>;
  /** Every row, newest first. */
  allRows: RefObject<readonly ChatRow[]>;
  /** Draws the rows from this one on (newest first); null draws them all. */
  showFrom: (id: string | null) => void;
  /** The grouped rows, oldest first, as drawn. */
  rows: readonly ChatRow[];
  jumpTarget: string | null;
  /** The toast for a row not loaded, and the target's clearing; each a stable function. */
  notLoaded: () => void;
  clearJump: () => void;
  /** Whether a row has been laid out (its height is known). */
  isLaidOut: (id: string) => boolean;
  /** Whether a row shows on screen now. */
  onScreen: (id: string) => boolean;
}

interface FarJump {
  id: string;
  until: number;
  viewPosition: number;
  highlight: boolean;
  landed?: () => void;
  lastOffset: number;
  steady: number;
}

export function useJumpToRow(position: ListPosition, inputs: JumpInputs): RowJumps {
  const {
    listRef,
    scrollRef,
    publish,
    restoreTargetRef,
    heldRef,
    catchUpRef,
    runToLatestRef,
    scrollToOffset,
  } = position;
  const { shownRows, allRows, showFrom, rows, jumpTarget, notLoaded, clearJump, isLaidOut, onScreen } = inputs;
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const jumpFailed = useRef(false);
  const far = useRef<FarJump | null>(null);
  const frame = useRef<number | null>(null);

  /** Highlights a row for a second from now. */
  const highlight = useCallback((id: string) => {
    setHighlightedId(id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlightedId(null), JUMP_HIGHLIGHT_MS);
  }, []);

  /** Puts the row at its place; false when the list had to fall back on an estimate. */
  const place = useCallback(
    (index: number, viewPosition: number, animated: boolean) => {
      jumpFailed.current = false;
      listRef.current?.scrollToIndex({ index, animated, viewPosition });
      return !jumpFailed.current;
    },
    [listRef],
  );

  const offsetNow = useCallback((): number => {
    const node = listRef.current?.getScrollableNode() as { scrollTop?: unknown } | undefined;
    return typeof node?.scrollTop === "number" ? node.scrollTop : scrollRef.current.offset;
  }, [listRef, scrollRef]);

  const stopFar = useCallback(() => {
    far.current = null;
    catchUpRef.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, [catchUpRef]);

  /** The far jump's frames: the row is put in place again until it stays there. */
  const follow = useCallback(() => {
    const tick = () => {
      frame.current = null;
      const jump = far.current;
      // A scroll of the user's own ends the jump (it empties the catch-up).
      if (jump === null || catchUpRef.current?.id !== jump.id) {
        far.current = null;
        return;
      }
      const index = shownRows.current.findIndex((row) => row.id === jump.id);
      if (index < 0) {
        // Not drawn yet (the rows from `showFrom` on come with the next commit), or gone.
        if (performance.now() > jump.until || !allRows.current.some((row) => row.id === jump.id)) stopFar();
        else frame.current = requestAnimationFrame(tick);
        return;
      }
      const exact = place(index, jump.viewPosition, false);
      const offset = offsetNow();
      const still = exact && isLaidOut(jump.id) && Math.abs(offset - jump.lastOffset) <= 1;
      jump.steady = still ? jump.steady + 1 : 0;
      jump.lastOffset = offset;
      if (jump.steady >= STEADY_FRAMES || performance.now() > jump.until) {
        if (jump.steady < STEADY_FRAMES) log.debug("far jump settled before its row stood still", { index });
        stopFar();
        if (jump.highlight) highlight(jump.id);
        jump.landed?.();
        return;
      }
      frame.current = requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
  }, [catchUpRef, shownRows, allRows, place, offsetNow, isLaidOut, stopFar, highlight]);

  const jumpToRow = useCallback(
    (id: string, options: JumpOptions = {}) => {
      const at = allRows.current.findIndex((row) => row.id === id);
      if (at < 0) {
        notLoaded();
        return;
      }
      const viewPosition = options.viewPosition ?? JUMP_VIEW_POSITION;
      const highlights = options.highlight ?? true;
      stopFar();
      restoreTargetRef.current = null;
      heldRef.current = null;
      // A jump ends a run to the newest row still under way (just after a send, say).
      runToLatestRef.current = 0;
      if (at > 0) publish({ ...scrollRef.current, away: true });
      const index = shownRows.current.findIndex((row) => row.id === id);
      if (index >= 0 && isLaidOut(id) && place(index, viewPosition, onScreen(id))) {
        if (highlights) highlight(id);
        options.landed?.();
        return;
      }
      // Beyond the rows laid out: the rows are drawn from a few newer than this one on.
      const from = Math.max(0, at - FAR_JUMP_LEAD);
      showFrom(from > 0 ? allRows.current[from].id : null);
      const until = performance.now() + JUMP_CATCH_UP_MS;
      catchUpRef.current = { id, until };
      far.current = {
        id,
        until,
        viewPosition,
        highlight: highlights,
        landed: options.landed,
        lastOffset: Number.NaN,
        steady: 0,
      };
      follow();
    },
    [
      allRows,
      notLoaded,
      stopFar,
      restoreTargetRef,
      heldRef,
      runToLatestRef,
      publish,
      scrollRef,
      shownRows,
      isLaidOut,
      onScreen,
      place,
      highlight,
      showFrom,
      catchUpRef,
      follow,
    ],
  );

  const jumpToMessage = useCallback((id: string) => jumpToRow(id), [jumpToRow]);

  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const continueJump = useCallback(() => far.current !== null && catchUpRef.current !== null, [catchUpRef]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      jumpFailed.current = true;
      // The list's own estimate of where the row lies: going there draws the rows around it.
      scrollToOffset(Math.max(0, info.index * info.averageItemLength), false);
    },
    [scrollToOffset],
  );

  // The root's jump target, once it is among the rows and the rows have settled for 250 ms.
  useEffect(() => {
    if (!jumpTarget || !rows.some((row) => row.id === jumpTarget)) return;
    const timer = setTimeout(() => {
      jumpToMessage(jumpTarget);
      clearJump();
    }, JUMP_TARGET_DELAY_MS);
    return () => clearTimeout(timer);
  }, [jumpTarget, rows, jumpToMessage, clearJump]);

  return { highlightedId, jumpToMessage, jumpToRow, continueJump, onScrollToIndexFailed };
}
