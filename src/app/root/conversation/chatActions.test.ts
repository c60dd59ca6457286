/*
 * Checks the chat screen's actions on a root with fake ports: paging back through history,
 * resuming an archived chat, the message menu, pins and the media viewer. Each test sets up the
 * conversation of one active agent, calls an action with the context, and compares the socket's
 * recorded calls with the changes in the conversation, the shell's toast and the chat's interface
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePorts, patchShown, shownAccess } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import type { ChatMessage } from "../../../model/chat";
import { loadEarlier, openActions, openMedia, openMediaItem, resumeChat, unpin } from "./chatActions";
import { createRootContext } from "../index";
import type { Conversation } from "../../../agents/conversation/types";

/** A row; without `ts` it stands for a stored row that lost its time. */
const row = (id: string, ts?: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, role: "assistant", kind: "text", content: id, createdAt: "", ts, ...extra }) as ChatMessage;

function setup(chat: Partial<Conversation> = {}) {
  const services = testRootServices();
  const rig = fakePorts();
  const ctx = createRootContext(services, { ports: rig.ports });
  ctx.store.getState().shell.setActiveAgent("dev-1");
  // The test's own fields are spread last, so a case can replace the connected state.
  patchShown(ctx, { connection: "connected", ...chat });
  return { ctx, services, ...rig, ...shownAccess(ctx), state: () => ctx.store.getState() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("loading earlier history", () => {
  it("asks for the page before the oldest row of the server's history, once while it is on its way", () => {
    const { ctx, socket, conversation } = setup({
      activeSessionKey: "s1",
      messages: [row("client-1", 1_000), row("db-s1-2", 5_000), row("db-s1-3", 9_000), row("db-s1-4")],
    });
    loadEarlier(ctx);
    loadEarlier(ctx);
    // The row "client-1" is older but not from the server's history, and "db-s1-4" has no time, so
    // "db-s1-2" counts as the oldest. Its 5,000 ms are sent as 5 seconds, and two calls give one
    // request.
    expect(socket.calls).toEqual([["requestHistory", "s1", 5]]);
    expect(conversation()).toMatchObject({ historyLoading: true, requestedHistory: { s1: "current" } });
  });

  it("asks for an archived session's page before its oldest row, whatever the row's id", () => {
    const { ctx, socket } = setup({
      openedSession: "old",
      archiveMessages: [row("a", 7_000), row("b", 3_000)],
    });
    loadEarlier(ctx);
    // The rows are out of order on purpose: the oldest is the second one, and its 3,000 ms become
    // 3.
    expect(socket.calls).toEqual([["requestHistory", "old", 3]]);
  });

  // The first case is connected but has no server row to page from; the second has such a row but
  // no connection.
  it.each([
    ["without a row of the server's history", { messages: [row("client-1", 1_000)] }],
    ["while not connected", { connection: "connecting" as const, messages: [row("db-s-1", 1_000)] }],
  ])("does nothing %s", (_why, chat) => {
    const { ctx, socket, state } = setup(chat);
    loadEarlier(ctx);
    expect(socket.calls).toEqual([]);
    // An empty toast shows that these cases stay silent, unlike a request that was tried and
    // failed.
    expect(state().shell.toast).toBe("");
  });

  it("says there is no connection when the request cannot be sent, and may ask again", () => {
    const { ctx, socket, state, conversation } = setup({ messages: [row("db-s-1", 2_000)] });
    // The fake socket records a call even when it is told to fail, which is why two calls are
    // counted further down.
    socket.failing.add("requestHistory");
    loadEarlier(ctx);
    expect(state().shell.toast).toBe("No connection");
    // The loading mark has to be taken back after a failure; left set, it would hold off the next
    // request as one already on its way.
    expect(conversation().historyLoading).toBe(false);
    socket.failing.clear();
    loadEarlier(ctx);
    expect(socket.calls).toHaveLength(2);
    // No session key was set up, so null is passed, and 2,000 ms become 2.
    expect(socket.calls[1]).toEqual(["requestHistory", null, 2]);
  });
});

describe("the chat screen's other actions", () => {
  it("resume an archived chat on the server, and say so when it cannot be sent", () => {
    const { ctx, socket, state, patch } = setup({ openedSession: "old" });
    resumeChat(ctx);
    expect(socket.calls).toEqual([["openSession", "old"]]);
    socket.failing.add("openSession");
    resumeChat(ctx);
    expect(state().shell.toast).toBe("No connection");
    // With "current" opened there is no archived chat to resume, so the count stays at the two
    // earlier calls.
    patch({ openedSession: "current" });
    resumeChat(ctx);
    expect(socket.calls).toHaveLength(2);
  });

  it("open the menu after a medium impact, and unpin back to the first pin", () => {
    const { ctx, services, state } = setup();
    const message = row("m1");
    openActions(ctx, message, { x: 1, y: 2, width: 3, height: 4 });
    expect(services.haptics.requests).toEqual([{ kind: "impact", style: "medium" }]);
    expect(state().chatUi).toMatchObject({ menuMessage: message, menuRect: { x: 1, y: 2 } });
    // The cursor stands at the second pin. Removing the first leaves a single pin, for which index
    // 1 would be out of range, so the cursor returns to 0.
    state().chatUi.patch({ pins: [{ id: "m1" }, { id: "m2" }], pinCursor: 1 });
    unpin(ctx, "m1");
    expect(state().chatUi).toMatchObject({ pins: [{ id: "m2" }], pinCursor: 0 });
  });

  it("open the viewer within the chat's images, adding a file it lacks at the end; no file closes it", () => {
    // Two images with a document between them, so the tests can tell a position among the images
    // from a position among the rows.
    const messages = [
      row("m1", 1, { imageUri: "file:///a.jpg" }),
      row("m2", 2, {
        attachments: [
          { kind: "document", name: "r.pdf", mime: "application/pdf", size: 1, uri: "file:///r.pdf" },
        ],
      }),
      row("m3", 3, { imageUri: "file:///b.jpg" }),
    ];
    const { ctx, state } = setup({ messages });
    // The document opens by itself at index 0, with its name taken from the matching attachment.
    openMedia(ctx, "file:///r.pdf", "document");
    expect(state().chatUi.mediaSelection).toMatchObject({
      target: { kind: "document", uri: "file:///r.pdf", name: "r.pdf" },
      initialIndex: 0,
    });
    // The agent's images, newest first.
    openMedia(ctx, "file:///a.jpg", "image");
    // b.jpg has time 3 and a.jpg time 1, so a.jpg comes second, at index 1; the document in m2
    // takes no place.
    expect(state().chatUi.mediaSelection).toMatchObject({
      initialIndex: 1,
      items: [{ uri: "file:///b.jpg" }, { uri: "file:///a.jpg" }],
    });
    openMedia(ctx, "file:///new.png", "image");
    // The chat does not hold this file, so it follows the two images at index 2, named after the
    // last part of its path.
    expect(state().chatUi.mediaSelection).toMatchObject({
      initialIndex: 2,
      items: { 2: { uri: "file:///new.png", kind: "image", name: "new.png" } },
    });
    // This item has an archive id and no path. It lands at index 2 again and not 3, so the file
    // added before was not kept in the list.
    openMediaItem(ctx, { kind: "image", archiveId: "x9", name: "x.jpg" });
    expect(state().chatUi.mediaSelection).toMatchObject({
      initialIndex: 2,
      items: { 2: { archiveId: "x9" } },
    });
    // A missing document leaves the viewer as it was; only a missing image closes it.
    openMedia(ctx, null, "document");
    expect(state().chatUi.mediaSelection).not.toBeNull();
    openMedia(ctx, null, "image");
    expect(state().chatUi.mediaSelection).toBeNull();
  });
});
