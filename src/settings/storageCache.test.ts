/*
 * Exercises measuring and clearing of the media folders against an in-memory file system, so byte
 * counts and surviving addresses can be compared exactly. Most cases seed files, run a measure or
 * a clear, and then look at the returned numbers and at what the file system still holds.
 * Protection is checked both as plain key equality and through a real clear, and the last group
 * feeds the clear from outbox entries and a background photo.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../platform/fileSystem";
import {
  clearMediaStorageCache,
  formatStorageBytes,
  inspectMediaStorage,
  protectionKey,
  walkRoots,
} from "./storageCache";
import { protectedStorageUris } from "./storageProtection";

const DOCS = "file:///Documents/";
const CACHE = "file:///Library/Caches/";

/**
 * Every walked file has its own length (4, 5, 3, 2, 7 and 1 bytes), which makes a wrong sum
 * traceable to a file. The upper-case JPG needs its extension lower-cased to count as an image.
 */
function seeded(): MemoryFileSystem {
  const fs = new MemoryFileSystem();
  fs.seed(`${DOCS}zuv-images/a.JPG`, "1234");
  fs.seed(`${DOCS}zuv-files/voice.m4a`, "12345");
  fs.seed(`${DOCS}zuv-outgoing/doc.pdf`, "123");
  fs.seed(`${DOCS}zuv-outgoing/nested/photo.png`, "12");
  fs.seed(`${DOCS}zuv-backgrounds/bg.jpg`, "1234567");
  fs.seed(`${CACHE}zuv-shared/shared.txt`, "1");
  // Outside the walk.
  fs.seed(`${DOCS}background.jpg`, "99999");
  // A folder called zuv-files counts as a root only directly under the documents folder, so this
  // deeper one stays untouched.
  fs.seed(`${DOCS}zuv-agents/dev/zuv-files/x.png`, "99");
  return fs;
}

describe("formatStorageBytes", () => {
  // The unit is settled before rounding: 1048575 / 1024 is just under 1024, so it stays in KB and
  // then rounds up to 1024. GB is the last unit, hence 2048 GB. Zero, negative and NaN input give
  // 0 in MB.
  it.each([
    [500, "en", "500 B"],
    [1024, "en", "1 KB"],
    [1536, "en", "1.5 KB"],
    [1048575, "en", "1024 KB"],
    [123456789, "en", "117.7 MB"],
    [2 * 1024 ** 4, "en", "2048 GB"],
    [1536, "ru", "1.5 КБ"],
    [0, "en", "0 MB"],
    [-5, "ru", "0 МБ"],
    [Number.NaN, "en", "0 MB"],
  ])("%s bytes in %s read %s", (bytes, language, text) => {
    expect(formatStorageBytes(bytes, language)).toBe(text);
  });
});

describe("the walk", () => {
  it("counts the media roots and the cache by category, and nothing outside them", async () => {
    // Categories come from the extension, not the folder: the photo in the outgoing folder adds
    // its 2 bytes to the images, and only doc.pdf and shared.txt make up the 3 + 1.
    expect(await inspectMediaStorage({ fs: seeded() })).toEqual({
      imagesBytes: 4 + 2 + 7,
      audioBytes: 5,
      documentsAndTempBytes: 3 + 1,
      totalBytes: 22,
      fileCount: 6,
    });
  });

  it("skips names with % or # and symbolic links", async () => {
    const fs = new MemoryFileSystem();
    fs.seed(`${DOCS}zuv-files/${encodeURIComponent("50%.png")}`, "12");
    fs.seed(`${DOCS}zuv-files/${encodeURIComponent("a#b.png")}`, "12");
    fs.seed(`${DOCS}zuv-files/link.png`, "123");
    fs.markSymbolicLink(`${DOCS}zuv-files/link.png`);
    fs.seed(`${DOCS}zuv-files/linked/inside.png`, "1234");
    fs.markSymbolicLink(`${DOCS}zuv-files/linked/`);
    fs.seed(`${DOCS}zuv-files/ok.png`, "1");
    expect((await inspectMediaStorage({ fs })).fileCount).toBe(1);
    await clearMediaStorageCache({ fs });
    expect(fs.files()).not.toContain(`${DOCS}zuv-files/ok.png`);
    // Five files were seeded and only ok.png went. The two oddly named files, the link and the
    // file behind the linked folder are neither counted nor deleted.
    expect(fs.files()).toHaveLength(4);
  });

  // Overlapping folders would have files visited twice, and documents would be treated as
  // temporary. The four roots left are the ones under the documents folder.
  it.each([
    ["inside the documents folder", DOCS, `${DOCS}cache/`],
    ["around the documents folder", `${CACHE}docs/`, CACHE],
  ])("does not walk a cache folder %s", (_, documentDirectory, cacheDirectory) => {
    const roots = walkRoots({ documentDirectory, cacheDirectory });
    expect(roots.map((r) => r.uri)).not.toContain(cacheDirectory);
    expect(roots).toHaveLength(4);
  });

  it("measures nothing without usable folders, and never fails on unreadable entries", async () => {
    expect(walkRoots({ documentDirectory: "file:///a/../b/", cacheDirectory: "file:///c?x/" })).toEqual([]);
    const fs = seeded();
    fs.fail("info", (uri) => uri.endsWith("a.JPG"));
    fs.fail("list", (uri) => uri.endsWith("zuv-files/"));
    // Of six files, a.JPG drops out because its info fails and voice.m4a because its folder cannot
    // be listed; the walk carries on with the other four.
    expect((await inspectMediaStorage({ fs })).fileCount).toBe(4);
  });
});

