// The browser build's platform services, built once for the whole app. A native build would
// add services.native.ts beside this file; every other module takes its services as
// parameters and builds none itself.
import { version } from "../../package.json";
import type { AppServices } from "../platform";
import { browserAppInfo } from "../platform/appInfo";
import { BrowserAppState } from "../platform/appState";
import { BrowserHttpClient } from "../platform/http";
import { BrowserNotificationPermission } from "../platform/notificationPermission";
import { BrowserNotifications, type BrowserNotificationDeps, type PageNotificationConstructor } from "../platform/notifications";
import { browserBackgroundTasks } from "../platform/backgroundTask";
import { browserBackgroundUploads } from "../platform/backgroundUploads";
import { subtleAesGcm } from "../platform/aesGcmService";
import { workerAesGcm } from "../platform/cipherWorker";
import { BrowserQrCamera } from "../platform/camera";
import { BrowserClipboard } from "../platform/clipboard";
import { BrowserClipboardImages } from "../platform/clipboardImage";
import { BrowserShareModule } from "../platform/shareModule";
import { BrowserStillCamera } from "../platform/stillCamera";
import { browserClock } from "../platform/clock";
import { BrowserDialogs } from "../platform/dialogs";
import { BrowserErrorHook } from "../platform/errorHook";
import { BrowserAudioPlayback } from "../platform/audioPlayback";
import { BrowserVoiceRecorder } from "../platform/voiceRecorder";
import { createLogger } from "../platform/logger";
import { BrowserFileSystem } from "../platform/fileSystem";
import { FileWorkerClient } from "../platform/fileWorker";
import { workerPort } from "../platform/workerPort";
import { BrowserFontLoader } from "../platform/fonts";
import { BrowserHaptics } from "../platform/haptics";
import { BrowserIncomingLinks } from "../platform/incomingLinks";
import { BrowserKeyboard } from "../platform/keyboard";
import { BrowserBackButton } from "../platform/backButton";
import { BrowserKeyValueStore } from "../platform/keyValue";
import { BrowserLocalAuth } from "../platform/localAuth";
import { browserLiveAudio } from "../platform/liveAudio";
import captureWorkletUrl from "../platform/liveAudioWorklet.ts?worker&url";
import { browserLocales } from "../platform/locales";
import { consoleSink } from "../platform/logger";
import { BrowserPhotoPicker } from "../platform/photoPicker";
import { PLATFORM_NAME } from "../platform/platform";
import { BrowserQrPictureReader } from "../platform/qrPicture";
import { secureRandom } from "../platform/random";
import { BrowserReduceMotion } from "../platform/reduceMotion";
import { BrowserSafeArea } from "../platform/safeArea";
import { BrowserSecureStore } from "../platform/secureStore";
import { browserSplash } from "../platform/splash";
import { BrowserStatusBar } from "../platform/statusBar";
import { BrowserMediaSession } from "../platform/mediaSession";
import { BrowserShare } from "../platform/share";
import { BrowserLocalPictures } from "../platform/localPictures";
import { BrowserUpdates } from "../platform/updates";
import { BrowserUrlOpener } from "../platform/urlOpener";
import { browserWebSocketFactory } from "../platform/webSocket";
import { BrowserWindowSize } from "../platform/windowSize";
import { getLanguage } from "../ui/language";
import { dialogLabels } from "./dialogLabels";

