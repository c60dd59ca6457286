/*
 * Runs the share intake inside a mounted app rig on in-memory platform services and a fake clock,
 * then reads the outcome from the composer, the toast and the file system. Shares come in by a
 * direct call to the intake, by a delivered link or through the share module. With one agent a
 * share runs to its end unaided; with two it stops at the share-target sheet, so the test must
 * answer before it awaits the handling. The rig and its agent ids are shared variables that each
 * test fills anew before using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgent, storeAgents, type AppRig } from "../../../../test/support/appRig";
import { knownDevice } from "../../../../test/support/socketRig";
import { activeComposer, draftOf } from "../../../chat/state/composer";
import { childUri } from "../../../platform/fileSystem";
import {
  MemoryIncomingLinks,
  type MemoryAppState,
  type MemoryDialogs,
  type MemoryFileSystem,
  type MemoryShareModule,
} from "../../../platform/testing";
import { handleBack } from "../shell/backSteps";
import { shareIntakeOf, type IncomingSharePayload } from "./shareIntake";

let rig: AppRig;
let unmount: () => void = () => undefined;
let ids: string[] = [];
const offline = { reachable: () => false };
const dialogs = () => rig.services.dialogs as MemoryDialogs;
const files = () => rig.services.fileSystem as MemoryFileSystem;
const composer = () => activeComposer(rig.state());
const cache = () => rig.services.fileSystem.cacheDirectory ?? "";
/**
 * The file must lie directly in this folder to count as a shared copy; one a folder deeper is
 * neither read nor deleted.
 */
const shared = (name: string) => childUri(childUri(cache(), "zuv-shared"), name);
const shares = () => rig.services.shareModule as MemoryShareModule;
const choice = () => rig.state().shell.shareChoice;

/**
 * Hands the share to the intake and waits until the share-target sheet asks for its agent;
 * gives the share's handling, which ends once the sheet is answered.
 */
async function asked(share: IncomingSharePayload): Promise<{ taken: Promise<void> }> {
  // Not awaited here: the promise settles only after the sheet is answered, which the calling test
  // does later.
  const taken = shareIntakeOf(rig.root.ctx).accept(share);
  // The sheet opens some promise steps after `accept`, so the clock moves in 10 ms steps, at most
  // 100 of them (1000 ms of fake time), until the choice is there.
  for (let tries = 0; tries < 100 && !choice(); tries += 1) await vi.advanceTimersByTimeAsync(10);
  expect(choice()).toBeTruthy();
  // Wrapped in an object because an async function that returns a bare promise waits for it:
  // `await asked(...)` would then hang on a sheet nobody has answered.
  return { taken };
}

async function start(count: number, links = new MemoryIncomingLinks()): Promise<void> {
  rig = appRig({ ...offline, links });
  ids = await storeAgents(rig, count);
  // The agents are stored before the mount, so the root finds them as it boots; the 50 ms that
  // follow let the boot finish.
  unmount = rig.mount();
  await vi.advanceTimersByTimeAsync(50);
}

const payload = (fields: Partial<IncomingSharePayload>): IncomingSharePayload => ({
  id: `share-${Math.random()}`,
  files: [],
  ...fields,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the clock is still fake; it also answers a sheet left open with
  // null.
  unmount();
  vi.useRealTimers();
});

