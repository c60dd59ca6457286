// The camera as a still camera: one photo, at full quality, without editing, as a JPEG file
// of the cache folder.
import type { PickedAsset } from "./fileChooser";
import type { FileSystemService } from "./fileSystem";
import { createLogger, type Logger } from "./logger";

export interface StillCamera {
  /** Whether the app may use the camera, asking when it may ask. */
  requestPermission(): Promise<boolean>;
  /** One photo; null when none was taken. */
  takePhoto(): Promise<PickedAsset | null>;
}

/** A camera for tests: `allowed` answers the permission; each photo is the next queued answer. */
export class MemoryStillCamera implements StillCamera {
  allowed = true;
  opened = 0;
  private readonly shots: Array<PickedAsset | null | Error> = [];

  queue(...shots: Array<PickedAsset | null | Error>): void {
    this.shots.push(...shots);
  }

  async requestPermission(): Promise<boolean> {
    return this.allowed;
  }

  async takePhoto(): Promise<PickedAsset | null> {
    this.opened += 1;
    const next = this.shots.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const REFUSED = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
const FRAME_WAIT_MS = 5_000;

/**
 * The browser's camera: one frame of `getUserMedia`'s video, drawn at the camera's own size
 * and written as a JPEG into the cache folder. A refusal of the camera is a refused
 * permission; a device without a camera fails the photo.
 */
export class BrowserStillCamera implements StillCamera {
  private shots = 0;
  private readonly log: Logger;

  constructor(
    private readonly devices: MediaDevicesLike | null | undefined,
    private readonly fs: FileSystemService,
    private readonly doc: Document = globalThis.document,
    log?: Logger,
  ) {
    this.log = log ?? createLogger("camera");
  }

  async requestPermission(): Promise<boolean> {
    if (!this.devices) return false;
    try {
      const stream = await this.devices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      this.log.debug("camera not opened", { reason: typeof name === "string" ? name : "unknown" });
      if (typeof name === "string" && REFUSED.has(name)) return false;
      // No camera, or one that is busy: the photo itself fails and says so.
      return true;
    }
  }

  async takePhoto(): Promise<PickedAsset | null> {
    if (!this.devices) throw new Error("camera_unavailable");
    const stream = await this.devices.getUserMedia({ video: true, audio: false });
    try {
      const video = this.doc.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await this.firstFrame(video);
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) throw new Error("camera_no_frame");
      const canvas = this.doc.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const paint = canvas.getContext("2d");
      if (!paint) throw new Error("camera_no_canvas");
      paint.drawImage(video, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 1));
      if (!blob) throw new Error("camera_no_jpeg");
      return await this.write(blob, width, height);
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }

  private firstFrame(video: HTMLVideoElement): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("camera_no_frame")), FRAME_WAIT_MS);
      video.addEventListener(
        "loadeddata",
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      video.play().catch((error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error("camera_no_frame"));
      });
    });
  }

  private async write(blob: Blob, width: number, height: number): Promise<PickedAsset> {
    const cache = this.fs.cacheDirectory;
    if (!cache) throw new Error("Persistent storage unavailable");
    const folder = `${cache.replace(/\/?$/, "/")}zuv-camera/`;
    await this.fs.makeDirectory(folder, { intermediates: true });
    this.shots += 1;
    const uri = `${folder}camera-${Date.now().toString(36)}-${this.shots}.jpg`;
    const writer = await this.fs.openWriter(uri);
    try {
      await writer.write(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      await writer.close();
    }
    return { uri, mimeType: "image/jpeg", type: "image", fileSize: blob.size, width, height };
  }
}
