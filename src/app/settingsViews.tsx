// The settings tab's views the app puts into the root's slots: the hub, and the settings
// sheets the sheet host draws by name. Each reads the root's store for what it shows and
// calls the root's operations for what it changes; the sheets themselves stay plain views.
import { onDemand } from "../ui/onDemand";
import { useSyncExternalStore, type ComponentType } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { conversationOf } from "../agents/conversation/store";
import { BackgroundLayer } from "../chat/BackgroundLayer";
import type { SheetBodies, SheetBodyProps } from "../chat/sheets/SheetHost";
import { defaultDeviceName } from "../connection/socketServices";
import { isRelayUrl } from "../connection/pairingLink";
import type { AppInfo } from "../platform/appInfo";
import type { AppStateService } from "../platform/appState";
import type { ClipboardService } from "../platform/clipboard";
import type { DialogService } from "../platform/dialogs";
import type { FileSystemService } from "../platform/fileSystem";
import type { NotificationPermissionService } from "../platform/notificationPermission";
import type { UrlOpener } from "../platform/urlOpener";
import { appVersionLabelOf, transportLabelOf } from "../settings/aboutReport";
import type { AndroidUpdate } from "../settings/androidUpdate";
import type { ChannelsSheetServices } from "../settings/channelsSheet";
import { agentAttributionPreview } from "../settings/chatBehaviorRules";
import {
  LanguageSheet,
  LiveVoicePickerSheet,
  ScreenLockSheet,
  screenLockTitle,
  VoicePickerSheet,
} from "../settings/HostSheets";
import { inline } from "../settings/sheetParts";
import type { StorageFileSystem } from "../settings/storageCache";
import { protectedStorageUris } from "../settings/storageProtection";
import { effectiveBackground } from "../ui/backgrounds";
import { textsFor } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { isDarkPalette } from "../ui/palette";
import { photoReader } from "./chatViews";
import { DEFAULT_PUSH_PREFS } from "./push/pushService";
import { disconnect } from "./root/agents/switching";
import { changeLanguage } from "./root/conversation/connectionSteps";
import { lockOf, selectLockMode } from "./root/lock/lockSteps";
import { biometricTitle } from "./root/lock/lockRules";
import { chooseBackgroundPhoto } from "./root/settings/backgroundPhoto";
import {
  chooseSetting,
  openAudioCheck,
  reconnectActiveSocket,
  setVoiceMode,
} from "./root/settings/settingsActions";
import {
  changeLiveVoice,
  chooseAgentVoice,
  copyTransferLink,
  openTransfer,
  previewAgentVoice,
  refreshTransfer,
  revokeDevice,
  shareTransferLink,
  updatePushPrefs,
} from "./root/settings/sheetActions";
import { useRootSelect, useShell } from "./shellHooks";
import type { SettingsScreenSlotProps } from "./ZuvAppViews";
import type { ZuvRoot } from "./ZuvAppRoot";

// Drawn only when opened: their code loads then, or ahead while the app is idle.
const AboutDiagnosticsSheet = onDemand(() =>
  import("../settings/AboutDiagnosticsSheet").then((m) => m.AboutDiagnosticsSheet),
);
/**
 * The loader resolves to the component itself, so `then` takes the named export out of the loaded
 * module. The same shape serves the other sheets here, and a renamed export has to be changed in
 * its loader too.
 */
const AgentsDevicesSheet = onDemand(() =>
  import("../settings/AgentsDevicesSheet").then((m) => m.AgentsDevicesSheet),
);
const AppearanceSheet = onDemand(() => import("../settings/AppearanceSheet").then((m) => m.AppearanceSheet));
const ChannelsSheet = onDemand(() => import("../settings/channelsSheet").then((m) => m.ChannelsSheet));
const ChatBehaviorSheet = onDemand(() =>
  import("../settings/ChatBehaviorSheet").then((m) => m.ChatBehaviorSheet),
);
const NotificationsSheet = onDemand(() =>
  import("../settings/NotificationsSheet").then((m) => m.NotificationsSheet),
);
/**
 * The hub is loaded on demand like the sheets, so `Hub` below is a thin component that exists at
 * once and draws this one inside it.
 */
