// Agent replies (with the reset of a conversation after "/new"), streaming drafts, typing,
// tool progress, acknowledgements, transcripts, voice previews, approvals, clarifications and
// the results of slash-command confirmations, as changes of the on-screen list.
import { mergePeerMessage, mergeQueuedReply } from "../../../agents/queuedReplyMerge";
import {
  isBackgroundProcessNotice,
  isToolProgressMessage,
  toolProgressStatus,
} from "../../../agents/toolProgress";
import { actionRowId } from "../../../agents/slotEvents";
import { hasFeature, type Frame } from "../../../connection/frames";
import { replyTimestamp, upsertMessage, type ChatMessage, type MessageAttachment } from "../../../model/chat";
import type { ReplyTarget } from "../../../model/controls";
import { timeLabel } from "../../../ui/clockLabels";
import { MODEL_QUERY } from "./connection";
import { CURRENT } from "./history";
import { cancelFlow } from "./modelFlow";
import type { EventOf } from "./socketEvent";
import { asText, mapRows, type Draft, type EventEnv } from "./types";

/** "Session reset" after an optional "✨", then "!" or white space: the server's reply to "/new". */
const RESET_REPLY = /^(?:✨\s*)?session reset(?:!|\s)/i;

/**
 * The pattern is anchored at the start, so the trim lets a reply with leading blank space match.
 * "✨ Session reset! Ready." and "session reset now" match in any letter case; "Session resets"
 * does not, because the next character is a letter.
 */
export const isSessionResetReply = (text: string): boolean => RESET_REPLY.test(text.trim());

/** The row of a slash-command confirmation: a card answered through its frame's choices. */
export function slashMessage(frame: Frame, now: number): ChatMessage {
  // The "sc-" id is only the row's key in the list. `onConfirmResult` finds the row through
  // `slashConfirm.id` instead, so the whole frame has to stay on the row. The description fills in
  // when the message is empty or not a string.
  return {
    id: `sc-${asText(frame.id)}`,
    role: "assistant",
    kind: "text",
    content: asText(frame.message) || asText(frame.description),
    ts: now,
    createdAt: "",
    serviceReply: true,
    slashConfirm: frame,
  };
}

const label = (d: Draft, at: number) => timeLabel(at, d.state.settings.language);

/**
 * Takes a finished message through one of three exits: a user's own message is merged, a
 * background process notice becomes a progress row, and the rest is an agent reply. Only the last
 * one touches the typing state, the "/new" reset and the haptic.
 */
