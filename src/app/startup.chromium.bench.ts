// Start-up in headless Chromium under a 4× CPU throttle (a phone stand-in), on production
// builds made with the app's Vite config, each against its baseline:
// - the app's pairing screen against an empty react-native-web app;
// - a paired start to the newest of 5,000 stored messages against a plain inverted
//   react-native-web FlatList over the same stored list.
// A start is timed from the navigation to the first moment the main thread is free again
// once what it waits for is on screen; each run is a fresh browser profile (seeded first
// for a paired start). Ratio = baseline time ÷ app time; the goal is at least 0.5 (the
// app's start at most twice the baseline's).
import type { Browser, Page } from "playwright-core";
import { openProductionPages } from "../../test/support/productionPages";
import { median, verdict } from "../../test/support/timing";

const RUNS = 5;
const THROTTLE = 4;
const GOAL = 0.5;
const STORED_ROWS = 5_000;

interface Start {
  url: string;
  /** What the start waits for, given the seeded newest row's id. */
  shown(page: Page, newest: string): Promise<void>;
}

/** Milliseconds from navigation until the main thread is free with the start's screen shown. */
async function startOnce(browser: Browser, start: Start, seedUrl: string | null): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    let newest = "";
    if (seedUrl) {
      await page.goto(seedUrl);
      newest = await page.evaluate(() => window.pairedSeed);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.goto(start.url, { waitUntil: "commit" });
    await start.shown(page, newest);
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

const pages = await openProductionPages(["startEmpty", "plainList", "pairedSeed"]);
if (!pages) {
  console.log("start-up in Chromium: skipped (chromium not found)");
} else {
  const { origin, browser } = pages;
  try {
    const enterCode: Start["shown"] = (page) =>
      page.getByText("Enter code", { exact: true }).first().waitFor();
    const newestRow: Start["shown"] = (page, newest) =>
      page.getByTestId(`chat-row-${newest}`).waitFor({ timeout: 60_000 });
    const seed = `${origin}/test/browser/pages/pairedSeed.html?agents=1&rows=${STORED_ROWS}`;
    const rows: Array<[string, Start, Start, string | null]> = [
      [
        "pairing screen interactive",
        { url: `${origin}/index.html`, shown: enterCode },
        { url: `${origin}/test/browser/pages/startEmpty.html`, shown: enterCode },
        null,
      ],
      [
        "paired, newest of 5,000 rows",
        { url: `${origin}/index.html`, shown: newestRow },
        { url: `${origin}/test/browser/pages/plainList.html`, shown: newestRow },
        seed,
      ],
    ];
    console.log(
      `start-up in headless Chromium at ${THROTTLE}× CPU throttle, production build, 390 × 844 ` +
        `(median of ${RUNS}; ratio = baseline time ÷ app time)`,
    );
    console.log(
      `  ${"start".padEnd(30)} ${"app".padStart(9)} ${"baseline".padStart(9)} ${"ratio".padStart(7)}  goal`,
    );
    for (const [name, app, baseline, seedUrl] of rows) {
      const apps: number[] = [];
      const bases: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        bases.push(await startOnce(browser, baseline, seedUrl));
        apps.push(await startOnce(browser, app, seedUrl));
      }
      const [a, b] = [median(apps), median(bases)];
      const ratio = b / a;
      console.log(
        `  ${name.padEnd(30)} ${`${a.toFixed(0)} ms`.padStart(9)} ${`${b.toFixed(0)} ms`.padStart(9)} ` +
          `${ratio.toFixed(2).padStart(6)}×  ≥ ${GOAL}× ${verdict(ratio >= GOAL)}`,
      );
    }
    console.log("  baselines: an empty react-native-web app (one view, one pressable text);");
    console.log("  an inverted react-native-web FlatList with the app's windowing over the same stored rows");
  } finally {
    await pages.close();
  }
}
