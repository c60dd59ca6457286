// In-memory doubles of every platform service, for tests: one `memoryServices()` call gives a
// whole `AppServices` record whose parts a test can reach and steer. Nothing here touches a
// browser or the network.
import type { AppServices } from "..";
import { MemoryBackgroundTasks } from "../backgroundTask";
import { MemoryClock } from "../clock";
import { MemoryFileSystem } from "../fileSystem";
import { MemoryFontLoader } from "../fonts";
import { MemoryHaptics } from "../haptics";
import { MemoryKeyValueStore } from "../keyValue";
import { MemoryLocales } from "../locales";
import { MemoryLogSink } from "../logger";
import { MemoryRandom } from "../random";
import { MemoryReduceMotion } from "../reduceMotion";
import { MemorySecureStore } from "../secureStore";
import type { WebSocketFactory } from "../webSocket";
import { MemoryWebSocket } from "./memoryWebSocket";

export { MemoryBackgroundTasks } from "../backgroundTask";
export { MemoryClock } from "../clock";
export { MemoryFileSystem } from "../fileSystem";
export { MemoryFontLoader } from "../fonts";
export { MemoryHaptics } from "../haptics";
export { MemoryKeyValueStore } from "../keyValue";
export { MemoryLocales } from "../locales";
export { MemoryLogSink } from "../logger";
export { MemoryRandom } from "../random";
export { MemoryReduceMotion } from "../reduceMotion";
export { MemorySecureStore } from "../secureStore";
export { MemoryWebSocket, type MemoryRemote } from "./memoryWebSocket";

/** The doubles, typed as themselves so a test can steer them. */
export interface MemoryServices extends AppServices {
  keyValue: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  fileSystem: MemoryFileSystem;
  random: MemoryRandom;
  clock: MemoryClock;
  haptics: MemoryHaptics;
  locales: MemoryLocales;
  fonts: MemoryFontLoader;
  reduceMotion: MemoryReduceMotion;
  backgroundTasks: MemoryBackgroundTasks;
  logSink: MemoryLogSink;
}

/** A WebSocket factory with no network behind it: every connection is refused (1006). */
export const refusingWebSocket: WebSocketFactory = (url) => {
  const ws = new MemoryWebSocket(url, queueMicrotask);
  queueMicrotask(() => ws.finish(1006, "", "connection refused"));
  return ws;
};

/** Every service as an in-memory double; `overrides` replaces some (a test's network, say). */
export function memoryServices(overrides: Partial<AppServices> = {}): MemoryServices {
  return {
    platform: "android",
    appInfo: { nativeVersion: "1.4.2", nativeBuild: "57", configVersion: "1.4.2", updateId: null },
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    fileSystem: new MemoryFileSystem(),
    webSocket: refusingWebSocket,
    random: new MemoryRandom(),
    clock: new MemoryClock(),
    haptics: new MemoryHaptics(),
    locales: new MemoryLocales(),
    fonts: new MemoryFontLoader(),
    reduceMotion: new MemoryReduceMotion(),
    backgroundTasks: new MemoryBackgroundTasks(),
    logSink: new MemoryLogSink(),
    ...overrides,
  } as MemoryServices;
}
