// The operating-system services the app uses, as one record. The composition root builds
// them once (src/app/services.web.ts for the browser build; a native build would add its own
// beside it) and hands each module the services it needs; tests use the in-memory doubles of
// src/platform/testing. No module builds a service itself.
import type { QrCameraService } from "./camera";
import type { IncomingLinks } from "./incomingLinks";
import type { PhotoPicker } from "./photoPicker";
import type { QrPictureReader } from "./qrPicture";
import type { AesGcmService } from "./aesGcmService";
import type { AppInfo } from "./appInfo";
import type { AppStateService } from "./appState";
import type { AudioPlaybackService } from "./audioPlayback";
import type { BackButtonService } from "./backButton";
import type { LocalAuthService } from "./localAuth";
import type { HttpClient } from "./http";
import type { NotificationPermissionService } from "./notificationPermission";
import type { NotificationService } from "./notifications";
import type { PackageInstaller } from "./packageInstaller";
import type { BackgroundTaskService } from "./backgroundTask";
import type { BackgroundUploadService } from "./backgroundUploads";
import type { ClipboardService } from "./clipboard";
import type { ClipboardImageService } from "./clipboardImage";
import type { StillCamera } from "./stillCamera";
import type { MonotonicClock } from "./clock";
import type { DialogService } from "./dialogs";
import type { GlobalErrorHook } from "./errorHook";
import type { FileSystemService } from "./fileSystem";
import type { FontLoader } from "./fonts";
import type { HapticsService } from "./haptics";
import type { KeyboardService } from "./keyboard";
import type { LiveAudioModule } from "./liveAudio";
import type { KeyValueStore } from "./keyValue";
import type { LocalPictureService } from "./localPictures";
import type { LocalesService } from "./locales";
import type { MediaSessionModule } from "./mediaSession";
import type { LogSink } from "./logger";
import type { PlatformName } from "./platform";
import type { RandomSource } from "./random";
import type { ReduceMotionSetting } from "./reduceMotion";
import type { SafeAreaService } from "./safeArea";
import type { SecureStore } from "./secureStore";
import type { SplashScreen } from "./splash";
import type { StatusBarService } from "./statusBar";
import type { ShareService } from "./share";
import type { ShareModule } from "./shareModule";
import type { UpdateService } from "./updates";
import type { UrlOpener } from "./urlOpener";
import type { WebSocketFactory } from "./webSocket";
import type { WindowSizeService } from "./windowSize";
import type { VoiceRecorderService } from "./voiceRecorder";

export interface AppServices {
  /** The operating system the app's rules branch on ("android" for this build). */
  platform: PlatformName;
  appInfo: AppInfo;
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  fileSystem: FileSystemService;
  webSocket: WebSocketFactory;
  random: RandomSource;
  /**
   * The platform's AES-GCM (WebCrypto), which opens large sealed frames off the page's thread;
   * without it every frame is opened in JavaScript.
   */
  aesGcm?: AesGcmService;
  clock: MonotonicClock;
  haptics: HapticsService;
  locales: LocalesService;
  fonts: FontLoader;
  reduceMotion: ReduceMotionSetting;
  backgroundTasks: BackgroundTaskService;
  /** The native background upload service; null where the platform has none (the browser). */
  backgroundUploads: BackgroundUploadService | null;
  /** Where log lines go once the logger has taken secrets out of them. */
  logSink: LogSink;
  /** Over-the-air updates of the app's code. */
  updates: UpdateService;
  splash: SplashScreen;
  /** Where uncaught errors and unhandled rejections are reported. */
  errorHook: GlobalErrorHook;
  /** Alerts, confirmations and prompts (React Native Web's own `Alert` does nothing). */
  dialogs: DialogService;
  clipboard: ClipboardService;
  windowSize: WindowSizeService;
  safeArea: SafeAreaService;
  statusBar: StatusBarService;
  keyboard: KeyboardService;
  /** The camera with QR scanning, for pairing. */
  camera: QrCameraService;
  /** QR codes read from a picked picture. */
  qrPictures: QrPictureReader;
  /** The photo library and the document chooser (and one picture for pairing). */
  photos: PhotoPicker;
  /** One photo from the camera, to attach. */
  stillCamera: StillCamera;
  /** Whether the clipboard holds an image, and the image itself. */
  clipboardImages: ClipboardImageService;
  /** The link that opened the app and links that arrive while it runs. */
  links: IncomingLinks;
  /** Content other apps share to this one: pending shares and their event; null where none come. */
  shareModule?: ShareModule | null;
  /** Web addresses opened outside the app: the system's browser or the in-app one. */
  urlOpener: UrlOpener;
  /** Small GETs (the update manifest): abortable, never cached, redirects refused. */
  http: HttpClient;
  /** Whether the app may post notifications, asking for it, the system settings page. */
  notificationPermission: NotificationPermissionService;
  /** Local notifications, the badge, the person's responses and the push token. */
  notifications: NotificationService;
  /** Whether the app is in front, in front without the focus, or in the background. */
  appState: AppStateService;
  /** The app's own package installer; null where the platform has none (the browser). */
  packageInstaller: PackageInstaller | null;
  /** The system's back button. */
  backButton: BackButtonService;
  /** Biometrics or the device passcode, for the app lock. */
  localAuth: LocalAuthService;
  /** The live-audio device (microphone capture, reply playback); null where the platform has none. */
  liveAudio: LiveAudioModule | null;
  /**
   * The system's share sheet for texts and files (the clipboard and downloads where there is
   * none), saving to the photo library, and JPEG re-encoding.
   */
  share: ShareService;
  /** Audio files played with status, seeking and rate; the audio session's mode. */
  audioPlayback: AudioPlaybackService;
  /** Now-playing, remote commands and proximity; null where the platform has none. */
  mediaSession: MediaSessionModule | null;
  /** Pictures of the app's own files, drawn from addresses of their bytes. */
  pictures: LocalPictureService;
  /** The microphone recorder of voice messages. */
  voiceRecorder: VoiceRecorderService;
}

