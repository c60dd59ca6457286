// Records the functions a start calls, for the build to compile them as their files load
// (scripts/eagerFunctions.mjs): a production build of the app, started in headless Chromium
// three times on the pairing screen and three times, paired, on a chat of 5,000 stored
// messages; each function the engine ran in any of them before the screen was drawn, by the
// place in its source file where its code begins (the first place at or after the function's
// start that the chunk's source map knows). Writes scripts/startFunctions.json. Run it again
// after a larger change to what a start runs: `npm run start-functions`.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import type { Page } from "playwright-core";
import { SourceMapConsumer } from "source-map-js";
import { lineStarts, START_FUNCTIONS_FILE } from "./eagerFunctions.mjs";
import { openProductionPages, type ProductionPages } from "../test/support/productionPages";

interface ScriptCoverage {
  url: string;
  functions: Array<{ ranges: Array<{ startOffset: number; endOffset: number; count: number }> }>;
}

const root = process.cwd();
const RUNS = 3;

/** [1-based line, 0-based column] of each offset of `code`. */
function positionsIn(code: string) {
  const starts = lineStarts(code);
  return (offset: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - starts[lo] };
  };
}

/** The functions run on `page` from its load until `shown` resolves, added to `found` by source file. */
async function recordStart(
  pages: ProductionPages,
  page: Page,
  url: string,
  shown: () => Promise<void>,
  found: Map<string, Set<string>>,
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  await page.goto(url, { waitUntil: "commit" });
  await shown();
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
  const { result } = (await cdp.send("Profiler.takePreciseCoverage")) as { result: ScriptCoverage[] };
  await cdp.send("Profiler.stopPreciseCoverage");
  for (const script of result) {
    if (!script.url.startsWith(`${pages.origin}/assets/`)) continue;
    const path = new URL(script.url).pathname;
    const file = join(pages.outDir, path);
    if (!existsSync(`${file}.map`)) continue;
    const code = readFileSync(file, "utf8");
    const map = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, "utf8")));
    const at = positionsIn(code);
    for (const fn of script.functions) {
      const range = fn.ranges[0];
      // the script's own top level is not a function
      if (range.count === 0 || (range.startOffset === 0 && range.endOffset >= code.length - 1)) continue;
      const original = map.originalPositionFor({
        ...at(range.startOffset),
        bias: SourceMapConsumer.LEAST_UPPER_BOUND,
      });
      if (!original.source || original.line == null) continue;
      const source = relative(root, resolve(dirname(file), original.source));
      if (source.startsWith("..")) continue;
      let positions = found.get(source);
      if (!positions) found.set(source, (positions = new Set()));
      positions.add(`${original.line}:${original.column}`);
    }
  }
}

const pages = await openProductionPages(["pairedSeed"], { sourcemap: true });
if (!pages) {
  console.log("start functions: chromium not found");
  process.exit(1);
}
const found = new Map<string, Set<string>>();
try {
  // What a start runs moves a little with timing (what the idle page gets to before the screen
  // is drawn): the list is what any of a few starts ran.
  for (let run = 0; run < RUNS; run++) {
    const context = await pages.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const pairing = () => page.getByText("Enter code", { exact: true }).first().waitFor();
    await recordStart(pages, page, `${pages.origin}/index.html`, pairing, found);
    await context.close();
    const paired = await pages.browser.newContext({ viewport: { width: 390, height: 844 } });
    const seeded = await paired.newPage();
    await seeded.goto(`${pages.origin}/test/browser/pages/pairedSeed.html?agents=1&rows=5000`);
    const newest = await seeded.evaluate("window.pairedSeed");
    const chat = () => seeded.getByTestId(`chat-row-${String(newest)}`).waitFor({ timeout: 60_000 });
    await recordStart(pages, seeded, `${pages.origin}/index.html`, chat, found);
    await paired.close();
  }
} finally {
  await pages.close();
}
const list = Object.fromEntries(
  [...found]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([file, positions]) => [
      file,
      [...positions].sort((a, b) => {
        const [la, ca] = a.split(":").map(Number);
        const [lb, cb] = b.split(":").map(Number);
        return la - lb || ca - cb;
      }),
    ]),
);
// one line a file, so that a new recording shows as a readable change
const lines = Object.entries(list).map(
  ([file, positions]) => `  ${JSON.stringify(file)}: ${JSON.stringify(positions)}`,
);
writeFileSync(join(root, START_FUNCTIONS_FILE), `{\n${lines.join(",\n")}\n}\n`);
const count = Object.values(list).reduce((n, positions) => n + positions.length, 0);
console.log(`start functions: ${count} in ${Object.keys(list).length} files -> ${START_FUNCTIONS_FILE}`);
