// The send operations on a fresh root store, with a scripted connection and a real outbox on
// in-memory storage, for tests of sending, commands and the delivery watchdog.
import { Outbox } from "../../src/agents/outbox";
import { createOutboxRegistry } from "../../src/agents/outboxRegistry";
import type { WelcomeFrame } from "../../src/connection/frames";
import type { HistoryOptions, MessageOptions } from "../../src/connection/requests";
import type { SocketState } from "../../src/connection/socketEvents";
import { MemoryHaptics } from "../../src/platform/haptics";
import { MemoryKeyValueStore } from "../../src/platform/keyValue";
import { testRootServices, type TestRootServices } from "./rootServices";
import { createRootStore, type RootStore } from "../../src/app/root/store";
import { rootConversations } from "../../src/app/root/conversation/access";
import type { Conversation } from "../../src/agents/conversation/types";
import {
  createSendOperations,
  type SendHooks,
  type SendOperations,
  type SendSocket,
} from "../../src/app/root/sending/sendOperations";

export class ScriptedSocket implements SendSocket {
  state: SocketState = "connected";
  /** Makes `sendMessage` throw even while connected, as a refused send does. */
  refuse = false;
  readonly sent: string[] = [];
  pings = 0;
  readonly historyRequests: (string | null | undefined)[] = [];

  sendMessage({ text }: MessageOptions): string {
    if (this.state !== "connected" || this.refuse) throw new Error("not_connected");
    this.sent.push(text);
    return `client-cmd-${this.sent.length}`;
  }
  pingNow(): void {
    this.pings += 1;
  }
  requestHistory(page?: HistoryOptions): void {
    this.historyRequests.push(page?.sessionKey);
  }
}

export interface SendRig {
  services: TestRootServices;
  store: RootStore;
  socket: ScriptedSocket;
  /** The outbox's own storage, so a test can make its writes fail. */
  outboxStorage: MemoryKeyValueStore;
  outbox: Outbox;
  /** The entries the outbox sent, by message id. */
  delivered: string[];
  haptics: MemoryHaptics;
  calls: string[];
  ops: SendOperations;
  /** The conversation of the agent on screen. */
  conversation(): Conversation;
  /** Sets fields of that conversation, as events would have left them. */
  patchConversation(fields: Partial<Conversation>): void;
  /** The connection's state, on the socket and on screen as its events would put it. */
  setConnection(state: SocketState): void;
}

export function sendRig(
  options: { features?: string[]; hooks?: SendHooks; deviceId?: string } = {},
): SendRig {
  const services = testRootServices();
  const store = createRootStore(services);
  const socket = new ScriptedSocket();
  const outboxStorage = new MemoryKeyValueStore();
  const delivered: string[] = [];
  const outbox = new Outbox({
    storage: outboxStorage,
    status: async () => ({}),
    send: async (entry, markAttempted) => {
      markAttempted();
      delivered.push(entry.message.id);
    },
  });
  const registry = createOutboxRegistry(outbox);
  const haptics = new MemoryHaptics();
  const calls: string[] = [];
  const deviceId = options.deviceId ?? "dev-1";
  store.getState().shell.setPaired(true);
  store.getState().shell.setActiveAgent(deviceId);
  const conversations = rootConversations(undefined);
  const book = conversations.own!;
  const patchConversation = (fields: Partial<Conversation>) =>
    book.update(deviceId, (c) => ({ ...c, ...fields }));
  patchConversation({ connection: "connected" });
  if (options.features) {
    const welcome = { t: "welcome", features: options.features } as unknown as WelcomeFrame;
    patchConversation({ welcome });
  }
  const ops = createSendOperations({
    store,
    conversations,
    services,
    agents: {
      socket: () => socket,
      outbox: (id) => registry.getSlotOutbox(id) ?? registry.standaloneOutbox,
      queueOutgoing: (id, message, files) => registry.queueOutgoing(id, message, files),
    },
    deviceHaptics: haptics,
    hooks: {
      clearDraft: (id) => calls.push(`clearDraft ${id}`),
      focusComposer: () => calls.push("focus"),
      hapticLight: () => calls.push("hapticLight"),
      ...options.hooks,
    },
  });
  const setConnection = (state: SocketState) => {
    socket.state = state;
    patchConversation({ connection: state });
  };
  return {
    services,
    store,
    socket,
    outboxStorage,
    outbox,
    delivered,
    haptics,
    calls,
    ops,
    conversation: () => book.get(store.getState().shell.activeAgentRef),
    patchConversation,
    setConnection,
  };
}
