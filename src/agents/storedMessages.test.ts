/*
 * Exercises reading and writing of a stored message list with damaged, oversized and hostile
 * input. Cases are mostly built as JSON text, so they can hold what no ordinary row object would,
 * and are joined into lists where good rows often surround the bad one. Most go through one helper
 * that reads the text, checks the types of the rows, writes them out and reads them again. The
 * later cases call the writer directly with row objects and judge its text by what the reader
 * gives back.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../test/support/chatRow";
import {
  hostileValues,
  hugeText,
  listText,
  nestedText,
  nestedValue,
  prototypePolluted,
  recordText,
  truncations,
} from "../../test/support/hostileInput";
import type { ChatMessage } from "../model/chat";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MAX_STORED_ROW_CHARS, readStoredMessageList, storedMessageText } from "./storedMessages";

/**
 * One sink serves all the cases and no assertion looks at what it gathered, so entries left by one
 * case cannot affect another.
 */
const logs = new MemoryLogSink();
const log = createLogger("messages", logs);

/**
 * Gives JSON text, not a row. `JSON.stringify` omits members set to undefined.
 */
const good = (id: string, extra: Partial<ChatMessage> = {}) => JSON.stringify(chatRow(id, extra));
const GOOD_ROW_FIELDS: Array<[string, string]> = Object.entries(chatRow("x")).map(([name, value]) => [
  name,
  JSON.stringify(value),
]);

/** A row whose member `name` holds `value` (JSON text), the other members those of a good row. */
function rowWith(name: string, value: string): string {
  // The good member is filtered out first so that the name occurs once in the text. A name the
  // good row lacks, such as "__proto__", is simply added.
  return recordText([...GOOD_ROW_FIELDS.filter(([n]) => n !== name), [name, value]]);
}

/** Every field a view reads has the type it expects. */
function expectUsable(rows: ChatMessage[]): void {
  for (const row of rows) {
    // A stored "__proto__" member copied by plain assignment would replace the row's prototype,
    // and this would catch it.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row.id === undefined || typeof row.id === "string").toBe(true);
    expect(["user", "assistant", "session_meta"]).toContain(row.role);
    expect(typeof row.content).toBe("string");
    expect(row.createdAt === undefined || typeof row.createdAt === "string").toBe(true);
    // A `typeof` test would not be enough: JSON such as 1e999 parses to Infinity, which is a
    // number but not finite.
    expect(row.ts === undefined || Number.isFinite(row.ts)).toBe(true);
    for (const a of row.attachments ?? []) {
      expect([typeof a.name, typeof a.mime, typeof a.size]).toEqual(["string", "string", "number"]);
    }
  }
}

/** Reads `text`, checks what every read must give, and that the next write keeps it. */
function readAndRewrite(text: string) {
  const read = readStoredMessageList(text, log);
  expectUsable(read.rows);
  // The identity `prepare` changes nothing, so a difference after the second read comes from the
  // reader or the writer.
  const written = storedMessageText(read.rows, (row) => row, log);
  // What is written out again reads back as stored.
  expect(readStoredMessageList(written, log)).toEqual({ rows: read.rows, refused: false, asStored: true });
  // Pollution of `Object.prototype` would outlast this read and reach later cases, so it is
  // checked after each round trip.
  expect(prototypePolluted()).toBe(false);
  return read;
}

