// In-memory doubles of every platform service, for tests: one `memoryServices()` call gives a
// whole `AppServices` record whose parts a test can reach and steer. Nothing here touches a
// browser or the network.
import type { AppServices } from "..";
import { MemoryAppState } from "../appState";
import { MemoryAudioPlayback } from "../audioPlayback";
import { MemoryBackgroundTasks } from "../backgroundTask";
import { MemoryHttpClient } from "../http";
import { MemoryNotificationPermission } from "../notificationPermission";
import { MemoryNotifications } from "./memoryNotifications";
import { MemoryBackButton } from "../backButton";
import { MemoryLocalAuth } from "../localAuth";
import { MemoryQrCamera } from "../camera";
import { MemoryClipboard } from "../clipboard";
import { MemoryClipboardImages } from "../clipboardImage";
import { MemoryStillCamera } from "../stillCamera";
import { MemoryClock } from "../clock";
import { MemoryDialogs } from "../dialogs";
import { MemoryErrorHook } from "../errorHook";
import { MemoryFileSystem } from "../fileSystem";
import { MemoryFontLoader } from "../fonts";
import { MemoryHaptics } from "../haptics";
import { MemoryIncomingLinks } from "../incomingLinks";
import { MemoryKeyboard } from "../keyboard";
import { MemoryKeyValueStore } from "../keyValue";
import { MemoryLocales } from "../locales";
import { MemoryLogSink } from "../logger";
import { MemoryMediaSession } from "../mediaSession";
import { MemoryPhotoPicker } from "../photoPicker";
import { MemoryQrPictureReader } from "../qrPicture";
import { MemoryRandom } from "../random";
import { MemoryReduceMotion } from "../reduceMotion";
import { MemorySafeArea } from "../safeArea";
import { MemorySecureStore } from "../secureStore";
import { MemorySplash } from "../splash";
import { MemoryStatusBar } from "../statusBar";
import { MemoryShare } from "../share";
import { MemoryShareModule } from "../shareModule";
import { MemoryLocalPictures } from "../localPictures";
import { MemoryUpdates } from "../updates";
import { MemoryUrlOpener } from "../urlOpener";
import type { WebSocketFactory } from "../webSocket";
import { MemoryWindowSize } from "../windowSize";
import { MemoryWebSocket } from "./memoryWebSocket";
import { MemoryVoiceRecorder } from "../voiceRecorder";

export { MemoryAesGcm } from "../aesGcmService";
export { MemoryAppState } from "../appState";
export { MemoryAudioPlayback, MemoryAudioPlayer } from "../audioPlayback";
export { MemoryBackgroundTasks } from "../backgroundTask";
export { MemoryHttpClient } from "../http";
export { MemoryNotificationPermission } from "../notificationPermission";
export { MemoryNotifications } from "./memoryNotifications";
export { MemoryPackageInstaller } from "../packageInstaller";
export { MemoryBackButton } from "../backButton";
export { MemoryLocalAuth } from "../localAuth";
export { MemoryBackgroundUploads } from "../backgroundUploads";
export { MemoryQrCamera } from "../camera";
export { MemoryClipboard } from "../clipboard";
export { MemoryClipboardImages } from "../clipboardImage";
export { MemoryFileChooser } from "../fileChooser";
export { MemoryStillCamera } from "../stillCamera";
export { MemoryClock } from "../clock";
export { MemoryDialogs } from "../dialogs";
export { MemoryErrorHook } from "../errorHook";
export { MemoryFileSystem } from "../fileSystem";
export { MemoryVoiceRecorder } from "../voiceRecorder";
export { MemoryFontLoader } from "../fonts";
export { MemoryHaptics } from "../haptics";
export { MemoryIncomingLinks } from "../incomingLinks";
export { MemoryKeyboard } from "../keyboard";
export { MemoryKeyValueStore } from "../keyValue";
export { MemoryLocales } from "../locales";
export { MemoryLogSink } from "../logger";
export { MemoryMediaSession } from "../mediaSession";
export { MemoryPhotoPicker } from "../photoPicker";
export { MemoryQrPictureReader } from "../qrPicture";
export { MemoryRandom } from "../random";
export { MemoryReduceMotion } from "../reduceMotion";
export { MemorySafeArea } from "../safeArea";
export { MemorySecureStore } from "../secureStore";
export { MemorySplash } from "../splash";
export { MemoryStatusBar } from "../statusBar";
export { MemoryShare } from "../share";
export { MemoryShareModule } from "../shareModule";
export { MemoryLocalPictures } from "../localPictures";
export { MemoryLiveAudio } from "./memoryLiveAudio";
export { MemoryUpdates } from "../updates";
export { MemoryUrlOpener } from "../urlOpener";
export { MemoryWindowSize } from "../windowSize";
export { MemoryWebSocket, type MemoryRemote } from "./memoryWebSocket";

