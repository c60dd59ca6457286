// Jumps of the chat list to one row: a quote, a pin, a find hit or the root's jump target.
// The row is scrolled to its jump place and highlighted for a moment; a row beyond those
// laid out is reached by going to the end of what is drawn, where more rows are drawn, and
// trying again on each growth until it lands.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { createLogger } from "../platform/logger";
import type { ChatRow } from "./chatGrouping";
import {
  ESTIMATED_ROW_HEIGHT,
  JUMP_HIGHLIGHT_MS,
  JUMP_TARGET_DELAY_MS,
  JUMP_VIEW_POSITION,
} from "./chatScroll";
import type { ListPosition } from "./listPosition";

const log = createLogger("chat.list");

/** How long a jump keeps drawing rows towards a row far beyond those laid out. */
const JUMP_CATCH_UP_MS = 5000;

export interface RowJumps {
  /** The row highlighted after a jump, or null. */
  highlightedId: string | null;
  jumpToMessage(id: string): void;
  /** The list grew while a jump is catching up: tries again; true when a jump is under way. */
  continueJump(): boolean;
  onScrollToIndexFailed(info: { index: number }): void;
}

export interface JumpInputs {
  /** The rows as shown, newest first. */
  shownRows: RefObject<readonly ChatRow[]>;
  /** The grouped rows, oldest first, as drawn. */
  rows: readonly ChatRow[];
  jumpTarget: string | null;
  /** The toast for a row not loaded, and the target's clearing; each a stable function. */
  notLoaded: () => void;
  clearJump: () => void;
}

export function useJumpToRow(position: ListPosition, inputs: JumpInputs): RowJumps {
  const { listRef, scrollRef, publish, restoreTargetRef, heldRef, catchUpRef, scrollToOffset } = position;
  const { shownRows, rows, jumpTarget, notLoaded, clearJump } = inputs;
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const jumpFailed = useRef(false);

  /** Highlights a row for a second from now. */
  const highlight = useCallback((id: string) => {
    setHighlightedId(id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlightedId(null), JUMP_HIGHLIGHT_MS);
  }, []);

  /** Scrolls a shown row to its jump place; false when it has not been laid out yet. */
  const landJump = useCallback(
    (id: string) => {
      const index = shownRows.current.findIndex((row) => row.id === id);
      if (index < 0) return true;
      jumpFailed.current = false;
      listRef.current?.scrollToIndex({ index, animated: true, viewPosition: JUMP_VIEW_POSITION });
      return !jumpFailed.current;
    },
    [listRef, shownRows],
  );

  const jumpToMessage = useCallback(
    (id: string) => {
      const index = shownRows.current.findIndex((row) => row.id === id);
      if (index < 0) {
        notLoaded();
        return;
      }
      restoreTargetRef.current = null;
      heldRef.current = null;
      if (index > 0) publish({ ...scrollRef.current, away: true });
      catchUpRef.current = { id, until: performance.now() + JUMP_CATCH_UP_MS };
      if (landJump(id)) catchUpRef.current = null;
      highlight(id);
    },
    [publish, highlight, landJump, shownRows, restoreTargetRef, heldRef, catchUpRef, scrollRef, notLoaded],
  );
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const continueJump = useCallback(() => {
    const jump = catchUpRef.current;
    if (jump === null) return false;
    if (landJump(jump.id)) {
      catchUpRef.current = null;
      highlight(jump.id);
    }
    return true;
  }, [catchUpRef, landJump, highlight]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number }) => {
      jumpFailed.current = true;
      log.debug("row not laid out yet; scrolling to its estimated place", { index: info.index });
      const far = catchUpRef.current !== null && performance.now() < catchUpRef.current.until;
      if (far) {
        // The row lies beyond the rows laid out: going at once to the end of those draws
        // the next ones, until the row itself is laid out (see `continueJump`).
        scrollToOffset(Number.MAX_SAFE_INTEGER, false);
        return;
      }
      catchUpRef.current = null;
      scrollToOffset(info.index * ESTIMATED_ROW_HEIGHT, true);
    },
    [scrollToOffset, catchUpRef],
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

  return { highlightedId, jumpToMessage, continueJump, onScrollToIndexFailed };
}
