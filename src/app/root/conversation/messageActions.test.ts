/*
 * Runs the actions on one message against a root context built over fake services and ports, then
 * checks what they leave behind: the clipboard text, the shared files and photos, the toast, the
 * haptics and the store. A test starts from setup, which makes one agent active and connected, and
 * passes in just the conversation fields, rules or stored settings it changes. The file tests add
 * media operations over an in-memory file system and a small archive that serves files by id. The
 * actions report failures as toasts or silence and do not throw, so the assertions read the state
 * after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePorts, patchShown } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import type { Conversation } from "../../../agents/conversation/types";
import type { ArchiveListener, ArchiveState } from "../../../connection/archiveState";
import type { WelcomeFrame } from "../../../connection/frames";
import { createMediaDeps, resolveMessagePrimaryMedia, type MediaArchive } from "../../../media/mediaActions";
import type { ChatMessage } from "../../../model/chat";
import type { MemoryFileSystem } from "../../../platform/fileSystem";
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

/**
 * The default is an assistant reply with Markdown marks, whose plain text is "Plan\nBold and soft
 * code"; the tests below expect that text without the marks. Given fields are spread last and so
 * win over the defaults.
 */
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
  // These rules are what puts pins into the store here, so casting a stored pin back to
  // PinCandidate holds.
  isMessagePinned: (pins, id) => pins.some((pin) => (pin as PinCandidate).id === id),
  // Gives back a new array and leaves the old one alone. A new pin goes to the front: from [] one
  // toggle of m1 gives [m1], and a second gives [] again.
  togglePinnedMessage: (pins, candidate) =>
    pins.some((pin) => (pin as PinCandidate).id === candidate.id)
      ? { pins: pins.filter((pin) => (pin as PinCandidate).id !== candidate.id), pinned: false }
      : { pins: [candidate, ...pins], pinned: true },
};

/**
 * Leaving out rules gives pinRules, while passing {} gives a root without pin rules, because ??
 * replaces only null and undefined. The chat fields are spread after the connection, so a test can
 * override that too.
 */
function setup(
  chat: Partial<Conversation> = {},
  options: { rules?: Partial<RootRules>; stored?: Record<string, string> } = {},
) {
  const services = testRootServices(options.stored);
  const rig = fakePorts();
  const ctx = createRootContext(services, { ports: rig.ports, rules: options.rules ?? pinRules });
  ctx.store.getState().shell.setActiveAgent("dev-1");
  patchShown(ctx, { connection: "connected", ...chat });
  // state is a function so that each assertion reads the store afresh after the action has run.
  return { ctx, services, ...rig, state: () => ctx.store.getState() };
}

// replyToMessage focuses the composer through setTimeout; with fake timers the tests step over
// that delay exactly and never wait for it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("copying a message", () => {
  // The second row's content is a single blank, which counts as no text, so the copy falls back to
  // the word "Image"; in the third row the attachment's name takes that place.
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

  // putOnClipboard turns the throw into false, and copyMessage returns on it before the haptic and
  // the toast. Both therefore keep their starting values.
  it("says nothing when the clipboard refuses", async () => {
    const { ctx, services, haptics, state } = setup();
    services.clipboard.behave("throw");
    await copyMessage(ctx, message());
    expect([haptics, state().shell.toast]).toEqual([[], ""]);
  });
});

