// The root controller's view: it mounts the root's steps, picks what the app shows (the
// audio check, the start-up spinner, the pairing screen, or the layered screen) and draws
// the layered screen's layers in their stacking order: the chat or settings screen, the
// rail, sheets, modals, toasts and the lock shield. Views of the subsystems above the
// shell come in through `views`.
import { useEffect, useMemo, type ReactNode } from "react";
import { displayAgentLabel } from "../agents/agentStore";
import { conversationOf } from "../agents/conversation/store";
import { pairingAddress } from "../connection/pairingLink";
import { BackgroundAgentToast, DuoAgentFanPopover, DuoRailAgentGroup } from "../ui/agents/AgentChips";
import { ActiveSocketContext, MultiAgentContext } from "../agents/multiAgent";
import { PairingScreen } from "../ui/agents/PairingScreen";
import { ActivityIndicator, StatusBar, StyleSheet, useColorScheme, View } from "react-native";
import { useStore } from "zustand";
import { effectiveBackground } from "../ui/backgrounds";
import { IconStyleProvider } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { SettingsSwipe } from "../ui/SettingsSwipe";
import { renderErrorRecorder } from "./errorReport";
import { DEFAULT_RELAY_URL } from "./helpers";
import { agentControlsOf, onPaired, saveRename, switchAgent, switchToPreviousAgent } from "./root/agents/switching";
import { changeLanguage as changeRootLanguage, showChatList } from "./root/conversation/connectionSteps";
import { RenderErrorContext } from "./ScreenBoundary";
import { LAYERS } from "../ui/styles";
import { isDarkTheme, paletteOf } from "./root/shell/derived";
import { ChatColumn } from "./ZuvAppChat";
import {
  AddAgentModal,
  RenameModal,
  SideRail,
  Toast,
  VoiceReplyCard,
  type RailButtonName,
} from "./ZuvAppLayers";
import { isLiveBusy, railPlacement, tabBarHidden, toastBottom } from "./ZuvAppLayout";
import type { ZuvRoot } from "./ZuvAppRoot";
import type { ZuvViews } from "./ZuvAppViews";

export interface ZuvAppProps {
  root: ZuvRoot;
  views?: ZuvViews;
  /** The live call's state ("idle" when none runs). */
  liveCallState?: string;
}

