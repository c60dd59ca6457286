// What each event of an agent's socket does to that agent's slot state, as pure reductions:
// the connection, the welcome, typing, sessions and history pages, approvals, replies,
// unread counts and attention marks. The pool carries out the effects (requests on the
// socket, writes to the agent store, the media writer) and tells its listeners.
//
// Sessions: the current session is the one whose key is `activeSessionKey`; keys that were
// current once are retired and never taken as current again. `sessionEpoch` grows at every
// change of conversation (a rotation, a `session_opened`, an accepted reset reply), so work
// that started in one conversation and ends in another (media being written) is dropped.
import { hasFeature } from "../connection/frames";
import type { Frame } from "../connection/frameTypes";
import { welcomeSealsLink, type SocketEvent, type EventOf } from "../connection/socketEvents";
import { replyTimestamp, upsertMessage, type ChatMessage, type MessageAttachment } from "../model/chat";
import type { ReplyTarget, SessionEntry } from "../model/controls";
import type { VoiceInfo } from "../model/voice";
import { CURRENT_HISTORY, type AgentSlotState, type HistoryTarget } from "./agentSlot";
import { mergeHistory } from "./historyMerge";
import type { HistoryRow } from "./historyRows";
import { mergeQueuedReply } from "./queuedReplyMerge";
import { isToolProgressMessage } from "./toolProgress";

/** What a reduction reads besides the state and the event. */
export interface SlotEnv {
  /** The slot's agent is the active one. */
  active: boolean;
  /** Wall-clock milliseconds. */
  now: number;
  /** The address of the socket's current connection. */
  activeServer: string;
}

export type SlotEffect =
  /** Ask the socket for the current history, and with `sessions` for the session list. */
  | { kind: "request"; sessions: boolean }
  /** The welcome named the agent (empty when it named none): the slot's profile takes it. */
  | { kind: "agentName"; name: string }
  | { kind: "clearFailedOutbox" }
  /** Hand the media event to the media writer; its row counts only in this epoch. */
  | { kind: "persistMedia"; epoch: number }
  /** This history frame was applied as the active slot's current page. */
  | { kind: "appliedCurrentPage" };

