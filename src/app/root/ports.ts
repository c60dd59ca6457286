// What the root reaches of the agents beside its own services: the process-wide socket, the
// outboxes, the archive download state, and what the agent pool, the delivery watchdogs, push
// registration and agent media offer. The app hands one `RootPorts` to the root when it is put
// together; tests hand in doubles. The agent pool itself comes beside them (`RootAgentPool`).
import type { OutboxRegistry } from "../../agents/outboxRegistry";
import type { ArchiveListener, ArchiveState } from "../../connection/archiveState";
import type { Frame } from "../../connection/frames";
import type { PushPrefs } from "../../model/chat";
import type { ZuvSocketApi } from "../../connection/socketApi";

/**
 * The calls the root makes on the process-wide socket, which follows the active agent: the
 * listener gets the state, the last welcome and the cache timer at once, then every event;
 * the sends throw when the connection cannot send.
 */
export type RootSocket = Pick<
  ZuvSocketApi,
  | "subscribe"
  | "subscribeRtt"
  | "sendMessage"
  | "requestHistory"
  | "requestSessions"
  | "searchMessages"
  | "sendPick"
  | "setFavorites"
  | "openSession"
  | "getActiveServer"
  | "getStoredConnection"
  | "getState"
  | "getWelcome"
  | "resume"
  | "disconnectAndForget"
  | "connect"
  | "requestTransferTicket"
  | "requestDevicesList"
  | "revokeDevice"
  | "setVoice"
  | "previewVoice"
>;

/** The delivery watchdogs of commands sent straight to the connection. */
export interface DeliveryWatchdogs {
  watchedIds(): readonly string[];
  stop(id: string): void;
  stopAll(): void;
}

/** Push registration of one agent. */
export interface PushRegistration {
  syncPushRead(deviceId: string): Promise<void>;
  loadPushPrefs(deviceId: string): Promise<PushPrefs>;
  registerPush(deviceId: string, silent: boolean): Promise<void>;
  /** Stores the agent's notification categories and sends them when it is connected. */
  savePushPrefs?(deviceId: string, prefs: PushPrefs): Promise<void>;
  /** The app's notifications beside registration; the push steps wait without them. */
  notifications?: RootNotifications;
}

/** What the root's push steps use of the app's notifications (`app/push/pushService.ts`). */
export interface RootNotifications {
  /** A frame of an agent, which may become a local notification while the app is in the background. */
  notifyFrame(
    frame: Record<string, unknown>,
    prefs: PushPrefs,
    language: string,
    options: { deviceId?: string; agentName?: string; agentCount?: number },
  ): Promise<void>;
  observePushNavigation(onTap: (kind: string, id: string, deviceId: string | null) => void): () => void;
  trackPushReceipt(deviceId: string): () => void;
  clearPushBadge(deviceId: string): Promise<void>;
  followScreen(onScreen: () => string | null): void;
  setLockGate(lock: { modeSet(): boolean; shielded(): boolean; subscribe(listener: () => void): () => void } | null): void;
}

export interface RootPorts {
  socket: RootSocket;
  outboxes: Pick<OutboxRegistry, "outbox" | "subscribeOutbox" | "getSlotOutbox">;
  archive: {
    subscribe(listener: ArchiveListener): () => void;
    /** The download state of one archived attachment of a device. */
    snapshot?(deviceId: string, attachmentId: string): ArchiveState;
  };
  haptics: {
    hapticSoft(): Promise<void>;
    hapticSuccess(): Promise<void>;
    hapticSelection?(): Promise<void>;
    hapticLight?(): Promise<void>;
  };
  watchdogs?: DeliveryWatchdogs;
  push?: PushRegistration;
  /**
   * Writes a voice preview's audio into the agent's files (marking an archived attachment
   * present for `deviceId`) and gives the local file.
   */
  writeVoicePreview?: (frame: Frame, deviceId: string) => Promise<string>;
  /** Random fractions for the ids of rows the root makes; `Math.random` when absent. */
  random?: () => number;
}