/** The doubles, typed as themselves so a test can steer them. */
export interface MemoryServices extends AppServices {
  /**
   * Each field narrows the type `AppServices` gives it to the double's own class, so a test can
   * call members the service interface lacks, such as `statusBar.set` or `stillCamera.queue`,
   * without a cast. `webSocket`, `backgroundUploads`, `packageInstaller` and `liveAudio` are not
   * narrowed and keep their `AppServices` types. The types describe the defaults: a field replaced
   * through `overrides` holds whatever object the caller passed, so steer that one through the
   * caller's own reference.
   */
  keyValue: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  /**
   * The voice recorder is built over this same instance, whether it is the default or an override.
   */
  fileSystem: MemoryFileSystem;
  random: MemoryRandom;
  /**
   * The voice recorder is not given this clock; `memoryServices` hands it a function that reads
   * `Date.now()`.
   */
  clock: MemoryClock;
  haptics: MemoryHaptics;
  locales: MemoryLocales;
  fonts: MemoryFontLoader;
  reduceMotion: MemoryReduceMotion;
  backgroundTasks: MemoryBackgroundTasks;
  logSink: MemoryLogSink;
  updates: MemoryUpdates;
  /**
   * Starts visible and not held. `hideCalls` rises before the failure check, so a `hide` made to
   * fail leaves `hideCalls` at 1 and `visible` still true.
   */
  splash: MemorySplash;
  errorHook: MemoryErrorHook;
  dialogs: MemoryDialogs;
  clipboard: MemoryClipboard;
  windowSize: MemoryWindowSize;
  safeArea: MemorySafeArea;
  /**
   * Reports null, as a platform without a bar height does, until a test calls `set`.
   */
  statusBar: MemoryStatusBar;
  keyboard: MemoryKeyboard;
  camera: MemoryQrCamera;
  qrPictures: MemoryQrPictureReader;
  photos: MemoryPhotoPicker;
  /**
   * Permission is granted from the start. With nothing queued, `takePhoto` gives null, the same
   * answer as when no photo was taken; a queued Error is thrown instead of returned.
   */
  stillCamera: MemoryStillCamera;
  clipboardImages: MemoryClipboardImages;
  links: MemoryIncomingLinks;
  shareModule: MemoryShareModule;
  urlOpener: MemoryUrlOpener;
  http: MemoryHttpClient;
  notificationPermission: MemoryNotificationPermission;
  /**
   * Posted notifications and pushes draw their ids from one counter, so a `present` followed by a
   * `push` gives `local-1` and `push-2`. `pushToken` rejects until a test sets `token`.
   */
  notifications: MemoryNotifications;
  appState: MemoryAppState;
  backButton: MemoryBackButton;
  localAuth: MemoryLocalAuth;
  share: MemoryShare;
  audioPlayback: MemoryAudioPlayback;
  mediaSession: MemoryMediaSession;
  pictures: MemoryLocalPictures;
  /**
   * Reads the time through an arrow that looks up `Date.now` at each call, so a `Date` replaced by
   * fake timers after the record was built still counts.
   */
  voiceRecorder: MemoryVoiceRecorder;
}

