// The app root with its composer in the web build: `ZuvApp` draws its layers around a chat
// screen made for this page (a plain message list and the real `Composer`), sending goes
// through the real send operations into a real outbox whose deliveries the page
// acknowledges, and commands reach a scripted connection. `window.shellPage` lets tests
// set the connection's state, make the outbox's storage fail and raise the floating layers.
// With "views=app" the chat slot holds the app's own chat views (the real message list and
// composer) over "rows=N" stored rows, and `shellPage.reply` brings an agent reply; with
// "probe=1" the views' render probes report to `shellPage.renders()`.
import { useSyncExternalStore, type ProfilerOnRenderCallback } from "react";
import { createRoot } from "react-dom/client";
import { ScrollView, StyleSheet, View } from "react-native";
import { useStore } from "zustand";
import type { Conversation } from "../../../src/agents/conversation/types";
import { createDeviceOutbox, type OutboxSocket } from "../../../src/agents/outboxDelivery";
import { createOutboxRegistry } from "../../../src/agents/outboxRegistry";
import { dialogLabels } from "../../../src/app/dialogLabels";
import { sharedStyles } from "../../../src/ui/styles";
import { ZuvApp } from "../../../src/app/ZuvApp";
import { createZuvRoot } from "../../../src/app/ZuvAppRoot";
import type { ZuvViews } from "../../../src/app/ZuvAppViews";
import type { RootPorts, RootSocket } from "../../../src/app/root/ports";
import type { SocketEvent } from "../../../src/app/root/conversation/socketEvent";
import { ActiveComposer } from "../../../src/chat/ActiveComposer";
import { createAppViews } from "../../../src/app/chatViews";
import { useActiveConversation, useChatActions, useComposer } from "../../../src/chat/chatHooks";
import { useChatLook } from "../../../src/chat/ChatRootProvider";
import type { SlashMenuCommand } from "../../../src/chat/composerRules";
import type { WelcomeFrame } from "../../../src/connection/frames";
import type { MessageOptions } from "../../../src/connection/requests";
import type { SocketState } from "../../../src/connection/socketEvents";
import type { ChatMessage } from "../../../src/model/chat";
import { browserBackgroundTasks } from "../../../src/platform/backgroundTask";
import { BrowserDialogs } from "../../../src/platform/dialogs";
import { DialogHost } from "../../../src/platform/DialogHost";
import { BrowserFileSystem } from "../../../src/platform/fileSystem";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { BrowserKeyboard } from "../../../src/platform/keyboard";
import { MemoryKeyValueStore } from "../../../src/platform/keyValue";
import { browserLocales } from "../../../src/platform/locales";
import { createLogger } from "../../../src/platform/logger";
import { BrowserReduceMotion } from "../../../src/platform/reduceMotion";
import { BrowserSafeArea } from "../../../src/platform/safeArea";
import { browserSplash } from "../../../src/platform/splash";
import { BrowserStatusBar } from "../../../src/platform/statusBar";
import { BrowserUpdates } from "../../../src/platform/updates";
import {
  MemoryAppState,
  MemoryBackButton,
  MemoryClipboard,
  MemoryLocalAuth,
  MemoryHaptics,
  MemoryIncomingLinks,
  MemoryPhotoPicker,
  MemoryQrCamera,
  MemoryQrPictureReader,
  MemoryShare,
  MemoryUrlOpener,
} from "../../../src/platform/testing";
import { RenderProbeContext } from "../../../src/ui/renderProbe";
import { BrowserWindowSize } from "../../../src/platform/windowSize";
import { loadIconFont } from "../../../src/ui/icons";
import { createChatBehaviorPrefs } from "../../../src/ui/chatBehaviorPrefs";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { createLanguage, installLanguage } from "../../../src/ui/language";
import { LayoutGeometryRoot, type LayoutServices } from "../../../src/ui/layoutGeometryView";
import type { Palette } from "../../../src/ui/palette";
import { Text } from "../../../src/ui/Text";

