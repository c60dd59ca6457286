// A typed message is stored in the agent's outbox, which delivers it; this is what happens
// when storing fails and when the person resends or deletes a failed message. The files of
// a message the outbox could not store are kept here for its retry.
import type { ChatMessage, SelectedAttachment } from "../../../model/chat";
import { activeComposer } from "../../../chat/state/composer";
import type { ComposerContent, SendContext } from "./sendContext";

export interface Retry {
  /**
   * Stores the message in that agent's outbox, which starts its delivery; false when it could
   * not be stored (the row then shows it failed, and `composer`, the content the send took
   * from the composer, goes back into a composer left empty).
   */
  queue(
    deviceId: string,
    row: ChatMessage,
    files: SelectedAttachment[],
    composer: ComposerContent | null,
  ): Promise<boolean>;
  /** Sends a failed message again under its id. */
  retry(failed: ChatMessage): Promise<void>;
  /** Asks whether to resend or delete a failed message, and does it. */
  retryMessage(message: ChatMessage): Promise<void>;
}

export function createRetry(ctx: SendContext): Retry {
  const { store, agents, logger } = ctx;
  // The files of messages the outbox could not store, kept for their retry.
  const unstored = new Map<string, SelectedAttachment[]>();

  /**
   * The outbox could not store the message: nothing of it may linger to be sent behind a
   * row that says it failed, the row is marked failed so that its retry works, and a
   * composer the send emptied gets its content back.
   */
  const storeFailed = async (
    deviceId: string,
    row: ChatMessage,
    files: SelectedAttachment[],
    composer: ComposerContent | null,
  ) => {
    unstored.set(row.id, files);
    const outbox = agents.outbox(deviceId);
    if (outbox.entries.some((entry) => entry.message.id === row.id)) {
      await outbox
        .remove(row.id)
        .catch((err: unknown) => logger.debug("unstored message left in memory only", { error: err }));
    }
    ctx.notify(ctx.texts()["ui.could_not_save_outgoing"]);
    if (ctx.activeId() !== deviceId) return;
    const state = store.getState();
    ctx.write(deviceId, { op: "markFailed", id: row.id });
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

  const queue: Retry["queue"] = async (deviceId, row, files, composer) => {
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
    const deviceId = ctx.activeId();
    const outbox = agents.outbox(deviceId);
    if (outbox.entries.some((entry) => entry.message.id === failed.id)) {
      await outbox.retry(failed.id).catch((err: unknown) => {
        logger.warn("retry not stored", { error: err });
        ctx.notify(ctx.texts()["ui.could_not_save_outgoing"]);
      });
      return;
    }
    // The outbox never stored it: queue it again under the same id.
    const row: ChatMessage = { ...failed, status: "sending" };
    delete row.deliveryError;
    ctx.write(deviceId, { op: "upsertRow", row });
    await queue(deviceId, row, unstored.get(failed.id) ?? [], null);
  };

  const retryMessage = async (message: ChatMessage): Promise<void> => {
    if (message.status !== "failed") return;
    const t = ctx.texts();
    const answer = await ctx.services.dialogs.choose({
      title: t["ui.message_not_delivered"],
      message: t["ui.send_it_again"],
      buttons: [
        { label: t["ui.cancel"], value: "cancel" },
        { label: t["ui.resend"], value: "resend" },
        { label: t["ui.delete"], value: "delete", destructive: true },
      ],
    });
    if (answer === "resend") {
      await retry(message);
    } else if (answer === "delete") {
      unstored.delete(message.id);
      const outbox = agents.outbox(ctx.activeId());
      await outbox
        .remove(message.id)
        .catch((err: unknown) => logger.warn("failed message not removed from the outbox", { error: err }));
      ctx.write(ctx.activeId(), { op: "removeRow", id: message.id });
    }
  };

  return { queue, retry, retryMessage };
}
