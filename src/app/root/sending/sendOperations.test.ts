/*
 * Sending, stopping and asking for a typed answer are run through the rig's operations, and the
 * effects are read where they land: conversation rows, composer, outbox storage, socket and the
 * list of hook calls. A typed message goes through the outbox, while a stop goes straight to the
 * socket. Timers are faked, so time passes only when a test advances it, which lets the limits be
 * checked to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import {
  composerOf as composer,
  PHOTO as photo,
  REPLY as reply,
  rowsOf as rows,
  onSendClock,
  sendRig,
} from "../../../../test/support/sendRig";
import { completeAwaitingClarify } from "./sendOperations";

onSendClock();

describe("sending a typed message", () => {
  it("adds a sending row with the composer's attachments and reply, empties the composer and queues it", async () => {
    const rig = sendRig({ features: ["ack"] });
    rig.store
      .getState()
      .composer.patch({ text: "  Привет, мир 👋 ", selectedAttachments: [photo], replyTo: reply });
    await rig.ops.send();
    const [row] = rows(rig);
    expect(row).toMatchObject({
      role: "user",
      kind: "text",
      content: "Привет, мир 👋",
      status: "sending",
      replyTo: reply,
      attachments: [{ kind: "image", name: "cat.jpg", uri: photo.uri, size: 1200 }],
    });
    expect(row.id).toMatch(/^client-[0-9a-z]+-[0-9a-z]{1,12}$/);
    expect(composer(rig)).toEqual({ text: "", selectedAttachments: [], replyTo: null });
    // The exact list fixes the order, haptic before draft removal, and shows that no other
    // recorded call was made.
    expect(rig.calls).toEqual(["hapticLight", "clearDraft dev-1"]);
    expect(rig.services.keyboard.dismissed).toBe(1);
    const stored = JSON.parse(rig.outboxStorage.data.get("zuv.outbox.v1.dev-1") ?? "[]");
    // The row's id is also the outbox id, which is how a later retry finds the entry. The files
    // are stored with it because the composer is already empty.
    expect(stored).toMatchObject([{ message: { id: row.id, outboxId: row.id }, files: [photo] }]);
    expect(rig.socket.sent).toEqual([]);
  });

  it("sends a composer holding only attachments with empty content; an empty composer sends nothing", async () => {
    const rig = sendRig();
    await rig.ops.send();
    expect(rows(rig)).toEqual([]);
    // An empty send stops early enough that neither the haptic nor the draft removal happens.
    expect(rig.calls).toEqual([]);
    rig.store.getState().composer.patch({ selectedAttachments: [photo] });
    await rig.ops.send();
    expect(rows(rig)).toMatchObject([{ content: "", attachments: [{ name: "cat.jpg" }] }]);
  });

  it("sends a suggestion without the composer's attachments and reply, leaving the composer alone", async () => {
    const rig = sendRig();
    rig.store.getState().composer.patch({ text: "half typed", selectedAttachments: [photo], replyTo: reply });
    await rig.ops.send("What can you do?");
    expect(rows(rig)).toMatchObject([{ content: "What can you do?", attachments: [] }]);
    expect(rows(rig)[0].replyTo).toBeUndefined();
    expect(composer(rig)).toEqual({ text: "half typed", selectedAttachments: [photo], replyTo: reply });
    // The half-typed text is still in the composer, so its stored draft has to stay too.
    expect(rig.calls).not.toContain("clearDraft dev-1");
  });

  it("completes a clarification that waits for a typed answer once the message is queued", async () => {
    const rig = sendRig();
    const waiting = chatRow("clarify-7", {
      actionFrame: { t: "clarify", id: "7" },
      slashPending: "awaitingText",
    });
    // This row waits for text as well, but its frame is an approval, so the typed message must not
    // complete it.
    const approval = chatRow("approval-8", {
      actionFrame: { t: "approval", id: "8" },
      slashPending: "awaitingText",
    });
    rig.patchConversation({ messages: [waiting, approval] });
    await rig.ops.send("blue, please");
    const [clarify, untouched] = rows(rig);
    expect(clarify.slashResult).toBe("blue, please");
    expect(clarify.slashPending).toBeUndefined();
    // `toBe` compares identity: the row is the same object, not an equal copy. A blank answer
    // likewise returns the row it was given.
    expect(untouched).toBe(approval);
    expect(completeAwaitingClarify(waiting, "   ")).toBe(waiting);
  });

  it("when the outbox cannot store it: toast, the row failed, the composer's content back, and Resend works", async () => {
    const rig = sendRig();
    // Writes fail from here until `heal`, so queueing rejects and the send takes its failure path.
    rig.outboxStorage.fail("set");
    rig.store.getState().composer.patch({ text: "keep me ", selectedAttachments: [photo], replyTo: reply });
    await rig.ops.send();
    const [row] = rows(rig);
    expect(row.status).toBe("failed");
    expect(rig.store.getState().shell.toast).toBe(
      "Could not save the outgoing message. Please free storage and try again.",
    );
    // The text comes back as it was typed, trailing space included, not trimmed as a row's content
    // is.
    expect(composer(rig)).toEqual({ text: "keep me ", selectedAttachments: [photo], replyTo: reply });
    // Nothing lingers in the outbox to be sent behind the failed row.
    expect(rig.outbox.entries).toEqual([]);
    // Time passes and the outbox is flushed explicitly, so an entry left in memory would have its
    // chance to be delivered here.
    await vi.advanceTimersByTimeAsync(5000);
    await rig.outbox.flush(true);
    expect(rig.delivered).toEqual([]);

    rig.outboxStorage.heal();
    rig.services.dialogs.answer("resend");
    await rig.ops.retryMessage(row);
    expect(rows(rig)).toMatchObject([{ id: row.id, status: "sending" }]);
    const stored = JSON.parse(rig.outboxStorage.data.get("zuv.outbox.v1.dev-1") ?? "[]");
    // The outbox holds no entry by now, so Resend queues the row again under its id. The photo
    // comes from the files kept in memory when storing failed.
    expect(stored).toMatchObject([{ message: { id: row.id }, files: [photo] }]);
  });

  it("gives nothing back to a composer that holds new text by the time storing fails", async () => {
    const rig = sendRig();
    // The write is held open so that text can be typed while it is pending; once released, it
    // fails.
    const release = rig.outboxStorage.hold("set");
    rig.outboxStorage.fail("set");
    rig.store.getState().composer.patch({ text: "first" });
    const sending = rig.ops.send();
    // Lets the send run up to the held write, so that "second" lands in a composer it has already
    // emptied.
    await vi.advanceTimersByTimeAsync(0);
    rig.store.getState().composer.patch({ text: "second" });
    release();
    await sending;
    expect(rows(rig)[0].status).toBe("failed");
    // Content is given back only if text, attachments and reply are all empty; "second" is enough
    // to prevent it.
    expect(composer(rig).text).toBe("second");
  });
});

describe("stopping the agent", () => {
  it("sends /stop without a row, at most once in 2 s, and says so; offline it says Agent is offline", async () => {
    const rig = sendRig({ features: ["ack"] });
    rig.patchConversation({ typing: true, typingStatus: "thinking" });
    rig.ops.stopAgent();
    expect(rig.socket.sent).toEqual(["/stop"]);
    expect(rig.store.getState().shell.toast).toBe("Stopping…");
    expect(rig.conversation()).toMatchObject({ typing: false, typingStatus: null, messages: [] });
    // Even with "ack" on, a stop has no row that could be marked failed, so no watchdog is armed.
    expect(rig.ops.watchdogs.watchedIds()).toEqual([]);
    // At 1999 ms the second stop is still swallowed. One more millisecond completes the 2 s, so
    // the third call gets through and finds the agent offline.
    await vi.advanceTimersByTimeAsync(1999);
    rig.ops.stopAgent();
    expect(rig.socket.sent).toEqual(["/stop"]);
    await vi.advanceTimersByTimeAsync(1);
    rig.setConnection("disconnected");
    rig.ops.stopAgent();
    expect(rig.store.getState().shell.toast).toBe("Agent is offline");
    await vi.advanceTimersByTimeAsync(0);
    // Three calls leave two impacts, so the feedback does not play on every call.
    expect(rig.haptics.requests).toEqual([
      { kind: "impact", style: "medium" },
      { kind: "impact", style: "medium" },
    ]);
  });
});

describe("asking for a typed answer", () => {
  it("marks the row, shows the current chat and focuses the composer 80 ms later", async () => {
    const rig = sendRig();
    rig.patchConversation({ messages: [chatRow("clarify-1")], openedSession: "sess-old" });
    rig.ops.onRequestTextInput("clarify-1");
    expect(rows(rig)[0].slashPending).toBe("awaitingText");
    expect(rig.conversation().openedSession).toBe("current");
    // Checking at 79 ms and again at 80 fixes the delay from both sides.
    await vi.advanceTimersByTimeAsync(79);
    expect(rig.calls).not.toContain("focus");
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.calls).toContain("focus");
  });
});
