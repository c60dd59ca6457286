// A live call end to end in Chromium: two agents paired by code with the loopback server
// over real sockets, a fake microphone playing a 1 kHz WAV, the real pool, owner, engine and
// call screens, driven by their buttons as a person would.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { PeerAgentHost } from "../../test/peer/agents";
import { toneProminence, wavFile } from "../../test/peer/audio";
import { serveLive, type PeerLive } from "../../test/peer/live";
import { startWsPeer, type WsPeer } from "../../test/peer/transports";
import { PeerConversation } from "../../test/peer/agents";
import { saveScreen } from "../../test/support/screens";

let session: BrowserSession;
let wire: WsPeer;
const host = new PeerAgentHost();
const atlas = host.addAgent("Atlas");
const boreas = host.addAgent("Boreas");
new PeerConversation(atlas);
new PeerConversation(boreas);
const live: PeerLive = serveLive(atlas);
serveLive(boreas);

beforeAll(async () => {
  const wav = join(mkdtempSync(join(tmpdir(), "zuv-live-")), "tone-1khz.wav");
  writeFileSync(wav, wavFile({ rate: 48000, seconds: 4, hz: 1000 }));
  wire = await startWsPeer(host);
  session = await openPage("test/browser/pages/liveCall.html", {
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  await session.page.setViewportSize({ width: 390, height: 844 });
});

afterAll(async () => {
  await session?.close();
  await wire?.close();
});

const phase = (page: Page) => page.getByTestId("live-call-phase").textContent();
const banner = (page: Page) => page.getByTestId("live-return-open").textContent();
const engine = (page: Page) => page.evaluate(() => window.livePage.state());

describe("a live call with one of two agents", () => {
  it("connects, streams the microphone, plays the reply, mutes, minimises, follows a switch and ends", async () => {
    const { page } = session;
    const relay = wire.relayUrl("eu");
    await page.evaluate(([server, ticket]) => window.livePage.pair(server, ticket), [
      relay,
      atlas.issueTicket(),
    ] as const);
    await page.evaluate(([server, ticket]) => window.livePage.pair(server, ticket), [
      relay,
      boreas.issueTicket(),
    ] as const);
    await expect.poll(() => page.evaluate(() => window.livePage.connected())).toBe(true);
    await page.getByTestId("agent-Atlas").click();
    await expect.poll(() => page.getByTestId("on-screen").textContent()).toBe("Atlas");

    live.faults.ready = "late";
    live.faults.readyDelayMs = 1200;
    await page.getByTestId("call-button").click();
    await expect.poll(() => phase(page)).toBe("Connecting…");
    await saveScreen(page, "live-call-connecting");
    await expect.poll(() => phase(page), { timeout: 5000 }).toBe("Listening…");
    live.faults.ready = "none";
    expect((await engine(page)).holder).toBe("live");

    // The server hears the tone, in frames of at most 1600 samples.
    await live.waitForAudio(25, 10_000);
    const frames = live.received.slice(-10);
    expect(Math.max(...live.received.map((a) => a.samples.length))).toBeLessThanOrEqual(1600);
    const heard = frames.flatMap((a) => Array.from(a.samples));
    expect(toneProminence(heard, 16000, 1000)).toBeGreaterThan(20);
    await saveScreen(page, "live-call-listening");

    // The server speaks: the phase follows, and the played reports reach the end of the reply.
    live.speak({ hz: 440, seconds: 1 });
    await expect.poll(() => phase(page)).toBe("Speaking · speak to interrupt");
    await saveScreen(page, "live-call-speaking");
    await live.waitFor(() => live.played.some((p) => p.complete === true), "a complete played report", 8000);
    live.state("turn_complete");
    await expect.poll(() => phase(page)).toBe("Listening…");

    // Mute: no audio reaches the server until Unmute.
    await page.getByTestId("live-btn-mute").click();
    await expect.poll(() => phase(page)).toBe("Microphone muted");
    expect(await page.getByTestId("live-btn-mute").textContent()).toContain("Unmute");
    await live.waitFor(() => live.mutes.some((m) => m.muted === true), "the mute");
    const atMute = live.received.length;
    await page.waitForTimeout(700);
    expect(live.received.length).toBe(atMute);
    await saveScreen(page, "live-call-muted");
    await page.getByTestId("live-btn-mute").click();
    await expect.poll(() => phase(page)).toBe("Listening…");
    await live.waitForAudio(atMute + 3);

    // "Chat" minimises to the banner of the agent on screen.
    await page.getByTestId("live-call-minimize").click();
    await expect.poll(() => page.getByTestId("live-call-sheet").count()).toBe(0);
    await expect.poll(() => banner(page)).toMatch(/^● Listening… · 00:\d\d$/);
    expect(await page.getByTestId("live-return-mute").textContent()).toBe("Mute");
    await saveScreen(page, "live-call-banner");

    // Another agent on screen: the banner names the owner and offers the way back.
    await page.getByTestId("agent-Boreas").click();
    await expect.poll(() => banner(page)).toMatch(/^● Live: Atlas · 00:\d\d$/);
    expect(await page.getByTestId("live-return-owner").textContent()).toBe("Return ↗");
    expect((await engine(page)).state).toBe("listening");
    await saveScreen(page, "live-call-banner-other-agent");

    // End: a stop, the server's close, nothing shown, the audio free.
    await page.getByTestId("live-return-end").click();
    await live.waitFor(() => live.stops.length === 1, "the stop");
    expect(live.stops[0].reason).toBe("user");
    await expect.poll(async () => (await engine(page)).state).toBe("idle");
    await expect.poll(() => page.getByTestId("live-return-banner").count()).toBe(0);
    expect(await page.getByTestId("live-call-sheet").count()).toBe(0);
    const after = await engine(page);
    expect([after.holder, after.owner, after.liveActive]).toEqual([null, null, false]);
    await saveScreen(page, "live-call-ended");
  }, 90_000);
});
