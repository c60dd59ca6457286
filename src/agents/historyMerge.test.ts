/*
 * Pins what mergeHistory gives for small hand-made chats: which local row a page row is matched
 * with, how the two are folded into one, which unmatched local rows survive, and in what order the
 * result comes. Cases build rows with the `page` and `local` helpers around the fixed time T and
 * send them through `run`, which freezes the inputs and fixes the clock and time zone. Many cases
 * sit in pairs on either side of a time limit, so a changed comparison or window fails by one
 * millisecond. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { deepFreeze, local, page, T } from "../../test/support/historyRows";
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { mergeHistory } from "./historyMerge";
import type { HistoryRow } from "./historyRows";

/**
 * Passed to the merge and used for the expected clock text too, so the result does not depend on
 * the zone of the machine running the tests.
 */
const ZONE = "UTC";
/**
 * Builds the expected `createdAt` of a merged row. The locale, the two-digit fields and the
 * 23-hour cycle must give the same text as the merge does, or the full-row comparison below fails
 * on that member alone.
 */
const clock = new Intl.DateTimeFormat("ru-RU", {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
  timeZone: ZONE,
});

/**
 * A server file as an archive-enabled page carries it. The merge counts a page file as archived
 * when `archived` is true and the id is not empty, so both are set here. `extra` is spread last
 * and can therefore override any default.
 */
function archived(
  id: string,
  kind: MessageAttachment["kind"],
  name: string,
  extra: Partial<MessageAttachment> = {},
) {
  return {
    id,
    kind,
    name,
    mime: "application/octet-stream",
    size: 10,
    archived: true,
    available: true,
    ...extra,
  };
}

/**
 * Freezing both lists makes a write to an input throw, because modules run in strict mode; every
 * case that goes through here thus also checks that the merge leaves its arguments alone. The
 * default `now` is one second after T, so rows near T count as recent unless a case passes its own
 * time.
 */
function run(
  pageRows: HistoryRow[],
  localRows: ChatMessage[],
  archive = false,
  keepPending = true,
  now = T + 1000,
) {
  return mergeHistory(deepFreeze(pageRows), deepFreeze(localRows), archive, keepPending, {
    now,
    timeZone: ZONE,
  });
}

/**
 * A media row without text of its own. With a page text such as "photo" it can't match by content,
 * which leaves media alignment to pair it.
 */
const photo = (id: string, role: ChatMessage["role"], at: number, extra: Partial<ChatMessage> = {}) =>
  local(id, role, at, { kind: "image", imageUri: `file:///${id}.jpg`, ...extra });

