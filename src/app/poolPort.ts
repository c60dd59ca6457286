// What the root uses of the agent pool, which keeps one slot per paired agent (its socket,
// its outbox and its chat and connection state) for the life of the app. The root reaches
// the pool only through this interface: the app hands it one pool, made in `poolFactory.ts`,
// and tests hand in their own.
import type { AgentProfile } from "../agents/agentStore";
import type { AgentAttention } from "../agents/multiAgent";
import type { Outbox } from "../agents/outbox";
import type { Frame, WelcomeFrame } from "../connection/frames";
import type { SocketState } from "../connection/socketEvents";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { ChatMessage, SelectedAttachment } from "../model/chat";
import type { ReplyTarget, SessionEntry } from "../model/controls";
import type { VoiceInfo } from "../model/voice";
import type { ActiveSlotAccess } from "./root/effects/link";
import type { HistoryTarget } from "./root/state";

/** One agent's chat and connection state, as the root reads and writes it. */
export interface PoolSlotState {
  connection: SocketState;
  rtt: number | null;
  /** The address of the socket's current connection, or "". */
  activeServer: string;
  welcome: WelcomeFrame | null;
  /** The server's last `state` frame as received. */
  liveState: Frame | null;
  voice: VoiceInfo | null;
  messages: ChatMessage[];
  archiveMessages: ChatMessage[];
  sessions: SessionEntry[];
  activeSessionKey: string;
  /** "current", or the archived session on screen; "" counts as "current". */
  openedSession: string;
  historyMore: boolean;
  archiveMore: boolean;
  /** By session key, "__current__" standing for the current session. */
  requestedHistory: Record<string, HistoryTarget>;
  /** Session keys the pool has left behind. */
  retiredSessionKeys: readonly string[];
  newSessionPending: boolean;
  typing: boolean;
  typingStatus: string | null;
  composerDraft: string;
  selectedAttachments: SelectedAttachment[];
  replyTo: ReplyTarget | null;
  unreadCount: number;
  pendingAttention: AgentAttention;
}

export interface PoolSlot {
  deviceId: string;
  profile: AgentProfile;
  socket: ZuvSocketApi;
  outbox: Outbox;
  /** The slot's state now; `writeSlotState` changes it. */
  state: PoolSlotState;
}

export interface RootAgentPool {
  /** The paired agents' device ids, in the user's order. */
  readonly order: readonly string[];
  readonly activeDeviceId: string | null;
  /** The agent whose socket carries the live call. */
  readonly liveOwnerDeviceId: string | null;
  /** Whether a voice message is being recorded through the pool (it never is). */
  readonly voiceRecordingActive: boolean;
  /**
   * Loads the stored agents, mounts their slots, registers the pool with the process-wide
   * socket and outbox, and starts connecting every agent. A call while a boot runs joins it;
   * after a successful boot it completes at once. A store failure fails it, unbooted.
   */
  boot(deviceName: string): Promise<void>;
  getSlot(deviceId: string): PoolSlot | null;
  getActiveSlot(): PoolSlot | null;
  getSocket(deviceId: string): ZuvSocketApi | null;
  /** Called after every change of a slot, of the order or of the active agent. */
  subscribe(listener: () => void): () => void;
  /** Each fresh voice reply of the active agent whose audio is stored locally. */
  subscribeLiveVoice(listener: (deviceId: string, message: ChatMessage) => void): () => void;
  /** Makes the agent active; false, changing nothing, for an agent without a slot. */
  setActive(deviceId: string): boolean;
  /** Pairs one more agent and makes it active; fails with the pairing's failure. */
  pairNewAgent(server: string, ticket: string, deviceName: string, room?: string | null): Promise<PoolSlot>;
  /** Forgets the agent; the first remaining one becomes active when it was. */
  removeAgent(deviceId: string): Promise<void>;
  /** Marks the agent as waiting for the server's reset reply after "/new". */
  beginNewSession(deviceId: string): void;
  /** True when the pool took this very history frame as the active agent's current history. */
  acceptedActiveHistory(frame: object): boolean;
  suspendAll(): void;
  resumeAll(): void;
  syncSlotInBackground(deviceId: string | null, ms?: number): Promise<boolean>;
  findSlotOwningActionId(id: string): PoolSlot | null;
  /** The root's writes into a slot's state (its screen state on a switch, its requests). */
  writeSlotState(deviceId: string, fields: Partial<PoolSlotState>): void;
  /**
   * Stores the agent's own label (trimmed; none when blank) and gives its slot a profile
   * carrying it; fails with "invalid_device_id" or "unknown_agent".
   */
  setCustomLabel(deviceId: string, label: string): Promise<void>;
}

/** The pool's active slot as the root's connection-event handler reads and writes it. */
export function activeSlotAccess(pool: RootAgentPool): ActiveSlotAccess {
  return {
    activeDeviceId: () => pool.activeDeviceId,
    activeSlot: () => {
      const slot = pool.getActiveSlot();
      if (!slot) return null;
      const { activeSessionKey, retiredSessionKeys, requestedHistory } = slot.state;
      return { deviceId: slot.deviceId, activeSessionKey, retiredSessionKeys, requestedHistory };
    },
    acceptedActiveHistory: (frame) => pool.acceptedActiveHistory(frame),
    updateActiveSlot: (fields) => {
      const slot = pool.getActiveSlot();
      if (slot) pool.writeSlotState(slot.deviceId, fields);
    },
  };
}

/** A slot's state when it is mounted. */
export function emptySlotState(): PoolSlotState {
  return {
    connection: "disconnected",
    rtt: null,
    activeServer: "",
    welcome: null,
    liveState: null,
    voice: null,
    messages: [],
    archiveMessages: [],
    sessions: [],
    activeSessionKey: "",
    openedSession: "",
    historyMore: false,
    archiveMore: false,
    requestedHistory: {},
    retiredSessionKeys: [],
    newSessionPending: false,
    typing: false,
    typingStatus: null,
    composerDraft: "",
    selectedAttachments: [],
    replyTo: null,
    unreadCount: 0,
    pendingAttention: null,
  };
}
