// Start-up in headless Chromium under a 4× CPU throttle (a phone stand-in), on production
// builds made with the app's Vite config: the app's pairing screen against an empty
// react-native-web app. A start is timed from the navigation to the first moment the main
// thread is free again once the screen's "Enter code" control is on screen; each run is a
// fresh browser profile. Ratio = baseline time ÷ app time; the goal is at least 0.5 (the
// app's start at most twice the baseline's).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "../../scripts/setup.mjs";
import { verdict } from "../../test/support/timing";

const RUNS = 5;
const THROTTLE = 4;
const GOAL = 0.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from navigation until the main thread is free with `text` on screen. */
async function startOnce(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.goto(url, { waitUntil: "commit" });
    await page.getByText(text, { exact: true }).first().waitFor();
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
        ),
    );
  } finally {
    await context.close();
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.log("start-up in Chromium: skipped (chromium not found)");
} else {
  const outDir = mkdtempSync(join(tmpdir(), "zuv-start-"));
  try {
    await build({
      configFile: join(process.cwd(), "vite.config.ts"),
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: {
          input: {
            app: join(process.cwd(), "index.html"),
            empty: join(process.cwd(), "test/browser/pages/startEmpty.html"),
          },
        },
      },
    });
    const server = await preview({
      configFile: join(process.cwd(), "vite.config.ts"),
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "";
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      const rows: Array<[string, string, string]> = [
        [
          "pairing screen interactive",
          `${origin}/index.html`,
          `${origin}/test/browser/pages/startEmpty.html`,
        ],
      ];
      console.log(
        `start-up in headless Chromium at ${THROTTLE}× CPU throttle, production build, 390 × 844 ` +
          `(median of ${RUNS}; ratio = baseline time ÷ app time)`,
      );
      console.log(
        `  ${"start".padEnd(30)} ${"app".padStart(9)} ${"baseline".padStart(9)} ${"ratio".padStart(7)}  goal`,
      );
      for (const [name, app, baseline] of rows) {
        const apps: number[] = [];
        const bases: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          bases.push(await startOnce(browser, baseline, "Enter code"));
          apps.push(await startOnce(browser, app, "Enter code"));
        }
        const [a, b] = [median(apps), median(bases)];
        const ratio = b / a;
        console.log(
          `  ${name.padEnd(30)} ${`${a.toFixed(0)} ms`.padStart(9)} ${`${b.toFixed(0)} ms`.padStart(9)} ` +
            `${ratio.toFixed(2).padStart(6)}×  ≥ ${GOAL}× ${verdict(ratio >= GOAL)}`,
        );
      }
      console.log("  baseline: an empty react-native-web app (one view, one pressable text)");
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
