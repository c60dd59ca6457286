// Whether the chat follows new messages or counts them. The list grows upwards from its
// newest end; the offset is the distance between the newest message and the list's
// visible end. Away from the bottom, new replies add to the jump-to-latest count instead
// of pulling the list down; a message the user has just sent always comes into view.
import type { ChatMessage } from "../model/chat";

/** Beyond this offset a list that was at the bottom counts as scrolled away. */
export const SCROLL_AWAY_SHOW_OFFSET = 240;
/** Under this offset a scrolled-away list counts as back at the bottom. */
export const SCROLL_NEAR_HIDE_OFFSET = 80;

/** The away state after a scroll to `offset`, with a gap between the two thresholds. */
export function computeAwayFromBottom(offset: number, away: boolean): boolean {
  return away ? offset >= SCROLL_NEAR_HIDE_OFFSET : offset > SCROLL_AWAY_SHOW_OFFSET;
}

export type FollowMessage = Pick<ChatMessage, "id" | "role">;

export interface MessageUpdate {
  /** The ids the chat screen has accounted for, to pass to the next update. */
  seen: ReadonlySet<string>;
  /** Scroll to the newest message. */
  follow: boolean;
  /** How many new replies to add to the jump-to-latest count. */
  added: number;
}

/** Decides, on a change of the message list (oldest first), whether to follow or count. */
export function messageUpdate(
  messages: readonly FollowMessage[],
  seen: ReadonlySet<string>,
  away: boolean,
): MessageUpdate {
  const newest = messages[messages.length - 1];
  const follow = newest !== undefined && newest.role === "user" && !seen.has(newest.id);
  const ids = new Set(messages.map((m) => m.id));
  if (!away || follow) return { seen: ids, follow, added: 0 };

  const fresh = new Set<string>();
  let reachedSeen = false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (seen.has(message.id)) {
      reachedSeen = true;
      break;
    }
    if (message.role !== "user") fresh.add(message.id);
  }
  // With earlier ids but none of them in the list, the list was replaced (another chat's
  // history, say): nothing in it is new.
  const added = seen.size === 0 || reachedSeen ? fresh.size : 0;
  return { seen: new Set([...seen, ...ids]), follow, added };
}
