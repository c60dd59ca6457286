// What sending works with: the agent pool as sending reaches it, the optional parts of the
// app that it calls, and the helpers that sending, retrying and the command table share
// (the agent on screen, its conversation and writes, the toast, the composer after a send).
import type { ConversationCommand } from "../../../agents/conversation/commands";
import type { Conversation } from "../../../agents/conversation/types";
import type { OutboxRegistry } from "../../../agents/outboxRegistry";
import type { MessageOptions, SessionsOptions } from "../../../connection/requests";
import type { ChatMessage, SelectedAttachment } from "../../../model/chat";
import type { ReplyTarget } from "../../../model/controls";
import type { HapticsService } from "../../../platform/haptics";
import type { Logger } from "../../../platform/logger";
import { textsFor } from "../../../ui/language";
import type { TextKey } from "../../../ui/texts/en";
import type { RootServices } from "../../services";
import type { RootConversations } from "../conversation/access";
import type { RootPorts } from "../ports";
import type { RootStore } from "../store";
import { createDeliveryWatchdogs, type DeliveryWatchdogs, type ProbeSocket } from "./watchdog";

/**
 * What sending needs of the active agent's connection (the process-wide socket serves). Its
 * state and welcome are read from the root's store, which follows the connection's events.
 */
export interface SendSocket extends ProbeSocket {
  /** Sends a `msg` frame; gives its id. Throws when the connection is not open. */
  sendMessage(message: MessageOptions): string;
  /** Asks for the session list (the chats sheet). */
  requestSessions?(list?: SessionsOptions): void;
  /** The server address of the current connection, or "". */
  getActiveServer?(): string;
}

/** What sending needs of one agent's outbox. */
export interface SendOutbox {
  readonly entries: readonly { readonly message: { readonly id: string } }[];
  /** A failed or pending entry becomes "sending" again and is flushed. */
  retry(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/** What the agent pool offers sending. */
export interface ActiveAgentAccess {
  /** The active agent's socket (the process-wide one while no agent is active). */
  socket(): SendSocket;
  /** That agent's outbox (the standalone one when it has none). */
  outbox(deviceId: string): SendOutbox;
  /** Opens the agent's outbox, stores the message there and starts its delivery. */
  queueOutgoing(deviceId: string, message: ChatMessage, files: readonly SelectedAttachment[]): Promise<void>;
}

/** Sending's access through the root's ports and the outbox registry: the process-wide socket and each agent's outbox. */
export function sendAccessFromPorts(
  ports: RootPorts,
  outboxes: Pick<OutboxRegistry, "queueOutgoing" | "getSlotOutbox" | "standaloneOutbox">,
): ActiveAgentAccess {
  return {
    socket: () => ports.socket,
    outbox: (deviceId) => outboxes.getSlotOutbox(deviceId) ?? outboxes.standaloneOutbox,
    queueOutgoing: (deviceId, message, files) => outboxes.queueOutgoing(deviceId, message, files),
  };
}

/** One row of the slash-command list, as far as sending reads it. */
export interface SlashCommandRow {
  cmd: string;
  requiresArgs?: boolean;
}

/** Parts of the app that sending calls when they exist. */
export interface SendHooks {
  /** Removes the agent's stored composer draft. */
  clearDraft?(deviceId: string): void;
  /** The slash-command list of a language. */
  slashCommands?(language: string): readonly SlashCommandRow[];
  /** Opens the model or the reasoning picker. */
  requestPicker?(kind: "model" | "reasoning"): void;
  /** Shows the current chat when an archived one is open. */
  openCurrentChat?(): void;
  /** Gives the composer's text field the focus. */
  focusComposer?(): void;
  /** True while the app is in the background. */
  isBackground?(): boolean;
  /** The app's light haptic (silent when haptics are off). */
  hapticLight?(): void;
}

export interface SendDeps {
  store: RootStore;
  /** Every agent's conversation: sending reads them and writes its rows through the agents' operations. */
  conversations: Pick<RootConversations, "get" | "write">;
  services: Pick<RootServices, "dialogs" | "keyboard" | "logger" | "now">;
  agents: ActiveAgentAccess;
  /** The device's haptics, for the feedback that plays whatever the haptics setting. */
  deviceHaptics?: HapticsService;
  hooks?: SendHooks;
}

/** The helpers that sending, retrying and the commands share, made once per root. */
export interface SendContext {
  readonly store: RootStore;
  readonly services: SendDeps["services"];
  readonly agents: ActiveAgentAccess;
  readonly hooks: SendHooks;
  readonly logger: Logger;
  readonly watchdogs: DeliveryWatchdogs;
  /** The texts of the interface language. */
  texts(): Readonly<Record<TextKey, string>>;
  /** Shows the toast. */
  notify(text: string): void;
  /** The id of the agent on screen. */
  activeId(): string;
  /** The conversation of the agent on screen. */
  shown(): Conversation;
  write(deviceId: string, command: ConversationCommand): void;
  /** Removes that agent's stored draft (none for the empty id). */
  clearDraft(deviceId: string): void;
  /** A send from the composer emptied it: text, attachments and reply go, and so does the stored draft. */
  composerSent(deviceId: string): void;
}

export function createSendContext(deps: SendDeps): SendContext {
  const { store, services, agents, conversations } = deps;
  const hooks = deps.hooks ?? {};
  const { logger } = services;
  const activeId = () => store.getState().shell.activeAgentRef;
  const shown = () => conversations.get(activeId());
  const write = (deviceId: string, command: ConversationCommand) => conversations.write(deviceId, command);
  const clearDraft = (deviceId: string) => {
    if (deviceId) hooks.clearDraft?.(deviceId);
  };
  const watchdogs = createDeliveryWatchdogs({
    store,
    now: services.now,
    logger,
    socket: () => agents.socket(),
    isBackground: hooks.isBackground,
    conversation: shown,
    write: (command) => write(activeId(), command),
  });
  return {
    store,
    services,
    agents,
    hooks,
    logger,
    watchdogs,
    texts: () => textsFor(store.getState().settings.language),
    notify: (text) => store.getState().shell.notify(text),
    activeId,
    shown,
    write,
    clearDraft,
    composerSent: (deviceId) => {
      store.getState().composer.patch({ text: "", selectedAttachments: [], replyTo: null });
      clearDraft(deviceId);
    },
  };
}

/** The composer's content as a send takes it, kept to give back when storing fails. */
export interface ComposerContent {
  text: string;
  files: SelectedAttachment[];
  replyTo: ReplyTarget | null;
}
