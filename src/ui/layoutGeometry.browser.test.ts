/*
 * Drives a real browser page that publishes its layout figures as JSON text, and checks them after
 * the window or the insets change. One session and page serve both tests, so the second begins
 * with the viewport and the inset override that the first left behind. Figures come back through
 * `geometry`, and screenshots are written along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type BrowserSession } from "../../test/browser/harness";

async function geometry(page: Page) {
  // A single read without retry, so callers first wait for the page to reach the state they
  // expect. An element without text content gives null, which fails the match.
  return JSON.parse((await page.getByTestId("geometry").textContent()) ?? "null");
}

describe("layout geometry of a live window", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openPage("about:blank");
    page = session.page;
    await page.setViewportSize({ width: 768, height: 1024 });
    await page.goto(`${session.origin}/test/browser/pages/layout.html`);
    await page.getByTestId("geometry").waitFor();
  });
  afterAll(async () => {
    // The session is still undefined if opening the page failed; the optional call keeps that
    // first error from being followed by a second one here.
    await session?.close();
  });

  it("gives a 768 × 1024 page the tablet's rail and widths", async () => {
    expect(await geometry(page)).toMatchObject({
      width: 768,
      height: 1024,
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
      rail: true,
      railWidth: 64,
      contentWidth: 704,
      sheetWidth: 640,
      menuWidth: 250,
      tableWidth: 646,
      railTop: 128,
    });
    const rail = await page.getByTestId("rail").boundingBox();
    // Measured on the drawn element, not taken from the record: 768 − 64 = 704 puts it flush with
    // the right edge.
    expect(rail).toMatchObject({ x: 704, width: 64 });
    await page.evaluate(() => window.layoutPage.setInsets({ top: 24, bottom: 20 }));
    // 1024 − 24 − 20 leaves 980. The rail stays at 128 because 24 + 56 = 80 is below that minimum.
    expect(await geometry(page)).toMatchObject({
      insets: { top: 24, bottom: 20 },
      railTop: 128,
      usableHeight: 980,
    });
    await page.screenshot({ path: ".screens/layout-tablet-768x1024.png" });
  });

  it("follows a resize to a phone window and to landscape", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The rail's disappearance shows that the page has redrawn for the narrow window; reading
    // sooner could return the tablet's figures.
    await page.waitForFunction(() => document.querySelector('[data-testid="rail"]') === null);
    expect(await geometry(page)).toMatchObject({ width: 390, rail: false, railWidth: 0, contentWidth: 390 });
    await page.screenshot({ path: ".screens/layout-phone-390x844.png" });
    await page.setViewportSize({ width: 844, height: 390 });
    await page.evaluate(() => window.layoutPage.setInsets({ top: 0, right: 47, bottom: 21 }));
    await page.getByTestId("rail").waitFor();
    // A right inset of 47 reaches the 44 limit, so it becomes the rail's width in place of 64, and
    // 844 − 47 = 797 remains. The short landscape window puts the rail's top at 0 + 12.
    expect(await geometry(page)).toMatchObject({ rail: true, railWidth: 47, contentWidth: 797, railTop: 12 });
    await page.screenshot({ path: ".screens/layout-landscape-844x390.png" });
    // Without the override the page's own (CSS) insets apply again: none in a desktop browser.
    await page.evaluate(() => window.layoutPage.setInsets(null));
    expect(await geometry(page)).toMatchObject({
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
      railWidth: 64,
    });
  });
});
