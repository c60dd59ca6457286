// Everything the person sends to the active agent leaves through `send`. Typed text (with
// the composer's attachments and reply target) becomes a user row that the active agent's
// outbox stores and delivers (storing failures and retries: `retry.ts`); text that begins
// with "/" is a command, run through the command table (`commands.ts`), as is a command
// picked from a list (`runCommand`). Beside them: `stopAgent`, `retryMessage` and
// `onRequestTextInput`.
//
// The agent pool is reached only through `ActiveAgentAccess`, and parts of the app built
// later (drafts, the model picker, the slash-command list) through optional hooks
// (`sendContext.ts`).
import { outgoingId } from "../../../agents/outboxRegistry";
import type { ChatMessage } from "../../../model/chat";
import { messageAttachmentOf } from "../../../model/chat";
import { activeComposer } from "../../../chat/state/composer";
import { nowLabel } from "../../../ui/clockLabels";
import { defineModule } from "../modules";
import { createCommands, STOP } from "./commands";
import { createRetry } from "./retry";
import { createSendContext, type SendDeps } from "./sendContext";
import type { DeliveryWatchdogs } from "./watchdog";

export interface SendOperations {
  /** Sends `text`, else the composer's content; with `failed`, retries that message. */
  send(text?: string, failed?: ChatMessage): Promise<void>;
  /** Runs a command picked from a list (the slash menu, the commands sheet, the chats sheet). */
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

export { completeAwaitingClarify } from "../../../agents/conversation/commands";

export function createSendOperations(deps: SendDeps): SendOperations {
  const ctx = createSendContext(deps);
  const { store, services, hooks, logger, watchdogs } = ctx;
  const retry = createRetry(ctx);
  const commands = createCommands(ctx, (text) => send(text));
  let lastStop = 0;

  const send = async (text?: string, failed?: ChatMessage): Promise<void> => {
    if (failed) return retry.retry(failed);
    const fromComposer = text === undefined;
    const composer = activeComposer(store.getState());
    const raw = fromComposer ? composer.text : text;
    const content = raw.trim();
    const files = fromComposer ? composer.selectedAttachments : [];
    const replyTo = fromComposer ? composer.replyTo : null;
    if (!content && files.length === 0) return;

    hooks.hapticLight?.();
    services.keyboard.dismiss();

    if (content.startsWith("/")) return commands.typed(content, fromComposer);

    const deviceId = ctx.activeId();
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
    ctx.write(deviceId, { op: "upsertRow", row });
    if (fromComposer) ctx.composerSent(deviceId);
    const saved = fromComposer ? { text: raw, files, replyTo } : null;
    if (!(await retry.queue(deviceId, row, files, saved))) return;
    if (content && ctx.activeId() === deviceId)
      ctx.write(deviceId, { op: "answerClarification", text: content });
  };

  const stopAgent = () => {
    const now = services.now();
    if (lastStop && now - lastStop < STOP_REPEAT_MS) return;
    lastStop = now;
    deps.deviceHaptics
      ?.play({ kind: "impact", style: "medium" })
      .catch((err: unknown) => logger.debug("stop haptic not played", { error: err }));
    try {
      ctx.agents.socket().sendMessage({ text: STOP });
      ctx.notify(ctx.texts()["ui.stopping"]);
    } catch (err) {
      logger.debug("stop not sent", { error: err });
      ctx.notify(ctx.texts()["ui.agent_is_offline"]);
    }
    ctx.write(ctx.activeId(), { op: "stopTyping" });
  };

  const onRequestTextInput = (messageId: string) => {
    ctx.write(ctx.activeId(), { op: "awaitTextInput", id: messageId });
    if (ctx.shown().openedSession !== "current") {
      if (hooks.openCurrentChat) hooks.openCurrentChat();
      else ctx.write(ctx.activeId(), { op: "showSession", key: "current" });
    }
    if (hooks.focusComposer) setTimeout(hooks.focusComposer, TEXT_INPUT_FOCUS_MS);
  };

  return {
    send,
    runCommand: (command) => commands.picked(command),
    stopAgent,
    retryMessage: retry.retryMessage,
    onRequestTextInput,
    armDeliveryWatchdog: (id) => watchdogs.arm(id),
    watchdogs,
  };
}

/** At unmount every delivery watchdog's timer is cleared. */
export const clearDeliveryWatchdogs = defineModule("clearDeliveryWatchdogs", (ctx) => () => {
  ctx.sendOperations?.watchdogs.stopAll();
});
