// Scrolling 5,000 stored rows in headless Chromium under a 4× CPU throttle (a phone
// stand-in), on a production build made with the app's Vite config: after a paired start,
// wheel steps toward older rows at a steady pace for a few seconds, against a plain inverted
// react-native-web FlatList with the app's windowing over the same stored list. The frames
// are the gaps between animation frames while it scrolls; the goals: the median frame and
// the count of frames over 50 ms each at most 1.25× the plain list's.
import type { Browser } from "playwright-core";
import { openProductionPages, openSeeded } from "../../test/support/productionPages";
import { median, verdict } from "../../test/support/timing";

const RUNS = Number(process.env.SCROLL_RUNS) || 3;
const THROTTLE = 4;
const GOAL = 1.25;
const SCROLL_MS = 4_000;
const STEP_PX = 120;
/**
 * With a pace, each wheel step starts on its own beat (when the page took the last one by
 * then), so that a page slower to take a step is not sent fewer: the same rows to scroll.
 */
const PACE_MS = Number(process.env.SCROLL_PACE_MS) || 0;

interface Frames {
  median: number;
  /** Frames drawn while it scrolled. */
  drawn: number;
  over50: number;
  /** Rows between the one under the pointer before and after: that it did scroll, and how far. */
  rows: number;
  /** Wheel steps sent in the time (each waits for the page to take the last). */
  steps: number;
}

/** The seeded row under the pointer, by its number in the fixture ("db-current-<n>"). */
const rowUnderPointer = `(() => {
  const row = document.elementFromPoint(195, 420)?.closest("[data-testid^='chat-row-']");
  const n = /db-current-(\\d+)/.exec(row?.getAttribute("data-testid") ?? "");
  return n ? Number(n[1]) : NaN;
})()`;

async function scrollOnce(browser: Browser, seedUrl: string, url: string): Promise<Frames> {
  const { context, page } = await openSeeded(browser, seedUrl, url);
  try {
    await page.waitForTimeout(1_500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.mouse.move(195, 420);
    const startRow = (await page.evaluate(rowUnderPointer)) as number;
    // As a text: the page runs it as it is, with no helper the bench's compiler adds.
    await page.evaluate(`(() => {
      const stamps = [];
      window.stopFrames = () => ((window.scrollFrames = stamps), stamps);
      const tick = (t) => {
        stamps.push(t);
        if (window.scrollFrames === undefined) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const until = Date.now() + SCROLL_MS;
    let steps = 0;
    const began = Date.now();
    while (Date.now() < until) {
      steps++;
      await page.mouse.wheel(0, -STEP_PX);
      await page.waitForTimeout(PACE_MS > 0 ? Math.max(0, began + steps * PACE_MS - Date.now()) : 16);
    }
    const stamps = await page.evaluate(() =>
      (window as unknown as { stopFrames: () => number[] }).stopFrames(),
    );
    const endRow = (await page.evaluate(rowUnderPointer)) as number;
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
    return { median: median(gaps), drawn: gaps.length, over50: gaps.filter((gap) => gap > 50).length, rows: startRow - endRow, steps };
  } finally {
    await context.close();
  }
}

const pages = await openProductionPages(["plainList", "pairedSeed"]);
if (!pages) {
  console.log("scrolling in Chromium: skipped (chromium not found)");
} else {
  const { origin, browser } = pages;
  const seed = `${origin}/test/browser/pages/pairedSeed.html?agents=1&rows=5000`;
  try {
    const apps: Frames[] = [];
    const plains: Frames[] = [];
    for (let run = 0; run < RUNS; run++) {
      plains.push(await scrollOnce(browser, seed, `${origin}/test/browser/pages/plainList.html`));
      apps.push(await scrollOnce(browser, seed, `${origin}/index.html`));
    }
    const mid = (runs: Frames[]): Frames => ({
      median: median(runs.map((f) => f.median)),
      drawn: median(runs.map((f) => f.drawn)),
      over50: median(runs.map((f) => f.over50)),
      rows: median(runs.map((f) => f.rows)),
      steps: median(runs.map((f) => f.steps)),
    });
    const [app, plain] = [mid(apps), mid(plains)];
    console.log(
      `scrolling 5,000 stored rows at ${THROTTLE}× CPU throttle for ${SCROLL_MS / 1000} s, production build ` +
        `(median of ${RUNS}; ratio = app ÷ plain list)`,
    );
    console.log(`  rows scrolled past: app ${app.rows}, plain list ${plain.rows}`);
    console.log(`  wheel steps: app ${app.steps}, plain list ${plain.steps}`);
    console.log(`  frames drawn: app ${app.drawn}, plain list ${plain.drawn}`);
    const each = (runs: Frames[]) => runs.map((f) => f.over50).join(" ");
    console.log(`  frames over 50 ms in each run: app ${each(apps)}; plain list ${each(plains)}`);
    const rowsOf = (runs: Frames[]) => runs.map((f) => f.rows).join(" ");
    console.log(`  rows scrolled past in each run: app ${rowsOf(apps)}; plain list ${rowsOf(plains)}`);
    const medianRatio = app.median / plain.median;
    // A plain list with no slow frame at all: the app meets the goal only with none either.
    const overRatio = app.over50 / Math.max(plain.over50, 1);
    console.log(
      `  median frame: app ${app.median.toFixed(1)} ms, plain list ${plain.median.toFixed(1)} ms, ` +
        `${medianRatio.toFixed(2)}× (goal ≤ ${GOAL}×) ${verdict(medianRatio <= GOAL)}`,
    );
    console.log(
      `  frames over 50 ms: app ${app.over50}, plain list ${plain.over50}, ${overRatio.toFixed(2)}× ` +
        `(goal ≤ ${GOAL}×) ${verdict(plain.over50 === 0 ? app.over50 === 0 : overRatio <= GOAL)}`,
    );
  } finally {
    await pages.close();
  }
}
