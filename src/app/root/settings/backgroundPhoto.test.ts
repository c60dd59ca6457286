/*
 * Runs `chooseBackgroundPhoto` against in-memory services and checks four places that must agree
 * afterwards: the settings in the store, their stored text, the files in the documents folder and
 * the released picks. On success all of them move to the new photo; on cancel or failure the old
 * photo stays in use. The last table checks the name test that decides which old files may be
 * deleted.
 */
import { describe, expect, it } from "vitest";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { DEFAULT_BACKGROUND } from "../../../ui/backgrounds";
import { createRootContext } from "../index";
import { chooseBackgroundPhoto, isOwnBackgroundFile } from "./backgroundPhoto";

const DOCS = "file:///Documents/";
const OLD = `${DOCS}background.jpg`;
const pick = { uri: "blob:pick-1", name: "holiday.png", mime: "image/png", size: 10 };

/**
 * Starts with a photo already chosen: its settings are in the store, its file exists and the
 * encoder has bytes to return. With null there is no earlier photo and no file.
 */
function setup(photoUri: string | null = OLD) {
  // Each call of `now` is one second later. The random part is fixed (0.5 in base 36 is "0.i",
  // which gives "i"), so the clock alone makes two file names differ.
  let time = 1_700_000_000_000;
  const services = testRootServices({}, { now: () => (time += 1000) });
  const rig = fakePorts({ random: () => 0.5 });
  const ctx = createRootContext(services, { ports: rig.ports });
  const before = { ...DEFAULT_BACKGROUND, id: "photo", photoUri, photoDim: 0.3 };
  ctx.store.getState().settings.updateBackground(before);
  if (photoUri) services.fileSystem.seed(photoUri, "old jpeg");
  services.share.jpeg = Uint8Array.of(0xff, 0xd8, 1, 2);
  // Reads the stored text directly, so a difference between storage and the store shows up.
  const stored = async () => JSON.parse((await services.keyValue.getItem("zuv.bg.settings")) ?? "null");
  return { ctx, services, before, stored, state: () => ctx.store.getState() };
}

describe("choosing a background photo", () => {
  it("writes a new JPEG file, points the stored settings at it, then deletes the old one", async () => {
    const { ctx, services, stored, state } = setup();
    services.photos.queue(pick);
    await chooseBackgroundPhoto(ctx);
    const { photoUri } = state().settings.background;
    expect(photoUri).toMatch(/^file:\/\/\/Documents\/background-[a-z0-9]+-[a-z0-9]+\.jpg$/);
    expect(photoUri).not.toBe(OLD);
    // The choice replaces only `id` and `photoUri`; the dimming of 0.3 set before is carried over.
    expect(state().settings.background).toEqual({
      ...DEFAULT_BACKGROUND,
      id: "photo",
      photoUri,
      photoDim: 0.3,
    });
    expect(await stored()).toEqual(state().settings.background);
    expect(services.share.encoded).toEqual([{ source: "blob:pick-1", quality: 0.82 }]);
    // The four bytes ff d8 01 02 in base64, so the file holds what the encoder returned and not
    // the picked PNG.
    expect(await services.fileSystem.readAsBase64(photoUri!)).toBe("/9gBAg==");
    expect(await services.fileSystem.exists(OLD)).toBe(false);
    expect(services.photos.released).toEqual(["blob:pick-1"]);
  });

  it("a second choice gets another file and deletes the first", async () => {
    // With no earlier photo the first choice has nothing to delete; the second must delete the
    // file the first one wrote.
    const { ctx, services, state } = setup(null);
    services.photos.queue(pick, { ...pick, uri: "blob:pick-2" });
    await chooseBackgroundPhoto(ctx);
    const first = state().settings.background.photoUri!;
    await chooseBackgroundPhoto(ctx);
    const second = state().settings.background.photoUri!;
    expect(second).not.toBe(first);
    expect([await services.fileSystem.exists(first), await services.fileSystem.exists(second)]).toEqual([
      false,
      true,
    ]);
  });

  it("cancelling changes nothing", async () => {
    const { ctx, services, before, state } = setup();
    // Nothing was queued, so the picker returns no photo and the function ends before encoding and
    // without a toast.
    await chooseBackgroundPhoto(ctx);
    expect(state().settings.background).toEqual(before);
    expect([state().shell.toast, services.share.encoded]).toEqual(["", []]);
  });

  // The three failures fall before the file is written, during the write and after it. Only in the
  // last does a finished new file have to be removed again.
  it.each([
    [
      "the picture cannot be encoded",
      (s: ReturnType<typeof setup>) => void (s.services.share.jpeg = new Error("decode")),
    ],
    ["the file cannot be written", (s: ReturnType<typeof setup>) => s.services.fileSystem.fail("write")],
    ["the settings cannot be stored", (s: ReturnType<typeof setup>) => s.services.keyValue.fail("set")],
  ])("when %s: the old photo and settings stay, no new file is left", async (_name, breakIt) => {
    const s = setup();
    s.services.photos.queue(pick);
    // `updateBackground` in `setup` stores without being awaited. This turn of the event loop lets
    // that write finish before `breakIt` makes storage fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const storedBefore = await s.stored();
    expect(storedBefore).toEqual(s.before);
    breakIt(s);
    await chooseBackgroundPhoto(s.ctx);
    expect(s.state().settings.background).toEqual(s.before);
    expect(s.state().shell.toast).toBe("Could not choose a background");
    s.services.keyValue.heal();
    // The failed write never replaced the old text, and the attempt to put the old settings back
    // can only store the same value.
    expect(await s.stored()).toEqual(storedBefore);
    expect(await s.services.fileSystem.exists(OLD)).toBe(true);
    // The hyphen matters: it matches names made per choice, while the old `background.jpg` is
    // expected to remain.
    expect(s.services.fileSystem.files().filter((f) => f.includes("background-"))).toEqual([]);
    expect(s.services.photos.released).toEqual(["blob:pick-1"]);
  });

  // The pattern must match everything after the folder, so a `background.jpg` in a subfolder does
  // not count as the app's own photo.
  it.each([
    [`${DOCS}background.jpg`, true],
    [`${DOCS}background-lq2x-8f.jpg`, true],
    [`${DOCS}zuv-agents/background.jpg`, false],
    [`${DOCS}notes.jpg`, false],
    ["file:///elsewhere/background.jpg", false],
    [null, false],
  ])("only the app's own background files are deleted: %s %s", (uri, own) => {
    expect(isOwnBackgroundFile(uri, DOCS)).toBe(own);
  });
});
