// The chat list's jumps in headless Chromium on the chat test page at 390 x 844 with 5,000
// rows: from the newest row to the oldest (by Home and by a jump as a pin or find hit asks),
// to the middle and to a row 20 away. Each figure is the time from the request until the
// row is on screen, within the list, and has stood still for two frames; the page is opened
// afresh for every run, so that no row was laid out before. Goals: the median of each jump
// <= 300 ms (the worst run is shown too; on a loaded machine it strays), and no far jump's
// median above 3x the jump 20 rows away.
import type { Page } from "playwright-core";
import { openPage } from "../../test/browser/harness";
import { median } from "../../test/support/timing";

const COUNT = 5000;
const GOAL_MS = 300;
const RUNS = 7;
const NEAR_RATIO = 3;
const rowId = (i: number) => `db-current-${1_000_000 + i}`;

const timeJump = (page: Page, how: "home" | "jump", id: string) =>
  page.evaluate(([h, i]) => window.chatPage.timeJump(h, i), [how, id] as const);

const cases: [string, "home" | "jump", string][] = [
  ["Home to the oldest row", "home", rowId(0)],
  ["jump to the oldest row", "jump", rowId(0)],
  ["jump to the middle row", "jump", rowId(COUNT / 2)],
  ["jump 20 rows away", "jump", rowId(COUNT - 21)],
];

const session = await openPage("test/browser/pages/chat.html", {
  context: { viewport: { width: 390, height: 844 } },
});
let above = 0;
try {
  const { page } = session;
  // The cases take turns run by run, so that a load on the machine falls on all of them alike.
  const times: number[][] = cases.map(() => []);
  for (let run = 0; run < RUNS; run++)
    for (const [i, [, how, id]] of cases.entries()) {
      await page.goto(`${session.origin}/test/browser/pages/chat.html?chat=history&count=${COUNT}&pages=0`);
      await page.getByTestId("message-list").waitFor();
      await page.waitForTimeout(300);
      times[i].push(await timeJump(page, how, id));
    }
  const medians = times.map(median);
  cases.forEach(([name], i) => {
    const mid = medians[i];
    if (mid > GOAL_MS) above += 1;
    console.log(
      `${name}: median ${mid.toFixed(0)} ms, worst ${Math.max(...times[i]).toFixed(0)} ms of ${RUNS} (goal: median <= ${GOAL_MS} ms) ${mid <= GOAL_MS ? "ok" : "ABOVE GOAL"}`,
    );
  });
  // The last case is the near jump the far ones are held to.
  const near = medians.at(-1)!;
  cases.slice(0, -1).forEach(([name], i) => {
    const ratio = medians[i] / near;
    if (ratio > NEAR_RATIO) above += 1;
    console.log(
      `${name} against the jump 20 rows away: ${ratio.toFixed(2)}x (goal: <= ${NEAR_RATIO}x) ${ratio <= NEAR_RATIO ? "ok" : "ABOVE GOAL"}`,
    );
  });
} finally {
  await session.close();
}
process.exitCode = above > 0 ? 1 : 0;
