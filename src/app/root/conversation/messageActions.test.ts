import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePorts, patchShown } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import type { Conversation } from "../../../agents/conversation/types";
import type { WelcomeFrame } from "../../../connection/frames";
import type { ChatMessage } from "../../../model/chat";
import { activeComposer } from "../../../chat/state/composer";
import { createRootContext } from "../index";
import type { PinCandidate, RootRules } from "../modules";
import {
  copyMessage,
  messageShareText,
  replyToMessage,
  saveMessageImage,
  shareMessageMedia,
  shareMessageText,
  togglePin,
} from "./messageActions";
import { primaryMediaOf } from "./primaryMedia";

const message = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: "m1",
  role: "assistant",
  kind: "text",
  content: "## Plan\n**Bold** and *soft* `code`",
  createdAt: "",
  ts: 5_000,
  ...fields,
});

/** Pin rules that keep what the root hands them. */
const pinRules: Pick<RootRules, "isMessagePinned" | "togglePinnedMessage"> = {
  isMessagePinned: (pins, id) => pins.some((pin) => (pin as PinCandidate).id === id),
  togglePinnedMessage: (pins, candidate) =>
    pins.some((pin) => (pin as PinCandidate).id === candidate.id)
      ? { pins: pins.filter((pin) => (pin as PinCandidate).id !== candidate.id), pinned: false }
      : { pins: [candidate, ...pins], pinned: true },
};

