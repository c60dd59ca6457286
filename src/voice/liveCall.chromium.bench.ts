// The microphone's way to the server in headless Chromium: from a captured chunk arriving
// from the capture worklet to the loopback server's receipt of its "live.audio" frame, over
// the real engine, owner, pool, encryption and a real socket. p50 and p95 of 300 chunks, as a
// share of the 100 ms a chunk holds (the goal: p95 at most 0.5 of it).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPage } from "../../test/browser/harness";
import { PeerAgentHost, PeerConversation } from "../../test/peer/agents";
import { wavFile } from "../../test/peer/audio";
import { serveLive } from "../../test/peer/live";
import { startWsPeer } from "../../test/peer/transports";
import { formatMs, verdict } from "../../test/support/timing";

const CHUNKS = 300;
const WARM_UP = 10;
const CHUNK_MS = 100;
const GOAL_SHARE = 0.5;

const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const host = new PeerAgentHost();
const atlas = host.addAgent("Atlas");
new PeerConversation(atlas);
const live = serveLive(atlas);
const wire = await startWsPeer(host);
const wav = join(mkdtempSync(join(tmpdir(), "zuv-live-bench-")), "tone.wav");
writeFileSync(wav, wavFile({ rate: 48000, seconds: 5, hz: 1000 }));

let session: Awaited<ReturnType<typeof openPage>> | null = null;
try {
  session = await openPage("test/browser/pages/liveCall.html", {
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
} catch (error) {
  console.log(`live capture to the server in Chromium: skipped (${(error as Error).message})`);
}
if (session) {
  try {
    const { page } = session;
    await page.waitForFunction(() => typeof window.livePage === "object");
    await page.evaluate(([server, ticket]) => window.livePage.pair(server, ticket), [
      wire.relayUrl("eu"),
      atlas.issueTicket(),
    ] as const);
    await page.waitForFunction(() => window.livePage.connected());
    await page.getByTestId("call-button").click();
    await live.waitForAudio(WARM_UP + CHUNKS, (WARM_UP + CHUNKS) * CHUNK_MS * 2);
    const captured = await page.evaluate(() => window.livePage.captureTimes());
    const received = live.received.map((a) => a.perfAt);
    const delays: number[] = [];
    for (let i = WARM_UP; i < WARM_UP + CHUNKS; i += 1) delays.push(received[i] - captured[i]);
    delays.sort((a, b) => a - b);
    const p50 = quantile(delays, 0.5);
    const p95 = quantile(delays, 0.95);
    const version = /Chrome\/([\d.]+)/.exec(await page.evaluate(() => navigator.userAgent))?.[1] ?? "unknown";
    console.log(
      `live capture to the server in headless Chromium ${version}, ${CHUNKS} chunks of ${CHUNK_MS} ms:`,
    );
    console.log(`  p50 ${formatMs(p50)} (${(p50 / CHUNK_MS).toFixed(3)}× a chunk)`);
    console.log(
      `  p95 ${formatMs(p95)} (${(p95 / CHUNK_MS).toFixed(3)}× a chunk; goal ≤ ${GOAL_SHARE}×: ${verdict(p95 / CHUNK_MS <= GOAL_SHARE)})`,
    );
  } finally {
    await session.close();
  }
}
await wire.close();
