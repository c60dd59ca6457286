/*
 * Drives the markdown test page in a real browser and checks what needs actual layout, computed
 * styles, wheel scrolling and a clipboard. One session and one phone-sized context are set up
 * first and shared; `open` then gives each test its own page, with the query string choosing theme
 * and language. The page publishes a record on `window` with its sample strings and the calls it
 * received, so a test can compare the screen with the source text and read back what a click
 * reported. Screenshots are saved along the way for people to look at; no assertion reads them.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage, type BrowserSession } from "../../test/browser/harness";

/**
 * Used twice: to open the session, and as the path below `session.origin` for every page the tests
 * load.
 */
const PAGE = "test/browser/pages/markdown.html";
const SCREENS = ".screens";

/**
 * The shape the test page is expected to put on `window.zuvMarkdown`. The cast in `record` checks
 * nothing at run time, so a field renamed on the page would arrive here as undefined.
 */
interface PageRecord {
  reply: string;
  longCode: string;
  sql: string;
  opened: string[];
  inspected: Array<{ kind: string; title: string; language: string; code: string }>;
}

describe("markdown reply in the browser", () => {
  let session: BrowserSession;
  let context: BrowserContext;

  beforeAll(async () => {
    // `recursive` also makes this a no-op when the directory is already there from an earlier run.
    mkdirSync(SCREENS, { recursive: true });
    session = await openPage(PAGE);
    // A phone-sized page of its own, allowed to use the clipboard.
    context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    // The copy test reads the text back with `navigator.clipboard.readText()`, which depends on
    // this grant; it holds for the session's origin only.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  });
  // The optional calls matter when `beforeAll` failed halfway: an unset variable would otherwise
  // throw here and add a second error to the real one. The context goes first because it lives
  // inside the session's browser.
  afterAll(async () => {
    await context?.close();
    await session?.close();
  });

  // The error listener is attached before navigation so that errors during loading are printed
  // too; they are logged and do not fail the test by themselves. Waiting for the ready marker
  // keeps callers from measuring a half-drawn reply.
  async function open(query: string): Promise<Page> {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("[browser] page error:", error.message));
    await page.goto(`${session.origin}/${PAGE}?${query}`);
    await page.waitForSelector('[data-testid="markdown-ready"]', { timeout: 30_000 });
    return page;
  }

  const cards = (page: Page) => page.locator('[data-testid="floating-code-card"]');
  // `evaluate` returns a serialised copy, so the result is a snapshot: call this again after a
  // click to see new entries in `opened` or `inspected`.
  const record = (page: Page) =>
    page.evaluate(() => (window as unknown as { zuvMarkdown: PageRecord }).zuvMarkdown);

  it.each(["light", "dark"])("draws every construct as a chat reply (%s)", async (theme) => {
    const page = await open(`theme=${theme}`);
    // Headings keep the body size, in the bold face.
    const heading = await page.getByText("Deploy report", { exact: true }).evaluate((el) => {
      const style = getComputedStyle(el);
      // Quotes are stripped because a computed font family may be serialised with or without them.
      return { size: style.fontSize, family: style.fontFamily.replace(/"/g, "") };
    });
    expect(heading).toEqual({ size: "17px", family: "Onest_700Bold" });
    // Bullets and numbers as line forms, numbers as written.
    expect(await page.locator('[data-testid="markdown-bullet"]').count()).toBe(3);
    expect(await page.locator('[data-testid="markdown-number"]').count()).toBe(3);
    // The exact match looks for a marker that reads "10." by itself, which would be missing if
    // items were renumbered from 1.
    expect(await page.getByText("10.", { exact: true }).count()).toBe(1);
    // Wrapped bullet text stays indented past the bullet.
    const item = page.locator('[data-testid="markdown-bullet"]').first();
    const [bulletBox, textBox] = await Promise.all([
      item.getByText("•").boundingBox(),
      item.getByText(/Upgraded the/).boundingBox(),
    ]);
    expect(textBox!.x).toBeGreaterThanOrEqual(bulletBox!.x + bulletBox!.width + 6);
    // A box taller than 30 pixels shows that the item really wrapped; on a single line the indent
    // check above would say nothing about later lines.
    expect(textBox!.height).toBeGreaterThan(30);
    // The quote's rule is the accent colour, 3 points wide.
    const rule = await page
      .locator('[data-testid="markdown-quote"]')
      .evaluate((el) => getComputedStyle(el).borderLeft);
    expect(rule).toBe("3px solid rgb(232, 162, 91)");
    // Inline code is monospaced; links are underlined.
    const code = await page
      .getByText("journalctl -u virelo", { exact: true })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(code.replace(/"/g, "")).toBe("JetBrainsMono_400Regular");
    const link = await page
      .getByText("the runbook")
      .evaluate((el) => getComputedStyle(el).textDecorationLine);
    expect(link).toBe("underline");
    // The short code block is whole; the long one is collapsed to 14 lines.
    await expect.poll(() => cards(page).count()).toBe(2);
    expect(await cards(page).nth(0).getByTestId("code-header-label").textContent()).toBe("sql · 5 lines");
    // The expected text is cut from the page's own sample, so editing the sample's wording does
    // not break this line.
    expect(await cards(page).nth(1).getByTestId("code-text").textContent()).toBe(
      (await record(page)).longCode.split("\n").slice(0, 14).join("\n"),
    );
    await page.screenshot({ path: `${SCREENS}/markdown-reply-${theme}.png`, fullPage: true });
    await page.close();
  });

  it("a fitting table is exactly the frame's width; a wide one scrolls sideways without moving the reply", async () => {
    const page = await open("theme=light");
    const tables = page.locator('[data-testid="markdown-table"]');
    expect(await tables.count()).toBe(2);
    // Both widths are read in one call, so they come from the same layout.
    const fits = await tables.nth(0).evaluate((el) => {
      const grid = el.querySelector('[data-testid="markdown-table-grid"]') as HTMLElement;
      return { frame: el.getBoundingClientRect().width, grid: grid.getBoundingClientRect().width };
    });
    // The viewport is 390 wide and the frame is 58 narrower, 332; the grid inside it is 2 less
    // again, 330.
    expect(fits).toEqual({ frame: 390 - 58, grid: 390 - 58 - 2 });
    expect(await tables.nth(0).locator('[data-testid="markdown-table-scroll"]').count()).toBe(0);
    // Numbers sit right, their header left; the empty cell shows a muted dash.
    const align = await tables
      .nth(0)
      .getByText("1 250 ms")
      .evaluate((el) => getComputedStyle(el).textAlign);
    expect(align).toBe("right");
    const dash = await tables
      .nth(0)
      .getByText("—")
      .evaluate((el) => getComputedStyle(el).color);
    expect(dash).toBe("rgb(91, 100, 114)");

    const scroller = tables.nth(1).locator('[data-testid="markdown-table-scroll"]');
    await scroller.scrollIntoViewIfNeeded();
    // Measured after the vertical scroll into view, which itself moves the bubble on screen. Taken
    // earlier, the comparison below would fail without any sideways movement.
    const bubbleBefore = await page.getByTestId("assistant-bubble").boundingBox();
    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must be over the table first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(240, 0);
    // Polled because `wheel` does not wait for the scrolling to finish.
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    const sizes = await scroller.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
    expect(await page.getByTestId("assistant-bubble").boundingBox()).toEqual(bubbleBefore);
    await page.screenshot({ path: `${SCREENS}/markdown-wide-table-scrolled.png` });
    await page.close();
  });

  it.each(["light", "dark"])(
    "the code card expands, copies its whole code and opens the inspector (%s)",
    async (theme) => {
      const page = await open(`theme=${theme}`);
      const card = cards(page).nth(1);
      const { longCode } = await record(page);
      const toggle = card.getByTestId("code-collapse-toggle");
      expect(await toggle.getAttribute("aria-expanded")).toBe("false");
      // The sample has 27 lines; 14 are shown, which leaves 13.
      expect(await toggle.textContent()).toContain("Expand code (+13 lines)");
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/markdown-code-collapsed-${theme}.png` });

      // Copied while still collapsed, so the clipboard check proves that the hidden 13 lines are
      // included.
      await card.getByTestId("code-copy").click();
      await expect.poll(() => card.getByTestId("code-copy").textContent()).toBe("✓ Copied");
      expect(await card.getByTestId("code-copy-bottom").textContent()).toBe("✓ Copied");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(longCode);
      // The label stays for more than a second, longer than the default poll would wait, hence the
      // larger timeout.
      await expect.poll(() => card.getByTestId("code-copy").textContent(), { timeout: 4000 }).toBe("Copy");

      await toggle.click();
      expect(await toggle.getAttribute("aria-expanded")).toBe("true");
      expect(await card.getByTestId("code-text").textContent()).toBe(longCode);
      expect(await toggle.textContent()).toContain("Collapse code");
      await card.getByTestId("code-copy-bottom").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/markdown-code-expanded-${theme}.png` });

      await card.getByTestId("code-inspect-button").click();
      await cards(page).nth(0).getByTestId("code-inspect-button").click();
      // Entries follow the order of the clicks, so the long block, second on the page, comes
      // first.
      expect((await record(page)).inspected).toEqual([
        { kind: "code", title: "Code (ts)", language: "ts", code: longCode },
        { kind: "code", title: "Code (sql)", language: "sql", code: (await record(page)).sql },
      ]);
      await page.close();
    },
  );

  it("links open through the opener, markdown and bare", async () => {
    const page = await open("theme=light");
    await page.getByText("the runbook").click();
    await page.getByText("https://status.example.org", { exact: true }).click();
    // The exact list also shows that each click reported once, and that the labelled link gave its
    // target and not its label.
    expect((await record(page)).opened).toEqual([
      "https://docs.example.org/runbook",
      "https://status.example.org",
    ]);
    await page.close();
  });

  it("a Russian reply reads in Russian, with Cyrillic tables and code cards", async () => {
    const page = await open("theme=dark&lang=ru");
    const card = cards(page).first();
    // With no language on the fence, the translated word for code takes its place in the label; 27
    // lines less the 14 shown again gives 13 on the toggle.
    expect(await card.getByTestId("code-header-label").textContent()).toBe("код · 27 стр.");
    expect(await card.getByTestId("code-collapse-toggle").textContent()).toContain(
      "Развернуть код (+13 стр.)",
    );
    expect(await card.getByTestId("code-copy").textContent()).toBe("Скопировать");
    await page.screenshot({ path: `${SCREENS}/markdown-reply-ru-dark.png`, fullPage: true });
    await page.close();
  });
});
