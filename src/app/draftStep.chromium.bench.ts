// A reply streaming into the whole app (root, store, stored list, chat screen) in headless
// Chromium, on a production build made with the app's Vite config, over 50 and over 5,000
// stored messages:
// 1. The main thread's work for one draft step (a step shows only the draft's row; drafts
//    are never stored), its median over the steps: the 5,000 figure at most 1.5x the 50 one,
//    and under 10 ms at 1x.
// 2. The share of the main thread kept busy while a draft is on screen and nothing arrives,
//    the caret blinking, at 1x and at a 4x CPU throttle (a phone stand-in): goal under 2 %.
// The work is Chromium's own count of main-thread task time (CDP Performance metrics), so
// waiting for frames does not count as work.
import type { CDPSession, Page } from "playwright-core";
import { openProductionPages, type ProductionPages } from "../../test/support/productionPages";
import { median } from "../../test/support/timing";

const STEPS = 40;
const IDLE_MS = 3_000;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/** Two frames and a pause: whatever a step set going has run. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 30))),
      ),
  );

interface Figures {
  stepMs: number;
  busy1x: number;
  busy4x: number;
  /** The same at 4x before any draft. */
  rest4x: number;
}

/** The share of the main thread busy over the next few seconds. */
async function busyShare(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskSeconds(cdp);
  const start = Date.now();
  await page.waitForTimeout(IDLE_MS);
  return ((await taskSeconds(cdp)) - before) / ((Date.now() - start) / 1000);
}

async function measure(session: ProductionPages, rows: number): Promise<Figures> {
  const page = await session.browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(`${session.origin}/test/browser/pages/shell.html?views=app&rows=${rows}`);
    await page.getByTestId(`chat-row-stored-${rows}`).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // No draft yet: what the app costs at rest, at 4x.
    await page.waitForTimeout(2_500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const rest4x = await busyShare(page, cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    let text = "The tide";
    const step = async () => {
      text += " turns";
      await page.evaluate((t) => window.shellPage.draft("bench", t), text);
      await settle(page);
    };
    // The step's own work, without the caret's.
    await page.emulateMedia({ reducedMotion: "reduce" });
    for (let i = 0; i < 10; i++) await step();
    await page.waitForTimeout(2_500);
    const steps: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      const before = await taskSeconds(cdp);
      await step();
      steps.push((await taskSeconds(cdp)) - before);
    }
    // The draft stays on screen, nothing arrives, the caret blinks.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.waitForTimeout(2_500);
    const busy1x = await busyShare(page, cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const busy4x = await busyShare(page, cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { stepMs: median(steps) * 1000, busy1x, busy4x, rest4x };
  } finally {
    await page.close();
  }
}

const session = await openProductionPages(["shell"]);
if (!session) console.log("draft steps in Chromium: skipped (chromium not found)");
else {
  try {
    const small = await measure(session, 50);
    const large = await measure(session, 5_000);
    const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
    for (const [rows, f] of [
      ["50", small],
      ["5,000", large],
    ] as const) {
      console.log(
        `draft step over ${rows} stored messages: ${f.stepMs.toFixed(2)} ms of main-thread work ` +
          `(median of ${STEPS}); busy with a draft on screen: ${pct(f.busy1x)} at 1x, ${pct(f.busy4x)} at 4x (${pct(f.rest4x)} at 4x before any draft)`,
      );
    }
    const ratio = large.stepMs / small.stepMs;
    console.log(
      `draft step ratio 5,000 / 50: ${ratio.toFixed(2)}x (goal <= 1.5x) ${ratio <= 1.5 ? "ok" : "ABOVE GOAL"}`,
    );
    const slowest = Math.max(small.stepMs, large.stepMs);
    console.log(
      `draft step at 1x: ${slowest.toFixed(2)} ms (goal < 10 ms) ${slowest < 10 ? "ok" : "ABOVE GOAL"}`,
    );
    const worst = Math.max(small.busy4x, large.busy4x);
    console.log(
      `busy at 4x with a draft on screen: ${pct(worst)} (goal < 2 %) ${worst < 0.02 ? "ok" : "ABOVE GOAL"}`,
    );
  } finally {
    await session.close();
  }
}
