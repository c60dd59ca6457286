/*
 * Checks which type a picture's bytes are given, and how object addresses are made and freed. An
 * in-memory file system supplies the bytes, while a fake address maker records the blobs and the
 * revoked addresses in place of the browser's URL functions.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "./fileSystem";
import { BrowserLocalPictures, pictureType } from "./localPictures";

describe("pictureType", () => {
  // The last name's underscores do not match the extension pattern, so it counts as having no
  // extension and becomes opaque bytes, as "noext" does.
  it.each<[string, string]>([
    ["file:///a/photo.JPG", "image/jpeg"],
    ["file:///a/d.svg?x=1", "image/svg+xml"],
    ["file:///a/page.html", "application/octet-stream"],
    ["file:///a/noext", "application/octet-stream"],
    ["file:///a/x.__proto__", "application/octet-stream"],
  ])("%s", (uri, type) => {
    expect(pictureType(uri)).toBe(type);
  });
});

describe("BrowserLocalPictures", () => {
  it("draws a local file from a typed object address of its bytes and frees it; other addresses pass", async () => {
    const files = new MemoryFileSystem();
    await files.makeDirectory("file:///Documents/p/", { intermediates: true });
    await files.writeBase64("file:///Documents/p/a.html", "PHNjcmlwdD4=");
    const made: Blob[] = [];
    const revoked: string[] = [];
    const pictures = new BrowserLocalPictures(files, {
      // The push runs before the address is built, so the first blob gets number 1.
      create: (blob) => (made.push(blob), `blob:test/${made.length}`),
      revoke: (address) => revoked.push(address),
    });
    const address = await pictures.open("file:///Documents/p/a.html");
    expect(address).toBe("blob:test/1");
    expect(made[0].type).toBe("application/octet-stream");
    expect(new Uint8Array(await made[0].arrayBuffer())).toEqual(new TextEncoder().encode("<script>"));
    pictures.release(address);
    expect(revoked).toEqual(["blob:test/1"]);
    expect(await pictures.open("data:image/png;base64,AA==")).toBe("data:image/png;base64,AA==");
    // Release passes on only "blob:" addresses, so the revoked count stays at one.
    pictures.release("data:image/png;base64,AA==");
    expect(revoked).toHaveLength(1);
    await expect(pictures.open("file:///Documents/p/missing.png")).rejects.toThrow();
  });
});
