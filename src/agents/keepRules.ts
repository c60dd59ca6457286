// Which local rows that no page row took over still show after a history page: recent own
// sends, service replies after the last user message, media near the page, drafts, unsent
// messages and recent task replies, unless the merged rows already stand for them.
import type { ChatMessage } from "../model/chat";
import { isBlank, isFiniteNumber, isLocalText, pushTo } from "./historyRows";
import {
  TEXT_MATCH_WINDOW_MS,
  type InfoOf,
  type LocalInfo,
  type Matching,
  type PageFacts,
} from "./historyMatching";

/** How long before the oldest page row local media rows are still kept. */
export const MEDIA_PAGE_MARGIN_MS = 60_000;
/** Keeping a sent user row that the page does not hold yet. */
const OWN_SEND_KEEP_MS = 90_000;
const OWN_SEND_PAGE_MARGIN_MS = 5_000;
/** Keeping a reply of a scheduled task. */
const TASK_REPLY_KEEP_MS = 7_200_000;

/** The keep rules of local row `j`, with `userTime` standing for the newest user time. */
export type KeepRule = (row: ChatMessage, j: number, userTime: number) => boolean;

export function keepRules(page: PageFacts, info: InfoOf, keepPending: boolean, now: number): KeepRule {
  const { newest, oldest, sessionKeys } = page;
  // Each conjunct is a pure test of the row, so they are ordered cheapest first: most rows of
  // a long chat fail on their time alone.
  return (row, j, userTime) => {
    const ts = row.ts;
    if (
      keepPending &&
      row.role === "user" &&
      row.status === "sent" &&
      row.kind !== "voice" &&
      now - ts >= 0 &&
      now - ts < OWN_SEND_KEEP_MS &&
      (Number.isNaN(newest) || ts >= newest - OWN_SEND_PAGE_MARGIN_MS) &&
      info(j).session === null &&
      !info(j).media
    ) {
      return true;
    }
    if (row.serviceReply && (isFiniteNumber(ts) ? ts : 0) >= userTime) return true;
    if (
      isFiniteNumber(ts) &&
      !Number.isNaN(oldest) &&
      ts >= oldest - MEDIA_PAGE_MARGIN_MS &&
      (info(j).media || (row.kind === "voice" && !!row.audioUri)) &&
      !info(j).draft &&
      (info(j).session === null || sessionKeys.has(info(j).session as string))
    ) {
      return true;
    }
    if (row.draft) return true;
    if (row.role === "user" && (row.status === "sending" || row.status === "failed")) return true;
    if (row.role === "assistant" && row.task && now - ts >= 0 && now - ts < TASK_REPLY_KEEP_MS) return true;
    return false;
  };
}

/**
 * Whether the merged rows already stand for local row `j`: it was taken over or its id is
 * covered, it is a blank agent media row whose archived files all went to a merged reply, or
 * a plain reply whose text a merged reply shows close in time.
 */
export function supersededBy(
  builtRows: readonly ChatMessage[],
  matching: Matching,
): (l: LocalInfo, j: number) => boolean {
  const mergedAssistantFiles = new Set<string>();
  const mergedAssistantText = new Map<string, number[]>();
  for (const row of builtRows) {
    if (row.role !== "assistant") continue;
    for (const a of row.attachments ?? []) if (a.id) mergedAssistantFiles.add(a.id);
    pushTo(mergedAssistantText, row.content, row.ts);
  }
  const { taken, covered } = matching;
  return (l, j) => {
    const row = l.row;
    if (taken[j] || covered.has(row.id) || (row.outboxId !== undefined && covered.has(row.outboxId)))
      return true;
    if (
      row.role === "assistant" &&
      (row.kind === "image" || row.kind === "voice" || row.kind === "document") &&
      isBlank(row.content) &&
      row.attachments?.length &&
      row.attachments.every((a) => a.archived === true && !!a.id && mergedAssistantFiles.has(a.id))
    ) {
      return true;
    }
    if (isLocalText(row)) {
      const times = mergedAssistantText.get(row.content);
      if (times?.some((t) => Math.abs(row.ts - t) < TEXT_MATCH_WINDOW_MS)) return true;
    }
    return false;
  };
}
