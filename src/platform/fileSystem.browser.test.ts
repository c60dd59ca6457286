/*
 * Runs two fixed sequences of file operations, `scenario` and `downloadScenario`, on the memory
 * file system in Node and on the browser's private one in a page, and holds both to the same
 * tables of answers. Failures are reduced to their codes, so a run is plain data that can come
 * back from the page. The functions travel there as source text, so they may use only their
 * parameter, their locals and globals that Node and the page share. Order matters: later listings
 * and sizes depend on what earlier steps left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { MemoryFileSystem, type FileSystemService } from "./fileSystem";

// One run of operations, written without imports so that it can also run inside the page:
// the browser's private file system must answer exactly as the memory one does.
async function scenario(fs: FileSystemService): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // An error without a `code` comes out as its text, so an unexpected failure shows in the
  // comparison instead of ending the run.
  const code = async (p: Promise<unknown>) => {
    try {
      await p;
      return "ok";
    } catch (err) {
      return (err as { code?: string }).code ?? String(err);
    }
  };
  const D = fs.documentDirectory as string;
  const C = fs.cacheDirectory as string;
  out.dirs = [D, C];
  // A missing path is an ordinary answer for `getInfo`, not a failure.
  out.missing = await fs.getInfo(D + "nope.txt");
  // Must run before the folder `a` is made: it shows that a write does not create missing parents.
  out.writeWithoutFolder = await code(fs.writeText(D + "a/b.txt", "x"));
  await fs.makeDirectory(D + "a/b/c", { intermediates: true });
  // With `intermediates` an existing folder is fine; without it the same call gives
  // "already_exists", and a missing parent gives "file_not_found". The refused `x/y` must not
  // leave an `x` behind, or the listing of the root further down would show it.
  out.mkdir = [
    await code(fs.makeDirectory(D + "a/b/c", { intermediates: true })),
    await code(fs.makeDirectory(D + "a/b")),
    await code(fs.makeDirectory(D + "x/y")),
  ];
  await fs.writeText(D + "a/t.txt", "héllo");
  await fs.writeBase64(D + "a/bin", "AAECAwQFBgc=");
  // The file has 8 bytes. Position 2 with length 3 gives three bytes, position 6 with length 10 is
  // cut to the two that remain, and position 20 lies past the end and gives an empty text. Only
  // the negative position is an error.
  out.reads = [
    await fs.readAsText(D + "a/t.txt"),
    await fs.readAsBase64(D + "a/bin"),
    await fs.readAsBase64(D + "a/bin", { position: 2, length: 3 }),
    await fs.readAsBase64(D + "a/bin", { position: 6, length: 10 }),
    await fs.readAsBase64(D + "a/bin", { position: 20, length: 1 }),
    await code(fs.readAsBase64(D + "a/bin", { position: -1, length: 1 })),
  ];
  await fs.appendText(D + "a/t.txt", "!");
  // The first append creates the file. Each piece is decoded on its own, so the file reads back as
  // "AQI=" and not as the two padded texts joined.
  await fs.appendBase64(D + "a/new.bin", "AQ==");
  await fs.appendBase64(D + "a/new.bin", "Ag==");
  out.appended = [await fs.readAsText(D + "a/t.txt"), await fs.readAsBase64(D + "a/new.bin")];
  // Taken while the file still holds its two appended bytes; a writer opened further down empties
  // it.
  out.digest = [await fs.sha256(D + "a/new.bin"), await code(fs.sha256(D + "a/none.bin"))];
  const writer = await fs.openWriter(D + "a/part");
  await writer.write(new Uint8Array([1, 2]));
  await writer.write(new Uint8Array([3]));
  // Read before closing: the size must already count both writes, 2 + 1 = 3.
  const sizeOpen = writer.size;
  await writer.close();
  // A write after `close` is refused and leaves the three bytes as they were.
  out.writer = [sizeOpen, await code(writer.write(new Uint8Array([9]))), await fs.readAsBase64(D + "a/part")];
  const again = await fs.openWriter(D + "a/part", { append: true });
  await again.write(new Uint8Array([4]));
  await again.close();
  // Opening without `append` empties an existing file even when nothing is written.
  const fresh = await fs.openWriter(D + "a/new.bin");
  await fresh.close();
  out.writerAgain = [await fs.readAsBase64(D + "a/part"), await fs.readAsBase64(D + "a/new.bin")];
  // "héllo!" is 7 bytes, as "é" takes two. A folder's size is the sum of the files in it: 7 for
  // `t.txt`, 8 for `bin`, 0 for `new.bin` and 4 for `part` make 19.
  out.info = [await fs.getInfo(D + "a/t.txt"), await fs.getInfo(D + "a"), await fs.exists(D + "a/b/c")];
  await fs.copy(D + "a/t.txt", D + "a/b/copy.txt");
  // Repeated on purpose: copying a file onto an existing file replaces it, while the folder copy
  // onto `a2` below is refused.
  await fs.copy(D + "a/t.txt", D + "a/b/copy.txt");
  await fs.copy(D + "a", D + "a2");
  // A folder cannot be copied into itself, a missing source is reported as such, and an existing
  // folder is not merged into.
  out.copy = [
    await code(fs.copy(D + "a", D + "a/b/inner")),
    await code(fs.copy(D + "zz", D + "zz2")),
    await code(fs.copy(D + "a", D + "a2")),
  ];
  // Unlike a file copy, a move onto an existing file needs `replace`.
  out.moveOnto = await code(fs.move(D + "a2/t.txt", D + "a2/bin"));
  await fs.move(D + "a2/t.txt", D + "a2/bin", { replace: true });
  out.moved = [await fs.exists(D + "a2/t.txt"), await fs.readAsText(D + "a2/bin")];
  // A file to another folder, onto a file there, and one to a folder that is not there.
  await fs.move(D + "a2/bin", D + "a2/b/copy.txt", { replace: true });
  // The last two entries belong together: the move to a missing folder fails, and its source must
  // still be there.
  out.movedAcross = [
    await fs.exists(D + "a2/bin"),
    await fs.readAsText(D + "a2/b/copy.txt"),
    await code(fs.move(D + "a2/b/copy.txt", D + "none/x.txt")),
    await fs.exists(D + "a2/b/copy.txt"),
  ];
  await fs.move(D + "a2", D + "a3");
  out.moveInto = await code(fs.move(D + "a3", D + "a3/b/x"));
  // The comparison is sensitive to order, so names must come sorted. `a3` has neither `t.txt` nor
  // `bin`, since the moves above took the first onto the second and then into `b`. The trailing
  // slash in the last call must make no difference.
  out.list = [await fs.list(D), await fs.list(D + "a3"), await fs.list(D + "a3/b/")];
  out.kinds = [
    await code(fs.list(D + "a/t.txt")),
    await code(fs.readAsText(D + "a")),
    await code(fs.writeText(D + "a/b", "x")),
    await code(fs.list(D + "none")),
  ];
  // `idempotent` turns the deletion of a missing path from a failure into a success.
  out.deletes = [await code(fs.delete(D + "zz")), await code(fs.delete(D + "zz", { idempotent: true }))];
  // A folder goes with everything in it, with no extra option.
  await fs.delete(D + "a3");
  out.afterDelete = [await fs.exists(D + "a3/b/c"), await fs.exists(D + "a3")];
  // Percent escapes are decoded before a path is judged: "%2E%2E" counts as "..", and "%2F" would
  // put a slash inside one name. Other schemes, and deleting the root itself, are refused too.
  out.badInput = [
    await code(fs.exists(D + "%2E%2E/x")),
    await code(fs.readAsText("content://media/1")),
    await code(fs.exists(D + "a%2Fb")),
    await code(fs.writeBase64(D + "bad.bin", "@@@@")),
    await code(fs.delete("file:///")),
  ];
  // The escaped space is stored as a real one: the listing shows "space name.txt", while the
  // address used for reading stays escaped.
  await fs.writeText(C + "space%20name.txt", "c");
  out.cache = [await fs.list(C), await fs.readAsText(C + "space%20name.txt")];
  return out;
}

// Downloads, against "https://files.test/": "ok.bin" answers 200 with bytes 1 2 3,
// "gone.bin" 404, anything else a network failure.
async function downloadScenario(fs: FileSystemService): Promise<unknown[]> {
  // Repeated from `scenario`, because this function's source is sent to the page alone and could
  // not reach a shared helper.
  const code = async (p: Promise<unknown>) => {
    try {
      await p;
      return "ok";
    } catch (err) {
      return (err as { code?: string }).code ?? String(err);
    }
  };
  const D = fs.documentDirectory as string;
  await fs.makeDirectory(D + "dl", { intermediates: true });
  // Gives the second download an existing file, whose old text it must replace.
  await fs.writeText(D + "dl/kept.bin", "old");
  // The entries are awaited from top to bottom, so each read sees the result of the download just
  // before it. After the 404 no file may exist, not even one with the error's body. The last two
  // calls have a source that is not a web address and a target that is not a file address.
  return [
    await code(fs.download("https://files.test/ok.bin", D + "dl/a.bin")),
    await fs.readAsBase64(D + "dl/a.bin"),
    await code(fs.download("https://files.test/ok.bin", D + "dl/kept.bin")),
    await fs.readAsBase64(D + "dl/kept.bin"),
    await code(fs.download("https://files.test/gone.bin", D + "dl/gone.bin")),
    await fs.exists(D + "dl/gone.bin"),
    await code(fs.download("https://files.test/offline.bin", D + "dl/off.bin")),
    await code(fs.download("https://files.test/ok.bin", D + "nofolder/a.bin")),
    await code(fs.download(D + "dl/a.bin", D + "dl/b.bin")),
    await code(fs.download("https://files.test/ok.bin", "content://x")),
  ];
}

const DOWNLOAD_EXPECTED = [
  "ok",
  "AQID",
  "ok",
  "AQID",
  "download_failed",
  false,
  "download_failed",
  "file_not_found",
  "invalid_uri",
  "invalid_uri",
];

/**
 * Shared by the memory run, the page run and the file worker run, so a changed rule has to hold in
 * all three.
 */
