/*
 * Runs localImage against an in-memory file system, one fresh pair of file system and id counter
 * per test, for its kinds of source: data URLs written as files, web addresses downloaded, and
 * local paths handed back or refused. Success is judged by the returned path and the stored
 * content, refusal by the error text.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../platform/fileSystem";
import { localImage, NOT_LOCAL_IMAGE } from "./localImage";

function setup() {
  const fs = new MemoryFileSystem();
  let n = 0;
  // Counting ids make the target path predictable: the first file a test writes is named
  // attachment-id1.
  const deps = { fs, language: "en" as const, makeId: () => `attachment-id${++n}` };
  return { fs, deps };
}

describe("localImage", () => {
  it("writes a base64 jpg as a .jpeg file, lines and all", async () => {
    const { fs, deps } = setup();
    // The subtype jpg is stored under the extension jpeg, and the line break inside the base64
    // goes before the write.
    const path = await localImage("data:image/jpg;base64,/9j/\n4AAQ", deps);
    expect(path).toBe("file:///Documents/zuv-outgoing/attachment-id1.jpeg");
    expect(await fs.readAsBase64(path)).toBe("/9j/4AAQ");
  });

  // Each source misses the accepted pattern in one place: gif is not a listed subtype, text/plain
  // is no image, and the last lacks the base64 marker.
  it.each(["data:image/gif;base64,R0lGOD", "data:text/plain;base64,aGk=", "data:image/png,raw"])(
    "refuses %s as an unsupported image format",
    async (source) => {
      const { fs, deps } = setup();
      await expect(localImage(source, deps)).rejects.toThrow("Unsupported image format");
      expect(fs.files()).toEqual([]);
    },
  );

  // The extension comes from the path alone, in its own letter case. For render?img=cat.png the
  // path is /render, so the name in the query is ignored and jpg is used.
  it.each([
    ["https://cdn.example.com/pics/CAT.PNG?size=2#top", "PNG"],
    ["https://cdn.example.com/pics/cat.webp", "webp"],
    ["https://cdn.example.com/render?img=cat.png", "jpg"],
    ["http://cdn.example.com/photo", "jpg"],
  ])("downloads %s to a file named .%s", async (url, extension) => {
    const { fs, deps } = setup();
    fs.serve(url, "bytes");
    const path = await localImage(url, deps);
    expect(path).toBe(`file:///Documents/zuv-outgoing/attachment-id1.${extension}`);
    expect(await fs.readAsText(path)).toBe("bytes");
  });

  it("fails when the download fails", async () => {
    const { deps } = setup();
    await expect(localImage("https://cdn.example.com/missing.png", deps)).rejects.toThrow("download_failed");
  });

  it.each([
    [
      "a file of the documents folder",
      "file:///Documents/zuv-outgoing/a.jpg",
      "file:///Documents/zuv-outgoing/a.jpg",
    ],
    [
      "a path of an earlier documents folder, rebased",
      "file:///var/mobile/Containers/Data/Application/OLD/Documents/zuv-files/b.png",
      "file:///Documents/zuv-files/b.png",
    ],
    [
      "a file of the cache folder",
      "file:///Library/Caches/ImagePicker/c.jpg",
      "file:///Library/Caches/ImagePicker/c.jpg",
    ],
  ])("hands back %s", async (_, source, expected) => {
    const { fs, deps } = setup();
    expect(await localImage(source, deps)).toBe(expected);
    // A local file is used where it lies, so no copy appears.
    expect(fs.files()).toEqual([]);
  });

  // Only the app's own files may leave the device through a share or a save.
  it.each([
    ["a system file", "file:///etc/passwd"],
    ["a bare path", "/data/data/other.app/databases/secrets.db"],
    ["a climb out of the documents folder", "file:///Documents/../etc/hosts"],
    ["an encoded climb", "file:///Documents/%2e%2e/etc/hosts"],
    ["a content address", "content://media/external/images/1"],
    ["the documents folder itself", "file:///Documents/"],
    ["an ftp address", "ftp://example.com/cat.png"],
    ["plain text", "not a path"],
  ])("refuses %s as no local image", async (_, source) => {
    const { deps } = setup();
    await expect(localImage(source, deps)).rejects.toThrow(NOT_LOCAL_IMAGE);
  });
});
