// Archived downloads in headless Chromium: 16 MB as a chunked, sealed, verified download
// through the app's socket and the browser's services (the private file system), against
// the same sealed frame texts received as plain WebSocket messages from the same server,
// at full speed and under a 4× CPU throttle (a phone stand-in). Ratio = download speed ÷
// raw speed; the goals are 0.8× and 0.5×. DL_RUNS sets the downloads per rate (default 3),
// DL_RATE=1 or 4 runs one rate only: for comparing builds back to back on a busy machine.
import { randomBytes } from "node:crypto";
import { openPage } from "../../test/browser/harness";
import { serveArchive } from "../../test/peer/archive";
import { PeerServer, type PeerAcceptor } from "../../test/peer/server";
import { startWsPeer } from "../../test/peer/transports";
import { verdict } from "../../test/support/timing";

const TOTAL = 16 * 1024 * 1024;
const RUNS = Number(process.env.DL_RUNS ?? 3);
const RATES = (
  [
    [1, 0.8],
    [4, 0.5],
  ] as const
).filter(([rate]) => !process.env.DL_RATE || String(rate) === process.env.DL_RATE);

interface BenchApi {
  pair(link: string): Promise<string>;
  download(deviceId: string, id: string): Promise<number>;
  raw(url: string, count: number): Promise<number>;
}

const mbps = (ms: number) => `${(((TOTAL / ms) * 1000) / 1024 / 1024).toFixed(1)} MB/s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "archive_get"] } });
const archive = serveArchive(peer);
const data = randomBytes(TOTAL);
// The sealed texts the server sends while capturing: the frames of one download, which the
// raw address then sends again as they were.
let capturing = false;
const captured: string[] = [];
const acceptor: PeerAcceptor = {
  get defaultPairingServer() {
    return peer.defaultPairingServer;
  },
  set defaultPairingServer(server) {
    peer.defaultPairingServer = server;
  },
  accept(url, link) {
    if (new URL(url).pathname === "/raw") {
      return {
        receive: () => {
          for (const text of captured) link.send(text);
        },
        closed: () => {},
      };
    }
    return peer.accept(url, {
      ...link,
      send: (text) => {
        if (capturing) captured.push(text);
        link.send(text);
      },
    });
  },
};
const wire = await startWsPeer(acceptor);

let session: Awaited<ReturnType<typeof openPage>> | null = null;
try {
  session = await openPage("test/browser/pages/archiveBench.html");
} catch (error) {
  console.log(`archived downloads in Chromium: skipped (${(error as Error).message})`);
}
if (session) {
  try {
    const { page } = session;
    await page.waitForFunction(() => document.title === "ready");
    const call = <T>(name: keyof BenchApi, ...args: unknown[]) =>
      page.evaluate(
        ([fn, values]) =>
          (window as unknown as { zuvBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).zuvBench[
            fn
          ](...values),
        [name, args] as const,
      ) as Promise<T>;
    const deviceId = await call<string>("pair", peer.pairingLink({ server: `${wire.relayUrl("eu")}ws` }));
    let files = 0;
    const download = async () => {
      const id = `bench_${++files}`;
      archive.add(id, data, { name: "Recording.m4a", mime: "audio/mp4" });
      return call<number>("download", deviceId, id);
    };
    capturing = true;
    await download();
    capturing = false;
    const rawUrl = `${wire.relayUrl("eu")}raw`;
    const textBytes = captured.reduce((sum, text) => sum + text.length, 0);
    const cdp = await page.context().newCDPSession(page);
    console.log(
      `archived download of 16 MB in headless Chromium (${captured.length} sealed frames, ` +
        `${(textBytes / 1024 / 1024).toFixed(1)} MB of text; median of ${RUNS}; ratio = download speed ÷ raw speed)`,
    );
    console.log(
      `  ${"CPU".padEnd(6)} ${"download".padStart(12)} ${"raw text".padStart(12)} ${"ratio".padStart(7)}  goal`,
    );
    for (const [rate, goal] of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const downloads: number[] = [];
      const raws: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        raws.push(await call<number>("raw", rawUrl, captured.length));
        downloads.push(await download());
      }
      const [ms, raw] = [median(downloads), median(raws)];
      const ratio = raw / ms;
      console.log(
        `  ${`${rate}×`.padEnd(6)} ${mbps(ms).padStart(12)} ${mbps(raw).padStart(12)} ${ratio.toFixed(2).padStart(6)}×  ` +
          `≥ ${goal}× ${verdict(ratio >= goal)}`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await session.close();
  }
}
await wire.close();