export function ZuvApp({ root, views = {}, liveCallState = "idle" }: ZuvAppProps) {
  const { store, ctx } = root;
  useEffect(() => root.mount(), [root]);
  const { services } = root.ctx;
  const recordRenderError = useMemo(
    () => renderErrorRecorder(services.keyValue, services.logger, services.now),
    [services],
  );

  const shell = useStore(store, (s) => s.shell);
  const settings = useStore(store, (s) => s.settings);
  const chatUi = useStore(store, (s) => s.chatUi);
  const voice = useStore(store, (s) => s.voice);
  const activeRef = useStore(store, (s) => s.shell.activeAgentRef);
  const welcome = useStore(ctx.conversations.store, (s) => conversationOf(s, activeRef).welcome);
  const connection = useStore(ctx.conversations.store, (s) => conversationOf(s, activeRef).connection);
  const agentSlots = useStore(store, (s) => s.shell.agentSlots);
  const activeId = useStore(store, (s) => s.shell.activeAgentId);
  const controls = useMemo(() => agentControlsOf(ctx, agentSlots, activeId), [ctx, agentSlots, activeId]);
  const agentCount = Math.max(1, agentSlots.length);
  const activeSocket = (activeId ? ctx.pool?.getSocket(activeId) : null) ?? root.processSocket;
  const scheme = useColorScheme();
  const geometry = useLayoutGeometry();
  const dark = isDarkTheme(settings.theme, scheme);
  const c = paletteOf(dark);
  const language = settings.language;
  const changeLanguage = (next: LanguageCode) => changeRootLanguage(root.ctx, next);
  const pairing = (initialServer: string) => (
    <PairingScreen
      onPair={(server, ticket, room) => onPaired(ctx, server, ticket, room)}
      initialServer={pairingAddress(initialServer)}
      relayServer={DEFAULT_RELAY_URL}
      language={language}
      changeLanguage={changeLanguage}
      c={c}
      services={services}
    />
  );
  const close = (fill: Parameters<typeof shell.patch>[0]) => () => store.getState().shell.patch(fill);

  if (shell.audioCheckOpen) {
    const AudioCheck = views.AudioCheck;
    return (
      <View testID="audio-check-gate" style={[styles.fill, { backgroundColor: c.bg }]}>
        {AudioCheck ? <AudioCheck c={c} close={close({ audioCheckOpen: false })} /> : null}
      </View>
    );
  }
  if (!shell.booted) {
    return (
      <View
        testID="boot-spinner"
        style={[
          styles.fill,
          styles.center,
          { backgroundColor: c.bg, paddingTop: geometry.insets.top, paddingBottom: geometry.insets.bottom },
        ]}
      >
        <ActivityIndicator size="large" color={c.accent} />
      </View>
    );
  }
  if (!shell.paired) {
    return (
      <View testID="pairing-gate" style={[styles.fill, { backgroundColor: c.bg }]}>
        {pairing(shell.serverAddress)}
      </View>
    );
  }

  const onChats = shell.tab === "chats";
  const sheetOpen = shell.sheet !== null;
  const backgroundId = effectiveBackground(settings.background, dark);
  const bottomInset = geometry.insets.bottom;
  const toastAt = toastBottom({ onChats, sheetOpen, bottomInset, dockClearance: shell.dockClearance });
  const liveBusy = isLiveBusy(voice.recording, voice.recordingLocked, liveCallState);
  const rail = geometry.rail
    ? railPlacement({
        geometry,
        onChats,
        keyboardShown: shell.keyboardShown,
        keyboardHeight: shell.keyboardHeight,
        liveBusy,
        agentCount,
      })
    : null;

  const setTab = (tab: "chats" | "settings") => {
    store.getState().shell.patch({ scrolledAway: false });
    store.getState().shell.setTab(tab);
  };
  const pressRail = (name: RailButtonName) => {
    const { shell: now } = store.getState();
    if (name === "chats") {
      now.setTab("chats");
      showChatList(root.ctx);
    } else if (name === "files") now.patch({ sessionsTab: "files", sheet: "sessions" });
    else if (name === "reasoning") now.openSheet("reasoning");
    else now.setTab(now.tab === "settings" ? "chats" : "settings");
  };

  const { SettingsScreen, TabBar, SheetModal, LiveCallSheet, BackgroundLayer, AndroidUpdateBanner } = views;
  const { SelectTextModal, MessageContextMenu, MediaViewerHost, AppLockOverlay } = views;
  const backgroundAgent = agentSlots.find((slot) => slot.deviceId === shell.backgroundAgentToast);
  const notify = (text: string) => store.getState().shell.notify(text);

  return (
    <IconStyleProvider dark={dark} store={root.ctx.services.keyValue}>
      <MultiAgentContext.Provider value={controls}>
        <ActiveSocketContext.Provider value={activeSocket}>
          <RenderErrorContext.Provider value={recordRenderError}>
            <View
              testID="adaptive-app-root"
              style={[
                styles.fill,
                {
                  backgroundColor: c.bg,
                  paddingTop: geometry.insets.top,
                  paddingLeft: geometry.insets.left,
                  paddingRight: geometry.rightReserve,
                },
              ]}
            >
              <StatusBar barStyle={dark ? "light-content" : "dark-content"} />
              {AndroidUpdateBanner ? (
                <AndroidUpdateBanner
                  color={c.accent}
                  backgroundColor={c.secondary}
                  russian={language === "ru"}
                />
              ) : null}
              {onChats && BackgroundLayer ? (
                <View pointerEvents="none" style={StyleSheet.absoluteFill}>
                  <BackgroundLayer settings={settings.background} dark={dark} />
                </View>
              ) : null}
              <View testID="chat-row" style={[styles.fill, styles.row, onChats ? null : styles.hidden]}>
                <ChatColumn
                  root={root}
                  views={views}
                  c={c}
                  dark={dark}
                  backgroundId={backgroundId}
                  bottom={bottomInset}
                />
              </View>
              {LiveCallSheet ? (
                <Layer
                  id="layer-live-call"
                  level={LAYERS.liveCallSheet}
                  style={[StyleSheet.absoluteFill, { right: geometry.rightReserve }]}
                  passive={!voice.liveSheetExpanded}
                >
                  <LiveCallSheet
                    c={c}
                    expanded={voice.liveSheetExpanded}
                    width={geometry.width}
                    height={geometry.height}
                    rightReserve={geometry.rightReserve}
                    topInset={geometry.insets.top}
                    bottomInset={bottomInset}
                    reduceMotion={settings.reduceMotion}
                    onMinimize={() =>
                      store.getState().voice.patch({ routeSheetOpen: false, liveSheetExpanded: false })
                    }
                  />
                </Layer>
              ) : null}
              {rail ? (
                <SideRail
                  c={c}
                  dark={dark}
                  language={language}
                  backgroundId={backgroundId}
                  placement={rail}
                  width={geometry.railWidth}
                  selected={shell.tab}
                  onPress={pressRail}
                  agents={
                    <DuoRailAgentGroup
                      c={c}
                      language={language}
                      availableHeight={rail.available}
                      kb={rail.keyboard}
                      onFan={() => store.getState().shell.patch({ agentFanOpen: true })}
                      onPrevious={() => switchToPreviousAgent(ctx)}
                    />
                  }
                />
              ) : null}
              {!onChats ? (
                <View
                  testID="settings-layer"
                  style={[
                    StyleSheet.absoluteFill,
                    { top: geometry.insets.top, left: geometry.insets.left, right: geometry.rightReserve },
                  ]}
                >
                  <SettingsSwipe
                    onBack={() => setTab("chats")}
                    reduceMotion={settings.reduceMotion}
                    backgroundColor={c.bg}
                  >
                    {SettingsScreen ? (
                      <SettingsScreen
                        c={c}
                        language={language}
                        server={shell.serverAddress}
                        connection={connection}
                        welcome={welcome}
                        deviceId={shell.activeAgentId}
                        open={(sheet) => store.getState().shell.openSheet(sheet)}
                        onBackToChat={() => setTab("chats")}
                      />
                    ) : null}
                  </SettingsSwipe>
                </View>
              ) : null}
              {TabBar ? (
                <Layer id="layer-tab-bar" level={LAYERS.tabBar} style={styles.bottomBand} passive={false}>
                  <TabBar
                    c={c}
                    tab={shell.tab}
                    mini={shell.scrolledAway && onChats}
                    reduceMotion={settings.reduceMotion}
                    bottomInset={bottomInset}
                    hidden={tabBarHidden({
                      rail: geometry.rail,
                      onChats,
                      keyboardShown: shell.keyboardShown,
                      sheetOpen,
                    })}
                    setTab={setTab}
                  />
                </Layer>
              ) : null}
              {shell.sheet !== null && SheetModal ? (
                <SheetModal
                  c={c}
                  language={language}
                  sheet={shell.sheet}
                  toast={shell.toast}
                  close={() => store.getState().shell.openSheet(null)}
                />
              ) : null}
              {chatUi.selectText !== null && SelectTextModal ? (
                <SelectTextModal
                  text={chatUi.selectText}
                  c={c}
                  notify={notify}
                  close={() => store.getState().chatUi.patch({ selectText: null })}
                />
              ) : null}
              {chatUi.menuMessage && MessageContextMenu ? (
                <MessageContextMenu
                  message={chatUi.menuMessage}
                  c={c}
                  notify={notify}
                  onRetry={(message) => void root.send.retryMessage(message)}
                  close={() => store.getState().chatUi.patch({ menuMessage: null })}
                />
              ) : null}
              {voice.autoPlayUri ? (
                <VoiceReplyCard
                  c={c}
                  uri={voice.autoPlayUri}
                  bottom={toastAt}
                  language={language}
                  Player={views.VoicePlayer}
                  close={() => store.getState().voice.patch({ autoPlayUri: null })}
                />
              ) : null}
              {chatUi.mediaSelection && MediaViewerHost ? (
                <MediaViewerHost
                  selection={chatUi.mediaSelection}
                  onClose={() => store.getState().chatUi.patch({ mediaSelection: null })}
                />
              ) : null}
              {AppLockOverlay ? (
                <Layer
                  id="layer-lock-shield"
                  level={LAYERS.lockShield}
                  style={StyleSheet.absoluteFill}
                  passive
                >
                  <AppLockOverlay c={c} />
                </Layer>
              ) : null}
              {shell.agentFanOpen && rail ? (
                <Layer id="layer-agent-fan" level={LAYERS.agentFan} style={StyleSheet.absoluteFill} passive>
                  <DuoAgentFanPopover
                    c={c}
                    language={language}
                    right={geometry.railWidth + 6}
                    top={rail.top}
                    close={close({ agentFanOpen: false })}
                  />
                </Layer>
              ) : null}
              {backgroundAgent ? (
                <Layer
                  id="layer-background-agent"
                  level={LAYERS.backgroundAgentToast}
                  // Beside the side rail, not over it: on a phone held sideways the rail
                  // reaches the top, and the banner hid its first agent.
                  style={[styles.topBand, { right: geometry.rightReserve }]}
                  passive
                >
                  <BackgroundAgentToast
                    c={c}
                    label={displayAgentLabel(backgroundAgent.profile)}
                    onPress={() => switchAgent(ctx, backgroundAgent.deviceId)}
                    topInset={geometry.insets.top}
                    close={close({ backgroundAgentToast: null })}
                  />
                </Layer>
              ) : null}
              {shell.addAgentOpen ? (
                <AddAgentModal
                  c={c}
                  language={language}
                  topInset={geometry.insets.top}
                  close={close({ addAgentOpen: false })}
                >
                  {pairing(DEFAULT_RELAY_URL)}
                </AddAgentModal>
              ) : null}
              {shell.renameTarget !== null ? (
                <RenameModal
                  c={c}
                  language={language}
                  text={shell.renameText}
                  setText={(renameText) => store.getState().shell.patch({ renameText })}
                  save={() => void saveRename(ctx)}
                  close={close({ renameTarget: null })}
                />
              ) : null}
              {shell.toast ? <Toast text={shell.toast} bottom={toastAt} /> : null}
            </View>
          </RenderErrorContext.Provider>
        </ActiveSocketContext.Provider>
      </MultiAgentContext.Provider>
    </IconStyleProvider>
  );
}

/**
 * A floating layer at its stacking level. A passive layer lets touches through wherever
 * its content draws nothing.
 */
function Layer({
  id,
  level,
  style,
  passive,
  children,
}: {
  id: string;
  level: number;
  style: object;
  passive: boolean;
  children: ReactNode;
}) {
  return (
    <View
      testID={id}
      pointerEvents={passive ? "box-none" : "auto"}
      style={[style, { zIndex: level, elevation: level }]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: "center", justifyContent: "center" },
  row: { flexDirection: "row" },
  hidden: { display: "none" },
  bottomBand: { position: "absolute", left: 0, right: 0, bottom: 0 },
  topBand: { position: "absolute", left: 0, right: 0, top: 0 },
});
