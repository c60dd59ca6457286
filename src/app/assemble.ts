// Puts the app together from its services: the outbox registry with its fallback outbox on
// the standalone socket, the agent pool, the root's ports to the process-wide socket,
// outboxes, archive downloads and haptics, and the root itself. `main.tsx` assembles the app
// with the process-wide parts; tests assemble one with their own.
import { writeVoicePreview } from "../agents/agentMedia";
import { createDeviceOutbox } from "../agents/outboxDelivery";
import { createOutboxRegistry, type OutboxRegistry } from "../agents/outboxRegistry";
import type { LiveCallDevice } from "../voice/liveVoice";
import { AudioReservation } from "../voice/audioReservation";
import type { LivePresenter, LiveRoutes } from "./root/voice/liveCallControl";
import type { ActiveSocketProxy } from "../connection/activeSocket";
import type { ArchiveListener, ArchiveState } from "../connection/archiveState";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { AppServices } from "../platform";
import { createLogger, type Logger } from "../platform/logger";
import { createChatBehaviorPrefs, type ChatBehaviorPrefsValue } from "../ui/chatBehaviorPrefs";
import { createAppFonts, type AppFonts } from "../ui/fonts";
import type { Language } from "../ui/language";
import type { Haptics } from "../ui/haptics";
import { PushService } from "./push/pushService";
import { createAppAgentPool, type AppPoolDeps, type PoolArchiveState } from "./poolFactory";
import type { RootAgentPool } from "./poolPort";
import { timeLabel } from "../ui/clockLabels";
import type { RootPorts } from "./root/ports";
import { sendAccessFromPorts } from "./root/sending/sendContext";
import type { RootServices } from "./services";
import { isMessagePinned, normalizePinnedMessages, togglePinnedMessage } from "../chat/pins/pinRules";
import { createZuvRoot, type ZuvRoot } from "./ZuvAppRoot";

export interface AssemblyParts {
  services: AppServices;
  language: Language;
  /** The chat behaviour preferences; a fresh value over `services.keyValue` when not given. */
  chatPrefs?: ChatBehaviorPrefsValue;
  /** Whether the app's faces are ready; a fresh value when not given. */
  appFonts?: AppFonts;
  /** The process-wide socket: it follows the pool's active agent. */
  activeSocket: Pick<
    ActiveSocketProxy,
    "zuvSocket" | "standaloneZuvSocket" | "registerActiveSocketDelegate" | "refreshActiveSocketDelegate"
  >;
  /** The archive download state: the root follows it, the pool registers with it and seeds it. */
  archive: PoolArchiveState & {
    subscribe(listener: ArchiveListener): () => void;
    snapshot?(deviceId: string, attachmentId: string): ArchiveState;
  };
  haptics: Pick<Haptics, "hapticSoft" | "hapticSuccess" | "hapticSelection" | "hapticLight">;
  logger?: Logger;
  /** Wall-clock milliseconds; the system clock when not given. */
  now?: () => number;
  /** The live audio device behind the audio lease, for the call engine. */
  liveAudio?: LiveCallDevice;
  /** The process-wide audio lease (a fresh one when not given). */
  audioReservation?: AudioReservation;
  /** The call's audio outputs and the phone's now-playing coordinator. */
  liveRoutes?: LiveRoutes;
  livePresenter?: LivePresenter;
  /** Makes the pool; the app's pool when not given. */
  makePool?: (deps: AppPoolDeps) => RootAgentPool;
  /** The build's push project; none (a page gets no push token) when not given. */
  pushProjectId?: string;
}

export interface AppAssembly {
  root: ZuvRoot;
  pool: RootAgentPool;
  outboxes: OutboxRegistry;
  services: RootServices;
  /** Every agent's socket is reached through it; the standalone one while none is active. */
  socket: ZuvSocketApi;
  /** The app's notifications, listening from the moment the app is put together. */
  push: PushService;
}

