// The layered screen and its layers, in their stacking order: the chat or settings screen,
// the live call, the rail, the tab bar, sheets, modals, toasts and the lock shield. Each
// layer is a view of its own that selects the shell fields it draws, so a change redraws
// the layers it concerns and not the screen; the providers the views read (agents, active
// socket, error record, icon style, the chat's root) sit above them, drawn once.
import { memo, useEffect, useMemo, useState, type ReactNode } from "react";
import { StatusBar, StyleSheet, View } from "react-native";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { displayAgentLabel } from "../agents/agentStore";
import { conversationOf } from "../agents/conversation/store";
import { ActiveSocketContext, MultiAgentContext } from "../agents/multiAgent";
import { ChatRootProvider, type ChatLook } from "../chat/ChatRootProvider";
import { AndroidShareTargetSheet } from "../media/AndroidShareTargetSheet";
import { BackgroundAgentToast, DuoAgentFanPopover, DuoRailAgentGroup } from "../ui/agents/AgentChips";
import { IconStyleProvider } from "../ui/icons";
import { textsFor } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { RenderProbe } from "../ui/renderProbe";
import { SettingsSwipe } from "../ui/SettingsSwipe";
import { AppLockOverlay as AppLockShield } from "./AppLockOverlay";
import { chatRootOf } from "./chatBinding";
import { renderErrorRecorder } from "./errorReport";
import { DEFAULT_RELAY_URL } from "./helpers";
import { agentControlsOf, saveRename, switchAgent, switchToPreviousAgent } from "./root/agents/switching";
import { showChatList } from "./root/conversation/connectionSteps";
import { closeSheet } from "./root/conversation/pickerSteps";
import { shareIntakeOf } from "./root/links/shareIntake";
import { biometricTitle } from "./root/lock/lockRules";
import { lockOf } from "./root/lock/lockSteps";
import type { ShellFields } from "./root/state";
import { RootPairingScreen } from "./RootPairingScreen";
import { RenderErrorContext } from "./ScreenBoundary";
import { useRootSelect, useShell, type ShellLook } from "./shellHooks";
import { LAYERS } from "../ui/styles";
import { messageMenuActionsOf } from "./messageMenu";
import { ChatColumn } from "./ZuvAppChat";
import { AddAgentModal, RenameModal, SideRail, Toast, VoiceReplyCard } from "./ZuvAppLayers";
import {
  isLiveBusy,
  railButtonEnabled,
  railPlacement,
  tabBarHidden,
  toastBottom,
  type RailButtonName,
  type RailPlacement,
} from "./ZuvAppLayout";
import type { ZuvRoot } from "./ZuvAppRoot";
import type { ZuvViews } from "./ZuvAppViews";
import { useLiveCallView } from "./liveCallView";
import { liveCallControlOf } from "./root/voice/liveCallControl";
import type { RouteOption } from "../voice/liveCallRules";

/**
 * Each memoised layer compares these props by identity, so a redraw of the parent reaches a layer
 * only when one of them is a new object. Other redraws come from the layer's own selections. A
 * value built inline and added here would defeat that for the layers receiving it.
 */
interface LayerProps {
  root: ZuvRoot;
  views: ZuvViews;
  look: ShellLook;
}

/** The layered screen under the providers its views read, as the app draws it once paired. */
export function ShellScreen({ root, views, look, liveCallState }: LayerProps & { liveCallState: string }) {
  // `liveCallState` travels past the providers to `LayeredScreen`, which hands it to the rail and
  // the agent fan alone. The other layers do not receive it, so a step in the call's state does
  // not get past their `memo`.
  return (
    <ShellProviders root={root} views={views} look={look}>
      <LayeredScreen root={root} views={views} look={look} liveCallState={liveCallState} />
    </ShellProviders>
  );
}

