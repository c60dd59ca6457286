/*
 * Checks the media actions in two ways: the pure helpers run through tables of inputs and expected
 * results, and the operations that need a file run against a loopback peer server. For the second
 * kind, `connected` pairs a socket, serves an archive and hands out `MediaDeps` whose archive
 * state and media actions share one in-memory file system. Time is faked throughout, so a test
 * starts an operation, moves the clock, and only then awaits the result. Sockets opened this way
 * collect in a module-level list that is drained after each test, as is the process-wide device
 * resolver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serveArchive, type PeerArchive } from "../../test/peer/archive";
import { PeerServer } from "../../test/peer/server";
import { patternBytes } from "../../test/support/archiveFiles";
import { makeRig, pairThroughRelay, type SocketRig } from "../../test/support/socketRig";
import { ArchiveDownloadState } from "../connection/archiveState";
import { ArchiveStore } from "../connection/archiveStore";
import type { ZuvSocket } from "../connection/zuvSocket";
import type { ChatMessage } from "../model/chat";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryShare } from "../platform/share";
import { textsFor } from "../ui/language";
import {
  ARCHIVE_WAIT_MS,
  createMediaDeps,
  ensureMediaLocalUri,
  formatMediaActionError,
  registerMediaDeviceResolver,
  resolveMessagePrimaryMedia,
  safeMediaName,
  saveMediaToPhotos,
  shareOrSaveDocument,
  type MediaDeps,
} from "./mediaActions";
import type { MediaItem } from "./mediaItems";

const en = textsFor("en");
const t = (key: "media.errorPermission" | "media.errorLoad" | "media.errorSave") => en[key];

describe("safeMediaName", () => {
  it.each<[string | undefined, string]>([
    ["report.pdf", "report.pdf"],
    ["a/b/c.txt", "c.txt"],
    ["C:\\docs\\x.doc", "x.doc"],
    ["folder/", "file"],
    ["..", "file"],
    ["...", "file"],
    ["", "file"],
    [undefined, "file"],
    ["meeting 10:30.txt", "meeting 10_30.txt"],
    ['a*b?c"d<e>f|g\u0001h', "a_b_c_d_e_f_g_h"],
    ["x".repeat(300), "x".repeat(180)],
  ])("%j", (name, safe) => {
    // The cut to the last segment comes first, so the colon of "C:\docs\x.doc" vanishes with its
    // folder, while the one in "meeting 10:30.txt" is part of the name and turns into an
    // underscore. "folder/" leaves nothing after the slash, and a name of dots alone would mean a
    // folder, so both become "file".
    expect(safeMediaName(name)).toBe(safe);
  });
});

describe("formatMediaActionError", () => {
  it.each<[unknown, string]>([
    [new Error("permission"), en["media.errorPermission"]],
    [new Error("  Photo PERMISSION denied "), en["media.errorPermission"]],
    ...["timeout", "unavailable", "offline", "integrity", "busy", "forbidden", "too_large", "disabled"].map(
      (code) => [new Error(code), en["media.errorLoad"]] as [unknown, string],
    ),
    [new Error("  Network request FAILED "), en["media.errorLoad"]],
    ["socket closed", en["media.errorLoad"]],
    [new Error("read timeout here"), en["media.errorLoad"]],
    [new Error("not_found"), en["media.errorSave"]],
    [new Error("cancelled"), en["media.errorSave"]],
    [new Error("storage"), en["media.errorSave"]],
    [new Error("invalid_image_data"), en["media.errorSave"]],
    [new Error("media_library_unavailable"), en["media.errorSave"]],
    [null, en["media.errorSave"]],
    [undefined, en["media.errorSave"]],
  ])("%s", (failure, text) => {
    // Codes in the load set must equal the whole trimmed, lower-cased message:
    // "media_library_unavailable" contains "unavailable" yet gets the save text. Only timeout,
    // network, socket and offline are also matched inside longer text. A bare string is read like
    // an error's message, and null or undefined counts as an empty one.
    expect(formatMediaActionError(failure, t)).toBe(text);
  });
});

describe("resolveMessagePrimaryMedia", () => {
  // A message with no media at all; the spread comes last so that a case states just the fields it
  // is about.
  const row = (fields: Partial<ChatMessage>): ChatMessage => ({
    id: "m",
    role: "assistant",
    kind: "text",
    content: "caption",
    createdAt: "",
    ts: 0,
    ...fields,
  });
  // Sources are tried in a fixed order: attachments, image, document, then audio. An attachment
  // qualifies with a uri, or with both `archived` and an id.
  it.each<[string, Partial<ChatMessage>, MediaItem | null]>([
    [
      "the first attachment with a uri or archive id; one with neither is skipped",
      {
        attachments: [
          { kind: "image", name: "skip.png", mime: "", size: 1 },
          {
            kind: "audio",
            voice: true,
            id: "v1",
            archived: true,
            name: "",
            mime: "audio/mpeg",
            size: 9,
            uri: "file:///d/clip.mp3",
          },
        ],
      },
      {
        kind: "audio",
        name: "clip.mp3",
        uri: "file:///d/clip.mp3",
        archiveId: "v1",
        mime: "audio/mpeg",
        size: 9,
      },
    ],
    [
      "an archived attachment without a uri",
      {
        attachments: [
          { kind: "document", id: "d1", archived: true, name: "r.csv", mime: "text/csv", size: 3 },
        ],
      },
      { kind: "document", name: "r.csv", archiveId: "d1", mime: "text/csv", size: 3 },
    ],
    [
      "an image uri, named without its query",
      { imageUri: "file:///x/p.png?v=2" },
      { kind: "image", uri: "file:///x/p.png?v=2", name: "p.png" },
    ],
    [
      "a document",
      { documentUri: "file:///x/a.txt", documentMime: "text/plain", documentSize: 4 },
      { kind: "document", uri: "file:///x/a.txt", name: "a.txt", mime: "text/plain", size: 4 },
    ],
    [
      "an archived attachment without a name or uri, after one with neither",
      {
        attachments: [
          { kind: "document", name: "gone.pdf", mime: "application/pdf", size: 3 },
          { kind: "document", name: "", mime: "text/csv", size: 4, archived: true, id: "a1" },
        ],
      },
      { kind: "document", name: "file", mime: "text/csv", size: 4, archiveId: "a1" },
    ],
    ["a document name alone", { documentName: "n.pdf" }, { kind: "document", name: "n.pdf" }],
    [
      "a given document name, kept as it is",
      { documentName: "r:1.txt" },
      { kind: "document", name: "r:1.txt" },
    ],
    [
      "a voice reply",
      { audioUri: "file:///x/v.m4a" },
      { kind: "audio", uri: "file:///x/v.m4a", name: "v.m4a" },
    ],
    ["plain text", {}, null],
  ])("%s", (_name, fields, item) => {
    expect(resolveMessagePrimaryMedia(row(fields))).toEqual(item);
  });
});

// ---------------------------------------------------------------------------------------
// Obtaining files, over the loopback server

interface Rig extends SocketRig {
  files: MemoryFileSystem;
  archive: PeerArchive;
  state: ArchiveDownloadState;
  share: MemoryShare;
  deviceId: string;
  /**
   * Builds a new set on each call, because a set fixes its device id when made; a resolver
   * registered afterwards would not affect it.
   */
  deps(): MediaDeps;
}

