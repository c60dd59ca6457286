// What one socket is made with: the platform services it works with, the options the app
// sets, and the texts it sends about this device.
import type { AesGcmService } from "../platform/aesGcmService";
import type { AppInfo } from "../platform/appInfo";
import type { BackgroundTaskService } from "../platform/backgroundTask";
import type { FileSystemService } from "../platform/fileSystem";
import type { KeyValueStore } from "../platform/keyValue";
import type { Logger } from "../platform/logger";
import type { RandomSource } from "../platform/random";
import type { SecureStore } from "../platform/secureStore";
import type { WebSocketFactory } from "../platform/webSocket";
import type { TransferSeam } from "./transfers";

/** The device name sent in pair and hello frames and shown in device labels. */
export function defaultDeviceName(): string {
  return "Android";
}

/**
 * The client version text sent as `app_version` and mixed into the hello MAC:
 * "1.4.2(57)", or "1.4.2(57)+a1b2c3d4" while an over-the-air update runs.
 */
export function clientVersionText(info: AppInfo): string {
  const version = info.nativeVersion || info.configVersion || "0.0.0";
  const build = info.nativeBuild || "0";
  const update = info.updateId ? `+${info.updateId.slice(0, 8)}` : "";
  return `${version}(${build})${update}`;
}

/** The platform services one socket works with. */
export interface ZuvSocketServices {
  webSocket: WebSocketFactory;
  random: RandomSource;
  /** The older single-server keys, for a socket made without a store. */
  keyValue?: KeyValueStore;
  secureStore?: SecureStore;
  appInfo?: AppInfo;
  /** Holds the background grace and sync open where the platform offers that. */
  backgroundTasks: BackgroundTaskService;
  /** Where uploads read outgoing files from; without it an upload fails before it starts. */
  fileSystem?: FileSystemService;
  /** The platform's AES-GCM, which opens large sealed frames; without it every frame is opened in JavaScript. */
  aesGcm?: AesGcmService;
}

export interface ZuvSocketOptions {
  /** Where the socket's lines go (default: the "socket" logger of the process sink). */
  logger?: Logger;
  /** Tells a tool-progress message, which keeps an agent turn going, from a reply (default: none is). */
  isToolProgress?: (text: string) => boolean;
  /**
   * Where file frames go until the first `requestFile` makes the socket's own downloads
   * (default: nowhere, they are dropped); tests hold downloads in flight through it.
   */
  transfers?: TransferSeam;
}
