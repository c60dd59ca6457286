// The chat test page (test/browser/pages/chat.html) in a phone-sized window for a describe
// block of browser tests, with what the page recorded of the screen's calls.
import type { Page } from "playwright-core";
import { usePhonePage } from "./phonePage";

export const CHAT_PAGE = "test/browser/pages/chat.html";

/** What the page recorded of the screen's calls (`window.chatPage.log`). */
export interface ChatPageLog {
  loadEarlier: number;
  retried: string[];
  actions: { id: string; rect: { x: number; y: number; width: number; height: number } | null }[];
  replyTo: { id: string; role: string; text: string } | null;
  notices: string[];
  directions: boolean[];
  images: (string | null)[];
  documents: (string | null)[];
  clearedJumps: number;
  focused: number;
  /** The archive dock's presses: "current", "resume", "settings". */
  dock: string[];
  /** Threshold haptics played so far. */
  thresholds: number;
}

export interface ChatPageSession {
  /** The window, once the block's first hook has run. */
  readonly page: Page;
  /** Opens the page with a query and waits until the list is drawn (and holds `row` when named). */
  show(query?: string, row?: string): Promise<void>;
  log(): Promise<ChatPageLog>;
  /** The list's offset from its newest end. */
  scrollTop(): Promise<number>;
}

export function useChatPage(): ChatPageSession {
  const phone = usePhonePage(CHAT_PAGE);
  return {
    get page() {
      return phone.page;
    },
    show: (query = "", row) => phone.show(query, row ? `message-row-${row}` : "message-list"),
    log: () =>
      phone.page.evaluate(() => ({
        ...window.chatPage.log,
        thresholds: window.chatPage.log.thresholds(),
      })),
    scrollTop: () => phone.page.getByTestId("message-list").evaluate((n) => n.scrollTop),
  };
}
