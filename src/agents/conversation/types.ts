// One agent's conversation as the agents subsystem keeps it, once, keyed by device id: the
// rows, the streaming drafts, the sessions and history paging, the unread count, the
// approvals waiting, and the state of its link. A record that is never changed in place:
// every change makes a new one (and new lists), so a view may keep what it read and compare
// it with the next.
//
// Sessions: the current session is the one whose key is `activeSessionKey`; keys that were
// current once are retired and never taken as current again. `sessionEpoch` grows at every
// change of conversation (a rotation, a `session_opened`, an accepted reset reply), so work
// that started in one conversation and ends in another (media being written) is dropped.
import type { CacheTimerSnapshot } from "../../connection/cacheTimer";
import type { Frame, WelcomeFrame } from "../../connection/frames";
import type { SocketEvent, SocketState } from "../../connection/socketEvents";
import type { ChatMessage } from "../../model/chat";
import type { SessionEntry } from "../../model/controls";
import type { VoiceInfo } from "../../model/voice";
import type { AgentAttention } from "../multiAgent";

/** The key of `requestedHistory` that stands for the current session, whatever its key. */
export const CURRENT_HISTORY = "__current__";

/** What a requested history page is for: the current conversation or an archived one on screen. */
export type HistoryTarget = "current" | "archive";

export interface Conversation {
  /** The socket's connection state. */
  connection: SocketState;
  /** The socket's last round-trip time in milliseconds, or null. */
  rtt: number | null;
  /** The address of the socket's current connection; empty before the first. */
  activeServer: string;
  /** The agent's last welcome. */
  welcome: WelcomeFrame | null;
  /** The server's last `state` frame, kept whole. */
  liveState: Frame | null;
  cacheTimer: CacheTimerSnapshot | null;
  /** The reply-voice record of the last welcome or `voice_state` frame. */
  voice: VoiceInfo | null;
  /** The current conversation's rows. */
  messages: ChatMessage[];
  /** The rows of the archived session on screen. */
  archiveMessages: ChatMessage[];
  /** The items of the last `sessions` frame. */
  sessions: SessionEntry[];
  /** The server's key of the current session; empty until known. */
  activeSessionKey: string;
  /** "current", or the key of the archived session being read. */
  openedSession: string;
  historyMore: boolean;
  archiveMore: boolean;
  /** An earlier page was asked for and has not come yet. */
  historyLoading: boolean;
  /** History pages asked for and not yet applied, by session key or `CURRENT_HISTORY`. */
  requestedHistory: Record<string, HistoryTarget>;
  /** Grows with every change of conversation; media written for an older one is dropped. */
  sessionEpoch: number;
  /** Session keys that were current once and never are again. */
  retiredSessionKeys: string[];
  /** From the user's "/new" until the server's reset reply. */
  newSessionPending: boolean;
  typing: boolean;
  typingStatus: string | null;
  /** Replies received while the agent was not the active one. */
  unreadCount: number;
  pendingAttention: AgentAttention;
  /** Ids of the approvals and clarifications not yet answered. */
  pendingActionIds: string[];
  /** The approvals among `pendingActionIds`. */
  approvalIds: string[];
}

/** The conversation of an agent before anything came. */
export function initialConversation(): Conversation {
  return {
    connection: "disconnected",
    rtt: null,
    activeServer: "",
    welcome: null,
    liveState: null,
    cacheTimer: null,
    voice: null,
    messages: [],
    archiveMessages: [],
    sessions: [],
    activeSessionKey: "",
    openedSession: "current",
    historyMore: false,
    archiveMore: false,
    historyLoading: false,
    requestedHistory: {},
    sessionEpoch: 0,
    retiredSessionKeys: [],
    newSessionPending: false,
    typing: false,
    typingStatus: null,
    unreadCount: 0,
    pendingAttention: null,
    pendingActionIds: [],
    approvalIds: [],
  };
}

