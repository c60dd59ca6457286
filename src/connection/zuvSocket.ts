// `ZuvSocket`: the client side of one connection to one agent server.
import { ArchiveStore } from "./archiveStore";
import { ArchiveTransfers, type ArchiveFileFrame, type ArchiveProgress } from "./archiveTransfers";
import { codeError } from "./failures";
import { encodeFrame, hasFeature } from "./frames";
import type { Frame } from "./socketCore";
import { SocketRequests } from "./socketRequests";

export class ZuvSocket extends SocketRequests {
  // ---- archived-file downloads ----

  /** Made on the first download and kept for the socket's life, across reconnects. */
  private archiveTransfers: ArchiveTransfers | null = null;

  /** Downloads an archived attachment of this agent; gives the local file's URI. */
  async requestFile(attachmentId: string, onProgress?: ArchiveProgress): Promise<string> {
    while (this.liveActive) await this.waitForLiveEnd();
    if (!this.openAndAuthenticated()) throw codeError("offline");
    if (!hasFeature(this.lastWelcome, "archive_get")) throw codeError("disabled");
    this.archiveTransfers ??= new ArchiveTransfers(
      (frame) => this.send(encodeFrame(frame as Frame)),
      new ArchiveStore({ fileSystem: this.services.fileSystem ?? null, keyValue: this.services.keyValue }),
    );
    const device = String(this.lastWelcome?.device_id ?? "");
    this.activeDownloads += 1;
    const result = this.archiveTransfers.request(attachmentId, device, true, onProgress);
    const settled = () => {
      this.activeDownloads -= 1;
      this.releaseIdleGrace();
    };
    result.then(settled, settled);
    return result;
  }

  /** Cancels the download of an attachment, if one runs. */
  cancelFile(attachmentId: string): Promise<void> {
    const device = String(this.lastWelcome?.device_id ?? "");
    return this.archiveTransfers?.cancel(attachmentId, device) ?? Promise.resolve();
  }

  protected override async handleFileFrame(frame: Frame): Promise<void> {
    await this.archiveTransfers?.receive(frame as ArchiveFileFrame);
  }

  protected override transfersLost(): void {
    void this.archiveTransfers?.disconnect();
  }
}

export {
  clientVersionText,
  defaultDeviceName,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_IDLE_MS,
  type Frame,
  type SocketEvent,
  type SocketListener,
  type SocketState,
  type ZuvSocketServices,
} from "./socketCore";
