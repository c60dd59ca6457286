// The browser build's main module, above every subsystem: the services, the process-wide
// parts, the app's pool and root, and the views the subsystems above the app's shell put
// into its slots (built in `app/screenViews.tsx` once their code has loaded); then the
// entry's steps (hold the splash, install the uncaught-error handler, draw `App`).
import { createRoot } from "react-dom/client";
import {
  refreshActiveSocketDelegate,
  registerActiveSocketDelegate,
  standaloneZuvSocket,
  zuvSocket,
} from "./connection/activeSocket";
import {
  archiveSnapshot,
  registerArchiveSocketResolver,
  seedArchiveReady,
  subscribeArchive,
} from "./connection/archiveState";
import { BrowserDialogs } from "./platform/dialogs";
import { whenIdle } from "./platform/idle";
import { createLogger } from "./platform/logger";
import { createChatBehaviorPrefs } from "./ui/chatBehaviorPrefs";
import { createAppFonts } from "./ui/fonts";
import { hapticLight, hapticSelection, hapticSoft, hapticSuccess } from "./ui/haptics";
import { createLanguage } from "./ui/language";
import { loadOnDemandViews } from "./ui/onDemand";
import { App } from "./app/App";
import { lateViews, useLateViews } from "./app/lateViews";
import { layeredScreenCode } from "./app/ZuvApp";
import { assembleApp } from "./app/assemble";
import { startEntry } from "./app/entry";
import { createUncaughtErrorHandler } from "./app/errorReport";
import { installAppServices } from "./app/install";
import { chatFacesWish } from "./app/root/shell/chatFaces";
import { registerMediaDeviceResolver } from "./media/mediaActions";
import { webServices } from "./app/services.web";
import { AudioExperienceCoordinator } from "./voice/audioExperience";
import { createLiveAudioDevices } from "./voice/liveAudioDevices";

const services = webServices();
const language = createLanguage({ store: services.keyValue, locales: services.locales });
// The chat preferences are one value: the root loads and saves them, haptics and links read them.
const chatPrefs = createChatBehaviorPrefs({ store: services.keyValue });
// The chat's other faces load once the chat is drawn in one of them or the page is idle.
const appFonts = createAppFonts({ holdChatFaces: true });
const chatFaces = chatFacesWish(chatPrefs, appFonts);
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
// The media views use the archive of the pool's active agent, one source for views and viewer.
registerMediaDeviceResolver(() => pool.activeDeviceId ?? "");
// The layered screen's views load with their code when the screen is wanted: at once on a
// paired start, while the page is idle after a start on the pairing screen.
const screenViews = lateViews(() =>
  import("./app/screenViews").then((m) =>
    m.createScreenViews({ services, root, zuvSocket, chatPrefs, audio, audioExperience }),
  ),
);

function AppWithViews({ dialogs }: { dialogs: BrowserDialogs | null }) {
  const views = useLateViews(screenViews);
  return <App root={root} views={views} layout={layout} dialogs={dialogs} />;
}
const layout = {
  windowSize: services.windowSize,
  safeArea: services.safeArea,
  statusBar: services.statusBar,
  keyboard: services.keyboard,
};

// A paired start fetches the screen's views and the chat screen's code as soon as a stored
// agent is known, while the agent's history loads, so the start does not wait for them after.
const stopWaitingForAgent = root.store.subscribe((state) => {
  if (!state.shell.paired && !state.shell.booted) return;
  stopWaitingForAgent();
  if (!state.shell.paired) return;
  // The chat's other faces come ahead only when the chat is drawn in one of them.
  chatFaces.wantIfUsed();
  void Promise.all([screenViews.code.load(), layeredScreenCode.load()]).catch((error: unknown) => {
    logger.debug("the screen's code did not load ahead; it loads when drawn", { error });
  });
});
// Once the first screen is up, the chat's other faces and the code of the views it does not
// show load while the page is idle, so that opening one later draws it at once.
const stopWaitingForBoot = root.store.subscribe((state) => {
  if (!state.shell.booted) return;
  stopWaitingForBoot();
  whenIdle(() => {
    chatFaces.want();
    void screenViews.code.load().then(
      () => loadOnDemandViews(),
      (error: unknown) =>
        logger.debug("the screen's views did not load ahead; they load when wanted", { error }),
    );
  });
});

// The entry runs last, so that the waits above are in place when the root's steps mount.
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
    // The steps mount before the first draw: what they read at once is in by then, so on a
    // start without a stored agent the first draw is the pairing screen, not the spinner.
    root.mountAhead();
    createRoot(rootTag).render(<AppWithViews dialogs={dialogs} />);
  },
  logger,
});