let sockets: ZuvSocket[] = [];

/**
 * `schedule` lets a test space out the archive server's steps in time; without it the server's own
 * default applies.
 */
async function connected(schedule?: (step: () => void) => void): Promise<Rig> {
  const files = new MemoryFileSystem();
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "archive_get"] } });
  const r = makeRig({ peer, fileSystem: files });
  const paired = pairThroughRelay(r);
  // Pairing is started before the clock moves and awaited after it, since under fake timers
  // nothing scheduled would run during a plain await.
  await vi.advanceTimersByTimeAsync(1);
  const welcome = await paired;
  sockets.push(r.socket);
  // The store and the download state use the same `files` as the media actions, so a downloaded
  // file is found by the later existence check.
  const state = new ArchiveDownloadState({
    store: new ArchiveStore({ fileSystem: files, keyValue: r.keyValue }),
    fileSystem: files,
    fallbackSocket: () => null,
  });
  state.registerSocketResolver(() => r.socket);
  const share = new MemoryShare();
  const deviceId = String(welcome.device_id);
  return {
    ...r,
    files,
    archive: serveArchive(peer, { chunkSize: 400, ...(schedule ? { schedule } : {}) }),
    state,
    share,
    deviceId,
    deps: () =>
      createMediaDeps({
        fileSystem: files,
        archive: state,
        sharing: share,
        welcomeDeviceId: () => deviceId,
        // A fixed clock and fraction make generated paths predictable: 0.5 in base 36 is "0.i",
        // and dropping the first two characters leaves "i", hence the folder "1700000000000-i".
        now: () => 1_700_000_000_000,
        random: () => 0.5,
      }),
  };
}

