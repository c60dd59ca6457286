/*
 * Feeds hand-made server rows to the archive listing and checks which become chat messages and
 * what those keep. Each case starts from a good row and changes one thing, so a failure points at
 * a single rule. The undated rows are also passed on to the files library, because their effect
 * only shows in its date groups.
 */
import { describe, expect, it } from "vitest";
import { archiveListingMessages } from "./archiveListing";
import { collectFiles } from "./filesCollection";

/**
 * Extra fields replace the row's own whole: a changed attachment must be given complete, which is
 * why the cases spread the good one first.
 */
const file = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  role: "assistant",
  created_ts: 1_700_000_000,
  attachment: { id, kind: "image", name: `${id}.png`, mime: "image/png", size: 2048, archived: true },
  ...extra,
});

const song = {
  id: "a1",
  kind: "audio",
  name: "song.mp3",
  mime: "audio/mpeg",
  size: 10,
  archived: true,
  caption: "listen",
};

describe("archiveListingMessages", () => {
  it("makes each good row a sent message holding its archived attachment", () => {
    const [message] = archiveListingMessages([
      file("a1", {
        role: "user",
        attachment: { ...song, duration_ms: 1500.4, voice: false },
      }),
    ]);
    // The row's created_ts is in seconds and ts in milliseconds, hence the three more zeros;
    // duration_ms 1500.4 is rounded to durationMs 1500. The caption doubles as the message's
    // content.
    expect(message).toEqual({
      id: "archive-file-a1",
      role: "user",
      kind: "text",
      content: "listen",
      createdAt: "",
      ts: 1_700_000_000_000,
      attachments: [{ ...song, durationMs: 1500, voice: false }],
      status: "sent",
    });
  });

  // The id with a slash is set on the row and on its attachment alike, so the mismatch rule cannot
  // be what drops it. 129 characters is one over the longest id taken.
  it.each<[string, unknown]>([
    ["an empty id", file("")],
    ["an id with a slash", { ...file("a"), id: "../a", attachment: { ...file("a").attachment, id: "../a" } }],
    ["an id of 129 characters", file("x".repeat(129))],
    ["the role system", file("s", { role: "system" })],
    ["an attachment id that differs", file("m", { attachment: { ...file("n").attachment } })],
    ["an attachment not archived", file("u", { attachment: { ...file("u").attachment, archived: false } })],
    ["an unknown kind", file("k", { attachment: { ...file("k").attachment, kind: "script" } })],
    ["no attachment", file("z", { attachment: null })],
    ["a row that is no record", "a2"],
  ])("drops a row with %s", (_case, row) => {
    // The good row comes last, which shows that a bad one is skipped without ending the loop.
    expect(archiveListingMessages([row, file("ok")]).map((m) => m.id)).toEqual(["archive-file-ok"]);
  });

  // The second "b" differs in its role, so the role assistant in the result proves that the first
  // row was kept.
  it("keeps the first of rows with the same id, and the rows' order", () => {
    const messages = archiveListingMessages([file("b"), file("a"), file("b", { role: "user" })]);
    expect(messages.map((m) => [m.id, m.role])).toEqual([
      ["archive-file-b", "assistant"],
      ["archive-file-a", "assistant"],
    ]);
  });

  it("keeps only what the library shows: never a server-given file address", () => {
    const [message] = archiveListingMessages([
      file("p", {
        attachment: { ...file("p").attachment, uri: "file:///data/app/secure.db", available: true, extra: 1 },
      }),
    ]);
    // Compares the key names, so a field copied over by mistake fails the test whatever its value.
    expect(Object.keys(message.attachments![0]).sort()).toEqual([
      "archived",
      "id",
      "kind",
      "mime",
      "name",
      "size",
    ]);
  });

  // An undefined created_ts overrides the default time. Both cases must give NaN as ts; a 0 would
  // file the row under a day in 1970.
  it.each<[string, unknown]>([
    ["no time", undefined],
    ["a time that is no number", "1700000000"],
  ])("dates a row with %s under No date", (_case, created) => {
    const [message] = archiveListingMessages([file("d", { created_ts: created })]);
    const library = collectFiles([message], { language: "en" });
    expect(library.agent.groups.map((g) => [g.key, g.label])).toEqual([["unknown", "No date"]]);
  });

  it.each([null, {}, "rows", 7])("gives nothing for a listing of %j", (rows) => {
    expect(archiveListingMessages(rows)).toEqual([]);
  });
});