/** A fresh set of the browser's services (the app itself uses `webServices`). */
export function createWebServices(): AppServices {
  const keyValue = new BrowserKeyValueStore();
  const clipboard = new BrowserClipboard();
  const fileSystem = new BrowserFileSystem(
    undefined,
    undefined,
    undefined,
    new FileWorkerClient(
      workerPort(
        () => new Worker(new URL("../platform/fileWorker.worker.ts", import.meta.url), { type: "module" }),
      ),
    ),
  );
  const nav = globalThis.navigator as (Navigator & { share?: Navigator["share"] }) | undefined;
  return {
    platform: PLATFORM_NAME,
    appInfo: browserAppInfo({
      versionName: version,
      versionCode: import.meta.env.VITE_ZUV_VERSION_CODE,
      packageName: import.meta.env.VITE_ZUV_PACKAGE_NAME,
      signingCertSha256: import.meta.env.VITE_ZUV_SIGNING_CERT_SHA256,
      updateSite: import.meta.env.VITE_ZUV_UPDATE_SITE,
    }),
    keyValue,
    backButton: new BrowserBackButton(),
    localAuth: new BrowserLocalAuth(keyValue, secureRandom),
    secureStore: new BrowserSecureStore(),
    fileSystem,
    webSocket: browserWebSocketFactory,
    random: secureRandom,
    clock: browserClock,
    haptics: new BrowserHaptics(),
    locales: browserLocales,
    fonts: new BrowserFontLoader(),
    reduceMotion: new BrowserReduceMotion(),
    backgroundTasks: browserBackgroundTasks,
    backgroundUploads: browserBackgroundUploads(),
    logSink: consoleSink,
    updates: new BrowserUpdates(),
    splash: browserSplash,
    errorHook: new BrowserErrorHook(),
    // Unnamed buttons follow the interface language in force when the dialog opens.
    dialogs: new BrowserDialogs(() => dialogLabels(getLanguage())),
    clipboard,
    windowSize: new BrowserWindowSize(),
    safeArea: new BrowserSafeArea(),
    statusBar: new BrowserStatusBar(),
    keyboard: new BrowserKeyboard(),
    camera: new BrowserQrCamera(),
    qrPictures: new BrowserQrPictureReader(),
    photos: new BrowserPhotoPicker(globalThis.document, fileSystem),
    stillCamera: new BrowserStillCamera(nav?.mediaDevices, fileSystem),
    clipboardImages: new BrowserClipboardImages(),
    links: new BrowserIncomingLinks(),
    // A browser receives no other app's shares: only what this page itself posts.
    shareModule: new BrowserShareModule(),
    urlOpener: new BrowserUrlOpener(),
    http: new BrowserHttpClient(),
    notificationPermission: new BrowserNotificationPermission(),
    // Page notifications: no buttons, text fields or channels, and no push token.
    notifications: new BrowserNotifications({
      Notification: (globalThis as { Notification?: PageNotificationConstructor }).Notification,
      navigator: nav as BrowserNotificationDeps["navigator"],
      focus: () => globalThis.focus?.(),
    }),
    appState: new BrowserAppState(),
    // No native package installer in the browser: an update install fails as unavailable.
    packageInstaller: null,
    // One AudioContext: the microphone through the capture worklet, replies on its clock.
    liveAudio: browserLiveAudio({
      mediaDevices: nav?.mediaDevices,
      AudioContext: globalThis.AudioContext,
      AudioWorkletNode: globalThis.AudioWorkletNode,
      workletUrl: captureWorkletUrl,
      userActions: globalThis.document,
    }),
    share: new BrowserShare({
      clipboard,
      fileSystem,
      share: typeof nav?.share === "function" ? nav.share.bind(nav) : null,
      canShare: typeof nav?.canShare === "function" ? nav.canShare.bind(nav) : null,
    }),
    audioPlayback: new BrowserAudioPlayback({ fileSystem }),
    mediaSession: new BrowserMediaSession(),
    pictures: new BrowserLocalPictures(fileSystem),
    voiceRecorder: new BrowserVoiceRecorder(
      {
        mediaDevices: nav?.mediaDevices,
        MediaRecorder: globalThis.MediaRecorder,
        AudioContext: globalThis.AudioContext,
        now: () => Date.now(),
      },
      fileSystem,
      createLogger("recorder"),
    ),
    // Large sealed frames open through the browser's own AES-GCM, several times faster than
    // the JavaScript cipher at those sizes, in a worker so that the page's thread goes on
    // reading the socket (on the page when no worker can run); there is no SubtleCrypto
    // outside secure pages.
    aesGcm: globalThis.crypto?.subtle
      ? workerAesGcm(
          workerPort(
            () => new Worker(new URL("../platform/cipherWorker.worker.ts", import.meta.url), { type: "module" }),
          ),
          subtleAesGcm(globalThis.crypto.subtle),
        )
      : undefined,
  };
}

let built: AppServices | null = null;

/** The app's one set of browser services, built on first use. */
export function webServices(): AppServices {
  built ??= createWebServices();
  return built;
}