/** The contexts the layered screen's views read; a change of the agents redraws only their readers. */
export function ShellProviders({ root, views, look, children }: LayerProps & { children: ReactNode }) {
  const { ctx } = root;
  const { services } = ctx;
  const { agentSlots, activeId } = useShell(root, (shell) => ({
    agentSlots: shell.agentSlots,
    activeId: shell.activeAgentId,
  }));
  // This is a context value, so it has to keep its identity until the slots or the active agent
  // change. Made afresh on each draw, it would redraw the readers of `MultiAgentContext` each
  // time.
  const controls = useMemo(() => agentControlsOf(ctx, agentSlots, activeId), [ctx, agentSlots, activeId]);
  // The process-wide socket stands in when no agent is active, when there is no pool, or when the
  // pool gives no socket for the active agent, so the context's readers are handed a socket in
  // those cases too.
  const activeSocket = (activeId ? ctx.pool?.getSocket(activeId) : null) ?? root.processSocket;
  const recordRenderError = useMemo(
    () => renderErrorRecorder(services.keyValue, services.logger, services.now),
    [services],
  );
  const hasMenu = views.MessageContextMenu !== undefined;
  // The memo depends on whether a menu view exists, not on `views` itself, so a new `views` object
  // with the same answer keeps the chat's root as it is.
  const chatRoot = useMemo(() => chatRootOf(root, { hasMenu }), [root, hasMenu]);
  // Only the three fields the chat needs are copied, so a change of the language or of reduced
  // motion in `look` leaves this object, and the views reading it, alone.
  const chatLook = useMemo<ChatLook>(
    () => ({ c: look.c, dark: look.dark, backgroundId: look.backgroundId }),
    [look.c, look.dark, look.backgroundId],
  );
  return (
    <IconStyleProvider dark={look.dark} store={services.keyValue}>
      <MultiAgentContext.Provider value={controls}>
        <ActiveSocketContext.Provider value={activeSocket}>
          <RenderErrorContext.Provider value={recordRenderError}>
            <ChatRootProvider root={chatRoot} look={chatLook}>
              {children}
            </ChatRootProvider>
          </RenderErrorContext.Provider>
        </ActiveSocketContext.Provider>
      </MultiAgentContext.Provider>
    </IconStyleProvider>
  );
}

export function LayeredScreen({ root, views, look, liveCallState }: LayerProps & { liveCallState: string }) {
  const geometry = useLayoutGeometry();
  const { c, dark } = look;
  // The padding moves only children in the normal flow, such as the chat row. Absolutely
  // positioned layers are placed from the container's edge, which is why the settings and
  // live-call layers work the insets in again. The bottom inset is not padded here; layers that
  // stand at the bottom take it themselves.
  return (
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
      <RenderProbe id="shell" />
      <StatusBar barStyle={dark ? "light-content" : "dark-content"} />
      <UpdateBannerLayer root={root} views={views} look={look} />
      <BackgroundLayer root={root} views={views} look={look} />
      <ChatRowLayer root={root} views={views} look={look} />
      <LiveReturnLayer root={root} views={views} look={look} />
      <LiveCallLayer root={root} views={views} look={look} />
      <RailLayer root={root} views={views} look={look} liveCallState={liveCallState} />
      <SettingsLayer root={root} views={views} look={look} />
      <TabBarLayer root={root} views={views} look={look} />
      <SheetLayer root={root} views={views} look={look} />
      <ChatModalsLayer root={root} views={views} look={look} />
      <VoiceReplyLayer root={root} views={views} look={look} />
      <LockLayer root={root} views={views} look={look} />
      <AgentFanLayer root={root} views={views} look={look} liveCallState={liveCallState} />
      <BackgroundAgentLayer root={root} views={views} look={look} />
      <AddAgentLayer root={root} views={views} look={look} />
      <RenameLayer root={root} views={views} look={look} />
      <ShareTargetLayer root={root} views={views} look={look} />
      <ToastLayer root={root} views={views} look={look} />
    </View>
  );
}

/**
 * Gives a handler and does not patch at once: the fields are fixed when the handler is made, while
 * the store is read when it runs.
 */
const patchShell = (root: ZuvRoot, fields: Partial<ShellFields>) => () =>
  root.store.getState().shell.patch(fields);
const onChatsOf = (shell: ShellFields) => shell.tab === "chats";