describe("mergeHistory matching", () => {
  // Shares its id, f1, with the file in `filePage`; that id is what the archive pass looks up. The
  // `archived` flag is added in `withFile`.
  const file = {
    id: "f1",
    kind: "image" as const,
    name: "p.png",
    mime: "image/png",
    size: 1,
    uri: "file:///p.png",
  };
  // Most cases place this row 45 or 50 seconds after T, beyond the 30-second media window. Its
  // text is not "chart" either, so a match there can come from the archive pass alone.
  const withFile = (id: string, at: number) =>
    local(id, "assistant", at, { kind: "image", attachments: [{ ...file, archived: true }] });
  // One agent row that every archive case reuses. `run` freezes it, which is harmless since no
  // case changes it.
  const filePage = [
    page("db-s-2", "assistant", "chart", T, { attachments: [archived("f1", "image", "p.png")] }),
  ];

  // Columns: name, page rows, local rows, archive flag, and for each page id the local id it must
  // match, or undefined for no match. Text and transcript limits are exclusive (59,999 ms matches,
  // 60,000 does not), while the media limit is inclusive (30,000 matches, 30,001 does not). In the
  // crossing case the photo is 10 seconds from its page row, well within the window, yet pairing
  // them would cross the earlier id match: the page row lies before that anchor and the photo
  // after it.
  it.each<[string, HistoryRow[], ChatMessage[], boolean, Record<string, string | undefined>]>([
    [
      "identity by id",
      [page("db-s-1", "user", "hi", T)],
      [local("db-s-1", "user", T + 500_000)],
      false,
      { "db-s-1": "db-s-1" },
    ],
    [
      "identity by client id as id",
      [page("db-s-1", "user", "hi", T, { client_id: "client-a" })],
      [local("client-a", "user", T - 900_000)],
      false,
      { "db-s-1": "client-a" },
    ],
    [
      "identity by client id as outbox id, first in the list",
      [page("db-s-1", "user", "hi", T, { client_id: "client-a" })],
      [local("m1", "user", T, { outboxId: "client-a" }), local("client-a", "user", T)],
      false,
      { "db-s-1": "m1" },
    ],
    [
      "identity needs the same role",
      [page("db-s-1", "assistant", "hi", T)],
      [local("db-s-1", "user", T)],
      false,
      { "db-s-1": undefined },
    ],
    ["archive pass with the flag", filePage, [withFile("img-1", T + 45_000)], true, { "db-s-2": "img-1" }],
    [
      "archive pass needs the flag",
      filePage,
      [withFile("img-1", T + 45_000)],
      false,
      { "db-s-2": undefined },
    ],
    [
      "archive pass: two holders match none",
      filePage,
      [withFile("a", T + 45_000), withFile("b", T + 50_000)],
      true,
      { "db-s-2": undefined },
    ],
    [
      "archive pass skips another session",
      filePage,
      [withFile("db-other-3", T)],
      true,
      { "db-s-2": undefined },
    ],
    [
      "blank texts match by text before media alignment",
      [page("db-s-1", "user", "", T)],
      [photo("p1", "user", T + 45_000)],
      false,
      { "db-s-1": "p1" },
    ],
    [
      "text just inside 60000 ms",
      [page("db-s-1", "assistant", "Done", T)],
      [local("r1", "assistant", T + 59_999, { content: "Done" })],
      false,
      { "db-s-1": "r1" },
    ],
    [
      "text at 60000 ms",
      [page("db-s-1", "assistant", "Done", T)],
      [local("r1", "assistant", T + 60_000, { content: "Done" })],
      false,
      { "db-s-1": undefined },
    ],
    [
      "text by sentAt",
      [page("db-s-1", "user", "hi", T)],
      [local("u1", "user", T - 300_000, { content: "hi", sentAt: T + 1000 })],
      false,
      { "db-s-1": "u1" },
    ],
    [
      "user text needs a unique candidate",
      [page("db-s-1", "user", "hi", T)],
      [local("u1", "user", T + 1000, { content: "hi" }), local("u2", "user", T + 2000, { content: "hi" })],
      false,
      { "db-s-1": undefined },
    ],
    [
      "assistant text takes the nearest",
      [page("db-s-1", "assistant", "ok", T)],
      [
        local("r1", "assistant", T + 5000, { content: "ok" }),
        local("r2", "assistant", T - 2000, { content: "ok" }),
      ],
      false,
      { "db-s-1": "r2" },
    ],
    [
      "assistant text tie takes the earlier in the list",
      [page("db-s-1", "assistant", "ok", T)],
      [
        local("r1", "assistant", T + 2000, { content: "ok" }),
        local("r2", "assistant", T - 2000, { content: "ok" }),
      ],
      false,
      { "db-s-1": "r1" },
    ],
    [
      "transcript inside 15000 ms",
      [page("db-s-1", "user", "hello", T)],
      [local("v1", "user", T + 14_999, { kind: "voice", transcript: "hello", audioUri: "file:///v.m4a" })],
      false,
      { "db-s-1": "v1" },
    ],
    [
      "transcript at 15000 ms",
      [page("db-s-1", "user", "hello", T)],
      [local("v1", "user", T + 15_000, { kind: "voice", transcript: "hello", audioUri: "file:///v.m4a" })],
      false,
      { "db-s-1": undefined },
    ],
    [
      "media at exactly 30000 ms",
      [page("db-s-1", "user", "photo", T)],
      [photo("p1", "user", T + 30_000)],
      false,
      { "db-s-1": "p1" },
    ],
    [
      "media at 30001 ms",
      [page("db-s-1", "user", "photo", T)],
      [photo("p1", "user", T + 30_001)],
      false,
      { "db-s-1": undefined },
    ],
    [
      "media pair in order",
      [page("db-s-1", "user", "photo", T), page("db-s-2", "user", "photo", T + 10_000)],
      [photo("p1", "user", T + 3000), photo("p2", "user", T + 13_000)],
      false,
      { "db-s-1": "p1", "db-s-2": "p2" },
    ],
    [
      "media halfway between two page rows pairs with neither",
      [page("db-s-1", "user", "photo", T), page("db-s-2", "user", "photo", T + 20_000)],
      [photo("p1", "user", T + 10_000)],
      false,
      { "db-s-1": undefined, "db-s-2": undefined },
    ],
    [
      "media never crosses an earlier match",
      [page("db-s-1", "user", "hi", T), page("db-s-2", "user", "photo", T - 5000)],
      [local("db-s-1", "user", T), photo("p1", "user", T + 5000)],
      false,
      { "db-s-1": "db-s-1", "db-s-2": undefined },
    ],
    [
      "agent voice aligns without the archive",
      [page("db-s-1", "assistant", "voice reply", T)],
      [local("v1", "assistant", T + 1000, { kind: "voice", audioUri: "file:///v.m4a" })],
      false,
      { "db-s-1": "v1" },
    ],
    [
      "agent voice does not align with the archive",
      [page("db-s-1", "assistant", "voice reply", T)],
      [local("v1", "assistant", T + 1000, { kind: "voice", audioUri: "file:///v.m4a" })],
      true,
      { "db-s-1": undefined },
    ],
  ])("%s", (_name, pageRows, localRows, archive, expected) => {
    const result = run(pageRows, localRows, archive);
    for (const [pageId, localId] of Object.entries(expected)) {
      // The merged row takes `replyTo` over from its local row, so the id found there tells which
      // local row was matched, not merely that one was.
      expect(result.find((r) => r.id === pageId)?.replyTo?.id).toBe(localId);
    }
  });
});

