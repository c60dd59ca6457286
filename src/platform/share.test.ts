import { describe, expect, it } from "vitest";
import { MemoryClipboard } from "./clipboard";
import { MemoryFileSystem } from "./fileSystem";
import { createLogger, MemoryLogSink } from "./logger";
import { BrowserShare, type BrowserShareDeps } from "./share";

const quiet = createLogger("share", new MemoryLogSink());
/**
 * Makes a sheet that rejects with an error of the given name. The name matters: the service treats
 * "AbortError" as a dismissal and any other name as a refusal that leads to the fallback.
 */
const failing =
  (name: string) =>
  async (): Promise<void> => {
    throw Object.assign(new Error(name), { name });
  };
const takes = async (): Promise<void> => undefined;

function service(overrides: Partial<BrowserShareDeps> = {}) {
  const clipboard = new MemoryClipboard();
  const fileSystem = new MemoryFileSystem();
  const downloads: Array<{ name: string; type: string; text: Promise<string> }> = [];
  const sheet: Array<{ names: string[]; title?: string }> = [];
  const share = new BrowserShare({
    clipboard,
    fileSystem,
    log: quiet,
    // The callback is synchronous, so the text is kept as a promise that the test awaits later.
    download: (file, name) => downloads.push({ name, type: file.type, text: file.text() }),
    ...overrides,
  });
  return { share, clipboard, fileSystem, downloads, sheet };
}

describe("sharing a text", () => {
  // The last column is the clipboard's text afterwards: it stays empty for "shared" and
  // "dismissed", so a dismissal must not copy behind the person's back.
  it.each([
    ["the share sheet takes it", takes, "ok", "shared", ""],
    ["the person dismisses the sheet", failing("AbortError"), "ok", "dismissed", ""],
    ["the sheet refuses: the clipboard takes it", failing("NotAllowedError"), "ok", "copied", "report"],
    ["no share sheet: the clipboard takes it", null, "ok", "copied", "report"],
  ] as const)("%s", async (_name, sheet, clipboardOutcome, outcome, copied) => {
    const r = service({ share: sheet });
    r.clipboard.behave(clipboardOutcome);
    expect(await r.share.shareText("report", "Audio check")).toBe(outcome);
    expect(r.clipboard.text).toBe(copied);
  });

  it("fails when neither the sheet nor the clipboard takes it", async () => {
    const r = service({ share: null });
    // With no sheet and a refusing clipboard nothing is left to try, so the call must reject
    // rather than report an outcome.
    r.clipboard.behave("refuse");
    await expect(r.share.shareText("report")).rejects.toThrow("share_failed");
  });
});

describe("sharing a file", () => {
  const file = { uri: "file:///Documents/zuv-files/a.txt", name: "notes.txt", mime: "text/plain" };

  // `fits` is what `canShare` answers, and the last column is the number of downloads expected. In
  // the fourth row the sheet would accept, but `canShare` says no, so it is passed over.
  it.each([
    ["the sheet takes files", takes, true, "shared", 0],
    ["the person dismisses the sheet", failing("AbortError"), true, "dismissed", 0],
    ["the sheet refuses: downloaded", failing("NotAllowedError"), true, "downloaded", 1],
    ["the sheet cannot take files: downloaded", takes, false, "downloaded", 1],
    ["no share sheet: downloaded", null, true, "downloaded", 1],
  ] as const)("%s", async (_name, sheet, fits, outcome, downloads) => {
    const handed: Array<{ names: string[]; types: string[]; title?: string }> = [];
    const r = service({
      share: sheet
        ? async (data) => {
            // Recorded before the sheet settles, so the dismissed and refused rows also show what
            // was offered.
            handed.push({
              names: (data.files ?? []).map((f) => f.name),
              types: (data.files ?? []).map((f) => f.type),
              title: data.title,
            });
            await sheet();
          }
        : null,
      canShare: () => fits,
    });
    r.fileSystem.seed(file.uri, "hello");
    expect(await r.share.shareFile(file, "Save / Share")).toBe(outcome);
    // Checked only where the sheet should have been called.
    if (fits && sheet) expect(handed).toEqual([{ names: ["notes.txt"], types: ["text/plain"], title: "Save / Share" }]);
    expect(r.downloads.map((d) => [d.name, d.type])).toEqual(downloads ? [["notes.txt", "text/plain"]] : []);
    if (downloads) expect(await r.downloads[0].text).toBe("hello");
  });

  // The file is read, and its address checked, before the sheet or a download is tried, so these
  // failures come first even though the sheet here would take anything.
  it.each([
    ["a missing file", { uri: "file:///Documents/gone.txt", name: "gone.txt" }, "file_not_found"],
    ["a web address", { uri: "https://example.com/a.png", name: "a.png" }, "unsupported_uri"],
    ["a path of the system", { uri: "/etc/passwd", name: "passwd" }, "unsupported_uri"],
  ])("fails for %s, handing nothing out", async (_name, target, code) => {
    const r = service({ share: takes, canShare: () => true });
    await expect(r.share.shareFile(target)).rejects.toThrow(code);
    expect(r.downloads).toEqual([]);
  });

  it("reads data addresses, keeping their type", async () => {
    const r = service({ share: null, fetch: (uri) => fetch(uri) });
    // "YSxi" is base64 for "a,b". No media type is passed, so the one in the address, text/csv,
    // must reach the download.
    await r.share.shareFile({ uri: "data:text/csv;base64,YSxi", name: "table.csv" });
    expect(r.downloads.map((d) => [d.name, d.type])).toEqual([["table.csv", "text/csv"]]);
    expect(await r.downloads[0].text).toBe("a,b");
  });
});

describe("saving to the photo library in the browser", () => {
  it("downloads the picture under its name", async () => {
    // A willing sheet is supplied on purpose: saving to photos must go to the downloads without
    // consulting it.
    const r = service({ share: takes, canShare: () => true });
    r.fileSystem.seed("file:///Documents/p.jpg", "jpeg");
    expect(await r.share.saveToPhotos({ uri: "file:///Documents/p.jpg", name: "p.jpg", mime: "image/jpeg" })).toBe(
      "downloaded",
    );
    expect(r.downloads.map((d) => [d.name, d.type])).toEqual([["p.jpg", "image/jpeg"]]);
  });
});

describe("re-encoding a picture as JPEG", () => {
  it("hands the encoder the picture's bytes at quality 0.82 unless told", async () => {
    const asked: Array<[string, number]> = [];
    const r = service({
      // Replaces the canvas encoder, so the seeded bytes need not be a real picture.
      encodeJpeg: async (picture, quality) => {
        asked.push([await picture.text(), quality]);
        return new Blob([Uint8Array.of(0xff, 0xd8)], { type: "image/jpeg" });
      },
    });
    r.fileSystem.seed("file:///Library/Caches/pick.png", "png bytes");
    // The result is the encoder's blob turned back into bytes, here the two it returned.
    expect(Array.from(await r.share.encodeJpeg("file:///Library/Caches/pick.png"))).toEqual([0xff, 0xd8]);
    await r.share.encodeJpeg("file:///Library/Caches/pick.png", 0.5);
    expect(asked).toEqual([
      ["png bytes", 0.82],
      ["png bytes", 0.5],
    ]);
  });
});
