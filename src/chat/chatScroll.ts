// The chat list's scroll rules, apart from the view: what a scroll report does to the
// away-from-bottom state, the jump-to-latest count and the direction the root is told;
// what a return to a conversation restores; and the badge text. Offsets count from the
// newest message (0 is the newest end).
import type { ChatMessage } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import { cutUtf16 } from "../agents/toolProgress";
import { plainMessage } from "./plainMessage";
import type { LanguageCode } from "../ui/language";
import { computeAwayFromBottom } from "../ui/scrollFollow";

/** Below this offset the list is at its newest end and tells the root "back". */
const DIRECTION_RESET_OFFSET = 10;
/** Scrolling this much further into history since the last report tells the root "into history". */
const DIRECTION_INTO_HISTORY = 40;
/** Scrolling this much back since the last report tells the root "back". */
const DIRECTION_BACK = 30;
/** Where a row that has not been laid out yet is assumed to lie: this many points per row. */
export const ESTIMATED_ROW_HEIGHT = 90;
/** Where a jump puts the row: this share of the list's visible height. */
export const JUMP_VIEW_POSITION = 0.4;
export const JUMP_HIGHLIGHT_MS = 1000;
export const JUMP_TARGET_DELAY_MS = 250;
/** The longest quoted text a reply carries. */
export const REPLY_TEXT_MAX = 500;
/** The space between two rows of the list. */
export const ROW_GAP = 14;

/**
 * Rows kept in place while the user reads older ones: the offset at which the rows read
 * stood (`base`) while `anchorId` was the newest row.
 */
export interface HeldView {
  base: number;
  anchorId: string;
}

/**
 * The offset that keeps the rows read where they were after rows came in at the newest end:
 * the held offset plus the height of every row newer than the anchor (and its gap), a row
 * not laid out yet counted at `estimate`. Null when the anchor has left the list.
 */
export function heldOffset(
  held: HeldView,
  newestFirstIds: readonly string[],
  heightOf: (id: string) => number | undefined,
  estimate = ESTIMATED_ROW_HEIGHT,
): number | null {
  const at = newestFirstIds.indexOf(held.anchorId);
  if (at < 0) return null;
  let offset = held.base;
  for (let i = 0; i < at; i++) offset += (heightOf(newestFirstIds[i]) ?? estimate) + ROW_GAP;
  return offset;
}

export interface ListScroll {
  /** The last offset, 0 or more. */
  offset: number;
  away: boolean;
  /** Rows that arrived while away. */
  unseen: number;
  /** The offset of the last direction report. */
  anchor: number;
}

export const LIST_AT_BOTTOM: ListScroll = Object.freeze({ offset: 0, away: false, unseen: 0, anchor: 0 });

export interface ScrollStep {
  scroll: ListScroll;
  /** What to tell the root: true into history, false back, null nothing. */
  direction: boolean | null;
  /** The list came back to its newest end: the quote jumps are forgotten. */
  cameBack: boolean;
}

const clampOffset = (offset: number) => (Number.isFinite(offset) ? Math.max(0, offset) : 0);

/**
 * While newer rows are left undrawn (after a far jump), the offset counts from the newest row
 * drawn, not from the newest end: the list is away, whatever the offset.
 */
function settle(
  scroll: ListScroll,
  offset: number,
  newerUndrawn: boolean,
): { scroll: ListScroll; cameBack: boolean } {
  const away = newerUndrawn || computeAwayFromBottom(offset, scroll.away);
  if (away === scroll.away) return { scroll: { ...scroll, offset }, cameBack: false };
  return { scroll: { ...scroll, offset, away, unseen: away ? scroll.unseen : 0 }, cameBack: !away };
}

/** One scroll report of the list; `newerUndrawn` while rows newer than those drawn are left out. */
export function scrollReport(scroll: ListScroll, reported: number, newerUndrawn = false): ScrollStep {
  const offset = clampOffset(reported);
  const settled = settle(scroll, offset, newerUndrawn);
  let direction: boolean | null = null;
  let anchor = scroll.anchor;
  if (offset < DIRECTION_RESET_OFFSET) {
    direction = false;
    anchor = offset;
  } else if (offset - anchor > DIRECTION_INTO_HISTORY) {
    direction = true;
    anchor = offset;
  } else if (anchor - offset > DIRECTION_BACK) {
    direction = false;
    anchor = offset;
  }
  return { scroll: { ...settled.scroll, anchor }, direction, cameBack: settled.cameBack };
}

/** The end of a drag or a fling at `reported`. */
export function finishScroll(scroll: ListScroll, reported: number, newerUndrawn = false): ScrollStep {
  const settled = settle(scroll, clampOffset(reported), newerUndrawn);
  return { scroll: settled.scroll, direction: null, cameBack: settled.cameBack };
}

/**
 * The state on showing a conversation: with no remembered offset (or 0) the newest end,
 * else that offset, away only beyond the show threshold; the count starts again at 0.
 */
export function restoredScroll(memory: ReadonlyMap<string, number>, key: string): ListScroll {
  const remembered = memory.get(key) ?? 0;
  if (!(remembered > 0)) return LIST_AT_BOTTOM;
  return {
    offset: remembered,
    away: computeAwayFromBottom(remembered, false),
    unseen: 0,
    anchor: remembered,
  };
}

/** The badge of the jump-to-latest button: nothing for 0, the count, or "99+". */
export function unseenBadge(count: number): string {
  if (!(count > 0)) return "";
  return count > 99 ? "99+" : String(Math.floor(count));
}

/**
 * The reply target a swipe makes of a message: its plain text (the text, else its
 * document's or first attachment's name, else "Image", without heading marks, asterisks
 * and backquotes), at most 500 characters.
 */
export function replyTargetOf(message: ChatMessage, language: LanguageCode): ReplyTarget {
  return {
    id: message.id,
    role: message.role,
    text: cutUtf16(plainMessage(message, language), REPLY_TEXT_MAX),
  };
}