describe("mergeHistory row building", () => {
  it("folds the echo of an own message onto the local row, keeping its local data", () => {
    // Carries the state of a message still on its way next to data that exists only locally. The
    // page row finds it through the client id, whatever the text or time.
    const sent = local("client-x", "user", T - 2000, {
      content: "voice note",
      kind: "voice",
      status: "sending",
      outboxId: "client-x",
      replyTo: { id: "db-s-0", text: "earlier", role: "assistant" },
      audioUri: "file:///voice-1.m4a",
      durationMs: 3000,
      attachments: [{ kind: "image", name: "a.jpg", mime: "image/jpeg", size: 5, uri: "file:///a.jpg" }],
      sentAt: T - 1000,
      deliveryUncertain: true,
    });
    const [row] = run([page("db-s-7", "user", "voice note", T, { client_id: "client-x" })], [sent]);
    // `toEqual` treats an undefined member as absent, so `sentAt` and `deliveryUncertain` must be
    // gone or undefined. Id, time and clock text come from the page (T, not T − 2000) and the
    // status turns to sent, while the quote, audio, duration and files stay local.
    expect(row).toEqual({
      id: "db-s-7",
      role: "user",
      kind: "voice",
      content: "voice note",
      ts: T,
      createdAt: clock.format(T),
      status: "sent",
      outboxId: "client-x",
      replyTo: sent.replyTo,
      attachments: sent.attachments,
      audioUri: "file:///voice-1.m4a",
      durationMs: 3000,
    });
  });

  it("pairs an archived voice file with the local audio and strips directives", () => {
    // Matching uses the text without its directive. That leaves "Listen", equal to the local
    // content and two seconds away, so the text pass pairs the rows; the local file has no id for
    // the archive pass to find.
    const text = "Listen MEDIA:/tmp/reply.ogg";
    const mine = local("v1", "assistant", T + 2000, {
      kind: "voice",
      content: "Listen",
      audioUri: "file:///v.m4a",
      durationMs: 4200,
      attachments: [
        {
          kind: "audio",
          name: "reply.ogg",
          mime: "audio/ogg",
          size: 10,
          uri: "file:///v.m4a",
          durationMs: 4200,
        },
      ],
    });
    const [row] = run(
      [page("db-s-4", "assistant", text, T, { attachments: [archived("a1", "audio", "reply.ogg")] })],
      [mine],
      true,
    );
    // `content` is the shown text and `serverText` keeps what the server sent, directive included.
    expect(row).toMatchObject({ id: "db-s-4", kind: "voice", content: "Listen", serverText: text });
    expect(row.audioUri).toBe("file:///v.m4a");
    expect(row.durationMs).toBe(4200);
    // The server's entry is the base, and the local file of the same name adds its uri and
    // duration. Losing the uri would lose the link to the audio already on the device.
    expect(row.attachments).toEqual([
      { ...archived("a1", "audio", "reply.ogg"), voice: true, durationMs: 4200, uri: "file:///v.m4a" },
    ]);
  });

  it("absorbs a plain reply into the media row that carries its text", () => {
    // Holds file c1, as the page row does, so the archive pass matches it before the text pass
    // runs.
    const image = local("img-9", "assistant", T + 1000, {
      kind: "image",
      attachments: [
        {
          id: "c1",
          kind: "image",
          name: "chart.png",
          mime: "image/png",
          size: 3,
          uri: "file:///chart.png",
          archived: true,
        },
      ],
    });
    // Has exactly the page row's text. Were text matched before files, this row would take the
    // page row and the image would be left over. As it is, it remains free, three seconds away and
    // inside the 60-second window, and is absorbed.
    const plain = local("r-9", "assistant", T + 3000, { content: "Your chart", serviceReply: true });
    const result = run(
      [page("db-s-5", "assistant", "Your chart", T, { attachments: [archived("c1", "image", "chart.png")] })],
      [image, plain],
      true,
    );
    expect(result).toHaveLength(1);
    // Both local ids are recorded, the matched image first and the absorbed reply after it.
    expect(result[0]).toMatchObject({ content: "Your chart", absorbedIds: ["img-9", "r-9"] });
    expect(result[0].attachments?.[0]).toMatchObject({ id: "c1", uri: "file:///chart.png" });
  });

  it("gathers local files by name and takes a caption as the user text", () => {
    // The local file has no id, so its name, photo.jpg, is what links it to the archived entry.
    const sent = local("client-p", "user", T, {
      kind: "image",
      imageUri: "file:///photo.jpg",
      attachments: [
        { kind: "image", name: "photo.jpg", mime: "image/jpeg", size: 9, uri: "file:///photo.jpg" },
      ],
    });
    const [row] = run(
      [
        page("db-s-8", "user", "", T, {
          client_id: "client-p",
          attachments: [archived("i1", "image", "photo.jpg", { caption: "look" })],
        }),
      ],
      [sent],
      true,
    );
    expect(row.content).toBe("look");
    // The photo's uri now sits on the archived attachment, so the row no longer carries it a
    // second time.
    expect(row.imageUri).toBeUndefined();
    expect(row.attachments).toEqual([
      { ...archived("i1", "image", "photo.jpg", { caption: "look" }), uri: "file:///photo.jpg" },
    ]);
  });

  // The third column is the local row, null for none. A state sent by the page wins, even turning
  // a local true into false; without one the local value stays. With neither, the member is
  // undefined rather than false.
  it.each<[string, Partial<HistoryRow>, Partial<ChatMessage> | null, boolean | undefined]>([
    ["uncertain", { execution_state: "uncertain" }, null, true],
    ["confirmed", { execution_state: "done" }, { executionUncertain: true }, false],
    ["from the local row", {}, { executionUncertain: true }, true],
    ["absent", {}, null, undefined],
  ])("execution state %s", (_name, extra, mine, expected) => {
    const locals = mine ? [local("db-s-1", "user", T, mine)] : [];
    expect(run([page("db-s-1", "user", "x", T, extra)], locals)[0].executionUncertain).toBe(expected);
  });

  // Both rows show nothing once directives are removed. What separates them is the text as sent:
  // the first held a directive, the second only spaces.
  it("drops a reply of bare media directives but keeps one that was blank from the start", () => {
    const result = run(
      [page("db-s-1", "assistant", "MEDIA:/tmp/a.png", T), page("db-s-2", "assistant", "  ", T)],
      [],
    );
    expect(result.map((r) => r.id)).toEqual(["db-s-2"]);
  });

  // The presence of a transcript decides, not its truthiness; a plain truth test would turn this
  // row into a text message.
  it("makes a voice row of a page row with a transcript, even an empty one", () => {
    const [row] = run([page("db-s-1", "user", "", T, { transcript: "" })], []);
    expect(row).toMatchObject({ kind: "voice", transcript: "" });
  });
});

