/*
 * Follows shared content from its raw form to the composer, one step per group. A link or a native
 * record is cleaned into a payload, its texts are merged into the draft, its files are checked and
 * copied, and the temporary originals are deleted. The last group covers the inbox that hands
 * payloads over, where a share can arrive both as a pending record and as an event and must still
 * be taken once. Files, ids and native modules are replaced by in-memory ones, so sizes, failures
 * and repeated shares can be set exactly.
 */
import { describe, expect, it } from "vitest";
import { MemoryShareModule } from "../platform/shareModule";
import { createLogger } from "../platform/logger";
import { MemoryFileSystem } from "../platform/fileSystem";
import {
  composeSharedDraftText,
  createShareInbox,
  deleteTemporarySharedCopies,
  isTemporarySharedCacheUri,
  normalizeIncomingSharePayload,
  parseShareDeepLink,
  prepareSharedAttachments,
  type IncomingSharePayload,
  type SharedFile,
  type ShareFileDeps,
} from "./shareInbox";

/**
 * Ends in a slash because the folders and files below are appended to it directly.
 */
const CACHE = "file:///data/user/0/app.zuv/cache/";
const SHARED = `${CACHE}zuv-shared/`;
const log = createLogger("test.shareInbox");

describe("a share link", () => {
  // A link counts only with the exact scheme, host and path, without user, password or port, and
  // with at least one usable field. An address that is not a web address is dropped by itself:
  // beside a text the text remains, while alone it leaves nothing and the result is null.
  it.each([
    ["text and an ftp address", "zuv://share?text=hi&url=ftp://x.org/a", { text: "hi" }],
    [
      "every field, trimmed and decoded",
      "zuv://share/?text=+Hello%20there+&subject=News&url=HTTPS://a.org/p",
      { text: "Hello there", subject: "News", url: "HTTPS://a.org/p" },
    ],
    ["the first of a repeated key", "zuv://share?text=one&text=two", { text: "one" }],
    ["no query", "zuv://share", null],
    ["another path", "zuv://share/x?text=hi", null],
    ["a user name", "zuv://me@share?text=hi", null],
    ["a password", "zuv://me:pw@share?text=hi", null],
    ["a port", "zuv://share:81?text=hi", null],
    ["blank text only", "zuv://share?text=%20%20", null],
    ["another host", "zuv://open?text=hi", null],
    ["another scheme", "https://share?text=hi", null],
    ["no link at all", "not a link", null],
    ["an ftp address alone", "zuv://share?url=ftp://x.org", null],
  ])("%s", (_name, link, expected) => {
    expect(parseShareDeepLink(link)).toEqual(expected);
  });
});

describe("cleaning a shared record", () => {
  // Wrong input is dropped field by field instead of failing the whole record. The number 7 is not
  // taken as an id, and blank texts vanish. A list whose entries are all unusable stays as an
  // empty list, whereas `files` that is no list disappears entirely.
  it.each([
    ["nothing", undefined, {}],
    ["a text", "hello", {}],
    ["a list", [{ text: "x" }], {}],
    ["a numeric id and blank texts", { id: 7, text: "  ", subject: "\n", url: 3 }, {}],
    [
      "trimmed texts",
      { id: " s1 ", text: " hi ", subject: "Sub", url: " https://a.org " },
      { id: "s1", text: "hi", subject: "Sub", url: "https://a.org" },
    ],
    [
      "files: one without an address, one with a blank name",
      { files: [{ name: "a.jpg" }, { uri: " file:///a.jpg ", name: "  ", mime: " image/jpeg " }] },
      { files: [{ uri: "file:///a.jpg", mime: "image/jpeg" }] },
    ],
    [
      "sizes: negative, fractional, too large, fine",
      {
        files: [
          { uri: "a", size: -1 },
          { uri: "b", size: 1.5 },
          { uri: "c", size: 2 ** 53 },
          { uri: "d", size: 12 },
        ],
      },
      { files: [{ uri: "a" }, { uri: "b" }, { uri: "c" }, { uri: "d", size: 12 }] },
    ],
    ["files all dropped", { files: [null, 3, { uri: " " }] }, { files: [] }],
    ["files that are no list", { files: "file:///a" }, {}],
  ])("%s", (_name, raw, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(normalizeIncomingSharePayload(raw)).toEqual(expected);
  });
});

