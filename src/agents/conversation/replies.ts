// Agent replies (with the reset of a conversation after "/new"), streaming drafts, typing,
// tool progress, acknowledgements, transcripts and media, as changes of one conversation.
// A reply of an agent that is not on screen counts as unread; one of the agent on screen
// may play the soft haptic.
import { hasFeature } from "../../connection/frames";
import type { EventOf } from "../../connection/socketEvents";
import { replyTimestamp, upsertMessage, type ChatMessage, type MessageAttachment } from "../../model/chat";
import type { ReplyTarget } from "../../model/controls";
import { mergePeerMessage, mergeQueuedReply } from "../queuedReplyMerge";
import { isBackgroundProcessNotice, isToolProgressMessage, toolProgressStatus } from "../toolProgress";
import { asText, CURRENT_HISTORY, mapRows, retire, type Conversation, type ConversationDraft } from "./types";

/**
 * The server's reply to "/new": the trimmed text begins with an optional "✨", optional
 * white space, "Session reset" in any letter case, and then "!" or a white-space character.
 */
export function isSessionResetReply(value: string): boolean {
  return /^✨?\s*session reset[!\s]/iu.test(value.trim());
}

/** A row with this id, or one that carries it as its replay id, is already in the list. */
function listed(rows: readonly ChatMessage[], id: string): boolean {
  return rows.some((row) => row.id === id || row.replayId === id);
}

/** A counted reply of an agent that is not on screen. */
export function countReply(c: Conversation): Conversation {
  return {
    ...c,
    unreadCount: c.unreadCount + 1,
    pendingAttention: c.pendingActionIds.length === 0 ? "reply" : c.pendingAttention,
  };
}

/** The server confirmed "/new": the conversation starts empty under a session not yet known. */
function resetConversation(d: ConversationDraft): void {
  const c = d.c;
  const history = hasFeature(c.welcome, "history");
  d.set({
    newSessionPending: false,
    sessionEpoch: c.sessionEpoch + 1,
    messages: [],
    archiveMessages: [],
    retiredSessionKeys: retire(c.retiredSessionKeys, c.activeSessionKey),
    activeSessionKey: "",
    requestedHistory: history ? { [CURRENT_HISTORY]: "current" } : {},
    pendingActionIds: [],
    approvalIds: [],
    pendingAttention: null,
    liveState: null,
  });
  d.effect({ kind: "clearFailedOutbox" });
  d.onScreen({ kind: "stopWatchdogs", ids: "all" });
  d.onScreen({ kind: "sessionReset", history });
  if (history) d.effect({ kind: "request", sessions: true });
}

/** Whether a message of the person holds this id (as its own or as the id it was sent under). */
function userRowHolds(rows: readonly ChatMessage[], id: string): boolean {
  return rows.some((row) => row.role === "user" && (row.id === id || row.outboxId === id));
}

/**
 * The id a reply is listed under. An id that names a message of the person is not the
 * reply's to take: the reply gets one of its own, made from it, so that a repeat of the same
 * reply still finds the row it made.
 */
function replyIdOf(rows: readonly ChatMessage[], id: string): string {
  let own = id;
  while (userRowHolds(rows, own)) own = `reply-${own}`;
  return own;
}

/**
 * Every id names one row: a row that is not the person's and holds the id of a message of
 * the person (a reply the server sent under it, or one listed before the person's message
 * came) moves to an id of its own, made from it as `replyIdOf` makes it.
 */
function replyIdsApart(rows: ChatMessage[]): ChatMessage[] {
  if (!rows.some((row) => row.role !== "user" && userRowHolds(rows, row.id))) return rows;
  const next = [...rows];
  next.forEach((row, k) => {
    if (row.role === "user" || !userRowHolds(next, row.id)) return;
    let own = `reply-${row.id}`;
    while (next.some((other) => other.id === own) || userRowHolds(next, own)) own = `reply-${own}`;
    next[k] = { ...row, id: own };
  });
  return next;
}

