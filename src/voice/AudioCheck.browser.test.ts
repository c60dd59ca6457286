// The audio check in Chromium over the browser's live-audio device, with a fake microphone
// playing a 1 kHz WAV: driven by its buttons as a person would, in both languages, and
// through the browser's own failures (a worklet that cannot load, a microphone that goes
// away, a context the browser suspends).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { wavFile } from "../../test/peer/audio";
import { saveScreen } from "../../test/support/screens";
import { diagnosticLabels } from "./audioDiagnostic";

/**
 * One browser page serves all the tests, so they depend on running one after another; openCheck
 * loads the page anew at the start of each.
 */
let session: BrowserSession;

beforeAll(async () => {
  // The path goes into the launch arguments, so the file is written before the browser opens. Two
  // seconds at 48000 samples a second hold 2000 whole cycles of 1000 Hz, so the tone joins itself
  // without a jump when the file repeats.
  const wav = join(mkdtempSync(join(tmpdir(), "zuv-check-")), "tone-1khz.wav");
  writeFileSync(wav, wavFile({ rate: 48000, seconds: 2, hz: 1000 }));
  // The fake UI flag answers the microphone permission prompt by itself; without it the start
  // would wait for a person.
  session = await openPage("test/browser/pages/audioCheck.html", {
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
  });
  // The size belongs to the page and outlasts navigation, so setting it once gives all the
  // screenshots the same dimensions.
  await session.page.setViewportSize({ width: 390, height: 844 });
});

afterAll(async () => {
  // The session is still undefined if opening the page failed, and the optional call then leaves
  // that first error as the one reported.
  await session?.close();
});

/**
 * Navigating again discards the previous test's document with its audio state and its counters,
 * such as the one closed() reads. The query picks the variant, for example "?worklet=missing".
 */
async function openCheck(query = ""): Promise<Page> {
  const { page, origin } = session;
  await page.goto(`${origin}/test/browser/pages/audioCheck.html${query}`);
  await page.getByTestId("audio-check").waitFor();
  return page;
}

const status = (page: Page) => page.getByTestId("audio-status").textContent();
/**
 * The error element may be absent, and textContent would then wait for it until it timed out.
 * Counting first does not wait, so no error reads as an empty string.
 */
const errorLine = async (page: Page) =>
  (await page.getByTestId("audio-error").count()) ? await page.getByTestId("audio-error").textContent() : "";
/**
 * The name of whoever holds the audio lease, or null when it is free; the tests read it to see
 * that a stop or a failure gave the lease back.
 */
const holder = (page: Page) => page.evaluate(() => window.audioCheckPage.holder());

