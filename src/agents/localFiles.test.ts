/*
 * Exercises the local-file functions against an in-memory file system: copying outgoing
 * attachments, rebasing stored paths, migrating cache files and caching existence checks. The
 * tests build on three URL prefixes, one for the current documents folder, one for the current
 * cache folder and one for an earlier container whose paths must be rebased. Cases seed files, run
 * an operation, then check both the answer and the operations logged by the file system, so a
 * needless copy or look-up fails as surely as a wrong result. Failures are injected per operation,
 * and time is a plain number that the tests move by hand.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE_DEPTH } from "../../test/support/hostileInput";
import { MemoryFileSystem } from "../platform/fileSystem";
import {
  AVAILABILITY_MAX_ENTRIES,
  AVAILABILITY_TTL_MS,
  LocalAvailability,
  migrateLocalPaths,
  migrateRowPaths,
  migrationId,
  normalizeLocalPaths,
  normalizeLocalUri,
  normalizeRowPaths,
  persistOutgoing,
} from "./localFiles";

const DOCS = "file:///var/mobile/Containers/Data/Application/NEW/Documents/";
const CACHE = "file:///var/mobile/Containers/Data/Application/NEW/Library/Caches/";
const OLD = "file:///var/mobile/Containers/Data/Application/OLD/";

/**
 * The options are spread last, so an explicit null replaces the default folder, while a key left
 * out keeps it.
 */
function makeFs(options: { documentDirectory?: string | null; cacheDirectory?: string | null } = {}) {
  return new MemoryFileSystem({ documentDirectory: DOCS, cacheDirectory: CACHE, ...options });
}

