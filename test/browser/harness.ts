// Drives pages of this project in headless Chromium: a Vite dev server serves the
// project (with the web build's aliases), playwright-core steers Debian's chromium.
import { join } from "node:path";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { findChromium } from "../../scripts/setup.mjs";

export interface BrowserSession {
  server: ViteDevServer;
  browser: Browser;
  page: Page;
  /** The dev server's origin, e.g. "http://127.0.0.1:51234". */
  origin: string;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("chromium not found: run `npm test`, which installs it, or set ZUV_CHROMIUM");
  return found;
}

export interface OpenPageOptions {
  /** More Chromium switches, e.g. a fake camera. */
  args?: readonly string[];
  /** The page's context: granted permissions, trusted self-signed certificates. */
  context?: BrowserContextOptions;
}

/** Serves the project and opens `path` (relative to the project root) in a fresh browser. */
export async function openPage(path: string, options: OpenPageOptions = {}): Promise<BrowserSession> {
  // Pages never reach the maker's real site: unless a test names the loopback update site,
  // the build's update site is a host that never resolves.
  process.env.VITE_ZUV_UPDATE_SITE ??= "https://update.invalid";
  const server = await createServer({
    configFile: join(process.cwd(), "vite.config.ts"),
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "warn",
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  const origin = `http://127.0.0.1:${address.port}`;
  // Playwright gives every launch a new empty profile of its own.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.args ?? []),
    ],
  });
  const page = await browser.newPage(options.context);
  page.on("pageerror", (err) => console.error("[browser] page error:", err.message));
  await page.goto(`${origin}/${path.replace(/^\//, "")}`);
  return {
    server,
    browser,
    page,
    origin,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
