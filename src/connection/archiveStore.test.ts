/*
 * Runs `ArchiveStore` against an in-memory file system and key-value store, from opening a partial
 * file through commit or abort to finding the local copy later. Each test gets its own services
 * from `setup` and judges the outcome by the files left, the stored index and the logged
 * operations. The index queue is shared by the whole module, so an operation left hanging in one
 * test would block the index work of later ones.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { archiveFileName, ArchiveStore, type ArchiveBegin } from "./archiveStore";

const FOLDER = "file:///Documents/zuv-archive/dev1/";
const KEY = "zuv.archive.dev1";

/**
 * An `index` given as a string is stored unchanged, so a test can plant text that is not JSON; any
 * other value is stringified first. Without one the key is absent and `index()` gives null, which
 * differs from the {} of an index that was written empty.
 */
function setup(options: { documentDirectory?: string | null; index?: unknown } = {}) {
  const files = new MemoryFileSystem({ documentDirectory: options.documentDirectory });
  const keyValue = new MemoryKeyValueStore(
    options.index === undefined
      ? {}
      : { [KEY]: typeof options.index === "string" ? options.index : JSON.stringify(options.index) },
  );
  const store = new ArchiveStore({ fileSystem: files, keyValue });
  const index = () => JSON.parse(keyValue.data.get(KEY) ?? "null") as unknown;
  return { files, keyValue, store, index };
}

function begin(id: string, size: number, extra: Partial<ArchiveBegin> = {}): ArchiveBegin {
  return { req: "file-abc-1", id, name: "photo.JPEG", size, ...extra };
}

describe("archive file names", () => {
  // An extension is the text after the last dot, 1 to 10 letters or digits. The ten characters of
  // "abcdefghij" are kept, while the eleven of "abcdefghijk" drop the extension whole instead of
  // shortening it.
  it.each([
    ["photo.JPEG", "a.jpeg"],
    ["report.PDF", "a.pdf"],
    ["archive.tar.gz", "a.gz"],
    ["clip.abcdefghij", "a.abcdefghij"],
    ["clip.abcdefghijk", "a"],
    ["no extension", "a"],
    ["trailing.", "a"],
    ["odd.jp g", "a"],
    ["nul.jp\u0000g", "a"],
    ["../../x.png", "a.png"],
  ])("%j gives %j", (name, stored) => {
    expect(archiveFileName("a", name)).toBe(stored);
  });
});

