// The root's access to the conversations, which the agents subsystem owns: the conversation
// of the agent on screen read through `activeConversation`, the agents' named operations on
// it, and watching a value that the root's store and the conversations decide together.
// Without an agent pool the root keeps a conversation book of its own for the
// process-wide socket (tests, and a root shown before any pool exists).
import type { ConversationCommand } from "../../../agents/conversation/commands";
import {
  activeConversation,
  ConversationBook,
  type ConversationsState,
  type ConversationStore,
} from "../../../agents/conversation/store";
import type { Conversation } from "../../../agents/conversation/types";
import type { RootAgentPool } from "../../poolPort";
import type { RootState } from "../state";
import type { RootStore } from "../store";

/** What the root may do with the conversations: read them, and ask for a named operation. */
export interface RootConversations {
  readonly store: ConversationStore;
  get(deviceId: string): Conversation;
  write(deviceId: string, command: ConversationCommand): void;
  /** Without a pool: the book the root reduces the process-wide socket's events into. */
  readonly own: ConversationBook | null;
}

export function rootConversations(pool: RootAgentPool | undefined): RootConversations {
  if (pool) {
    return {
      store: pool.conversations.store,
      get: (deviceId) => pool.conversation(deviceId),
      write: (deviceId, command) => pool.write(deviceId, command),
      own: null,
    };
  }
  const book = new ConversationBook();
  return {
    store: book.store,
    get: (deviceId) => book.get(deviceId),
    write: (deviceId, command) => book.dispatch(deviceId, command),
    own: book,
  };
}

/** The conversation of the agent the root shows. */
export function shownConversation(root: RootState, conversations: ConversationsState): Conversation {
  return activeConversation(conversations, root.shell.activeAgentRef);
}

interface Sources {
  store: RootStore;
  conversations: RootConversations;
}

/** The conversation of the agent on screen now. */
export function conversationNow({ store, conversations }: Sources): Conversation {
  return conversations.get(store.getState().shell.activeAgentRef);
}

/** One of the agents' named operations on the conversation of the agent on screen. */
export function writeShown({ store, conversations }: Sources, command: ConversationCommand): void {
  conversations.write(store.getState().shell.activeAgentRef, command);
}

/**
 * Runs `run` with the value selected from the root's state and the conversations now, and
 * again whenever it changes in either (by `equal`), first calling the cleanup its previous
 * run returned. Gives the function that stops it.
 */
export function watchWithConversations<T>(
  { store, conversations }: Sources,
  select: (state: RootState, conversations: ConversationsState) => T,
  run: (value: T, previous: T | undefined) => void | (() => void),
  equal: (a: T, b: T) => boolean = Object.is,
): () => void {
  let current = select(store.getState(), conversations.store.getState());
  let cleanup = run(current, undefined);
  const check = () => {
    const next = select(store.getState(), conversations.store.getState());
    if (equal(next, current)) return;
    const previous = current;
    current = next;
    cleanup?.();
    cleanup = run(next, previous);
  };
  const stopRoot = store.subscribe(check);
  const stopConversations = conversations.store.subscribe(check);
  return () => {
    stopRoot();
    stopConversations();
    cleanup?.();
    cleanup = undefined;
  };
}
