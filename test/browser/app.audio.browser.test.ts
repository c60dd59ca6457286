// The real app with a fake microphone that plays a 1 kHz WAV, paired with the loopback
// server as a new user would: the audio check opened over the chat (through the root's
// store, until a control opens it), captured, the reference tone played, the metrics
// exported, and Back to the chat with the audio free again.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { strongestTone, toneProminence, wavFile } from "../peer/audio";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { diagnosticLabels, EXPORTED_METRICS } from "../../src/voice/audioDiagnostic";

const wav = join(mkdtempSync(join(tmpdir(), "zuv-app-audio-")), "tone-1khz.wav");
writeFileSync(wav, wavFile({ rate: 48000, seconds: 2, hz: 1000 }));

const status = (page: Page) => page.getByTestId("audio-status").textContent();

describe("a new user runs the audio check", () => {
  const peer = new PeerServer();
  const app = useAppPage(peer, {
    path: "test/browser/pages/app.html",
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
  });

  it("captures the microphone at 16 kHz, plays the tone, exports, and goes back to the chat", async () => {
    const { page } = app;
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await app.pairByCode(peer.issueTicket());
    await page.evaluate(() => window.zuvApp.root.store.getState().shell.patch({ audioCheckOpen: true }));
    await page.getByTestId("audio-check").waitFor();
    expect(await page.getByTestId("chat-screen").count()).toBe(0);

    await page.getByTestId("audio-start").click();
    await expect.poll(() => status(page)).toBe("capturing");
    await expect.poll(async () => (await page.evaluate(() => window.zuvApp.captured(16000))).tail.length).toBe(16000);
    const captured = await page.evaluate(() => window.zuvApp.captured(16000));
    expect(captured.longest).toBeLessThanOrEqual(1600);
    // Read as 16 kHz audio the tone stands at 1 kHz; a 48 kHz capture passed off as 16 kHz would put it at 333 Hz.
    expect(strongestTone(captured.tail, 16000, [333, 1000])).toBe(1000);
    expect(toneProminence(captured.tail, 16000, 1000)).toBeGreaterThan(20);

    await page.getByTestId("audio-tone").click();
    expect(await status(page)).toBe("playing");
    await saveScreen(page, "app-audio-check-playing-en");
    await expect.poll(() => status(page), { timeout: 8000 }).toBe("tone played");

    await page.getByTestId("audio-export").click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('"aecVerified": false');
    const exported = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    expect(Object.keys(exported)).toEqual(["labels", "metrics"]);
    expect(Object.keys(exported.labels)).toEqual(Object.keys(diagnosticLabels("en")));
    expect(Object.keys(exported.metrics)).toEqual([...EXPORTED_METRICS, "routes", "aecVerified"]);
    expect(exported.metrics.aecVerified).toBe(false);

    await page.getByTestId("audio-language").click();
    expect(await page.getByTestId("audio-tone").textContent()).toBe(diagnosticLabels("ru").tone);
    await saveScreen(page, "app-audio-check-tone-played-ru");

    await page.getByTestId("audio-back").click();
    await page.getByTestId("chat-screen").waitFor();
    expect(await page.getByTestId("audio-check").count()).toBe(0);
    expect(await page.evaluate(() => window.zuvApp.audio.audioReservation.holder)).toBeNull();
    expect(await page.evaluate(() => window.zuvApp.root.store.getState().shell.audioCheckOpen)).toBe(false);
    await saveScreen(page, "app-audio-check-closed");
  }, 60_000);
});