const EXPECTED = {
  dirs: ["file:///Documents/", "file:///Library/Caches/"],
  missing: { exists: false, isDirectory: false, size: 0, isSymbolicLink: false },
  writeWithoutFolder: "file_not_found",
  mkdir: ["ok", "already_exists", "file_not_found"],
  reads: ["héllo", "AAECAwQFBgc=", "AgME", "Bgc=", "", "invalid_range"],
  appended: ["héllo!", "AQI="],
  digest: ["a12871fee210fb8619291eaea194581cbd2531e4b23759d225f6806923f63222", "file_not_found"],
  writer: [3, "writer_closed", "AQID"],
  writerAgain: ["AQIDBA==", ""],
  info: [
    { exists: true, isDirectory: false, size: 7, isSymbolicLink: false },
    { exists: true, isDirectory: true, size: 19, isSymbolicLink: false },
    true,
  ],
  copy: ["invalid_move", "file_not_found", "already_exists"],
  moveOnto: "already_exists",
  moved: [false, "héllo!"],
  movedAcross: [false, "héllo!", "file_not_found", true],
  moveInto: "invalid_move",
  list: [
    ["a", "a3"],
    ["b", "new.bin", "part"],
    ["c", "copy.txt"],
  ],
  kinds: ["not_a_directory", "is_a_directory", "is_a_directory", "file_not_found"],
  deletes: ["file_not_found", "ok"],
  afterDelete: [false, false],
  badInput: ["invalid_uri", "invalid_uri", "invalid_uri", "invalid_base64", "invalid_uri"],
  cache: [["space name.txt"], "c"],
};