export type { AesGcmKey, AesGcmService } from "./aesGcmService";
export type { AppInfo } from "./appInfo";
export type { AppStateName, AppStateService } from "./appState";
export type { AudioMode, AudioPlaybackService, AudioPlayer, AudioPlayerStatus } from "./audioPlayback";
export type { BackButtonService } from "./backButton";
export type { LocalAuthService } from "./localAuth";
export type { HttpClient, HttpResponse } from "./http";
export type { NotificationPermissionService, PermissionResponse } from "./notificationPermission";
export type {
  DeliveredNotification,
  LocalNotification,
  NotificationCategory,
  NotificationChannel,
  NotificationResponse,
  NotificationService,
} from "./notifications";
export type { InstallRequest, PackageInstaller } from "./packageInstaller";
export type { BackgroundTaskService } from "./backgroundTask";
export type { BackgroundUploadService } from "./backgroundUploads";
export type { QrCameraService } from "./camera";
export type { ClipboardService } from "./clipboard";
export type { ClipboardImageService, ClipboardPicture } from "./clipboardImage";
export type { FileChooser, PickedAsset } from "./fileChooser";
export type { StillCamera } from "./stillCamera";
export type { MonotonicClock } from "./clock";
export type { DialogService } from "./dialogs";
export type { GlobalErrorHook } from "./errorHook";
export type { FileSystemService } from "./fileSystem";
export type { FontLoader } from "./fonts";
export type { HapticsService } from "./haptics";
export type { KeyboardService } from "./keyboard";
export type { IncomingLinks } from "./incomingLinks";
export type { KeyValueStore } from "./keyValue";
export type { LocalPictureService } from "./localPictures";
export type { LiveAudioModule } from "./liveAudio";
export type { LocalesService } from "./locales";
export type { MediaSessionModule, NowPlaying } from "./mediaSession";
export type { Logger, LogSink } from "./logger";
export type { PhotoPicker } from "./photoPicker";
export type { PlatformName } from "./platform";
export type { QrPictureReader } from "./qrPicture";
export type { RandomSource } from "./random";
export type { ReduceMotionSetting } from "./reduceMotion";
export type { SafeAreaService } from "./safeArea";
export type { SecureStore } from "./secureStore";
export type { SplashScreen } from "./splash";
export type { StatusBarService } from "./statusBar";
export type {
  FileShareOutcome,
  PhotoSaveOutcome,
  SharedFile,
  ShareService,
  TextShareOutcome,
  TextShareService,
} from "./share";
export type { ShareModule, ShareSubscription } from "./shareModule";
export type { UpdateService } from "./updates";
export type { InAppBrowserStyle, UrlOpener } from "./urlOpener";
export type { WebSocketFactory, WebSocketLike } from "./webSocket";
export type { WindowSizeService } from "./windowSize";
export type { RecordedFile, RecorderInput, RecorderStatus, VoiceRecorderService } from "./voiceRecorder";
