// The first frame of a paired start: the chat list draws only the rows that can show in its
// first pass, and those reach the top of the screen however short the rows are. Each start is
// a fresh profile seeded with stored rows, then the app itself at 390 × 844; what the first
// painted frame holds is read in that frame's animation callback.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

interface FirstFrame {
  rows: number;
  /** The top of the oldest drawn row and of the list, in the window. */
  oldestTop: number;
  listTop: number;
}

// Runs in the page before its own scripts: looks at every frame until rows are drawn.
const WATCH_FIRST_FRAME = `(() => {
  const look = () => {
    const rows = [...document.querySelectorAll('[data-testid^="chat-row-"]')];
    const list = document.querySelector('[data-testid="message-list"]');
    if (rows.length === 0 || !list) return requestAnimationFrame(look);
    window.firstFrame = {
      rows: rows.length,
      oldestTop: Math.min(...rows.map((row) => row.getBoundingClientRect().top)),
      listTop: list.getBoundingClientRect().top,
    };
  };
  requestAnimationFrame(look);
})()`;

describe("the first frame of a paired start", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("test/browser/pages/startEmpty.html");
  });
  afterAll(async () => {
    await session?.close();
  });

  async function start(query: string): Promise<{ page: Page; first: FirstFrame; newest: string }> {
    const { browser, origin } = session;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${origin}/test/browser/pages/pairedSeed.html?agents=1&${query}`);
    const newest = await page.evaluate(() => window.pairedSeed);
    await page.addInitScript(WATCH_FIRST_FRAME);
    await page.goto(`${origin}/index.html`);
    await page.getByTestId(`chat-row-${newest}`).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => "firstFrame" in window);
    const first = await page.evaluate(() => (window as unknown as { firstFrame: FirstFrame }).firstFrame);
    return { page, first, newest };
  }

  it.each([
    ["many one-word bubbles", "rows=400&shape=short"],
    ["mostly one-line metadata texts between one-word bubbles", "rows=400&shape=meta"],
    ["the usual mix of bubbles, replies and steps", "rows=400"],
  ])("fills the screen to its top with %s", async (_, query) => {
    const { page, first } = await start(query);
    try {
      expect(first.oldestTop).toBeLessThanOrEqual(first.listTop);
      // Only about a screen's worth is drawn first, not the whole stored list.
      expect(first.rows).toBeLessThan(60);
      await saveScreen(page, `first-frame-${query.replace(/[^a-z0-9]+/gi, "-")}`);
    } finally {
      await page.context().close();
    }
  });

  it("draws every row at once when a few tall rows cannot fill the screen", async () => {
    const { page, first } = await start("rows=3");
    try {
      expect(first.rows).toBe(3);
      expect(first.oldestTop).toBeGreaterThan(first.listTop);
      await saveScreen(page, "first-frame-few-tall-rows");
    } finally {
      await page.context().close();
    }
  });
});
