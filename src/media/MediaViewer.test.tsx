/*
 * Renders the media viewer over in-memory platform parts and drives it by clicks, and checks the
 * gallery's zoom, paging and title rules directly. A test writes its files through the rig, shows
 * a selection, then flushes after each action so that pending promises and the renders they cause
 * are done before it looks at the screen. The file system, share sheet, clipboard and back button
 * handed out by the rig are the very objects the viewer uses, so what the viewer did can be read
 * from them. A test that needs a share to stay open must hold the sheet before the click that
 * starts it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createLocalFiles } from "../agents/localFiles";
import { ArchiveDownloadState } from "../connection/archiveState";
import { ArchiveStore } from "../connection/archiveStore";
import { MemoryAppState } from "../platform/appState";
import { MemoryBackButton } from "../platform/backButton";
import { MemoryClipboard } from "../platform/clipboard";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { MemoryLocalPictures } from "../platform/localPictures";
import { MemoryShare, type FileShareOutcome } from "../platform/share";
import { galleryTitle, pageAt, pinchZoom } from "./MediaGallery";
import { MediaEnvironmentContext, type MediaEnvironment } from "./mediaEnvironment";
import { MediaViewerHost } from "./MediaViewerHost";
import type { MediaItem, MediaSelection } from "./mediaItems";
import { loadOnDemandViews } from "../ui/onDemand";

// The viewer's parts load their code on demand; here it is loaded first, as the app does
// while idle after its start.
beforeAll(() => loadOnDemandViews());

/**
 * One file system instance stands behind the archive state, its store, the local files and the
 * pictures, so a file written by a test is visible to each of them. Every call builds fresh parts,
 * so no test sees another's files or shares.
 */
function rig() {
  const files = new MemoryFileSystem();
  const share = new MemoryShare();
  const clipboard = new MemoryClipboard();
  const back = new MemoryBackButton();
  const env: MediaEnvironment = {
    services: {
      fileSystem: files,
      archive: new ArchiveDownloadState({
        store: new ArchiveStore({ fileSystem: files, keyValue: new MemoryKeyValueStore() }),
        fileSystem: files,
        fallbackSocket: () => null,
      }),
      sharing: share,
      welcomeDeviceId: () => "dev-1",
    },
    localFiles: createLocalFiles(files, () => 0),
    pictures: new MemoryLocalPictures(files),
    appState: new MemoryAppState(),
    clipboard,
    backButton: back,
    features: () => ["archive_get"],
    cancelFile: async () => {},
  };
  const write = async (uri: string, text: string) => {
    await files.makeDirectory(uri.slice(0, uri.lastIndexOf("/") + 1), { intermediates: true });
    await files.writeText(uri, text);
  };
  // Counts calls of onClose instead of setting a flag, so a double close would show. It is handed
  // out as a function because a plain number in the returned object would stay at 0.
  let closed = 0;
  const show = (selection: MediaSelection) =>
    render(
      <MediaEnvironmentContext.Provider value={env}>
        <MediaViewerHost selection={selection} onClose={() => (closed += 1)} />
      </MediaEnvironmentContext.Provider>,
    );
  return { files, share, clipboard, back, write, show, closed: () => closed };
}

/**
 * Lets up to 20 promise steps in a row finish inside act, so React has applied their state updates
 * when it returns. It waits for no timer, and a longer chain of awaits in the viewer would need a
 * higher count.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** A share sheet that stays open until the test lets it go. */
function heldShare(share: MemoryShare) {
  const waiting: Array<() => void> = [];
  // Bound before the method is replaced; otherwise the replacement below would end up calling
  // itself.
  const original = share.shareFile.bind(share);
  // The real shareFile runs only on release, so share.files stays empty while the sheet is held,
  // and a call made meanwhile would wait here too and be recorded later.
  share.shareFile = (file, title) =>
    new Promise<FileShareOutcome>((resolve) => waiting.push(() => void original(file, title).then(resolve)));
  // splice(0) empties the list as it hands the calls over, so a second release does not run them
  // again.
  return () => waiting.splice(0).forEach((go) => go());
}

