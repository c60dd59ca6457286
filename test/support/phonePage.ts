// A page of this project in a phone-sized Chromium window, for the describe block that
// calls it: served and opened before its tests, closed after them, and every test fails
// that leaves an uncaught page error behind.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type BrowserSession } from "../browser/harness";

export interface PhoneWindow {
  width?: number;
  height?: number;
  /** Physical pixels per layout point. */
  deviceScaleFactor?: number;
}

export interface PhonePage {
  readonly page: Page;
  /** Loads the page with `query` (without "?") and waits for the element `readyTestId`. */
  show(query: string, readyTestId: string): Promise<void>;
}

export function usePhonePage(path: string, window: PhoneWindow = {}): PhonePage {
  let session: BrowserSession | undefined;
  let page: Page | undefined;
  const errors: string[] = [];
  beforeAll(async () => {
    session = await openPage(path);
    page = await session.browser.newPage({
      viewport: { width: window.width ?? 390, height: window.height ?? 844 },
      deviceScaleFactor: window.deviceScaleFactor ?? 1,
    });
    page.on("pageerror", (err) => errors.push(err.message));
  });
  afterEach(() => {
    expect(errors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await session?.close();
  });
  return {
    get page() {
      if (!page) throw new Error("the phone page opens before the tests");
      return page;
    },
    async show(query, readyTestId) {
      const open = this.page;
      await open.goto(`${session!.origin}/${path}${query ? `?${query}` : ""}`);
      await open.getByTestId(readyTestId).waitFor();
    },
  };
}
