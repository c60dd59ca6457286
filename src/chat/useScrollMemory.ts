// The chat list's scroll memory: each conversation's last offset, taken from every scroll
// report and put back when that conversation is shown again; and the scroll reports
// themselves, which move the away state and tell the root the direction.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { NativeScrollEvent, NativeSyntheticEvent } from "react-native";
import type { LaterWrites } from "../platform/laterTask";
import { restoredScroll, scrollReport } from "./chatScroll";
import type { ListPosition } from "./listPosition";

export interface ScrollMemoryProps {
  /** The active device id, ":" and the opened session. */
  conversationKey: string;
  archived: boolean;
  onScrollDirection: (intoHistory: boolean) => void;
}

export function useScrollMemory(
  position: ListPosition,
  latest: RefObject<ScrollMemoryProps>,
  conversationKey: string,
  /** Where the direction is told from, after the scroll event. */
  later: LaterWrites,
): { onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void } {
  const {
    scrollRef,
    publish,
    quotesRef,
    restoreTargetRef,
    runToLatestRef,
    newerUndrawnRef,
    scrollToLatest,
    scrollToOffset,
  } = position;
  const [memory] = useState(() => new Map<string, number>());

  // A new conversation: the quote jumps are forgotten and the remembered position comes
  // back (an archived chat opens at its newest rows).
  const shownKey = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (shownKey.current === conversationKey) return;
    shownKey.current = conversationKey;
    quotesRef.current.clear();
    if (latest.current.archived) return;
    const restored = restoredScroll(memory, conversationKey);
    publish(restored);
    if (restored.offset === 0) {
      scrollToLatest(false);
    } else {
      restoreTargetRef.current = restored.offset;
      scrollToOffset(restored.offset, false);
    }
  });

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      const target = restoreTargetRef.current;
      if (target !== null) {
        // Until the remembered offset is reached, the list is still being put back.
        if (Math.abs(y - target) > 1) return;
        restoreTargetRef.current = null;
      }
      const step = scrollReport(scrollRef.current, y, newerUndrawnRef.current);
      memory.set(latest.current.conversationKey, step.scroll.offset);
      // On the way to the newest row the list is not away, whatever offset it passes.
      const running = runToLatestRef.current > Date.now() && y > 1;
      if (!running) runToLatestRef.current = 0;
      publish(running ? { ...step.scroll, away: false, unseen: 0 } : step.scroll);
      if (step.cameBack) quotesRef.current.clear();
      const direction = step.direction;
      if (direction !== null) later.put("direction", () => latest.current.onScrollDirection(direction));
    },
    [publish, memory, latest, quotesRef, restoreTargetRef, runToLatestRef, newerUndrawnRef, scrollRef, later],
  );

  return { onScroll };
}
