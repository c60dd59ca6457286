// The capture worklet's resampling in headless Chromium: 60 s of 48 kHz microphone input cut
// into 16 kHz chunks of 1600, against one plain copy of the same samples, and as a share of
// the 60 s it stands for (the goal: at most 0.02 of the audio's own time).
import { openPage } from "../../test/browser/harness";
import type { ResampleBenchResult } from "../../test/browser/pages/resampleBench";
import { formatMs, verdict } from "../../test/support/timing";

const SECONDS = 60;
const GOAL_SHARE = 0.02;

let session: Awaited<ReturnType<typeof openPage>> | null = null;
try {
  session = await openPage("test/browser/pages/resampleBench.html");
} catch (error) {
  console.log(`capture resampling in Chromium: skipped (${(error as Error).message})`);
}
if (session) {
  try {
    const { page } = session;
    await page.waitForFunction(() => typeof window.runResampleBench === "function");
    const result: ResampleBenchResult = await page.evaluate(() => window.runResampleBench());
    const version = /Chrome\/([\d.]+)/.exec(result.userAgent)?.[1] ?? "unknown";
    const { project, baseline, slower } = result.comparison;
    const share = project / (SECONDS * 1000);
    console.log(
      `capture resampling in headless Chromium ${version}, ${SECONDS} s of 48 kHz in quanta of 128:`,
    );
    console.log(`  resample to 16 kHz and cut (${result.chunks} chunks of 1600): ${formatMs(project)}`);
    console.log(
      `  one plain copy of the same samples:                ${formatMs(baseline)}  (×${slower.toFixed(1)})`,
    );
    console.log(
      `  share of the audio's ${SECONDS} s: ${share.toFixed(5)} (goal ≤ ${GOAL_SHARE}: ${verdict(share <= GOAL_SHARE)})`,
    );
  } finally {
    await session.close();
  }
}
