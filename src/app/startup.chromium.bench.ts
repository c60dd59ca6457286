// Start-up in headless Chromium under a 4× CPU throttle (a phone stand-in), on production
// builds made with the app's Vite config, each against its baseline:
// - the app's pairing screen against an empty react-native-web app;
// - a paired start to the newest of 5,000 stored messages against a plain inverted
//   react-native-web FlatList over the same stored list.
// A start is timed from the navigation to the first moment the main thread is free again
// once what it waits for is on screen with a size; each run is a fresh browser profile
// (seeded first for a paired start). Ratio = baseline time ÷ app time; the goal is at least
// 0.5 (the app's start at most twice the baseline's).
// The verdict is read in a Chromium driven with no inspector domain on, as a user's is; the
// same starts under playwright, whose inspector makes V8 read a script again whenever an
// error is created while it runs, follow for comparison. Last come the floors, unjudged: each
// first screen drawn by a page of its own with nothing of the app around it, against the same
// baseline, which is as near its baseline as the app's start could come with that screen.
import type { Browser, Page } from "playwright-core";
import { findChromium } from "../../scripts/setup.mjs";
import { launchBareChromium, type BareChromium } from "../../test/support/bareChromium";
import { openProductionPages } from "../../test/support/productionPages";
import { median, verdict } from "../../test/support/timing";

// A start's time moves by up to a third from one start to the next on a shared machine.
const RUNS = 9;
const THROTTLE = 4;
const GOAL = 0.5;
const STORED_ROWS = 5_000;

interface Start {
  url: string;
  /** What the start waits for, given the seeded newest row's id. */
  shown(page: Page, newest: string): Promise<void>;
  /** The same as a thing the page looks for itself: a text, or a test id. */
  target(newest: string): { text: string } | { testId: string };
}

/**
 * Runs in each new document before its own scripts: resolves `window.startShown` with the
 * time the main thread is first free after the target (`TARGET`, a text or a test id) is
 * drawn with a size. A text, not a function, so that no helper the bench's compiler adds
 * goes with it.
 */