/** Where the side rail stands, or null without one. */
function useRail(root: ZuvRoot, liveCallState: string): RailPlacement | null {
  const geometry = useLayoutGeometry();
  // The hook runs before the check for a rail, because React needs the same hooks in each draw. An
  // empty slot list still counts as one agent, so 0 slots give 1 and 3 slots give 3. `RailLayer`
  // and `AgentFanLayer` both place themselves through this hook, which keeps the fan level with
  // the rail.
  const input = useRootSelect(root, (state) => ({
    onChats: onChatsOf(state.shell),
    keyboardShown: state.shell.keyboardShown,
    keyboardHeight: state.shell.keyboardHeight,
    liveBusy: isLiveBusy(state.voice.recording, state.voice.recordingLocked, liveCallState),
    agentCount: Math.max(1, state.shell.agentSlots.length),
  }));
  return geometry.rail ? railPlacement({ geometry, ...input }) : null;
}

/** Where toasts and the voice-reply card stand above the bottom. */
function useToastBottom(root: ZuvRoot): number {
  const { insets } = useLayoutGeometry();
  // The selector gives the finished number and not the fields behind it, so a shell change that
  // leaves the position the same also leaves the selected value the same.
  return useShell(root, (shell) =>
    toastBottom({
      onChats: onChatsOf(shell),
      sheetOpen: shell.sheet !== null,
      bottomInset: insets.bottom,
      dockClearance: shell.dockClearance,
    }),
  );
}

const UpdateBannerLayer = memo(function UpdateBannerLayer({ views, look }: LayerProps) {
  const AndroidUpdateBanner = views.AndroidUpdateBanner;
  if (!AndroidUpdateBanner) return null;
  return (
    <AndroidUpdateBanner
      color={look.c.accent}
      backgroundColor={look.c.secondary}
      russian={look.language === "ru"}
    />
  );
});

const BackgroundLayer = memo(function BackgroundLayer({ root, views, look }: LayerProps) {
  const onChats = useShell(root, onChatsOf);
  const background = useRootSelect(root, (state) => state.settings.background);
  const Background = views.BackgroundLayer;
  // The return comes after both selections, since hooks may not be skipped from one draw to the
  // next. The view below takes no touches at all, so the background cannot get in the way of the
  // chat.
  if (!onChats || !Background) return null;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Background settings={background} dark={look.dark} />
    </View>
  );
});

/**
 * On another tab the row is hidden with `display: "none"` and stays mounted, so the chat column
 * keeps its component state while the settings are shown. Drawing it only on the chats tab would
 * build the chat anew on each return.
 */
const ChatRowLayer = memo(function ChatRowLayer({ root, views, look }: LayerProps) {
  const onChats = useShell(root, onChatsOf);
  return (
    <View testID="chat-row" style={[styles.fill, styles.row, onChats ? null : styles.hidden]}>
      <ChatColumn root={root} views={views} dark={look.dark} c={look.c} />
    </View>
  );
});

/** The label of the agent that owns the call, as the call's views show it. */
function useLiveOwnerLabel(root: ZuvRoot): { label: string; sameAgent: boolean } {
  return useShell(root, (shell) => {
    // The call's owner is in the voice part of the store, which a shell selector is not given, so
    // it is read from the store directly. An owner without a slot gives an empty label. With owner
    // "a" and active agent "b", `sameAgent` is false, which tells the banner that the call belongs
    // to another agent.
    const owner = root.store.getState().voice.liveOwner;
    const slot = shell.agentSlots.find((s) => s.deviceId === owner);
    return { label: slot ? displayAgentLabel(slot.profile) : "", sameAgent: owner === shell.activeAgentId };
  });
}

/**
 * The sheet is drawn whenever its view exists, with or without a call. The call's own props, such
 * as the mute, the route list and the end, are added only when both the call's view and its
 * control are there, so the sheet has to cope with their absence.
 */
