// Production builds for the benchmarks that load pages in headless Chromium: the app and the
// named test pages built with the app's Vite config into a scratch folder, served by Vite's
// preview server, with a Chromium to load them; `close` takes it all down again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "../../scripts/setup.mjs";

export interface ProductionPages {
  origin: string;
  /** Where the build was written. */
  outDir: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The app (`index.html`) and `pages` (names under test/browser/pages/), built and served; null
 * without a Chromium. `sourcemap` builds each chunk's source map beside it.
 */
export async function openProductionPages(
  pages: readonly string[],
  { sourcemap = false }: { sourcemap?: boolean } = {},
): Promise<ProductionPages | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const outDir = mkdtempSync(join(tmpdir(), "zuv-pages-"));
  const configFile = join(process.cwd(), "vite.config.ts");
  const cleanUp: Array<() => Promise<void> | void> = [() => rmSync(outDir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of cleanUp.reverse()) await step();
  };
  try {
    await build({
      configFile,
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap,
        rollupOptions: {
          input: Object.fromEntries([
            ["app", join(process.cwd(), "index.html")],
            ...pages.map((page) => [page, join(process.cwd(), `test/browser/pages/${page}.html`)]),
          ]),
        },
      },
    });
    const server = await preview({
      configFile,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    cleanUp.push(() => new Promise<void>((resolve) => server.httpServer.close(() => resolve())));
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    cleanUp.push(() => browser.close());
    const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "";
    return { origin, outDir, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A fresh profile seeded by the seed page at `seedUrl` (whose `window.pairedSeed` gives the
 * newest row's id), then on `url` with that row on screen.
 */
export async function openSeeded(browser: Browser, seedUrl: string, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(seedUrl);
    const newest = await page.evaluate(() => window.pairedSeed);
    await page.goto(url);
    await page.getByTestId(`chat-row-${newest}`).waitFor({ timeout: 60_000 });
    return { context, page, newest };
  } catch (error) {
    await context.close();
    throw error;
  }
}