describe("mergeHistory keep rules", () => {
  // With `now` equal to T, the offset in each row's time is its age: T − 89,999 is a row 89,999 ms
  // old.
  const now = T;
  // Columns: name, local rows, keep-pending flag, surviving ids. The page is empty, so nothing can
  // match and the keep rules alone decide. Age limits are exclusive: an own send goes at exactly
  // 90,000 ms and a task reply at 7,200,000. A service reply stays when it is no older than the
  // newest user row, so r2 at T survives beside u1 at T while r1 at T − 1 does not; with no user
  // rows even time 0 passes.
  it.each<[string, ChatMessage[], boolean, string[]]>([
    ["a streaming draft", [local("draft-1", "assistant", T - 999_999, { draft: true })], true, ["draft-1"]],
    [
      "unsent and failed messages",
      [local("u1", "user", 1, { status: "sending" }), local("u2", "user", 2, { status: "failed" })],
      false,
      ["u1", "u2"],
    ],
    ["a recent own send", [local("u1", "user", T - 89_999, { status: "sent" })], true, ["u1"]],
    ["an own send at 90000 ms", [local("u1", "user", T - 90_000, { status: "sent" })], true, []],
    ["an own send without keep-pending", [local("u1", "user", T - 1000, { status: "sent" })], false, []],
    ["an own photo", [photo("u1", "user", T - 1000, { status: "sent" })], true, []],
    ["a plain reply", [local("r1", "assistant", T - 1000, { content: "hi" })], true, []],
    ["a media row on an empty page", [photo("p1", "assistant", T - 1000)], true, []],
    [
      "a service reply with no user rows",
      [local("r1", "assistant", 0, { serviceReply: true })],
      true,
      ["r1"],
    ],
    [
      "a service reply older than the newest user row",
      [
        local("u1", "user", T, { status: "failed" }),
        local("r1", "assistant", T - 1, { serviceReply: true }),
        local("r2", "assistant", T, { serviceReply: true }),
      ],
      true,
      ["u1", "r2"],
    ],
    ["a task reply under two hours", [local("t1", "assistant", T - 7_199_999, { task: true })], true, ["t1"]],
    ["a task reply at two hours", [local("t1", "assistant", T - 7_200_000, { task: true })], true, []],
  ])("empty page: %s", (_name, locals, keepPending, kept) => {
    expect(run([], locals, false, keepPending, now).map((r) => r.id)).toEqual(kept);
  });

  it("keeps media from the page's margin and its sessions only", () => {
    // The margin reaches 60,000 ms below the oldest page row, inclusive, so p1 stays and p2 goes
    // by one millisecond. Both db- photos lie inside it, and there the session decides: db-s-2
    // shares the page's, db-other-2 does not. The photos are the agent's and the page row is the
    // user's, so none of them can pair with it.
    const result = run(
      [page("db-s-1", "user", "x", T)],
      [
        photo("p1", "assistant", T - 60_000),
        photo("p2", "assistant", T - 60_001),
        photo("db-s-2", "assistant", T - 40_000),
        photo("db-other-2", "assistant", T - 40_000),
      ],
    );
    expect(result.map((r) => r.id)).toEqual(["p1", "db-s-2", "db-s-1"]);
  });

  it("keeps an own send no older than 5000 ms below the newest page row", () => {
    // Both sends are about six seconds old, far below the 90-second age limit, and their texts
    // differ from the page's. That leaves the distance to the newest page row as the deciding
    // rule.
    const result = run(
      [page("db-s-1", "user", "x", T)],
      [
        local("u1", "user", T - 5000, { status: "sent", content: "a" }),
        local("u2", "user", T - 5001, { status: "sent", content: "b" }),
      ],
      false,
      true,
      T + 1000,
    );
    expect(result.map((r) => r.id)).toEqual(["u1", "db-s-1"]);
  });

  it("merges a page longer than the call stack can spread", () => {
    // Spreading this many times into `Math.max` would overflow the call stack, which is why the
    // page's time range is found with a loop.
    const rows = Array.from({ length: 150_000 }, (_, n) => page(`db-s-${n}`, "user", `m${n}`, T + n * 1000));
    const result = run(rows, [photo("p1", "user", T - 60_000), photo("p2", "user", T - 60_001)]);
    // All 150,000 page rows plus p1, which sits exactly on the 60-second margin below the oldest
    // row; p2 is one millisecond outside it.
    expect(result).toHaveLength(150_001);
    expect(result[0].id).toBe("p1");
  }, 60_000); // a large input: room for a busy machine, not a speed goal

  it("drops a duplicated plain reply and media whose archived files a merged row carries", () => {
    const file = {
      id: "f1",
      kind: "image" as const,
      name: "p.png",
      mime: "image/png",
      size: 1,
      uri: "file:///p.png",
      archived: true,
    };
    // db-s-1 matches by id, so r1, with the same text 59 seconds away, is a duplicate and goes
    // despite being a service reply. m1 and m2 both hold f1, so the archive pass, which needs a
    // single holder, matches neither. Both are also beyond the 30-second media window, but the
    // blank texts match and the nearer m1 wins, 45 seconds against 50. m2 is then dropped because
    // the merged row already carries f1.
    const result = run(
      [
        page("db-s-1", "assistant", "ok", T),
        page("db-s-2", "assistant", "", T, { attachments: [archived("f1", "image", "p.png")] }),
      ],
      [
        local("db-s-1", "assistant", T),
        local("r1", "assistant", T + 59_000, { content: "ok", serviceReply: true }),
        local("m1", "assistant", T + 45_000, { kind: "image", attachments: [file] }),
        local("m2", "assistant", T + 50_000, { kind: "image", attachments: [file] }),
      ],
      true,
    );
    expect(result.map((r) => r.id)).toEqual(["db-s-1", "db-s-2"]);
    expect(result[1].attachments?.[0].uri).toBe("file:///p.png");
  });
});