describe("the audio check in Chromium", () => {
  it("captures, plays the 4-second tone to its end, exports, and Back stops and leaves", async () => {
    const page = await openCheck();
    const en = diagnosticLabels("en");
    // The tone is asked for before the microphone runs, which must be refused with a reason.
    await page.getByTestId("audio-tone").click();
    expect(await errorLine(page)).toBe("START_MIC_FIRST");
    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("capturing");
    expect(await holder(page)).toBe("diagnostic");
    await page.getByTestId("audio-tone").click();
    expect(await status(page)).toBe("playing");
    // The wait has to outlast the 4-second tone, so it is set to 8000 ms here.
    await expect.poll(() => status(page), { timeout: 8000 }).toBe("tone played");
    const metrics = JSON.parse((await page.getByTestId("audio-metrics").textContent()) ?? "{}");
    // Over 4 seconds, 96000 rendered samples make 24000 a second; with none pending, the tone was
    // played out whole and not cut short.
    expect(metrics).toMatchObject({ engineRunning: true, renderedSamples: 96000, pendingSamples: 0 });
    expect(metrics.capturedSamples).toBeGreaterThan(16000);
    await saveScreen(page, "audio-check-tone-played-en");
    await page.getByTestId("audio-flush").click();
    expect(await status(page)).toBe("flushed");
    await page.getByTestId("audio-export").click();
    const exported = JSON.parse(await page.evaluate(() => window.audioCheckPage.copied()));
    expect(exported.labels).toEqual(en);
    // Parsing keeps the order of the keys, so this also checks that aecVerified comes last in the
    // exported text.
    expect(Object.keys(exported.metrics).at(-1)).toBe("aecVerified");
    expect(exported.metrics.aecVerified).toBe(false);
    // Back must stop the audio as well as leave: the status, a single close call and the free
    // lease are checked together.
    await page.getByTestId("audio-back").click();
    expect(await status(page)).toBe("stopped");
    expect(await page.evaluate(() => window.audioCheckPage.closed())).toBe(1);
    expect(await holder(page)).toBeNull();
  });

  it("counts speech over the tone as a barge-in once the switch is on: 'interrupted'", async () => {
    const page = await openCheck();
    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("capturing");
    // The fake microphone keeps playing its tone, loud enough to count as speech.
    await page.getByTestId("audio-barge").click();
    // The switch is already on when the tone starts, so the microphone's sound can interrupt it;
    // in the first test the same sound let the tone finish.
    await page.getByTestId("audio-tone").click();
    await expect.poll(() => status(page)).toBe("interrupted");
    const metrics = JSON.parse((await page.getByTestId("audio-metrics").textContent()) ?? "{}");
    // The microphone tone goes on after the interruption, yet it counts as one barge-in, while
    // vadActive stays true.
    expect(metrics.bargeInCount).toBe(1);
    expect(metrics.vadActive).toBe(true);
    await saveScreen(page, "audio-check-interrupted-en");
    await page.getByTestId("audio-stop").click();
    expect(await status(page)).toBe("stopped");
  });

  it("speaks Russian when the app does, and switches to English by its button", async () => {
    const page = await openCheck("?lang=ru&theme=dark");
    const ru = diagnosticLabels("ru");
    expect(await page.getByTestId("audio-start").textContent()).toBe(ru.start);
    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("capturing");
    // Changing the AEC setting during capture stops it, so the status below goes from capturing to
    // stopped.
    await page.getByTestId("audio-aec").click();
    // The wording is spelled out here, not taken from diagnosticLabels, so a change to the label's
    // text fails the test.
    expect(await page.getByTestId("audio-aec").textContent()).toBe("AEC OFF · запрошен, не проверен");
    expect(await status(page)).toBe("stopped");
    await saveScreen(page, "audio-check-ru-dark");
    await page.getByTestId("audio-language").click();
    expect(await page.getByTestId("audio-start").textContent()).toBe("Start");
    // The setting outlives the change of language: it still reads OFF, only in English.
    expect(await page.getByTestId("audio-aec").textContent()).toBe("AEC OFF · requested, not verified");
  });

  it("shows AUDIO_UNAVAILABLE when the capture worklet cannot load, with the lease free", async () => {
    const page = await openCheck("?worklet=missing");
    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("error");
    // Only the code is matched, since the line may carry further detail around it.
    expect(await errorLine(page)).toContain("AUDIO_UNAVAILABLE");
    expect(await holder(page)).toBeNull();
    await saveScreen(page, "audio-check-worklet-missing");
  });

  it("stops with the reason when the microphone track ends", async () => {
    const page = await openCheck();
    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("capturing");
    // The capturing status and the context's own state are separate facts; waiting for both means
    // the track ends under audio that is really running.
    await expect.poll(() => page.evaluate(() => window.audioCheckPage.contextState())).toBe("running");
    await page.evaluate(() => window.audioCheckPage.endTrack());
    await expect.poll(() => status(page)).toBe("error");
    expect(await errorLine(page)).toBe("MIC_ENDED");
    expect(await holder(page)).toBeNull();
  });

  it("stops when the browser suspends the context, and Start runs again on the next tap", async () => {
    const page = await openCheck();
    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("capturing");
    await page.evaluate(() => window.audioCheckPage.suspend());
    await expect.poll(() => status(page)).toBe("error");
    expect(await errorLine(page)).toBe("AUDIO_SUSPENDED");
    expect(await holder(page)).toBeNull();
    // The page is not reloaded, so this start has to recover from the error state and the
    // suspended context left by the steps above.
    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("capturing");
    expect(await page.evaluate(() => window.audioCheckPage.contextState())).toBe("running");
  });
});