const LiveCallLayer = memo(function LiveCallLayer({ root, views, look }: LayerProps) {
  const geometry = useLayoutGeometry();
  const { expanded, routeSheetOpen, routeOptions } = useRootSelect(root, (state) => ({
    expanded: state.voice.liveSheetExpanded,
    routeSheetOpen: state.voice.routeSheetOpen,
    routeOptions: state.voice.routeOptions,
  }));
  const voice = useLiveCallView(root);
  const owner = useLiveOwnerLabel(root);
  const LiveCallSheet = views.LiveCallSheet;
  if (!LiveCallSheet) return null;
  const control = root.ctx.liveOwner ? liveCallControlOf(root.ctx) : null;
  // The route's shape is not known to the types here. The name is passed on only when it is a
  // string; a missing route or another type becomes an empty name.
  const route = voice?.route as { routeName?: unknown } | null | undefined;
  // Minimised, the layer is passive and the chat beneath stays usable; expanded, it takes the
  // touches over its whole area. That area ends at the right reserve, which leaves the strip of
  // the side rail uncovered.
  return (
    <Layer
      id="layer-live-call"
      level={LAYERS.liveCallSheet}
      style={[StyleSheet.absoluteFill, { right: geometry.rightReserve }]}
      passive={!expanded}
    >
      <LiveCallSheet
        c={look.c}
        expanded={expanded}
        width={geometry.width}
        height={geometry.height}
        rightReserve={geometry.rightReserve}
        topInset={geometry.insets.top}
        bottomInset={geometry.insets.bottom}
        reduceMotion={look.reduceMotion}
        onMinimize={() =>
          root.store.getState().voice.patch({ routeSheetOpen: false, liveSheetExpanded: false })
        }
        {...(voice && control
          ? {
              voice,
              agentLabel: owner.label,
              rtt: null,
              routeName: typeof route?.routeName === "string" ? route.routeName : "",
              routeSheetOpen,
              routeOptions: routeOptions as RouteOption[],
              onMute: control.toggleMute,
              onRoute: control.pickLiveRoute,
              onSelectRoute: control.chooseRoute,
              // Closes the route list alone and leaves the call's sheet expanded. Minimising
              // clears both flags in one patch, so the route list is not left marked open behind a
              // minimised call.
              onCloseRouteSheet: () => root.store.getState().voice.patch({ routeSheetOpen: false }),
              onEnd: control.endLiveCall,
            }
          : {})}
      />
    </Layer>
  );
});

/** The minimised call's bar over the chat, with the way back, the mute and the end. */
const LiveReturnLayer = memo(function LiveReturnLayer({ root, views, look }: LayerProps) {
  const geometry = useLayoutGeometry();
  const onChats = useShell(root, onChatsOf);
  const expanded = useRootSelect(root, (state) => state.voice.liveSheetExpanded);
  const voice = useLiveCallView(root);
  const owner = useLiveOwnerLabel(root);
  const Banner = views.LiveReturnBanner;
  // An expanded call is no reason to leave here: `expanded` is passed on to the banner. The owner
  // check comes before `liveCallControlOf`, so the control is asked for only while a call has an
  // owner.
  if (!Banner || !voice || !onChats || !root.ctx.liveOwner) return null;
  const control = liveCallControlOf(root.ctx);
  // The banner stands 8 below the top inset, so an inset of 44 puts it at 52. Touches beside it
  // reach the chat.
  return (
    <View pointerEvents="box-none" style={[styles.liveReturn, { top: 8 + geometry.insets.top }]}>
      <Banner
        c={look.c}
        voice={voice}
        expanded={expanded}
        agentLabel={owner.label}
        sameAgent={owner.sameAgent}
        onReturn={control.returnToLiveCall}
        onMute={control.toggleMute}
        onEnd={control.endLiveCall}
      />
    </View>
  );
});

/**
 * Draws the side rail where `useRail` places it and turns its button presses into shell changes.
 * The agents' group sits inside the rail and opens the fan through `agentFanOpen`, which
 * `AgentFanLayer` reads; the two layers share nothing else but the placement.
 */
