// The chat test page (test/browser/pages/chat.html) for a describe block of browser tests:
// one browser for the block, a phone-sized window, and any page error fails the test in
// which it happened.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type BrowserSession } from "../browser/harness";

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

export function chatPageSession(): ChatPageSession {
  let session: BrowserSession | undefined;
  let page: Page | undefined;
  const pageErrors: string[] = [];
  beforeAll(async () => {
    session = await openPage(CHAT_PAGE);
    page = await session.browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (err) => pageErrors.push(err.message));
  });
  afterEach(() => {
    expect(pageErrors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await session?.close();
  });
  const current = () => {
    if (!page) throw new Error("the chat page is not open yet");
    return page;
  };
  return {
    get page() {
      return current();
    },
    async show(query = "", row) {
      const p = current();
      await p.goto(`${session!.origin}/${CHAT_PAGE}?${query}`);
      await p.getByTestId("chat-ready").waitFor();
      await p.getByTestId(row ? `message-row-${row}` : "message-list").waitFor();
    },
    log: () =>
      current().evaluate(() => ({
        ...window.chatPage.log,
        thresholds: window.chatPage.log.thresholds(),
      })),
    scrollTop: () =>
      current()
        .getByTestId("message-list")
        .evaluate((n) => n.scrollTop),
  };
}
