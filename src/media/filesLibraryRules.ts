// The files library's rules apart from its view: which messages the library is built from
// for the scope, the lines above the list in scope "All", the colours of the panel in each
// theme, the time and the meta line of an entry, whether an entry's file is there, and
// what the viewer opens on a press.
import type { ChatMessage } from "../model/chat";
import { isDarkPalette, type Palette } from "../ui/palette";
import type { LibraryEntry, LibrarySection, LibrarySectionName } from "./filesCollection";
import type { ArchivePagesState, LibraryScope } from "./archivePages";
import { libraryMedia, mediaSelection, type MediaSelection } from "./mediaItems";

export const LIBRARY_SECTION_TABS: ReadonlyArray<{
  section: LibrarySectionName;
  label: "ui.files_photos" | "ui.files_agent" | "ui.files_music" | "ui.files_documents";
  icon: string;
}> = [
  { section: "photos", label: "ui.files_photos", icon: "image-outline" },
  { section: "agent", label: "ui.files_agent", icon: "sparkles" },
  { section: "music", label: "ui.files_music", icon: "musical-notes-outline" },
  { section: "documents", label: "ui.files_documents", icon: "document-text-outline" },
];

/** The listing feature a server offers its archive pages under. */
export const ARCHIVE_LISTING_FEATURE = "archive_list_v1";

export interface LibraryColors {
  text: string;
  /** Secondary texts, the archived entries' frames and the inline player. */
  muted: string;
  accent: string;
  card: string;
  line: string;
  /** The selected scope's and chip's fill. */
  active: string;
}

/** The panel's colours: on the light palette the brand highlight stands in for the muted grey. */
export function libraryColors(c: Palette): LibraryColors {
  return {
    text: c.text,
    muted: isDarkPalette(c) ? c.muted : c.brandHighlight,
    accent: c.accent,
    card: c.card,
    line: c.line,
    active: c.active,
  };
}

export interface LibrarySources {
  scope: LibraryScope;
  offered: boolean;
  /** The listing's pages loaded so far, as messages. */
  server: readonly ChatMessage[];
  messages: readonly ChatMessage[];
  allMessages?: readonly ChatMessage[];
}

const unsent = (message: ChatMessage) => message.status === "sending" || message.status === "failed";

/**
 * The messages the library is built from: the chat's for "This chat"; for "All" the server's
 * pages followed by the local messages whose files are not on the server yet, or every local
 * message when the server lists nothing.
 */
export function libraryMessages({
  scope,
  offered,
  server,
  messages,
  allMessages,
}: LibrarySources): readonly ChatMessage[] {
  if (scope === "chat") return messages;
  const local = allMessages ?? messages;
  if (!offered) return local;
  return [...server, ...local.filter(unsent)];
}

export interface ListingLines {
  unavailable: boolean;
  loading: boolean;
  /** The failure text, a button that loads the failed page again; empty when none. */
  retry: string;
  loadMore: boolean;
}

/** What stands above the search field: nothing in "This chat". */
export function listingLines(scope: LibraryScope, offered: boolean, pages: ArchivePagesState): ListingLines {
  const all = scope === "all";
  return {
    unavailable: all && !offered,
    loading: all && pages.loading,
    retry: all ? pages.error : "",
    loadMore: all && pages.nextCursor !== null && !pages.loading,
  };
}

const localeOf = (language: string) => (language === "ru" ? "ru-RU" : "en-US");

/** The entry's time of day with two-digit hours and minutes, or null without a time. */
export function entryTimeText(
  timestamp: number | undefined,
  language: string,
  timeZone?: string,
): string | null {
  if (timestamp === undefined || !Number.isFinite(timestamp)) return null;
  return new Date(timestamp).toLocaleTimeString(localeOf(language), {
    hour: "2-digit",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  });
}

/** A file row's line: "↓" from the agent or "↑" from the user, the size in KB when known, the time. */
export function fileRowMeta(entry: Pick<LibraryEntry, "role" | "size">, time: string): string {
  const arrow = entry.role === "user" ? "↑" : "↓";
  const size =
    typeof entry.size === "number" && Number.isFinite(entry.size) && entry.size > 0
      ? `${Math.round(entry.size / 1024)} KB · `
      : "";
  return `${arrow} ${size}${time}`;
}

/** The row's icon: notes for music, a text page for a PDF, a plain page for the rest. */
export function fileRowIcon(section: LibrarySectionName, name: string): string {
  if (section === "music") return "musical-notes-outline";
  return /\.pdf$/i.test(name) ? "document-text-outline" : "document-outline";
}

/** A local entry's shown name: its file name; a picture's caption or "Image"; else "File / Document". */
export function localEntryName(
  entry: Pick<LibraryEntry, "name" | "caption">,
  picture: boolean,
  texts: { image: string; file: string },
): string {
  if (entry.name) return entry.name;
  if (picture) return entry.caption || texts.image;
  return texts.file;
}

/**
 * How an entry's file is found: no address means none; an address that is not a local file
 * counts as there; a local file is asked of the file system.
 */
export function fileLookup(uri: string | undefined): "missing" | "present" | "ask" {
  if (!uri) return "missing";
  return uri.startsWith("file:") ? "ask" : "present";
}

/** The viewer on `entry`, paging through the selected section's entries as listed. */
export function librarySelection(entry: LibraryEntry, section: LibrarySection): MediaSelection {
  const items = section.groups.flatMap((group) => group.items.map(libraryMedia));
  return mediaSelection(libraryMedia(entry), items);
}
