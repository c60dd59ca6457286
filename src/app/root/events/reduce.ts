// The root's handler of the active agent's connection events, as pure reductions: the state
// before and one event in, the state after and the effects to carry out back. The same for
// the two operations that belong with them, `openSession` and `requestPicker`.
import type { RootState } from "../state";
import {
  onDeviceRevoked,
  onDevicesList,
  onPicker,
  onPickResult,
  onSessionState,
  onState,
  onTransferTicket,
  onVoiceState,
  onWelcome,
  pickerRequestFailed,
  pickerTimedOut,
  requestPicker as requestPickerStep,
} from "./connection";
import { onError } from "./errors";
import {
  onHistory,
  onLive,
  onSearch,
  onSessionOpened,
  onSessions,
  openSession as openSessionStep,
} from "./history";
import type { PickerKind } from "./modelFlow";
import {
  onAck,
  onApproval,
  onClarify,
  onConfirmResult,
  onDraft,
  onMessage,
  onProgress,
  onTranscript,
  onTyping,
  onVoice,
} from "./replies";
import type { SocketEvent } from "./socketEvent";
import { Draft, type EventEnv, type Reduction } from "./types";

/**
 * While the root shows one agent and the pool has already made another active (an agent
 * switch in progress), events come from the new agent's connection before the root has
 * taken that agent's state: they are dropped.
 */
export function isForeignEvent(state: RootState, env: Pick<EventEnv, "poolActiveId">): boolean {
  const shown = state.shell.activeAgentRef;
  return shown !== "" && env.poolActiveId !== null && env.poolActiveId !== "" && env.poolActiveId !== shown;
}

export function reduceSocketEvent(state: RootState, event: SocketEvent, env: EventEnv): Reduction {
  const d = new Draft(state);
  if (isForeignEvent(state, env)) return d.done();
  switch (event.type) {
    case "state":
      onState(d, event, env);
      break;
    case "welcome":
      onWelcome(d, event);
      break;
    case "session_state":
      onSessionState(d, event);
      break;
    case "picker":
      onPicker(d, event);
      break;
    case "pick_result":
      onPickResult(d, event);
      break;
    case "session_opened":
      onSessionOpened(d, event);
      break;
    case "live":
      onLive(d, event);
      break;
    case "history":
      onHistory(d, event, env);
      break;
    case "sessions":
      onSessions(d, event, env);
      break;
    case "search":
      onSearch(d, event);
      break;
    case "voice_state":
      onVoiceState(d, event);
      break;
    case "transfer_ticket":
      onTransferTicket(d, event);
      break;
    case "devices_list_result":
      onDevicesList(d, event);
      break;
    case "device_revoked":
      onDeviceRevoked(d, event);
      break;
    case "message":
      onMessage(d, event, env);
      break;
    case "draft":
      onDraft(d, event, env);
      break;
    case "typing":
      onTyping(d, event, env);
      break;
    case "progress":
      onProgress(d, event, env);
      break;
    case "ack":
      onAck(d, event, env);
      break;
    case "transcript":
      onTranscript(d, event);
      break;
    case "voice":
      onVoice(d, event);
      break;
    case "confirm_result":
      onConfirmResult(d, event);
      break;
    case "approval":
      onApproval(d, event, env);
      break;
    case "clarify":
      onClarify(d, event, env);
      break;
    case "error":
      onError(d, event);
      break;
    default:
      // The prompt-cache timer, callback acknowledgements, agent media and the answers that
      // a waiting request takes are other modules' business.
      break;
  }
  return d.done();
}

export function reduceOpenSession(
  state: RootState,
  args: { key: string; jumpTarget?: string | null; before?: number | null },
  env: Pick<EventEnv, "slot">,
): Reduction {
  const d = new Draft(state);
  openSessionStep(d, args.key, args.jumpTarget ?? null, args.before ?? null, env.slot);
  return d.done();
}

export function reduceRequestPicker(state: RootState, kind: PickerKind): Reduction {
  const d = new Draft(state);
  requestPickerStep(d, kind);
  return d.done();
}

/** A failed request of the picker: the flow is cancelled and the sheet closes. */
export function reducePickerRequestFailed(state: RootState): Reduction {
  const d = new Draft(state);
  pickerRequestFailed(d);
  return d.done();
}

/** The picker's confirmation limit ran out. */
export function reducePickerTimeout(state: RootState): Reduction {
  const d = new Draft(state);
  pickerTimedOut(d);
  return d.done();
}