describe("sharing a message's text", () => {
  // messageShareText reads nothing but agent_name from the welcome frame, so the rest is left out
  // and the cast goes through unknown.
  const welcome = (agent_name: string) => ({ t: "welcome", agent_name }) as unknown as WelcomeFrame;
  // The last two rows stay unsigned by different routes: the evidence row leaves messageShareText
  // early as a note, while the user's message reaches shareText, which decides by the role it is
  // given.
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
    // messageShareText reads the setting from the store without waiting, so the stored "1" or "0"
    // has to be loaded first. Without this the row with the signature off would test the store's
    // starting value.
    await ctx.store.getState().settings.load("shareSignature");
    expect(messageShareText(ctx, item)).toBe(text);
  });

  // Of the outcomes that are returned, only "copied" leads to a toast. The Error makes the share
  // call fail, which is the one way to reach "Could not share".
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
    // The content is 800 characters long, so the quote of 500 proves a cut and not just a copy.
    replyToMessage(ctx, message({ content: "x".repeat(800) }), focus);
    const { replyTo } = activeComposer(state());
    expect(replyTo).toEqual({ id: "m1", role: "assistant", text: "x".repeat(500) });
    // 349 ms and then 1 ms more hit both sides of REPLY_FOCUS_MS, so a delay that is shorter or
    // longer by one millisecond fails.
    vi.advanceTimersByTime(349);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledOnce();
  });

  // Notes return before the session is looked at, hence no toast. The archived chat gets one
  // because its openedSession is "old" and not "current".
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
    // togglePin does nothing unless pinsLoadedFor names the active agent. The cursor starts at 2
    // so that the 0 seen afterwards shows it was really moved back.
    state().chatUi.patch({ pinsLoadedFor: "dev-1", pinCursor: 2 });
    togglePin(ctx, message());
    expect(state().chatUi.pins).toEqual([
      { id: "m1", role: "assistant", text: "Plan\nBold and soft code", ts: 5_000 },
    ]);
    expect([state().chatUi.pinCursor, state().shell.toast]).toEqual([0, "Message pinned"]);
    // The same message again: it is now found among the stored pins, so the toggle removes it and
    // the toast follows the state from before the change.
    togglePin(ctx, message());
    expect([state().chatUi.pins, state().shell.toast]).toEqual([[], "Message unpinned"]);
    expect(haptics).toEqual(["success", "success"]);
  });

  it("says it in Russian", async () => {
    const { ctx, state } = setup();
    // The language is read when the toggle runs, so it must be chosen before togglePin for the
    // Russian toast to appear.
    await state().settings.choose("language", "ru");
    state().chatUi.patch({ pinsLoadedFor: "dev-1" });
    togglePin(ctx, message());
    expect(state().shell.toast).toBe("Сообщение закреплено");
  });

  // Each row trips a different guard of togglePin: pins loaded for "" while dev-1 is active, a
  // role that is neither user nor assistant, and a rules object without the two pin functions.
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

/**
 * An agent's archive that holds files by id: a download writes the file under the archive
 * folder and reports it ready; an id it does not hold fails "unavailable".
 */
function archiveOf(fs: MemoryFileSystem, held: Record<string, string>): MediaArchive & { served: string[] } {
  const listeners = new Set<ArchiveListener>();
  const states = new Map<string, ArchiveState>();
  // The state is stored before the listeners hear of it, so a listener that takes a snapshot sees
  // the new one. Looping over a copy lets a listener unsubscribe while being told.
  const tell = (device: string, id: string, state: ArchiveState) => {
    states.set(`${device}/${id}`, state);
    for (const listener of [...listeners]) listener(device, id, state);
  };
  // Records the ids whose files were really written, which lets a test prove that a fetch took
  // place.
  const served: string[] = [];
  return {
    served,
    snapshot: (device, id) => states.get(`${device}/${id}`) ?? { status: "idle" },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    prepare: async () => {},
    download: async (device, attachment) => {
      const id = attachment.id ?? "";
      // A failed download is reported as an error state and the promise still resolves, so a
      // caller learns of the failure from the state and not from a rejection.
      if (!(id in held)) return tell(device, id, { status: "error", error: "unavailable" });
      const uri = `file:///Documents/zuv-archive/${device}/${id}`;
      await fs.makeDirectory(`file:///Documents/zuv-archive/${device}/`, { intermediates: true });
      await fs.writeText(uri, held[id]);
      served.push(id);
      // "ready" is told only after the file is written, so whoever follows the uri finds the file
      // there.
      tell(device, id, { status: "ready", uri });
    },
    // Forgetting the state makes snapshot answer "idle" again; the file stays on disk and
    // listeners are not told.
    invalidate: (device, id) => void states.delete(`${device}/${id}`),
  };
}

