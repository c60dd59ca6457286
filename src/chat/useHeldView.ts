// Keeps the rows the user reads in place while rows come in at the newest end: offsets
// count from the newest end, so each newer row would push the view away by its height. The
// view is held from the first such row until the user scrolls or comes back.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { ChatRow } from "./chatGrouping";
import { heldOffset } from "./chatScroll";
import type { ListPosition } from "./listPosition";

export interface HeldViewHooks {
  /** Puts the held view back where it belongs, when one is held. */
  holdView(): void;
  /** A row was laid out at this height. */
  measured(id: string, height: number): void;
  /** Whether a row has been laid out. */
  isLaidOut(id: string): boolean;
}

export function useHeldView(
  position: ListPosition,
  shownRows: RefObject<readonly ChatRow[]>,
  newestFirst: readonly ChatRow[],
  conversationKey: string,
  archived: boolean,
): HeldViewHooks {
  const { heldRef, scrollRef, restoreTargetRef, scrollToOffset } = position;
  const [rowHeights] = useState(() => new Map<string, number>());
  const measuredTotal = useRef(0);

  const holdView = useCallback(() => {
    const hold = heldRef.current;
    if (hold === null) return;
    if (!scrollRef.current.away) {
      heldRef.current = null;
      return;
    }
    const ids = shownRows.current.map((row) => row.id);
    // Rows not laid out yet count as the rows laid out do on average, as the list draws them.
    const estimate = rowHeights.size > 0 ? measuredTotal.current / rowHeights.size : undefined;
    const target = heldOffset(hold, ids, (id) => rowHeights.get(id), estimate);
    if (target === null) heldRef.current = null;
    else if (Math.abs(target - scrollRef.current.offset) > 1) scrollToOffset(target, false);
  }, [scrollToOffset, heldRef, scrollRef, shownRows, rowHeights]);

  const measured = useCallback(
    (id: string, height: number) => {
      measuredTotal.current += height - (rowHeights.get(id) ?? 0);
      rowHeights.set(id, height);
      holdView();
    },
    [holdView, rowHeights],
  );

  const newest = useRef<{ key: string; id: string | undefined }>({ key: conversationKey, id: undefined });
  useLayoutEffect(() => {
    const row = newestFirst[0];
    const id = row?.id;
    const was = newest.current;
    newest.current = { key: conversationKey, id };
    if (was.key !== conversationKey) heldRef.current = null;
    else if (
      was.id !== undefined &&
      was.id !== id &&
      heldRef.current === null &&
      // The user's own new message brings the list to it instead.
      row?.role !== "user" &&
      scrollRef.current.away &&
      !archived &&
      restoreTargetRef.current === null
    )
      heldRef.current = { base: scrollRef.current.offset, anchorId: was.id };
    holdView();
  });

  const isLaidOut = useCallback((id: string) => rowHeights.has(id), [rowHeights]);
  return { holdView, measured, isLaidOut };
}
