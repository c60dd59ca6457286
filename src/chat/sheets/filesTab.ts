// The sessions sheet's files tab is drawn by the media room above the chat: the app hands
// the view in here, and the sheet gives it what the chat knows.
import { createContext, type ComponentType, type Context } from "react";
import type { ChatMessage } from "../../model/chat";
import type { Palette } from "../../ui/palette";

export interface FilesTabProps {
  /** The on-screen keyboard covers part of the window. */
  keyboardOpen: boolean;
  /** The context the archived views read whether they are in view. */
  archiveVisibility: Context<boolean>;
  c: Palette;
  /** The shown conversation's messages. */
  messages: readonly ChatMessage[];
  /** The current chat's messages followed by those of the older chat opened. */
  allMessages: readonly ChatMessage[];
  /** The root's opener of the media viewer on an image (none closes it). */
  setViewImage(uri: string | null): void;
  /** The root's opener of a document's preview. */
  shareFile(uri: string | null): void;
}

export interface FilesTabViews {
  /** The files tab's view; without one the tab stays empty. */
  Files?: ComponentType<FilesTabProps>;
}

export const FilesTabContext = createContext<FilesTabViews>({});