const SettingsScreen = onDemand(() => import("../settings/SettingsHub").then((m) => m.SettingsScreen));
const StorageCacheSheet = onDemand(() =>
  import("../settings/StorageCacheSheet").then((m) => m.StorageCacheSheet),
);
const TransferSheet = onDemand(() => import("../settings/TransferSheet").then((m) => m.TransferSheet));
const VoiceCallsSheet = onDemand(() => import("../settings/VoiceCallsSheet").then((m) => m.VoiceCallsSheet));

/**
 * What the views need from the platform. Only `appInfo` is required; the optional groups decide
 * which sheets get registered, and they are taken out once when the views are made, so a group
 * added to the object later brings no sheet.
 */
export interface SettingsViewServices {
  appInfo: AppInfo;
  /** Where the background previews read the stored photo. */
  fileSystem?: FileSystemService;
  /** Whether the app has an audio check to open. */
  audioCheck?: boolean;
  /** The confirmations the storage and about sheets ask; neither sheet without them. */
  dialogs?: DialogService;
  /** The notification permission the notifications sheet reads and asks for; no sheet without it. */
  notifications?: { permission: NotificationPermissionService; appState: AppStateService };
  /** The folders the storage sheet measures and clears; no sheet without them. */
  storage?: StorageFileSystem;
  /** What the about sheet reaches beside the root: updates, links and the clipboard. */
  about?: {
    /**
     * This and `installUpdate` are handed to the sheet as bare functions, without their object, so
     * an implementation must not depend on `this`. `openUrl` differs: it is called on its own
     * object.
     */
    checkUpdate(): Promise<AndroidUpdate | null>;
    installUpdate(update: AndroidUpdate): Promise<string>;
    urlOpener: Pick<UrlOpener, "openUrl">;
    clipboard: ClipboardService;
  };
  /** The channels sheet's services but the agent on screen, which the root gives; no sheet without them. */
  channels?: Omit<ChannelsSheetServices, "activeAgent">;
}

/**
 * The two outputs for the root's slots. The keys of `sheets` are the names that `openSheet` is
 * called with, so renaming a key means changing its callers as well.
 */
export interface SettingsViews {
  SettingsScreen: ComponentType<SettingsScreenSlotProps>;
  sheets: SheetBodies;
}

/** The link of the agent on screen: its state, welcome and reply voice. */
function useActiveLink(root: ZuvRoot) {
  // The reference comes from the shell and the conversation from a different store, so the hook
  // follows both: switching agents picks another conversation, and a change within the
  // conversation updates the fields below.
  const ref = useShell(root, (shell) => shell.activeAgentRef);
  return useStore(
    root.ctx.conversations.store,
    useShallow((state) => {
      // The selector builds a new record on each run. The shallow comparison looks at the four
      // fields instead of the record, so a change elsewhere in the conversation store does not
      // redraw the sheets that use this hook.
      const conversation = conversationOf(state, ref);
      return {
        connection: conversation.connection,
        welcome: conversation.welcome,
        voice: conversation.voice,
        rtt: conversation.rtt,
      };
    }),
  );
}

/**
 * Call it once for a root and keep the result. The components are declared inside, so a second
 * call makes new component types, and React would unmount an open sheet and mount it afresh,
 * losing its local state.
 */
