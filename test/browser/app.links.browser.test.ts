// The real app with a fake microphone, paired with the loopback server as a new user would:
// a voice message recorded by holding the microphone, sliding up to lock and pressing Send
// reaches the server as one voice message of the type the browser recorded, about two
// seconds long; an "open" link fills the composer; a "live" link asks first, naming the
// agent: Cancel starts nothing, Yes shows the call connecting; minimised, a bar leads back to
// it, and End stops it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveLive } from "../peer/live";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

const voiceAttachments = (peer: PeerServer) =>
  peer
    .frames("in", "msg")
    .flatMap((frame) => ((frame.attachments ?? []) as Array<Record<string, unknown>>).filter((a) => a.kind === "voice"));

/** The length of a recording as the page's own decoder reads its bytes. */
const decodedMs = (page: Page, base64: string) =>
  page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const context = new OfflineAudioContext(1, 48000, 48000);
    const buffer = await context.decodeAudioData(bytes.buffer);
    return Math.round(buffer.duration * 1000);
  }, base64);

describe("a new user records, follows links and calls", () => {
  const peer = new PeerServer();
  const live = serveLive(peer);
  const app = useAppPage(peer, {
    path: "test/browser/pages/app.html",
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
  });

  it("records two seconds by holding, sliding up to lock and pressing Send", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    const mic = page.getByTestId("composer-microphone");
    await mic.waitFor();
    const box = await mic.boundingBox();
    if (!box) throw new Error("no microphone");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.getByTestId("recording-panel").waitFor();
    await page.mouse.move(x, y - 30, { steps: 3 });
    await page.mouse.move(x, y - 70, { steps: 3 });
    await page.mouse.up();
    await page.getByTestId("recording-locked").waitFor();
    await page.waitForTimeout(1_700);
    await saveScreen(page, "links-recording-locked");
    await page.getByTestId("recording-send").click();

    await expect.poll(() => voiceAttachments(peer).length, { timeout: 10_000 }).toBe(1);
    const [voice] = voiceAttachments(peer);
    // Typed and named as the browser recorded it: MPEG-4 where it offers it (Chromium writes
    // "audio/mp4;codecs=opus"), else WebM.
    const mime = String(voice.mime);
    expect(mime).toMatch(/^audio\/(mp4|webm)/);
    expect(String(voice.name)).toMatch(mime.startsWith("audio/mp4") ? /^voice-.+\.m4a$/ : /^voice-.+\.webm$/);
    expect(Number(voice.duration_ms)).toBeGreaterThan(1_700);
    expect(Number(voice.duration_ms)).toBeLessThan(3_000);
    const decoded = await decodedMs(page, String(voice.data_b64));
    expect(Math.abs(decoded - Number(voice.duration_ms))).toBeLessThan(500);
    expect(await page.evaluate(() => window.zuvApp.audio.audioReservation.holder)).toBeNull();
    await saveScreen(page, "links-voice-sent");
  }, 60_000);

  it("fills the composer from an open link", async () => {
    const { page } = app;
    await app.deliverLink("zuv://open?prompt=Hello");
    await expect.poll(() => page.getByTestId("composer-input").inputValue()).toBe("Hello");
  });

  it("asks before a live link starts a call: Cancel starts nothing, Yes connects, End stops", async () => {
    const { page } = app;
    live.faults.ready = "late";
    live.faults.readyDelayMs = 2_500;
    await app.deliverLink("zuv://live");
    const card = page.getByTestId("dialog-card");
    await card.waitFor();
    expect(await card.textContent()).toContain("A link asks to start a live call with");
    await saveScreen(page, "links-live-question");
    await page.getByTestId("dialog-cancel").click();
    await page.waitForTimeout(500);
    expect(live.starts).toEqual([]);
    expect(await page.getByTestId("live-call-sheet").count()).toBe(0);

    await page.waitForTimeout(1_200);
    await app.deliverLink("zuv://live");
    await page.getByTestId("dialog-confirm").click();
    await page.getByTestId("live-call-sheet").waitFor();
    await expect.poll(() => page.getByTestId("live-call-phase").textContent()).toContain("Connecting…");
    await expect.poll(() => live.starts.length).toBe(1);
    await saveScreen(page, "links-live-connecting");
    await expect.poll(() => page.getByTestId("live-call-phase").textContent(), { timeout: 10_000 }).toContain("Listening");
    // Minimised, the call waits in a bar over the chat, and the bar leads back to it.
    await page.getByTestId("live-call-minimize").click();
    await page.getByTestId("live-return-banner").waitFor();
    expect(await page.getByTestId("live-call-sheet").count()).toBe(0);
    await saveScreen(page, "links-live-return-banner");
    await page.getByTestId("live-return-open").click();
    await page.getByTestId("live-call-sheet").waitFor();
    await page.getByTestId("live-btn-end").click();
    await expect.poll(() => live.stops.length).toBe(1);
    await expect.poll(() => page.getByTestId("live-call-sheet").count()).toBe(0);
  }, 60_000);
});
