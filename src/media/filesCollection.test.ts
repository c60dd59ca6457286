/*
 * Builds small message lists, runs them through the collection and compares the resulting
 * sections, keys, day groups and order. A fixed moment and time zone are handed in with each
 * collection, so "Today" and the day boundaries do not depend on the machine's clock or zone. The
 * helpers flatten the result to strings, which makes one comparison cover section, identity and
 * order together. Timestamps taken from a message's own fields are tested separately at the end.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { collectFiles, collectionEntries, messageTimestamp, type FilesCollection } from "./filesCollection";

const ZONE = "Europe/Berlin";
/**
 * Noon in Berlin summer time, which is 10:00 UTC, so the calendar day is the same in both.
 */
const NOW = Date.parse("2025-06-15T12:00:00+02:00");
const at = (local: string) => Date.parse(local);

/**
 * Shared by all tests in this file and raised on each `msg` call, even when the caller supplies an
 * id. Cases that check keys therefore name their ids instead of relying on the number reached.
 */
let n = 0;
/**
 * The given fields are spread last and override the defaults. Left alone, a row is an assistant's
 * message dated NOW, so its images are expected in the "agent" section, while a row with role
 * "user" puts them in "photos".
 */
function msg(fields: Partial<ChatMessage>): ChatMessage {
  n += 1;
  return { id: `m${n}`, role: "assistant", kind: "text", content: "", createdAt: "", ts: NOW, ...fields };
}
/**
 * The default has no uri and an empty name, so a case states just what it is about.
 */
const att = (fields: Partial<MessageAttachment>): MessageAttachment => ({
  kind: "document",
  name: "",
  mime: "",
  size: 0,
  ...fields,
});
/**
 * Joins section and key into one string, for example "music:v", a NUL character and the uri.
 * Comparing the list also checks the order of the entries.
 */
const keys = (c: FilesCollection) => collectionEntries(c).map((e) => `${e.section}:${e.key}`);
/**
 * `now` and `timeZone` come first and the options after them, so a test can add a language or
 * query while keeping the fixed clock.
 */
const collect = (messages: ChatMessage[], options: { language?: string; query?: string } = {}) =>
  collectFiles(messages, { now: NOW, timeZone: ZONE, ...options });

