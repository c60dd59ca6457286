// Everything the person sends to the active agent leaves through `send`. Typed text (with
// the composer's attachments and reply target) becomes a user row that the active agent's
// outbox stores and delivers; text that begins with "/" is a command: the find commands
// stay on the device, every other goes straight to the connection, followed by the
// delivery watchdog when the server acknowledges messages. Beside it: `runCommand` (a
// command picked from a list), `stopAgent`, `retryMessage` and `onRequestTextInput`.
//
// The agent pool is reached only through `ActiveAgentAccess`, and parts of the app built
// later (drafts, the model picker, the slash-command list) through optional hooks.
import { outgoingId } from "../../../agents/outboxRegistry";
import { hasFeature } from "../../../connection/frames";
import type { MessageOptions, SessionsOptions } from "../../../connection/requests";
import type { ChatMessage, SelectedAttachment } from "../../../model/chat";
import { messageAttachmentOf } from "../../../model/chat";
import type { ReplyTarget } from "../../../model/controls";
import type { OutboxRegistry } from "../../../agents/outboxRegistry";
import type { HapticsService } from "../../../platform/haptics";
import { textsFor } from "../../../ui/language";
import { nowLabel } from "../../../ui/clockLabels";
import type { RootServices } from "../../services";
import type { ConversationCommand } from "../../../agents/conversation/commands";
import { activeComposer } from "../../../chat/state/composer";
import { openFind } from "../../../chat/state/find";
import type { RootConversations } from "../conversation/access";
import type { RootPorts } from "../ports";
import { cancelFlow } from "../../../chat/state/modelFlow";
import { defineModule } from "../modules";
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

export interface SendOperations {
  /** Sends `text`, else the composer's content; with `failed`, retries that message. */
  send(text?: string, failed?: ChatMessage): Promise<void>;
  runCommand(command: string): Promise<void>;
  stopAgent(): void;
  retryMessage(message: ChatMessage): Promise<void>;
  onRequestTextInput(messageId: string): void;
  armDeliveryWatchdog(id: string): void;
  readonly watchdogs: DeliveryWatchdogs;
}

/** Presses of the stop button closer together than this do nothing. */
export const STOP_REPEAT_MS = 2_000;
/** How long after asking for a typed answer the composer takes the focus. */
export const TEXT_INPUT_FOCUS_MS = 80;

const FIND_COMMAND = /^\/(?:find|search)(?:\s+([\s\S]*))?$/i;

/** The query of a find command ("" for a lone one), or null when `text` is none. */
export function findCommandQuery(text: string): string | null {
  const match = FIND_COMMAND.exec(text.trim());
  return match ? (match[1] ?? "").trim() : null;
}

/** The command word of a command text, in lower case: "/new" for "/NEW ". */
function commandWord(text: string): string {
  return text.trim().split(/\s+/, 1)[0].toLowerCase();
}

export { completeAwaitingClarify } from "../../../agents/conversation/commands";

