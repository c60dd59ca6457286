// The share service's browser parts in a real page: the canvas that re-encodes pictures as
// JPEG, and downloads through a clicked link (headless Chromium has no share sheet).
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";

describe("sharing in the browser", () => {
  let session: BrowserSession;
  // Builds the service inside the page once and leaves it on `window.__share`. The tests reach it
  // only through evaluated strings, so what crosses back must be serializable: plain arrays and
  // numbers rather than bitmaps or blobs.
  beforeAll(async () => {
    // Downloads must be accepted here, because the second test opens the downloaded file from
    // disk.
    session = await openPage("index.html", { context: { acceptDownloads: true } });
    // A text, so the test runner's module transform leaves the page's imports alone.
    await session.page.evaluate(`(async () => {
      const share = await import("/src/platform/share.ts");
      const clipboard = await import("/src/platform/clipboard.ts");
      const files = await import("/src/platform/fileSystem.ts");
      const fileSystem = new files.MemoryFileSystem();
      const service = new share.BrowserShare({ clipboard: new clipboard.MemoryClipboard(), fileSystem });
      // A 4 x 2 picture, its left half transparent, its right half red.
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 2;
      const context = canvas.getContext("2d");
      context.fillStyle = "#FF0000";
      context.fillRect(2, 0, 2, 2);
      const png = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
      fileSystem.seed("file:///Library/Caches/pick.png", new Uint8Array(await png.arrayBuffer()));
      window.__share = {
        navigatorShares: typeof navigator.share === "function",
        encode: async (quality) => {
          const bytes = await service.encodeJpeg("file:///Library/Caches/pick.png", quality);
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
          const out = document.createElement("canvas");
          out.width = bitmap.width;
          out.height = bitmap.height;
          const drawn = out.getContext("2d");
          drawn.drawImage(bitmap, 0, 0);
          const pixel = (x) => Array.from(drawn.getImageData(x, 1, 1, 1).data.slice(0, 3));
          return { head: Array.from(bytes.slice(0, 3)), width: bitmap.width, height: bitmap.height, left: pixel(0), right: pixel(3), length: bytes.length };
        },
        download: () => {
          fileSystem.seed("file:///Documents/notes.txt", "hello, downloads");
          return service.shareFile({ uri: "file:///Documents/notes.txt", name: "notes.txt", mime: "text/plain" });
        },
      };
    })()`);
  });
  // The session is undefined when opening the page failed; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(async () => {
    await session?.close();
  });

  it("re-encodes a picture as JPEG of the same size, transparency over white", async () => {
    // Called without a quality, so undefined travels through and the service's own default
    // applies.
    const encoded = await session.page.evaluate<{
      head: number[];
      width: number;
      height: number;
      left: number[];
      right: number[];
    }>(`window.__share.encode()`);
    // A JPEG stream begins with FF D8 FF, which shows the PNG was really re-encoded and not passed
    // through.
    expect(encoded.head).toEqual([0xff, 0xd8, 0xff]);
    expect([encoded.width, encoded.height]).toEqual([4, 2]);
    // JPEG is lossy, so the channels are compared with bounds instead of exact values. The sample
    // is column 0, in the transparent half; without the white fill under the picture it would come
    // out black.
    for (const channel of encoded.left) expect(channel).toBeGreaterThan(230);
    // Column 3 lies in the red half, as far from the colour edge between columns 1 and 2 as the
    // picture allows.
    expect(encoded.right[0]).toBeGreaterThan(200);
    expect(encoded.right[1]).toBeLessThan(60);
  });

  it("without a share sheet hands a file to the downloads under its name", async () => {
    // A precondition for the rest: with `navigator.share` present the file could go to the sheet
    // and no download event would come.
    expect(await session.page.evaluate(`window.__share.navigatorShares`)).toBe(false);
    // The wait is started before the click; the other way round, the event could fire before
    // anyone listens.
    const [download, outcome] = await Promise.all([
      session.page.waitForEvent("download"),
      session.page.evaluate(`window.__share.download()`),
    ]);
    expect(outcome).toBe("downloaded");
    expect(download.suggestedFilename()).toBe("notes.txt");
    // Reading the saved file covers the whole path, from the memory file system through base64 and
    // the blob to the disk.
    expect(await readFile(await download.path(), "utf8")).toBe("hello, downloads");
  });
});