describe("ArchiveStore: writing a download", () => {
  it("writes to a partial file, moves it into place at commit, and records it in the agent's index", async () => {
    const s = setup({ index: { other: `${FOLDER}other.jpg` } });
    const sink = await s.store.begin("dev1", begin("a", 5));
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3, 4, 5]));
    expect(s.files.files()).toEqual([`${FOLDER}a-file-abc-1.part`]);
    expect(await sink.commit()).toBe(`${FOLDER}a.jpeg`);
    expect(s.files.files()).toEqual([`${FOLDER}a.jpeg`]);
    // Base64 of the bytes 1 to 5, which shows that both writes landed in order.
    expect(await s.files.readAsBase64(`${FOLDER}a.jpeg`)).toBe("AQIDBAU=");
    expect(s.index()).toEqual({ other: `${FOLDER}other.jpg`, a: `${FOLDER}a.jpeg` });
  });

  it("replaces an earlier download of the same attachment", async () => {
    const s = setup();
    s.files.seed(`${FOLDER}a.jpeg`, "old");
    const sink = await s.store.begin("dev1", begin("a", 3));
    await sink.write(new TextEncoder().encode("new"));
    await sink.commit();
    expect(await s.files.readAsText(`${FOLDER}a.jpeg`)).toBe("new");
  });

  it("refuses a commit whose size is not the announced one and leaves the final name untouched", async () => {
    const s = setup();
    const sink = await s.store.begin("dev1", begin("a", 5));
    await sink.write(new Uint8Array([1, 2]));
    // Two bytes stand against an announced five, so `commit` throws before it closes or moves
    // anything. The partial file is still there, and the `abort` below has to remove it.
    await expect(sink.commit()).rejects.toThrow("storage");
    await sink.abort();
    expect(s.files.files()).toEqual([]);
    expect(s.index()).toBeNull();
  });

  it.each([
    ["a device id that climbs out", "..", "a"],
    ["a device id with a slash", "dev1/../x", "a"],
    ["an attachment id with a dot", "dev1", "a.jpg"],
    ["an encoded parent", "dev1", "%2e%2e"],
    ["an empty attachment id", "dev1", ""],
  ])("refuses %s with storage before touching a file", async (_label, device, id) => {
    const s = setup();
    await expect(s.store.begin(device, begin(id, 1))).rejects.toThrow("storage");
    // The ids are tested before the folder is made, so even a mkdir would show up here.
    expect(s.files.log).toEqual([]);
  });

  it("fails with storage without a documents folder", async () => {
    // The lookup needs this entry to fail: with no entry for "a" it would return null before ever
    // asking for the documents folder.
    const s = setup({ documentDirectory: null, index: { a: "dev1/a.jpeg" } });
    await expect(s.store.begin("dev1", begin("a", 1))).rejects.toThrow("storage");
    await expect(s.store.archiveLocalUri("dev1", "a")).rejects.toThrow("storage");
  });

  it("removes a partial file it could not open", async () => {
    const s = setup();
    s.files.fail("write");
    await expect(s.store.begin("dev1", begin("a", 1))).rejects.toThrow("io_failed");
    // The failed open is followed by a delete of the partial file, and the caller still receives
    // the open's own error.
    expect(s.files.log.map((e) => e.op)).toEqual(["mkdir", "write", "delete"]);
    expect(s.files.files()).toEqual([]);
  });

  it("on abort after a commit keeps the file and drops its index entry only while it still names that file", async () => {
    const s = setup();
    const sink = await s.store.begin("dev1", begin("a", 0));
    await sink.commit();
    await sink.abort();
    await sink.abort();
    // The first `abort` removed the entry and wrote back an empty index; the second returns at
    // once.
    expect(s.index()).toEqual({});
    expect(s.files.files()).toEqual([`${FOLDER}a.jpeg`]);

    const first = await s.store.begin("dev1", begin("b", 0, { name: "b.png" }));
    await first.commit();
    const second = await s.store.begin("dev1", begin("b", 0, { name: "b.gif", req: "file-abc-2" }));
    await second.commit();
    // The first sink committed b.png, but the entry now names b.gif, so its `abort` must leave the
    // newer download's entry alone.
    await first.abort();
    expect(s.index()).toEqual({ b: `${FOLDER}b.gif` });
  });

  it("serialises index writes, so two commits of one agent both land", async () => {
    const s = setup();
    const one = await s.store.begin("dev1", begin("a", 0));
    const two = await s.store.begin("dev1", begin("b", 0, { req: "file-abc-2" }));
    // Holding `set` stalls the first index write. If the second commit could read the index
    // meanwhile, it would see no entry for "a" and its own write would erase that one. The zero
    // timer gives both commits time to get that far.
    const release = s.keyValue.hold("set");
    const commits = Promise.all([one.commit(), two.commit()]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await commits;
    expect(s.index()).toEqual({ a: `${FOLDER}a.jpeg`, b: `${FOLDER}b.jpeg` });
  });

  it("keeps an attachment id of __proto__ as an ordinary entry", async () => {
    const s = setup();
    const sink = await s.store.begin("dev1", begin("__proto__", 0));
    await sink.commit();
    // Compares the raw text to prove the entry was written. On an ordinary object, assigning a
    // string to `__proto__` stores nothing, so the entry would be lost.
    expect(s.keyValue.data.get(KEY)).toBe(`{"__proto__":"${FOLDER}__proto__.jpeg"}`);
    expect(await s.store.archiveLocalUri("dev1", "__proto__")).toBe(`${FOLDER}__proto__.jpeg`);
  });
});