/** What a reduction reads besides the conversation and the event. */
export interface AgentEnv {
  /** The agent is the one on screen. */
  active: boolean;
  /** Wall-clock milliseconds. */
  now: number;
  /** The agent's device id: a welcome naming another device is ignored. */
  deviceId?: string;
  /** The address of the socket's current connection, taken at a state change. */
  activeServer?: string;
  /** A random fraction in [0, 1), for the ids of rows made here. */
  random?: number;
  /** Ids of the commands that delivery watchdogs follow (only the agent on screen has any). */
  watchedIds?: readonly string[];
  /** The clock label a new row shows; none when absent. */
  label?: (ms: number) => string;
}

export type AgentEffect =
  // ---- for every agent ----
  /**
   * Ask the agent's socket for the current history, and with `sessions` for the session
   * list; `noticeFailure` when the person is told if it cannot be sent.
   */
  | { kind: "request"; sessions: boolean; noticeFailure?: boolean }
  /** The welcome named the agent (empty when it named none): its profile takes the name. */
  | { kind: "agentName"; name: string }
  | { kind: "clearFailedOutbox" }
  /** Hand the media event to the media writer; its row counts only in this epoch. */
  | { kind: "persistMedia"; epoch: number }
  // ---- only for the agent on screen ----
  /** A reply that may play the soft haptic (`current`: the current conversation is shown). */
  | { kind: "replyHaptic"; id: string; current: boolean }
  | { kind: "stopWatchdogs"; ids: readonly string[] | "all" }
  /** The server confirmed "/new": the screen forgets the model it showed and asks again. */
  | { kind: "sessionReset"; history: boolean }
  /** Writes a voice preview's audio and makes it the file the floating player plays. */
  | { kind: "saveVoicePreview"; frame: Frame; deviceId: string }
  /** The event concerns the screen too (model pickers, search, devices, errors...). */
  | { kind: "screen"; event: SocketEvent };

export interface AgentReduction {
  conversation: Conversation;
  effects: AgentEffect[];
}

export const asText = (value: unknown): string => (typeof value === "string" ? value : "");

/** `list` with `change` applied to each row that `match` picks; the same list when none is. */
export function mapRows(
  list: ChatMessage[],
  match: (row: ChatMessage) => boolean,
  change: (row: ChatMessage) => ChatMessage,
): ChatMessage[] {
  let hit = false;
  const next = list.map((row) => {
    if (!match(row)) return row;
    hit = true;
    return change(row);
  });
  return hit ? next : list;
}

/**
 * A conversation being reduced: copied on its first change, so an event that changes
 * nothing gives back the very conversation it was given.
 */
export class ConversationDraft {
  readonly effects: AgentEffect[] = [];

  constructor(
    public c: Conversation,
    readonly env: AgentEnv,
  ) {}

  set(fields: Partial<Conversation>): void {
    const current = this.c;
    const changed = (Object.keys(fields) as (keyof Conversation)[]).some(
      (k) => !Object.is(current[k], fields[k]),
    );
    if (changed) this.c = { ...current, ...fields };
  }

  /** Replaces the current list by `change` of it (kept as it was when `change` gives it back). */
  messages(change: (list: ChatMessage[]) => ChatMessage[]): void {
    this.set({ messages: change(this.c.messages) });
  }

  effect(effect: AgentEffect): void {
    this.effects.push(effect);
  }

  /** An effect only the agent on screen may cause. */
  onScreen(effect: AgentEffect): void {
    if (this.env.active) this.effects.push(effect);
  }

  label(ms: number): string {
    return this.env.label?.(ms) ?? "";
  }

  done(): AgentReduction {
    return { conversation: this.c, effects: this.effects };
  }
}

export function without(map: Record<string, HistoryTarget>, key: string): Record<string, HistoryTarget> {
  if (!Object.hasOwn(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

export function retire(keys: string[], key: string): string[] {
  return key === "" || keys.includes(key) ? keys : [...keys, key];
}

export function withCurrentRequested(c: Conversation): Record<string, HistoryTarget> {
  return { ...c.requestedHistory, [CURRENT_HISTORY]: "current" };
}
