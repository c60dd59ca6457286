// Values handed down to the chat views through React context, with the defaults a view
// outside every provider gets. The root provides them; the chat owns their shape.
import { createContext } from "react";
import { resolveChatTextMetrics, type ChatFontId, type TextScale } from "../ui/chatBehaviorPrefs";

export interface ChatTextMetrics {
  /** How much larger than the standard scale the chat's text is drawn. */
  multiplier: number;
  bodyFontSize: number;
  bodyLineHeight: number;
  codeFontSize: number;
  font: ChatFontId;
  dark: boolean;
}

const MULTIPLIERS: Record<TextScale, number> = { compact: 0.91, standard: 1, large: 1.12 };

/** The chat text metrics of a text scale, chat font and theme. */
export function chatTextMetrics(scale: string, font: ChatFontId, dark: boolean): ChatTextMetrics {
  const multiplier = scale === "compact" || scale === "large" ? MULTIPLIERS[scale] : MULTIPLIERS.standard;
  return { multiplier, ...resolveChatTextMetrics(scale), font, dark };
}

export const ChatTextContext = createContext<ChatTextMetrics>(chatTextMetrics("standard", "onest", false));

/** Sets the root's inspector item; absent outside the chat screen, where code offers no inspect action. */
export type InspectorOpener = (item: unknown) => void;
export const InspectorOpenerContext = createContext<InspectorOpener | null>(null);

/** Whether the enclosing row or panel is on screen: archived attachments download only then. */
export const ArchiveVisibilityContext = createContext<boolean>(false);

/** The two gesture recognisers of a message row, which a wide table's scrolling blocks. */
export interface RowGestures {
  pan: unknown;
  longPress: unknown;
}
export const RowGestureContext = createContext<RowGestures | null>(null);
