/*
 * Checks URL parsing, base64 conversion and the in-memory file system, with no real files touched.
 * The first two groups call pure functions on fixed tables and generated bytes. The last builds a
 * fresh MemoryFileSystem per test, so files, planned failures and the log never carry over between
 * tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemoryFileSystem, base64ToBytes, bytesToBase64, childUri, fileUriSegments } from "./fileSystem";

describe("file URLs", () => {
  it.each([
    ["file:///", []],
    ["file:///Documents/", ["Documents"]],
    ["file:///Documents/zuv-outgoing/a%20b.jpg", ["Documents", "zuv-outgoing", "a b.jpg"]],
  ])("%s has the segments %j", (uri, segments) => {
    expect(fileUriSegments(uri)).toEqual(segments);
  });

  it.each([
    "content://x/y",
    "file:/Documents/a",
    "file://host/a",
    "file:///a/../b",
    "file:///a/%2e%2e/b",
    "file:///a/./b",
    "file:///a//b",
    "file:///a/%2Fb",
    "file:///a/%5Cb",
    "file:///a/%00",
    "file:///a/%E0%A4%A",
  ])("refuses %s", (uri) => {
    // Paths are split before decoding, so "%2F" shows up as a slash inside one segment and is
    // refused. The cut-off escape "%E0%A4%A" makes decodeURIComponent throw, which becomes the
    // same code. The string matches because the error's message is its code.
    expect(() => fileUriSegments(uri)).toThrow("invalid_uri");
  });

  it("encodes a child's name so it stays one segment", () => {
    expect(childUri("file:///Documents/", "a b/../c")).toBe("file:///Documents/a%20b%2F..%2Fc");
    expect(() => fileUriSegments(childUri("file:///Documents/", "a b/../c"))).toThrow("invalid_uri");
    expect(childUri("file:///Documents/", "ok #1")).toBe("file:///Documents/ok%20%231");
  });
});

describe("base64", () => {
  it("round-trips any bytes and matches the platform's encoder", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect([...base64ToBytes(text)]).toEqual([...bytes]);
      }),
    );
  });

  it("accepts text without padding", () => {
    expect([...base64ToBytes("AQI")]).toEqual([1, 2]);
  });

  // "AB==" has valid length and padding, but B is 000001, so its four spare bits are 0001 and not
  // zero. "AQ==" already spells that byte.
  it.each(["A", "A===", "AB=C", "AB==", "@@@@", "AQ==AQ==", "AQ-_"])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow("invalid_base64");
  });
});

describe("MemoryFileSystem", () => {
  it("makes its documents and cache folders, or has none when told", async () => {
    const fs = new MemoryFileSystem();
    expect(await fs.getInfo(fs.documentDirectory as string)).toMatchObject({
      exists: true,
      isDirectory: true,
    });
    expect(await fs.exists(fs.cacheDirectory as string)).toBe(true);
    // Null has to be passed explicitly, since an undefined option falls back to the default
    // folder.
    const bare = new MemoryFileSystem({ documentDirectory: null, cacheDirectory: null });
    expect([bare.documentDirectory, bare.cacheDirectory]).toEqual([null, null]);
  });

  it("fails chosen operations until healed, and logs every operation", async () => {
    const fs = new MemoryFileSystem();
    const a = "file:///Documents/a.txt";
    fs.fail("write", (uri) => uri === a);
    await expect(fs.writeText(a, "x")).rejects.toThrow("io_failed");
    await fs.writeText("file:///Documents/b.txt", "x");
    fs.fail("copy");
    await expect(fs.copy("file:///Documents/b.txt", a)).rejects.toMatchObject({ code: "io_failed" });
    fs.heal();
    await fs.writeText(a, "x");
    // The log entry is made before the failure check, so the two rejected calls are listed too.
    expect(fs.log.map((e) => e.op)).toEqual(["write", "write", "copy", "write"]);
    expect(fs.files()).toEqual(["file:///Documents/a.txt", "file:///Documents/b.txt"]);
  });

  it("holds an operation until released", async () => {
    const fs = new MemoryFileSystem();
    fs.seed("file:///Documents/a.txt", "x");
    const release = fs.hold("info");
    let answered = false;
    const pending = fs.exists("file:///Documents/a.txt").then((v) => (answered = v));
    // A timer runs after the queued promise callbacks, so an operation that was not held would
    // have answered by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(answered).toBe(false);
    release();
    await pending;
    expect(answered).toBe(true);
  });

  it("shows each chunk of an open writer at once", async () => {
    const fs = new MemoryFileSystem();
    const uri = "file:///Documents/x.part";
    const writer = await fs.openWriter(uri);
    await writer.write(new Uint8Array([1]));
    expect((await fs.getInfo(uri)).size).toBe(1);
    await writer.write(new Uint8Array([2, 3]));
    expect(await fs.readAsBase64(uri)).toBe("AQID");
  });

  it("keeps a copy and the source apart while either grows by appends", async () => {
    const fs = new MemoryFileSystem();
    const a = "file:///Documents/a.bin";
    const b = "file:///Documents/b.bin";
    const expected: number[] = [];
    for (let i = 0; i < 40; i++) {
      await fs.appendBase64(a, bytesToBase64(new Uint8Array([i, i + 1, i + 2])));
      expected.push(i, i + 1, i + 2);
      // At i = 20 the source holds 21 × 3 = 63 bytes in a buffer that doubling has grown to 96. A
      // copy sharing that buffer would find room to append in place.
      if (i === 20) await fs.copy(a, b);
    }
    // "/w==" is the byte 255, landing at index 63 of the copy. In a shared buffer it would
    // overwrite the source's 21 there.
    await fs.appendBase64(b, "/w==");
    expect(await fs.readAsBase64(a)).toBe(bytesToBase64(Uint8Array.from(expected)));
    expect(await fs.readAsBase64(b)).toBe(bytesToBase64(Uint8Array.from([...expected.slice(0, 63), 255])));
  });
});