/**
 * Turns a rejection into a plain value. The handler is attached at once, so an operation that
 * fails while the test is still advancing the clock does not surface as an unhandled rejection.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
  );

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  registerMediaDeviceResolver(null);
});

afterEach(async () => {
  // Disconnects while the fake timers are still installed, and ignores a failure so that the
  // remaining cleanup still runs.
  for (const socket of sockets) await socket.disconnectAndForget().catch(() => {});
  registerMediaDeviceResolver(null);
  vi.useRealTimers();
});

describe("ensureMediaLocalUri over the loopback server", () => {
  it("hands back an existing file untouched, without asking the archive", async () => {
    const r = await connected();
    await r.files.makeDirectory("file:///Documents/zuv-agents/", { intermediates: true });
    await r.files.writeText("file:///Documents/zuv-agents/a.png", "png");
    const item: MediaItem = {
      kind: "image",
      uri: "file:///Documents/zuv-agents/a.png",
      archiveId: "img1",
      name: "a.png",
    };
    // The existence check answers before the device id or archive id is looked at, which is why
    // the archive's state stays idle although the item carries an id.
    expect(await ensureMediaLocalUri(item, r.deps())).toBe(item.uri);
    expect(r.archive.served).toEqual([]);
    expect(r.state.snapshot(r.deviceId, "img1")).toEqual({ status: "idle" });
  });

  it("downloads a deleted copy again when it has an archive id, reporting progress; without one it is unavailable", async () => {
    const r = await connected();
    const data = patternBytes(1600);
    r.archive.add("doc1", data, { name: "table.csv", mime: "text/csv" });
    const item: MediaItem = {
      kind: "document",
      uri: "file:///Documents/zuv-agents/gone.csv",
      archiveId: "doc1",
      name: "table.csv",
    };
    const progress: number[] = [];
    // Not awaited yet: the transfer needs the clock to move. The file at the item's uri was never
    // written, so the lookup is false and the archive is used.
    const result = outcome(ensureMediaLocalUri(item, r.deps(), (p) => progress.push(p)));
    await vi.advanceTimersByTimeAsync(20);
    const { value } = (await result) as { value: string };
    expect(value).toMatch(/^file:\/\/\/Documents\/zuv-archive\/.+\/doc1\.csv$/);
    expect(await r.files.readAsBase64(value)).toBe(Buffer.from(data).toString("base64"));
    // 1600 bytes in chunks of 400 make four steps of 25 percent. The final 100 is reported for the
    // ready state, after which the wait unsubscribes and reports no more.
    expect(progress).toEqual([0, 25, 50, 75, 100, 100]);
    expect(r.archive.served).toHaveLength(1);

    // Without the archive id there is nothing to fall back to, so this fails without any timer and
    // can be awaited directly.
    const { archiveId: _gone, ...local } = item;
    expect(await outcome(ensureMediaLocalUri(local, r.deps()))).toEqual({ error: "unavailable" });
  });

  it("is unavailable at once with an empty device id, also when the resolver gives an empty one", async () => {
    const r = await connected();
    r.archive.add("doc2", patternBytes(10));
    const item: MediaItem = { kind: "document", archiveId: "doc2", name: "x.txt" };
    // Must be registered before `r.deps()` is called. An empty answer from a resolver is final:
    // the welcome's device id, which is valid here, is not used in its place.
    registerMediaDeviceResolver(() => "");
    expect(r.deps().deviceId).toBe("");
    expect(await outcome(ensureMediaLocalUri(item, r.deps()))).toEqual({ error: "unavailable" });
    expect(r.archive.served).toEqual([]);
  });

  it("fails with timeout after 120,000 ms without an outcome, while the download's later result still lands", async () => {
    // Each server step comes 50 s after the last: the transfer never goes quiet for the
    // connection's 60 s, yet its five frames take 250 s.
    const r = await connected((step) => void setTimeout(step, 50_000));
    r.archive.add("slow", patternBytes(1200), { name: "slow.txt", mime: "text/plain" });
    const item: MediaItem = { kind: "document", archiveId: "slow", name: "slow.txt" };
    let settled = false;
    // `settled` lets the test see that the promise is still pending one millisecond before the
    // limit, which awaiting it could not show.
    const first = outcome(ensureMediaLocalUri(item, r.deps())).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ARCHIVE_WAIT_MS - 1);
    expect(settled).toBe(false);
    expect(r.state.snapshot(r.deviceId, "slow")).toMatchObject({ status: "loading" });
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ error: "timeout" });

    // Brings the clock to 270 s, past the 250 s the transfer needs. The timeout only ended the
    // wait; the download itself was not cancelled.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(r.state.snapshot(r.deviceId, "slow")).toMatchObject({ status: "ready" });
    // The snapshot is now ready and its file exists, so the second call returns it without another
    // transfer, and the served count stays at one.
    expect(await ensureMediaLocalUri(item, r.deps())).toMatch(/slow\.txt$/);
    expect(r.archive.served).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    [
      "an image data address is written under the cache's zuv-files",
      "data:image/png;base64,iVBORw0KGgo=",
      "ok",
    ],
    ["a data address that is not base64 image data", "data:image/png;base64,<script>", "invalid_image_data"],
    ["a data image with nothing after base64", "data:image/png;base64,", "invalid_image_data"],
    ["a data address of another type", "data:text/html;base64,PHNjcmlwdD4=", "unavailable"],
  ])("%s", async (_name, uri, expected) => {
    const r = await connected();
    // Listed beforehand to prove that a refused address leaves no file behind.
    const before = r.files.files();
    const result = await outcome(ensureMediaLocalUri({ kind: "image", uri, name: "x" }, r.deps()));
    if (expected === "ok") {
      expect((result as { value: string }).value).toMatch(
        /^file:\/\/\/Library\/Caches\/zuv-files\/image-1700000000000-[0-9a-z]+\.png$/,
      );
    } else {
      // The two malformed PNG addresses enter the data-image branch and fail its pattern, which
      // needs at least one base64 character. The HTML one does not start with "data:image/", skips
      // that branch, and fails for want of an archive id.
      expect(result).toEqual({ error: expected });
      expect(r.files.files()).toEqual(before);
      expect(formatMediaActionError(new Error(expected), t)).toBe(
        expected === "unavailable" ? en["media.errorLoad"] : "Could not save file. Please try again.",
      );
    }
  });

  it("a bad data image with an archive id falls back to the archive", async () => {
    const r = await connected();
    r.archive.add("pic", patternBytes(300), { name: "pic.png", mime: "image/png" });
    // The write error is swallowed only because an archive id is present; the same uri without one
    // fails with "invalid_image_data".
    const result = outcome(
      ensureMediaLocalUri(
        { kind: "image", uri: "data:image/png;base64,", archiveId: "pic", name: "pic.png" },
        r.deps(),
      ),
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(((await result) as { value: string }).value).toMatch(/pic\.png$/);
  });
});

describe("saving and sharing through the share service", () => {
  it("shares a named copy in a fresh folder under media-share, with the title given", async () => {
    const r = await connected();
    await r.files.makeDirectory("file:///Documents/x/", { intermediates: true });
    await r.files.writeText("file:///Documents/x/a.csv", "a,b");
    const item: MediaItem = {
      kind: "document",
      uri: "file:///Documents/x/a.csv",
      name: "q1 10:30.csv",
      mime: "text/csv",
    };
    // Called twice with new sets that share the same fixed clock and fraction, so both copies get
    // the same address.
    await shareOrSaveDocument(item, r.deps(), "Save to Files");
    await shareOrSaveDocument(item, r.deps(), "Save to Files");
    expect(r.share.files).toHaveLength(2);
    const [one, two] = r.share.files;
    expect(one.title).toBe("Save to Files");
    // The name handed to the share sheet keeps its plain space, while the address carries it
    // encoded as %20. The colon is replaced in both.
    expect(one.file).toMatchObject({ name: "q1 10_30.csv", mime: "text/csv" });
    expect(one.file.uri).toMatch(
      /^file:\/\/\/Library\/Caches\/media-share\/1700000000000-i\/q1%2010_30\.csv$/,
    );
    expect(await r.files.readAsText(one.file.uri)).toBe("a,b");
    expect(two.file.uri).toBe(one.file.uri);
  });

  it("fetches the file before the photo library's refusal, and saves nothing then", async () => {
    const r = await connected();
    r.archive.add("p2", patternBytes(100), { name: "p.jpg", mime: "image/jpeg" });
    // Makes the share service's save itself fail. The permission step of these deps always grants,
    // so the refusal can only come from there, after the file has been obtained.
    r.share.photoOutcome = new Error("permission");
    const result = outcome(saveMediaToPhotos({ kind: "image", archiveId: "p2", name: "p.jpg" }, r.deps()));
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toEqual({ error: "permission" });
    // One transfer was served despite the refusal, which shows the download ran before the photo
    // library was asked.
    expect(r.archive.served).toHaveLength(1);
    expect(r.share.photos).toEqual([]);
  });
});
