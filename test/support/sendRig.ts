// The send operations on a fresh root store, with a scripted connection and a real outbox on
// in-memory storage, for tests of sending, commands and the delivery watchdog.
import { afterEach, beforeEach, vi } from "vitest";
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
import { activeComposer } from "../../src/chat/state/composer";
import type { ChatMessage, SelectedAttachment } from "../../src/model/chat";
import { createSendOperations, type SendOperations } from "../../src/app/root/sending/sendOperations";
import type { SendHooks, SendSocket } from "../../src/app/root/sending/sendContext";

/** The describe blocks of the file that calls it run on a fake clock, set to one afternoon. */
export function onSendClock(): void {
  beforeEach(() => vi.useFakeTimers({ now: new Date("2025-03-01T15:07:00Z") }));
  afterEach(() => vi.useRealTimers());
}

/** A picked photo, as the composer's strip holds it. */
export const PHOTO: SelectedAttachment = {
  id: "attachment-1",
  uri: "file:///Documents/zuv-outgoing/attachment-1.jpg",
  name: "cat.jpg",
  mime: "image/jpeg",
  size: 1200,
  isImage: true,
};
/** A reply target, as the composer holds it. */
export const REPLY = { id: "m-9", text: "earlier answer", role: "assistant" };

/** The rows of the conversation on screen. */
export const rowsOf = (rig: SendRig): ChatMessage[] => rig.conversation().messages;

/** What a send takes of the composer of the agent on screen. */
export function composerOf(rig: SendRig) {
  const { text, selectedAttachments, replyTo } = activeComposer(rig.store.getState());
  return { text, selectedAttachments, replyTo };
}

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
