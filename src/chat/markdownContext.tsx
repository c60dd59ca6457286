// What the markdown views need from around them: the chat text metrics, the clipboard,
// the link opener, the inspector opener, the enclosing row's gestures and the table width.
// The chat screen provides the app-wide part once; each message row adds its own gestures.
// A provider inherits every field it does not set from the provider above it.
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { useWindowDimensions } from "react-native";
import type { ClipboardService } from "../platform/clipboard";
import { createLogger } from "../platform/logger";
import { resolveChatTextMetrics, type ChatTextMetrics } from "../ui/chatBehaviorPrefs";

/** What the code card opens in the inspector. */
export interface CodeInspectorItem {
  kind: "code";
  title: string;
  language: string;
  code: string;
}

export interface MarkdownChatText extends ChatTextMetrics {
  /** The chat font id ("onest", "inter", ...): the body text's family is "ZuvChat:" and it. */
  font: string;
}

/**
 * The enclosing message row's gestures. A wide table or a code block that scrolls
 * sideways reports its drag, and the row keeps its swipe-to-reply and long press from
 * starting meanwhile. The end may be reported more than once (drag end, momentum end).
 */
export interface RowGestureGate {
  tableScrollStarted(): void;
  tableScrollEnded(): void;
}

/** Props that let a sideways scroll view hold the row's gestures while it is dragged. */
export function sidewaysScrollGate(gate: RowGestureGate | null) {
  return {
    onScrollBeginDrag: () => gate?.tableScrollStarted(),
    onScrollEndDrag: () => gate?.tableScrollEnded(),
    onMomentumScrollEnd: () => gate?.tableScrollEnded(),
  };
}

export interface MarkdownEnvironment {
  chatText: MarkdownChatText;
  /** Where code cards copy to; without one a copy reports failure. */
  clipboard: ClipboardService | null;
  /** Opens an http(s) link (in-app browser or the system's); the result is not awaited. */
  openLink: ((url: string) => unknown) | null;
  /** Opens code in the inspector; without one the card has no inspect button. */
  openInspector: ((item: CodeInspectorItem) => void) | null;
  rowGesture: RowGestureGate | null;
  /** The layout's table width; without one, the window's width less 58. */
  tableWidth: number | null;
  /** The system's font scale; without one, the window's. */
  fontScale: number | null;
}

export const DEFAULT_MARKDOWN_ENVIRONMENT: MarkdownEnvironment = Object.freeze({
  chatText: Object.freeze({ ...resolveChatTextMetrics("standard"), font: "onest" }),
  clipboard: null,
  openLink: null,
  openInspector: null,
  rowGesture: null,
  tableWidth: null,
  fontScale: null,
});

const MarkdownContext = createContext<MarkdownEnvironment>(DEFAULT_MARKDOWN_ENVIRONMENT);

export function MarkdownEnvironmentProvider({
  value,
  children,
}: {
  value: Partial<MarkdownEnvironment>;
  children?: ReactNode;
}) {
  const parent = useContext(MarkdownContext);
  const {
    chatText = parent.chatText,
    clipboard = parent.clipboard,
    openLink = parent.openLink,
    openInspector = parent.openInspector,
    rowGesture = parent.rowGesture,
    tableWidth = parent.tableWidth,
    fontScale = parent.fontScale,
  } = value;
  const merged = useMemo(
    () => ({ chatText, clipboard, openLink, openInspector, rowGesture, tableWidth, fontScale }),
    [chatText, clipboard, openLink, openInspector, rowGesture, tableWidth, fontScale],
  );
  return <MarkdownContext.Provider value={merged}>{children}</MarkdownContext.Provider>;
}

export function useMarkdownEnvironment(): MarkdownEnvironment {
  return useContext(MarkdownContext);
}

/** The table width and font scale in force: the provided ones, else the window's. */
export function useTableMetrics(): { tableWidth: number; fontScale: number } {
  const { tableWidth, fontScale } = useMarkdownEnvironment();
  const window = useWindowDimensions();
  return {
    tableWidth: tableWidth ?? Math.max(0, Math.trunc(window.width - 58)),
    fontScale: fontScale ?? window.fontScale ?? 1,
  };
}

const log = createLogger("markdown");

/** Only web addresses and mail links may leave a message; "javascript:" and the rest never. */
export function isOpenableLink(url: string): boolean {
  return /^(?:https?:\/\/[^\s/?#]+|mailto:[^\s]+@)/i.test(url);
}

/** Hands a link to the opener when it may be opened; says why in the log when not. */
export function openMarkdownLink(environment: MarkdownEnvironment, url: string): void {
  if (!isOpenableLink(url)) {
    log.debug("link refused: not a web or mail address");
    return;
  }
  if (!environment.openLink) {
    log.debug("link not opened: no opener here");
    return;
  }
  try {
    const result = environment.openLink(url);
    if (result instanceof Promise) {
      result.catch((error: unknown) => log.debug("link opener failed", { error }));
    }
  } catch (error) {
    log.debug("link opener failed", { error });
  }
}
