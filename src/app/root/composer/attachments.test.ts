/*
 * Drives the attachment operations against in-memory services and checks what the person would
 * notice: the composer's list, the toast, the alerts and the files left behind. Each test starts
 * with new services, a new root context and agent "a" on screen, all under a fake clock. Answers
 * of the choosers, camera and clipboard are queued or set first; then an operation is started and
 * the clock is moved past the picker delay, without which an operation that waits would never
 * finish. Cases where the agent changes midway hold the picker's promise open and settle it by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testRootServices, type TestRootServices } from "../../../../test/support/rootServices";
import { activeComposer, draftOf } from "../../../chat/state/composer";
import type { SelectedAttachment } from "../../../model/chat";
import type { PickedAsset } from "../../../platform/fileChooser";
import type { MemoryFileSystem } from "../../../platform/testing";
import { EN_TEXTS } from "../../../ui/texts/en";
import { createRootContext } from "../index";
import type { RootContext } from "../modules";
import { createAttachmentOperations, PICKER_OPEN_DELAY_MS } from "./attachments";

const CACHE = "file:///Library/Caches/";
/**
 * Must be the folder the outgoing copies are written to, since the tests compare whole URIs and
 * list this folder.
 */
const OUTGOING = "file:///Documents/zuv-outgoing/";
const PNG_BASE64 = "iVBORw0KGgo=";

let services: TestRootServices;
let ctx: RootContext;
let fs: MemoryFileSystem;

// The fake clock is installed before any operation can set a timer. Services are rebuilt as well,
// so queued picks, shown dialogs and files from one test can't reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  services = testRootServices();
  fs = services.fileSystem;
  ctx = createRootContext(services);
  // Operations note the agent on screen from `activeAgentRef`, so one has to be set; no pool or
  // pairing is needed for that.
  ctx.store.getState().shell.patch({ activeAgentId: "a", activeAgentRef: "a" });
});
afterEach(() => void vi.useRealTimers());

/**
 * Built anew on each call; nothing is lost between calls, because the state lives in `ctx`.
 */
const ops = () => createAttachmentOperations(ctx);
/**
 * Reads the draft of a named agent, also one that is not on screen, which lets a test show that
 * neither of two agents got anything.
 */
const selected = (deviceId = "a") => draftOf(ctx.store.getState().composer, deviceId).selectedAttachments;
const toast = () => ctx.store.getState().shell.toast;
/**
 * Title and message of each alert in the order shown; other kinds of dialog are dropped.
 */
const alerts = () =>
  services.dialogs.shown.flatMap((d) => (d.kind === "alert" ? [[d.request.title, d.request.message]] : []));

/** A file of `bytes` bytes in the cache folder, as a chooser leaves it. */
async function cached(name: string, bytes = 4): Promise<string> {
  const uri = `${CACHE}${name}`;
  await fs.makeDirectory(CACHE, { intermediates: true });
  // `btoa` encodes one character per byte, so the file written has exactly `bytes` bytes, 4 unless
  // a test says otherwise.
  await fs.writeBase64(uri, btoa("x".repeat(bytes)));
  return uri;
}

/** Runs an operation through its picker delay. */
async function run(operation: Promise<void>): Promise<void> {
  // The operation is already running when it arrives here. The async form of the advance also lets
  // pending promises settle, so a delay that is only set after a permission answer still gets
  // registered and fires.
  await vi.advanceTimersByTimeAsync(PICKER_OPEN_DELAY_MS);
  await operation;
}

/**
 * Fills the list of the agent on screen with records only; no files exist behind these URIs, which
 * is enough where only the count matters.
 */
function prefill(count: number): void {
  const items: SelectedAttachment[] = Array.from({ length: count }, (_, i) => ({
    id: `old-${i}`,
    uri: `${OUTGOING}old-${i}.jpg`,
    name: `old-${i}.jpg`,
    mime: "image/jpeg",
    size: 1,
    isImage: true,
  }));
  ctx.store.getState().composer.patch({ selectedAttachments: items });
}

