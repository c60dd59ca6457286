// Incoming media written into an agent's folder: types and extensions, file names the server
// chooses, the rows built, archive seeding, and what happens without storage.
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../platform/fileSystem";
import {
  createAgentMediaWriter,
  imageType,
  incomingAgentImage,
  incomingAgentMedia,
  type MediaFiles,
  writeVoicePreview,
} from "./agentMedia";

/**
 * `Date.UTC` counts months from zero, so this is 4 March 2025, 07:05:30 UTC, shown as 10:05 in
 * Moscow.
 */
const ARRIVAL = Date.UTC(2025, 2, 4, 7, 5, 30);
const TZ = "Europe/Moscow";
/**
 * A fixed 0.5 makes generated ids predictable: in base 36 it is `0.i`, and cutting the first two
 * characters leaves `i`.
 */
const clock = { timeZone: TZ, locale: "en-US", random: () => 0.5 };
const BASE = "file:///Documents/zuv-agents/dev-1/";
const FILES = `${BASE}zuv-files/`;
/**
 * Expected times come from the same formatter the code uses, so the tests don't depend on how the
 * runtime's locale data spaces or punctuates them.
 */
const hhmm = (ms: number, locale: string, extra: Intl.DateTimeFormatOptions = {}) =>
  new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", timeZone: TZ, ...extra }).format(ms);

/**
 * Adapts a memory file system to `MediaFiles` and keeps it reachable as `fs`, so a test can make
 * writes fail or list what was stored. A null `base` plays a device without a documents folder.
 */
function files(
  fs = new MemoryFileSystem(),
  base: string | null = BASE,
): MediaFiles & { fs: MemoryFileSystem } {
  return {
    fs,
    documentDirectory: base,
    makeDirectory: (uri) => fs.makeDirectory(uri, { intermediates: true }),
    writeBase64: (uri, data) => fs.writeBase64(uri, data),
  };
}

describe("image types", () => {
  it.each([
    ["IMAGE/JPG;x", "", "image/jpeg", "jpg"],
    [" image/webp ", "", "image/webp", "webp"],
    ["image/svg+xml", "R0lGODlh", "image/gif", "gif"],
    [undefined, "/9j/4AAQ", "image/jpeg", "jpg"],
    [undefined, "UklGRh4A", "image/webp", "webp"],
    ["text/plain", "AAAA", "image/png", "png"],
  ])("%j with data %j is %s", (mime, data, type, extension) => {
    // A known declared type wins once its parameters, spaces and capitals are gone. Otherwise the
    // first base64 characters decide: `image/svg+xml` is not in the extension table, so `R0lGODlh`
    // makes it a gif. When neither helps, as with `AAAA`, the result is png.
    expect(imageType(mime, data)).toEqual({ mime: type, extension });
  });
});

describe("incomingAgentImage", () => {
  it("stores the image under its attachment key with dots made underscores, keeping the id as sent", async () => {
    const f = files();
    const row = await incomingAgentImage(
      {
        t: "image",
        id: "m1",
        attachment_id: "a.b.c",
        mime: "IMAGE/JPG;x",
        data_b64: "/9j/AA==",
        caption: "look",
      },
      f,
      ARRIVAL,
      clock,
    );
    expect(f.fs.files()).toEqual([`${FILES}a_b_c.jpg`]);
    // The attachment exists because the frame has an `attachment_id`, yet `archived` stays false
    // as the frame doesn't set it, and a missing size becomes 0. The time is in the 24-hour
    // Russian form whatever `clock.locale` says, unlike that of voice and documents.
    expect(row).toEqual({
      id: "m1",
      role: "assistant",
      kind: "image",
      content: "look",
      ts: ARRIVAL,
      createdAt: hhmm(ARRIVAL, "ru-RU", { hourCycle: "h23" }),
      imageUri: `${FILES}a_b_c.jpg`,
      attachments: [
        {
          kind: "image",
          id: "a.b.c",
          archived: false,
          name: "a_b_c.jpg",
          mime: "image/jpeg",
          size: 0,
          uri: `${FILES}a_b_c.jpg`,
        },
      ],
    });
  });

  it("keeps the data address when storing fails, shows a bare url, and gives nothing without either", async () => {
    const f = files();
    f.fs.fail("write");
    const kept = await incomingAgentImage({ t: "image", data_b64: "iVBORw0K" }, f, ARRIVAL, clock);
    // With no id in the frame, the id is built from the arrival time and the random suffix `i`.
    // The failed write is swallowed, leaving the data address that was set before the attempt.
    expect(kept).toMatchObject({ id: `image-${ARRIVAL}-i`, imageUri: "data:image/png;base64,iVBORw0K" });
    expect(kept?.attachments).toBeUndefined();
    const linked = await incomingAgentImage(
      { t: "image", id: "u", url: "https://x.test/a.png" },
      files(),
      ARRIVAL,
    );
    expect(linked?.imageUri).toBe("https://x.test/a.png");
    expect(await incomingAgentImage({ t: "image", id: "none" }, files(), ARRIVAL)).toBeNull();
  });
});