describe("collectFiles: what becomes an entry", () => {
  // Two forms of key appear in the expectations. An archived file is known by its archive id
  // alone, so the same id in two messages collapses into one entry. Other files combine the
  // message id with the uri, or with kind and name when there is no uri. Under the id "dup", the
  // image repeated in both rows counts once, while the document found in just one of them is kept.
  // An archived attachment sharing its uri with the message's own image or document field must not
  // be listed twice.
  it.each<[string, ChatMessage[], string[]]>([
    [
      "an archived image whose uri is the message's imageUri is one entry",
      [
        msg({
          id: "a",
          imageUri: "file:///i.jpg",
          attachments: [att({ kind: "image", id: "x1", archived: true, uri: "file:///i.jpg" })],
        }),
      ],
      ["agent:archive:x1"],
    ],
    [
      "an archived document whose uri is the documentUri is one entry",
      [
        msg({
          id: "d",
          documentUri: "file:///r.pdf",
          documentName: "r.pdf",
          attachments: [att({ id: "x2", archived: true, uri: "file:///r.pdf" })],
        }),
      ],
      ["documents:archive:x2"],
    ],
    [
      "the same archive id in two messages: the earlier one wins",
      [
        msg({ id: "first", ts: 1000, attachments: [att({ id: "x3", archived: true, name: "one.txt" })] }),
        msg({ id: "second", ts: 2000, attachments: [att({ id: "x3", archived: true, name: "two.txt" })] }),
      ],
      ["documents:archive:x3"],
    ],
    [
      "a voice reply with a local audioUri is music",
      [msg({ id: "v", kind: "voice", audioUri: "file:///v.m4a" })],
      ["music:v\u0000file:///v.m4a"],
    ],
    [
      "report.MP3 goes to music",
      [msg({ id: "r", attachments: [att({ name: "report.MP3", uri: "file:///r" })] })],
      ["music:r\u0000file:///r"],
    ],
    [
      "audio/ogg goes to music whatever its name",
      [msg({ id: "o", attachments: [att({ name: "notes.bin", mime: "audio/ogg", uri: "file:///o" })] })],
      ["music:o\u0000file:///o"],
    ],
    [
      "a name with a query after the extension",
      [msg({ id: "q", attachments: [att({ name: "", uri: "file:///a.flac?x=1" })] })],
      ["music:q\u0000file:///a.flac?x=1"],
    ],
    [
      "the user's images are photos",
      [msg({ id: "u", role: "user", imageUri: "file:///p.png" })],
      ["photos:u\u0000file:///p.png"],
    ],
    [
      "an attachment without uri is keyed by kind and name",
      [msg({ id: "k", attachments: [att({ name: "n.txt" })] })],
      ["documents:k\u0000document:n.txt"],
    ],
    [
      "two rows under one id with the same file give one entry; other files of theirs stay",
      [
        msg({ id: "dup", ts: 2000, imageUri: "file:///same.png" }),
        msg({ id: "dup", ts: 1000, imageUri: "file:///same.png", documentUri: "file:///d.txt" }),
      ],
      ["agent:dup\u0000file:///same.png", "documents:dup\u0000file:///d.txt"],
    ],
    [
      "one row listing the same file twice gives one entry",
      [
        msg({
          id: "twice",
          attachments: [
            att({ uri: "file:///t.txt" }),
            att({ uri: "file:///t.txt" }),
            att({ uri: "file:///u.txt" }),
          ],
        }),
      ],
      ["documents:twice\u0000file:///t.txt", "documents:twice\u0000file:///u.txt"],
    ],
    [
      "session_meta rows give nothing",
      [msg({ role: "session_meta", imageUri: "file:///s.png", attachments: [att({ uri: "file:///s" })] })],
      [],
    ],
    [
      "kinds other than files give nothing",
      [msg({ id: "z", attachments: [{ ...att({ uri: "file:///z" }), kind: "video" as never }] })],
      [],
    ],
  ])("%s", (_name, messages, expected) => {
    expect(keys(collect(messages))).toEqual(expected);
  });
});

describe("collectFiles: order, days and labels", () => {
  // The rows are deliberately out of order. "yday" lies 12.5 hours before NOW yet belongs to the
  // previous calendar day in Berlin, so "Yesterday" cannot be derived from elapsed hours. "nodate"
  // has no usable ts and just a time of day, which fixes no date, so it must land in the group
  // without one.
  const rows = [
    msg({ id: "old", ts: at("2024-12-31T10:00:00+01:00"), imageUri: "file:///old.png" }),
    msg({ id: "today", ts: at("2025-06-15T09:00:00+02:00"), imageUri: "file:///today.png" }),
    msg({ id: "nodate", ts: Number.NaN, createdAt: "14:05", imageUri: "file:///nodate.png" }),
    msg({ id: "yday", ts: at("2025-06-14T23:30:00+02:00"), imageUri: "file:///yday.png" }),
    msg({ id: "may", ts: at("2025-05-02T08:00:00+02:00"), imageUri: "file:///may.png" }),
  ];
  // Expected labels come from the same Intl data as the running platform, so the test does not
  // hard-code a month format. The year is asked for when the date lies outside the year of NOW, as
  // with December 2024.
  const label = (ts: number, locale: string, year: boolean) =>
    new Intl.DateTimeFormat(locale, {
      day: "numeric",
      month: "long",
      ...(year ? { year: "numeric" } : {}),
      timeZone: ZONE,
    }).format(ts);

  // With no language given, the labels are expected in Russian.
  it.each<[string | undefined, string[]]>([
    [
      "en",
      [
        "Today",
        "Yesterday",
        label(at("2025-05-02T08:00:00+02:00"), "en-US", false),
        label(at("2024-12-31T10:00:00+01:00"), "en-US", true),
        "No date",
      ],
    ],
    [
      undefined,
      [
        "Сегодня",
        "Вчера",
        label(at("2025-05-02T08:00:00+02:00"), "ru-RU", false),
        label(at("2024-12-31T10:00:00+01:00"), "ru-RU", true),
        "Без даты",
      ],
    ],
  ])("newest first, timeless last, labelled in %s", (language, labels) => {
    const agent = collect(rows, { language }).agent;
    expect(agent.count).toBe(5);
    expect(agent.groups.map((g) => g.label)).toEqual(labels);
    // Group keys are the same in both runs: they identify the day and must not change with the
    // language of the label.
    expect(agent.groups.map((g) => g.key)).toEqual([
      "2025-06-15",
      "2025-06-14",
      "2025-05-02",
      "2024-12-31",
      "unknown",
    ]);
  });

  // With both timestamps at 5, sorting newest first must leave ties in message order.
  it("keeps message order for equal times", () => {
    const same = [
      msg({ id: "a", ts: 5, imageUri: "file:///a" }),
      msg({ id: "b", ts: 5, imageUri: "file:///b" }),
    ];
    expect(collectionEntries(collect(same)).map((e) => e.uri)).toEqual(["file:///a", "file:///b"]);
  });
});

