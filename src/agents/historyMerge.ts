// Folds one page of server history onto an agent's local chat list so that every
// message shows once. Pure functions: no state, no storage, inputs never changed.
//
// The steps: live rows of a voice call are set aside (liveRows), each page row is matched to
// the local row it stands for (historyMatching, mediaAlignment), each becomes one merged row
// (mergedRow), local rows that nothing took over survive by their keep rules (keepRules), and
// open cards are added back (pendingCards).
import type { ChatMessage } from "../model/chat";
import { absorbedReply, indexLocalRows, lazyInfo, matchRows, readPage } from "./historyMatching";
import {
  hasMedia,
  isBlank,
  sortByTs,
  uniqueIds,
  usablePageRows,
  type HistoryMergeOptions,
  type HistoryRow,
} from "./historyRows";
import { keepRules, supersededBy } from "./keepRules";
import { splitLiveRows } from "./liveRows";
import { buildMergedRow } from "./mergedRow";
import { preservePendingActionMessages } from "./pendingCards";

/**
 * Folds a page of history onto the local rows and returns the new list, sorted by time.
 * `archive` is on when the agent offers archived downloads; `keepPending` lets recent own
 * sends and open approval and confirmation cards survive.
 */
export function mergeHistory(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  archive = false,
  keepPending = true,
  options: HistoryMergeOptions = {},
): ChatMessage[] {
  const live = splitLiveRows(usablePageRows(pageRows), options.timeZone);

  // The one pass over the local rows sets aside live rows and cards as it goes.
  const cards: ChatMessage[] = [];
  const setAside = (row: ChatMessage): boolean => {
    const card = row.actionFrame != null || row.slashConfirm != null;
    if (card) cards.push(row);
    return live.takeLocal(row) || card;
  };

  const legacy = mergeStoredRows(live.stored, localRows, archive, keepPending, options, setAside);
  // The legacy rows come sorted, and sorting sorted rows again changes nothing.
  const merged = live.rows.length === 0 ? legacy : sortByTs([...legacy, ...live.rows]);
  // The cards in their order are all that the card rule reads of the local rows.
  return cards.length === 0 ? merged : preservePendingActionMessages(cards, merged, keepPending);
}

/** Merges the rows that are not live rows (the matching, row building and keep rules). */
export function mergeLegacyHistory(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  archive: boolean,
  keepPending: boolean,
  options: HistoryMergeOptions = {},
): ChatMessage[] {
  return mergeStoredRows(pageRows, localRows, archive, keepPending, options, null);
}

/**
 * The legacy merge over the local rows that `setAside` (called once per row, in order) does
 * not take. It touches only what the page can match and the few rows a keep rule can let
 * survive; a local row far from the page in time and sharing nothing with it can neither
 * match nor survive, so only its keep rules are ever read.
 */
function mergeStoredRows(
  pageRows: readonly HistoryRow[],
  localRows: readonly ChatMessage[],
  archive: boolean,
  keepPending: boolean,
  options: HistoryMergeOptions,
  setAside: ((row: ChatMessage) => boolean) | null,
): ChatMessage[] {
  const now = options.now ?? Date.now();
  const page = readPage(pageRows, archive);
  const info = lazyInfo(localRows);
  const mayBeKept = keepRules(page, info, keepPending, now);
  const index = indexLocalRows(page, localRows, setAside, (row, j) => mayBeKept(row, j, -Infinity));
  const matching = matchRows(page, localRows, index, info, archive);
  const { matchOf, taken, covered } = matching;

  // Row building, in page order.
  const merged: (ChatMessage | null)[] = page.rows.map((p, i) => {
    const mIndex = matchOf[i];
    const m = mIndex === -1 ? undefined : localRows[mIndex];
    const text = page.texts[i];
    const archived = page.archived[i];

    // A media row that stands for a reply takes over the plain reply of the same text.
    let absorbed: ChatMessage | undefined;
    if (
      m &&
      p.role === "assistant" &&
      !isBlank(text) &&
      (m.kind !== "text" || hasMedia(m) || archived.length > 0)
    ) {
      const best = absorbedReply(page, i, localRows, index, info, taken);
      if (best !== -1) {
        taken[best] = 1;
        covered.add(localRows[best].id);
        absorbed = localRows[best];
      }
    }

    const built = buildMergedRow(
      p,
      m,
      archived,
      text,
      page.sentText[i],
      page.sessions[i],
      info,
      index.byAttachment,
      options,
    );
    if (absorbed && m) {
      built.absorbedIds = uniqueIds([
        ...(m.absorbedIds ?? []),
        m.id,
        absorbed.id,
        ...(absorbed.absorbedIds ?? []),
      ]);
    }
    // A reply made only of media directives whose media never arrived shows nothing.
    const empty =
      built.role === "assistant" &&
      built.kind === "text" &&
      isBlank(built.content) &&
      !built.attachments?.length &&
      !built.audioUri &&
      !built.imageUri &&
      !built.documentUri;
    return empty && !isBlank(page.sentText[i]) ? null : built;
  });

  // Keep rules for the local rows.
  const builtRows = merged.filter((row): row is ChatMessage => row !== null);
  const superseded = supersededBy(builtRows, matching);
  const survivors: ChatMessage[] = [];
  for (const j of index.mayKeep) {
    const l = info(j);
    if (!superseded(l, j) && mayBeKept(l.row, j, index.newestUser)) survivors.push(l.row);
  }
  return sortByTs([...builtRows, ...survivors]);
}