const RailLayer = memo(function RailLayer({
  root,
  views,
  look,
  liveCallState,
}: LayerProps & { liveCallState: string }) {
  const geometry = useLayoutGeometry();
  const rail = useRail(root, liveCallState);
  const tab = useShell(root, (shell) => shell.tab);
  if (!rail) return null;
  const { ctx } = root;
  // Says which destinations have a view in this app, so that `railButtonEnabled` can judge a
  // button by whether there is something to open.
  const targets = { sheets: views.SheetModal !== undefined, settings: views.SettingsScreen !== undefined };
  const enabled = (name: RailButtonName) => railButtonEnabled(name, targets);
  const pressRail = (name: RailButtonName) => {
    // The press asks again whether the button is enabled, so the rule holds even if the drawn
    // button still reports a press.
    if (!enabled(name)) return;
    // The store is read at the press and not at the last draw, so the settings button toggles from
    // the tab that is current then: from settings it goes to the chats, from the chats to
    // settings.
    const { shell: now } = root.store.getState();
    if (name === "chats") {
      now.setTab("chats");
      // The tab is switched first, so the chat list opens over the chats and not over the
      // settings. Without a sheet view the press only switches the tab.
      if (targets.sheets) showChatList(ctx);
    } else if (name === "files") now.patch({ sessionsTab: "files", sheet: "sessions" });
    else if (name === "reasoning") now.openSheet("reasoning");
    else now.setTab(now.tab === "settings" ? "chats" : "settings");
  };
  return (
    <SideRail
      c={look.c}
      dark={look.dark}
      language={look.language}
      backgroundId={look.backgroundId}
      placement={rail}
      width={geometry.railWidth}
      selected={tab}
      enabled={enabled}
      onPress={pressRail}
      agents={
        <DuoRailAgentGroup
          c={look.c}
          language={look.language}
          availableHeight={rail.available}
          kb={rail.keyboard}
          onFan={patchShell(root, { agentFanOpen: true })}
          onPrevious={() => switchToPreviousAgent(ctx)}
        />
      }
    />
  );
});

/** Back to the chats tab, no longer scrolled away. */
const showChats = (root: ZuvRoot) => () => {
  // `TabBarLayer` shrinks the bar when the chat is scrolled away and the chats tab is shown. Left
  // set, the flag would bring the bar back in its small form.
  root.store.getState().shell.patch({ scrolledAway: false });
  root.store.getState().shell.setTab("chats");
};

const SettingsLayer = memo(function SettingsLayer({ root, views, look }: LayerProps) {
  const geometry = useLayoutGeometry();
  // On the chats tab the selection is plain null, so changes of the server address or of the
  // active agent do not concern this layer until the settings are shown.
  const shown = useShell(root, (shell) =>
    onChatsOf(shell)
      ? null
      : { server: shell.serverAddress, deviceId: shell.activeAgentId, ref: shell.activeAgentRef },
  );
  // The selector builds a new object on each run, so `useShallow` has to compare its fields; by
  // identity the result would differ each time and the hook would keep redrawing. Taking only the
  // connection and the welcome also keeps new messages in the conversation from redrawing the
  // settings.
  const link = useStore(
    root.ctx.conversations.store,
    useShallow((state) => {
      // While the chats are shown the reference is undefined, because this hook still has to run
      // before the early return below.
      const conversation = conversationOf(state, shown?.ref);
      return { connection: conversation.connection, welcome: conversation.welcome };
    }),
  );
  if (!shown) return null;
  // Without a settings view the swipe container is still drawn, empty, so the gesture back to the
  // chats remains.
  const SettingsScreen = views.SettingsScreen;
  return (
    <View
      testID="settings-layer"
      style={[
        StyleSheet.absoluteFill,
        { top: geometry.insets.top, left: geometry.insets.left, right: geometry.rightReserve },
      ]}
    >
      <SettingsSwipe onBack={showChats(root)} reduceMotion={look.reduceMotion} backgroundColor={look.c.bg}>
        {SettingsScreen ? (
          <SettingsScreen
            c={look.c}
            language={look.language}
            server={shown.server}
            connection={link.connection}
            welcome={link.welcome}
            deviceId={shown.deviceId}
            open={(sheet) => root.store.getState().shell.openSheet(sheet)}
            onBackToChat={showChats(root)}
            securityTitle={biometricTitle(textsFor(look.language))}
          />
        ) : null}
      </SettingsSwipe>
    </View>
  );
});

