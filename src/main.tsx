// The browser build's main module, above every subsystem: the services, the process-wide
// parts, the app's pool and root, and the views the subsystems above the app's shell put
// into its slots; then the entry's steps (hold the splash, install the uncaught-error
// handler, draw `App`).
import { createRoot } from "react-dom/client";
import {
  refreshActiveSocketDelegate,
  registerActiveSocketDelegate,
  standaloneZuvSocket,
  zuvSocket,
} from "./connection/activeSocket";
import {
  archiveSnapshot,
  downloadArchive,
  invalidateArchive,
  prepareArchive,
  registerArchiveSocketResolver,
  seedArchiveReady,
  subscribeArchive,
} from "./connection/archiveState";
import { BrowserDialogs } from "./platform/dialogs";
import { whenIdle } from "./platform/idle";
import { createLogger } from "./platform/logger";
import { createChatBehaviorPrefs } from "./ui/chatBehaviorPrefs";
import { createAppFonts } from "./ui/fonts";
import { hapticLight, hapticScrubTick, hapticSelection, hapticSoft, hapticSuccess } from "./ui/haptics";
import { createLanguage } from "./ui/language";
import { loadOnDemandViews, onDemand } from "./ui/onDemand";
import { App } from "./app/App";
import { assembleApp } from "./app/assemble";
import { createAppViews } from "./app/chatViews";
import { createCallViews } from "./app/callViews";
import { createMediaEnvironment } from "./app/mediaViews";
import { openMediaItem } from "./app/root/conversation/chatActions";
import { registerMediaDeviceResolver } from "./media/mediaActions";
import { createSettingsViews } from "./app/settingsViews";
import { startEntry } from "./app/entry";
import { createUncaughtErrorHandler } from "./app/errorReport";
import { installAppServices } from "./app/install";
import { webServices } from "./app/services.web";
import { AndroidUpdates } from "./settings/androidUpdate";
import { AudioExperienceCoordinator } from "./voice/audioExperience";
import { createComposerMicrophone } from "./voice/ComposerMicrophone";
import { RecordingPanel } from "./voice/RecordingPanel";
import { createVoicePlayer } from "./voice/VoicePlayer";
import { createLiveAudioDevices } from "./voice/liveAudioDevices";