export function createSendOperations(deps: SendDeps): SendOperations {
  const { store, services, agents, conversations } = deps;
  const hooks = deps.hooks ?? {};
  const { logger } = services;
  const texts = () => textsFor(store.getState().settings.language);
  const notify = (text: string) => store.getState().shell.notify(text);
  const activeId = () => store.getState().shell.activeAgentRef;
  const shown = () => conversations.get(activeId());
  const write = (deviceId: string, command: ConversationCommand) => conversations.write(deviceId, command);
  // The files of messages the outbox could not store, kept for their retry.
  const unstored = new Map<string, SelectedAttachment[]>();
  let lastStop = 0;

  const watchdogs = createDeliveryWatchdogs({
    store,
    now: services.now,
    logger,
    socket: () => agents.socket(),
    isBackground: hooks.isBackground,
    conversation: shown,
    write: (command) => write(activeId(), command),
  });

  const clearDraft = (deviceId: string) => {
    if (deviceId) hooks.clearDraft?.(deviceId);
  };

  /**
   * The outbox could not store the message: nothing of it may linger to be sent behind a
   * row that says it failed, the row is marked failed so that its retry works, and a
   * composer the send emptied gets its content back.
   */
  const storeFailed = async (
    deviceId: string,
    row: ChatMessage,
    files: SelectedAttachment[],
    composer: { text: string; files: SelectedAttachment[]; replyTo: ReplyTarget | null } | null,
  ) => {
    unstored.set(row.id, files);
    const outbox = agents.outbox(deviceId);
    if (outbox.entries.some((entry) => entry.message.id === row.id)) {
      await outbox
        .remove(row.id)
        .catch((err: unknown) => logger.debug("unstored message left in memory only", { error: err }));
    }
    notify(texts()["ui.could_not_save_outgoing"]);
    if (activeId() !== deviceId) return;
    const state = store.getState();
    write(deviceId, { op: "markFailed", id: row.id });
    // Only a composer still as the send left it: something typed since is never replaced.
    const now = activeComposer(state);
    if (composer && !now.text && now.selectedAttachments.length === 0 && !now.replyTo) {
      state.composer.patch({
        text: composer.text,
        selectedAttachments: composer.files,
        replyTo: composer.replyTo,
      });
    }
  };

  const queue = async (
    deviceId: string,
    row: ChatMessage,
    files: SelectedAttachment[],
    composer: { text: string; files: SelectedAttachment[]; replyTo: ReplyTarget | null } | null,
  ): Promise<boolean> => {
    try {
      await agents.queueOutgoing(deviceId, row, files);
    } catch (err) {
      logger.warn("outgoing message not stored", { error: err });
      await storeFailed(deviceId, row, files, composer);
      return false;
    }
    unstored.delete(row.id);
    return true;
  };

  const retry = async (failed: ChatMessage) => {
    const deviceId = activeId();
    const outbox = agents.outbox(deviceId);
    if (outbox.entries.some((entry) => entry.message.id === failed.id)) {
      await outbox.retry(failed.id).catch((err: unknown) => {
        logger.warn("retry not stored", { error: err });
        notify(texts()["ui.could_not_save_outgoing"]);
      });
      return;
    }
    // The outbox never stored it: queue it again under the same id.
    const row: ChatMessage = { ...failed, status: "sending" };
    delete row.deliveryError;
    write(deviceId, { op: "upsertRow", row });
    await queue(deviceId, row, unstored.get(failed.id) ?? [], null);
  };

  const sendCommand = (content: string, fromComposer: boolean) => {
    const deviceId = activeId();
    let id: string;
    try {
      id = agents.socket().sendMessage({ text: content });
    } catch (err) {
      logger.debug("command not sent", { error: err });
      notify(texts()["ui.no_connection"]);
      return;
    }
    const word = commandWord(content);
    const { chat, settings } = store.getState();
    if (word === "/new" || word === "/reset") chat.patch({ pendingReasoning: null });
    if (word === "/new" || word === "/clear" || word === "/reset") clearDraft(deviceId);
    if (word === "/new") {
      // The model-selection flow ends and forgets the model it expected.
      chat.patch({ modelState: null, picker: null, modelFlow: cancelFlow(chat.modelFlow, true) });
      write(deviceId, { op: "beginNewSession" });
    }
    const acked = hasFeature(shown().welcome, "ack");
    const now = services.now();
    write(deviceId, {
      op: "upsertRow",
      row: {
        id,
        role: "user",
        kind: "text",
        content,
        createdAt: nowLabel(settings.language, now),
        ts: now,
        status: acked ? "sending" : "sent",
      },
    });
    if (acked) watchdogs.arm(id);
    if (fromComposer) {
      store.getState().composer.patch({ text: "", selectedAttachments: [], replyTo: null });
      clearDraft(deviceId);
    }
  };

  const send = async (text?: string, failed?: ChatMessage): Promise<void> => {
    if (failed) return retry(failed);
    const fromComposer = text === undefined;
    const composer = activeComposer(store.getState());
    const raw = fromComposer ? composer.text : text;
    const content = raw.trim();
    const files = fromComposer ? composer.selectedAttachments : [];
    const replyTo = fromComposer ? composer.replyTo : null;
    if (!content && files.length === 0) return;

    hooks.hapticLight?.();
    services.keyboard.dismiss();

    const query = findCommandQuery(content);
    if (query !== null) {
      const { chatUi } = store.getState();
      chatUi.patch(openFind(query));
      if (fromComposer) {
        store.getState().composer.patch({ text: "" });
        clearDraft(activeId());
      }
      return;
    }

    if (content.startsWith("/")) {
      if (shown().connection !== "connected") {
        notify(texts()["ui.no_connection"]);
        return;
      }
      sendCommand(content, fromComposer);
      return;
    }

    const deviceId = activeId();
    const now = services.now();
    const row: ChatMessage = {
      id: outgoingId(),
      role: "user",
      kind: "text",
      content,
      attachments: files.map(messageAttachmentOf),
      createdAt: nowLabel(store.getState().settings.language, now),
      ts: now,
      status: "sending",
      ...(replyTo ? { replyTo } : {}),
    };
    write(deviceId, { op: "upsertRow", row });
    if (fromComposer) {
      store.getState().composer.patch({ text: "", selectedAttachments: [], replyTo: null });
      clearDraft(deviceId);
    }
    const saved = fromComposer ? { text: raw, files, replyTo } : null;
    if (!(await queue(deviceId, row, files, saved))) return;
    if (content && activeId() === deviceId) write(deviceId, { op: "answerClarification", text: content });
  };

  const runCommand = async (command: string): Promise<void> => {
    const trimmed = command.trim();
    const { shell, chatUi, settings } = store.getState();
    if (findCommandQuery(trimmed) !== null) {
      shell.setTab("chats");
      chatUi.patch(openFind());
      return;
    }
    const row = hooks.slashCommands?.(settings.language).find((r) => r.cmd === trimmed);
    if (row?.requiresArgs) {
      store.getState().composer.patch({ text: `${row.cmd} ` });
      shell.setTab("chats");
      if (hooks.focusComposer) setTimeout(hooks.focusComposer, 0);
      return;
    }
    const word = trimmed.toLowerCase();
    if ((word === "/model" || word === "/reasoning") && hooks.requestPicker) {
      hooks.requestPicker(word === "/model" ? "model" : "reasoning");
      return;
    }
    if (word === "/new") {
      const t = texts();
      const start = await services.dialogs.confirm({
        title: t["ui.new_chat"],
        message: t["ui.start_a_fresh_chat_this_conversation_will_remain_in_yo"],
        confirmLabel: t["ui.start"],
        cancelLabel: t["ui.cancel"],
        destructive: true,
      });
      if (start) await send("/new");
      return;
    }
    await send(trimmed);
  };

  const stopAgent = () => {
    const now = services.now();
    if (lastStop && now - lastStop < STOP_REPEAT_MS) return;
    lastStop = now;
    deps.deviceHaptics
      ?.play({ kind: "impact", style: "medium" })
      .catch((err: unknown) => logger.debug("stop haptic not played", { error: err }));
    try {
      agents.socket().sendMessage({ text: "/stop" });
      notify(texts()["ui.stopping"]);
    } catch (err) {
      logger.debug("stop not sent", { error: err });
      notify(texts()["ui.agent_is_offline"]);
    }
    write(activeId(), { op: "stopTyping" });
  };

  const retryMessage = async (message: ChatMessage): Promise<void> => {
    if (message.status !== "failed") return;
    const t = texts();
    const answer = await services.dialogs.choose({
      title: t["ui.message_not_delivered"],
      message: t["ui.send_it_again"],
      buttons: [
        { label: t["ui.cancel"], value: "cancel" },
        { label: t["ui.resend"], value: "resend" },
        { label: t["ui.delete"], value: "delete", destructive: true },
      ],
    });
    if (answer === "resend") {
      await send(message.content, message);
    } else if (answer === "delete") {
      unstored.delete(message.id);
      const outbox = agents.outbox(activeId());
      await outbox
        .remove(message.id)
        .catch((err: unknown) => logger.warn("failed message not removed from the outbox", { error: err }));
      write(activeId(), { op: "removeRow", id: message.id });
    }
  };

  const onRequestTextInput = (messageId: string) => {
    write(activeId(), { op: "awaitTextInput", id: messageId });
    if (shown().openedSession !== "current") {
      if (hooks.openCurrentChat) hooks.openCurrentChat();
      else write(activeId(), { op: "showSession", key: "current" });
    }
    if (hooks.focusComposer) setTimeout(hooks.focusComposer, TEXT_INPUT_FOCUS_MS);
  };

  return {
    send,
    runCommand,
    stopAgent,
    retryMessage,
    onRequestTextInput,
    armDeliveryWatchdog: (id) => watchdogs.arm(id),
    watchdogs,
  };
}

/** At unmount every delivery watchdog's timer is cleared. */
export const clearDeliveryWatchdogs = defineModule("clearDeliveryWatchdogs", (ctx) => () => {
  ctx.sendOperations?.watchdogs.stopAll();
});
