// How many of the newest rows the chat list draws in its first pass. Drawing rows is most of
// what opening a long chat costs, so the first pass draws only what can show on the screen;
// the list draws the rows beyond it right after, a batch at a time. Each row counts at the
// least height its kind of row is ever drawn at, so that however short the rows are, those
// drawn reach past the top of the screen and the first frame shows no empty band.
import { isMetadataMessage } from "./bubbleRules";
import { isProgressSummary, type ChatRow } from "./chatGrouping";
import { ROW_GAP } from "./chatScroll";

/** The least height of a bubble, card or step summary: one line of text and its time line. */
export const LEAST_ROW_HEIGHT = 71;
/** The least height of a one-line metadata text. */
export const LEAST_METADATA_HEIGHT = 22;

/**
 * The rows, newest first, the first pass draws to fill `height` points above the newest
 * row, at least one. Where the rows end before the screen is filled, the count goes on as if
 * metadata lines followed, so that rows coming in later are drawn at once (and the rows
 * already drawn stay drawn) until a screen's worth has come.
 */
export function firstWindowCount(newestFirst: readonly ChatRow[], height: number): number {
  let filled = 0;
  let count = 0;
  while (count === 0 || filled < height) {
    const row = newestFirst[count] as ChatRow | undefined;
    const metadata = row === undefined || (!isProgressSummary(row) && isMetadataMessage(row));
    filled += (metadata ? LEAST_METADATA_HEIGHT : LEAST_ROW_HEIGHT) + (count > 0 ? ROW_GAP : 0);
    count++;
  }
  return count;
}