describe("mergeHistory live rows, cards and order", () => {
  // Conversation and event id together identify a live row; the same event id in another
  // conversation is a different one.
  const live = (conversation: string, event: string, kind = "utterance") => ({
    conversation_id: conversation,
    event_id: event,
    event_kind: kind,
  });

  it("shows observations as evidence, keeps the last of one identity and drops unmentioned calls", () => {
    const result = run(
      [
        page("db-s-1", "assistant", "first", T, { live: live("c1", "e1") }),
        page("db-s-2", "assistant", "second", T + 1000, { live: live("c1", "e1") }),
        page("db-s-3", "user", "a door opened", T + 2000, { live: live("c1", "e2", "observed_evidence") }),
      ],
      [
        local("l1", "assistant", T + 500, { live: live("c1", "e9") }),
        local("l2", "assistant", T + 600, { live: live("c1", "e9") }),
        local("l3", "assistant", T + 700, { live: live("c2", "e1") }),
      ],
    );
    // db-s-2 replaces db-s-1, the earlier page row of the same identity. Of the two local rows for
    // e9, l1 stays. l3 goes because the page never mentions conversation c2, even though its event
    // id e1 occurs there.
    expect(result.map((r) => r.id)).toEqual(["l1", "db-s-2", "db-s-3"]);
    // An observation arrives with the user's role, so role, kind and a prefix all change to keep
    // it from reading as the user's own words.
    expect(result[2]).toMatchObject({
      role: "session_meta",
      kind: "evidence",
      content: "Observed evidence (not a final human utterance): a door opened",
    });
  });

  it("keeps equal times in the order merged, local, live, cards", () => {
    const card = local("card", "assistant", T, { actionFrame: { t: "approval", id: "a1" } });
    // All four rows have time T, and the local list puts the card before the draft. The expected
    // order therefore comes from the kind of row and not from its place in the input.
    const result = run(
      [page("db-s-1", "user", "x", T), page("db-s-2", "assistant", "y", T, { live: live("c1", "e1") })],
      [card, local("draft-1", "assistant", T, { draft: true })],
    );
    expect(result.map((r) => r.id)).toEqual(["db-s-1", "draft-1", "db-s-2", "card"]);
  });

  // One second later than the card, which sits at T, so the card is no longer the newest row.
  const newer = [page("db-s-1", "assistant", "y", T + 1000)];
  const approval = { actionFrame: { t: "approval", id: "a1" } };
  // Columns: name, page rows, the card's members, keep-pending flag, whether the card survives. A
  // newer message closes a clarification or slash confirmation but not an approval, which goes
  // once it has a result or when keep-pending is off. The case without keep-pending uses an empty
  // page, so no newer message can be the cause.
  it.each<[string, HistoryRow[], Partial<ChatMessage>, boolean, boolean]>([
    ["approval while newest", [page("db-s-1", "user", "x", T - 1000)], approval, true, true],
    // The agent still waits for the answer, and its notification still gives it.
    ["approval after a newer message", newer, approval, true, true],
    ["clarification after a newer message", newer, { actionFrame: { t: "clarify", id: "q1" } }, true, false],
    ["slash confirmation after a newer message", newer, { slashConfirm: { command: "/new" } }, true, false],
    ["approval without keep-pending", [], approval, false, false],
    ["approval once settled", newer, { ...approval, slashResult: "yes" }, true, false],
  ])("an open card: %s", (_name, pageRows, extra, keepPending, kept) => {
    const card = local("card", "assistant", T, extra);
    expect(run(pageRows, [card], false, keepPending).some((r) => r.id === "card")).toBe(kept);
  });
});