const TabBarLayer = memo(function TabBarLayer({ root, views, look }: LayerProps) {
  const geometry = useLayoutGeometry();
  // The sheet is reduced to open or not, so changing from one sheet to another leaves the bar's
  // selection as it was.
  const shell = useShell(root, (state) => ({
    tab: state.tab,
    scrolledAway: state.scrolledAway,
    keyboardShown: state.keyboardShown,
    sheetOpen: state.sheet !== null,
  }));
  const TabBar = views.TabBar;
  if (!TabBar) return null;
  const onChats = shell.tab === "chats";
  // A hidden bar is told so through `hidden` and is not taken out of the tree, so it keeps its
  // component state while the keyboard or a sheet is up.
  return (
    <Layer id="layer-tab-bar" level={LAYERS.tabBar} style={styles.bottomBand} passive={false}>
      <TabBar
        c={look.c}
        tab={shell.tab}
        mini={shell.scrolledAway && onChats}
        reduceMotion={look.reduceMotion}
        bottomInset={geometry.insets.bottom}
        hidden={tabBarHidden({
          rail: geometry.rail,
          onChats,
          keyboardShown: shell.keyboardShown,
          sheetOpen: shell.sheetOpen,
        })}
        setTab={(tab) => {
          root.store.getState().shell.patch({ scrolledAway: false });
          root.store.getState().shell.setTab(tab);
        }}
      />
    </Layer>
  );
});

const SheetLayer = memo(function SheetLayer({ root, views, look }: LayerProps) {
  // The toast is selected only while a sheet is open and is an empty string otherwise, so toasts
  // over the bare chat do not redraw this layer.
  const { sheet, toast } = useShell(root, (shell) => ({
    sheet: shell.sheet,
    toast: shell.sheet !== null ? shell.toast : "",
  }));
  const SheetModal = views.SheetModal;
  if (sheet === null || !SheetModal) return null;
  return (
    <SheetModal
      c={look.c}
      language={look.language}
      sheet={sheet}
      toast={toast}
      close={() => closeSheet(root.ctx)}
    />
  );
});

/**
 * Draws up to three overlays, each opened by its own field of `chatUi` and closed by setting that
 * field back to null. They do not exclude one another here: whoever sets the fields decides
 * whether two may stand at once.
 */
const ChatModalsLayer = memo(function ChatModalsLayer({ root, views, look }: LayerProps) {
  const ui = useRootSelect(root, (state) => ({
    selectText: state.chatUi.selectText,
    menuMessage: state.chatUi.menuMessage,
    menuRect: state.chatUi.menuRect,
    mediaSelection: state.chatUi.mediaSelection,
  }));
  const { SelectTextModal, MessageContextMenu, MediaViewerHost, mediaDeps } = views;
  const hasViewer = MediaViewerHost !== undefined;
  // The memo follows the presence of the viewer and the media dependencies, so opening or closing
  // a menu reuses the same actions.
  const menuActions = useMemo(
    () => messageMenuActionsOf(root, hasViewer, mediaDeps ?? null),
    [root, hasViewer, mediaDeps],
  );
  // A function and not a value, so that a handler called long after the draw patches through the
  // store's current state.
  const chatUi = () => root.store.getState().chatUi;
  const notify = (text: string) => root.store.getState().shell.notify(text);
  // Closing the menu clears the message and its rectangle in one patch; a rectangle left behind
  // could place the next menu at the old message. The select-text test is against null, so an
  // empty text still opens its modal.
  return (
    <>
      {ui.selectText !== null && SelectTextModal ? (
        <SelectTextModal
          text={ui.selectText}
          c={look.c}
          notify={notify}
          close={() => chatUi().patch({ selectText: null })}
        />
      ) : null}
      {ui.menuMessage && MessageContextMenu ? (
        <MessageContextMenu
          message={ui.menuMessage}
          c={look.c}
          notify={notify}
          onRetry={(message) => void root.send.retryMessage(message)}
          close={() => chatUi().patch({ menuMessage: null, menuRect: null })}
          rect={ui.menuRect}
          backgroundId={look.backgroundId}
          reduceMotion={look.reduceMotion}
          language={look.language}
          actions={menuActions}
        />
      ) : null}
      {ui.mediaSelection && MediaViewerHost ? (
        <MediaViewerHost
          selection={ui.mediaSelection}
          onClose={() => chatUi().patch({ mediaSelection: null })}
        />
      ) : null}
    </>
  );
});