describe("the composer text of a share", () => {
  it.each([
    [
      "subject and address under the text",
      "hello",
      { subject: "News", url: "https://n.org/1" },
      "hello\nNews\nhttps://n.org/1",
    ],
    [
      "a text that holds its address",
      "",
      { text: "see https://a.org", url: "https://a.org" },
      "see https://a.org",
    ],
    ["a text that holds its subject", "", { text: "Big News today", subject: "News" }, "Big News today"],
    [
      "a subject the address holds, without text",
      "",
      { subject: "a.org", url: "https://a.org" },
      "https://a.org",
    ],
    ["a blank current text replaced", "  \n", { text: "hi" }, "hi"],
    ["an empty payload", "  keep  ", {}, "  keep  "],
    ["bad input", "x", 42, "x"],
  ])("%s", (_name, current, payload, expected) => {
    expect(composeSharedDraftText(current, payload)).toBe(expected);
  });
});

describe("a temporary shared copy", () => {
  // The answer decides what may be deleted, so a row is true only for a file directly inside
  // "zuv-shared" of the cache folder. "/data/data/" and "/data/user/0/" count as one place, as do
  // "/private/var/" and "/var/". Escapes that could hide a separator or a step upwards give false,
  // while a harmless one such as "%20" passes. With no readable cache folder, the shape of the
  // path alone decides.
  it.each([
    ["a copy in zuv-shared", `${SHARED}a.jpg`, CACHE, true],
    ["spelt under /data/data/", "file:///data/data/app.zuv/cache/zuv-shared/a.jpg", CACHE, true],
    ["the cache folder spelt under /data/data/", `${SHARED}a.jpg`, "file:///data/data/app.zuv/cache/", true],
    ["no cache folder given", "file:///x/cache/zuv-shared/a.jpg", null, true],
    ["a cache folder that does not read", "file:///x/Caches/zuv-shared/a.jpg", "/x/Caches", true],
    [
      "/private/var/ as /var/",
      "file:///private/var/m/Caches/zuv-shared/a.png",
      "file:///var/m/Caches/",
      true,
    ],
    ["an encoded space in the name", `${SHARED}my%20photo.jpg`, CACHE, true],
    ["one folder deeper", `${SHARED}x/a.jpg`, CACHE, false],
    ["a nested zuv-shared deeper inside", `${SHARED}x/cache/zuv-shared/a.jpg`, CACHE, false],
    ["the folder itself", SHARED, CACHE, false],
    ["dot dot", `${SHARED}../a.jpg`, CACHE, false],
    ["encoded dot dot", `${SHARED}%2e%2e/a.jpg`, CACHE, false],
    ["an escaped slash", `${SHARED}a%2Fb.jpg`, CACHE, false],
    ["an escaped slash in lower case", `${SHARED}a%2fb.jpg`, CACHE, false],
    ["an escaped backslash", `${SHARED}a%5Cb.jpg`, CACHE, false],
    ["a query", `${SHARED}a.jpg?x=1`, CACHE, false],
    ["a bad escape", `${SHARED}a%zz.jpg`, CACHE, false],
    ["an encoded percent", `${SHARED}a%2525.jpg`, CACHE, false],
    ["another app's cache", "file:///data/user/0/other.app/cache/zuv-shared/a.jpg", CACHE, false],
    ["the documents folder", "file:///data/user/0/app.zuv/files/zuv-shared/a.jpg", CACHE, false],
    ["a folder called cache2", "file:///data/user/0/app.zuv/cache2/zuv-shared/a.jpg", null, false],
    ["a content address", "content://media/1", CACHE, false],
    ["file:// without a third slash", "file://host/cache/zuv-shared/a.jpg", null, false],
    ["no text", 12, CACHE, false],
  ])("%s", (_name, uri, cache, expected) => {
    expect(isTemporarySharedCacheUri(uri, cache)).toBe(expected);
  });
});

