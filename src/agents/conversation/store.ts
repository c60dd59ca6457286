// The one place each agent's conversation lives: a store outside React, keyed by device id.
// Views and the app root read it (`useStore(book.store, selector)`); only the agents
// subsystem writes it, through `ConversationBook`: the pool's reductions of socket events and
// the named operations of `commands.ts`.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SocketEvent } from "../../connection/socketEvents";
import { reduceConversationCommand, type ConversationCommand } from "./commands";
import { reduceAgentEvent } from "./reduce";
import { initialConversation, type AgentEffect, type AgentEnv, type Conversation } from "./types";

export interface ConversationsState {
  readonly byId: Readonly<Record<string, Conversation>>;
}

/** The read side of the conversations: what views and the root subscribe to. */
export type ConversationStore = Pick<
  StoreApi<ConversationsState>,
  "getState" | "getInitialState" | "subscribe"
>;

/** What a reader gets for an agent without a conversation (none paired, or not mounted yet). */
export const NO_CONVERSATION: Conversation = Object.freeze(initialConversation()) as Conversation;

/** That agent's conversation, or `NO_CONVERSATION`. */
export function conversationOf(state: ConversationsState, deviceId: string | null | undefined): Conversation {
  return state.byId[deviceId ?? ""] ?? NO_CONVERSATION;
}

/** The conversation of the agent on screen, for readers that hold its id. */
export function activeConversation(state: ConversationsState, activeAgentId: string): Conversation {
  return conversationOf(state, activeAgentId);
}

export class ConversationBook {
  private readonly backing: StoreApi<ConversationsState> = createStore<ConversationsState>()(() => ({
    byId: {},
  }));

  /** Read-only: subscribe to it, or read it through `conversationOf`. */
  get store(): ConversationStore {
    return this.backing;
  }

  get(deviceId: string): Conversation {
    return conversationOf(this.backing.getState(), deviceId);
  }

  has(deviceId: string): boolean {
    return Object.hasOwn(this.backing.getState().byId, deviceId);
  }

  /** Gives the agent an empty conversation unless it has one. */
  open(deviceId: string): void {
    if (!this.has(deviceId)) this.put(deviceId, initialConversation());
  }

  remove(deviceId: string): void {
    if (!this.has(deviceId)) return;
    const { [deviceId]: _gone, ...rest } = this.backing.getState().byId;
    this.backing.setState({ byId: rest });
  }

  /**
   * Applies one socket event to the agent's conversation; gives the effects to carry out,
   * or null when the event changed nothing and asks for nothing.
   */
  receive(deviceId: string, event: SocketEvent, env: AgentEnv): AgentEffect[] | null {
    const before = this.get(deviceId);
    const { conversation, effects } = reduceAgentEvent(before, event, env);
    if (conversation === before && effects.length === 0) return null;
    if (conversation !== before) this.put(deviceId, conversation);
    return effects;
  }

  /** Carries out one of the named operations on the agent's conversation. */
  dispatch(deviceId: string, command: ConversationCommand): void {
    const before = this.get(deviceId);
    const after = reduceConversationCommand(before, command);
    if (after !== before) this.put(deviceId, after);
  }

  /** The agents subsystem's own changes (the pool's media rows, switches, rotations). */
  update(deviceId: string, change: (conversation: Conversation) => Conversation): void {
    const before = this.get(deviceId);
    const after = change(before);
    if (after !== before) this.put(deviceId, after);
  }

  private put(deviceId: string, conversation: Conversation): void {
    this.backing.setState({ byId: { ...this.backing.getState().byId, [deviceId]: conversation } });
  }
}
