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
  // The ids seen, or the rows shown when the conversation came on screen, all of them seen:
  // their ids are gathered only once another row comes.
  const seen = useRef<ReadonlySet<string> | readonly ChatRow[]>(new Set());
  const latestRows = useRef(rows);
  useLayoutEffect(() => {
    latestRows.current = rows;
  }, [rows]);

  // Runs before the new-rows check below.
  const shownKey = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (shownKey.current === conversationKey) return;
    shownKey.current = conversationKey;
    seen.current = latestRows.current;
  });

  // Rows that changed only inside (a streaming draft growing) bring nothing new to count.
  const counted = useRef<{ rows: readonly ChatRow[]; key: string; away: boolean } | null>(null);
  useEffect(() => {
    if (archived) {
      counted.current = null;
      return;
    }
    const was = counted.current;
    counted.current = { rows, key: conversationKey, away };
    if (was && was.key === conversationKey && was.away === away && sameIds(was.rows, rows)) return;
    // The rows shown when the conversation came on screen bring nothing new.
    if (seen.current === rows) return;
    const update = messageUpdate(rows, seenIds(seen.current), scrollRef.current.away);
    seen.current = update.seen;
    if (update.follow) scrollToLatest(true);
    else if (update.added > 0)
      publish({ ...scrollRef.current, unseen: scrollRef.current.unseen + update.added });
  }, [rows, away, conversationKey, archived, publish, scrollToLatest, scrollRef]);
}

function sameIds(a: readonly ChatRow[], b: readonly ChatRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].id !== b[i].id) return false;
  return true;
}

function seenIds(seen: ReadonlySet<string> | readonly ChatRow[]): ReadonlySet<string> {
  return Array.isArray(seen)
    ? new Set((seen as readonly ChatRow[]).map((row) => row.id))
    : (seen as ReadonlySet<string>);
}