/** A file system of shared copies: sizes by address, the copies made, the ids handed out. */
function shareDeps(sizes: Record<string, number | null>, overrides: Partial<ShareFileDeps> = {}) {
  // Records the source, id and extension of each copy, which lets a test show that a refused file
  // was not copied at all.
  const copies: Array<[string, string, string]> = [];
  let next = 0;
  const deps: ShareFileDeps = {
    // An address missing from `sizes` does not exist, while one listed with null exists but has no
    // known size. The two cases reach the code under test differently.
    getInfo: async (uri) => {
      if (!(uri in sizes)) return { exists: false };
      return { exists: true, size: sizes[uri] };
    },
    makeId: () => `attachment-${++next}`,
    // Builds the new address from the id and extension alone, so a test can predict it without
    // knowing the shared name.
    persist: async (uri, id, ext) => {
      copies.push([uri, id, ext]);
      return `file:///docs/zuv-outgoing/${id}.${ext}`;
    },
    cacheFolder: CACHE,
    log,
    ...overrides,
  };
  return { deps, copies };
}

describe("preparing shared files", () => {
  it("handles the files that fit beside those attached, and lists every file address for clean-up", async () => {
    // Nine files, of which the fifth has a content address and the other eight are shared copies
    // on disk.
    const files: SharedFile[] = Array.from({ length: 9 }, (_, i) => ({
      uri: i === 4 ? "content://docs/5" : `${SHARED}f${i}.txt`,
    }));
    const sizes = Object.fromEntries(files.map((f) => [f.uri, 10]));
    const { deps, copies } = shareDeps(sizes);
    // With 3 attached, 7 more are accepted, which makes 10 in all; the last two of the nine are
    // left over and set `overflow`.
    const prepared = await prepareSharedAttachments(files, 3, deps);
    expect(prepared.accepted).toHaveLength(7);
    expect(copies.map(([uri]) => uri)).toEqual(files.slice(0, 7).map((f) => f.uri));
    expect(prepared.overflow).toBe(true);
    // Eight addresses are expected, including the two files that found no room: their temporary
    // copies have to go as well. The content address is not ours to delete and is left out.
    expect(prepared.cleanupUris).toEqual(files.filter((f) => f.uri.startsWith("file:")).map((f) => f.uri));
  });

  // With such a count, comparisons and subtractions would give no usable number of free places, so
  // the rows expect it to be treated as full: nothing is copied and the overflow is reported.
  it.each([
    ["a count that is not a number", Number.NaN],
    ["an endless count", Number.POSITIVE_INFINITY],
  ])("leaves no room for %s, with an overflow", async (_name, count) => {
    const { deps, copies } = shareDeps({ [`${SHARED}a.jpg`]: 1 });
    const prepared = await prepareSharedAttachments([{ uri: `${SHARED}a.jpg` }], count, deps);
    expect([prepared.accepted, prepared.overflow, copies]).toEqual([[], true, []]);
  });

  // The number is the size the file system reports, or null when it knows none. The last entry is
  // either the fields expected of the accepted attachment or the list in which the file's name
  // must appear instead.
  type Row = [
    string,
    SharedFile,
    number | null,
    Partial<{ name: string; ext: string; mime: string; isImage: boolean }> | "too_large" | "unreadable",
  ];
  it.each<Row>([
    ["exactly the limit", { uri: `${SHARED}big.bin` }, 67_108_836, { name: "big.bin", ext: "bin" }],
    ["one byte over", { uri: `${SHARED}big.bin` }, 67_108_837, "too_large"],
    [
      "a content address",
      { uri: "content://media/7", name: "p.jpg" },
      5,
      { mime: "image/jpeg", isImage: true },
    ],
    ["a content address that cannot be sized", { uri: "content://media/8" }, null, "unreadable"],
    ["an https address", { uri: "https://a.org/x.jpg" }, 5, "unreadable"],
    [
      "a generic type and an upper-case extension",
      { uri: `${SHARED}1`, name: "a.PNG", mime: "*/*" },
      5,
      { name: "a.PNG", ext: "png", mime: "image/png", isImage: true },
    ],
    [
      "a jpg that says it is a video",
      { uri: `${SHARED}2`, name: "clip.jpg", mime: "video/mp4" },
      5,
      { mime: "video/mp4", isImage: false },
    ],
    ["a mov by its extension", { uri: `${SHARED}c.MOV` }, 5, { mime: "video/quicktime", isImage: false }],
    [
      "an octet stream PDF",
      { uri: `${SHARED}r.pdf`, mime: "application/octet-stream" },
      5,
      { mime: "application/pdf", isImage: false },
    ],
    [
      "a type kept in lower case",
      { uri: `${SHARED}n`, mime: " Text/Plain " },
      5,
      { mime: "text/plain", ext: "bin" },
    ],
    [
      "a bmp is a plain file",
      { uri: `${SHARED}s.bmp` },
      5,
      { mime: "application/octet-stream", isImage: false },
    ],
    [
      "a name from an address with a query",
      { uri: "content://x/zuv-shared/IMG_1.HEIC?x=1" },
      5,
      { name: "IMG_1.HEIC", ext: "heic", isImage: true },
    ],
    [
      "a name kept as written, never a path",
      { uri: `${SHARED}3`, name: "../../etc/passwd.sh" },
      5,
      { name: "../../etc/passwd.sh", ext: "sh" },
    ],
    ["an address without a name", { uri: "content://media/" }, 5, { name: "attachment.bin", ext: "bin" }],
    [
      "a file of the app outside the shared copies",
      { uri: "file:///data/user/0/app.zuv/files/zuv-outgoing/mine.pdf" },
      5,
      "unreadable",
    ],
    ["a shared copy one folder deeper", { uri: `${SHARED}d/a.jpg` }, 5, "unreadable"],
    ["a file gone", { uri: `${SHARED}gone.jpg` }, undefined as unknown as null, "unreadable"],
  ])("%s", async (_name, file, size, expected) => {
    // An undefined size stands for a file that is gone: the map stays empty, and `getInfo` then
    // answers that it does not exist.
    const sizes: Record<string, number | null> = size === undefined ? {} : { [file.uri]: size };
    const { deps, copies } = shareDeps(sizes);
    const prepared = await prepareSharedAttachments([file], 0, deps);
    // Takes the name from whichever list holds the single file. The branches below then compare
    // that list as a whole, so a file put into the wrong one fails the test.
    const shownName =
      prepared.accepted[0]?.name ?? prepared.rejectedTooLarge[0] ?? prepared.rejectedUnreadable[0];
    if (expected === "too_large") {
      // An empty `copies` shows that the size is checked before copying, so a file that is too
      // large costs no storage.
      expect([prepared.rejectedTooLarge, copies]).toEqual([[shownName], []]);
    } else if (expected === "unreadable") {
      expect([prepared.rejectedUnreadable, prepared.accepted, copies]).toEqual([[shownName], [], []]);
    } else {
      expect(prepared.accepted).toHaveLength(1);
      // `makeId` starts counting at 1 for each test, hence the fixed id.
      expect(prepared.accepted[0]).toMatchObject({ ...expected, size, id: "attachment-1" });
      // The copy is named by the id and the checked extension alone.
      expect(prepared.accepted[0].uri).toBe(
        `file:///docs/zuv-outgoing/attachment-1.${prepared.accepted[0].ext}`,
      );
    }
  });

  it("names a failed or empty copy unreadable and goes on with the next file", async () => {
    const files = [{ uri: `${SHARED}a.jpg` }, { uri: `${SHARED}b.jpg` }, { uri: `${SHARED}c.jpg` }];
    // The first copy throws, the second returns an empty address and the third succeeds. Both
    // failures must end in the same list, and neither may stop the loop.
    let calls = 0;
    const { deps } = shareDeps(Object.fromEntries(files.map((f) => [f.uri, 3])), {
      persist: async (_uri, id, ext) => {
        calls += 1;
        if (calls === 1) throw new Error("disk full");
        return calls === 2 ? "" : `file:///docs/${id}.${ext}`;
      },
    });
    const prepared = await prepareSharedAttachments(files, 0, deps);
    expect(prepared.rejectedUnreadable).toEqual(["a.jpg", "b.jpg"]);
    expect(prepared.accepted.map((a) => a.name)).toEqual(["c.jpg"]);
  });
});

