// The views the layered screen draws (the chat, settings, media, voice and call views, the
// update banner), built once their code has loaded: a start that shows the pairing screen
// does not evaluate them.
import type { ZuvSocketApi } from "../connection/socketApi";
import {
  archiveSnapshot,
  downloadArchive,
  invalidateArchive,
  prepareArchive,
  subscribeArchive,
} from "../connection/archiveState";
import { hapticScrubTick, hapticSelection } from "../ui/haptics";
import { onDemand } from "../ui/onDemand";
import type { ChatBehaviorPrefsValue } from "../ui/chatBehaviorPrefs";
import { createAppViews } from "./chatViews";
import { createCallViews } from "./callViews";
import { createMediaEnvironment } from "./mediaViews";
import { openMediaItem } from "./root/conversation/chatActions";
import { createSettingsViews } from "./settingsViews";
import type { AppServices } from "../platform";
import { AndroidUpdates } from "../settings/androidUpdate";
import type { AudioExperienceCoordinator } from "../voice/audioExperience";
import { createComposerMicrophone } from "../voice/ComposerMicrophone";
import { RecordingPanel } from "../voice/RecordingPanel";
import { createVoicePlayer } from "../voice/VoicePlayer";
import type { LiveAudioDevices } from "../voice/liveAudioDevices";
import type { ZuvRoot } from "./ZuvAppRoot";
import type { ZuvViews } from "./ZuvAppViews";

/**
 * What the screen's views are built from. `audio` supplies the reservation that the voice player
 * and the audio check both receive, and the native device that only the audio check gets. `root`
 * goes whole to the settings views, while the chat's media opener reads just its `ctx`.
 */
export interface ScreenViewDeps {
  services: AppServices;
  root: ZuvRoot;
  zuvSocket: ZuvSocketApi;
  /**
   * Only `get` is taken from it, once, when the views are built.
   */
  chatPrefs: ChatBehaviorPrefsValue;
  audio: LiveAudioDevices;
  audioExperience: AudioExperienceCoordinator;
}

/**
 * Call this once per root and keep the result, not during a render: each call makes a new update
 * object and new component types, and React unmounts and remounts a subtree whose component type
 * changes, losing its state.
 */
export function createScreenViews({
  services,
  root,
  zuvSocket,
  chatPrefs,
  audio,
  audioExperience,
}: ScreenViewDeps): ZuvViews {
  // One install at a time in the whole app: the banner and the about sheet share this.
  const androidUpdates = new AndroidUpdates({
    http: services.http,
    appInfo: services.appInfo,
    installer: services.packageInstaller,
  });
  // The same component serves the chat's media views and the returned `VoicePlayer`, so both
  // places draw one component type with the same reservation and coordinator.
  const VoicePlayer = createVoicePlayer({
    playback: services.audioPlayback,
    reservation: audio.audioReservation,
    coordinator: audioExperience,
    appState: services.appState,
    platform: services.platform,
    // The wrapper passes no arguments on and drops the result, so the player cannot wait for the
    // haptic.
    hapticSelection: () => void hapticSelection(),
    hapticScrubTick: () => void hapticScrubTick(),
  });
  // The archive functions are handed over as one object, so the media code gets them as a
  // parameter.
  const media = createMediaEnvironment(services, zuvSocket, {
    snapshot: archiveSnapshot,
    subscribe: subscribeArchive,
    prepare: prepareArchive,
    download: downloadArchive,
    invalidate: invalidateArchive,
  });
  // Built before the return because its result is used twice there: `sheets` goes into the chat
  // views and `SettingsScreen` into the returned set.
  const settingsViews = createSettingsViews(root, {
    appInfo: services.appInfo,
    fileSystem: services.fileSystem,
    audioCheck: true,
    dialogs: services.dialogs,
    notifications: { permission: services.notificationPermission, appState: services.appState },
    storage: services.fileSystem,
    about: {
      // An arrow rather than the bare method, so that `this` stays the shared `androidUpdates`
      // when the about sheet calls it.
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
  // Order matters in this object: on a shared key the later entry wins, so the call views would
  // replace a chat view of the same name, and `AudioCheck` comes last. The arrows inside defer
  // their reads: `root.ctx` is looked up when a media item is opened, and `audio.nativeAudio` once
  // the audio check's code has loaded, not while the views are built.
  return {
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
      import("../voice/AudioCheck").then((m) =>
        m.createAudioCheckView({
          device: audio.nativeAudio,
          reservation: audio.audioReservation,
          share: services.share,
          appState: services.appState,
        }),
      ),
    ),
  };
}