describe("readStoredMessageList", () => {
  it.each([
    ["nothing stored", null],
    ["an empty text", ""],
    ["an empty list", "[]"],
  ])("gives no rows for %s, and does not refuse it", (_what, text) => {
    expect(readStoredMessageList(text, log)).toEqual({ rows: [], refused: false, asStored: true });
  });

  it.each(hostileValues().map(([label, value]) => [label, value] as const))(
    "drops %s as a row and keeps the rows around it",
    (_label, value) => {
      const read = readAndRewrite(listText([good("good1"), value, good("good2")]));
      expect(read.rows.map((r) => r.id)).toEqual(["good1", "good2"]);
    },
  );

  // "extra" has no type test in the reader, so only the depth and size limits can drop a row
  // because of it. The others have tests of their own.
  const FIELDS = ["id", "role", "kind", "content", "ts", "createdAt", "attachments", "replyTo", "extra"];
  const cases = FIELDS.flatMap((field) =>
    hostileValues().map(([label, value]) => [field, label, value] as const),
  );
  it.each(cases)(
    "with %s holding %s: no throw, the other rows survive, the next write keeps them",
    (field, _l, value) => {
      const read = readAndRewrite(listText([good("good1"), rowWith(field, value), good("good2")]));
      const ids = read.rows.map((r) => r.id);
      expect(ids[0]).toBe("good1");
      expect(ids[ids.length - 1]).toBe("good2");
      // The middle row may be kept, repaired or dropped, depending on field and value, so only its
      // neighbours are certain.
      expect(ids.length).toBeLessThanOrEqual(3);
    },
  );

  it.each([
    ["a row nested 3,000 levels deep in a member of its own", rowWith("extra", nestedText(3000)), null],
    [
      "a row whose id is a number and content a record",
      '{"id":7,"role":"assistant","kind":"text","content":{"text":"x"}}',
      null,
    ],
    ["a row of an unknown role", rowWith("role", '"system"'), null],
    ["a row whose time is text", rowWith("ts", '"soon"'), { ts: undefined }],
    ["a row whose time label is a number", rowWith("createdAt", "9"), { createdAt: undefined }],
    [
      "a row whose attachments are a record",
      rowWith("attachments", '{"kind":"image"}'),
      { attachments: undefined },
    ],
    [
      "attachments of which one has no kind and one fields of the wrong type",
      rowWith(
        "attachments",
        '[{"name":"a.txt"},{"kind":"document","name":5,"mime":"text/plain","size":"big","uri":7}]',
      ),
      { attachments: [{ kind: "document", name: "", mime: "text/plain", size: 0 }] },
    ],
    ["a reply target without text", rowWith("replyTo", '{"id":"m1","role":"user"}'), { replyTo: undefined }],
  ] as const)("drops or repairs %s", (_what, row, repaired) => {
    const read = readAndRewrite(listText([good("good1"), row, good("good2")]));
    // Null means the row is dropped; otherwise the members given replace those of the good row.
    // `toEqual` treats an undefined member as absent, so `{ ts: undefined }` stands for a field
    // left out. In the attachments case the entry without a kind goes, and the other loses `uri` 7
    // while name 5 becomes "" and size "big" becomes 0.
    if (repaired === null) expect(read.rows.map((r) => r.id)).toEqual(["good1", "good2"]);
    else expect(read.rows).toEqual([chatRow("good1"), { ...chatRow("x"), ...repaired }, chatRow("good2")]);
  });

  it("keeps prototype-named members as plain data of the row", () => {
    const read = readAndRewrite(listText([rowWith("__proto__", '{"role":"user","polluted":true}')]));
    expect(read.rows).toHaveLength(1);
    expect(read.rows[0].role).toBe("assistant");
    // The member must be the row's own: the reader defines it as a property instead of assigning
    // it, which also lets it be written out again.
    expect(Object.getOwnPropertyNames(read.rows[0])).toContain("__proto__");
  });

  it("leaves out streaming drafts and keeps rows without an id", () => {
    const read = readAndRewrite(
      listText([
        good("a"),
        good("draft-1"),
        good("b", { draft: true }),
        JSON.stringify({ ...chatRow("c"), id: undefined }),
      ]),
    );
    // Of four rows, two are drafts, one by its id and one by its flag. The row without an id is
    // represented by its content.
    expect(read.rows.map((r) => r.id ?? r.content)).toEqual(["a", ""]);
  });

  it.each(truncations(listText([good("good1"), good("good2"), good("good3")])))(
    "refuses a list %s, and shows every row that can still be read",
    (_what, text) => {
      const read = readAndRewrite(text);
      expect(read.refused).toBe(true);
      // The rows read must be the first ones of the list, in order, with no gap. An empty result
      // would pass too, hence the next check.
      expect(["good1", "good2", "good3"].slice(0, read.rows.length)).toEqual(read.rows.map((r) => r.id));
      expect(read.rows.length).toBeGreaterThan(0);
    },
  );

  it.each([
    ["a record", '{"rows":[]}'],
    ["JSON null", "null"],
    ["10 MB of text", hugeText()],
    ["text that is not JSON", "not a list"],
  ])("refuses %s as a whole", (_what, text) => {
    expect(readStoredMessageList(text, log)).toEqual({ rows: [], refused: true, asStored: false });
  });

  it("reads a list nested 10,000 levels deep as one unusable row", () => {
    // The outer list is readable, so nothing is refused; its single element is no usable row, and
    // dropping it makes `asStored` false.
    expect(readStoredMessageList(nestedText(), log)).toEqual({ rows: [], refused: false, asStored: false });
  });

  it("keeps a row of one long reply", () => {
    // Six times this length is 12,000,000, above the limit of 8,388,608, so the reader does
    // measure the row, which then fits.
    const content = "y".repeat(2_000_000);
    const read = readAndRewrite(listText([good("long", { content })]));
    expect(read.rows[0].content).toHaveLength(2_000_000);
  });

  it("drops a row that would be too large only once written out again, and keeps one that would not", () => {
    // A lone surrogate is one character stored as it is and six written out ("\\ud800").
    const grown = (count: number) =>
      good("grown", { content: "@" }).replace('"@"', `"${"\ud800".repeat(count)}"`);
    // 1,398,103 surrogates take 8,388,618 characters once escaped, just over the 8,388,608
    // allowed, though the stored text is far shorter.
    const over = Math.ceil(MAX_STORED_ROW_CHARS / 6) + 1;
    expect(readStoredMessageList(listText([grown(over), good("b")]), log).rows.map((r) => r.id)).toEqual([
      "b",
    ]);
    // 1,398,001 surrogates escape to 8,388,006 characters, leaving 602 for the rest of the row.
    const under = Math.floor(MAX_STORED_ROW_CHARS / 6) - 100;
    expect(readStoredMessageList(listText([grown(under), good("b")]), log).rows.map((r) => r.id)).toEqual([
      "grown",
      "b",
    ]);
  });
});