describe("photos and videos from the library", () => {
  it("adds each as a copy of its own, with a preview for an image and none for a video", async () => {
    const photo = await cached("IMG_7.HEIC");
    const video = await cached("clip.mp4", 10);
    services.photos.queueMedia([
      { uri: photo, type: "image" },
      { uri: video, type: "video", fileSize: 10 },
    ]);
    ctx.store.getState().shell.openSheet("attachments");
    await run(ops().pickPhoto());
    expect(ctx.store.getState().shell.sheet).toBeNull();
    const [image, clip] = selected();
    // The photo came without a file size, so the 4 bytes are those measured on disk, and its type
    // follows from the name in its URI.
    expect(image).toMatchObject({ name: "IMG_7.HEIC", mime: "image/heic", isImage: true, size: 4 });
    expect(image.previewUri).toBe(image.uri);
    // The copy is named after the attachment's id, not after the picked file, so two picks with
    // the same name can't collide.
    expect(image.uri).toBe(`${OUTGOING}${image.id}.heic`);
    // The video carries no file name of its own and gets the general name video.mp4, although its
    // URI ends in clip.mp4.
    expect(clip).toMatchObject({ name: "video.mp4", mime: "video/mp4", isImage: false, size: 10 });
    expect(clip.previewUri).toBeUndefined();
    // The chooser's cache copies are gone once the app holds its own.
    expect(await fs.exists(photo)).toBe(false);
  });

  it.each([
    ["exactly the limit is added", 67_108_836, [], 1],
    [
      "one byte more is refused",
      67_108_837,
      [[EN_TEXTS["ui.file_too_large"], `${EN_TEXTS["ui.media14_size_limit"]} (64.00 MB)`]],
      0,
    ],
  ])("%s", async (_name, fileSize, expectedAlerts, count) => {
    // The file on disk has only 4 bytes; the reported size decides here, because the larger of the
    // two is what gets checked.
    services.photos.queueMedia([{ uri: await cached("big.jpg"), fileSize }]);
    await run(ops().pickPhoto());
    expect(alerts()).toEqual(expectedAlerts);
    expect(selected()).toHaveLength(count);
  });

  // Eight selected leave room for two of the limit of ten, so p1 and p2 are taken in picked order
  // and p3 and p4 are cut.
  it("adds two of four picked beside eight selected, and says so", async () => {
    prefill(8);
    const picked: PickedAsset[] = [];
    for (const n of [1, 2, 3, 4]) picked.push({ uri: await cached(`p${n}.jpg`) });
    services.photos.queueMedia(picked);
    await run(ops().pickPhoto());
    expect(
      selected()
        .map((a) => a.name)
        .slice(8),
    ).toEqual(["p1.jpg", "p2.jpg"]);
    expect(toast()).toBe(EN_TEXTS["ui.media14_limit"]);
  });

  it("adds nothing to either agent when another comes on screen while the picker is open", async () => {
    const uri = await cached("p.jpg");
    let choose!: (assets: PickedAsset[]) => void;
    // The chooser stays open until the test calls `choose`, which is only assigned once the
    // chooser has been opened.
    services.photos.queueMedia(() => new Promise((resolve) => (choose = resolve)));
    const picking = ops().pickPhoto();
    // Moves past the delay so the picker is open before the agent changes; otherwise `choose`
    // would still be unset.
    await vi.advanceTimersByTimeAsync(PICKER_OPEN_DELAY_MS);
    ctx.store.getState().shell.patch({ activeAgentId: "b", activeAgentRef: "b" });
    choose([{ uri }]);
    await picking;
    expect([selected("a"), selected("b")]).toEqual([[], []]);
  });

  it("says where to allow the library when it is refused", async () => {
    services.photos.libraryAllowed = false;
    await run(ops().pickPhoto());
    expect(alerts()).toEqual([["No access to Photos", "Allow Zuv to access Photos in Settings."]]);
    // The refusal ends the operation before its delay, so the chooser is never opened.
    expect(services.photos.openings).toEqual([]);
  });
});

describe("documents", () => {
  // gone.bin is never written, so its size can't be measured. It costs one alert, and the loop
  // carries on with the file after it.
  it("skips one whose size cannot be read and adds its neighbours", async () => {
    const first = await cached("a.pdf");
    const last = await cached("c.txt");
    services.photos.queueDocuments([
      { uri: first, fileName: "a.pdf", mimeType: "application/pdf" },
      { uri: `${CACHE}gone.bin`, fileName: "gone.bin" },
      { uri: last, fileName: "c.txt" },
    ]);
    await run(ops().pickDocument());
    expect(alerts()).toEqual([
      [EN_TEXTS["ui.could_not_read_file"], EN_TEXTS["ui.zuv_could_not_determine_the_selected_file_s_size"]],
    ]);
    // A document is never treated as an image, and without a reported type it gets the general
    // binary one, even for a name ending in .txt.
    expect(selected().map((a) => [a.name, a.mime, a.isImage])).toEqual([
      ["a.pdf", "application/pdf", false],
      ["c.txt", "application/octet-stream", false],
    ]);
  });
});

describe("the camera", () => {
  // The count is checked before the camera is asked for, so the person doesn't take a photo that
  // could not be added.
  it("does not open with ten selected", async () => {
    prefill(10);
    await run(ops().takePhoto());
    expect(services.stillCamera.opened).toBe(0);
    expect(toast()).toBe(EN_TEXTS["ui.media14_limit"]);
  });

  it("adds its JPEG, and says so when the camera is refused", async () => {
    services.stillCamera.queue({ uri: await cached("camera-1.jpg"), mimeType: "image/jpeg", type: "image" });
    await run(ops().takePhoto());
    expect(selected()).toMatchObject([{ name: "camera-1.jpg", mime: "image/jpeg", isImage: true }]);
    services.stillCamera.allowed = false;
    await run(ops().takePhoto());
    // Both runs share one list of dialogs, so a single alert also proves that the first photo went
    // through without any.
    expect(alerts()).toEqual([
      [EN_TEXTS["ui.no_camera_access"], EN_TEXTS["ui.allow_zuv_to_use_the_camera_in_settings"]],
    ]);
  });
});

