// The app as the production build ships it, with the functions a start calls marked for
// compiling as their files load (scripts/eagerFunctions.mjs): a start on the pairing screen
// and a paired start on a stored chat draw their screens and throw nothing.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openProductionPages, type ProductionPages } from "../../test/support/productionPages";
import { saveScreen } from "../../test/support/screens";

let pages: ProductionPages | null = null;

beforeAll(async () => {
  pages = await openProductionPages(["pairedSeed"]);
});

afterAll(async () => {
  await pages?.close();
});

/**
 * A fresh profile's page that keeps what it threw and logged as errors (not the requests the
 * seeded agent's made-up server fails).
 */
async function watchedPage(built: ProductionPages) {
  const context = await built.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      failures.push(message.text());
  });
  return { page, failures, close: () => context.close() };
}

function built(): ProductionPages {
  if (!pages) throw new Error("chromium not found");
  return pages;
}

async function typeCode(page: Page) {
  await page.getByTestId("pairing-manual").click();
  await page.getByTestId("pairing-code").click();
  await page.keyboard.type("ab12cd34");
}

describe("the production build's start", () => {
  it("draws the pairing screen on a fresh profile, ready for a code", async () => {
    const { page, failures, close } = await watchedPage(built());
    try {
      await page.goto(`${built().origin}/index.html`);
      await typeCode(page);
      await expect.poll(() => page.getByTestId("pairing-code").inputValue()).toBe("AB12CD34");
      await saveScreen(page, "productionStart-pairing");
      expect(failures).toEqual([]);
    } finally {
      await close();
    }
  });

  it("draws the newest stored message on a paired start", async () => {
    const { page, failures, close } = await watchedPage(built());
    try {
      await page.goto(`${built().origin}/test/browser/pages/pairedSeed.html?agents=1&rows=300`);
      const newest = await page.evaluate(() => window.pairedSeed);
      await page.goto(`${built().origin}/index.html`);
      await page.getByTestId(`chat-row-${newest}`).waitFor();
      await saveScreen(page, "productionStart-paired");
      expect(failures).toEqual([]);
    } finally {
      await close();
    }
  });
});
