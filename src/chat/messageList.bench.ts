// Two measures of the chat screen in headless Chromium (the web build, as the browser tests
// serve it):
// 1. The first render of a chat of 5,000 messages against one of 50, in the same run: the
//    list is virtualised, so the goal is at most 1.5x.
// 2. A reply streaming into the newest bubble, growing to 20 KB in 200 steps: the last steps
//    may cost at most 2x the first.
import { openPage } from "../../test/browser/harness";
import { median } from "../../test/support/timing";

const session = await openPage("test/browser/pages/chatBench.html");
try {
  const page = await session.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${session.origin}/test/browser/pages/chatBench.html`);
  await page.waitForFunction(() => window.chatBench !== undefined);
  await page.evaluate(() => window.chatBench.ready);

  // Warm up both sizes, then alternate them so that drift in the machine hits both alike.
  const small: number[] = [];
  const large: number[] = [];
  for (let run = 0; run < 3; run++) {
    await page.evaluate(() => window.chatBench.firstRender(50));
    await page.evaluate(() => window.chatBench.firstRender(5000));
  }
  for (let run = 0; run < 15; run++) {
    small.push(await page.evaluate(() => window.chatBench.firstRender(50)));
    large.push(await page.evaluate(() => window.chatBench.firstRender(5000)));
  }
  const first50 = median(small);
  const first5000 = median(large);
  const renderRatio = first5000 / first50;
  console.log(`first render, 50 messages:    ${first50.toFixed(1)} ms (median of 15)`);
  console.log(`first render, 5,000 messages: ${first5000.toFixed(1)} ms (median of 15)`);
  console.log(
    `ratio 5,000 / 50: ${renderRatio.toFixed(2)}x (goal <= 1.5x) ${renderRatio <= 1.5 ? "ok" : "ABOVE GOAL"}`,
  );

  // Each step's median over the runs; the first and the last twenty steps compared.
  const runs: number[][] = [];
  await page.evaluate(() => window.chatBench.stream(200, 20_000));
  for (let run = 0; run < 9; run++)
    runs.push(await page.evaluate(() => window.chatBench.stream(200, 20_000)));
  const perStep = runs[0].map((_, step) => median(runs.map((times) => times[step])));
  const tenths = Array.from({ length: 10 }, (_, k) => median(perStep.slice(k * 20, k * 20 + 20)));
  const firstSteps = tenths[0];
  const lastSteps = tenths[9];
  const streamRatio = lastSteps / firstSteps;
  console.log(
    `streamed reply to 20 KB in 200 steps (median ms per step, by 20 steps): ${tenths.map((t) => t.toFixed(1)).join(" ")}`,
  );
  console.log(`first 20 steps ${firstSteps.toFixed(2)} ms, last 20 steps ${lastSteps.toFixed(2)} ms`);
  console.log(
    `ratio last / first: ${streamRatio.toFixed(2)}x (goal <= 2x) ${streamRatio <= 2 ? "ok" : "ABOVE GOAL"}`,
  );
} finally {
  await session.close();
}