export function assembleApp(parts: AssemblyParts): AppAssembly {
  const { services, activeSocket } = parts;
  const now = parts.now ?? (() => Date.now());
  const logger = parts.logger ?? createLogger("app");
  const outboxes = createOutboxRegistry(
    createDeviceOutbox(null, activeSocket.standaloneZuvSocket, { ...services, now }),
  );
  // The conversations label their rows in the interface language and know the commands the
  // screen watches: both are the root's, made just below.
  let root: ZuvRoot | null = null;
  const language = () => root?.store.getState().settings.language ?? parts.language.getLanguage();
  const push = new PushService({
    notifications: services.notifications,
    permission: services.notificationPermission,
    keyValue: services.keyValue,
    appState: services.appState,
    socket: activeSocket.zuvSocket,
    language,
    pushProjectId: parts.pushProjectId ?? "",
    platform: services.platform,
    logger: logger.child("push"),
  });
  push.start();
  const pool = (parts.makePool ?? createAppAgentPool)({
    push,
    services,
    outboxes,
    activeSocket,
    archive: parts.archive,
    logger: parts.logger,
    now,
    conversationEnv: {
      timeLabel: (ms) =>
        timeLabel(ms, root?.store.getState().settings.language ?? parts.language.getLanguage()),
      watchedIds: () => root?.send.watchdogs.watchedIds() ?? [],
    },
  });
  const ports: RootPorts = {
    socket: activeSocket.zuvSocket,
    outboxes,
    archive: { subscribe: parts.archive.subscribe, snapshot: parts.archive.snapshot },
    haptics: parts.haptics,
    writeVoicePreview: (frame, deviceId) =>
      writeVoicePreview(
        { fileSystem: services.fileSystem, seedArchiveReady: parts.archive.seedReady, now },
        frame,
        deviceId,
      ),
    push: {
      syncPushRead: (deviceId) => push.syncPushRead(deviceId),
      loadPushPrefs: (deviceId) => push.loadPushPrefs(deviceId),
      registerPush: (deviceId, silent) => push.registerPush(deviceId, silent),
      savePushPrefs: (deviceId, prefs) => push.savePushPrefs(deviceId, prefs),
      notifications: {
        notifyFrame: (frame, prefs, lang, options) =>
          push.notifyBackgroundSocketFrame(frame, prefs, lang, options),
        observePushNavigation: (onTap) => push.observePushNavigation(onTap),
        trackPushReceipt: (deviceId) => push.trackPushReceipt(deviceId),
        clearPushBadge: (deviceId) => push.clearPushBadge(deviceId),
        followScreen: (onScreen) => push.followScreen(onScreen),
        setLockGate: (lock) => push.setLockGate(lock),
      },
    },
  };
  const rootServices: RootServices = {
    ...services,
    language: parts.language,
    chatPrefs: parts.chatPrefs ?? createChatBehaviorPrefs({ store: services.keyValue }),
    appFonts: parts.appFonts ?? createAppFonts(),
    logger,
    now,
  };
  const agents = sendAccessFromPorts(ports, outboxes);
  const made: ZuvRoot = createZuvRoot(rootServices, {
    ports,
    outboxes,
    pool,
    agents,
    deviceHaptics: services.haptics,
    socket: activeSocket.zuvSocket,
    liveAudio: parts.liveAudio,
    rules: {
      normalizePinnedMessages,
      isMessagePinned,
      togglePinnedMessage: (pins, candidate) => togglePinnedMessage(pins, candidate, now),
    },
    audioReservation: parts.audioReservation ?? new AudioReservation(),
    liveRoutes: parts.liveRoutes,
    livePresenter: parts.livePresenter,
    hooks: {
      isBackground: () => made.store.getState().shell.appState === "background",
      hapticLight: () => void parts.haptics.hapticLight(),
    },
  });
  root = made;
  return { root: made, pool, outboxes, services: rootServices, socket: activeSocket.zuvSocket, push };
}
