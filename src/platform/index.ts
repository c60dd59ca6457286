// The operating-system services the app uses, as one record. The composition root builds
// them once (src/app/services.web.ts for the browser build; a native build would add its own
// beside it) and hands each module the services it needs; tests use the in-memory doubles of
// src/platform/testing. No module builds a service itself.
import type { AppInfo } from "./appInfo";
import type { BackgroundTaskService } from "./backgroundTask";
import type { MonotonicClock } from "./clock";
import type { FileSystemService } from "./fileSystem";
import type { FontLoader } from "./fonts";
import type { HapticsService } from "./haptics";
import type { KeyValueStore } from "./keyValue";
import type { LocalesService } from "./locales";
import type { LogSink } from "./logger";
import type { PlatformName } from "./platform";
import type { RandomSource } from "./random";
import type { ReduceMotionSetting } from "./reduceMotion";
import type { SecureStore } from "./secureStore";
import type { WebSocketFactory } from "./webSocket";

export interface AppServices {
  /** The operating system the app's rules branch on ("android" for this build). */
  platform: PlatformName;
  appInfo: AppInfo;
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  fileSystem: FileSystemService;
  webSocket: WebSocketFactory;
  random: RandomSource;
  clock: MonotonicClock;
  haptics: HapticsService;
  locales: LocalesService;
  fonts: FontLoader;
  reduceMotion: ReduceMotionSetting;
  backgroundTasks: BackgroundTaskService;
  /** Where log lines go once the logger has taken secrets out of them. */
  logSink: LogSink;
}

export type { AppInfo } from "./appInfo";
export type { BackgroundTaskService } from "./backgroundTask";
export type { MonotonicClock } from "./clock";
export type { FileSystemService } from "./fileSystem";
export type { FontLoader } from "./fonts";
export type { HapticsService } from "./haptics";
export type { KeyValueStore } from "./keyValue";
export type { LocalesService } from "./locales";
export type { Logger, LogSink } from "./logger";
export type { PlatformName } from "./platform";
export type { RandomSource } from "./random";
export type { ReduceMotionSetting } from "./reduceMotion";
export type { SecureStore } from "./secureStore";
export type { WebSocketFactory, WebSocketLike } from "./webSocket";