describe("persistOutgoing", () => {
  // "JPG" shows the lower-casing. "tar.gz" falls back to "bin" because of its dot, and the eleven
  // letters of "abcdefghijk" pass the limit of ten that "abcdefghij" just meets.
  it.each([
    ["JPG", "jpg"],
    ["pdf", "pdf"],
    ["abcdefghij", "abcdefghij"],
    ["tar.gz", "bin"],
    ["", "bin"],
    ["abcdefghijk", "bin"],
    [undefined, "bin"],
  ])("names the copy with extension %s as %s", async (extension, expected) => {
    const fs = makeFs();
    fs.seed(CACHE + "pick.tmp", "data");
    const target = await persistOutgoing(fs, CACHE + "pick.tmp", "att_1-x", extension);
    expect(target).toBe(`${DOCS}zuv-outgoing/att_1-x.${expected}`);
    expect(await fs.readAsText(target)).toBe("data");
  });

  // The id becomes part of a file name, so dots, slashes, non-ASCII letters and the empty text are
  // refused. The check runs before the folder is made or anything is copied.
  it.each(["", "a.b", "a/b", "..", "é"])("refuses the id %j and copies nothing", async (id) => {
    const fs = makeFs();
    fs.seed(CACHE + "pick.tmp", "data");
    await expect(persistOutgoing(fs, CACHE + "pick.tmp", id, "jpg")).rejects.toThrow("Invalid attachment ID");
    expect(fs.log.filter((e) => e.op === "copy")).toEqual([]);
  });

  it("fails without a documents folder", async () => {
    const fs = makeFs({ documentDirectory: null });
    // The source is never seeded: the missing documents folder must raise the error before the
    // source is touched.
    await expect(persistOutgoing(fs, CACHE + "x", "a", "jpg")).rejects.toThrow(
      "Persistent storage unavailable",
    );
  });

  it("deletes the source only when it lies in the cache folder and the flag is set", async () => {
    const fs = makeFs();
    fs.seed(CACHE + "zuv-shared/in.png", "1");
    fs.seed(DOCS + "picked.png", "2");
    fs.seed(CACHE + "keep.png", "3");
    // The first source meets both conditions for deletion, the second lies outside the cache
    // folder, and the third is in the cache but passes false for the flag.
    await persistOutgoing(fs, CACHE + "zuv-shared/in.png", "a", "png");
    await persistOutgoing(fs, DOCS + "picked.png", "b", "png");
    await persistOutgoing(fs, CACHE + "keep.png", "c", "png", false);
    expect(await fs.exists(CACHE + "zuv-shared/in.png")).toBe(false);
    expect(await fs.exists(DOCS + "picked.png")).toBe(true);
    expect(await fs.exists(CACHE + "keep.png")).toBe(true);
  });

  it("compares with the cache folder on normalised paths, so a path climbing out of it is never deleted", async () => {
    const fs = makeFs();
    const deletes: string[] = [];
    // The real folders, with copies skipped and deletions only recorded.
    const watched = new Proxy(fs, {
      // Properties other than these two, such as the folder locations, still come from the real
      // object, so the containment check runs on true paths.
      get(target, prop, receiver) {
        if (prop === "copy") return async () => undefined;
        if (prop === "delete") return async (uri: string) => void deletes.push(uri);
        return Reflect.get(target, prop, receiver);
      },
    });
    // Decoded, this is Caches/../Preferences/p.db, which resolves to a sibling of the cache folder
    // although the raw text starts with the cache prefix.
    const climbing = CACHE + "%2E%2E/Preferences/p.db";
    // This spells a file inside the cache as "file:/var/..." with a doubled slash further on; a
    // plain prefix comparison would miss it.
    const otherSpelling = "file:" + CACHE.slice("file://".length) + "sub//x.png";
    // "%65" decodes to "e", so the folder reads "Caches" again once the path is normalised.
    const encoded = CACHE.replace("Caches", "Cach%65s") + "y.png";
    // The last source is the cache folder itself without its final slash. Only places strictly
    // inside the folder count, so it must not be deleted.
    for (const [i, source] of [climbing, otherSpelling, encoded, CACHE.slice(0, -1)].entries()) {
      await persistOutgoing(watched, source, `a${i}`, "bin");
    }
    expect(deletes).toEqual([otherSpelling, encoded]);
  });

  it("returns a source that is already the target without copying", async () => {
    const fs = makeFs();
    const target = `${DOCS}zuv-outgoing/a.jpg`;
    fs.seed(target, "x");
    // "JPG" is lower-cased before the comparison, so the target equals the source. The early
    // return comes before the folder is created, which is why the log stays empty.
    expect(await persistOutgoing(fs, target, "a", "JPG")).toBe(target);
    expect(fs.log).toEqual([]);
    expect(await fs.readAsText(target)).toBe("x");
  });

  it("passes a failed copy on and ignores a failed deletion", async () => {
    const fs = makeFs();
    fs.seed(CACHE + "a.png", "1");
    fs.fail("delete");
    // By the time deletion is tried the copy is complete, so its error is swallowed and the target
    // is still returned. A failed copy leaves nothing to return and must reach the caller.
    await expect(persistOutgoing(fs, CACHE + "a.png", "a", "png")).resolves.toBe(`${DOCS}zuv-outgoing/a.png`);
    fs.fail("copy");
    await expect(persistOutgoing(fs, CACHE + "a.png", "b", "png")).rejects.toThrow("io_failed");
  });
});

