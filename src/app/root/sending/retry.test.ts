/*
 * A message is sent while disconnected, rejected in the outbox and then passed to the
 * resend-or-delete dialog. Rows and outbox entries are both checked, because a choice has to leave
 * the two in step.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../model/chat";
import { onSendClock, rowsOf as rows, sendRig } from "../../../../test/support/sendRig";

onSendClock();

describe("retrying a failed message", () => {
  async function failedInOutbox() {
    const rig = sendRig();
    rig.setConnection("disconnected");
    await rig.ops.send("lost one");
    const id = rows(rig)[0].id;
    await rig.outbox.reject(id);
    const failed: ChatMessage = { ...rows(rig)[0], status: "failed" };
    rig.patchConversation({ messages: [failed] });
    return { rig, failed };
  }

  it("asks Cancel, Resend or Delete only for a failed row; Resend keeps its id", async () => {
    const { rig, failed } = await failedInOutbox();
    // Any status but "failed" returns before the dialog, so nothing is shown.
    await rig.ops.retryMessage({ ...failed, status: "sent" });
    expect(rig.services.dialogs.shown).toEqual([]);
    rig.services.dialogs.answer("resend");
    await rig.ops.retryMessage(failed);
    expect(rig.services.dialogs.shown[0]).toMatchObject({
      kind: "choice",
      request: {
        title: "Message not delivered",
        message: "Send it again?",
        buttons: [{ label: "Cancel" }, { label: "Resend" }, { label: "Delete", destructive: true }],
      },
    });
    // The rejected entry is still in the outbox, so Resend goes through its `retry` instead of
    // queueing anew: one entry, same id.
    expect(rig.outbox.entries).toMatchObject([{ message: { id: failed.id, status: "sending" } }]);
  });

  it("Delete removes the row and the outbox entry; Cancel changes nothing", async () => {
    const { rig, failed } = await failedInOutbox();
    rig.services.dialogs.answer("cancel");
    await rig.ops.retryMessage(failed);
    expect(rows(rig)).toHaveLength(1);
    rig.services.dialogs.answer("delete");
    await rig.ops.retryMessage(failed);
    expect(rows(rig)).toEqual([]);
    expect(rig.outbox.entries).toEqual([]);
    // The written list is checked as well as the entries in memory, since a leftover there would
    // outlive the deleted row.
    expect(rig.outboxStorage.data.get("zuv.outbox.v1.dev-1")).toBe("[]");
  });
});