const params = new URLSearchParams(location.search);
// "gate=boot" stays before start-up's end, "gate=pair" without a paired agent.
const gate = params.get("gate");
// With "chatCode=held" the chat screen's code comes only at `shellPage.releaseChatCode()`.
let releaseChatCode = () => {};
const heldChatCode = new Promise<void>((resolve) => (releaseChatCode = resolve));
let chatCodeHere = false;
const chatScreenCode =
  params.get("chatCode") === "held"
    ? {
        loaded: () => chatCodeHere,
        load: () => heldChatCode.then(() => void (chatCodeHere = true)),
      }
    : undefined;
const keyValue = new MemoryKeyValueStore({
  "zuv.lang": params.get("lang") ?? "en",
  "zuv.appearance.theme": params.get("theme") ?? "dark",
});
/** The keys written, in order. */
const written: string[] = [];
const setItem = keyValue.setItem.bind(keyValue);
keyValue.setItem = (key, value) => {
  written.push(key);
  return setItem(key, value);
};
const language = createLanguage({ store: keyValue, locales: browserLocales });
installLanguage(language);
const dialogs = new BrowserDialogs(() => dialogLabels(language.getLanguage()));

// The connection: scripted. It tells its listeners its state and welcome, records what it
// sent, and acknowledges every message as the server would, `ackMs` later. The agent's
// outbox is bound to it as the app binds one, on storage that a test can make fail.
const welcome = {
  t: "welcome",
  device_id: "dev-1",
  features: ["ack", "live_v1", "e2e"],
} as unknown as WelcomeFrame;
const listeners = new Set<(event: SocketEvent) => void>();
const emit = (event: SocketEvent) => {
  for (const listener of [...listeners]) listener(event);
};
let nextId = 0;
const socket: RootSocket & OutboxSocket & { state: SocketState; sent: string[]; pingNow(): void } = {
  state: gate === "pair" ? "pairing" : "connected",
  sent: [],
  subscribe(listener) {
    listeners.add(listener);
    listener({ type: "state", state: socket.state });
    if (socket.state === "connected")
      listener({ type: "welcome", frame: welcome, sealed: true, local: false });
    return () => listeners.delete(listener);
  },
  subscribeRtt: (listener) => {
    listener(42);
    return () => undefined;
  },
  sendMessage({ text, id }: MessageOptions) {
    if (socket.state !== "connected") throw new Error("not_connected");
    socket.sent.push(text);
    const sentId = id ?? `client-cmd-${++nextId}`;
    setTimeout(
      () => emit({ type: "ack", frame: { t: "ack", id: sentId }, sealed: true, local: false } as SocketEvent),
      Number(params.get("ackMs") ?? 400),
    );
    return sentId;
  },
  getState: () => socket.state,
  resume: () => undefined,
  disconnectAndForget: async () => undefined,
  connect: async () => welcome,
  requestTransferTicket: () => "transfer-1",
  requestDevicesList: () => undefined,
  revokeDevice: () => undefined,
  getWelcome: () => (socket.state === "connected" ? welcome : null),
  uploadLargeFile: async () => {
    throw new Error("upload_unavailable");
  },
  prepareBackgroundMedia: async () => {
    throw new Error("background_media_unavailable");
  },
  requestMessageStatus: async () => ({ t: "msg_status_result" }),
  setVoice: () => undefined,
  previewVoice: () => undefined,
  requestHistory: () => undefined,
  requestSessions: () => undefined,
  searchMessages: () => undefined,
  sendPick: () => undefined,
  setFavorites: () => undefined,
  openSession: () => undefined,
  getActiveServer: () => "wss://relay.example.test/ws",
  // Start-up never ends on "gate=boot": the bootstrap waits for this read for good.
  getStoredConnection: () => (gate === "boot" ? new Promise(() => undefined) : Promise.resolve(null)),
  pingNow: () => undefined,
};