describe("storedMessageText", () => {
  it("leaves out a row too large to be read back, and keeps the long rows that can", () => {
    const rows = [
      chatRow("a", { content: "y".repeat(5_000_000) }),
      chatRow("huge", { content: "z".repeat(MAX_STORED_ROW_CHARS) }),
      chatRow("b", { content: "y".repeat(5_000_000) }),
    ];
    // The limit holds for each row, not for the list: "a" and "b" together exceed it and both
    // stay. The content of "huge" fills the limit alone, so its other members push it over.
    const text = storedMessageText(rows, (row) => row, log);
    expect(readStoredMessageList(text, log).rows.map((r) => r.id)).toEqual(["a", "b"]);
  });

  it("leaves out streaming drafts and rows that could not be read back, and prepares the others", () => {
    const rows = [
      chatRow("a"),
      chatRow("draft-1"),
      { ...chatRow("deep"), live: { deep: nestedValue() } },
      chatRow("b"),
    ];
    // The changed content shows that the text comes from what `prepare` returned. The "deep" row
    // is prepared as well, but its nesting still keeps it out.
    const text = storedMessageText(rows, (row) => ({ ...row, content: `stored ${row.id}` }), log);
    expect(readStoredMessageList(text, log).rows.map((r) => r.content)).toEqual(["stored a", "stored b"]);
  });
});
