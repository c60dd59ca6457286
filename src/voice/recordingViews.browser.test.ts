// The composer's microphone and recording panel in headless Chromium, driven by the mouse
// over a scripted voice recording: a hold of 300 ms starts once, a slide up locks, a slide
// left cancels once and a start that settles late changes nothing, a tap records hands-free
// and the panel's Send ends it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * Returns a snapshot of the scripted recording's call log. The log grows for as long as the page
 * lives, so each expectation lists the whole sequence since `open`, and an unexpected extra call
 * fails it.
 */
const calls = (page: Page) => page.evaluate(() => window.voicePage.calls());
const micCentre = async (page: Page) => {
  const box = await page.getByTestId("composer-microphone").boundingBox();
  if (!box) throw new Error("no microphone");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** Presses the microphone, holds `holdMs`, then drags by (dx, dy) in steps; the button stays down. */
async function pressAndDrag(page: Page, holdMs: number, dx = 0, dy = 0) {
  const at = await micCentre(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  // Six steps make Playwright send intermediate mouse moves, as a real slide would; with both
  // offsets zero no move is sent and the press is a plain hold.
  if (dx || dy) await page.mouse.move(at.x + dx, at.y + dy, { steps: 6 });
  return at;
}

describe("the composer's voice controls", () => {
  let session: BrowserSession;
  // Each test loads the page anew, which starts an empty call log and sets the script through the
  // query; with `auto=0` a start stays pending until the test calls `settle`.
  const open = async (query: string) => {
    await session.page.goto(`${session.origin}/test/browser/pages/voiceComposer.html?${query}`);
    await session.page.getByTestId("composer-microphone").waitFor();
    await session.page.evaluate(() => document.fonts.ready);
  };
  beforeAll(async () => {
    session = await openPage("test/browser/pages/voiceComposer.html?auto=1");
    await session.page.setViewportSize({ width: 390, height: 700 });
  });
  afterAll(async () => {
    // `session` is still undefined if opening the page failed, and this hook runs even then.
    await session?.close();
  });

  it("a hold of 300 ms starts once; a slide up of 60 locks it, hands-free, until Send", async () => {
    const { page } = session;
    await open("auto=1");
    expect(await page.getByTestId("composer-microphone").getAttribute("aria-label")).toBe(
      "Record a voice message",
    );
    // 150 ms is short of the 300 ms hold, so nothing may have started yet; the 250 ms wait below
    // brings the press to about 400 ms with the button still down.
    await pressAndDrag(page, 150);
    expect(await calls(page)).toEqual([]);
    await page.waitForTimeout(250);
    expect(await calls(page)).toEqual(["start"]);
    await page.getByTestId("recording-panel").waitFor();
    expect(await page.getByTestId("recording-hint").textContent()).toBe("↑ Lock   ← Cancel");
    const at = await micCentre(page);
    await page.mouse.move(at.x, at.y - 60, { steps: 6 });
    // Polled because the hint changes with a render that may come after the mouse move has
    // returned.
    await expect.poll(() => page.getByTestId("recording-hint").textContent()).toBe("Recording locked");
    await page.mouse.up();
    // Lifting the button after the lock must add neither a cancel nor a send.
    expect(await calls(page)).toEqual(["start", "lock:true"]);
    await expect.poll(() => page.getByTestId("recording-time").textContent()).toBe("0:01");
    // The ring and the waveform follow the scripted recorder.
    await page.waitForTimeout(600);
    await saveScreen(page, "voice-composer-recording-locked");
    await page.getByTestId("recording-send").click();
    expect(await calls(page)).toEqual(["start", "lock:true", "send"]);
    await page.getByTestId("recording-panel").waitFor({ state: "detached" });
  });

  it("a slide left of 50 cancels once, and nothing more happens after a late start", async () => {
    const { page } = session;
    await open("auto=0");
    // The 350 ms hold has already called start, which `auto=0` keeps unsettled, so the slide
    // cancels a start still in flight.
    await pressAndDrag(page, 350, -50, 0);
    expect(await calls(page)).toEqual(["start", "cancel"]);
    await page.mouse.up();
    await page.evaluate(() => window.voicePage.settle(true));
    // Absence cannot be polled for, so a fixed wait gives a wrong reaction time to show before the
    // log is read again.
    await page.waitForTimeout(400);
    expect(await calls(page)).toEqual(["start", "cancel"]);
    expect(await page.getByTestId("recording-panel").count()).toBe(0);
    expect(await page.evaluate(() => window.voicePage.state().recording)).toBe(false);
    // The control takes the next press afresh.
    const at = await micCentre(page);
    await page.mouse.click(at.x, at.y);
    await page.evaluate(() => window.voicePage.settle(true));
    await page.getByTestId("recording-panel").waitFor();
    // The page was not reloaded, so the cancelled gesture's two calls still stand in front; the
    // click, released at once, adds a start and a lock.
    expect(await calls(page)).toEqual(["start", "cancel", "start", "lock:true"]);
    await page.getByTestId("recording-cancel").click();
    expect((await calls(page)).at(-1)).toBe("cancel");
    await saveScreen(page, "voice-composer-cancelled");
  });

  it("shows the panel in Russian", async () => {
    const { page } = session;
    await open("auto=1&lang=ru&theme=light");
    const at = await micCentre(page);
    await page.mouse.click(at.x, at.y);
    await page.getByTestId("recording-panel").waitFor();
    // A tap locks without any slide, so the first hint to check is the locked one.
    expect(await page.getByTestId("recording-hint").textContent()).toBe("Запись закреплена");
    expect(await page.getByTestId("recording-send").getAttribute("aria-label")).toBe("Отправить");
    await page.waitForTimeout(1200);
    await saveScreen(page, "voice-composer-recording-ru-light");
  });
});