describe("normalizeLocalUri", () => {
  const fs = makeFs();

  // The cut is made at the first "/Documents/", so a second one stays in the remainder, and that
  // remainder keeps its percent-encoding ("x%20y.png"). Dot segments, even encoded ones, and
  // escapes that do not decode, such as "%E0%A4%A", return the text unchanged.
  it.each([
    [OLD + "Documents/zuv-outgoing/a.jpg", DOCS + "zuv-outgoing/a.jpg"],
    ["file:///private/elsewhere/Documents/x%20y.png", DOCS + "x%20y.png"],
    ["file:///a/Documents/b/Documents/c.png", DOCS + "b/Documents/c.png"],
    ["content://media/external/1", "content://media/external/1"],
    ["https://example.com/Documents/a", "https://example.com/Documents/a"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["file:///tmp/a.png", "file:///tmp/a.png"],
    [OLD + "Documents/%2E%2E/secret", OLD + "Documents/%2E%2E/secret"],
    [OLD + "Documents/a/./b", OLD + "Documents/a/./b"],
    [OLD + "Documents/%E0%A4%A", OLD + "Documents/%E0%A4%A"],
  ])("%s → %s", (input, expected) => {
    expect(normalizeLocalUri(fs, input)).toBe(expected);
  });

  it("leaves locations alone without a documents folder", () => {
    const url = OLD + "Documents/a.jpg";
    expect(normalizeLocalUri(makeFs({ documentDirectory: null }), url)).toBe(url);
  });

  it("rebases the path fields of nested records and lists without changing the input", () => {
    // "content" is not one of the path fields, so its text survives although it looks like a path;
    // the number under "uri" is kept because only strings are rewritten.
    const input = {
      imageUri: OLD + "Documents/i.jpg",
      content: OLD + "Documents/not-a-path-field",
      attachments: [{ uri: OLD + "Documents/a.pdf", name: "a" }, { uri: 5 }],
      photo: { photoUri: OLD + "Documents/bg.jpg" },
    };
    const copy = JSON.parse(JSON.stringify(input));
    const out = normalizeLocalPaths(fs, input);
    expect(input).toEqual(copy);
    expect(out).toEqual({
      imageUri: DOCS + "i.jpg",
      content: OLD + "Documents/not-a-path-field",
      attachments: [{ uri: DOCS + "a.pdf", name: "a" }, { uri: 5 }],
      photo: { photoUri: DOCS + "bg.jpg" },
    });
  });
});

describe("migrationId", () => {
  // The empty text shows the two starting values untouched: 5381 is 1505 in hexadecimal. For "abc"
  // the second hash begins 5381 * 33 = 177573, XOR 97 gives 177604, and so on for each unit.
  it.each([
    ["", "legacy-811c9dc5-1505"],
    ["abc", "legacy-1a47e90b-b873285"],
  ])("of %j is %s", (text, id) => {
    expect(migrationId(text)).toBe(id);
  });

  it("hashes whole UTF-16 units, not UTF-8 bytes", () => {
    // FNV-1a over the UTF-8 bytes of "é" (c3 a9) would give another value.
    let bytewise = 0x811c9dc5;
    // Math.imul gives a signed result; the shift by zero makes it unsigned, without which the
    // hexadecimal text could carry a minus sign.
    for (const b of [0xc3, 0xa9]) bytewise = Math.imul(bytewise ^ b, 16777619) >>> 0;
    const [, fnv] = migrationId("é").split("-");
    expect(fnv).not.toBe(bytewise.toString(16));
    // "é" is the single unit 0xe9, so one round of the hash gives the whole value.
    expect(fnv).toBe((Math.imul(0x811c9dc5 ^ 0xe9, 16777619) >>> 0).toString(16));
  });
});

describe("migrateLocalPaths", () => {
  it("copies a cache file of an older location into the outgoing folder and leaves the cache file", async () => {
    const fs = makeFs();
    fs.seed(CACHE + "ImagePicker/p.JPG", "img");
    const old = OLD + "Library/Caches/ImagePicker/p.JPG";
    // The stored path names the old container; the file is looked up at the same relative place
    // under the current cache folder.
    const candidate = CACHE + "ImagePicker/p.JPG";
    const out = await migrateLocalPaths(fs, [
      { imageUri: old, attachments: [{ uri: old }, { uri: OLD + "Documents/d.pdf" }] },
      { uri: "content://x" },
    ]);
    // The id hashes the rebased candidate, not the stored text. The extension is taken from the
    // file name as "JPG" and lower-cased when the copy is named.
    const migrated = `${DOCS}zuv-outgoing/${migrationId(candidate)}.JPG`.replace(/JPG$/, "jpg");
    expect(out).toEqual([
      { imageUri: migrated, attachments: [{ uri: migrated }, { uri: DOCS + "d.pdf" }] },
      { uri: "content://x" },
    ]);
    expect(await fs.readAsText(migrated)).toBe("img");
    expect(await fs.exists(candidate)).toBe(true);
    // The same old path stands in two fields, but distinct texts are migrated once each, so both
    // fields share one copy.
    expect(fs.log.filter((e) => e.op === "copy")).toHaveLength(1);
  });

  // Migration is best effort: each of these stops it at a different step, and the caller still
  // gets a usable value instead of an error. The copy case seeds the file first so that the copy
  // is reached.
  it.each([
    ["a missing cache file", (fs: MemoryFileSystem) => void fs],
    ["a failing copy", (fs: MemoryFileSystem) => (fs.seed(CACHE + "a.png", "x"), fs.fail("copy"))],
    ["a failing look-up", (fs: MemoryFileSystem) => fs.fail("info")],
  ])("keeps the normalised path on %s", async (_, arrange) => {
    const fs = makeFs();
    arrange(fs);
    // There is no "/Documents/" in this path, so its normalised form is the stored text itself.
    const path = OLD + "Library/Caches/a.png";
    expect(await migrateLocalPaths(fs, { uri: path })).toEqual({ uri: path });
  });

  it("leaves paths outside the cache folder, and everything without a cache folder, at their normalised form", async () => {
    const fs = makeFs({ cacheDirectory: null });
    expect(await migrateLocalPaths(fs, { uri: OLD + "Documents/a.png" })).toEqual({ uri: DOCS + "a.png" });
    const withCache = makeFs();
    // The file is placed where the climbing path ends up, next to Caches, and the empty copy log
    // then shows that it was not taken along.
    withCache.seed(CACHE.replace("Caches/", "") + "Prefs/p.db", "x");
    const climbing = OLD + "Library/Caches/%2E%2E/Prefs/p.db";
    expect(await migrateLocalPaths(withCache, { uri: climbing })).toEqual({ uri: climbing });
    expect(withCache.log.filter((e) => e.op === "copy")).toEqual([]);
  });
});

describe("the path rewrites of a list of rows", () => {
  it("walk only the rows that may hold a path, and give the others back as the same objects", async () => {
    const fs = makeFs();
    fs.seed(CACHE + "ImagePicker/p.JPG", "img");
    const old = OLD + "Library/Caches/ImagePicker/p.JPG";
    const plain = { id: "a", content: "hi", ts: 1 };
    // The third row counts as carrying a path because "replyTo" is an object that could hold one;
    // the fourth holds only plain text under a field that is not a path field.
    const rows = [
      plain,
      { id: "b", imageUri: OLD + "Documents/d.pdf" },
      { id: "c", replyTo: { uri: old } },
      { id: "d", content: OLD + "Documents/not-a-path-field" },
    ];
    const normalised = normalizeRowPaths(fs, rows);
    expect(normalised).toEqual(normalizeLocalPaths(fs, rows));
    // Identity is checked, not equality: untouched rows must stay the same objects, so that
    // callers can compare by reference.
    expect(normalised[0]).toBe(plain);
    expect(normalised[3]).toBe(rows[3]);
    const migrated = await migrateRowPaths(fs, rows);
    // Migrating the same rows twice agrees because the cache file is left in place and the id
    // depends only on the path.
    expect(migrated).toEqual(await migrateLocalPaths(fs, rows));
    expect(migrated[0]).toBe(plain);
    expect(migrated[2]).not.toBe(rows[2]);
    expect(await migrateRowPaths(fs, [plain])).toEqual([plain]);
  });
});

describe("the path rewrites over any nesting", () => {
  /** Records nested `depth` levels deep, each holding the next under "next", a path at the bottom. */
  function deep(depth: number): Record<string, unknown> {
    let value: Record<string, unknown> = { uri: OLD + "Documents/deep.png" };
    // Counting starts at 1 because the innermost record is already one level. A depth of 3 gives
    // three records with two lists between them.
    for (let i = 1; i < depth; i++) value = { next: [value] };
    return value;
  }
  function bottom(value: unknown): unknown {
    let at = value as { next?: unknown[]; uri?: unknown };
    // Descends in a loop, since a recursive helper could itself run out of stack at this depth.
    while (at.next) at = at.next[0] as typeof at;
    return at.uri;
  }

  it.each([
    ["normalizeLocalPaths", (value: unknown) => Promise.resolve(normalizeLocalPaths(makeFs(), value))],
    ["migrateLocalPaths", (value: unknown) => migrateLocalPaths(makeFs(), value)],
  ])("%s rewrites a path 10,000 levels deep without running out of stack", async (_name, rewrite) => {
    const input = deep(HOSTILE_DEPTH);
    const out = await rewrite(input);
    expect(bottom(out)).toBe(DOCS + "deep.png");
    expect(bottom(input)).toBe(OLD + "Documents/deep.png");
  });

  it("copies a value met twice once, so a cycle ends", () => {
    const shared = { uri: OLD + "Documents/s.png" };
    const cyclic: Record<string, unknown> = { a: shared, b: shared };
    // Each copy is registered before its fields are filled, so the walk meets this self-reference,
    // finds the existing copy and links to it instead of starting again.
    cyclic.self = cyclic;
    const out = normalizeLocalPaths(makeFs(), cyclic) as typeof cyclic;
    expect(out.a).toEqual({ uri: DOCS + "s.png" });
    expect(out.b).toBe(out.a);
    expect(out.self).toBe(out);
  });
});

describe("LocalAvailability", () => {
  function arrange() {
    const fs = makeFs();
    const clock = { now: 1_000 };
    const cache = new LocalAvailability(fs, () => clock.now);
    // Failed look-ups are counted too, because the log records the attempt.
    const lookups = () => fs.log.filter((e) => e.op === "info").length;
    return { fs, clock, cache, lookups };
  }

  it("answers empty and non-file locations without looking", async () => {
    const { cache, lookups } = arrange();
    expect(await cache.available("")).toBe(false);
    expect(await cache.available(null)).toBe(false);
    expect(await cache.available("https://example.com/a.png")).toBe(true);
    expect(lookups()).toBe(0);
  });

  it("shares one pending look-up and remembers a missing file for 30000 ms", async () => {
    const { fs, clock, cache, lookups } = arrange();
    const url = DOCS + "zuv-outgoing/a.jpg";
    // Both spellings normalise to one key, and the first call stores its pending entry before it
    // returns, so the second call finds it without any waiting in between.
    const [a, b] = await Promise.all([
      cache.available(url),
      cache.available(OLD + "Documents/zuv-outgoing/a.jpg"),
    ]);
    expect([a, b, lookups()]).toEqual([false, false, 1]);
    fs.seed(url, "now here");
    // The entry made at 1000 runs until 31000. At 30999 the old "missing" answer still holds
    // although the file now exists; at 31000 it has expired, because the limit must lie strictly
    // after the current time.
    clock.now += AVAILABILITY_TTL_MS - 1;
    expect(await cache.available(url)).toBe(false);
    clock.now += 1;
    expect(await cache.available(url)).toBe(true);
    expect(lookups()).toBe(2);
  });

  it("looks again after forget", async () => {
    const { fs, cache, lookups } = arrange();
    const url = DOCS + "a.jpg";
    expect(await cache.available(url)).toBe(false);
    fs.seed(url, "x");
    // Forgetting goes through the same normalisation, so the old container's spelling clears the
    // entry stored under the current one.
    cache.forget(OLD + "Documents/a.jpg");
    expect(await cache.available(url)).toBe(true);
    expect(lookups()).toBe(2);
  });

  it("does not remember a failed look-up", async () => {
    const { fs, cache, lookups } = arrange();
    const url = DOCS + "a.jpg";
    fs.seed(url, "x");
    fs.fail("info");
    expect(await cache.available(url)).toBe(false);
    // The failure is answered as false but its entry is removed, so a passing error cannot hide an
    // existing file for the full 30000 ms.
    expect(cache.size).toBe(0);
    fs.heal();
    expect(await cache.available(url)).toBe(true);
    expect(lookups()).toBe(2);
  });

  it("holds at most 512 entries, dropping the first inserted", async () => {
    const { cache, lookups } = arrange();
    const url = (i: number) => `${DOCS}f${i}.jpg`;
    for (let i = 0; i < AVAILABILITY_MAX_ENTRIES; i++) await cache.available(url(i));
    expect(cache.size).toBe(AVAILABILITY_MAX_ENTRIES);
    // The entries f0 to f511 fill the cache, so adding f512 drops f0. The clock never moves, which
    // rules out expiry as the cause.
    await cache.available(url(AVAILABILITY_MAX_ENTRIES));
    expect(cache.size).toBe(AVAILABILITY_MAX_ENTRIES);
    const before = lookups();
    // This entry has to be asked for before f0: looking f0 up again inserts it anew and pushes out
    // f1, now the oldest.
    await cache.available(url(1));
    expect(lookups()).toBe(before);
    await cache.available(url(0));
    expect(lookups()).toBe(before + 1);
  });
});
