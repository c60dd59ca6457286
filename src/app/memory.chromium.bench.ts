// The app's memory in headless Chromium, on a production build made with the app's Vite
// config: the JavaScript heap in use (after a full collection) once a paired start shows the
// newest of 5,000 stored messages, beside a plain inverted react-native-web FlatList over the
// same stored list; and what each further agent adds, from one agent to ten (50 stored
// messages each). Printed figures to compare before and after a change; no goal.
import type { Browser } from "playwright-core";
import { openProductionPages, openSeeded } from "../../test/support/productionPages";
import { median } from "../../test/support/timing";

const RUNS = 3;
const SETTLE_MS = 2_000;

/** Heap bytes in use once `url` shows the newest seeded row and has settled. */
async function heapOnce(browser: Browser, seedUrl: string, url: string): Promise<number> {
  const { context, page } = await openSeeded(browser, seedUrl, url);
  try {
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize;
  } finally {
    await context.close();
  }
}

const pages = await openProductionPages(["plainList", "pairedSeed"]);
if (!pages) {
  console.log("memory in Chromium: skipped (chromium not found)");
} else {
  const { origin, browser } = pages;
  const seed = (agents: number, rows: number) =>
    `${origin}/test/browser/pages/pairedSeed.html?agents=${agents}&rows=${rows}`;
  const app = `${origin}/index.html`;
  const heap = async (seedUrl: string, url: string) => {
    const runs: number[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await heapOnce(browser, seedUrl, url));
    return median(runs);
  };
  try {
    const appLarge = await heap(seed(1, 5_000), app);
    const plainLarge = await heap(seed(1, 5_000), `${origin}/test/browser/pages/plainList.html`);
    const one = await heap(seed(1, 50), app);
    const ten = await heap(seed(10, 50), app);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `JavaScript heap in use in headless Chromium, production build (median of ${RUNS}, after a collection)`,
    );
    console.log(
      `  paired start, 5,000 stored rows: app ${mb(appLarge)}, plain list ${mb(plainLarge)} ` +
        `(${(appLarge / plainLarge).toFixed(2)}×)`,
    );
    console.log(
      `  per agent, one to ten agents of 50 rows: +${((ten - one) / 9 / 1024).toFixed(0)} KB ` +
        `(one ${mb(one)}, ten ${mb(ten)})`,
    );
  } finally {
    await pages.close();
  }
}
