import { activeComposer } from "../../../chat/state/composer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, SelectedAttachment } from "../../../model/chat";
import { chatRow } from "../../../../test/support/chatRow";
import { IDLE_FLOW } from "../../../chat/state/modelFlow";
import { completeAwaitingClarify, findCommandQuery } from "./sendOperations";
import { sendRig } from "../../../../test/support/sendRig";

const photo: SelectedAttachment = {
  id: "attachment-1",
  uri: "file:///Documents/zuv-outgoing/attachment-1.jpg",
  name: "cat.jpg",
  mime: "image/jpeg",
  size: 1200,
  isImage: true,
};
const reply = { id: "m-9", text: "earlier answer", role: "assistant" };

const rows = (rig: ReturnType<typeof sendRig>) => rig.conversation().messages;
const composer = (rig: ReturnType<typeof sendRig>) => {
  const { text, selectedAttachments, replyTo } = activeComposer(rig.store.getState());
  return { text, selectedAttachments, replyTo };
};

beforeEach(() => vi.useFakeTimers({ now: new Date("2025-03-01T15:07:00Z") }));
afterEach(() => vi.useRealTimers());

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
    expect(rig.calls).toEqual(["hapticLight", "clearDraft dev-1"]);
    expect(rig.services.keyboard.dismissed).toBe(1);
    const stored = JSON.parse(rig.outboxStorage.data.get("zuv.outbox.v1.dev-1") ?? "[]");
    expect(stored).toMatchObject([{ message: { id: row.id, outboxId: row.id }, files: [photo] }]);
    expect(rig.socket.sent).toEqual([]);
  });

  it("sends a composer holding only attachments with empty content; an empty composer sends nothing", async () => {
    const rig = sendRig();
    await rig.ops.send();
    expect(rows(rig)).toEqual([]);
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
    expect(rig.calls).not.toContain("clearDraft dev-1");
  });

  it("completes a clarification that waits for a typed answer once the message is queued", async () => {
    const rig = sendRig();
    const waiting = chatRow("clarify-7", {
      actionFrame: { t: "clarify", id: "7" },
      slashPending: "awaitingText",
    });
    const approval = chatRow("approval-8", {
      actionFrame: { t: "approval", id: "8" },
      slashPending: "awaitingText",
    });
    rig.patchConversation({ messages: [waiting, approval] });
    await rig.ops.send("blue, please");
    const [clarify, untouched] = rows(rig);
    expect(clarify.slashResult).toBe("blue, please");
    expect(clarify.slashPending).toBeUndefined();
    expect(untouched).toBe(approval);
    expect(completeAwaitingClarify(waiting, "   ")).toBe(waiting);
  });

  it("when the outbox cannot store it: toast, the row failed, the composer's content back, and Resend works", async () => {
    const rig = sendRig();
    rig.outboxStorage.fail("set");
    rig.store.getState().composer.patch({ text: "keep me ", selectedAttachments: [photo], replyTo: reply });
    await rig.ops.send();
    const [row] = rows(rig);
    expect(row.status).toBe("failed");
    expect(rig.store.getState().shell.toast).toBe(
      "Could not save the outgoing message. Please free storage and try again.",
    );
    expect(composer(rig)).toEqual({ text: "keep me ", selectedAttachments: [photo], replyTo: reply });
    // Nothing lingers in the outbox to be sent behind the failed row.
    expect(rig.outbox.entries).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await rig.outbox.flush(true);
    expect(rig.delivered).toEqual([]);

    rig.outboxStorage.heal();
    rig.services.dialogs.answer("resend");
    await rig.ops.retryMessage(row);
    expect(rows(rig)).toMatchObject([{ id: row.id, status: "sending" }]);
    const stored = JSON.parse(rig.outboxStorage.data.get("zuv.outbox.v1.dev-1") ?? "[]");
    expect(stored).toMatchObject([{ message: { id: row.id }, files: [photo] }]);
  });

  it("gives nothing back to a composer that holds new text by the time storing fails", async () => {
    const rig = sendRig();
    const release = rig.outboxStorage.hold("set");
    rig.outboxStorage.fail("set");
    rig.store.getState().composer.patch({ text: "first" });
    const sending = rig.ops.send();
    await vi.advanceTimersByTimeAsync(0);
    rig.store.getState().composer.patch({ text: "second" });
    release();
    await sending;
    expect(rows(rig)[0].status).toBe("failed");
    expect(composer(rig).text).toBe("second");
  });
});

