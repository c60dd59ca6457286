// The web build's wheel, touch and keys on the chat list. It has no drag events for the
// wheel and keys: they count as scrolling until the list has been quiet for a moment. Keys
// scroll the upside-down list the way the user sees it.
import { useEffect, type RefObject } from "react";
import { keyScrollTarget } from "./invertedScrollKeys";
import type { ListPosition } from "./listPosition";

/** Without drag events (wheel, keys), scrolling counts as ended after this quiet time. */
const WHEEL_IDLE_MS = 200;
/** How long a key's animated scroll is taken to run. */
const KEY_SCROLL_MS = 400;

export function useListKeys(
  position: ListPosition,
  reduceMotion: RefObject<boolean>,
  /** Home: the jump to the oldest row. */
  goToOldest: () => void,
): void {
  const { listRef, followEndRef, userScrolls, finishUserScroll } = position;
  useEffect(() => {
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node || typeof node.addEventListener !== "function") return;
    let idle: ReturnType<typeof setTimeout> | null = null;
    let keyed: { offset: number; at: number } | null = null;
    const activity = () => {
      userScrolls();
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
      followEndRef.current = false;
      if (event.key === "Home") {
        keyed = null;
        goToOldest();
        return;
      }
      const far = event.key === "End";
      listRef.current?.scrollToOffset({ offset: target, animated: !far && !reduceMotion.current });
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
  }, [finishUserScroll, userScrolls, listRef, followEndRef, reduceMotion, goToOldest]);
}
