// Find in chat: every shown row whose text, document name or attachment names hold the
// query, literally and without regard to case, "е" and "ё" taken as one; newest first, each
// with a snippet around its first match and the number of its matches.

export interface FindMatch {
  messageId: string;
  snippet: string;
  matchCountInMessage: number;
}

/** What the matcher reads of a row. */
export interface FindRow {
  id: string;
  role?: unknown;
  kind?: unknown;
  draft?: unknown;
  content?: unknown;
  documentName?: unknown;
  attachments?: unknown;
}

const SNIPPET_BEFORE = 32;
const SNIPPET_LENGTH = 112;

/** The query as a pattern that matches it literally, "е" and "ё" alike. */
export function findPattern(query: string): RegExp | null {
  const text = query.trim();
  if (text === "") return null;
  const source = text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/[еёЕЁ]/g, "[её]");
  return new RegExp(source, "giu");
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The snippet around a match at `at`: never half a character at either cut. */
export function findSnippet(text: string, at: number): string {
  let start = Math.max(0, at - SNIPPET_BEFORE);
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start -= 1;
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (end < text.length && end > start && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
  const body = text.slice(start, end).replace(/\s+/g, " ");
  return `${start > 0 ? "…" : ""}${body}${end < text.length ? "…" : ""}`;
}

function searchedTexts(row: FindRow): string[] {
  const texts: unknown[] = [row.content, row.documentName];
  if (Array.isArray(row.attachments))
    for (const item of row.attachments)
      texts.push(item && typeof item === "object" ? (item as { name?: unknown }).name : null);
  return texts.filter((t): t is string => typeof t === "string" && t !== "");
}

const SKIPPED_KINDS = new Set(["progress", "progressSummary"]);

export function findInChatMatches(rows: readonly FindRow[], query: string): FindMatch[] {
  const pattern = findPattern(query);
  if (!pattern) return [];
  const matches: FindMatch[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row.draft || row.role === "session_meta" || SKIPPED_KINDS.has(row.kind as string)) continue;
    let found = 0;
    let snippet = "";
    for (const text of searchedTexts(row)) {
      pattern.lastIndex = 0;
      for (let hit = pattern.exec(text); hit; hit = pattern.exec(text)) {
        if (found === 0) snippet = findSnippet(text, hit.index);
        found += 1;
      }
    }
    if (found > 0) matches.push({ messageId: row.id, snippet, matchCountInMessage: found });
  }
  return matches;
}

export type FindDirection = "older" | "newer";

/** The next match's index (0 the newest), wrapping around; −1 without matches. */
export function stepSearchCursor(total: number, cursor: number, direction: FindDirection): number {
  if (!(total > 0)) return -1;
  if (!Number.isInteger(cursor) || cursor < 0 || cursor >= total)
    return direction === "older" ? 0 : total - 1;
  return direction === "older" ? (cursor + 1) % total : (cursor - 1 + total) % total;
}
