// The rows that come in while the list is scrolled away: counted for the jump-to-latest
// badge, except the user's own new message, which the list follows instead. Nothing already
// there when a conversation is shown counts as new.
import { useEffect, useLayoutEffect, useRef } from "react";
import { messageUpdate } from "../ui/scrollFollow";
import type { ChatRow } from "./chatGrouping";
import type { ListPosition } from "./listPosition";

export function useUnseenBadge(
  position: ListPosition,
  rows: readonly ChatRow[],
  conversationKey: string,
  archived: boolean,
): void {
  const { away, scrollRef, publish, scrollToLatest } = position;
  const seen = useRef<ReadonlySet<string>>(new Set());
  const latestRows = useRef(rows);
  useLayoutEffect(() => {
    latestRows.current = rows;
  }, [rows]);

  // Runs before the new-rows check below.
  const shownKey = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (shownKey.current === conversationKey) return;
    shownKey.current = conversationKey;
    seen.current = new Set(latestRows.current.map((row) => row.id));
  });

  useEffect(() => {
    if (archived) return;
    const update = messageUpdate(rows, seen.current, scrollRef.current.away);
    seen.current = update.seen;
    if (update.follow) scrollToLatest(true);
    else if (update.added > 0)
      publish({ ...scrollRef.current, unseen: scrollRef.current.unseen + update.added });
  }, [rows, away, conversationKey, archived, publish, scrollToLatest, scrollRef]);
}