describe("the message's file", () => {
  const PICTURE = "file:///Documents/zuv-agents/p.jpg";
  function files() {
    const rig = setup();
    const fs = rig.services.fileSystem as MemoryFileSystem;
    const archive = archiveOf(fs, { a1: "a,b" });
    // A function and not a ready object, because that is the shape of MediaDepsSource: the action
    // calls it when it starts.
    const media = () =>
      createMediaDeps({
        fileSystem: fs,
        archive,
        sharing: rig.services.share,
        welcomeDeviceId: () => "dev-1",
        // A fixed clock and a fixed random number make whatever the media operations derive from
        // them the same on every run.
        now: () => 1_700_000_000_000,
        random: () => 0.5,
      });
    return { ...rig, fs, archive, media };
  }
  async function withPicture() {
    const rig = files();
    await rig.fs.makeDirectory("file:///Documents/zuv-agents/", { intermediates: true });
    await rig.fs.writeText(PICTURE, "jpg");
    return rig;
  }
  const picture = resolveMessagePrimaryMedia(message({ content: "", imageUri: PICTURE }))!;
  // This attachment has an id and the archived mark but no uri, so its bytes can come only from
  // the archive, which holds "a,b" under a1.
  const archived = resolveMessagePrimaryMedia(
    message({
      attachments: [
        { kind: "document", name: "q1.csv", mime: "text/csv", size: 3, archived: true, id: "a1" },
      ],
    }),
  )!;

  it.each([
    ["shared", "shared", ""],
    // Where there is no share sheet the file is downloaded, and the toast says so.
    ["downloaded", "downloaded", "This browser cannot share files: downloaded instead"],
    ["failed", new Error("file_not_found"), "Could not share file"],
  ] as const)("share: %s", async (_name, outcome, toast) => {
    const { ctx, services, state, media } = await withPicture();
    services.share.fileOutcome = outcome;
    await shareMessageMedia(ctx, picture, media);
    expect(state().shell.toast).toBe(toast);
    if (!(outcome instanceof Error)) {
      // The sheet gets a copy under media-share and not PICTURE itself. The folder between is left
      // open by the pattern; the file's own name has to survive, since that is what the receiver
      // sees.
      expect(services.share.files).toEqual([
        { file: { uri: expect.stringMatching(/\/media-share\/.+\/p\.jpg$/), name: "p.jpg" }, title: "p.jpg" },
      ]);
    }
  });

  it("an archived file not yet on the phone is fetched first, then shared under its name", async () => {
    const { ctx, services, state, fs, archive, media } = files();
    await shareMessageMedia(ctx, archived, media);
    expect([archive.served, state().shell.toast]).toEqual([["a1"], ""]);
    const [shared] = services.share.files;
    expect(shared).toMatchObject({ file: { name: "q1.csv", mime: "text/csv" }, title: "q1.csv" });
    // Reading the shared file back shows that the copy carries the archive's bytes, not just the
    // right name.
    expect(await fs.readAsText(shared.file.uri)).toBe("a,b");
  });

  // The three failures arise in different places: the archive reports an error, depsFrom throws on
  // null, and the uri points at a file that was never written. All end in the same catch and so in
  // the same toast.
  it.each([
    ["the archive no longer has it", { kind: "document", name: "a", archiveId: "gone" }, true],
    ["there are no media operations", { kind: "document", name: "a", archiveId: "a1" }, false],
    ["it is neither here nor archived", { kind: "document", name: "a", uri: "file:///Documents/a" }, true],
  ] as const)("a file cannot be shared when %s", async (_name, item, withMedia) => {
    const { ctx, services, state, media } = files();
    await shareMessageMedia(ctx, item, withMedia ? media : null);
    expect([services.share.files, state().shell.toast]).toEqual([[], "Could not share file"]);
  });

  // A download still counts as success and plays the haptic. A refusal throws before success is
  // reached, so nothing is played.
  it.each([
    ["saved", "saved", "Saved to Photos", ["success"]],
    [
      "downloaded where there is no photo library",
      "downloaded",
      "This browser cannot share files: downloaded instead",
      ["success"],
    ],
    ["refused", new Error("permission"), "Could not save image", []],
  ] as const)("save to photos: %s", async (_name, outcome, toast, played) => {
    const { ctx, services, state, haptics, media } = await withPicture();
    services.share.photoOutcome = outcome;
    await saveMessageImage(ctx, picture, media);
    expect([state().shell.toast, haptics]).toEqual([toast, played]);
    // Saving hands over the original uri, unlike sharing, which makes a named copy first.
    if (!(outcome instanceof Error)) expect(services.share.photos).toEqual([{ uri: PICTURE, name: "p.jpg" }]);
  });

  it("an archived picture not yet on the phone is fetched, then saved", async () => {
    const { ctx, services, state, media } = files();
    const item = { kind: "image", name: "a1.jpg", archiveId: "a1" } as const;
    await saveMessageImage(ctx, item, media);
    // The saved uri is the archive's own path, whose dev-1 part comes from welcomeDeviceId, since
    // the item names no device.
    expect([state().shell.toast, services.share.photos]).toEqual([
      "Saved to Photos",
      [{ uri: "file:///Documents/zuv-archive/dev-1/a1", name: "a1.jpg" }],
    ]);
  });
});