describe("shared content", () => {
  it("held in start-up, is taken once booted, in the order it came, under the text there", async () => {
    const links = new MemoryIncomingLinks();
    rig = appRig({ ...offline, links });
    await storeAgent(rig, knownDevice(rig.peer), "Atlas");
    // Holding this read keeps the root from booting, so both links delivered below land in the
    // intake's held list until `release` is called.
    const release = rig.services.keyValue.hold("get", "zuv.agents.index.v1");
    unmount = rig.mount();
    links.deliver("zuv://share?text=First");
    links.deliver("zuv://share?subject=Second&url=https%3A%2F%2Fexample.com%2Fa");
    await vi.advanceTimersByTimeAsync(10);
    expect(composer().text).toBe("");
    release();
    await vi.advanceTimersByTimeAsync(50);
    // The first share gives "First"; the second appends its subject and its decoded link, each on
    // a line of its own.
    expect(composer().text).toBe("First\nSecond\nhttps://example.com/a");
    expect(dialogs().shown).toEqual([]);
  });

  it("waits behind the lock's shield, asking nothing, until it is down", async () => {
    await start(2);
    rig.state().shell.patch({ shielded: true });
    // Kept without awaiting, since a held share's promise resolves only after the shield is down
    // and the share handled.
    const taken = shareIntakeOf(rig.root.ctx).accept(payload({ text: "Behind the lock" }));
    await vi.advanceTimersByTimeAsync(50);
    expect(choice()).toBeNull();
    rig.state().shell.patch({ shielded: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(choice()?.preview.summaryText).toBe("Behind the lock");
    shareIntakeOf(rig.root.ctx).answerChoice(ids[0]);
    await taken;
    expect(composer().text).toBe("Behind the lock");
  });

  // Both ways out must end the waiting handling with no agent chosen; the back button must also
  // report that it used the press.
  it.each([
    ["the sheet's cancel", () => shareIntakeOf(rig.root.ctx).answerChoice(null)],
    ["the back button", () => expect(handleBack(rig.root.ctx)).toBe(true)],
  ])("with two agents asks on the sheet; %s deletes only the shared temporary files", async (_, cancel) => {
    await start(2);
    const temporary = shared("photo.jpg");
    const elsewhere = childUri(cache(), "kept.jpg");
    files().seed(temporary, "jpeg");
    files().seed(elsewhere, "jpeg");
    const { taken } = await asked(payload({ text: "Look", files: [{ uri: temporary }, { uri: elsewhere }] }));
    expect(choice()?.options.map((row) => [row.deviceId, row.active])).toEqual([
      [ids[0], true],
      [ids[1], false],
    ]);
    expect(choice()?.preview).toMatchObject({ summaryText: "Look", fileCount: 2, imageCount: 2 });
    cancel();
    await taken;
    expect(choice()).toBeNull();
    expect(dialogs().shown).toEqual([]);
    // A cancelled share hands both addresses to the deletion, and only the one inside the shared
    // folder may go.
    expect(files().files()).not.toContain(temporary);
    expect(files().files()).toContain(elsewhere);
    expect(composer().text).toBe("");
  });

  it("with two agents fills the chosen one's composer, text and files, and no other", async () => {
    await start(2);
    const photo = shared("b.jpg");
    files().seed(photo, "jpeg");
    const { taken } = await asked(payload({ url: "https://example.com/b", files: [{ uri: photo, name: "b.jpg" }] }));
    shareIntakeOf(rig.root.ctx).answerChoice(ids[1]);
    await taken;
    expect(choice()).toBeNull();
    expect(rig.state().shell.activeAgentRef).toBe(ids[1]);
    // `composer` follows the active agent, so after the switch this reads the draft of `ids[1]`;
    // the draft of `ids[0]` is checked separately below.
    expect(composer().text).toBe("https://example.com/b");
    // The payload names no type, so "image/jpeg" has to be worked out from the file itself.
    expect(composer().selectedAttachments.map((a) => [a.name, a.mime, a.isImage])).toEqual([
      ["b.jpg", "image/jpeg", true],
    ]);
    expect(draftOf(rig.state().composer, ids[0])).toMatchObject({ text: "", selectedAttachments: [] });
    expect(files().files()).not.toContain(photo);
  });

  it("reads no file of the app but the shared copies, and deletes none of them", async () => {
    await start(1);
    const document = childUri(rig.services.fileSystem.documentDirectory ?? "", "notes.pdf");
    const deeper = childUri(childUri(childUri(cache(), "zuv-shared"), "inner"), "c.jpg");
    files().seed(document, "my notes");
    files().seed(deeper, "jpeg");
    const photo = shared("a.jpg");
    files().seed(photo, "jpeg");
    // Can be awaited at once: with a single agent no sheet opens.
    await shareIntakeOf(rig.root.ctx).accept(
      payload({ files: [{ uri: photo }, { uri: document }, { uri: deeper }] }),
    );
    expect(composer().selectedAttachments.map((a) => a.name)).toEqual(["a.jpg"]);
    // The two refused files raise the toast, yet the readable photo is still attached.
    expect(rig.state().shell.toast).toBe("Could not read file");
    expect(files().files()).toEqual(expect.arrayContaining([document, deeper]));
    expect(files().files()).not.toContain(photo);
  });

  it("takes a share the module holds and raises once, and one held later on the return to the front", async () => {
    await start(1);
    shares().share({ id: "s-1", text: "once" });
    await vi.advanceTimersByTimeAsync(10);
    const appState = rig.services.appState as MemoryAppState;
    // The drain runs when the state changes to active, so the app has to leave the front first.
    appState.set("background");
    // "s-1" was already taken through the event. Its second copy must be dropped by id, or the
    // composer would read "once" twice before "later".
    shares().hold({ id: "s-1", text: "once" });
    shares().hold({ id: "s-2", text: "later" });
    appState.set("active");
    await vi.advanceTimersByTimeAsync(10);
    expect(composer().text).toBe("once\nlater");
  });

  it("twelve photos add ten and say so", async () => {
    await start(1);
    const photos = Array.from({ length: 12 }, (_, i) => {
      const uri = shared(`p${i}.jpg`);
      files().seed(uri, `photo ${i}`);
      return { uri, name: `p${i}.jpg`, mime: "image/jpeg" };
    });
    await shareIntakeOf(rig.root.ctx).accept(payload({ files: photos }));
    expect(composer().selectedAttachments).toHaveLength(10);
    // Attachments point at the persisted copies, so they outlive the deletion of the shared ones.
    expect(composer().selectedAttachments.every((a) => a.isImage && a.uri.includes("zuv-outgoing"))).toBe(true);
    expect(rig.state().shell.toast).toBe("Up to 10 attachments per message");
    // All twelve temporary copies are gone, including the two photos over the limit.
    expect(files().files().filter((uri) => uri.includes("zuv-shared"))).toEqual([]);
  });

  it("meant for another agent while a voice message records, is dropped", async () => {
    await start(2);
    rig.state().voice.patch({ recording: true });
    const temporary = shared("clip.jpg");
    files().seed(temporary, "jpeg");
    const { taken } = await asked(payload({ text: "for B", files: [{ uri: temporary }] }));
    shareIntakeOf(rig.root.ctx).answerChoice(ids[1]);
    await taken;
    // The switch is refused during a recording, so the active agent differs from the chosen one
    // and the share ends there; its text must not slip into the draft of `ids[0]`.
    expect(rig.state().shell.activeAgentRef).toBe(ids[0]);
    expect(rig.state().shell.toast).toBe("Finish recording first");
    expect(composer().text).toBe("");
    expect(files().files()).not.toContain(temporary);
  });
});

describe("share links", () => {
  // A link address that is not a web one is left out while the text beside it stays. A path, a
  // user, a port or another scheme makes the whole link no share, and a lone space counts as
  // nothing to share.
  it.each([
    ["zuv://share?text=hi", "hi"],
    ["zuv://share?url=javascript%3Aalert(1)&text=x", "x"],
    ["zuv://share?url=ftp%3A%2F%2Fexample.com%2Fa&text=y", "y"],
    ["zuv://share/path?text=hi", ""],
    ["zuv://user@share?text=hi", ""],
    ["zuv://share:8080?text=hi", ""],
    ["zuv://share?text=%20", ""],
    ["https://zuv.app/share?text=hi", ""],
  ])("%s puts %j in the composer", async (link, expected) => {
    const links = new MemoryIncomingLinks();
    await start(1, links);
    links.deliver(link);
    await vi.advanceTimersByTimeAsync(10);
    expect(composer().text).toBe(expected);
  });
});