describe("deleting the temporary copies", () => {
  it("deletes the copies in zuv-shared and leaves every other file", async () => {
    // A real in-memory file system is used here instead of `shareDeps`, because the outcome to
    // check is which files still exist.
    const fs = new MemoryFileSystem({
      cacheDirectory: CACHE,
      documentDirectory: "file:///data/user/0/app.zuv/files/",
    });
    const copy = `${SHARED}a.jpg`;
    const mine = "file:///data/user/0/app.zuv/files/zuv-outgoing/keep.pdf";
    // Lies in the cache folder but outside "zuv-shared", so being in the cache is not enough to be
    // deleted.
    const cached = `${CACHE}other.bin`;
    await fs.makeDirectory(SHARED, { intermediates: true });
    await fs.makeDirectory("file:///data/user/0/app.zuv/files/zuv-outgoing/", { intermediates: true });
    for (const uri of [copy, mine, cached]) await fs.writeText(uri, "x");
    await deleteTemporarySharedCopies([copy, mine, cached], {
      cacheFolder: CACHE,
      // `idempotent` lets the deletion of a file that is already gone succeed quietly.
      delete: (uri) => fs.delete(uri, { idempotent: true }),
      log,
    });
    expect([await fs.exists(copy), await fs.exists(mine), await fs.exists(cached)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe("the share inbox", () => {
  // The listener is attached before any share arrives, so each test can hear deliveries from its
  // first line. `hold` stores a share until it is asked for, while `deliver` sends one as an
  // event.
  const setUp = () => {
    const module = new MemoryShareModule();
    const inbox = createShareInbox({ android: module, log });
    const heard: IncomingSharePayload[] = [];
    const end = inbox.subscribeAndroidShare((payload) => heard.push(payload));
    return { module, inbox, heard, end };
  };

  it("takes one id once, pending first and then as an event; a share without an id every time", async () => {
    const { module, inbox, heard } = setUp();
    // The same share comes by both ways. Taking the pending one marks "s1" as taken, so the event
    // with that id is not heard. The two anonymous shares have nothing to compare by and are both
    // passed on, even though they are equal.
    module.hold({ id: "s1", text: " one " });
    expect(await inbox.consumeAndroidPendingShare()).toEqual({ id: "s1", text: "one" });
    module.deliver({ id: "s1", text: "one" });
    module.deliver({ text: "anonymous" });
    module.deliver({ text: "anonymous" });
    expect(heard).toEqual([{ text: "anonymous" }, { text: "anonymous" }]);
  });

  it("passes over pending shares already taken and delivers an empty record too", async () => {
    const { module, inbox } = setUp();
    // The opposite order to the test above: here the event marks "s2" as taken, and the pending
    // copy must be skipped.
    module.deliver({ id: "s2", text: "seen" });
    module.hold({ id: "s2", text: "seen" });
    // Neither field survives the cleaning, since the id is a number and the files are no list. The
    // result is an empty record, which differs from the null that means nothing is waiting.
    module.hold({ id: 5, files: "bad" });
    expect(await inbox.consumePendingIncomingShare()).toEqual({});
    expect(await inbox.consumePendingIncomingShare()).toBeNull();
  });

  it.each([
    ["a failing module", (m: MemoryShareModule) => void (m.failing = true)],
    [
      "a module that keeps handing over one taken share",
      (m: MemoryShareModule) => {
        // Replaces the queue with one that does not run dry. Skipping taken shares until null
        // comes would then go on for ever, so the inbox has to give up by itself.
        m.consumePendingShare = async () => ({ id: "loop" });
      },
    ],
  ])("gives nothing for %s", async (_name, spoil) => {
    const { module, inbox } = setUp();
    module.hold({ id: "loop" });
    // Takes "loop" once while the module still works, so that the endless row afterwards offers
    // only a share already taken.
    await inbox.consumePendingIncomingShare();
    spoil(module);
    expect(await inbox.consumePendingIncomingShare()).toBeNull();
  });

  it("ignores events without a record and removes its listener when ended", () => {
    const { module, heard, end } = setUp();
    // Null and an empty text carry no record, unlike the empty object of a cleaned share, and must
    // not reach the listener.
    module.deliver(null);
    module.deliver("");
    expect(heard).toEqual([]);
    // The count is checked before ending as well, so the 0 afterwards proves a removal and not a
    // listener that was missing all along.
    expect(module.listenerCount()).toBe(1);
    end();
    expect(module.listenerCount()).toBe(0);
    module.deliver({ text: "late" });
    expect(heard).toEqual([]);
  });

  it("delivers nothing without the modules", async () => {
    const inbox = createShareInbox({ android: null, ios: null, log });
    expect(await inbox.consumePendingIncomingShare()).toBeNull();
    expect(await inbox.consumeIosPendingDrop()).toBeNull();
    // The trailing call also ends the subscription, so both listening and stopping must work when
    // there is no module to listen to.
    expect(() => inbox.subscribeIncomingShare(() => undefined)()).not.toThrow();
  });
});