export function onMessage(d: ConversationDraft, event: EventOf<"message">): void {
  const { env } = d;
  const frame = event.frame;
  const text = asText(frame.text);
  if (frame.role === "user") {
    // The person's own message, sent from another device or echoed back.
    d.messages((list) =>
      replyIdsApart(
        mergePeerMessage(
          list,
          {
            id: asText(frame.id),
            text,
            ts: typeof frame.ts === "number" ? frame.ts : Number.NaN,
            attachments: Array.isArray(frame.attachments)
              ? (frame.attachments as MessageAttachment[])
              : undefined,
            reply_to: (frame.reply_to as ReplyTarget | undefined) ?? undefined,
          },
          env.now,
        ),
      ),
    );
    return;
  }
  // A frame without an id names no message: it is shown, under an id of its own; so is one
  // whose id is a message of the person's.
  const id = replyIdOf(
    d.c.messages,
    asText(frame.id) || `reply-${env.now}-${env.random ?? d.c.messages.length}`,
  );
  if (isBackgroundProcessNotice(text)) {
    d.messages((list) =>
      upsertMessage(list, {
        id,
        role: "assistant",
        kind: "progress",
        content: toolProgressStatus(text),
        tool: "background_process",
        ts: (typeof frame.ts === "number" ? frame.ts : env.now / 1000) * 1000,
        createdAt: d.label(env.now),
      }),
    );
    return;
  }
  d.set({ typing: false, typingStatus: null });
  if (d.c.newSessionPending && isSessionResetReply(text)) resetConversation(d);

  const draftId = asText(frame.draft_id);
  const progress = isToolProgressMessage(text);
  const ts = replyTimestamp(frame.ts, env.now);
  const row: ChatMessage = {
    serviceReply: true,
    id,
    role: "assistant",
    kind: "text",
    content: text,
    ts,
    createdAt: d.label(ts),
  };
  if (frame.task === true) row.task = true;
  if (frame.queued === true) row.queuedReplay = true;
  if (progress) row.tool = "progress";
  const base = draftId ? d.c.messages.filter((r) => r.id !== `draft-${draftId}`) : d.c.messages;
  const duplicate = listed(base, id);
  d.set({ messages: mergeQueuedReply(base, row) });
  if (!duplicate && !env.active) d.c = countReply(d.c);

  if (progress) {
    d.set({ typing: true, typingStatus: toolProgressStatus(text) });
    return;
  }
  if (frame.queued === true || frame.task === true) return;
  d.onScreen({ kind: "replyHaptic", id, current: d.c.openedSession === "current" });
}

/** A model or reasoning picker comes instead of a reply: the typing line ends. */
export function onPicker(d: ConversationDraft): void {
  d.set({ typing: false, typingStatus: null });
}

export function onDraft(d: ConversationDraft, event: EventOf<"draft">): void {
  const frame = event.frame;
  const now = d.env.now;
  d.messages((list) =>
    upsertMessage(list, {
      id: `draft-${asText(frame.id)}`,
      role: "assistant",
      kind: "text",
      content: asText(frame.text),
      draft: true,
      ts: now,
      createdAt: d.label(now),
    }),
  );
}

/** Typing that stops ends every streaming draft: it stays as a row of its own. */
export function onTyping(d: ConversationDraft, event: EventOf<"typing">): void {
  const on = event.frame.on === true;
  const status = event.frame.status;
  const now = d.env.now;
  d.set({ typing: on, typingStatus: on && typeof status === "string" ? status : null });
  if (on) return;
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.draft === true,
      (row) => ({ ...row, draft: false, ts: now, createdAt: d.label(now) }),
    ),
  );
}

export function onProgress(d: ConversationDraft, event: EventOf<"progress">): void {
  const frame = event.frame;
  const { now } = d.env;
  const row: ChatMessage = {
    id: `progress-${now}-${d.env.random ?? d.c.messages.length}`,
    role: "assistant",
    kind: "progress",
    content: asText(frame.text),
    ts: now,
    createdAt: d.label(now),
  };
  if (typeof frame.tool === "string") row.tool = frame.tool;
  d.messages((list) => upsertMessage(list, row));
}

export function onAck(d: ConversationDraft, event: EventOf<"ack">): void {
  const id = asText(event.frame.id);
  if (!id) return;
  if (d.env.watchedIds?.includes(id)) d.onScreen({ kind: "stopWatchdogs", ids: [id] });
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.id === id && (row.status !== "sent" || row.deliveryUncertain === true),
      (row) => ({ ...row, status: "sent", deliveryUncertain: false }),
    ),
  );
}

export function onTranscript(d: ConversationDraft, event: EventOf<"transcript">): void {
  const forId = asText(event.frame.for_id);
  const text = asText(event.frame.text);
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.id === forId && row.transcript !== text,
      (row) => ({ ...row, transcript: text }),
    ),
  );
}

/**
 * Images, documents and voice replies join the list once the media writer has stored their
 * file; a voice preview of the agent on screen plays from a file of its own.
 */
export function onMedia(
  d: ConversationDraft,
  event: EventOf<"image"> | EventOf<"document"> | EventOf<"voice">,
): void {
  if (event.type === "voice" && event.frame.preview === true) {
    d.onScreen({ kind: "saveVoicePreview", frame: event.frame, deviceId: asText(d.c.welcome?.device_id) });
    return;
  }
  d.effect({ kind: "persistMedia", epoch: d.c.sessionEpoch });
}

/** Adds a stored media row: false for `fresh` when the list already held it. */
export function appendMediaRow(
  c: Conversation,
  row: ChatMessage,
  active: boolean,
): { conversation: Conversation; fresh: boolean } {
  const attachmentIds = new Set((row.attachments ?? []).map((a) => a.id).filter(Boolean));
  const duplicate = c.messages.some(
    (m) =>
      m.id === row.id ||
      m.replayId === row.id ||
      !!m.absorbedIds?.includes(row.id) ||
      !!m.attachments?.some((a) => a.id !== undefined && attachmentIds.has(a.id)),
  );
  let next: Conversation = { ...c, messages: mergeQueuedReply(c.messages, row) };
  if (!duplicate && !active) next = countReply(next);
  return { conversation: next, fresh: !duplicate };
}
