// The capture worklet in a production build, as `npm start` serves the app: the device's test
// page is built and served by Vite's preview server, and capture runs through the worklet
// the build bundled on its own.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/browser/harness";
import { wavFile } from "../../test/peer/audio";

const PAGE = "test/browser/pages/liveAudio.html";
/**
 * Holds both the built page and the WAV, and is removed after the tests.
 */
const work = mkdtempSync(join(tmpdir(), "zuv-audio-build-"));
let server: PreviewServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  const configFile = join(process.cwd(), "vite.config.ts");
  const outDir = join(work, "dist");
  // The test page is the build's only input, and the output goes to the temporary directory, away
  // from the app's own build.
  await build({
    configFile,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: join(process.cwd(), PAGE) },
    },
  });
  // Port 0 takes any free port, so the test has to read the address from the running server.
  server = await preview({
    configFile,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const wav = join(work, "tone-1khz.wav");
  writeFileSync(wav, wavFile({ rate: 48000, seconds: 2, hz: 1000 }));
  browser = await launchChromium({
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
});

afterAll(async () => {
  // The browser goes first so that no page is still loading from the server, and the directory
  // last because the server reads its files from it.
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the capture worklet in a production build", () => {
  it("loads and captures 16 kHz chunks of at most 1600 samples", async () => {
    const origin = server?.resolvedUrls?.local[0];
    if (!origin || !browser) throw new Error("the preview server or the browser did not start");
    const page = await browser.newPage();
    const failed: string[] = [];
    // Registered before the page is opened, so that its first requests are covered too.
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.goto(new URL(PAGE, origin).toString());
    await page.waitForFunction(() => typeof window.liveAudioPage === "object");
    const result = await page.evaluate(() => window.liveAudioPage.capture(48000, 1500));
    // Checked before the capture figures, so a file the build left out shows up by status and path
    // rather than as a low chunk count.
    expect(failed).toEqual([]);
    expect(result.chunks).toBeGreaterThan(8);
    // Exactly 1600, not just at most: at least one chunk must have been filled completely, which
    // is 100 ms of sound at 16 kHz.
    expect(result.longest).toBe(1600);
  });
});