const VoiceReplyLayer = memo(function VoiceReplyLayer({ root, views, look }: LayerProps) {
  const uri = useRootSelect(root, (state) => state.voice.autoPlayUri);
  const bottom = useToastBottom(root);
  // The card lives exactly as long as the address of the reply: closing sets `autoPlayUri` to
  // null, which takes the card and the player in it out of the tree.
  if (!uri) return null;
  return (
    <VoiceReplyCard
      c={look.c}
      uri={uri}
      bottom={bottom}
      language={look.language}
      Player={views.VoicePlayer}
      close={() => root.store.getState().voice.patch({ autoPlayUri: null })}
    />
  );
});

/**
 * The layer does not look at the lock's state; what is inside it decides what to draw. It is
 * therefore there in each draw, and has to be passive so that it does not swallow touches while
 * nothing is shown. An overlay given in `views` replaces the built-in shield, which gets its lock
 * from the root's context.
 */
const LockLayer = memo(function LockLayer({ root, views, look }: LayerProps) {
  const AppLockOverlay = views.AppLockOverlay;
  return (
    <Layer id="layer-lock-shield" level={LAYERS.lockShield} style={StyleSheet.absoluteFill} passive>
      {AppLockOverlay ? (
        <AppLockOverlay c={look.c} />
      ) : (
        <AppLockShield lock={lockOf(root.ctx)} c={look.c} language={look.language} />
      )}
    </Layer>
  );
});

const AgentFanLayer = memo(function AgentFanLayer({
  root,
  look,
  liveCallState,
}: LayerProps & { liveCallState: string }) {
  const geometry = useLayoutGeometry();
  const open = useShell(root, (shell) => shell.agentFanOpen);
  const rail = useRail(root, liveCallState);
  // The fan needs the rail's position, so without a rail it is not drawn, even while
  // `agentFanOpen` is set.
  if (!open || !rail) return null;
  // The popover stands 6 to the left of the rail and level with its top: a rail 72 wide gives a
  // right offset of 78.
  return (
    <Layer id="layer-agent-fan" level={LAYERS.agentFan} style={StyleSheet.absoluteFill} passive>
      <DuoAgentFanPopover
        c={look.c}
        language={look.language}
        right={geometry.railWidth + 6}
        top={rail.top}
        close={patchShell(root, { agentFanOpen: false })}
      />
    </Layer>
  );
});

const BackgroundAgentLayer = memo(function BackgroundAgentLayer({ root, look }: LayerProps) {
  const geometry = useLayoutGeometry();
  // `backgroundAgentToast` holds a device id and not a text. The slot is looked up on each run, so
  // the label follows a rename, and an agent that has been removed gives null and no banner.
  const agent = useShell(root, (shell) => {
    const slot = shell.agentSlots.find((one) => one.deviceId === shell.backgroundAgentToast);
    return slot ? { deviceId: slot.deviceId, label: displayAgentLabel(slot.profile) } : null;
  });
  if (!agent) return null;
  return (
    <Layer
      id="layer-background-agent"
      level={LAYERS.backgroundAgentToast}
      // Beside the side rail, not over it: on a phone held sideways the rail
      // reaches the top, and the banner hid its first agent.
      style={[styles.topBand, { right: geometry.rightReserve }]}
      passive
    >
      <BackgroundAgentToast
        c={look.c}
        label={agent.label}
        onPress={() => switchAgent(root.ctx, agent.deviceId)}
        topInset={geometry.insets.top}
        close={patchShell(root, { backgroundAgentToast: null })}
      />
    </Layer>
  );
});