export function createSettingsViews(root: ZuvRoot, services: SettingsViewServices): SettingsViews {
  const { ctx } = root;
  const versionLabel = appVersionLabelOf(services.appInfo);
  // Made once, so the background previews share one reader and its identity stays the same across
  // renders. It is built from whatever `fileSystem` is, including undefined.
  const resolvePhoto = photoReader(services.fileSystem);
  // Reads the settings at the moment of the call. Handlers use it so that they act on the current
  // value and not on the one captured when the sheet was last drawn.
  const settings = () => root.store.getState().settings;
  // Opens another sheet by its name in the `sheets` record returned below; the voice sheets use it
  // to go to their pickers and back.
  const open = (sheet: string) => root.store.getState().shell.openSheet(sheet);

  // `versionLabel` stands after the spread, so it wins over a prop of the same name from the slot.
  function Hub(props: SettingsScreenSlotProps) {
    return <SettingsScreen {...props} versionLabel={versionLabel} />;
  }

  // Joins two sources: the address and agent id from the shell, the connection and welcome from
  // the agent's conversation. `online` is true for exactly "connected", so a link still being set
  // up counts as offline.
  function AgentsHubBody({ c, language, close }: SheetBodyProps) {
    // A fresh record on each run is fine here, because `useShell` compares the fields one by one.
    const { server, deviceId } = useShell(root, (shell) => ({
      server: shell.serverAddress,
      deviceId: shell.activeAgentId,
    }));
    // The welcome is cast, not checked, so its version goes to the sheet as an unknown value. A
    // missing welcome gives undefined.
    const link = useActiveLink(root);
    return (
      <AgentsDevicesSheet
        c={c}
        language={language}
        onClose={close}
        server={server}
        transportLabel={isRelayUrl(server) ? "Relay" : textsFor(language)["ui.direct"]}
        online={link.connection === "connected"}
        vireloVersion={(link.welcome as { virelo_version?: unknown } | null)?.virelo_version}
        thisDeviceName={defaultDeviceName()}
        deviceId={deviceId}
        onDisconnectLegacy={() => void disconnect(ctx)}
        onReconnect={() => reconnectActiveSocket(ctx)}
        onOpenTransferSheet={() => openTransfer(ctx)}
      />
    );
  }

  // The ticket and the device list are read from `chatUi`, so the sheet redraws when an operation
  // puts new ones there. `onRequestCode` hands back the result of `refreshTransfer`; the other
  // three handlers drop theirs.
  function TransferBody({ c, language }: SheetBodyProps) {
    const { ticket, devices } = useRootSelect(root, (state) => ({
      ticket: state.chatUi.transferTicket,
      devices: state.chatUi.accountDevices,
    }));
    // The width comes from the layout geometry hook, so the sheet is drawn again with a new width
    // when the geometry changes.
    const { sheetWidth } = useLayoutGeometry();
    return (
      <TransferSheet
        c={c}
        language={language}
        ticket={ticket}
        devices={devices}
        sheetWidth={sheetWidth}
        onRequestCode={() => refreshTransfer(ctx)}
        onRevoke={(id) => void revokeDevice(ctx, id)}
        onCopyLink={(link) => void copyTransferLink(ctx, link)}
        onShareLink={(link) => void shareTransferLink(ctx, link)}
      />
    );
  }

  // One body serves two sheet names, "appearance" and "background". Each preview takes the stored
  // background and replaces just its `id`, so the photo and other fields are those the user has
  // now, while `resolvePhoto` reads the picture.
  function AppearanceBody({ c, language, close }: SheetBodyProps) {
    const { theme, background } = useRootSelect(root, (state) => ({
      theme: state.settings.theme,
      background: state.settings.background,
    }));
    // Taken from the palette the sheet is drawn with, not from the stored theme: the theme alone
    // does not settle it, since the root also weighs the system's colour scheme.
    const dark = isDarkPalette(c);
    return (
      <AppearanceSheet
        c={c}
        dark={dark}
        language={language}
        onClose={close}
        theme={theme}
        onSelectTheme={(mode) => chooseSetting(ctx, "theme", mode)}
        background={background}
        effectivePresetId={effectiveBackground(background, dark)}
        onUpdateBackground={(next) => settings().updateBackground(next)}
        renderPreview={(id) => (
          <BackgroundLayer settings={{ ...background, id }} dark={dark} preview resolvePhoto={resolvePhoto} />
        )}
        // The sheet goes first; the picker opens within the same tap (the browser opens a
        // file dialog only from one).
        onChoosePhoto={() => {
          // Both calls stay in one synchronous handler. An `await` between them could carry the
          // picker out of the tap.
          close();
          void chooseBackgroundPhoto(ctx);
        }}
      />
    );
  }

  // The three values live in the settings and are written back through `chooseSetting` under their
  // own keys. `chatPrefs` is a single key, so the sheet has to pass the whole preferences record
  // and not just the changed part.
  function ChatBehaviorBody({ c, language, close }: SheetBodyProps) {
    const values = useRootSelect(root, (state) => ({
      prefs: state.settings.chatPrefs,
      showToolSteps: state.settings.showToolSteps,
      shareSignature: state.settings.shareSignature,
    }));
    // The welcome is needed for the agent's name in the attribution preview. The name is passed
    // unchecked, or undefined without a welcome, together with the localized word for an agent.
    const { welcome } = useActiveLink(root);
    return (
      <ChatBehaviorSheet
        c={c}
        language={language}
        onClose={close}
        prefs={values.prefs}
        onChangePrefs={(prefs) => chooseSetting(ctx, "chatPrefs", prefs)}
        showToolSteps={values.showToolSteps}
        onToggleToolSteps={(on) => chooseSetting(ctx, "showToolSteps", on)}
        shareSignature={values.shareSignature}
        onToggleShareSignature={(on) => chooseSetting(ctx, "shareSignature", on)}
        agentAttributionPreview={agentAttributionPreview(
          (welcome as { agent_name?: unknown } | null)?.agent_name,
          textsFor(language)["ui.agent"],
        )}
      />
    );
  }

  // Shows two different voices: the live voice is an app setting, while the reply voice belongs to
  // the conversation of the agent on screen and changes with it. The audio check handler is
  // undefined when the app has no check to open.
  function VoiceBody({ c, language, close }: SheetBodyProps) {
    // These are the drawn values. The Bluetooth switch does not negate the one here: it reads the
    // setting again on the press, so two quick presses before a redraw flip it twice.
    const values = useRootSelect(root, (state) => ({
      voiceMode: state.settings.voiceMode,
      liveVoice: state.settings.liveVoice,
      autoPlayVoice: state.settings.autoPlayVoice,
      preferBluetoothMic: state.settings.preferBluetoothMic,
    }));
    const { voice } = useActiveLink(root);
    return (
      <VoiceCallsSheet
        c={c}
        language={language}
        onClose={close}
        liveVoiceName={values.liveVoice}
        onOpenLiveVoicePicker={() => open("liveVoicePicker")}
        voice={voice}
        onOpenVoicePicker={() => open("voicePicker")}
        voiceMode={values.voiceMode}
        onChangeVoiceMode={(mode) => setVoiceMode(ctx, mode)}
        autoPlayVoice={values.autoPlayVoice}
        onChangeAutoPlayVoice={(on) => chooseSetting(ctx, "autoPlayVoice", on)}
        preferBluetoothMic={values.preferBluetoothMic}
        onTogglePreferBluetoothMic={() =>
          chooseSetting(ctx, "preferBluetoothMic", !settings().preferBluetoothMic)
        }
        onOpenAudioCheck={services.audioCheck ? () => openAudioCheck(ctx) : undefined}
      />
    );
  }

  // The language goes through the root's own `changeLanguage` step with the context, not through
  // `chooseSetting` as the other simple settings do.
  function LanguageBody({ c, language, close }: SheetBodyProps) {
    return (
      <LanguageSheet
        c={c}
        language={language}
        changeLanguage={(next) => changeLanguage(ctx, next)}
        close={close}
      />
    );
  }

  // A function and not a value, so the lock is looked up on the context at each use instead of
  // when the views are made.
  const lock = () => lockOf(ctx);
  function SecurityBody({ c, language, close, closeThen }: SheetBodyProps) {
    // React compares snapshots by identity, so `snapshot()` must return the same object until the
    // lock changes; a new object per call would make it render without end. The `subscribe` arrow
    // is new on each render, so React subscribes again each time, and the returned unsubscribe
    // function has to work.
    const snapshot = useSyncExternalStore(
      (listener) => lock().subscribe(listener),
      () => lock().snapshot(),
    );
    // Handed to `closeThen` as the step to run afterwards. A host that gives no `closeThen` gets
    // the plain order instead: close is called first, then the lock, within the same press.
    const lockNow = () => lock().lockNow();
    return (
      <ScreenLockSheet
        c={c}
        language={language}
        lock={snapshot}
        method={biometricTitle(textsFor(language))}
        selectLockMode={(mode) => void selectLockMode(ctx, mode)}
        // The app locks once the sheet has gone.
        lockNow={() => (closeThen ? closeThen(lockNow) : (close(), lockNow()))}
      />
    );
  }

  // The voice shown is the conversation's, so a choice appears here once the conversation holds
  // it. Going back opens "voiceSettings" by name instead of closing the sheet.
  function VoicePickerBody({ c, language }: SheetBodyProps) {
    const { voice } = useActiveLink(root);
    return (
      <VoicePickerSheet
        c={c}
        language={language}
        voice={voice}
        setVoice={(id) => chooseAgentVoice(ctx, id)}
        previewVoice={(id) => previewAgentVoice(ctx, id)}
        back={() => open("voiceSettings")}
      />
    );
  }

  // The counterpart for live calls: it reads the name from the settings and writes through
  // `changeLiveVoice`, with no part for the agent's conversation.
  function LiveVoicePickerBody({ c, language }: SheetBodyProps) {
    const liveVoice = useRootSelect(root, (state) => state.settings.liveVoice);
    return (
      <LiveVoicePickerSheet
        c={c}
        language={language}
        liveVoiceName={liveVoice}
        changeLiveVoice={(name) => changeLiveVoice(ctx, name)}
        back={() => open("voiceSettings")}
      />
    );
  }

  // Taken out once as constants. The bodies below and the conditional entries at the end test the
  // same constants, so a sheet is registered exactly when its body has what it needs.
  const { notifications, storage, about, dialogs, channels } = services;

  // Until the store holds preferences, the defaults are shown. A toggle passes just the category;
  // `updatePushPrefs` gets no new value from here.
  function NotificationsBody({ c, language, close }: SheetBodyProps) {
    const prefs = useRootSelect(root, (state) => state.chat.pushPrefs);
    // The check comes after the hook because React needs the same hooks in the same order on each
    // render. It also narrows the type for the lines below.
    if (!notifications) return null;
    return (
      <NotificationsSheet
        c={c}
        language={language}
        onClose={close}
        inHost
        pushPrefs={prefs ?? DEFAULT_PUSH_PREFS}
        onTogglePref={(category) => void updatePushPrefs(ctx, category)}
        permission={notifications.permission}
        appState={notifications.appState}
      />
    );
  }

  // Needs both the folders and the dialogs. The protected files are given as two functions instead
  // of lists, so a message queued while the sheet is open still counts when they are called.
  function StorageBody({ c, language, close }: SheetBodyProps) {
    if (!storage || !dialogs) return null;
    return (
      <StorageCacheSheet
        c={c}
        language={language}
        onClose={close}
        inHost
        // Read when a clear starts: the photo chosen then and every message still queued.
        protectedUris={protectedStorageUris({
          // Goes through `settings()`, which reads the store anew, so a photo changed after this
          // render is the one protected. Without ports the queue beside it counts as empty.
          backgroundPhotoUri: () => settings().background.photoUri,
          outboxEntries: () => ctx.ports?.outboxes.outbox.entries ?? [],
        })}
        fsDeps={storage}
        onCleared={() =>
          root.store.getState().shell.notify(inline(language, "Media cache cleared", "Кэш медиа очищен"))
        }
        dialogs={dialogs}
      />
    );
  }

  // Gathers the shell, the last error and the link, then hands out the operations. The hooks run
  // before the early return, for the same reason as in the notifications sheet.
  function AboutBody({ c, language, close }: SheetBodyProps) {
    const { server, deviceId } = useShell(root, (shell) => ({
      server: shell.serverAddress,
      deviceId: shell.activeAgentId,
    }));
    const lastError = useRootSelect(root, (state) => state.settings.lastError);
    const link = useActiveLink(root);
    if (!about || !dialogs) return null;
    // The welcome is data from the server, so the version is passed on just when it is a string; a
    // number or a missing field becomes null.
    const version = (link.welcome as { virelo_version?: unknown } | null)?.virelo_version;
    return (
      <AboutDiagnosticsSheet
        c={c}
        language={language}
        onClose={close}
        inHost
        appVersionLabel={versionLabel}
        vireloVersion={typeof version === "string" ? version : null}
        server={server}
        transportLabel={transportLabelOf(server)}
        online={link.connection === "connected"}
        rtt={link.rtt}
        deviceId={deviceId}
        lastError={lastError}
        onClearLastError={() => settings().clearLastError()}
        onReconnect={() => reconnectActiveSocket(ctx)}
        onCopyDiagnostics={async (report) => {
          // `setText` reports a refusal by its result. Turning that into an error rejects the
          // promise the sheet receives, and the "copied" toast below is skipped.
          if (!(await about.clipboard.setText(report))) throw new Error("clipboard_refused");
          root.store.getState().shell.notify(textsFor(language)["ui.copied"]);
        }}
        checkUpdate={about.checkUpdate}
        installUpdate={about.installUpdate}
        openExternalUrl={(url) => about.urlOpener.openUrl(url)}
        clipboard={about.clipboard}
        dialogs={dialogs}
        siteUrl={services.appInfo.updateSite ?? ""}
      />
    );
  }

  // The channels sheet follows the agent on screen: its requests go to that agent only.
  const activeAgent = {
    // With no agent on screen the reference is the empty string, so readers of the channels
    // services get a string in either case.
    current: () => root.store.getState().shell.activeAgentRef ?? "",
    // The root store reports any change of state, and a toast or a setting would otherwise reach
    // the channels sheet as a change of agent. Each subscription remembers the last reference:
    // going from "a" to a new toast to "b" calls the listener once, at "b".
    subscribe: (listener: () => void) => {
      let last = activeAgent.current();
      return root.store.subscribe(() => {
        const now = activeAgent.current();
        if (now === last) return;
        // Updated before the listener runs, so a listener that itself changes the store is
        // compared with the new reference and not called twice for one switch.
        last = now;
        listener();
      });
    },
  };
  // `activeAgent` is the same object on every render, although the services record around it is
  // new each time. A sheet that keeps a subscription should depend on the former.
  function ChannelsBody({ c, language, close }: SheetBodyProps) {
    if (!channels) return null;
    return (
      <ChannelsSheet c={c} language={language} onClose={close} services={{ ...channels, activeAgent }} />
    );
  }

  // An entry either draws its own header or gives a `title` function for the host. The conditional
  // spreads leave a key out completely when its services are missing, so the host finds no such
  // sheet instead of one with an empty body.
  return {
    SettingsScreen: Hub,
    sheets: {
      agentsHub: { ownHeader: true, Body: AgentsHubBody },

      appearance: { ownHeader: true, Body: AppearanceBody },

      background: { ownHeader: true, Body: AppearanceBody },

      chatBehavior: { ownHeader: true, Body: ChatBehaviorBody },

      voiceSettings: { ownHeader: true, Body: VoiceBody },

      transferDevice: {
        // Russian has its own title; any other language code gets the English one.
        title: (language) => (language === "ru" ? "Перенос и устройства" : "Transfer & Devices"),
        Body: TransferBody,
      },

      language: { title: (language) => textsFor(language)["ui.language"], Body: LanguageBody },

      security: {
        // Built from the same `biometricTitle` text that the body passes as `method`, so the
        // header and the sheet name the unlocking method alike.
        title: (language) => screenLockTitle(language, biometricTitle(textsFor(language))),
        Body: SecurityBody,
      },

      voicePicker: { ownHeader: true, Body: VoicePickerBody },

      liveVoicePicker: { ownHeader: true, Body: LiveVoicePickerBody },

      ...(notifications ? { notifications: { ownHeader: true, Body: NotificationsBody } } : {}),

      ...(storage && dialogs ? { storage: { ownHeader: true, Body: StorageBody } } : {}),

      ...(about && dialogs ? { about: { ownHeader: true, Body: AboutBody } } : {}),

      ...(channels ? { channels: { ownHeader: true, Body: ChannelsBody } } : {}),
    },
  };
}
