// The link's own events in a conversation: the connection's state, the welcome, the model
// state frame, the reply voice and the prompt-cache timer.
import { hasFeature } from "../../connection/frames";
import type { EventOf } from "../../connection/socketEvents";
import type { VoiceInfo } from "../../model/voice";
import type { ChatMessage } from "../../model/chat";
import { freeWaitingCard } from "./actions";
import { asText, withCurrentRequested, type ConversationDraft } from "./types";

const voiceOf = (value: unknown): VoiceInfo | null =>
  value && typeof value === "object" ? (value as VoiceInfo) : null;

/** A row kept when the link left "connected": its card free to send again, its watched command unconfirmed. */
function leftConnected(row: ChatMessage, watched: ReadonlySet<string>): ChatMessage {
  const freed = freeWaitingCard(row);
  return watched.has(freed.id) && freed.status === "sending" && freed.deliveryUncertain !== true
    ? { ...freed, deliveryUncertain: true }
    : freed;
}

/**
 * A link that leaves "connected" takes its streaming drafts, its typing line, its round-trip
 * time and an earlier page on its way with it; a watched command still sending shows its
 * delivery as unconfirmed.
 */
export function onState(d: ConversationDraft, event: EventOf<"state">): void {
  d.set({ connection: event.state, activeServer: d.env.activeServer ?? d.c.activeServer });
  if (event.state === "connected") return;
  const watched = new Set(d.env.watchedIds ?? []);
  // One pass over the rows; a new list only from the first row that goes or changes.
  d.messages((list) => {
    let next: ChatMessage[] | null = null;
    const anyWatched = watched.size > 0;
    for (let i = 0; i < list.length; i++) {
      const row = list[i];
      // Most rows are no draft, no card that sent a choice, and no watched command: kept
      // as they are, looked at no further.
      const plain =
        row.cardSent == null && !(anyWatched && watched.has(row.id)) && !row.id.startsWith("draft-");
      if (plain) {
        next?.push(row);
        continue;
      }
      const kept = row.id.startsWith("draft-") ? null : leftConnected(row, watched);
      if (kept === row && next === null) continue;
      next ??= list.slice(0, i);
      if (kept !== null) next.push(kept);
    }
    return next ?? list;
  });
  d.set({ rtt: null, typing: false, typingStatus: null, historyLoading: false });
  if (watched.size > 0) d.onScreen({ kind: "stopWatchdogs", ids: "all" });
}

/** Own welcomes only: the agent's name, its voice, and its history when it keeps one. */
export function onWelcome(d: ConversationDraft, event: EventOf<"welcome">): boolean {
  const frame = event.frame;
  if (d.env.deviceId !== undefined && frame.device_id !== d.env.deviceId) return false;
  d.set({ welcome: frame, voice: voiceOf(frame.voice), typing: false, typingStatus: null });
  if (hasFeature(frame, "history")) {
    d.set({ requestedHistory: withCurrentRequested(d.c) });
    d.effect({ kind: "request", sessions: true });
  }
  d.effect({ kind: "agentName", name: asText(frame.agent_name) });
  return true;
}

export function onVoiceState(d: ConversationDraft, event: EventOf<"voice_state">): void {
  d.set({ voice: voiceOf(event.frame.voice) });
}

export function onSessionState(d: ConversationDraft, event: EventOf<"session_state">): void {
  d.set({ liveState: event.frame });
}

export function onCacheTimer(d: ConversationDraft, event: EventOf<"cache_timer">): void {
  d.set({ cacheTimer: event.snapshot });
}
