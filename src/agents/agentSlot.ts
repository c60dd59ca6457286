// One paired agent as the pool keeps it: its socket, its outbox, its profile, and the chat
// and connection state of that agent. The state is a record that is never changed in place:
// every change makes a new one (and new lists), so a view may keep the state it read and
// compare it with the next, and the root may copy lists out of it without copying them.
import type { CacheTimerSnapshot } from "../connection/cacheTimer";
import type { Frame, WelcomeFrame } from "../connection/frames";
import type { SocketState } from "../connection/socketEvents";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { ChatMessage, SelectedAttachment } from "../model/chat";
import type { ReplyTarget, SessionEntry } from "../model/controls";
import type { VoiceInfo } from "../model/voice";
import type { AgentProfile } from "./agentStore";
import type { AgentAttention } from "./multiAgent";
import type { Outbox } from "./outbox";

/** The key of `requestedHistory` that stands for the current session, whatever its key. */
export const CURRENT_HISTORY = "__current__";

/** What a requested history page is for: the current conversation or an archived one on screen. */
export type HistoryTarget = "current" | "archive";

export interface AgentSlotState {
  /** The socket's connection state. */
  connection: SocketState;
  /** The socket's last round-trip time in milliseconds, or null. */
  rtt: number | null;
  /** The address of the socket's current connection; empty before the first. */
  activeServer: string;
  /** The agent's last welcome. */
  welcome: WelcomeFrame | null;
  /**
   * Whether the current link is sealed end to end (its welcome came sealed, not on a LAN
   * plaintext link); false from the moment the connection leaves "connected". On such a
   * link an unsealed error was made up on the way.
   */
  linkSealed: boolean;
  /** The server's last `state` frame, kept whole. */
  liveState: Frame | null;
  cacheTimer: CacheTimerSnapshot | null;
  /** The reply-voice record of the last welcome or `voice_state` frame. */
  voice: VoiceInfo | null;
  /** The current conversation. */
  messages: ChatMessage[];
  /** The items of the last `sessions` frame. */
  sessions: SessionEntry[];
  /** The server's key of the current session; empty until known. */
  activeSessionKey: string;
  /** "current", or the key of the archived session on screen; empty counts as "current". */
  openedSession: string;
  historyMore: boolean;
  typing: boolean;
  typingStatus: string | null;
  /** The composer's text, attachments and reply target kept while the agent is not on screen. */
  composerDraft: string;
  selectedAttachments: SelectedAttachment[];
  replyTo: ReplyTarget | null;
  composerExpanded: boolean;
  /** Replies received while the agent was not the active one. */
  unreadCount: number;
  pendingAttention: AgentAttention;
  /** Ids of the approvals and clarifications not yet answered. */
  pendingActionIds: string[];
  /** The approvals among `pendingActionIds`. */
  approvalIds: string[];
  /** The rows of the archived session on screen. */
  archiveMessages: ChatMessage[];
  archiveMore: boolean;
  /** History pages asked for and not yet applied, by session key or `CURRENT_HISTORY`. */
  requestedHistory: Record<string, HistoryTarget>;
  /** Grows with every change of conversation; media written for an older one is dropped. */
  sessionEpoch: number;
  /** Session keys that were current once and never are again. */
  retiredSessionKeys: string[];
  /** From the user's "/new" until the server's reset reply. */
  newSessionPending: boolean;
}

export interface AgentSlot {
  readonly deviceId: string;
  /** Replaced by a copy when the welcome names the agent or the user renames it. */
  profile: AgentProfile;
  readonly socket: ZuvSocketApi;
  readonly outbox: Outbox;
  /** Replaced, never changed in place, at every change. */
  state: AgentSlotState;
}

/** The state of a slot when it is mounted. */
export function initialSlotState(): AgentSlotState {
  return {
    connection: "disconnected",
    rtt: null,
    activeServer: "",
    welcome: null,
    linkSealed: false,
    liveState: null,
    cacheTimer: null,
    voice: null,
    messages: [],
    sessions: [],
    activeSessionKey: "",
    openedSession: "",
    historyMore: false,
    typing: false,
    typingStatus: null,
    composerDraft: "",
    selectedAttachments: [],
    replyTo: null,
    composerExpanded: false,
    unreadCount: 0,
    pendingAttention: null,
    pendingActionIds: [],
    approvalIds: [],
    archiveMessages: [],
    archiveMore: false,
    requestedHistory: {},
    sessionEpoch: 0,
    retiredSessionKeys: [],
    newSessionPending: false,
  };
}