describe("protection keys", () => {
  const file = `${DOCS}zuv-outgoing/My%20Photo.png`;
  it.each([
    ["letter case", "FILE:///documents/ZUV-OUTGOING/my%20photo.PNG"],
    ["a doubled slash", "file:///Documents//zuv-outgoing/My%20Photo.png"],
    ["percent-encoding", "file:///Documents/zuv-outgoing/My Photo.png"],
    ["no file://", "/Documents/zuv-outgoing/My%20Photo.png"],
    ["a /./ step", "file:///Documents/./zuv-outgoing/My%20Photo.png"],
  ])("match across %s", async (_, protectedUri) => {
    expect(protectionKey(protectedUri)).toBe(protectionKey(file));
    const fs = new MemoryFileSystem();
    fs.seed(file, "123");
    fs.seed(`${DOCS}zuv-outgoing/other.png`, "1");
    // The empty and null entries are filtered out before keys are made, so they protect nothing
    // and other.png is still deleted.
    const result = await clearMediaStorageCache({ fs, protectedUris: [protectedUri, "", null] });
    expect(fs.files()).toEqual([file]);
    expect(result).toMatchObject({ freedBytes: 1, deletedCount: 1 });
  });
});

describe("the clears", () => {
  it("temporary: empties the outgoing and cache folders, keeps the rest and the folders", async () => {
    const fs = seeded();
    const result = await clearMediaStorageCache({ fs, categories: ["tempOnly"] });
    // tempOnly selects by the kind of root, so the nested image goes along with the documents.
    expect(result.freedBytes).toBe(3 + 2 + 1);
    expect(result.deletedCount).toBe(3);
    expect(result.remaining.fileCount).toBe(3);
    expect(fs.files()).toEqual([
      `${DOCS}background.jpg`,
      `${DOCS}zuv-agents/dev/zuv-files/x.png`,
      `${DOCS}zuv-backgrounds/bg.jpg`,
      `${DOCS}zuv-files/voice.m4a`,
      `${DOCS}zuv-images/a.JPG`,
    ]);
    expect(await fs.exists(`${DOCS}zuv-outgoing/nested/`)).toBe(true);
  });

  it("all: deletes every walked file but the backgrounds and protected ones", async () => {
    const fs = seeded();
    const result = await clearMediaStorageCache({ fs, protectedUris: [`${DOCS}zuv-files/voice.m4a`] });
    expect(result.deletedCount).toBe(4);
    // The voice file (5) and the background (7) remain. These figures come from a second walk made
    // after the deletions.
    expect(result.remaining).toMatchObject({ fileCount: 2, totalBytes: 12 });
    expect(fs.files()).toContain(`${DOCS}zuv-backgrounds/bg.jpg`);
  });

  it("by category, and a failed deletion is not counted as freed", async () => {
    const fs = seeded();
    // The delete throws before the counters are raised and the walk moves on, so only the 4 bytes
    // of a.JPG count as freed.
    fs.fail("delete", (uri) => uri.endsWith("photo.png"));
    const result = await clearMediaStorageCache({ fs, categories: ["images"] });
    expect(result).toMatchObject({ freedBytes: 4, deletedCount: 1 });
    expect(result.remaining.imagesBytes).toBe(2 + 7);
  });
});

describe("the files queued messages need", () => {
  it("survive both clears, with the background photo", async () => {
    const queued = `${DOCS}zuv-outgoing/queued.pdf`;
    const voice = `${DOCS}zuv-outgoing/voice.m4a`;
    const photo = `${DOCS}zuv-backgrounds/bg.jpg`;
    // Undefined stands for a clear of every category. Each pass seeds a new file system, because
    // the first one already deletes doc.pdf.
    for (const categories of [["tempOnly"] as const, undefined]) {
      const fs = seeded();
      fs.seed(queued, "q");
      fs.seed(voice, "v");
      const protectedUris = protectedStorageUris({
        backgroundPhotoUri: () => photo,
        outboxEntries: () =>
          [
            {
              message: { id: "a", role: "user", kind: "document", content: "" },
              files: [
                { id: "f", uri: queued, name: "q.pdf", mime: "application/pdf", size: 1, isImage: false },
              ],
            },
            { message: { id: "b", role: "user", kind: "voice", content: "", audioUri: voice }, files: [] },
          ] as never,
      });
      await clearMediaStorageCache({ fs, protectedUris, categories: categories && [...categories] });
      expect(fs.files()).toEqual(expect.arrayContaining([queued, voice, photo]));
      // An outgoing file that no message refers to must go, which proves the clear really ran on
      // that folder.
      expect(fs.files()).not.toContain(`${DOCS}zuv-outgoing/doc.pdf`);
    }
  });
});