export function onMessage(d: Draft, event: EventOf<"message">, env: EventEnv): void {
  const frame = event.frame;
  const text = asText(frame.text);
  if (frame.role === "user") {
    // A missing time is passed on as NaN, not as the present moment, and `env.now` goes in
    // separately. The branch returns before the typing state is cleared, so a user's message does
    // not end the agent's typing.
    d.messages((list) =>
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
    );
    return;
  }
  // A reply without an id gets one from the clock and the random fraction, so two such replies in
  // one millisecond still have different rows.
  const id = asText(frame.id) || `reply-${env.now}-${env.random}`;
  if (isBackgroundProcessNotice(text)) {
    // The frame's time is in seconds and the row's in milliseconds: 1700000000 becomes
    // 1700000000000. The present time is divided by 1000 first so that both go through the same
    // multiplication.
    d.messages((list) =>
      upsertMessage(list, {
        id,
        role: "assistant",
        kind: "progress",
        content: toolProgressStatus(text),
        tool: "background_process",
        ts: (typeof frame.ts === "number" ? frame.ts : env.now / 1000) * 1000,
        createdAt: label(d, env.now),
      }),
    );
    return;
  }
  // Typing is cleared before the text is looked at; a tool progress reply turns it on again below
  // with its own status.
  d.set("chat", { typing: false, typingStatus: null });
  // This has to come before the row is merged, because the reset empties the list: the confirming
  // reply then becomes the first row of the new conversation. The pending flag keeps a normal
  // reply that happens to start with these words from wiping the chat.
  if (d.chat.newSessionPending && isSessionResetReply(text)) resetConversation(d);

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
    createdAt: label(d, ts),
  };
  if (frame.task === true) row.task = true;
  if (frame.queued === true) row.queuedReplay = true;
  if (progress) row.tool = "progress";
  // The streamed draft leaves in the same change that brings in the final reply, so the text is
  // not shown twice. The id must be built exactly as `onDraft` builds it: draft "7" is the row
  // "draft-7".
  d.messages((list) =>
    mergeQueuedReply(draftId ? list.filter((r) => r.id !== `draft-${draftId}`) : list, row),
  );

  if (progress) {
    d.set("chat", { typing: true, typingStatus: toolProgressStatus(text) });
    return;
  }
  // Queued replays and task replies give no haptic, nor does a reply with the same id as the last
  // one noted.
  if (frame.queued === true || frame.task === true || id === d.chat.lastHapticReplyId) return;
  // The id is noted even when the conditions below fail, so a reply that arrived out of view does
  // not give a haptic if it comes again once the chat is shown.
  d.set("chat", { lastHapticReplyId: id });
  const { shell } = d.state;
  if (
    d.chat.openedSession === "current" &&
    shell.tab === "chats" &&
    shell.sheet === null &&
    shell.appState === "active"
  )
    d.effect({ kind: "haptic", style: "soft" });
}

/** The server confirmed "/new": the conversation starts empty and the model is asked again. */
function resetConversation(d: Draft): void {
  // Slices are copied on change, so this is the chat as it was before the reset. The later reads
  // of `modelFlow` and `welcome` stay right because nothing here changes those fields before they
  // are read.
  const chat = d.chat;
  // Clearing the flag makes the reset happen once: a second matching reply is added as an ordinary
  // row.
  d.set("chat", { newSessionPending: false, activeSessionKey: "" });
  d.effect({ kind: "clearFailedOutbox" });
  d.set("chat", { messages: [] });
  d.effect({ kind: "stopWatchdogs", ids: "all" });
  d.set("composer", { replyTo: null });
  d.set("chat", {
    requestedHistory: {},
    modelFlow: cancelFlow(chat.modelFlow, true),
    modelState: null,
    picker: null,
    modelRequery: true,
  });
  const history = hasFeature(chat.welcome, "history");
  // The current history is marked as requested in the state itself, before the effect below is
  // carried out, so the mark is in place when the answer arrives as a later event.
  if (history) d.set("chat", { requestedHistory: { [CURRENT]: "current" } });
  // The requests run in order and the first failure ends them, so the model query goes ahead of
  // the history and session requests, which are added only for a server with the history feature.
  d.effect({
    kind: "socket",
    requests: [
      { op: "sendMessage", text: MODEL_QUERY },
      ...(history
        ? ([{ op: "requestHistory", sessionKey: null, before: null }, { op: "requestSessions" }] as const)
        : []),
    ],
  });
}

export function onDraft(d: Draft, event: EventOf<"draft">, env: EventEnv): void {
  const frame = event.frame;
  // Frames of one draft share a row id, and each brings the row's full content: nothing is
  // appended here.
  d.messages((list) =>
    upsertMessage(list, {
      id: `draft-${asText(frame.id)}`,
      role: "assistant",
      kind: "text",
      content: asText(frame.text),
      draft: true,
      ts: env.now,
      createdAt: label(d, env.now),
    }),
  );
}