/** A WebSocket factory with no network behind it: every connection is refused (1006). */
export const refusingWebSocket: WebSocketFactory = (url) => {
  // Microtasks serve as the socket's `later`, so whatever it delivers runs after the caller's
  // current synchronous code, without a timer having to advance.
  const ws = new MemoryWebSocket(url, queueMicrotask);
  // The refusal is deferred because the caller can only set `onerror` and `onclose` once it has
  // the socket. `finish` then calls `onerror` with the text and afterwards `onclose` with 1006 and
  // an empty reason. If the caller closes the socket at once, this microtask was queued first and
  // still reports the refusal; the one queued by `close` finds the socket closed and does nothing,
  // so the handlers hear of one end.
  queueMicrotask(() => ws.finish(1006, "", "connection refused"));
  // The socket is still connecting when it is handed back, so a `send` before the refusal arrives
  // throws, and one after it is dropped silently.
  return ws;
};

/**
 * Every service as an in-memory double; `overrides` replaces some (a test's network, say).
 * There is no background upload service unless a test gives one (`MemoryBackgroundUploads`),
 * nor a live-audio device (`MemoryLiveAudio`).
 */
export function memoryServices(overrides: Partial<AppServices> = {}): MemoryServices {
  // Settled before the record is built because two fields need the same instance: `fileSystem`
  // itself and the voice recorder. Creating the default inside the record would leave the recorder
  // writing to a different file system from the one a test passed in.
  const fileSystem = overrides.fileSystem ?? new MemoryFileSystem();
  // Each call builds new doubles, so no recorded state carries over from one test's record to the
  // next. `overrides` is spread last, so each key present in it wins, even one set to undefined;
  // leave a key out to keep its double. Apart from `fileSystem`, an override replaces just its own
  // field and is not passed to another double. The cast is needed because overrides carry the
  // wider `AppServices` types.
  return {
    platform: "android",
    appInfo: {
      nativeVersion: "1.4.2",
      nativeBuild: "57",
      configVersion: "1.4.2",
      updateId: null,
      configVersionCode: 57,
      packageName: "app.zuv.android",
      signingCertSha256: "ab".repeat(32),
      updateSite: "https://zuv.app",
    },
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    fileSystem,
    webSocket: refusingWebSocket,
    random: new MemoryRandom(),
    clock: new MemoryClock(),
    haptics: new MemoryHaptics(),
    locales: new MemoryLocales(),
    fonts: new MemoryFontLoader(),
    reduceMotion: new MemoryReduceMotion(),
    backgroundTasks: new MemoryBackgroundTasks(),
    backgroundUploads: null,
    logSink: new MemoryLogSink(),
    updates: new MemoryUpdates(),
    splash: new MemorySplash(),
    errorHook: new MemoryErrorHook(),
    dialogs: new MemoryDialogs(),
    clipboard: new MemoryClipboard(),
    windowSize: new MemoryWindowSize(),
    safeArea: new MemorySafeArea(),
    statusBar: new MemoryStatusBar(),
    keyboard: new MemoryKeyboard(),
    camera: new MemoryQrCamera(),
    qrPictures: new MemoryQrPictureReader(),
    photos: new MemoryPhotoPicker(),
    stillCamera: new MemoryStillCamera(),
    clipboardImages: new MemoryClipboardImages(),
    links: new MemoryIncomingLinks(),
    shareModule: new MemoryShareModule(),
    urlOpener: new MemoryUrlOpener(),
    http: new MemoryHttpClient(),
    notificationPermission: new MemoryNotificationPermission(),
    notifications: new MemoryNotifications(),
    appState: new MemoryAppState(),
    packageInstaller: null,
    backButton: new MemoryBackButton(),
    localAuth: new MemoryLocalAuth(),
    liveAudio: null,
    share: new MemoryShare(),
    audioPlayback: new MemoryAudioPlayback(),
    mediaSession: new MemoryMediaSession(),
    pictures: new MemoryLocalPictures(),
    voiceRecorder: new MemoryVoiceRecorder(fileSystem, () => Date.now()),
    ...overrides,
  } as MemoryServices;
}