describe("collectFiles: search", () => {
  // The two rows offer different things to find: a file name in mixed case, and the text of the
  // message an image belongs to.
  const rows = [
    msg({
      id: "1",
      ts: at("2025-03-04T10:00:00+01:00"),
      attachments: [att({ name: "Budget.XLSX", uri: "file:///b" })],
    }),
    msg({ id: "2", role: "user", ts: NOW, content: "Holiday beach", imageUri: "file:///h.png" }),
  ];
  // Surrounding spaces and letter case must not matter. The third query is the March date as en-US
  // writes it, 3/4/2025, computed in the same zone so that the day agrees. An empty query filters
  // nothing and returns newest first, hence "2" before "1".
  it.each<[string, string[]]>([
    ["  budget ", ["1"]],
    ["BEACH", ["2"]],
    [new Intl.DateTimeFormat("en-US", { timeZone: ZONE }).format(at("2025-03-04T10:00:00+01:00")), ["1"]],
    ["nothing like this", []],
    ["", ["2", "1"]],
  ])("query %j", (query, ids) => {
    const found = collect(rows, { language: "en", query });
    // The part of the key before the NUL character is the message id, which is enough to tell
    // which rows were found.
    expect(collectionEntries(found).map((e) => e.key.split("\u0000")[0])).toEqual(ids);
    // When nothing matches, the sections must still be present with a zero count and no groups, so
    // a caller can read them without checking.
    if (ids.length === 0) for (const s of Object.values(found)) expect(s).toEqual({ count: 0, groups: [] });
  });
});

describe("messageTimestamp", () => {
  // A finite ts is returned as it is; the other rows set it to NaN so that `createdAt` decides. A
  // bare date means local midnight, whereas Date.parse would read "2025-02-03" as UTC midnight;
  // the month index 1 in the expected value is February. 30 February must give undefined, although
  // the Date constructor would roll it over to 1 March 2024.
  it.each<[string, Partial<ChatMessage>, number | undefined]>([
    ["a finite ts", { ts: 42 }, 42],
    ["a time of day", { ts: Number.NaN, createdAt: "14:05" }, undefined],
    [
      "a date alone is local midnight",
      { ts: Number.NaN, createdAt: "2025-02-03" },
      new Date(2025, 1, 3).getTime(),
    ],
    [
      "a date-time with its zone",
      { ts: Number.NaN, createdAt: "2025-02-03T10:20:30.5+01:00" },
      Date.parse("2025-02-03T10:20:30.5+01:00"),
    ],
    ["a date-time without a zone", { ts: Number.NaN, createdAt: "2025-02-03T10:20:30" }, undefined],
    ["30 February", { ts: Number.NaN, createdAt: "2024-02-30" }, undefined],
    [
      "29 February of a leap year",
      { ts: Number.NaN, createdAt: "2024-02-29" },
      new Date(2024, 1, 29).getTime(),
    ],
  ])("%s", (_name, fields, expected) => {
    expect(messageTimestamp({ ts: Number.NaN, createdAt: "", ...fields })).toBe(expected);
  });
});