function setup(
  chat: Partial<Conversation> = {},
  options: { rules?: Partial<RootRules>; stored?: Record<string, string> } = {},
) {
  const services = testRootServices(options.stored);
  const rig = fakePorts();
  const ctx = createRootContext(services, { ports: rig.ports, rules: options.rules ?? pinRules });
  ctx.store.getState().shell.setActiveAgent("dev-1");
  patchShown(ctx, { connection: "connected", ...chat });
  return { ctx, services, ...rig, state: () => ctx.store.getState() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("copying a message", () => {
  it.each([
    ["plain text without marks", message(), "Plan\nBold and soft code"],
    ["an image-only message reads Image", message({ content: " ", attachments: [] }), "Image"],
    [
      "an image-only message with a named file reads its name",
      message({
        content: "",
        attachments: [{ kind: "image", name: "cat.png", mime: "image/png", size: 1, uri: "file:///x" }],
      }),
      "cat.png",
    ],
  ])("%s, with a haptic and Copied", async (_name, item, text) => {
    const { ctx, services, haptics, state } = setup();
    await copyMessage(ctx, item);
    expect(services.clipboard.text).toBe(text);
    expect(haptics).toEqual(["success"]);
    expect(state().shell.toast).toBe("Copied");
  });

  it("says nothing when the clipboard refuses", async () => {
    const { ctx, services, haptics, state } = setup();
    services.clipboard.behave("throw");
    await copyMessage(ctx, message());
    expect([haptics, state().shell.toast]).toEqual([[], ""]);
  });
});

describe("sharing a message's text", () => {
  const welcome = (agent_name: string) => ({ t: "welcome", agent_name }) as unknown as WelcomeFrame;
  it.each([
    [
      "a reply signed with the agent's name",
      message(),
      "Nova",
      "1",
      "Plan\nBold and soft code\n\n— Nova@Zuv · zuv.app",
    ],
    [
      "the default name signs with the fallback",
      message(),
      "VIRELO",
      "1",
      "Plan\nBold and soft code\n\n— agent@Zuv · zuv.app",
    ],
    ["the signature switched off", message(), "Nova", "0", "Plan\nBold and soft code"],
    ["a user message is never signed", message({ role: "user" }), "Nova", "1", "Plan\nBold and soft code"],
    [
      "an evidence row is never signed",
      message({ kind: "evidence" }),
      "Nova",
      "1",
      "Plan\nBold and soft code",
    ],
  ] as const)("%s", async (_name, item, agent, signature, text) => {
    const { ctx } = setup({ welcome: welcome(agent) }, { stored: { "zuv.share.signature": signature } });
    await ctx.store.getState().settings.load("shareSignature");
    expect(messageShareText(ctx, item)).toBe(text);
  });

  it.each([
    ["handed to the sheet: nothing shown", "shared", ""],
    ["dismissed: nothing shown", "dismissed", ""],
    ["copied where there is no sheet", "copied", "Copied"],
    ["failed", new Error("share_failed"), "Could not share"],
  ] as const)("%s", async (_name, outcome, toast) => {
    const { ctx, services, state } = setup();
    services.share.outcome = outcome;
    await shareMessageText(ctx, message({ role: "user", content: "hi" }));
    expect(state().shell.toast).toBe(toast);
  });
});

describe("replying to a message", () => {
  it("quotes exactly 500 characters and focuses the composer 350 ms later", () => {
    const { ctx, state } = setup();
    const focus = vi.fn();
    replyToMessage(ctx, message({ content: "x".repeat(800) }), focus);
    const { replyTo } = activeComposer(state());
    expect(replyTo).toEqual({ id: "m1", role: "assistant", text: "x".repeat(500) });
    vi.advanceTimersByTime(349);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledOnce();
  });

  it.each([
    ["a session note", message({ role: "session_meta" }), {}, ""],
    ["an evidence row", message({ kind: "evidence" }), {}, ""],
    ["an archived chat", message(), { openedSession: "old" }, "Archived chats are read-only"],
  ] as const)("does not quote %s", (_name, item, chat, toast) => {
    const { ctx, state } = setup(chat);
    replyToMessage(ctx, item, () => undefined);
    expect(activeComposer(state()).replyTo).toBeNull();
    expect(state().shell.toast).toBe(toast);
  });
});

describe("pinning a message", () => {
  it("pins, then unpins, back on the first pin, each with a haptic and its toast", () => {
    const { ctx, state, haptics } = setup();
    state().chatUi.patch({ pinsLoadedFor: "dev-1", pinCursor: 2 });
    togglePin(ctx, message());
    expect(state().chatUi.pins).toEqual([
      { id: "m1", role: "assistant", text: "Plan\nBold and soft code", ts: 5_000 },
    ]);
    expect([state().chatUi.pinCursor, state().shell.toast]).toEqual([0, "Message pinned"]);
    togglePin(ctx, message());
    expect([state().chatUi.pins, state().shell.toast]).toEqual([[], "Message unpinned"]);
    expect(haptics).toEqual(["success", "success"]);
  });

  it("says it in Russian", async () => {
    const { ctx, state } = setup();
    await state().settings.choose("language", "ru");
    state().chatUi.patch({ pinsLoadedFor: "dev-1" });
    togglePin(ctx, message());
    expect(state().shell.toast).toBe("Сообщение закреплено");
  });

  it.each([
    ["before the agent's pins have loaded", message(), "", pinRules],
    ["a session note", message({ role: "session_meta" }), "dev-1", pinRules],
    ["without the pin rules", message(), "dev-1", {}],
  ])("does nothing %s", (_name, item, loadedFor, rules) => {
    const { ctx, state, haptics } = setup({}, { rules });
    state().chatUi.patch({ pinsLoadedFor: loadedFor });
    togglePin(ctx, item);
    expect([state().chatUi.pins, state().shell.toast, haptics]).toEqual([[], "", []]);
  });
});

describe("the message's file", () => {
  const picture = primaryMediaOf(
    message({ content: "", imageUri: "file:///Documents/zuv-agents/p.jpg?v=2" }),
  )!;
  it("stands for the message by its first file", () => {
    expect(picture).toEqual({ kind: "image", uri: "file:///Documents/zuv-agents/p.jpg?v=2", name: "p.jpg" });
    expect(
      primaryMediaOf(
        message({
          attachments: [
            { kind: "document", name: "gone.pdf", mime: "application/pdf", size: 3 },
            { kind: "document", name: "", mime: "text/csv", size: 4, archived: true, id: "a1" },
          ],
        }),
      ),
    ).toEqual({ kind: "document", name: "file", mime: "text/csv", size: 4, archiveId: "a1" });
    expect(primaryMediaOf(message({ documentName: "r:1.txt" }))).toMatchObject({
      kind: "document",
      name: "r:1.txt",
    });
    expect(primaryMediaOf(message({ audioUri: "file:///a/voice.m4a" }))).toMatchObject({
      kind: "audio",
      name: "voice.m4a",
    });
    expect(primaryMediaOf(message())).toBeNull();
  });

  it.each([
    ["shared", "shared", ""],
    ["downloaded", "downloaded", ""],
    ["failed", new Error("file_not_found"), "Could not share file"],
  ] as const)("share: %s", async (_name, outcome, toast) => {
    const { ctx, services, state } = setup();
    services.share.fileOutcome = outcome;
    await shareMessageMedia(ctx, picture);
    expect(state().shell.toast).toBe(toast);
    if (!(outcome instanceof Error))
      expect(services.share.files).toEqual([{ file: { uri: picture.uri, name: "p.jpg" }, title: "p.jpg" }]);
  });

  it("an archived file not yet here cannot be shared", async () => {
    const { ctx, services, state } = setup();
    await shareMessageMedia(ctx, { kind: "document", name: "a", archiveId: "a1" });
    expect([services.share.files, state().shell.toast]).toEqual([[], "Could not share file"]);
  });

  it.each([
    ["saved", "saved", "Saved to Photos", ["success"]],
    ["refused", new Error("permission"), "Could not save image", []],
  ] as const)("save to photos: %s", async (_name, outcome, toast, played) => {
    const { ctx, services, state, haptics } = setup();
    services.share.photoOutcome = outcome;
    await saveMessageImage(ctx, picture);
    expect([state().shell.toast, haptics]).toEqual([toast, played]);
  });
});
