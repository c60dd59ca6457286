// What the chat list shows: the agent's sessions, or the server's search hits while a query
// is typed, each row's texts read defensively from the frames as the server sent them.
import type { SearchHit, SessionEntry } from "../model/controls";
import { formatSessionDateTime } from "../ui/clockLabels";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";

/** Hits replace the sessions only while the trimmed query is not empty. */
export function showsHits(query: string): boolean {
  return query.trim() !== "";
}

/** The snippet without the server's match markers. */
export function stripSearchMarkers(snippet: unknown): string {
  return typeof snippet === "string" ? snippet.split(">>>").join("").split("<<<").join("") : "";
}

export interface SnippetParts {
  before: string;
  match: string;
  after: string;
}

/**
 * The first place where the trimmed query occurs in the text, compared in lower case, split
 * out of the text's own characters; null when it does not occur. The match is found on the
 * text as it stands, so a character whose lower case is longer ("İ") shifts nothing.
 */
export function highlightSnippet(text: string, query: string): SnippetParts | null {
  const needle = query.trim().toLowerCase();
  if (!needle) return null;
  for (let start = 0; start < text.length; start += 1) {
    let lowered = "";
    for (let end = start + 1; end <= text.length; end += 1) {
      lowered = text.slice(start, end).toLowerCase();
      if (lowered.length >= needle.length) {
        if (lowered === needle) {
          return { before: text.slice(0, start), match: text.slice(start, end), after: text.slice(end) };
        }
        break;
      }
      if (!needle.startsWith(lowered)) break;
    }
  }
  return null;
}

const secondsToDate = (seconds: unknown): unknown =>
  typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : Number.NaN;

/** The hit's time under its snippet ("—" when it is not a number). */
export function hitTimeText(hit: SearchHit, language: LanguageCode, timeZone?: string): string {
  return formatSessionDateTime(secondsToDate(hit.ts), language, timeZone);
}

/** A session row's title ("" when the server sent none). */
export function sessionTitle(entry: SessionEntry): string {
  return typeof entry.title === "string" ? entry.title : "";
}

/** Under a session's title: its last time, " · ", the count, two spaces and "messages". */
export function sessionSubtitle(entry: SessionEntry, language: LanguageCode, timeZone?: string): string {
  const count = typeof entry.count === "number" && Number.isFinite(entry.count) ? entry.count : 0;
  const when = formatSessionDateTime(secondsToDate(entry.last_ts), language, timeZone);
  return `${when} · ${count}  ${textsFor(language)["ui.messages"]}`;
}