const AddAgentLayer = memo(function AddAgentLayer({ root, look }: LayerProps) {
  const geometry = useLayoutGeometry();
  const open = useShell(root, (shell) => shell.addAgentOpen);
  // The pairing screen exists only while the modal is open, so each opening starts it with fresh
  // component state and the default server address.
  if (!open) return null;
  return (
    <AddAgentModal
      c={look.c}
      language={look.language}
      topInset={geometry.insets.top}
      close={patchShell(root, { addAgentOpen: false })}
    >
      <RootPairingScreen root={root} look={look} initialServer={DEFAULT_RELAY_URL} />
    </AddAgentModal>
  );
});

const RenameLayer = memo(function RenameLayer({ root, look }: LayerProps) {
  // Two fields become one value: null means no rename is under way, and a string, even an empty
  // one, is the text being edited.
  const rename = useShell(root, (shell) => (shell.renameTarget !== null ? shell.renameText : null));
  // The test has to be against null. A plain falsy check would close the modal as soon as the user
  // deleted the last character of the name.
  if (rename === null) return null;
  return (
    <RenameModal
      c={look.c}
      language={look.language}
      text={rename}
      setText={(renameText) => root.store.getState().shell.patch({ renameText })}
      save={() => void saveRename(root.ctx)}
      close={patchShell(root, { renameTarget: null })}
    />
  );
});

/** The question which agent receives a share, while a share waits for the answer. */
const ShareTargetLayer = memo(function ShareTargetLayer({ root, look }: LayerProps) {
  const geometry = useLayoutGeometry();
  const choice = useShell(root, (shell) => shell.shareChoice);
  if (!choice) return null;
  // Both ways out of the sheet answer the waiting share, a choice with the agent's device id and a
  // cancel with null. This layer does not clear `shareChoice` itself; it disappears once the shell
  // no longer holds a choice.
  const intake = shareIntakeOf(root.ctx);
  return (
    <AndroidShareTargetSheet
      visible
      c={look.c}
      language={look.language}
      preview={choice.preview}
      options={choice.options}
      bottomInset={geometry.insets.bottom}
      onSelect={(deviceId) => intake.answerChoice(deviceId)}
      onCancel={() => intake.answerChoice(null)}
    />
  );
});

const ToastLayer = memo(function ToastLayer({ root }: LayerProps) {
  const toast = useShell(root, (shell) => shell.toast);
  const overChat = useShell(root, (shell) => onChatsOf(shell) && shell.sheet === null);
  const bottom = useToastBottom(root);
  // The height is known only after the toast has been laid out and has reported it. Until the
  // first report it is 0 and the chat is not lifted; later toasts start from the last height
  // reported.
  const [height, setHeight] = useState(0);
  // The chat lifts its newest row above a toast drawn over it, so the toast never hides
  // the row it speaks of.
  const top = toast && overChat && height > 0 ? bottom + height : 0;
  // The top is passed on after the draw, and only when it differs, which spares the store needless
  // writes. With a bottom of 90 and a height of 40 the chat gets 130; once the toast is gone, or a
  // sheet or the settings cover the chat, it gets 0 and the newest row comes down again.
  useEffect(() => {
    const shell = root.store.getState().shell;
    if (shell.toastTop !== top) shell.patch({ toastTop: top });
  }, [root, top]);
  return toast ? <Toast text={toast} bottom={bottom} onHeight={setHeight} /> : null;
});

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
  // The level serves twice: `zIndex` orders the siblings, and on Android `elevation` also affects
  // which view is drawn on top, so the two must agree. They come last in the style list, so a
  // level in the caller's style cannot override them.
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

/**
 * `liveReturn` carries its own `zIndex` because that banner is not drawn through `Layer`. The
 * bands fix only their edges; a caller overrides one by putting its own value after them, as the
 * background agent's banner does with `right`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  liveReturn: { position: "absolute", left: 12, right: 12, zIndex: LAYERS.rail },
  row: { flexDirection: "row" },
  hidden: { display: "none" },
  bottomBand: { position: "absolute", left: 0, right: 0, bottom: 0 },
  topBand: { position: "absolute", left: 0, right: 0, top: 0 },
});