describe("file system service", () => {
  it("answers the operations as expected in memory", async () => {
    expect(await scenario(new MemoryFileSystem())).toEqual(EXPECTED);
  });

  it("downloads a web address into a file in memory, writing nothing on a failure", async () => {
    const fs = new MemoryFileSystem();
    // "offline.bin" is deliberately not served, which makes it the network failure.
    fs.serve("https://files.test/ok.bin", new Uint8Array([1, 2, 3]));
    fs.serve("https://files.test/gone.bin", "not found", 404);
    expect(await downloadScenario(fs)).toEqual(DOWNLOAD_EXPECTED);
  });

  describe("on the browser's private file system", () => {
    let session: BrowserSession;
    beforeAll(async () => {
      session = await openPage("index.html");
    });
    afterAll(async () => {
      await session?.close();
    });

    it("answers exactly as the memory one", async () => {
      // A text, so the test runner's module transform leaves the page's import alone.
      const program = `(async () => {
        const mod = await import("/src/platform/fileSystem.ts");
        const run = (${scenario.toString()});
        return run(new mod.BrowserFileSystem());
      })()`;
      const result = await session.page.evaluate(program);
      expect(result).toEqual(EXPECTED);
    });

    // The private storage still holds what the test before wrote, so the program empties the root
    // first; leftover folders would change the answers of `makeDirectory` and `list`.
    it("answers exactly as the memory one when its files are written in the file worker", async () => {
      const program = `(async () => {
        const root = await navigator.storage.getDirectory();
        for await (const [name] of root.entries()) await root.removeEntry(name, { recursive: true });
        const mod = await import("/src/platform/fileSystem.ts");
        const workers = await import("/src/platform/fileWorker.ts");
        const client = new workers.FileWorkerClient(
          workers.workerPort(() => new Worker("/src/platform/fileWorker.worker.ts", { type: "module" })),
        );
        const run = (${scenario.toString()});
        const result = await run(new mod.BrowserFileSystem(undefined, undefined, undefined, client));
        return { result, broken: client.broken };
      })()`;
      // Right answers alone would not show that the worker stayed in use, so the client must also
      // report that it did not break.
      expect(await session.page.evaluate(program)).toEqual({ result: EXPECTED, broken: false });
    });

    it("writes nothing more from the page once a write failed, so no hole is left in the file", async () => {
      // The handles are wrapped so that only the second write on each writable fails; a third one
      // passed on would succeed. The three writes are started together, without waiting for one
      // another, so the later ones are already on their way when the failure comes.
      const program = `(async () => {
        const mod = await import("/src/platform/fileSystem.ts");
        // The private root, but every file's second write fails as on a full disk.
        const file = (handle) => ({
          kind: "file",
          name: handle.name,
          getFile: () => handle.getFile(),
          createWritable: async (options) => {
            const writable = await handle.createWritable(options);
            let writes = 0;
            return {
              write: (data) => ++writes === 2
                ? Promise.reject(new DOMException("full", "QuotaExceededError"))
                : writable.write(data),
              close: () => writable.close(),
              abort: () => writable.abort(),
            };
          },
        });
        const folder = (handle) => ({
          kind: "directory",
          name: handle.name,
          getDirectoryHandle: async (name, options) => folder(await handle.getDirectoryHandle(name, options)),
          getFileHandle: async (name, options) => file(await handle.getFileHandle(name, options)),
          removeEntry: (name, options) => handle.removeEntry(name, options),
          entries: () => handle.entries(),
        });
        const fs = new mod.BrowserFileSystem(async () => folder(await navigator.storage.getDirectory()));
        const uri = fs.documentDirectory + "holes.part";
        const writer = await fs.openWriter(uri);
        const outcome = (p) => p.then(() => "ok", (err) => err.code);
        const writes = [[1, 2], [3, 4, 5], [6]].map((part) => outcome(writer.write(new Uint8Array(part))));
        const codes = await Promise.all(writes);
        await writer.close();
        return { codes, held: await fs.readAsBase64(uri) };
      })()`;
      // The first two bytes are kept. The third write must fail although the disk would take it:
      // its byte belongs after the three that were lost, and storing it would leave a gap or shift
      // it.
      expect(await session.page.evaluate(program)).toEqual({
        codes: ["ok", "io_failed", "io_failed"],
        held: Buffer.from([1, 2]).toString("base64"),
      });
    });

    it("downloads exactly as the memory one", async () => {
      // The fetcher is passed in, so no network is needed. Its thrown `TypeError` is how `fetch`
      // reports a network failure, whereas a 404 is an ordinary response whose status has to be
      // checked.
      const program = `(async () => {
        const mod = await import("/src/platform/fileSystem.ts");
        const fetcher = async (url) => {
          if (url === "https://files.test/ok.bin") return new Response(new Uint8Array([1, 2, 3]));
          if (url === "https://files.test/gone.bin") return new Response("not found", { status: 404 });
          throw new TypeError("Failed to fetch");
        };
        const run = (${downloadScenario.toString()});
        return run(new mod.BrowserFileSystem(undefined, fetcher));
      })()`;
      expect(await session.page.evaluate(program)).toEqual(DOWNLOAD_EXPECTED);
    });

    it("fetches a real address of the page's own server by default", async () => {
      const program = `(async () => {
        const mod = await import("/src/platform/fileSystem.ts");
        const fs = new mod.BrowserFileSystem();
        const url = location.origin + "/index.html";
        await fs.download(url, fs.documentDirectory + "index.html");
        return [await fs.readAsText(fs.documentDirectory + "index.html"), await (await fetch(url)).text()];
      })()`;
      const [stored, served] = (await session.page.evaluate(program)) as [string, string];
      // Two empty texts would also be equal, so the stored one must first be shown to have
      // content.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored).toBe(served);
    });
  });
});
