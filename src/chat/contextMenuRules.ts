// The message menu's pure rules: which entries a message offers, the text it selects, and
// where the lifted copy of the bubble and the card of entries stand on screen.
import type { ChatMessage } from "../model/chat";

/**
 * The file that stands for a message: what Preview, Save / Share and Save to Photos act on.
 * It has the shape of the media viewer's item, so the app hands the menu those items as they are.
 */
export interface PrimaryMedia {
  kind: "image" | "document" | "audio";
  name: string;
  uri?: string;
  archiveId?: string;
  mime?: string;
  size?: number;
}

export type MenuEntryId = "copy" | "select" | "preview" | "share" | "savePhoto" | "pin" | "reply";

export interface MenuEntryInput {
  message: ChatMessage;
  primary: PrimaryMedia | null;
  /** A media viewer is there to preview with. */
  canPreview: boolean;
}

/** Each entry's height in the card. */
export const MENU_ENTRY_HEIGHT = 52;

/** The text Select text offers: the content when it is not blank (untrimmed), else the transcript. */
export function selectableText(message: ChatMessage): string {
  if (message.content.trim() !== "") return message.content;
  return message.transcript ?? "";
}

export const isPinnable = (message: ChatMessage): boolean =>
  message.role === "user" || message.role === "assistant";

/** The entries of the menu for a message, top to bottom. */
export function menuEntries({ message, primary, canPreview }: MenuEntryInput): MenuEntryId[] {
  const entries: MenuEntryId[] = ["copy"];
  if (selectableText(message).trim() !== "") entries.push("select");
  if (primary && canPreview) entries.push("preview");
  entries.push("share");
  if (primary?.kind === "image") entries.push("savePhoto");
  if (isPinnable(message)) entries.push("pin");
  entries.push("reply");
  return entries;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuPlacementInput {
  /** The bubble on screen, or null when it has no measured size. */
  rect: Rect | null;
  fromUser: boolean;
  entryCount: number;
  /** Window height. */
  height: number;
  /** Usable width: the window's less the right reserve. */
  width: number;
  /** The card's width. */
  menuWidth: number;
  leftInset: number;
}

export interface MenuPlacement {
  /** The bubble as found (or the stand-in rectangle without one). */
  rect: Rect;
  /** The lifted copy: left, top, width and its (possibly cut) height. */
  copy: { left: number; top: number; width: number; height: number };
  /** The copy is cut to 60 % of the window and fades into the card colour. */
  cut: boolean;
  card: { left: number; top: number; width: number; height: number };
  /** The card lies below the copy (else above it). */
  below: boolean;
}

/** Where the copy and the card stand. */
export function placeMenu(input: MenuPlacementInput): MenuPlacement {
  const { fromUser, entryCount, height: H, width: W, menuWidth: M, leftInset } = input;
  const rect = input.rect ?? {
    x: fromUser ? W - 266 : 16,
    y: 0.34 * H,
    width: Math.min(W - 32, 250),
    height: 56,
  };
  const h = Math.min(rect.height, 0.6 * H);
  const m = MENU_ENTRY_HEIGHT * entryCount;
  const left = Math.max(12, Math.min(rect.x, W - rect.width - 12));
  let top = Math.max(30, rect.y);
  const needed = h + m + 10;
  let below: boolean;
  if (top + needed <= H - 24) below = true;
  else {
    const raised = Math.max(35, H - needed - 24);
    if (raised + needed <= H - 24 && raised < top) {
      top = raised;
      below = true;
    } else {
      below = false;
      top = Math.max(m + 42, Math.min(top, H - h - 24));
    }
  }
  const cardTop = below ? top + h + 8 : Math.max(20, top - m - 8);
  const anchor = fromUser ? left + rect.width - M : left;
  const cardLeft = Math.max(leftInset + 12, Math.min(W - M - 12, anchor));
  return {
    rect,
    copy: { left, top, width: rect.width, height: h },
    cut: rect.height > 0.6 * H,
    card: { left: cardLeft, top: cardTop, width: M, height: m },
    below,
  };
}

/**
 * Runs the first action asked for after an opening, once: the menu's dismissal gates every
 * later press, and the action waits until the menu has gone (or a fallback time passed).
 */
export class PendingMenuAction {
  private dismissing = false;
  private pending: (() => void) | null = null;

  /** A new opening: presses count again. */
  reset(): void {
    this.dismissing = false;
    this.pending = null;
  }

  /** The first dismissal after an opening; false for any later one. */
  dismiss(action: (() => void) | null): boolean {
    if (this.dismissing) return false;
    this.dismissing = true;
    this.pending = action;
    return true;
  }

  get isDismissing(): boolean {
    return this.dismissing;
  }

  /** Runs the pending action, if still pending; a second call does nothing. */
  run(): void {
    const action = this.pending;
    this.pending = null;
    action?.();
  }
}
