// Feeding connection events to the root's reducer in tests: a fresh root state, the
// reducer's environment, frame events sealed or not, and a run of events in order.
import { testRootServices } from "../../src/app/testing/rootServices";
import { reduceSocketEvent } from "../../src/app/root/events/reduce";
import type { SocketEvent } from "../../src/app/root/events/socketEvent";
import type { Effect, EventEnv } from "../../src/app/root/events/types";
import type { RootState } from "../../src/app/root/state";
import { createRootStore } from "../../src/app/root/store";

/** 2024-03-05 15:07:00 local time. */
export const NOW = new Date(2024, 2, 5, 15, 7).getTime();

/** The root's initial state, in English, shown for agent "dev-1" unless `agent` says otherwise. */
export function rootState(agent = "dev-1"): RootState {
  const state = createRootStore(testRootServices()).getState();
  return {
    ...state,
    shell: { ...state.shell, paired: agent !== "", activeAgentId: agent, activeAgentRef: agent },
    settings: { ...state.settings, language: "en" },
  };
}

export function env(fields: Partial<EventEnv> = {}): EventEnv {
  return {
    now: NOW,
    random: 0.25,
    poolActiveId: null,
    slot: null,
    slotAcceptedHistory: false,
    watchedIds: [],
    ...fields,
  };
}

/** A frame event as the socket emits it; sealed and not made by the socket, unless told. */
export function frame(
  type: string,
  fields: Record<string, unknown> = {},
  how: { sealed?: boolean; local?: boolean } = {},
): SocketEvent {
  const t = { message: "msg", session_state: "state", callback_ack: "cb_ack" }[type] ?? type;
  return {
    type,
    frame: { t, ...fields },
    sealed: how.sealed ?? true,
    local: how.local ?? false,
  } as unknown as SocketEvent;
}

export const stateEvent = (state: string): SocketEvent => ({ type: "state", state }) as SocketEvent;

/** A sealed welcome of agent "dev-1" with the given features. */
export const welcome = (
  features: string[] = ["e2e", "history", "ack"],
  extra: Record<string, unknown> = {},
) => frame("welcome", { device_id: "dev-1", features, favorites: [], commands: [], voice: null, ...extra });

/** Feeds the events in order; gives the last state and every effect, in order. */
export function feed(
  state: RootState,
  events: SocketEvent[],
  at: Partial<EventEnv> = {},
): { state: RootState; effects: Effect[] } {
  const effects: Effect[] = [];
  let current = state;
  for (const event of events) {
    const result = reduceSocketEvent(current, event, env(at));
    current = result.state;
    effects.push(...result.effects);
  }
  return { state: current, effects };
}