describe("pasting the clipboard's image", () => {
  it("says so for an empty clipboard, reading nothing and keeping the dismissed count", async () => {
    ctx.store.getState().composer.patch({ dismissedClipboardChange: 2 });
    // Awaited directly rather than through `run`: pasting has no picker delay, so the fake clock
    // need not move.
    await ops().pasteImage();
    expect(toast()).toBe("No image on the clipboard");
    expect(selected()).toEqual([]);
    // Asking whether there is an image is enough to stop; the image itself is not read.
    expect(services.clipboardImages.reads).toBe(0);
    expect(ctx.store.getState().composer.dismissedClipboardChange).toBe(2);
  });

  /** A PNG on the clipboard, found by a probe that named it `changeCount`. */
  const clipboardHolds = (changeCount: number) => {
    // Sets both sides a paste looks at: the clipboard's picture and, below, the composer's record
    // of the last probe.
    services.clipboardImages.picture = {
      dataUrl: `data:image/png;base64,${PNG_BASE64}`,
      width: 2,
      height: 3,
    };
    ctx.store.getState().composer.patch({
      clipboard: { hasImage: true, changeCount, lastHadImage: true, generation: Math.max(changeCount, 4) },
    });
  };

  // The image is still added; only the dismissal is left out, so the field stays null.
  it("dismisses no count 0", async () => {
    clipboardHolds(0);
    await ops().pasteImage();
    expect(selected()).toHaveLength(1);
    expect(ctx.store.getState().composer.dismissedClipboardChange).toBeNull();
  });

  it("stores the image once, as clipboard.png, and hides the chip for it", async () => {
    clipboardHolds(3);
    await ops().pasteImage();
    const [pasted] = activeComposer(ctx.store.getState()).selectedAttachments;
    // The 12 base64 characters with one padding sign stand for 8 bytes, which is the size measured
    // on disk.
    expect(pasted).toMatchObject({ name: "clipboard.png", mime: "image/png", isImage: true, size: 8 });
    // A single file shows that writing the clipboard's image and copying it to the outgoing folder
    // share one id; two ids would leave two files.
    expect(await fs.list(OUTGOING)).toEqual([`${pasted.id}.png`]);
    expect(ctx.store.getState().composer.dismissedClipboardChange).toBe(3);
  });
});

describe("a chooser or camera that fails", () => {
  // The failures are wrapped in functions because the table is built before `beforeEach` has
  // assigned `services`. Each queued error makes the chooser or camera fail after it was opened.
  it.each([
    [
      "the library",
      "pickPhoto",
      () => services.photos.queueMedia(new Error("gone")),
      ["Photos error", "Could not attach image."],
    ],
    [
      "the documents",
      "pickDocument",
      () => services.photos.queueDocuments(new Error("gone")),
      ["File selection error", "Could not select the file. Please try again."],
    ],
    [
      "the camera",
      "takePhoto",
      () => services.stillCamera.queue(new Error("gone")),
      ["Camera error", "Could not take a photo. Please try again."],
    ],
  ] as const)("%s says so in an alert", async (_name, operation, fail, alert) => {
    fail();
    await run(ops()[operation]());
    expect(alerts()).toEqual([alert]);
    expect(selected()).toEqual([]);
  });
});

describe("the attachment menu's choices", () => {
  // Each spy is made inside the test for the same reason as above. For pasting, the call watched
  // is the first question to the clipboard.
  it.each([
    ["pickPhoto", () => vi.spyOn(services.photos, "pickMedia")],
    ["takePhoto", () => vi.spyOn(services.stillCamera, "takePhoto")],
    ["pickDocument", () => vi.spyOn(services.photos, "pickDocuments")],
    ["pasteImage", () => vi.spyOn(services.clipboardImages, "hasImage")],
  ] as const)("%s closes the menu before the system's picker opens", async (name, spy) => {
    ctx.store.getState().shell.openSheet("attachments");
    const sheets: (string | null)[] = [];
    // Notes the sheet at the moment the system is called, since looking after the operation could
    // not tell which came first. The mock then answers "nothing" in the form that operation
    // expects: false, null or an empty list.
    spy().mockImplementation((() => {
      sheets.push(ctx.store.getState().shell.sheet);
      return Promise.resolve(name === "pasteImage" ? false : name === "takePhoto" ? null : []);
    }) as never);
    await run(ops()[name]());
    // Exactly one null: the system was called once, and the menu was closed by then.
    expect(sheets).toEqual([null]);
  });
});