// The screen queries search the whole document and fail on two matches, so a tree left by one test
// would break the next.
afterEach(cleanup);

describe("gallery rules", () => {
  // Zoom is start times scale, held between 1 and 4: 2 by 3 would be 6 and gives 4, 1 by 0.5 would
  // be 0.5 and gives 1. A scale that is not a number falls back to 1.
  it.each<[number, number, number]>([
    [1.3, 1, 1.3],
    [2, 3, 4],
    [1, 0.5, 1],
    [2, Number.NaN, 1],
  ])("a pinch from %d by %d gives %d", (start, scale, zoom) => {
    expect(pinchZoom(start, scale)).toBe(zoom);
  });
  // The nearest page wins: 584 / 390 is about 1.497, just short of the half, so it rests on 1.
  // 5000 is held to the last index, 2, and no pages at all gives 0. For -40 the result must be a
  // plain 0, since toBe tells 0 from -0.
  it.each<[number, number, number, number]>([
    [0, 390, 3, 0],
    [584, 390, 3, 1],
    [5000, 390, 3, 2],
    [-40, 390, 3, 0],
    [100, 390, 0, 0],
  ])("a scroll at %d of pages %d wide (%d pages) rests on %d", (x, width, count, page) => {
    expect(pageAt(x, width, count)).toBe(page);
  });
  // The caption goes before the name, and the zero-based index is shown plus one. With no images
  // the position must read 0 / 0, not 1 / 0.
  it("titles a nameless caption by the name, and a single image 1 / 1", () => {
    expect(galleryTitle({ kind: "image", name: "a.png" }, 0, 1)).toBe("a.png · 1 / 1");
    expect(galleryTitle({ kind: "image", name: "a.png", caption: "Sea" }, 1, 3)).toBe("Sea · 2 / 3");
    expect(galleryTitle(undefined, 0, 0)).toBe(" · 0 / 0");
  });
});

describe("the file preview", () => {
  const doc = (uri: string, name: string, mime?: string): MediaItem => ({
    kind: "document",
    uri,
    name,
    mime,
  });

  it("pretty-prints JSON with a byte order mark, and Copy copies that form", async () => {
    const r = rig();
    // JSON.parse refuses a leading byte order mark, so it has to go before parsing. The upper-case
    // extension comes along in the same case.
    await r.write("file:///Documents/d/data.JSON", '\uFEFF{"a":1}');
    r.show({
      target: doc("file:///Documents/d/data.JSON", "data.JSON", "application/json"),
      items: [],
      initialIndex: 0,
    });
    await flush();
    expect(screen.getByTestId("preview-text").textContent).toBe('{\n  "a": 1\n}');
    fireEvent.click(screen.getByText("Copy"));
    await flush();
    // The clipboard holds the indented text on screen, not the compact text stored in the file.
    expect(r.clipboard.text).toBe('{\n  "a": 1\n}');
  });

  it("gives an unread format its card, and a missing file the error with Retry", async () => {
    const r = rig();
    await r.write("file:///Documents/d/report.PDF", "%PDF");
    r.show({ target: doc("file:///Documents/d/report.PDF", "report.PDF"), items: [], initialIndex: 0 });
    await flush();
    expect(screen.getByText("▤ report.PDF")).toBeTruthy();
    // The item has no MIME type, so the card falls back to the general one; the 4 bytes are the
    // length of "%PDF".
    expect(screen.getByText("4 bytes · application/octet-stream")).toBeTruthy();
    // Removes the first preview in mid-test so that the queries below meet only the second; the
    // rig and its files live on.
    cleanup();
    r.show({ target: doc("file:///Documents/d/none.txt", "none.txt"), items: [], initialIndex: 0 });
    await flush();
    expect(screen.getByTestId("preview-error").textContent).toBe(
      "Could not open or save file: Could not load the original file. Please try again.",
    );
    // The file exists from here on, so Retry has to read again rather than repeat the old failure.
    // A length of zero counts as a successful read with its own text, not as an error.
    await r.write("file:///Documents/d/none.txt", "");
    fireEvent.click(screen.getByText("Retry"));
    await flush();
    expect(screen.getByText("Empty file")).toBeTruthy();
  });

  it("while Share runs every action is disabled and ignored; the back button still closes", async () => {
    const r = rig();
    // Has to come before the click on Share, which would otherwise finish at once and leave no
    // busy state to look at.
    const release = heldShare(r.share);
    await r.write("file:///Documents/d/page.html", "<p>Hi</p><script>x()</script>");
    r.show({
      target: doc("file:///Documents/d/page.html", "page.html", "text/html"),
      items: [],
      initialIndex: 0,
    });
    await flush();
    // Only the paragraph's text is left: neither the tags nor the script's content may appear in
    // the preview.
    expect(screen.getByTestId("preview-html").textContent).toBe("Hi");
    fireEvent.click(screen.getByText("Share"));
    await flush();
    for (const label of ["Save to Files", "Share", "Close", "Copy", "HTML source"]) {
      // getByText finds the label's own element, while the disabled state sits on the button
      // around it.
      const button = screen.getByText(label).closest('[role="button"]')!;
      expect(button.getAttribute("aria-disabled")).toBe("true");
      fireEvent.click(button);
    }
    await flush();
    // Close was among the buttons clicked in the loop, so a count of 0 proves that the click was
    // ignored.
    expect(r.closed()).toBe(0);
    // The back button does not go through the disabled buttons, so the user can leave even while a
    // share hangs.
    act(() => void r.back.press());
    expect(r.closed()).toBe(1);
    release();
    await flush();
    // Had the second click on Share got through, it would have been held as well and the release
    // would have recorded two files.
    expect(r.share.files).toHaveLength(1);
    expect(r.share.files[0].title).toBe("Open / Quick Look");
    expect(r.share.files[0].file).toMatchObject({ name: "page.html", mime: "text/html" });
  });
});

