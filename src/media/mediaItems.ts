// What the media viewer opens: one viewable or shareable file (`MediaItem`) and the chosen
// item among the images to page through (`MediaSelection`), the small rules that build
// them, the labels of the media actions and the gallery's backdrop curve.
import { t } from "../ui/language";
import { collectFiles, collectionEntries, type LibraryEntry } from "./filesCollection";
import type { ChatMessage } from "../model/chat";

export type MediaKind = "image" | "document" | "audio";

export interface MediaItem {
  kind: MediaKind;
  /** A "file://" address, a "data:image/" address, or none for an archived file not here yet. */
  uri?: string;
  /** The server's archive id: the file can be downloaded. */
  archiveId?: string;
  name: string;
  mime?: string;
  size?: number;
  /** The text of the message that carries the file. */
  caption?: string;
}

export interface MediaSelection {
  target: MediaItem;
  /** The images to page through, all of kind "image". */
  items: MediaItem[];
  initialIndex: number;
}

/** The viewer's item of one library entry. */
export function libraryMedia(entry: LibraryEntry): MediaItem {
  const picture = entry.section === "photos" || entry.section === "agent";
  const kind: MediaKind = picture ? "image" : entry.section === "music" ? "audio" : "document";
  const item: MediaItem = {
    kind,
    name: entry.name || entry.attachment?.name || (picture ? "image.jpg" : "file"),
  };
  if (entry.uri !== undefined) item.uri = entry.uri;
  if (entry.archiveId !== undefined) item.archiveId = entry.archiveId;
  if (entry.mime !== undefined) item.mime = entry.mime;
  if (entry.size !== undefined) item.size = entry.size;
  if (entry.caption !== undefined) item.caption = entry.caption;
  return item;
}

/** The viewer on `target` among the images of `list`; an image not among them is added last. */
export function mediaSelection(target: MediaItem, list: readonly MediaItem[]): MediaSelection {
  const items = list.filter((item) => item.kind === "image");
  let found = -1;
  if (target.archiveId) found = items.findIndex((item) => item.archiveId === target.archiveId);
  else if (target.uri) found = items.findIndex((item) => item.uri === target.uri);
  if (found < 0 && target.kind === "image") {
    items.push({ ...target, kind: "image" });
    found = items.length - 1;
  }
  return { target, items, initialIndex: Math.max(0, found) };
}

/**
 * The item of a file address a bubble reports: the listed item with that address, or whose
 * archived copy (`archivedLocalUri`) is that file; else a new one named by its last segment.
 */
export function mediaForUri(
  uri: string | null | undefined,
  list: readonly MediaItem[],
  kind: MediaKind,
  archivedLocalUri: (archiveId: string) => string | undefined = () => undefined,
): MediaItem | null {
  if (!uri) return null;
  const listed = list.find(
    (item) => item.uri === uri || (item.archiveId !== undefined && archivedLocalUri(item.archiveId) === uri),
  );
  if (listed) return listed;
  const segment = uri.split("/").pop()?.split("?")[0] ?? "";
  return { kind, uri, name: segment || (kind === "image" ? "image.jpg" : "file") };
}

/** The chat's media list: the library of its messages, section by section, as viewer items. */
export function chatMediaItems(messages: readonly ChatMessage[], language: string): MediaItem[] {
  return collectionEntries(collectFiles(messages, { language })).map(libraryMedia);
}

/** The labels of the media actions of the message menu, in the current language. */
export function mediaActionLabels(): { preview: string; saveShare: string } {
  return { preview: t("media.preview"), saveShare: t("media.saveShare") };
}

/** The gallery backdrop's opacity while a photo is dragged `offset` points of `height` away. */
export function galleryBackdropOpacity(offset: number, height: number): number {
  const p = Math.min(1, Math.abs(offset) / Math.max(1, height));
  const r = 1 - p;
  return 0.15 + 0.85 * r * r * (1 + 2 * p);
}
