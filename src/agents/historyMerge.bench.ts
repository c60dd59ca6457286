// Times mergeHistory on chats of growing size against a plain join of the same rows. The rows are what the merge really gets: the local list
// as storage gives it back (JSON written by earlier merges, read again) and the page as the
// decoder hands it over. Doubling the local rows should at most about double the time.
import { compare, formatMs, verdict } from "../../test/support/bench";
import { CHAT_START, CHAT_STEP_MS, storedChat } from "../../test/support/corpus";
import type { ChatMessage } from "../model/chat";
import { mergeHistory } from "./historyMerge";
import type { HistoryRow } from "./historyRows";

const SIZES = [1_000, 2_000, 4_000, 8_000, 16_000];
const PAGE_ROWS = 200;
/** Goals: the merge at the largest size against the plain join, and the growth per doubling. */
const MAX_SLOWER = 3;
const MAX_GROWTH = 2.3;

/** The baseline: one pass into a Map by id, one lookup pass over the page. */
function plainJoin(page: readonly HistoryRow[], local: readonly ChatMessage[]): (ChatMessage | undefined)[] {
  const byId = new Map<string, ChatMessage>();
  for (const row of local) byId.set(row.id, row);
  return page.map((row) => byId.get(row.id) ?? (row.client_id ? byId.get(row.client_id) : undefined));
}

const now = CHAT_START + SIZES[SIZES.length - 1] * CHAT_STEP_MS;
console.log(`mergeHistory, ${PAGE_ROWS}-row page, against a plain Map join (median of 5 rounds)`);
console.log(
  `  ${"local rows".padStart(10)} ${"merge".padStart(10)} ${"join".padStart(10)} ${"× join".padStart(8)} ${"growth".padStart(7)}`,
);
let previous = 0;
let worstGrowth = 0;
let last = 0;
for (const size of SIZES) {
  const { page, local } = storedChat(size, PAGE_ROWS);
  const result = await compare(
    () => mergeHistory(page, local, true, true, { now, timeZone: "UTC" }),
    () => plainJoin(page, local),
  );
  const growth = previous ? result.project / previous : 0;
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(
    `  ${String(size).padStart(10)} ${formatMs(result.project).padStart(10)} ${formatMs(result.baseline).padStart(10)} ` +
      `${result.slower.toFixed(2).padStart(7)}× ${growth ? `×${growth.toFixed(2)}`.padStart(7) : "".padStart(7)}`,
  );
  previous = result.project;
  last = result.slower;
}
console.log(
  `  goals: at ${SIZES[SIZES.length - 1]} rows ≤ ${MAX_SLOWER}× the join: ${last.toFixed(2)}× ${verdict(last <= MAX_SLOWER)}; ` +
    `each doubling ≤ ×${MAX_GROWTH}: worst ×${worstGrowth.toFixed(2)} ${verdict(worstGrowth <= MAX_GROWTH)}`,
);