const services = webServices();
const language = createLanguage({ store: services.keyValue, locales: services.locales });
// The chat preferences are one value: the root loads and saves them, haptics and links read them.
const chatPrefs = createChatBehaviorPrefs({ store: services.keyValue });
const appFonts = createAppFonts();
installAppServices(services, language, chatPrefs);
const logger = createLogger("app");
// The app's one audio lease and live audio device, for its whole life.
export const audio = createLiveAudioDevices(services.liveAudio, createLogger("audio"));
// The phone's now-playing and remote commands, shared by the voice player and the live call.
export const audioExperience = new AudioExperienceCoordinator(services.mediaSession, services.platform);
export const { root, pool } = assembleApp({
  services,
  language,
  chatPrefs,
  appFonts,
  activeSocket: { zuvSocket, standaloneZuvSocket, registerActiveSocketDelegate, refreshActiveSocketDelegate },
  archive: {
    subscribe: subscribeArchive,
    registerSocketResolver: registerArchiveSocketResolver,
    seedReady: seedArchiveReady,
    snapshot: archiveSnapshot,
  },
  haptics: { hapticSoft, hapticSuccess, hapticSelection, hapticLight },
  logger,
  // A page gets no push token: registration stops after sending the preferences.
  pushProjectId: import.meta.env.VITE_ZUV_PUSH_PROJECT ?? "",
  liveAudio: audio.reservedLiveAudio,
  audioReservation: audio.audioReservation,
  liveRoutes: audio.nativeAudio,
  livePresenter: audioExperience,
});
// One install at a time in the whole app: the banner and the about sheet share this.
const androidUpdates = new AndroidUpdates({
  http: services.http,
  appInfo: services.appInfo,
  installer: services.packageInstaller,
});
const VoicePlayer = createVoicePlayer({
  playback: services.audioPlayback,
  reservation: audio.audioReservation,
  coordinator: audioExperience,
  appState: services.appState,
  platform: services.platform,
  hapticSelection: () => void hapticSelection(),
  hapticScrubTick: () => void hapticScrubTick(),
});
// The media views use the archive of the pool's active agent, one source for views and viewer.
registerMediaDeviceResolver(() => pool.activeDeviceId ?? "");
const media = createMediaEnvironment(services, zuvSocket, {
  snapshot: archiveSnapshot,
  subscribe: subscribeArchive,
  prepare: prepareArchive,
  download: downloadArchive,
  invalidate: invalidateArchive,
});
const settingsViews = createSettingsViews(root, {
  appInfo: services.appInfo,
  fileSystem: services.fileSystem,
  audioCheck: true,
  dialogs: services.dialogs,
  notifications: { permission: services.notificationPermission, appState: services.appState },
  storage: services.fileSystem,
  about: {
    checkUpdate: () => androidUpdates.check(),
    installUpdate: (update) => androidUpdates.install(update),
    urlOpener: services.urlOpener,
    clipboard: services.clipboard,
  },
  channels: {
    socket: zuvSocket,
    dialogs: services.dialogs,
    clipboard: services.clipboard,
    urlOpener: services.urlOpener,
    keyboard: services.keyboard,
  },
});
const views = {
  ...createAppViews(
    {
      media: { env: media, openMedia: (item) => openMediaItem(root.ctx, item) },
      clipboard: services.clipboard,
      share: services.share,
      dialogs: services.dialogs,
      fileSystem: services.fileSystem,
      urlOpener: services.urlOpener,
      chatPrefs: chatPrefs.get,
      updateBanner: { updates: androidUpdates, appState: services.appState, now: () => Date.now() },
    },
    {
      media: { VoicePlayer },
      composer: {
        Microphone: createComposerMicrophone({ haptics: services.haptics, appState: services.appState }),
        RecordingPanel,
      },
      sheets: settingsViews.sheets,
    },
  ),
  SettingsScreen: settingsViews.SettingsScreen,
  VoicePlayer,
  ...createCallViews(),
  // Drawn only when opened, so its code loads then (or ahead while the page is idle).
  AudioCheck: onDemand(() =>
    import("./voice/AudioCheck").then((m) =>
      m.createAudioCheckView({
        device: audio.nativeAudio,
        reservation: audio.audioReservation,
        share: services.share,
        appState: services.appState,
      }),
    ),
  ),
};
const layout = {
  windowSize: services.windowSize,
  safeArea: services.safeArea,
  statusBar: services.statusBar,
  keyboard: services.keyboard,
};

startEntry({
  splash: services.splash,
  errorHook: services.errorHook,
  onUncaughtError: createUncaughtErrorHandler({
    store: services.keyValue,
    updates: services.updates,
    dialogs: services.dialogs,
    logger,
    now: () => Date.now(),
    language: () => language.getLanguage(),
  }),
  register: () => {
    const rootTag = document.getElementById("root");
    if (!rootTag) return;
    const dialogs = services.dialogs instanceof BrowserDialogs ? services.dialogs : null;
    createRoot(rootTag).render(<App root={root} views={views} layout={layout} dialogs={dialogs} />);
  },
  logger,
});
// A paired start fetches the chat screen's code as soon as a stored agent is known, while the
// agent's history loads, so the start does not wait for it after.
const stopWaitingForAgent = root.store.subscribe((state) => {
  if (!state.shell.paired && !state.shell.booted) return;
  stopWaitingForAgent();
  if (!state.shell.paired) return;
  void views.chatScreenCode?.load().catch((error: unknown) => {
    logger.debug("the chat screen's code did not load ahead; it loads when drawn", { error });
  });
});
// Once the first screen is up, the code of the views it does not show loads while the page is
// idle, so that opening one later draws it at once.
const stopWaitingForBoot = root.store.subscribe((state) => {
  if (!state.shell.booted) return;
  stopWaitingForBoot();
  whenIdle(() => void loadOnDemandViews());
});