describe("ArchiveStore: finding a local copy", () => {
  it("finds a committed file, and one recorded under an earlier documents folder", async () => {
    // For "b" only the tail after the last "/zuv-archive/", here "dev1/b.pdf", is used and joined
    // to the present documents folder. "c" is already such a tail, and has no extension.
    const s = setup({
      index: {
        a: `${FOLDER}a.jpeg`,
        b: "file:///var/mobile/Containers/Data/Application/OLD/Documents/zuv-archive/dev1/b.pdf",
        c: "dev1/c",
      },
    });
    s.files.seed(`${FOLDER}a.jpeg`, "a");
    s.files.seed(`${FOLDER}b.pdf`, "b");
    s.files.seed(`${FOLDER}c`, "c");
    expect(await s.store.archiveLocalUri("dev1", "a")).toBe(`${FOLDER}a.jpeg`);
    expect(await s.store.archiveLocalUri("dev1", "b")).toBe(`${FOLDER}b.pdf`);
    expect(await s.store.archiveLocalUri("dev1", "c")).toBe(`${FOLDER}c`);
    expect(await s.store.archiveLocalUri("dev1", "missing")).toBeNull();
    expect(await s.store.archiveLocalUri("", "a")).toBeNull();
  });

  it("removes the entry of a file that is gone", async () => {
    const s = setup({ index: { a: `${FOLDER}a.jpeg`, b: `${FOLDER}b.jpeg` } });
    expect(await s.store.archiveLocalUri("dev1", "a")).toBeNull();
    expect(s.index()).toEqual({ b: `${FOLDER}b.jpeg` });
  });

  // Most of these fail the pattern for "device/file", which admits neither "%" nor "..".
  // "dev2/a.jpeg" fits the pattern and is refused because its folder is not the asking agent's.
  // The number is dropped when the index is parsed.
  it.each([
    ["a parent folder", "dev1/../secret"],
    ["a bare parent", "../secret.txt"],
    ["an absolute path", "/etc/passwd"],
    ["an absolute URI outside the archive", "file:///etc/passwd"],
    ["an encoded parent", "file:///Documents/zuv-archive/dev1/%2e%2e/%2e%2e/secret"],
    ["an encoded parent after the last mark", "file:///x/zuv-archive/%2e%2e/zuv.db"],
    ["a NUL", "dev1/a\u0000.jpeg"],
    ["another agent's folder", "dev2/a.jpeg"],
    ["a folder alone", "dev1"],
    ["a number", 7],
  ])("ignores an entry naming %s: never read, written or deleted", async (_label, entry) => {
    const s = setup({ index: { a: entry } });
    // These files exist, so the null below comes from refusing the entry and not from a missing
    // file.
    s.files.seed("file:///etc/passwd", "root");
    s.files.seed("file:///Documents/zuv-archive/dev2/a.jpeg", "theirs");
    expect(await s.store.archiveLocalUri("dev1", "a")).toBeNull();
    expect(s.files.log).toEqual([]);
    expect(s.index()).toEqual({ a: entry });
    // A single read and no write: a refused entry stays stored, unlike one whose file is gone.
    expect(s.keyValue.log.map((e) => e.op)).toEqual(["get"]);
  });

  // `setup` stores these strings as they are. The last two are valid JSON but no record, so they
  // hold no entries, and the next commit replaces them with a proper index.
  it.each([
    ["not JSON", "{oops"],
    ["an array", "[1,2]"],
    ["a text", '"a"'],
  ])("counts an index that is %s as empty", async (_label, text) => {
    const s = setup({ index: text });
    expect(await s.store.archiveLocalUri("dev1", "a")).toBeNull();
    const sink = await s.store.begin("dev1", begin("a", 0));
    await sink.commit();
    expect(s.index()).toEqual({ a: `${FOLDER}a.jpeg` });
  });
});
