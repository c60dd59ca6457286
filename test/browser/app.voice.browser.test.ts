// The real app paired with the loopback server as a new user would, with two voice replies
// and then a voice preview from the agent: the first reply plays from its bubble (the time
// moves, the bars fill, 1.5x), the second's Play does nothing meanwhile, a scrub moves the
// time, the page's media session shows the message, and at the end the audio is free and
// the second plays; the preview plays by itself in the floating player.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { voiceReplyFrame } from "../peer/audio";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

/**
 * Runs inside the page and reads the handle that pages/app.ts puts on window. These tests expect
 * "playback" while a voice plays and null once the audio is free.
 */
const holder = (page: Page) => page.evaluate(() => window.zuvApp.audio.audioReservation.holder);
const label = (player: Locator) => player.getByTestId("voice-play").getAttribute("aria-label");
const time = (player: Locator) => player.getByTestId("voice-time").textContent();
/**
 * Takes only the part before the slash: "0:03 / 0:08" gives "0:03", then 0 * 60 + 3 = 3. A missing
 * text counts as 0.
 */
const seconds = async (player: Locator) => {
  const [m, s] = ((await time(player)) ?? "0:00").split(" / ")[0].split(":").map(Number);
  return m * 60 + s;
};
/**
 * A bar counts as played only when its computed opacity is exactly "1", so this relies on unplayed
 * bars being drawn fainter.
 */
const playedBars = (player: Locator) =>
  player
    .getByTestId("voice-bar")
    .evaluateAll((bars) => bars.filter((bar) => getComputedStyle(bar).opacity === "1").length);

describe("a new user plays the agent's voice replies", () => {
  // Only the first test pairs. The later ones send their frames straight away, so they depend on
  // it having run before them.
  const peer = new PeerServer();
  const app = useAppPage(peer, { path: "test/browser/pages/app.html" });

  it("plays one reply at a time from its bubble, scrubs, shows it on the media session, then the other", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    peer.send(voiceReplyFrame({ id: "v-1", seconds: 8, hz: 440 }));
    peer.send(voiceReplyFrame({ id: "v-2", seconds: 2, hz: 660 }));
    const first = page.getByTestId("chat-row-v-1").getByTestId("voice-player");
    const second = page.getByTestId("chat-row-v-2").getByTestId("voice-player");
    await first.waitFor();
    await second.waitFor();
    expect(await time(first)).toBe("0:00 / 0:08");
    expect(await time(second)).toBe("0:00 / 0:02");

    await first.getByTestId("voice-play").click();
    await expect.poll(() => label(first)).toBe("Pause");
    expect(await holder(page)).toBe("playback");
    // Waiting for a full second gives the waveform time to fill before the bars are counted.
    await expect.poll(() => seconds(first)).toBeGreaterThanOrEqual(1);
    expect(await playedBars(first)).toBeGreaterThan(0);
    await first.getByTestId("voice-speed").click();
    expect(await first.getByTestId("voice-speed").textContent()).toBe("1.5x");

    await second.getByTestId("voice-play").click();
    // Nothing is expected to change, so there is no condition to poll for; the fixed wait gives a
    // wrongly started second reply time to show itself.
    await page.waitForTimeout(300);
    expect(await label(second)).toBe("Play");
    expect(await time(second)).toBe("0:00 / 0:02");

    // The fields are copied into a plain object because evaluate hands back serialized data, not
    // the live metadata object.
    const metadata = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m ? { title: m.title, artist: m.artist, state: navigator.mediaSession.playbackState } : null;
    });
    expect(metadata).toEqual({ title: "Voice message", artist: "Zuv", state: "playing" });
    await saveScreen(page, "app-voice-first-playing");

    // A scrub back to the middle moves the time there.
    const wave = await first.getByTestId("voice-waveform").boundingBox();
    if (!wave) throw new Error("no waveform");
    // Read before the click, since it sets the upper bound below. The middle of 8 seconds is 4:
    // with 3 before, the time must reach 4 and be at most max(3, 6) = 6, which leaves room for
    // playback running on at 1.5x.
    const before = await seconds(first);
    await page.mouse.click(wave.x + wave.width / 2, wave.y + wave.height / 2);
    await expect.poll(() => seconds(first)).toBeGreaterThanOrEqual(4);
    expect(await seconds(first)).toBeLessThanOrEqual(Math.max(before, 6));

    // At the end the lease is free, and the second plays.
    await expect.poll(() => label(first), { timeout: 15_000 }).toBe("Play");
    await expect.poll(() => holder(page)).toBeNull();
    expect(await time(first)).toBe("0:08 / 0:08");
    expect(await playedBars(first)).toBe(24);
    await second.getByTestId("voice-play").click();
    // Pause has to be seen first: the label was already Play before the click, so the next poll
    // alone could pass before playback began.
    await expect.poll(() => label(second)).toBe("Pause");
    await expect.poll(() => label(second), { timeout: 10_000 }).toBe("Play");
    await expect.poll(() => holder(page)).toBeNull();
    await saveScreen(page, "app-voice-both-played");
  }, 60_000);

  it("plays a voice preview by itself in the floating player", async () => {
    const { page } = app;
    peer.send(voiceReplyFrame({ id: "pv-1", seconds: 3, hz: 520, preview: true }));
    const floating = page.getByTestId("voice-reply-player");
    await floating.waitFor();
    await expect.poll(() => label(floating)).toBe("Pause");
    await expect.poll(() => seconds(floating)).toBeGreaterThanOrEqual(1);
    // count() does not wait, so it comes after a second of playback, when a chat row would have
    // had time to appear.
    expect(await page.getByTestId("chat-row-pv-1").count()).toBe(0);
    await saveScreen(page, "app-voice-preview-playing");
    await expect.poll(() => holder(page), { timeout: 10_000 }).toBeNull();
    // The player stays on screen after the audio is released, until it is closed.
    await page.getByTestId("voice-reply-close").click();
    await floating.waitFor({ state: "detached" });
  }, 30_000);

  it("leaves Play and the stated length on a reply that does not decode, the audio free at once", async () => {
    const { page } = app;
    // The later data_b64 replaces the one from the spread. The stated 7000 ms differs from the 1
    // second of generated audio, so 0:07 can only come from the stated length.
    peer.send({
      ...voiceReplyFrame({ id: "v-bad", seconds: 1, durationMs: 7000 }),
      data_b64: "bm90IGF1ZGlv",
    });
    const broken = page.getByTestId("chat-row-v-bad").getByTestId("voice-player");
    await broken.waitFor();
    await broken.getByTestId("voice-play").click();
    await page.waitForTimeout(500);
    expect(await label(broken)).toBe("Play");
    expect(await time(broken)).toBe("0:00 / 0:07");
    expect(await holder(page)).toBeNull();
    await saveScreen(page, "app-voice-undecodable");
  }, 30_000);
});
