// A page that downloads archived attachments over the browser's own WebSocket into the
// origin-private file system, for the browser test.
import { createArchiveDownloadState, type ArchiveState } from "../../../src/connection/archiveState";
import { ZuvSocket } from "../../../src/connection/zuvSocket";
import { createWebServices } from "../../../src/app/services.web";
import { subtleAesGcm } from "../../../src/platform/aesGcmService";
import { base64ToBytes } from "../../../src/platform/fileSystem";
import { MemoryConnectionStore } from "../../support/memoryConnectionStore";
import { pairByLink } from "../../support/pagePairing";

// The chunks are large sealed frames: the browser's WebCrypto opens them.
const services = { aesGcm: subtleAesGcm(crypto.subtle), ...createWebServices() };
const { fileSystem } = services;
const socket = new ZuvSocket(new MemoryConnectionStore(), services);
const downloads = createArchiveDownloadState(services, () => socket);
const seen: ArchiveState[] = [];
downloads.subscribe((_device, _id, state) => seen.push(state));

const api = {
  pair: (link: string): Promise<string> => pairByLink(socket, link),
  /** Looks for a local copy, then downloads, as an attachment view does; gives every state. */
  async open(deviceId: string, id: string): Promise<ArchiveState[]> {
    seen.length = 0;
    await downloads.prepare(deviceId, { id });
    if (downloads.snapshot(deviceId, id).status !== "ready") await downloads.download(deviceId, { id });
    return [...seen];
  },
  /** The SHA-256 (hex) and size of a file as read back from the private file system. */
  async digest(uri: string): Promise<{ sha256: string; size: number }> {
    const bytes = base64ToBytes(await fileSystem.readAsBase64(uri));
    const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
    return { sha256: [...hash].map((b) => b.toString(16).padStart(2, "0")).join(""), size: bytes.length };
  },
  list: (folder: string) => fileSystem.list(folder),
};

(window as unknown as { zuvTest: typeof api }).zuvTest = api;
document.title = "ready";
