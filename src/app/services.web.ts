// The browser build's platform services, built once for the whole app. A native build would
// add services.native.ts beside this file; every other module takes its services as
// parameters and builds none itself.
import { version } from "../../package.json";
import type { AppServices } from "../platform";
import { browserAppInfo } from "../platform/appInfo";
import { browserBackgroundTasks } from "../platform/backgroundTask";
import { browserClock } from "../platform/clock";
import { BrowserFileSystem } from "../platform/fileSystem";
import { BrowserFontLoader } from "../platform/fonts";
import { BrowserHaptics } from "../platform/haptics";
import { BrowserKeyValueStore } from "../platform/keyValue";
import { browserLocales } from "../platform/locales";
import { consoleSink } from "../platform/logger";
import { PLATFORM_NAME } from "../platform/platform";
import { secureRandom } from "../platform/random";
import { BrowserReduceMotion } from "../platform/reduceMotion";
import { BrowserSecureStore } from "../platform/secureStore";
import { browserWebSocketFactory } from "../platform/webSocket";

/** A fresh set of the browser's services (the app itself uses `webServices`). */
export function createWebServices(): AppServices {
  return {
    platform: PLATFORM_NAME,
    appInfo: browserAppInfo(version),
    keyValue: new BrowserKeyValueStore(),
    secureStore: new BrowserSecureStore(),
    fileSystem: new BrowserFileSystem(),
    webSocket: browserWebSocketFactory,
    random: secureRandom,
    clock: browserClock,
    haptics: new BrowserHaptics(),
    locales: browserLocales,
    fonts: new BrowserFontLoader(),
    reduceMotion: new BrowserReduceMotion(),
    backgroundTasks: browserBackgroundTasks,
    logSink: consoleSink,
  };
}

let built: AppServices | null = null;

/** The app's one set of browser services, built on first use. */
export function webServices(): AppServices {
  built ??= createWebServices();
  return built;
}