describe("incomingAgentMedia", () => {
  it("stores a nameless voice reply as audio/mpeg under its key and name, with a rounded duration", async () => {
    const f = files();
    const row = await incomingAgentMedia(
      { t: "voice", id: "v1", data_b64: "AAAA", duration_ms: 812.6, ts: 0, queued: true },
      f,
      ARRIVAL,
      undefined,
      clock,
    );
    // The name is missing, so it is made from the key and the type, `v1.mp3`, and then follows the
    // key in the file name: `v1-v1.mp3`.
    expect(f.fs.files()).toEqual([`${FILES}v1-v1.mp3`]);
    // A `ts` of 0 is not positive, so the arrival time stands in for it. With neither an
    // `attachment_id` nor an archived flag, the row must carry no attachments, which `toEqual`
    // would reveal.
    expect(row).toEqual({
      id: "v1",
      role: "assistant",
      kind: "voice",
      content: "",
      ts: ARRIVAL,
      createdAt: hhmm(ARRIVAL, "en-US"),
      queuedReplay: true,
      audioUri: `${FILES}v1-v1.mp3`,
      durationMs: 813,
    });
  });

  it.each([
    [0, undefined],
    [-5, undefined],
    [1000, 1000],
  ])("a voice duration of %s gives %s", async (duration, expected) => {
    const row = await incomingAgentMedia(
      { t: "voice", id: "v", data_b64: "AA==", duration_ms: duration },
      files(),
      ARRIVAL,
    );
    // Zero and negative durations count as unknown, so the row gets no duration at all.
    expect(row.durationMs).toBe(expected);
  });

  it("seeds an archived document as ready before giving its row; its time is the frame's", async () => {
    const f = files();
    const seeded: string[] = [];
    const row = await incomingAgentMedia(
      {
        t: "document",
        id: "d1",
        attachment_id: "att-9",
        name: "report.pdf",
        mime: "application/pdf",
        size: 3,
        data_b64: "AAAA",
        ts: 1_700_000_000,
      },
      f,
      ARRIVAL,
      (key, uri) => seeded.push(`${key} ${uri}`),
      clock,
    );
    const file = `${FILES}att-9-report.pdf`;
    // The `attachment_id` alone marks the document as archived here. The seed is called only after
    // the write has succeeded, so an attachment is not marked ready without its file.
    expect(seeded).toEqual([`att-9 ${file}`]);
    // The frame's `ts` is in seconds and the row's in milliseconds, hence the three extra zeros.
    expect(row).toMatchObject({
      kind: "document",
      ts: 1_700_000_000_000,
      documentUri: file,
      documentName: "report.pdf",
      documentMime: "application/pdf",
      documentSize: 3,
      attachments: [
        {
          kind: "document",
          id: "att-9",
          archived: true,
          voice: false,
          name: "report.pdf",
          size: 3,
          uri: file,
        },
      ],
    });
  });

  it("keeps every server name inside the agent's own folder as one file", async () => {
    const f = files();
    for (const name of ["../../x", "/etc/passwd", "%2e%2e", "a\u0000b", "..", "c:\\win\\x"]) {
      await incomingAgentMedia({ t: "document", id: "d", name, data_b64: "AA==" }, f, ARRIVAL);
    }
    const stored = f.fs.files();
    // All six frames share the id `d`, so only the encoded names keep the files apart:
    // `/etc/passwd` becomes `d-%2Fetc%2Fpasswd` and `..` becomes `d-..`. Six files prove that none
    // replaced another.
    expect(stored).toHaveLength(6);
    for (const uri of stored)
      expect(uri.startsWith(FILES) && !uri.slice(FILES.length).includes("/")).toBe(true);
  });

  it("fails without a folder and when the write fails", async () => {
    const frame = { t: "document", id: "d", data_b64: "AA==" };
    await expect(incomingAgentMedia(frame, files(undefined, null), ARRIVAL)).rejects.toThrow(
      "media_storage_unavailable",
    );
    const f = files();
    f.fs.fail("write");
    // Unlike an image, a document has no data address to fall back on, so the write error reaches
    // the caller.
    await expect(incomingAgentMedia(frame, f, ARRIVAL)).rejects.toThrow("io_failed");
  });
});

