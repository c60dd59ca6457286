import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgent, storeAgents, type AppRig } from "../../../../test/support/appRig";
import { knownDevice } from "../../../../test/support/socketRig";
import { activeComposer } from "../../../chat/state/composer";
import { childUri } from "../../../platform/fileSystem";
import { MemoryIncomingLinks, type MemoryDialogs, type MemoryFileSystem } from "../../../platform/testing";
import { LEAST_SHARE_RULES, shareIntakeOf, type IncomingSharePayload } from "./shareIntake";

let rig: AppRig;
let unmount: () => void = () => undefined;
let ids: string[] = [];
const offline = { reachable: () => false };
const dialogs = () => rig.services.dialogs as MemoryDialogs;
const files = () => rig.services.fileSystem as MemoryFileSystem;
const composer = () => activeComposer(rig.state());
const cache = () => rig.services.fileSystem.cacheDirectory ?? "";
const shared = (name: string) => childUri(childUri(cache(), "zuv-shared"), name);

async function start(count: number, links = new MemoryIncomingLinks()): Promise<void> {
  rig = appRig({ ...offline, links });
  ids = await storeAgents(rig, count);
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
  unmount();
  vi.useRealTimers();
});

describe("shared content", () => {
  it("held in start-up, is taken once booted, in the order it came, under the text there", async () => {
    const links = new MemoryIncomingLinks();
    rig = appRig({ ...offline, links });
    await storeAgent(rig, knownDevice(rig.peer), "Atlas");
    const release = rig.services.keyValue.hold("get", "zuv.agents.index.v1");
    unmount = rig.mount();
    links.deliver("zuv://share?text=First");
    links.deliver("zuv://share?subject=Second&url=https%3A%2F%2Fexample.com%2Fa");
    await vi.advanceTimersByTimeAsync(10);
    expect(composer().text).toBe("");
    release();
    await vi.advanceTimersByTimeAsync(50);
    expect(composer().text).toBe("First\nSecond\nhttps://example.com/a");
    expect(dialogs().shown).toEqual([]);
  });

  it("with two agents asks; a cancel deletes only the shared temporary files", async () => {
    await start(2);
    const temporary = shared("photo.jpg");
    const elsewhere = childUri(cache(), "kept.jpg");
    files().seed(temporary, "jpeg");
    files().seed(elsewhere, "jpeg");
    dialogs().answer(null);
    await shareIntakeOf(rig.root.ctx).accept(
      payload({ text: "Look", files: [{ uri: temporary }, { uri: elsewhere }] }),
    );
    expect(dialogs().shown.map((d) => d.kind)).toEqual(["choice"]);
    expect(files().files()).not.toContain(temporary);
    expect(files().files()).toContain(elsewhere);
    expect(composer().text).toBe("");
  });

  it("with two agents fills the chosen one's composer", async () => {
    await start(2);
    dialogs().answer(ids[1]);
    await shareIntakeOf(rig.root.ctx).accept(payload({ url: "https://example.com/b" }));
    expect(rig.state().shell.activeAgentRef).toBe(ids[1]);
    expect(composer().text).toBe("https://example.com/b");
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
    expect(composer().selectedAttachments.every((a) => a.isImage && a.uri.includes("zuv-outgoing"))).toBe(true);
    expect(rig.state().shell.toast).toBe("Up to 10 attachments per message");
    expect(files().files().filter((uri) => uri.includes("zuv-shared"))).toEqual([]);
  });

  it("meant for another agent while a voice message records, is dropped", async () => {
    await start(2);
    rig.state().voice.patch({ recording: true });
    const temporary = shared("clip.jpg");
    files().seed(temporary, "jpeg");
    dialogs().answer(ids[1]);
    await shareIntakeOf(rig.root.ctx).accept(payload({ text: "for B", files: [{ uri: temporary }] }));
    expect(rig.state().shell.activeAgentRef).toBe(ids[0]);
    expect(rig.state().shell.toast).toBe("Finish recording first");
    expect(composer().text).toBe("");
    expect(files().files()).not.toContain(temporary);
  });
});

describe("the least share rules", () => {
  it.each([
    ["zuv://share?text=hi", { text: "hi" }],
    ["zuv://share?url=javascript%3Aalert(1)&text=x", { text: "x", url: undefined }],
    ["zuv://share/path?text=hi", null],
    ["zuv://share?text=%20", null],
    ["https://zuv.app/share?text=hi", null],
  ])("parses %s", (link, expected) => {
    const parsed = LEAST_SHARE_RULES.parseShareDeepLink(link);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it.each([
    ["file:///cache/zuv-shared/a.jpg", true],
    ["file:///cache/zuv-shared/deeper/a.jpg", false],
    ["file:///cache/zuv-shared/..%2Fa.jpg", false],
    ["file:///cache/other/a.jpg", false],
    ["content://media/a.jpg", false],
  ])("%s is a temporary shared file: %s", (uri, expected) => {
    expect(LEAST_SHARE_RULES.isTemporarySharedCacheUri(uri, "file:///cache/")).toBe(expected);
  });
});