export interface SlotRoute {
  state: AgentSlotState;
  /** False when the event is ignored: the state is the one given and nobody is told. */
  changed: boolean;
  effects: SlotEffect[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function ignored(state: AgentSlotState): SlotRoute {
  return { state, changed: false, effects: [] };
}

function changed(state: AgentSlotState, effects: SlotEffect[] = []): SlotRoute {
  return { state, changed: true, effects };
}

function withCurrentRequested(state: AgentSlotState): AgentSlotState {
  return { ...state, requestedHistory: { ...state.requestedHistory, [CURRENT_HISTORY]: "current" } };
}

function without(map: Record<string, HistoryTarget>, key: string): Record<string, HistoryTarget> {
  const next = { ...map };
  delete next[key];
  return next;
}

function retire(keys: string[], key: string): string[] {
  return key === "" || keys.includes(key) ? keys : [...keys, key];
}

/** A row with this id, or one that carries it as its replay id, is already in the list. */
function listed(rows: readonly ChatMessage[], id: string): boolean {
  return rows.some((row) => row.id === id || row.replayId === id);
}

/** The attention mark after an answer or a history page: approvals first. */
function attentionAfterAnswer(state: AgentSlotState, active: boolean): AgentSlotState["pendingAttention"] {
  if (state.approvalIds.length > 0) return "approval";
  if (state.pendingActionIds.length > 0 && !active) return "clarify";
  return null;
}

/** A counted reply of an agent that is not on screen. */
function countReply(state: AgentSlotState): AgentSlotState {
  return {
    ...state,
    unreadCount: state.unreadCount + 1,
    pendingAttention: state.pendingActionIds.length === 0 ? "reply" : state.pendingAttention,
  };
}

/**
 * Makes `newKey` the current session: the old key is retired, the epoch grows, the open
 * actions are dropped, and the old session's history rows and every card row leave the list.
 */
export function rotateSession(state: AgentSlotState, newKey: string): AgentSlotState {
  const oldRows = `db-${state.activeSessionKey}-`;
  return {
    ...state,
    retiredSessionKeys: retire(state.retiredSessionKeys, state.activeSessionKey),
    sessionEpoch: state.sessionEpoch + 1,
    activeSessionKey: newKey,
    historyMore: false,
    pendingActionIds: [],
    approvalIds: [],
    pendingAttention: null,
    messages: state.messages.filter(
      (row) => row.actionFrame == null && !(state.activeSessionKey !== "" && row.id.startsWith(oldRows)),
    ),
  };
}

/** The user sent "/new": the next reset reply clears the conversation. */
export function beginNewSession(state: AgentSlotState): AgentSlotState {
  return { ...state, newSessionPending: true };
}

/** The agent became the active one: its count is read; only an unanswered approval keeps a mark. */
export function markActive(state: AgentSlotState): AgentSlotState {
  return { ...state, unreadCount: 0, pendingAttention: state.approvalIds.length > 0 ? "approval" : null };
}

/**
 * The server's reply to "/new": the trimmed text begins with an optional "✨", optional
 * white space, "Session reset" in any letter case, and then "!" or a white-space character.
 */
export function isSessionResetReply(value: string): boolean {
  return /^✨?\s*session reset[!\s]/iu.test(value.trim());
}

/** Adds a stored media row: false for `fresh` when the list already held it. */
export function appendMediaRow(
  state: AgentSlotState,
  row: ChatMessage,
  active: boolean,
): { state: AgentSlotState; fresh: boolean } {
  const attachmentIds = new Set((row.attachments ?? []).map((a) => a.id).filter(Boolean));
  const duplicate = state.messages.some(
    (m) =>
      m.id === row.id ||
      m.replayId === row.id ||
      !!m.absorbedIds?.includes(row.id) ||
      !!m.attachments?.some((a) => a.id !== undefined && attachmentIds.has(a.id)),
  );
  let next: AgentSlotState = { ...state, messages: mergeQueuedReply(state.messages, row) };
  if (!duplicate && !active) next = countReply(next);
  return { state: next, fresh: !duplicate };
}

// ---- the events ----

function onWelcome(state: AgentSlotState, event: EventOf<"welcome">, deviceId: string): SlotRoute {
  const frame = event.frame;
  if (frame.device_id !== deviceId) return ignored(state);
  let next: AgentSlotState = {
    ...state,
    welcome: frame,
    linkSealed: welcomeSealsLink(event),
    voice: frame.voice && typeof frame.voice === "object" ? (frame.voice as VoiceInfo) : null,
  };
  const effects: SlotEffect[] = [{ kind: "agentName", name: text(frame.agent_name) }];
  if (hasFeature(frame, "history")) {
    next = withCurrentRequested(next);
    effects.unshift({ kind: "request", sessions: true });
  }
  return changed(next, effects);
}

function onSessions(state: AgentSlotState, event: EventOf<"sessions">): SlotRoute {
  const items: SessionEntry[] = Array.isArray(event.frame.items) ? event.frame.items : [];
  let next: AgentSlotState = { ...state, sessions: items };
  const current = items.find(
    (item) => item?.active === true && typeof item.session_key === "string" && item.session_key !== "",
  );
  const key = current?.session_key as string | undefined;
  if (!key || next.retiredSessionKeys.includes(key) || key === next.activeSessionKey) return changed(next);
  if (next.activeSessionKey === "") return changed({ ...next, activeSessionKey: key });
  next = rotateSession(next, key);
  if (next.openedSession === "" || next.openedSession === "current") {
    return changed(withCurrentRequested(next), [{ kind: "request", sessions: false }]);
  }
  return changed(next);
}

function onSessionOpened(state: AgentSlotState, event: EventOf<"session_opened">): SlotRoute {
  const key = event.frame.session_key;
  const retired =
    state.activeSessionKey !== "" && state.activeSessionKey !== key
      ? retire(state.retiredSessionKeys, state.activeSessionKey)
      : state.retiredSessionKeys;
  const next: AgentSlotState = {
    ...state,
    retiredSessionKeys: retired,
    newSessionPending: false,
    sessionEpoch: state.sessionEpoch + 1,
    requestedHistory: { [CURRENT_HISTORY]: "current" },
    openedSession: "current",
    activeSessionKey: key,
    messages: [],
    archiveMessages: [],
    archiveMore: false,
    liveState: null,
    typing: false,
    typingStatus: null,
    pendingActionIds: [],
    approvalIds: [],
    pendingAttention: null,
  };
  return changed(next, [{ kind: "request", sessions: true }]);
}

/** The open actions of a merged list: cards with an action frame that no choice settled. */
function actionsOf(rows: readonly ChatMessage[]): { pending: string[]; approvals: string[] } {
  const pending: string[] = [];
  const approvals: string[] = [];
  for (const row of rows) {
    const frame = row.actionFrame;
    if (frame == null || row.slashResult != null) continue;
    const id = text(frame.id);
    if (!id || pending.includes(id)) continue;
    pending.push(id);
    if (frame.t === "approval") approvals.push(id);
  }
  return { pending, approvals };
}

function onHistory(state: AgentSlotState, event: EventOf<"history">, env: SlotEnv): SlotRoute {
  const frame = event.frame;
  const key = text(frame.session_key);
  const rows = (Array.isArray(frame.messages) ? frame.messages : []) as unknown as HistoryRow[];
  const more = frame.has_more === true;
  const archive = hasFeature(state.welcome, "archive_get");
  const requested =
    key !== "" && Object.hasOwn(state.requestedHistory, key) ? state.requestedHistory[key] : undefined;
  // Only a named session can be the archived one on screen: an empty key never is.
  const opened = state.openedSession === "current" ? "" : state.openedSession;

  if (requested === "archive" || (key !== "" && key === opened && key !== state.activeSessionKey)) {
    let next: AgentSlotState = { ...state, requestedHistory: without(state.requestedHistory, key) };
    if (key === opened) {
      next = {
        ...next,
        archiveMessages: mergeHistory(rows, state.archiveMessages, archive, true, { now: env.now }),
        archiveMore: more,
      };
    }
    return changed(next);
  }
  if (key === "" || state.retiredSessionKeys.includes(key)) return ignored(state);

  const ofCurrent = state.activeSessionKey === "" || state.activeSessionKey === key;
  const wanted = state.requestedHistory[CURRENT_HISTORY] === "current";
  let next = state;
  if (!ofCurrent) {
    if (requested !== undefined || !wanted) return ignored(state);
    next = rotateSession(next, key);
  } else if (state.activeSessionKey === "" && !wanted && requested !== "current") {
    return ignored(state);
  }

  const messages = mergeHistory(rows, next.messages, archive, ofCurrent, { now: env.now });
  const actions = actionsOf(messages);
  const pendingAttention =
    actions.approvals.length > 0 ? "approval" : actions.pending.length === 0 ? null : next.pendingAttention;
  next = {
    ...next,
    requestedHistory: without(next.requestedHistory, requested !== undefined ? key : CURRENT_HISTORY),
    messages,
    activeSessionKey: key,
    historyMore: more,
    pendingActionIds: actions.pending,
    approvalIds: actions.approvals,
    pendingAttention,
  };
  return changed(next, env.active ? [{ kind: "appliedCurrentPage" }] : []);
}

/**
 * The id the chat screen gives the row of an approval ("approval-"), a slash-command
 * confirmation ("sc-") or a clarification ("clarify-"), each followed by the frame's id. A
 * card that came while its agent was away is listed under the same id, so the same frame
 * delivered again once the agent is on screen takes its row's place instead of adding a
 * second card.
 */
export function actionRowId(type: "approval" | "clarify", frame: Frame): string {
  const id = text(frame.id);
  if (type === "clarify") return `clarify-${id}`;
  return frame.kind === "slash_confirm" ? `sc-${id}` : `approval-${id}`;
}

function onAction(
  state: AgentSlotState,
  event: EventOf<"approval"> | EventOf<"clarify">,
  env: SlotEnv,
): SlotRoute {
  const frame = event.frame;
  const id = text(frame.id);
  if (!id) return changed(state);
  const pendingActionIds = state.pendingActionIds.includes(id)
    ? state.pendingActionIds
    : [...state.pendingActionIds, id];
  const approvalIds =
    event.type === "approval" && !state.approvalIds.includes(id)
      ? [...state.approvalIds, id]
      : state.approvalIds;
  const row: ChatMessage = {
    id: actionRowId(event.type, frame),
    role: "assistant",
    kind: "text",
    content: text(event.type === "approval" ? frame.description : frame.question),
    actionFrame: frame,
    ts: env.now,
    createdAt: "",
  };
  return changed({
    ...state,
    pendingActionIds,
    approvalIds,
    pendingAttention: approvalIds.length > 0 ? "approval" : event.type,
    messages: mergeQueuedReply(state.messages, row),
  });
}

function onConfirmResult(state: AgentSlotState, event: EventOf<"confirm_result">, env: SlotEnv): SlotRoute {
  const { id, choice, success } = event.frame;
  if (success !== true) return changed(state);
  let next: AgentSlotState = {
    ...state,
    pendingActionIds: state.pendingActionIds.filter((pending) => pending !== id),
    approvalIds: state.approvalIds.filter((pending) => pending !== id),
    messages: state.messages.map((row) =>
      row.actionFrame != null && row.actionFrame.id === id ? { ...row, slashResult: choice } : row,
    ),
  };
  next = { ...next, pendingAttention: attentionAfterAnswer(next, env.active) };
  return changed(next);
}

/** The row of an agent's (or another device's) `msg` frame. */
function messageRow(event: EventOf<"message">, env: SlotEnv, id: string): ChatMessage {
  const frame = event.frame;
  const content = text(frame.text);
  const role = frame.role === "user" || frame.role === "session_meta" ? frame.role : "assistant";
  const row: ChatMessage = {
    id,
    role,
    kind: "text",
    content,
    ts: replyTimestamp(frame.ts, env.now),
    createdAt: "",
  };
  if (frame.reply_to && typeof frame.reply_to === "object") row.replyTo = frame.reply_to as ReplyTarget;
  if (Array.isArray(frame.attachments)) row.attachments = frame.attachments as MessageAttachment[];
  if (frame.queued === true) row.queuedReplay = true;
  if (frame.task === true) row.task = true;
  if (isToolProgressMessage(content)) row.tool = "progress";
  return row;
}

function onMessage(state: AgentSlotState, event: EventOf<"message">, env: SlotEnv): SlotRoute {
  const frame = event.frame;
  const effects: SlotEffect[] = [];
  let next = state;
  if (next.newSessionPending && isSessionResetReply(text(frame.text))) {
    next = {
      ...next,
      newSessionPending: false,
      sessionEpoch: next.sessionEpoch + 1,
      messages: [],
      archiveMessages: [],
      retiredSessionKeys: retire(next.retiredSessionKeys, next.activeSessionKey),
      activeSessionKey: "",
      requestedHistory: { [CURRENT_HISTORY]: "current" },
      pendingActionIds: [],
      approvalIds: [],
      pendingAttention: null,
      liveState: null,
      replyTo: null,
    };
    effects.push({ kind: "clearFailedOutbox" }, { kind: "request", sessions: true });
  }
  const draftId = text(frame.draft_id);
  if (draftId) next = { ...next, messages: next.messages.filter((row) => row.id !== `draft-${draftId}`) };
  // A frame without an id names no message: it is shown, under an id of its own.
  const id = text(frame.id) || `msg-${env.now}-${next.messages.length}`;
  const duplicate = listed(next.messages, id);
  const row = messageRow(event, env, id);
  next = { ...next, messages: mergeQueuedReply(next.messages, row) };
  if (!duplicate && row.role !== "user" && !env.active) next = countReply(next);
  next = { ...next, typing: false, typingStatus: null };
  return changed(next, effects);
}

function patchRow(
  state: AgentSlotState,
  id: string,
  patch: (row: ChatMessage) => ChatMessage,
): AgentSlotState {
  if (!id || !state.messages.some((row) => row.id === id)) return state;
  return { ...state, messages: state.messages.map((row) => (row.id === id ? patch(row) : row)) };
}

/** Applies one socket event to the slot of agent `deviceId`. */
export function routeSlotEvent(
  state: AgentSlotState,
  event: SocketEvent,
  deviceId: string,
  env: SlotEnv,
): SlotRoute {
  switch (event.type) {
    case "state":
      return changed({
        ...state,
        connection: event.state,
        activeServer: env.activeServer,
        linkSealed: event.state === "connected" && state.linkSealed,
      });
    case "cache_timer":
      return changed({ ...state, cacheTimer: event.snapshot });
    case "welcome":
      return onWelcome(state, event, deviceId);
    case "session_state":
      return changed({ ...state, liveState: event.frame });
    case "voice_state": {
      const voice = event.frame.voice;
      return changed({ ...state, voice: voice && typeof voice === "object" ? (voice as VoiceInfo) : null });
    }
    case "typing":
      return changed({
        ...state,
        typing: event.frame.on === true,
        typingStatus: typeof event.frame.status === "string" ? event.frame.status : null,
      });
    case "sessions":
      return onSessions(state, event);
    case "live": {
      const frame = event.frame as { t?: unknown; reason?: unknown };
      if (frame.t !== "live.error" || frame.reason !== "wrong_conversation") return changed(state);
      return changed(withCurrentRequested(state), [{ kind: "request", sessions: true }]);
    }
    case "session_opened":
      return onSessionOpened(state, event);
    case "history":
      return onHistory(state, event, env);
    case "approval":
    case "clarify":
      return onAction(state, event, env);
    case "confirm_result":
      return onConfirmResult(state, event, env);
    case "image":
    case "document":
    case "voice":
      return changed(state, [{ kind: "persistMedia", epoch: state.sessionEpoch }]);
    case "transcript":
      return changed(
        patchRow(state, text(event.frame.for_id), (row) => ({ ...row, transcript: text(event.frame.text) })),
      );
    case "ack":
      return changed(patchRow(state, text(event.frame.id), (row) => ({ ...row, status: "sent" })));
    case "draft": {
      const row: ChatMessage = {
        id: `draft-${text(event.frame.id)}`,
        role: "assistant",
        kind: "text",
        content: text(event.frame.text),
        draft: true,
        ts: env.now,
        createdAt: "",
      };
      return changed({ ...state, messages: upsertMessage(state.messages, row) });
    }
    case "message":
      return onMessage(state, event, env);
    default:
      return changed(state);
  }
}