describe("the pool's media writer", () => {
  it("writes each agent's media into its own folder, gives no row for a preview, and discards only its own files", async () => {
    const fs = new MemoryFileSystem();
    const seeded: string[] = [];
    const writer = createAgentMediaWriter({
      fileSystem: fs,
      seedArchiveReady: (d, k) => seeded.push(`${d}/${k}`),
      ...clock,
    });
    const voice = (frame: Record<string, unknown>) =>
      ({ type: "voice", frame: { t: "voice", ...frame }, sealed: true, local: false }) as const;
    // The preview returns before anything is written; a file it left would show up in the last
    // check of this test.
    expect(await writer.persist("dev-1", voice({ id: "p", data_b64: "AA==", preview: true }))).toBeNull();
    const row = await writer.persist("dev-2", voice({ id: "v", attachment_id: "att", data_b64: "AA==" }));
    expect(row?.audioUri).toBe("file:///Documents/zuv-agents/dev-2/zuv-files/att-att.mp3");
    expect(seeded).toEqual(["dev-2/att"]);
    // This file lies outside `zuv-agents`, and the row below is made to point at it. `discard`
    // must delete the voice file, named by both `audioUri` and the attachment, and leave this one
    // alone.
    fs.seed("file:///Documents/zuv-outgoing/mine.jpg", "x");
    await writer.discard({ ...row!, imageUri: "file:///Documents/zuv-outgoing/mine.jpg" });
    expect(fs.files()).toEqual(["file:///Documents/zuv-outgoing/mine.jpg"]);
  });
});

describe("writeVoicePreview", () => {
  it("writes into the documents folder's files, seeds the archive for the device, and fails without storage", async () => {
    const fs = new MemoryFileSystem();
    const seeded: string[] = [];
    const services = {
      fileSystem: fs,
      seedArchiveReady: (d: string, k: string) => seeded.push(`${d}/${k}`),
      ...clock,
    };
    const frame = {
      t: "voice",
      id: "pv",
      attachment_id: "a1",
      mime: "audio/wav",
      data_b64: "AA==",
      preview: true,
    };
    const uri = await writeVoicePreview(services, frame, "dev-1");
    // The base is the documents folder itself, so the device id is not in the path and serves only
    // to seed the archive. The `wav` extension comes from the frame's type.
    expect(uri).toBe("file:///Documents/zuv-files/a1-a1.wav");
    expect(fs.files()).toContain(uri);
    expect(seeded).toEqual(["dev-1/a1"]);
    const none = { ...services, fileSystem: new MemoryFileSystem({ documentDirectory: null }) };
    // Without a documents folder there is nowhere to write, so the call rejects and the player
    // gets no address.
    await expect(writeVoicePreview(none, frame, "dev-1")).rejects.toThrow("media_storage_unavailable");
  });
});
