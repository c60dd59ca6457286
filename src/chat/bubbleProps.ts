// What every bubble takes: the message, the user's taps and long presses, and how it moves.
import type { ChatMessage } from "../model/chat";
import type { LanguageCode } from "../ui/language";

export interface BubbleProps {
  item: ChatMessage;
  /** A long press on the bubble or one of its attachments. */
  onActions: (message: ChatMessage) => void;
  /** A tap on an image. */
  onImage: (uri: string) => void;
  /** A tap on a document. */
  onDocument: (uri: string) => void;
  reduceMotion: boolean;
  /** The interface language; the current one when absent. */
  language?: LanguageCode;
}

/** The user bubble's own taps: a failed message's resend, and its quote. */
export interface UserBubbleActions {
  onRetry: (message: ChatMessage) => void;
  onQuote: (messageId: string) => void;
}