const outboxStorage = new MemoryKeyValueStore();
const outbox = createDeviceOutbox("dev-1", socket, {
  keyValue: outboxStorage,
  fileSystem: new BrowserFileSystem(),
  backgroundUploads: null,
  backgroundTasks: browserBackgroundTasks,
});
const registry = createOutboxRegistry(outbox);
const ports: RootPorts = {
  socket,
  outboxes: registry,
  archive: { subscribe: () => () => undefined },
  haptics: { hapticSoft: async () => undefined, hapticSuccess: async () => undefined },
};

const keyboard = new BrowserKeyboard();
const fonts = new BrowserFontLoader();
const appFonts = createAppFonts();
void loadIconFont(fonts);
const root = createZuvRoot(
  {
    keyValue,
    fileSystem: new BrowserFileSystem(),
    language,
    chatPrefs: createChatBehaviorPrefs({ store: keyValue }),
    appFonts,
    reduceMotion: new BrowserReduceMotion(),
    updates: new BrowserUpdates(),
    splash: browserSplash,
    fonts,
    dialogs,
    keyboard,
    links: new MemoryIncomingLinks(),
    appState: new MemoryAppState(),
    backButton: new MemoryBackButton(),
    localAuth: new MemoryLocalAuth(),
    backgroundTasks: browserBackgroundTasks,
    haptics: new MemoryHaptics(),
    camera: new MemoryQrCamera(),
    qrPictures: new MemoryQrPictureReader(),
    photos: new MemoryPhotoPicker(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    logger: createLogger("app"),
    now: () => Date.now(),
  },
  { ports, outboxes: registry },
);
const { store } = root;

store.getState().shell.patch({ booted: gate !== "boot", paired: gate === null });
store.getState().shell.setActiveAgent("dev-1");
// The agents as the pool would list them: "agents=2" adds a second one.
const agentSlot = (deviceId: string, agentName: string) => ({
  deviceId,
  profile: { agentName, customLabel: null },
  state: { connection: "connected" as const, rtt: 42, typing: false, unreadCount: 0, pendingAttention: null },
});
store.getState().shell.patch({
  agentSlots:
    params.get("agents") === "2" || params.get("layers") === "1"
      ? [agentSlot("dev-1", "Helper"), agentSlot("dev-2", "Garage")]
      : [agentSlot("dev-1", "Helper")],
});

// Floating layers a test raises to read their stacking.
const raised = { on: params.get("layers") === "1" };
const raisedListeners = new Set<() => void>();
const useRaised = () =>
  useSyncExternalStore(
    (l) => {
      raisedListeners.add(l);
      return () => raisedListeners.delete(l);
    },
    () => raised.on,
  );

declare global {
  interface Window {
    shellPage: {
      store: typeof store;
      sent(): string[];
      setConnection(state: SocketState): void;
      failWrites(on: boolean): void;
      stored(): string | undefined;
      /** The conversation on screen, as the root's own book keeps it. */
      conversation(): Conversation;
      /** The agent starts or stops typing, as its typing frames say. */
      setTyping(on: boolean): void;
      /** An agent reply arriving on the connection. */
      reply(id: string, text: string): void;
      /** The keys of the app's storage written so far, in order. */
      written(): string[];
      /** A step of an agent reply streaming in: the whole text so far. */
      draft(id: string, text: string): void;
      /** The renders each probe saw since the last reset: id to mounts and updates. */
      renders(): Record<string, { mount: number; update: number }>;
      resetRenders(): void;
      /** The chat screen's code arrives ("chatCode=held"). */
      releaseChatCode(): void;
    };
  }
}
window.shellPage = {
  store,
  releaseChatCode: () => releaseChatCode(),
  sent: () => [...socket.sent],
  setConnection(state) {
    socket.state = state;
    emit({ type: "state", state });
    if (state === "connected") emit({ type: "welcome", frame: welcome, sealed: true, local: false });
  },
  failWrites(on) {
    if (on) outboxStorage.fail("set");
    else outboxStorage.heal("set");
  },
  stored: () => outboxStorage.data.get("zuv.outbox.v1.dev-1"),
  conversation: () => root.ctx.conversations.get(store.getState().shell.activeAgentRef),
  setTyping: (on) =>
    emit({ type: "typing", frame: { t: "typing", on }, sealed: true, local: false } as SocketEvent),
  reply(id, text) {
    emit({ type: "message", frame: { t: "msg", id, text }, sealed: true, local: false } as SocketEvent);
  },
  written: () => [...written],
  draft(id, text) {
    emit({ type: "draft", frame: { t: "draft", id, text }, sealed: true, local: false } as SocketEvent);
  },
  renders: () => Object.fromEntries(Object.entries(renders).map(([id, seen]) => [id, { ...seen }])),
  resetRenders() {
    for (const id of Object.keys(renders)) delete renders[id];
  },
};

const renders: Record<string, { mount: number; update: number }> = {};
const countRender: ProfilerOnRenderCallback = (id, phase) => {
  const seen = (renders[id] ??= { mount: 0, update: 0 });
  if (phase === "mount") seen.mount += 1;
  else seen.update += 1;
};

// Stored rows of the agent on screen, a minute apart and ending now, for "views=app".
const seeded = Number(params.get("rows") ?? 0);
if (seeded > 0) {
  const now = Date.now();
  root.ctx.conversations.own?.update(store.getState().shell.activeAgentRef, (conversation) => ({
    ...conversation,
    messages: Array.from({ length: seeded }, (_, at) => ({
      id: `stored-${at + 1}`,
      role: at % 2 === 0 ? ("user" as const) : ("assistant" as const),
      kind: "text" as const,
      content: `Stored message ${at + 1}`,
      createdAt: "",
      ts: now - (seeded - at) * 60_000,
      status: "sent" as const,
    })),
  }));
}

// A stand-in slash-command list, offered only when the page is opened with "slash=1".
const COMMANDS: SlashMenuCommand[] = [
  { name: "new", cmd: "/new", label: "New chat", desc: "Start a fresh conversation" },
  { name: "model", cmd: "/model", label: "Model", desc: "Pick the model that answers", argsHint: "[name]" },
  {
    name: "title",
    cmd: "/title",
    label: "Title",
    desc: "Name this chat",
    argsHint: "<text>",
    requiresArgs: true,
  },
  { name: "stop", cmd: "/stop", label: "Stop", desc: "Stop the agent's current work" },
];
const matchCommands =
  params.get("slash") === "1"
    ? (text: string) =>
        /^\/\S*$/.test(text) ? COMMANDS.filter((row) => row.cmd.startsWith(text.toLowerCase())) : []
    : undefined;

const STATUS: Record<string, string> = {
  sending: "sending…",
  sent: "sent",
  failed: "not delivered · tap to retry",
};

function Bubble({ row, c, retry }: { row: ChatMessage; c: Palette; retry(row: ChatMessage): void }) {
  if (row.role !== "user") {
    return (
      <View style={[sharedStyles.assistant, styles.assistant]}>
        <Text style={[sharedStyles.answer, { color: c.text }]}>{row.content}</Text>
      </View>
    );
  }
  return (
    <View style={sharedStyles.userWrap} testID={`row-${row.id}`}>
      <View style={[sharedStyles.userBubble, { backgroundColor: "#2F5BFF" }]}>
        {row.replyTo ? (
          <View style={sharedStyles.userQuote}>
            <Text style={sharedStyles.userQuoteText}>{row.replyTo.text}</Text>
          </View>
        ) : null}
        {row.attachments?.map((a) => (
          <Text key={a.name} style={sharedStyles.userDocumentName}>
            📎 {a.name}
          </Text>
        ))}
        {row.content ? <Text style={sharedStyles.userText}>{row.content}</Text> : null}
      </View>
      <Text
        testID={`status-${row.id}`}
        onPress={row.status === "failed" ? () => retry(row) : undefined}
        style={[sharedStyles.deliveryStatus, row.status === "failed" ? { color: c.warn } : null]}
      >
        {row.createdAt} · {STATUS[row.status ?? "sent"]}
      </Text>
    </View>
  );
}

function ChatScreen() {
  const { c } = useChatLook();
  const { retryMessage } = useChatActions();
  const messages = useActiveConversation((conversation) => conversation.messages);
  // A test breaks the screen by putting this text in the composer through the store.
  const broken = useComposer((composer) => composer.text === "break the screen");
  if (broken) throw new Error("chat screen broke");
  const dockClearance = useStore(store, (s) => s.shell.dockClearance);
  return (
    <View style={styles.fill} testID="chat-screen">
      <ScrollView
        contentContainerStyle={[sharedStyles.chatContent, styles.list, { paddingBottom: dockClearance + 16 }]}
      >
        {messages.map((row) => (
          <Bubble key={row.id} row={row} c={c} retry={retryMessage} />
        ))}
      </ScrollView>
      <ActiveComposer matchSlashCommands={matchCommands} />
    </View>
  );
}

// The least of each later layer, drawn only when the page raises them.
function Panel({ id, label, style, c }: { id: string; label: string; style: object; c: Palette }) {
  return (
    <View testID={id} style={[styles.panel, { backgroundColor: c.card, borderColor: c.accent }, style]}>
      <Text style={[sharedStyles.caption, { color: c.text }]}>{label}</Text>
    </View>
  );
}

const appViews = createAppViews({
  clipboard: new MemoryClipboard(),
  urlOpener: new MemoryUrlOpener(),
  chatPrefs: root.ctx.services.chatPrefs.get,
});
const views: ZuvViews = {
  ChatScreen: params.get("views") === "app" ? appViews.ChatScreen : ChatScreen,
  chatScreenCode: params.get("views") === "app" ? appViews.chatScreenCode : chatScreenCode,
  // Stand-ins for the settings screen and the sheet host, so the rail's buttons lead somewhere.
  SettingsScreen: () => <View testID="settings-stand-in" />,
  SheetModal: ({ sheet }) => <View testID={`sheet-stand-in-${sheet}`} pointerEvents="none" />,
  LiveCallSheet: ({ c }) =>
    useRaised() ? <Panel id="live-call-sheet" label="Live call" c={c} style={styles.live} /> : null,
  AppLockOverlay: ({ c }) =>
    useRaised() ? <Panel id="lock-shield" label="Locked" c={c} style={styles.shield} /> : null,
};

if (raised.on) {
  store.getState().shell.patch({ agentFanOpen: true, backgroundAgentToast: "dev-2" });
  store.getState().shell.notify("Saved");
}

const layout: LayoutServices = {
  windowSize: new BrowserWindowSize(),
  safeArea: new BrowserSafeArea(),
  statusBar: new BrowserStatusBar(),
  keyboard,
};

const rootTag = document.getElementById("root");
if (rootTag)
  createRoot(rootTag).render(
    <RenderProbeContext.Provider value={params.get("probe") === "1" ? countRender : null}>
      <LayoutGeometryRoot services={layout}>
        <FontsReadyProvider fonts={appFonts}>
          <ZuvApp root={root} views={views} />
        </FontsReadyProvider>
        <DialogHost dialogs={dialogs} />
      </LayoutGeometryRoot>
    </RenderProbeContext.Provider>,
  );

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingTop: 16 },
  assistant: { paddingRight: 40 },
  panel: { borderWidth: 1, borderRadius: 16, padding: 12 },
  live: { position: "absolute", left: 12, right: 12, top: 80, height: 160 },
  shield: { position: "absolute", left: 0, width: 300, top: 0, height: 44 },
});