const WATCH_FOR_TARGET = `(() => {
  const target = TARGET;
  const found = () => {
    if (target.testId) return document.querySelector('[data-testid="' + target.testId + '"]');
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data === target.text) return node.parentElement;
    }
    return null;
  };
  let resolve;
  window.startShown = new Promise((r) => (resolve = r));
  let framed = false;
  const inFrame = () => {
    framed = false;
    const box = found()?.getBoundingClientRect();
    if (!box || !box.width || !box.height) return;
    observer.disconnect();
    setTimeout(() => resolve(performance.now()), 0);
  };
  const observer = new MutationObserver(() => {
    if (framed || !found()) return;
    framed = true;
    requestAnimationFrame(inFrame);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** The same start in a Chromium with no inspector domain on. */
async function bareStartOnce(browser: BareChromium, start: Start, seedUrl: string | null): Promise<number> {
  const page = await browser.newPage(390, 844);
  try {
    let newest = "";
    if (seedUrl) {
      await page.goto(seedUrl);
      newest = await page.evaluate<string>("window.pairedSeed");
    }
    await page.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: WATCH_FOR_TARGET.replace("TARGET", JSON.stringify(start.target(newest))),
    });
    await page.goto(start.url);
    const shown = await page.evaluate<number | undefined>("window.startShown");
    if (typeof shown !== "number") throw new Error("the start's watcher did not run");
    return shown;
  } finally {
    await page.close();
  }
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

const enterCode: Pick<Start, "shown" | "target"> = {
  shown: (page) => page.getByText("Enter code", { exact: true }).first().waitFor(),
  target: () => ({ text: "Enter code" }),
};
const newestRow: Pick<Start, "shown" | "target"> = {
  shown: (page, newest) => page.getByTestId(`chat-row-${newest}`).waitFor({ timeout: 60_000 }),
  target: (newest) => ({ testId: `chat-row-${newest}` }),
};

/**
 * A pairing start and a paired start, each a name and the page (under `origin`) that starts,
 * with the baseline each is read against and the seed page a paired start needs first.
 */
function startRows(
  origin: string,
  [pairingName, pairingPage]: [string, string],
  [pairedName, pairedPage]: [string, string],
): Array<[string, Start, Start, string | null]> {
  const at = (page: string) => `${origin}/${page}`;
  return [
    [
      pairingName,
      { url: at(pairingPage), ...enterCode },
      { url: at("test/browser/pages/startEmpty.html"), ...enterCode },
      null,
    ],
    [
      pairedName,
      { url: at(pairedPage), ...newestRow },
      { url: at("test/browser/pages/plainList.html"), ...newestRow },
      at(`test/browser/pages/pairedSeed.html?agents=1&rows=${STORED_ROWS}`),
    ],
  ];
}

type StartDriver = (start: Start, seedUrl: string | null) => Promise<number>;

/** `RUNS` starts of each, taking turns with the baseline first: the app's times, then the baseline's. */
async function timePair(once: StartDriver, app: Start, baseline: Start, seedUrl: string | null) {
  const apps: number[] = [];
  const bases: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bases.push(await once(baseline, seedUrl));
    apps.push(await once(app, seedUrl));
  }
  return [apps, bases] as const;
}

function printRow(label: string, apps: number[], bases: number[], judgement: string) {
  const [a, b] = [median(apps), median(bases)];
  console.log(
    `  ${label.padEnd(45)} ${`${a.toFixed(0)} ms`.padStart(9)} ${`${b.toFixed(0)} ms`.padStart(9)} ` +
      `${(b / a).toFixed(2).padStart(6)}×  ${judgement}`,
  );
}

/**
 * The first screens by themselves against the same baselines, each pair in turn. Their
 * pages are built apart from the app's: a page that reaches the chat screen at its start
 * would change how the app's chunks are cut.
 */
async function printFloors(once: StartDriver) {
  const floors = await openProductionPages([
    "startEmpty",
    "plainList",
    "pairedSeed",
    "pairingAlone",
    "chatAlone",
  ]);
  if (!floors) return;
  try {
    const rows = startRows(
      floors.origin,
      ["pairing screen alone (floor)", "test/browser/pages/pairingAlone.html"],
      ["chat screen alone, 5,000 rows (floor)", "test/browser/pages/chatAlone.html"],
    );
    for (const [name, alone, baseline, seedUrl] of rows) {
      const [apps, bases] = await timePair(once, alone, baseline, seedUrl);
      printRow(name, apps, bases, "(not judged)");
    }
  } finally {
    await floors.close();
  }
}

const pages = await openProductionPages(["startEmpty", "plainList", "pairedSeed"]);
if (!pages) {
  console.log("start-up in Chromium: skipped (chromium not found)");
} else {
  const { origin, browser } = pages;
  try {
    const rows = startRows(
      origin,
      ["pairing screen interactive", "index.html"],
      ["paired, newest of 5,000 rows", "index.html"],
    );
    const bare = await launchBareChromium(findChromium() ?? "chromium");
    console.log(
      `start-up in headless Chromium at ${THROTTLE}× CPU throttle, production build, 390 × 844 ` +
        `(median of ${RUNS}; ratio = baseline time ÷ app time)`,
    );
    console.log(
      `  ${"start".padEnd(45)} ${"app".padStart(9)} ${"baseline".padStart(9)} ${"ratio".padStart(7)}  goal`,
    );
    const bareOnce: StartDriver = (start, seedUrl) => bareStartOnce(bare, start, seedUrl);
    const drivers: Array<[string, StartDriver, boolean]> = [
      ["", bareOnce, true],
      [" (inspector on)", (start, seedUrl) => startOnce(browser, start, seedUrl), false],
    ];
    try {
      for (const [driver, once, judged] of drivers) {
        for (const [name, app, baseline, seedUrl] of rows) {
          const [apps, bases] = await timePair(once, app, baseline, seedUrl);
          printRow(
            `${name}${driver}`,
            apps,
            bases,
            judged ? `≥ ${GOAL}× ${verdict(median(bases) / median(apps) >= GOAL)}` : "(not judged)",
          );
        }
      }
      await printFloors(bareOnce);
    } finally {
      await bare.close();
    }
    console.log("  baselines: an empty react-native-web app (one view, one pressable text);");
    console.log(
      "  an inverted react-native-web FlatList with the app's windowing over the same stored rows;",
    );
    console.log("  inspector on: the same starts driven by playwright, which keeps V8's inspector on;");
    console.log(
      "  floor: the first screen alone (the pairing screen; the chat screen without header, composer",
    );
    console.log(
      "  or background) in the browser's own faces, with no stored state, root or connection, built apart",
    );
  } finally {
    await pages.close();
  }
}