export function onTyping(d: Draft, event: EventOf<"typing">, env: EventEnv): void {
  const on = event.frame.on === true;
  const status = event.frame.status;
  // A status is kept only while typing is on, so a frame that turns typing off cannot leave an old
  // status behind.
  d.set("chat", { typing: on, typingStatus: on && typeof status === "string" ? status : null });
  if (on) return;
  // When typing stops, rows still marked as drafts become ordinary rows stamped with the present
  // time. They keep their "draft-" id, so a final reply that names the draft can still replace
  // them.
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.draft === true,
      (row) => ({ ...row, draft: false, ts: env.now, createdAt: label(d, env.now) }),
    ),
  );
}

export function onProgress(d: Draft, event: EventOf<"progress">, env: EventEnv): void {
  const frame = event.frame;
  // The id is new for each event, so steps are separate rows: at 1000 with the fraction 0.5 it is
  // "progress-1000-0.5".
  const row: ChatMessage = {
    id: `progress-${env.now}-${env.random}`,
    role: "assistant",
    kind: "progress",
    content: asText(frame.text),
    ts: env.now,
    createdAt: label(d, env.now),
  };
  if (typeof frame.tool === "string") row.tool = frame.tool;
  d.messages((list) => upsertMessage(list, row));
}

export function onAck(d: Draft, event: EventOf<"ack">, env: EventEnv): void {
  const id = asText(event.frame.id);
  if (!id) return;
  if (env.watchedIds.includes(id)) d.effect({ kind: "stopWatchdogs", ids: [id] });
  // A row already sent and not in doubt is skipped, so a repeated acknowledgement gives back the
  // same list and leaves the state untouched.
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.id === id && (row.status !== "sent" || row.deliveryUncertain === true),
      (row) => ({ ...row, status: "sent", deliveryUncertain: false }),
    ),
  );
}

export function onTranscript(d: Draft, event: EventOf<"transcript">): void {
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

/** Only a preview is the root's: other voice replies reach the list through the agent's slot. */
export function onVoice(d: Draft, event: EventOf<"voice">): void {
  if (event.frame.preview !== true) return;
  d.effect({ kind: "saveVoicePreview", frame: event.frame, deviceId: asText(d.chat.welcome?.device_id) });
}

export function onConfirmResult(d: Draft, event: EventOf<"confirm_result">): void {
  const { id, choice, success } = event.frame;
  // A failure is recorded as "error" whatever was chosen: choice "once" with success false gives
  // "error". The pending mark is deleted from the copy, so the row in the earlier state is not
  // altered.
  d.messages((list) =>
    mapRows(
      list,
      (row) => row.slashConfirm != null && row.slashConfirm.id === id,
      (row) => {
        const next: ChatMessage = { ...row, slashResult: success ? choice : "error" };
        delete next.slashPending;
        return next;
      },
    ),
  );
}

export function onApproval(d: Draft, event: EventOf<"approval">, env: EventEnv): void {
  const frame = event.frame;
  // Both kinds of card keep their frame, but in different fields: a slash confirmation in
  // `slashConfirm`, any other approval in `actionFrame`.
  const row: ChatMessage =
    frame.kind === "slash_confirm"
      ? slashMessage(frame, env.now)
      : {
          id: actionRowId("approval", frame),
          role: "assistant",
          kind: "text",
          content: asText(frame.description),
          serviceReply: true,
          actionFrame: frame,
          ts: env.now,
          createdAt: label(d, env.now),
        };
  d.messages((list) => upsertMessage(list, row));
}

/** A question with choices is a card; one without is a plain message answered by typing. */
export function onClarify(d: Draft, event: EventOf<"clarify">, env: EventEnv): void {
  const frame = event.frame;
  const row: ChatMessage = {
    id: actionRowId("clarify", frame),
    role: "assistant",
    kind: "text",
    content: asText(frame.question),
    ts: env.now,
    createdAt: label(d, env.now),
  };
  // An empty array counts as no choices; the row then carries no frame to answer through.
  if (Array.isArray(frame.choices) && frame.choices.length > 0) {
    row.serviceReply = true;
    row.actionFrame = frame;
  }
  d.messages((list) => upsertMessage(list, row));
}
