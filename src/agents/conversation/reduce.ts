// Every event of an agent's socket as a pure reduction of that agent's conversation: one
// code path for every agent, on screen or not. What the agent on screen may cause beside its
// conversation (haptics, toasts, watchdogs, the screen's own reactions) comes out as effects
// only when `active` is true.
//
// Where the agent on screen and one in the background are treated apart, on purpose:
//
// | event                    | on screen                          | in the background          |
// |--------------------------|------------------------------------|----------------------------|
// | reply, file, card        | may play the soft haptic           | counts as unread, marks it |
// | ack, history page        | ends the watchdogs it settles      | (no watchdogs run)         |
// | connection lost          | ends the watchdogs                 | (no watchdogs run)         |
// | reset reply after "/new" | the screen asks for the model anew | -                          |
// | voice preview            | plays from a file of its own       | dropped                    |
// | model, search, devices,  | handed to the screen               | dropped                    |
// |   errors, pickers        |                                    |                            |
//
// Everything else (rows, drafts ending when typing stops and dropped when the link goes,
// sessions, history pages, acks) is the same for both.
import type { SocketEvent } from "../../connection/socketEvents";
import { onApproval, onCallbackAck, onClarify, onConfirmResult, onError } from "./actions";
import { onCacheTimer, onSessionState, onState, onVoiceState, onWelcome } from "./connection";
import { onHistory, onLive, onSessionOpened, onSessions } from "./history";
import { onAck, onDraft, onMedia, onMessage, onPicker, onProgress, onTranscript, onTyping } from "./replies";
import { ConversationDraft, type AgentEnv, type AgentReduction, type Conversation } from "./types";

/** The events the screen reacts to as well, when they come from the agent on screen. */
const SCREEN_EVENTS: ReadonlySet<SocketEvent["type"]> = new Set([
  "state",
  "welcome",
  "session_state",
  "session_opened",
  "picker",
  "pick_result",
  "search",
  "transfer_ticket",
  "devices_list_result",
  "device_revoked",
  "error",
]);

export function reduceAgentEvent(
  conversation: Conversation,
  event: SocketEvent,
  env: AgentEnv,
): AgentReduction {
  const d = new ConversationDraft(conversation, env);
  switch (event.type) {
    case "state":
      onState(d, event);
      break;
    case "cache_timer":
      onCacheTimer(d, event);
      break;
    case "welcome":
      // Another device's welcome is nobody's business here.
      if (!onWelcome(d, event)) return d.done();
      break;
    case "session_state":
      onSessionState(d, event);
      break;
    case "voice_state":
      onVoiceState(d, event);
      break;
    case "typing":
      onTyping(d, event);
      break;
    case "sessions":
      onSessions(d, event);
      break;
    case "live":
      onLive(d, event);
      break;
    case "session_opened":
      onSessionOpened(d, event);
      break;
    case "history":
      onHistory(d, event);
      break;
    case "approval":
      onApproval(d, event);
      break;
    case "clarify":
      onClarify(d, event);
      break;
    case "callback_ack":
      onCallbackAck(d, event);
      break;
    case "confirm_result":
      onConfirmResult(d, event);
      break;
    case "image":
    case "document":
    case "voice":
      onMedia(d, event);
      break;
    case "transcript":
      onTranscript(d, event);
      break;
    case "ack":
      onAck(d, event);
      break;
    case "draft":
      onDraft(d, event);
      break;
    case "progress":
      onProgress(d, event);
      break;
    case "message":
      onMessage(d, event);
      break;
    case "picker":
      onPicker(d);
      break;
    case "error":
      onError(d, event);
      break;
    default:
      // Upload and transfer answers and the like are the
      // business of whoever waits for them.
      break;
  }
  // The screen hears of the event before anything is asked of the socket on its account.
  if (env.active && SCREEN_EVENTS.has(event.type)) d.effects.unshift({ kind: "screen", event });
  return d.done();
}
