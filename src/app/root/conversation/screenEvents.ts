// What the screen makes of the events of the agent on screen, as pure reductions of the
// root's state: the model and its pickers, the chats search, devices, errors. The events
// reach it as the `screen` effects of the agent's conversation (agents/conversation), which
// decides which of them concern the screen and only for the agent on screen. Beside them,
// the operations that belong with them: `openSession` and `requestPicker`.
import type { AgentEffect } from "../../../agents/conversation/types";
import { textsFor } from "../../../ui/language";
import type { RootState } from "../state";
import {
  onDeviceRevoked,
  onDevicesList,
  onPicker,
  onPickResult,
  onSessionOpened,
  onSessionReset,
  onSessionState,
  onState,
  onTransferTicket,
  onWelcome,
  pickerRequestFailed,
  pickerTimedOut,
  requestPicker as requestPickerStep,
} from "./linkEvents";
import { onError } from "./errors";
import { onSearch, openSession as openSessionStep } from "./sessions";
import type { PickerKind } from "../../../chat/state/modelFlow";
import type { SocketEvent } from "./socketEvent";
import { Draft, type EventEnv, type Reduction } from "./screenTypes";

/**
 * While the root shows one agent and the pool has already made another active (an agent
 * switch in progress), events of the new agent come before the root has taken that agent:
 * the screen drops them.
 */
export function isForeignEvent(state: RootState, deviceId: string): boolean {
  const shown = state.shell.activeAgentRef;
  return shown !== "" && deviceId !== "" && deviceId !== shown;
}

export function reduceScreenEvent(state: RootState, event: SocketEvent, env: EventEnv): Reduction {
  const d = new Draft(state);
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
    case "session_opened":
      onSessionOpened(d);
      break;
    case "picker":
      onPicker(d, event);
      break;
    case "pick_result":
      onPickResult(d, event);
      break;
    case "search":
      onSearch(d, event);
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
    case "error":
      onError(d, event);
      break;
    default:
      break;
  }
  return d.done();
}

/** The soft haptic of a reply, once per reply, while the chat of the current conversation is in front. */
function replyHaptic(d: Draft, id: string, current: boolean): void {
  const { chat, shell } = d.state;
  if (id === chat.lastHapticReplyId) return;
  d.set("chat", { lastHapticReplyId: id });
  if (current && shell.tab === "chats" && shell.sheet === null && shell.appState === "active")
    d.effect({ kind: "haptic", style: "soft" });
}

export interface AgentEffectsEnv extends EventEnv {
  /** The conversation is the root's own (no pool): its requests go out on the process-wide socket. */
  own: boolean;
}

/**
 * What the effects of one event of agent `deviceId` make of the root's state, and the
 * effects the root carries out for them. With a pool the pool has done the conversation's
 * own (requests, names, the outbox, media); the root's own book leaves them to the root.
 * The rest is the screen's, and only for the agent it shows.
 */
export function reduceAgentEffects(
  state: RootState,
  deviceId: string,
  effects: readonly AgentEffect[],
  env: AgentEffectsEnv,
): Reduction {
  const d = new Draft(state);
  for (const effect of effects) {
    switch (effect.kind) {
      case "request":
        if (env.own)
          d.effect({
            kind: "socket",
            requests: [
              { op: "requestHistory", sessionKey: null, before: null },
              ...(effect.sessions ? ([{ op: "requestSessions" }] as const) : []),
            ],
            onFailure: effect.noticeFailure
              ? { toast: textsFor(d.state.settings.language)["ui.no_connection"] }
              : undefined,
          });
        continue;
      case "clearFailedOutbox":
        if (env.own) d.effect({ kind: "clearFailedOutbox" });
        continue;
      case "agentName":
      case "persistMedia":
        continue;
      default:
        break;
    }
    if (isForeignEvent(d.state, deviceId)) continue;
    switch (effect.kind) {
      case "replyHaptic":
        replyHaptic(d, effect.id, effect.current);
        break;
      case "stopWatchdogs":
      case "saveVoicePreview":
        d.effect(effect);
        break;
      case "sessionReset":
        onSessionReset(d);
        break;
      case "screen": {
        const screen = reduceScreenEvent(d.state, effect.event, env);
        d.state = screen.state;
        for (const next of screen.effects) d.effect(next);
        break;
      }
    }
  }
  return d.done();
}

export function reduceOpenSession(
  state: RootState,
  args: { key: string; jumpTarget?: string | null; before?: number | null },
  env: Pick<EventEnv, "conversation">,
): Reduction {
  const d = new Draft(state);
  openSessionStep(d, args.key, args.jumpTarget ?? null, args.before ?? null, env);
  return d.done();
}

export function reduceRequestPicker(
  state: RootState,
  kind: PickerKind,
  env: Pick<EventEnv, "conversation">,
): Reduction {
  const d = new Draft(state);
  requestPickerStep(d, kind, env);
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