describe("the gallery", () => {
  it("saves once while a save runs, Close still works, and Save to Photos says so", async () => {
    const r = rig();
    const release = heldShare(r.share);
    await r.write("file:///Documents/p/a.png", "png");
    const item: MediaItem = { kind: "image", uri: "file:///Documents/p/a.png", name: "a.png" };
    r.show({ target: item, items: [item], initialIndex: 0 });
    await flush();
    expect(screen.getByTestId("gallery-title").textContent).toBe("a.png · 1 / 1");
    fireEvent.click(screen.getByText("Save to Files"));
    // No flush stands between the two clicks, so the second one arrives while the first save is
    // still held and must be dropped.
    fireEvent.click(screen.getByText("Save to Files"));
    await flush();
    // Unlike in the file preview, Close stays usable during a save. The rig only counts the call
    // and keeps the selection, so the gallery remains on screen for the steps below.
    fireEvent.click(screen.getByText("Close"));
    expect(r.closed()).toBe(1);
    release();
    await flush();
    expect(r.share.files.map((f) => f.title)).toEqual(["Save to Files"]);
    fireEvent.click(screen.getByText("Save to Photos"));
    await flush();
    expect(screen.getByTestId("gallery-notice").textContent).toBe("Saved to Photos");
    expect(r.share.photos).toMatchObject([{ name: "a.png" }]);
    // The outcome set here decides how the next photo save ends, so one gallery goes through
    // saved, downloaded and refused in turn.
    r.share.photoOutcome = "downloaded";
    fireEvent.click(screen.getByText("Save to Photos"));
    await flush();
    expect(screen.getByTestId("gallery-notice").textContent).toBe(
      "This browser cannot share files: downloaded instead",
    );
    // An Error as the outcome makes the save fail; its message "permission" must lead to the text
    // about access, in the error element with Retry rather than in the notice.
    r.share.photoOutcome = new Error("permission");
    fireEvent.click(screen.getByText("Save to Photos"));
    await flush();
    expect(screen.getByTestId("gallery-error").textContent).toBe(
      "Could not open or save file: Photo library access denied. Allow access in Settings. · Retry",
    );
  });
});