describe("commands", () => {
  it.each([
    { features: ["ack"], status: "sending", watched: true },
    { features: [], status: "sent", watched: false },
  ])(
    "go straight to the connection: with features $features the row is $status",
    async ({ features, status, watched }) => {
      const rig = sendRig({ features });
      rig.store
        .getState()
        .composer.patch({ text: "/model gpt", selectedAttachments: [photo], replyTo: reply });
      await rig.ops.send();
      expect(rig.socket.sent).toEqual(["/model gpt"]);
      expect(rows(rig)).toMatchObject([{ id: "client-cmd-1", content: "/model gpt", status }]);
      expect(rows(rig)[0].attachments).toBeUndefined();
      expect(rig.ops.watchdogs.watchedIds()).toEqual(watched ? ["client-cmd-1"] : []);
      expect(composer(rig)).toEqual({ text: "", selectedAttachments: [], replyTo: null });
      expect(rig.outbox.entries).toEqual([]);
    },
  );

  it.each([
    ["disconnected", false],
    ["connected", true],
  ] as const)(
    "say No connection and keep the composer when the socket is %s and refuses=%s",
    async (state, refuse) => {
      const rig = sendRig({ features: ["ack"] });
      rig.setConnection(state);
      rig.socket.refuse = refuse;
      rig.store.getState().composer.patch({ text: "/new", selectedAttachments: [photo], replyTo: reply });
      await rig.ops.send();
      expect(rig.store.getState().shell.toast).toBe("No connection");
      expect(rows(rig)).toEqual([]);
      expect(composer(rig)).toEqual({ text: "/new", selectedAttachments: [photo], replyTo: reply });
      expect(rig.conversation().newSessionPending).toBe(false);
    },
  );

  it("/new starts a new session: pending mark, model state and picker cleared, draft removed", async () => {
    const rig = sendRig({ features: ["ack"] });
    rig.store.getState().chat.patch({
      pendingReasoning: "high",
      modelState: { t: "state" },
      picker: { t: "picker" },
      modelFlow: { ...IDLE_FLOW, phase: "selecting", id: "p1", contextTarget: { model: "m", provider: "x" } },
    });
    await rig.ops.send("/new");
    expect(rig.conversation().newSessionPending).toBe(true);
    expect(rig.store.getState().chat).toMatchObject({
      pendingReasoning: null,
      modelState: null,
      picker: null,
      modelFlow: { phase: "idle", id: null, contextTarget: null },
    });
    expect(rig.calls).toEqual(["hapticLight", "clearDraft dev-1"]);
  });

  it("find commands open the in-chat search and send nothing", async () => {
    expect(["/find cats", "/SEARCH", "/finder"].map(findCommandQuery)).toEqual(["cats", "", null]);
    const rig = sendRig({ features: ["ack"] });
    rig.store
      .getState()
      .composer.patch({ text: "/find  red fox ", selectedAttachments: [photo], replyTo: reply });
    await rig.ops.send();
    expect(rig.store.getState().chatUi).toMatchObject({
      findOpen: true,
      findQuery: "red fox",
      findCursor: 0,
    });
    expect(composer(rig)).toEqual({ text: "", selectedAttachments: [photo], replyTo: reply });
    rig.store.getState().chatUi.patch({ findOpen: false, findCursor: 3 });
    await rig.ops.send("/search");
    expect(rig.store.getState().chatUi).toMatchObject({
      findOpen: true,
      findQuery: "red fox",
      findCursor: 0,
    });
    expect(rig.socket.sent).toEqual([]);
    expect(rows(rig)).toEqual([]);
  });

  it("runCommand asks before /new, fills a command that needs arguments, and sends the rest", async () => {
    const rig = sendRig({
      features: ["ack"],
      hooks: { slashCommands: () => [{ cmd: "/title", requiresArgs: true }, { cmd: "/usage" }] },
    });
    await rig.ops.runCommand("/new");
    expect(rig.services.dialogs.shown[0]).toMatchObject({
      kind: "confirm",
      request: { title: "New chat", confirmLabel: "Start", destructive: true },
    });
    expect(rig.socket.sent).toEqual([]);
    rig.services.dialogs.answer(true);
    await rig.ops.runCommand("/new");
    expect(rig.socket.sent).toEqual(["/new"]);

    rig.store.getState().shell.setTab("settings");
    await rig.ops.runCommand("/title");
    expect(activeComposer(rig.store.getState()).text).toBe("/title ");
    expect(rig.store.getState().shell.tab).toBe("chats");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.calls).toContain("focus");

    await rig.ops.runCommand("/stop");
    expect(rig.socket.sent).toEqual(["/new", "/stop"]);
    expect(rows(rig).map((r) => r.content)).toEqual(["/new", "/stop"]);
    expect(rig.ops.watchdogs.watchedIds()).toEqual(["client-cmd-1", "client-cmd-2"]);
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
    expect(rig.ops.watchdogs.watchedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    rig.ops.stopAgent();
    expect(rig.socket.sent).toEqual(["/stop"]);
    await vi.advanceTimersByTimeAsync(1);
    rig.setConnection("disconnected");
    rig.ops.stopAgent();
    expect(rig.store.getState().shell.toast).toBe("Agent is offline");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.haptics.requests).toEqual([
      { kind: "impact", style: "medium" },
      { kind: "impact", style: "medium" },
    ]);
  });
});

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
    expect(rig.outboxStorage.data.get("zuv.outbox.v1.dev-1")).toBe("[]");
  });
});

describe("asking for a typed answer", () => {
  it("marks the row, shows the current chat and focuses the composer 80 ms later", async () => {
    const rig = sendRig();
    rig.patchConversation({ messages: [chatRow("clarify-1")], openedSession: "sess-old" });
    rig.ops.onRequestTextInput("clarify-1");
    expect(rows(rig)[0].slashPending).toBe("awaitingText");
    expect(rig.conversation().openedSession).toBe("current");
    await vi.advanceTimersByTimeAsync(79);
    expect(rig.calls).not.toContain("focus");
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.calls).toContain("focus");
  });
});
