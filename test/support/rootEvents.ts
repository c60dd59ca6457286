// Feeding connection events to the agent on screen in tests: its conversation takes each
// event (agents/conversation) and the screen takes the effects it gives (the root's
// `reduceAgentEffects`), as the root does without a pool. A test reads both at once through
// a `Scene`: the root's state whose `chat` slice also shows the conversation's fields.
import { testRootServices } from "./rootServices";
import { reduceAgentEvent } from "../../src/agents/conversation/reduce";
import { initialConversation, type AgentEnv, type Conversation } from "../../src/agents/conversation/types";
import { timeLabel } from "../../src/ui/clockLabels";
import { reduceAgentEffects } from "../../src/app/root/conversation/screenEvents";
import type { SocketEvent, SocketFrameEvent, SocketState } from "../../src/app/root/conversation/socketEvent";
import type { Effect } from "../../src/app/root/conversation/screenTypes";
import type { RootState } from "../../src/app/root/state";
import { createRootStore } from "../../src/app/root/store";

/** 2024-03-05 15:07:00 local time. */
export const NOW = new Date(2024, 2, 5, 15, 7).getTime();

/** The root's state with the shown conversation's fields in its `chat` slice. */
export type Scene = Omit<RootState, "chat"> & { chat: RootState["chat"] & Conversation };

const CONVERSATION_KEYS = Object.keys(initialConversation()) as (keyof Conversation)[];

/** The conversation and the root's own state of a scene. */
export function split(scene: Scene): { root: RootState; conversation: Conversation } {
  const conversation = {} as Record<string, unknown>;
  const chat = { ...scene.chat } as Record<string, unknown>;
  for (const key of CONVERSATION_KEYS) {
    conversation[key] = chat[key];
    delete chat[key];
  }
  return {
    root: { ...scene, chat: chat as unknown as RootState["chat"] },
    conversation: conversation as unknown as Conversation,
  };
}

export function scene(root: RootState, conversation: Conversation): Scene {
  return { ...root, chat: { ...root.chat, ...conversation } };
}

/** The root's initial state, in English, shown for agent "dev-1" unless `agent` says otherwise. */
export function rootState(agent = "dev-1"): Scene {
  const state = createRootStore(testRootServices()).getState();
  return scene(
    {
      ...state,
      shell: { ...state.shell, paired: agent !== "", activeAgentId: agent, activeAgentRef: agent },
      settings: { ...state.settings, language: "en" },
    },
    initialConversation(),
  );
}

export interface FeedEnv {
  now: number;
  random: number;
  watchedIds: readonly string[];
  /** The agent the events come from (default: the one shown). */
  deviceId: string;
}

export function env(fields: Partial<FeedEnv> = {}): FeedEnv {
  return { now: NOW, random: 0.25, watchedIds: [], deviceId: "", ...fields };
}

/** A frame event as the socket emits it; sealed and not made by the socket, unless told. */
export function frame(
  type: SocketFrameEvent["type"],
  fields: Record<string, unknown> = {},
  how: { sealed?: boolean; local?: boolean; trusted?: boolean } = {},
): SocketEvent {
  const kinds: Partial<Record<SocketFrameEvent["type"], string>> = {
    message: "msg",
    session_state: "state",
    callback_ack: "cb_ack",
  };
  const t = kinds[type] ?? type;
  const sealed = how.sealed ?? true;
  const local = how.local ?? false;
  return {
    type,
    frame: { t, ...fields },
    sealed,
    local,
    ...(type === "error" ? { trusted: how.trusted ?? (sealed || local) } : {}),
  } as unknown as SocketEvent;
}

export const stateEvent = (state: SocketState): SocketEvent => ({ type: "state", state });

/** A sealed welcome of agent "dev-1" with the given features. */
export const welcome = (
  features: string[] = ["e2e", "history", "ack"],
  extra: Record<string, unknown> = {},
) => frame("welcome", { device_id: "dev-1", features, favorites: [], commands: [], voice: null, ...extra });

/** Feeds the events in order to the agent on screen; gives the last scene and every effect, in order. */
export function feed(
  start: Scene,
  events: SocketEvent[],
  at: Partial<FeedEnv> = {},
): { state: Scene; effects: Effect[] } {
  const e = env(at);
  const effects: Effect[] = [];
  const parts = split(start);
  let { root, conversation } = parts;
  for (const event of events) {
    const deviceId = e.deviceId || root.shell.activeAgentRef;
    const agentEnv: AgentEnv = {
      active: true,
      now: e.now,
      random: e.random,
      watchedIds: e.watchedIds,
      label: (ms) => timeLabel(ms, root.settings.language),
    };
    const reduced = reduceAgentEvent(conversation, event, agentEnv);
    conversation = reduced.conversation;
    const screen = reduceAgentEffects(root, deviceId, reduced.effects, {
      now: e.now,
      conversation,
      own: true,
    });
    root = screen.state;
    effects.push(...screen.effects);
  }
  // An event that changed nothing gives back the very scene it was given.
  const same = root === parts.root && conversation === parts.conversation;
  return { state: same ? start : scene(root, conversation), effects };
}

/** One event, as `feed` takes it. */
export const reduceOne = (start: Scene, event: SocketEvent, at: Partial<FeedEnv> = {}) =>
  feed(start, [event], at);
