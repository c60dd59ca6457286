// The settings tab's views the app puts into the root's slots: the hub, and the settings
// sheets the sheet host draws by name. Each reads the root's store for what it shows and
// calls the root's operations for what it changes; the sheets themselves stay plain views.
import type { ComponentType } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { conversationOf } from "../agents/conversation/store";
import { BackgroundLayer } from "../chat/BackgroundLayer";
import type { SheetBodies, SheetBodyProps } from "../chat/sheets/SheetHost";
import { defaultDeviceName } from "../connection/socketServices";
import { isRelayUrl } from "../connection/pairingLink";
import type { AppInfo } from "../platform/appInfo";
import type { FileSystemService } from "../platform/fileSystem";
import { AgentsDevicesSheet } from "../settings/AgentsDevicesSheet";
import { appVersionLabelOf } from "../settings/aboutReport";
import { AppearanceSheet } from "../settings/AppearanceSheet";
import { ChatBehaviorSheet } from "../settings/ChatBehaviorSheet";
import { agentAttributionPreview } from "../settings/chatBehaviorRules";
import { SettingsScreen } from "../settings/SettingsHub";
import { TransferSheet } from "../settings/TransferSheet";
import { VoiceCallsSheet } from "../settings/VoiceCallsSheet";
import { effectiveBackground } from "../ui/backgrounds";
import { textsFor } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { isDarkPalette } from "../ui/palette";
import { photoReader } from "./chatViews";
import { disconnect } from "./root/agents/switching";
import { chooseBackgroundPhoto } from "./root/settings/backgroundPhoto";
import {
  chooseSetting,
  openAudioCheck,
  reconnectActiveSocket,
  setVoiceMode,
} from "./root/settings/settingsActions";
import {
  copyTransferLink,
  openTransfer,
  refreshTransfer,
  revokeDevice,
  shareTransferLink,
} from "./root/settings/sheetActions";
import { useRootSelect, useShell } from "./shellHooks";
import type { SettingsScreenSlotProps } from "./ZuvAppViews";
import type { ZuvRoot } from "./ZuvAppRoot";

export interface SettingsViewServices {
  appInfo: AppInfo;
  /** Where the background previews read the stored photo. */
  fileSystem?: FileSystemService;
  /** Whether the app has an audio check to open. */
  audioCheck?: boolean;
}

export interface SettingsViews {
  SettingsScreen: ComponentType<SettingsScreenSlotProps>;
  sheets: SheetBodies;
}

/** The link of the agent on screen: its state, welcome and reply voice. */
function useActiveLink(root: ZuvRoot) {
  const ref = useShell(root, (shell) => shell.activeAgentRef);
  return useStore(
    root.ctx.conversations.store,
    useShallow((state) => {
      const conversation = conversationOf(state, ref);
      return {
        connection: conversation.connection,
        welcome: conversation.welcome,
        voice: conversation.voice,
      };
    }),
  );
}

export function createSettingsViews(root: ZuvRoot, services: SettingsViewServices): SettingsViews {
  const { ctx } = root;
  const versionLabel = appVersionLabelOf(services.appInfo);
  const resolvePhoto = photoReader(services.fileSystem);
  const settings = () => root.store.getState().settings;
  const open = (sheet: string) => root.store.getState().shell.openSheet(sheet);

  function Hub(props: SettingsScreenSlotProps) {
    return <SettingsScreen {...props} versionLabel={versionLabel} />;
  }

  function AgentsHubBody({ c, language, close }: SheetBodyProps) {
    const { server, deviceId } = useShell(root, (shell) => ({
      server: shell.serverAddress,
      deviceId: shell.activeAgentId,
    }));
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

  function TransferBody({ c, language }: SheetBodyProps) {
    const { ticket, devices } = useRootSelect(root, (state) => ({
      ticket: state.chatUi.transferTicket,
      devices: state.chatUi.accountDevices,
    }));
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

  function AppearanceBody({ c, language, close }: SheetBodyProps) {
    const { theme, background } = useRootSelect(root, (state) => ({
      theme: state.settings.theme,
      background: state.settings.background,
    }));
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
          close();
          void chooseBackgroundPhoto(ctx);
        }}
      />
    );
  }

  function ChatBehaviorBody({ c, language, close }: SheetBodyProps) {
    const values = useRootSelect(root, (state) => ({
      prefs: state.settings.chatPrefs,
      showToolSteps: state.settings.showToolSteps,
      shareSignature: state.settings.shareSignature,
    }));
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

  function VoiceBody({ c, language, close }: SheetBodyProps) {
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

  return {
    SettingsScreen: Hub,
    sheets: {
      agentsHub: { ownHeader: true, Body: AgentsHubBody },

      appearance: { ownHeader: true, Body: AppearanceBody },

      background: { ownHeader: true, Body: AppearanceBody },

      chatBehavior: { ownHeader: true, Body: ChatBehaviorBody },

      voiceSettings: { ownHeader: true, Body: VoiceBody },

      transferDevice: {
        title: (language) => (language === "ru" ? "Перенос и устройства" : "Transfer & Devices"),
        Body: TransferBody,
      },
    },
  };
}
