// The browser's live-audio device in Chromium, with a fake microphone that plays a 1 kHz
// WAV: capture at 48000 and 44100 Hz comes out at 16000 samples a second in chunks of at
// most 1600, the tone still at 1 kHz; a run of reply buffers plays on the context's clock,
// each one reported once it has been heard.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { strongestTone, toneProminence, wavFile } from "../../test/peer/audio";

let session: BrowserSession;

beforeAll(async () => {
  const wav = join(mkdtempSync(join(tmpdir(), "zuv-audio-")), "tone-1khz.wav");
  // The tone has 48 samples per cycle at 48000 Hz, and 16 once resampled to 16000.
  writeFileSync(wav, wavFile({ rate: 48000, seconds: 2, hz: 1000 }));
  // The flags grant the microphone without a prompt, feed the WAV in as its sound, and let an
  // AudioContext run without a user gesture.
  session = await openPage("test/browser/pages/liveAudio.html", {
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  // The page's script sets this object, and the tests call into it, so none may start before it
  // exists.
  await session.page.waitForFunction(() => typeof window.liveAudioPage === "object");
});

afterAll(async () => {
  // The session is still unset if the set-up failed, hence the optional call.
  await session?.close();
});

describe("the browser's live-audio device", () => {
  it.each([48000, 44100])(
    "captures 16000 samples a second at a %i Hz context, the tone at 1 kHz",
    async (rate) => {
      const result = await session.page.evaluate((r) => window.liveAudioPage.capture(r, 3000), rate);
      expect(result.sampleRate).toBe(rate);
      expect(result.longest).toBeLessThanOrEqual(1600);
      // A full chunk of 1600 samples lasts 100 ms, so more than 20 full ones hold over two seconds
      // of sound.
      expect(result.chunks).toBeGreaterThan(20);
      expect(result.epochs).toHaveLength(1);
      // The 3% margin is 480 samples, so the rate must lie between 15520 and 16480.
      expect(Math.abs(result.samplesPerSecond - 16000)).toBeLessThan(16000 * 0.03);
      // The other candidates catch a wrong ratio: 48000 Hz samples passed on unresampled but read
      // as 16000 Hz would put the tone at 333 Hz.
      expect(strongestTone(result.tail, 16000, [333, 500, 1000, 1500, 3000])).toBe(1000);
      expect(toneProminence(result.tail, 16000, 1000)).toBeGreaterThan(20);
    },
  );

  it("plays 40 reply buffers of 250 ms back to back in 10 s, every one reported once heard", async () => {
    const result = await session.page.evaluate(() => window.liveAudioPage.play(40, 6000));
    expect(result.ids).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Each buffer of 6000 samples lasts 250 ms at 24000 Hz, so 40 take 10 s. Finishing sooner
    // would mean overlapping or cut buffers; the upper limit leaves 600 ms for the 30 ms lead and
    // for reporting.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(10000);
    expect(result.elapsedMs).toBeLessThan(10600);
    // All 40 × 6000 = 240000 samples count as heard, and no buffer was queued after the one before
    // it had run out.
    expect(result.metrics).toMatchObject({ renderedSamples: 240000, pendingSamples: 0, underruns: 0 });
  }, 30_000);

  it("reports a suspended context as a stopped engine, and resumes it on the next tap", async () => {
    const { page } = session;
    const suspended = await page.evaluate(() => window.liveAudioPage.suspendWhilePlaying());
    expect(suspended.state).toBe("suspended");
    expect(suspended.metrics).toMatchObject({
      engineRunning: false,
      state: "suspended",
      captureError: "AUDIO_SUSPENDED",
    });
    // Not awaited until the click has been made: the click's pointerdown is what resumes the
    // context, so waiting here first would hold back the very event it depends on.
    const heard = page.evaluate(() => window.liveAudioPage.afterTap());
    await page.mouse.click(5, 5);
    expect(await heard).toEqual({ state: "running", rendered: true });
  });

  it("lists the outputs the browser names and switches by sink; there is no speakerphone to switch", async () => {
    const result = await session.page.evaluate(() => window.liveAudioPage.routes());
    expect(result.listed.length).toBeGreaterThan(0);
    expect(result.listed.filter((r) => r.selected)).toHaveLength(1);
    // With a single route listed, this is the one already selected, and the checks below still
    // hold.
    const chosen = result.listed[result.listed.length - 1];
    expect(result.after.find((r) => r.selected)?.id).toBe(chosen.id);
    expect(result.current).toMatchObject({ routeName: chosen.name, isSpeaker: true });
    // Without a choice of sink the one route "speaker" stays, and nothing changes.
    expect(result.events).toHaveLength(chosen.id === "speaker" ? 0 : 1);
    expect(result.speakerphone).toBe("unsupported");
  });

  it("says AUDIO_UNAVAILABLE when the capture worklet cannot load", async () => {
    // The device turns a failed module load into this code, whatever error the browser gave.
    expect(await session.page.evaluate(() => window.liveAudioPage.brokenWorklet())).toBe("AUDIO_UNAVAILABLE");
  });
});

describe("the browser's live-audio device without the microphone permission", () => {
  let refusing: BrowserSession | undefined;
  beforeAll(async () => {
    // No fake permission prompt: the page's question is dismissed, as a person may.
    refusing = await openPage("test/browser/pages/liveAudio.html", {
      args: ["--use-fake-device-for-media-stream"],
    });
    await refusing.page.waitForFunction(() => typeof window.liveAudioPage === "object");
  });
  afterAll(async () => {
    await refusing?.close();
  });

  it("answers false and keeps no context open", async () => {
    const result = await refusing!.page.evaluate(() => window.liveAudioPage.ask());
    expect(result.granted).toBe(false);
    // The context is made before the microphone is asked for. With no capture and nothing queued,
    // a refusal releases it again, and "idle" is the state reported when there is no context.
    expect(result.metrics).toMatchObject({ state: "idle", engineRunning: false });
  });
});
