// A page for the archived-download benchmark: downloads through the app's socket, archive
// store and browser services, and as a baseline receives the same sealed frame texts as
// plain WebSocket messages from the same server.
import { pairByLink } from "../../support/pagePairing";
import { createArchiveDownloadState } from "../../../src/connection/archiveState";
import { ZuvSocket } from "../../../src/connection/zuvSocket";
import { createWebServices } from "../../../src/app/services.web";
import { subtleAesGcm } from "../../../src/platform/aesGcmService";
import { MemoryConnectionStore } from "../../support/memoryConnectionStore";

const services = { aesGcm: subtleAesGcm(crypto.subtle), ...createWebServices() };
const socket = new ZuvSocket(new MemoryConnectionStore(), services);
const downloads = createArchiveDownloadState(services, () => socket);

const api = {
  pair: (link: string): Promise<string> => pairByLink(socket, link),
  /** Milliseconds from asking for the attachment to its verified file in place. */
  async download(deviceId: string, id: string): Promise<number> {
    const start = performance.now();
    await downloads.download(deviceId, { id });
    const state = downloads.snapshot(deviceId, id);
    if (state.status !== "ready") throw new Error(`download ended as ${state.status}`);
    return performance.now() - start;
  },
  /** Milliseconds from asking the raw address to the last of `count` text messages. */
  raw(url: string, count: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      let seen = 0;
      let start = 0;
      ws.onopen = () => {
        start = performance.now();
        ws.send("go");
      };
      ws.onmessage = () => {
        seen += 1;
        if (seen === count) {
          const ms = performance.now() - start;
          ws.close();
          resolve(ms);
        }
      };
      ws.onerror = () => reject(new Error("raw socket failed"));
    });
  },
};

(window as unknown as { zuvBench: typeof api }).zuvBench = api;
document.title = "ready";
