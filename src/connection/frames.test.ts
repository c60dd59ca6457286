/*
 * Exercises the frame decoder and encoder through their public functions, without a socket. Most
 * decoding tests start from a frame that passes, change one thing, and compare the outcome with an
 * exact error message or an exact result. The helpers at the top build those frames, and the
 * `decode` helper turns them into JSON text first, as they would arrive. Where the text itself,
 * its depth or object identity matters, a test calls `decodeFrame` or `decodeFrameValue` directly.
 * The fixtures are shared, so tests derive copies from them instead of changing them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  checkedChunkBytes,
  decodeFrame,
  decodeFrameValue,
  FRAME_TOO_DEEP,
  encodeFrame,
  FILE_ERROR_CODES,
  hasFeature,
  MAX_FILE_CHUNK_B64_LENGTH,
  SERVER_FRAME_KINDS,
  type FileChunkFrame,
  type HistoryFrame,
} from "./frames";

/**
 * Going through JSON text has two effects the tests rely on: members set to undefined disappear,
 * which is how "missing" is expressed, and the decoder receives fresh objects, so nothing it
 * rewrites can reach the shared fixtures.
 */
const decode = (frame: unknown) => decodeFrame(JSON.stringify(frame));

/**
 * 64 hexadecimal digits that mix cases, so the valid frame also proves that both cases are
 * accepted. Cutting one character gives 63, and putting "g" in place of the first keeps the length
 * but breaks the alphabet.
 */
const SHA = "aB".repeat(32);
/**
 * Ten characters, well inside the 1 to 64 a file frame's `req` may have; the limits themselves are
 * tested with repeated letters.
 */
const REQ = "file-lx1-1";

/** A frame of each checked kind that passes every check; variants below break one rule each. */
const valid = {
  tasks_result: {
    t: "tasks_result",
    req: "client-1-a",
    processes: [{ id: "p1", label: "build", pid: 42, uptime_sec: 0 }],
    cronjobs: [
      {
        id: "c1",
        name: "digest",
        schedule: "0 9 * * *",
        enabled: true,
        next_run: null,
        last_run: 1700000000.5,
      },
    ],
  },
  session_opened: { t: "session_opened", session_key: "s-1" },
  pick_result: { t: "pick_result", id: "pk1", success: true, message: "ok", model: "m", provider: "p" },
  file_begin: {
    t: "file_begin",
    req: REQ,
    id: "att1",
    name: "a.bin",
    mime: "x/y",
    size: 10,
    chunk_size: 4,
    chunks: 3,
    sha256: SHA,
  },
  file_chunk: { t: "file_chunk", req: REQ, seq: 0, data_b64: "AAECAw==" },
  file_end: { t: "file_end", req: REQ },
  file_error: { t: "file_error", req: REQ, id: "att1", message: "gone", code: "not_found" },
  history: { t: "history", messages: [] },
} as const;

/**
 * Derived from the fixtures, so a fixture added to `valid` can at once be used by `variant` and is
 * picked up by the test that walks through all kinds.
 */
type CheckedKind = keyof typeof valid;

/**
 * Copies the valid frame of a kind and replaces top-level members only. Nested rows are still
 * shared with the fixture, which is why changes to a process or a job go through `taskVariant`.
 */
function variant<K extends CheckedKind>(kind: K, change: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...valid[kind], ...change };
  // A change to undefined means "without this member": the key is removed, so the object itself
  // lacks it even before JSON would drop it.
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete out[key];
  return out;
}

/**
 * Builds a tasks result with at most one process and one job. Null gives an empty list; an object
 * is laid over the fixture's first row, so `{ pid: 0 }` yields a row whose only broken member is
 * `pid`. Members set to undefined stay on the row here and vanish when `decode` writes the JSON.
 */
function taskVariant(process: Record<string, unknown> | null, cron: Record<string, unknown> | null) {
  return variant("tasks_result", {
    processes: process ? [{ ...valid.tasks_result.processes[0], ...process }] : [],
    cronjobs: cron ? [{ ...valid.tasks_result.cronjobs[0], ...cron }] : [],
  });
}

describe("decodeFrame: frame shape and kind", () => {
  it.each([
    ["an empty object", "{}"],
    ["a list", "[]"],
    ["JSON null", "null"],
    ["a string", '"msg"'],
    ["a number", "5"],
    ["an object without t", '{"type":"msg"}'],
  ])("refuses %s with Invalid Zuv frame", (_name, text) => {
    // Passing an Error rather than a string compares the whole message; a string would also accept
    // a longer message that merely contains it.
    expect(() => decodeFrame(text)).toThrow(new Error("Invalid Zuv frame"));
  });

  it("fails with the JSON parser's own error on text that is not JSON", () => {
    let parserError: unknown;
    try {
      // The expected error is taken from the running engine, because the wording of JSON syntax
      // errors differs between engines and their releases.
      JSON.parse("{nope");
    } catch (e) {
      parserError = e;
    }
    expect(() => decodeFrame("{nope")).toThrow(parserError as Error);
    expect(() => decodeFrame("{nope")).toThrow(SyntaxError);
  });

  // Kinds are matched exactly. "e" is the envelope, which has to be opened before decoding,
  // "toString" would be found by a lookup that reaches an object's prototype, and "Welcome"
  // differs from a known kind only in case. Values that are not strings are shown as String writes
  // them.
  it.each([
    [5, "5"],
    [null, "null"],
    [true, "true"],
    ["e", "e"],
    ["hello", "hello"],
    ["toString", "toString"],
    ["Welcome", "Welcome"],
    ["", ""],
  ])("refuses kind %j as unknown", (t, shown) => {
    expect(() => decode({ t })).toThrow(new Error(`Unknown Zuv frame type: ${shown}`));
  });

  // String calls an object's own `toString` and `valueOf`. In the first row `toString` is the
  // number 1 and the inherited `valueOf` returns the object itself, so conversion throws a
  // TypeError; the second hides the same trap inside a list. Both are shown as JSON instead, while
  // the third converts normally to "[object Object]".
  it.each([
    ['{"t":{"toString":1}}', '{"toString":1}'],
    ['{"t":[{"valueOf":{},"toString":"x"}]}', '[{"valueOf":{},"toString":"x"}]'],
    ['{"t":{"a":1}}', "[object Object]"],
  ])("refuses a kind that String cannot show, %s, as unknown, not with a TypeError", (text, shown) => {
    expect(() => decodeFrame(text)).toThrow(new Error(`Unknown Zuv frame type: ${shown}`));
  });

  // Deeper than String or JSON.stringify can walk without running out of stack.
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

  // With 20000 nested lists both String and JSON.stringify run out of stack, so the message falls
  // back to the bare type tag, which needs no walk through the value. The input text is put
  // together by hand because stringifying such a value would overflow in the test itself.
  it("refuses a kind nested too deep to show as unknown, with its own message", () => {
    expect(() => decodeFrame(`{"t":${deep(20_000)}}`)).toThrow(
      new Error("Unknown Zuv frame type: [object Array]"),
    );
  });

  it("checks a parsed frame as it is, however deep its members, without writing it out again", () => {
    // `nested` is a member no check knows, and it is too deep to be written out again. A decoder
    // that serialised the value on its way would fail here.
    const value = JSON.parse(`{"t":"msg","id":"m1","text":"hi","nested":${deep(20_000)}}`) as object;
    // `toBe` compares identity: a kind that needs no rewrite comes back as the very object that
    // was passed in.
    expect(decodeFrameValue(value)).toBe(value);
    expect(() => decodeFrameValue([])).toThrow(new Error("Invalid Zuv frame"));
  });

  it("fails with its own message when a check runs out of stack", () => {
    // The getter raises the engine's stack error at the moment the decoder reads `messages`. This
    // makes the overflow happen at a known place instead of depending on how much stack the test
    // process has.
    const overflowing = {
      t: "history",
      get messages(): never {
        throw new RangeError("Maximum call stack size exceeded");
      },
    };
    expect(() => decodeFrameValue(overflowing)).toThrow(new Error(FRAME_TOO_DEEP));
    // The line above compares against the constant, so it would follow a change of its text; this
    // one fixes the wording as well.
    expect(FRAME_TOO_DEEP).toBe("Zuv frame nested too deeply");
  });

  it("knows exactly 41 kinds and lets each one through", () => {
    // Counting through a Set makes a kind listed twice fail the test, as the duplicate would lower
    // the size to 40 or below unless another kind was added.
    expect(new Set(SERVER_FRAME_KINDS).size).toBe(41);
    for (const kind of SERVER_FRAME_KINDS) {
      // Kinds with required members use their fixture; the others are sent with `t` alone.
      // "approval" and "clarify" belong to the second group, since missing choices become an empty
      // list instead of an error.
      const frame = kind in valid ? valid[kind as CheckedKind] : { t: kind };
      expect(decode(frame).t).toBe(kind);
    }
  });

  it("returns unchecked kinds exactly as sent, members and their order included", () => {
    // The number 7 among the features shows that a welcome's members are not validated. Comparing
    // the text, not the objects, also catches a change in member order, which `toEqual` would
    // overlook.
    const text =
      '{"t":"welcome","device_id":"d1","features":["e2e",7],"voice":{"current":"a","choices":[]},"extra":{"x":[1,null]}}';
    expect(encodeFrame(decodeFrame(text))).toBe(text);
  });

  it("returns checked kinds that need no rewrite unchanged", () => {
    for (const kind of ["tasks_result", "pick_result", "file_begin", "file_chunk", "file_error"] as const) {
      const text = JSON.stringify(valid[kind]);
      expect(encodeFrame(decodeFrame(text))).toBe(text);
    }
  });

  it("checks the correlation of a file frame before its own members", () => {
    // Two rules are broken at once, an empty `req` and a negative size. Receiving the correlation
    // error proves which check comes first.
    const broken = { ...valid.file_begin, req: "", size: -1 };
    expect(() => decode(broken)).toThrow(new Error("Invalid file correlation"));
  });
});

describe("decodeFrame: per-kind checks", () => {
  // This is 2^53-1. Adding 1 gives 2^53, still exactly representable and still a whole number, so
  // those rows fail only if the check asks for a safe integer.
  const max = Number.MAX_SAFE_INTEGER;
  // Each row holds a name, a frame and the expected message, with null for a frame that must pass.
  // The chunk count is the size divided by the chunk size, rounded up: 10 by 4 gives 3, 12 by 4
  // also gives 3, and 524289 by 524288 gives 2. For the largest size, 2^53-1 by 2^19 falls just
  // short of 2^34 and rounds up to it. 2^53 gives the same 2^34, so only the size limit can refuse
  // that row. Adding four characters to the longest chunk data keeps the base64 groups whole,
  // leaving length as the only fault.
  const cases: [string, Record<string, unknown>, string | null][] = [
    // tasks_result
    ["tasks: the valid frame", valid.tasks_result, null],
    ["tasks: empty lists", taskVariant(null, null), null],
    ["tasks: error text", variant("tasks_result", { error: "boom" }), null],
    ["tasks: error null", variant("tasks_result", { error: null }), "Invalid tasks result"],
    ["tasks: empty req", variant("tasks_result", { req: "" }), "Invalid tasks result"],
    ["tasks: processes not a list", variant("tasks_result", { processes: {} }), "Invalid tasks result"],
    ["tasks: cronjobs missing", variant("tasks_result", { cronjobs: undefined }), "Invalid tasks result"],
    ["tasks: process not an object", variant("tasks_result", { processes: [null] }), "Invalid tasks result"],
    ["tasks: pid 0", taskVariant({ pid: 0 }, null), "Invalid tasks result"],
    ["tasks: pid 1.5", taskVariant({ pid: 1.5 }, null), "Invalid tasks result"],
    ["tasks: pid 2^53-1", taskVariant({ pid: max }, null), null],
    ["tasks: pid 2^53", taskVariant({ pid: max + 1 }, null), "Invalid tasks result"],
    ["tasks: uptime -1", taskVariant({ uptime_sec: -1 }, null), "Invalid tasks result"],
    ["tasks: uptime fraction", taskVariant({ uptime_sec: 3.25 }, null), null],
    ["tasks: empty process id", taskVariant({ id: "" }, null), "Invalid tasks result"],
    ["tasks: label not text", taskVariant({ label: 3 }, null), "Invalid tasks result"],
    ["tasks: enabled as text", taskVariant(null, { enabled: "yes" }), "Invalid tasks result"],
    ["tasks: schedule missing", taskVariant(null, { schedule: undefined }), "Invalid tasks result"],
    ["tasks: next_run absent", taskVariant(null, { next_run: undefined, last_run: undefined }), null],
    ["tasks: next_run text", taskVariant(null, { next_run: "tomorrow" }), null],
    ["tasks: last_run a list", taskVariant(null, { last_run: [] }), "Invalid tasks result"],
    ["tasks: last_status null", taskVariant(null, { last_status: null }), null],
    ["tasks: last_status number", taskVariant(null, { last_status: 0 }), "Invalid tasks result"],
    // session_opened
    ["session: blanks only", { t: "session_opened", session_key: " \t\n" }, "Invalid session key"],
    ["session: missing", { t: "session_opened" }, "Invalid session key"],
    ["session: number", { t: "session_opened", session_key: 7 }, "Invalid session key"],
    ["session: padded key", { t: "session_opened", session_key: " s " }, null],
    // pick_result
    ["pick: failure needs no model", { t: "pick_result", id: "pk1", success: false, message: "no" }, null],
    [
      "pick: success without provider",
      variant("pick_result", { provider: undefined }),
      "Invalid model selection result",
    ],
    [
      "pick: success with empty model",
      variant("pick_result", { model: "" }),
      "Invalid model selection result",
    ],
    ["pick: success as text", variant("pick_result", { success: "true" }), "Invalid model selection result"],
    ["pick: empty id", variant("pick_result", { id: "" }), "Invalid model selection result"],
    [
      "pick: message missing",
      variant("pick_result", { message: undefined }),
      "Invalid model selection result",
    ],
    // correlation of every file_ kind
    ["file: req of 64", variant("file_end", { req: "r".repeat(64) }), null],
    ["file: req of 65", variant("file_end", { req: "r".repeat(65) }), "Invalid file correlation"],
    ["file: empty req", variant("file_chunk", { req: "" }), "Invalid file correlation"],
    ["file: req a number", variant("file_error", { req: 1 }), "Invalid file correlation"],
    ["file: req missing", variant("file_begin", { req: undefined }), "Invalid file correlation"],
    // file_begin
    ["begin: size 0, chunks 0", variant("file_begin", { size: 0, chunks: 0 }), null],
    ["begin: size 0, chunks 1", variant("file_begin", { size: 0, chunks: 1 }), "Invalid file metadata"],
    ["begin: one chunk too many", variant("file_begin", { chunks: 4 }), "Invalid file metadata"],
    ["begin: one chunk too few", variant("file_begin", { chunks: 2 }), "Invalid file metadata"],
    ["begin: exact multiple", variant("file_begin", { size: 12, chunks: 3 }), null],
    [
      "begin: chunk size 524288",
      variant("file_begin", { size: 524289, chunk_size: 524288, chunks: 2 }),
      null,
    ],
    [
      "begin: chunk size 524289",
      variant("file_begin", { size: 524289, chunk_size: 524289, chunks: 1 }),
      "Invalid file metadata",
    ],
    [
      "begin: chunk size 0",
      variant("file_begin", { size: 0, chunk_size: 0, chunks: 0 }),
      "Invalid file metadata",
    ],
    ["begin: largest size", variant("file_begin", { size: max, chunk_size: 524288, chunks: 2 ** 34 }), null],
    [
      "begin: largest size, short",
      variant("file_begin", { size: max, chunk_size: 524288, chunks: 2 ** 34 - 1 }),
      "Invalid file metadata",
    ],
    [
      "begin: size beyond 2^53-1",
      variant("file_begin", { size: max + 1, chunk_size: 524288, chunks: 2 ** 34 }),
      "Invalid file metadata",
    ],
    ["begin: size fraction", variant("file_begin", { size: 9.5 }), "Invalid file metadata"],
    ["begin: empty id", variant("file_begin", { id: "" }), "Invalid file metadata"],
    ["begin: name missing", variant("file_begin", { name: undefined }), "Invalid file metadata"],
    ["begin: sha of 63", variant("file_begin", { sha256: SHA.slice(1) }), "Invalid file metadata"],
    ["begin: sha not hex", variant("file_begin", { sha256: "g" + SHA.slice(1) }), "Invalid file metadata"],
    // file_chunk
    ["chunk: empty data", variant("file_chunk", { data_b64: "" }), null],
    ["chunk: one pad", variant("file_chunk", { data_b64: "AAE=" }), null],
    ["chunk: url alphabet", variant("file_chunk", { data_b64: "AA-_" }), "Invalid file chunk"],
    ["chunk: unpadded", variant("file_chunk", { data_b64: "AAE" }), "Invalid file chunk"],
    ["chunk: padding inside", variant("file_chunk", { data_b64: "AA==AAAA" }), "Invalid file chunk"],
    ["chunk: three pads", variant("file_chunk", { data_b64: "A===" }), "Invalid file chunk"],
    ["chunk: line break", variant("file_chunk", { data_b64: "AAAA\nAAAA" }), "Invalid file chunk"],
    ["chunk: largest data", variant("file_chunk", { data_b64: "A".repeat(MAX_FILE_CHUNK_B64_LENGTH) }), null],
    [
      "chunk: one group more",
      variant("file_chunk", { data_b64: "A".repeat(MAX_FILE_CHUNK_B64_LENGTH + 4) }),
      "Invalid file chunk",
    ],
    ["chunk: seq -1", variant("file_chunk", { seq: -1 }), "Invalid file chunk"],
    ["chunk: seq missing", variant("file_chunk", { seq: undefined }), "Invalid file chunk"],
    // file_error
    ["error: code outside the seven", variant("file_error", { code: "timeout" }), "Invalid file error"],
    ["error: message missing", variant("file_error", { message: undefined }), "Invalid file error"],
    ["error: empty id", variant("file_error", { id: "" }), "Invalid file error"],
    // history
    ["history: messages missing", { t: "history" }, "Invalid history"],
    ["history: messages an object", { t: "history", messages: {} }, "Invalid history"],
    ["history: a null row", { t: "history", messages: [{ id: "a" }, null] }, "Invalid history"],
    ["history: a text row", { t: "history", messages: ["hi"] }, "Invalid history"],
  ];

  // The message is compared for refused frames only; for accepted ones it is enough that nothing
  // is thrown, as their contents are checked by other tests.
  it.each(cases)("%s", (_name, frame, error) => {
    if (error === null) expect(() => decode(frame)).not.toThrow();
    else expect(() => decode(frame)).toThrow(new Error(error));
  });

  // Uses the exported list, so a code added there is covered without touching this test.
  it.each(FILE_ERROR_CODES)("accepts the file error code %s", (code) => {
    expect(decode(variant("file_error", { code }))).toMatchObject({ code });
  });

  it("accepts any standard base64 with padding and refuses it once the padding is cut", () => {
    // Lengths from 0 to 64 cover all three remainders by 3, and with them data ending in no, one
    // or two padding characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const b64 = Buffer.from(bytes).toString("base64");
        expect(() => decode(variant("file_chunk", { data_b64: b64 }))).not.toThrow();
        const unpadded = b64.replace(/=+$/, "");
        // Byte counts divisible by 3 produce no padding, so cutting it changes nothing and the
        // data stays valid. For example, 3 bytes give four characters, while 4 bytes give eight,
        // of which two are padding.
        if (unpadded !== b64) {
          expect(() => decode(variant("file_chunk", { data_b64: unpadded }))).toThrow("Invalid file chunk");
        }
      }),
    );
  });

  it("hands back the chunk data without copying the frame", () => {
    // Whole groups of four without padding, 4000 characters for 3000 bytes.
    const data = "QUJD".repeat(1000);
    const frame = decode(variant("file_chunk", { data_b64: data }));
    expect(frame).toMatchObject({ data_b64: data, seq: 0 });
  });

  it("keeps the bytes it decoded while checking exact chunk data, out of sight of the frame's JSON", () => {
    // Since 131 is odd, multiplying by it and keeping the low eight bits runs through all 256 byte
    // values in every 256 steps (0, 131, 6, 137 and so on). The decoded bytes are thus compared
    // over the full range, not just over zeros.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 131) & 0xff);
    const text = JSON.stringify(variant("file_chunk", { data_b64: Buffer.from(bytes).toString("base64") }));
    const frame = decodeFrame(text) as FileChunkFrame;
    expect(checkedChunkBytes(frame)).toEqual(bytes);
    // The kept bytes must not show up as a member: the frame still serialises to the text it came
    // from, lists the same keys and equals a plain parse of it.
    expect(JSON.stringify(frame)).toBe(text);
    expect(Object.keys(frame)).toEqual(["t", "req", "seq", "data_b64"]);
    expect(frame).toEqual(JSON.parse(text));

    // Data whose spare bits are set passes the check, and its bytes are left to the transfers.
    const loose = decodeFrame(JSON.stringify(variant("file_chunk", { data_b64: "AB==" }))) as FileChunkFrame;
    // "A" stands for 0 and "B" for 1, so "AB==" carries one zero byte followed by four spare bits
    // 0001. An encoder would write "AA==" for that byte. The frame is accepted, but no bytes are
    // kept for it.
    expect(checkedChunkBytes(loose)).toBeUndefined();
    // So are the bytes of data changed after the check, and of a frame never checked.
    frame.data_b64 = "AAAA";
    // The same frame returned its bytes a few lines earlier. Once `data_b64` has been replaced
    // they no longer belong to it, and handing them out would give a download the content of the
    // old text.
    expect(checkedChunkBytes(frame)).toBeUndefined();
    // The spread copy has the right shape but never went through the decoder, so there is nothing
    // to find for it.
    expect(checkedChunkBytes({ ...valid.file_chunk } as FileChunkFrame)).toBeUndefined();
  });
});

describe("decodeFrame: rewritten members", () => {
  // The list mixes everything that can stand where a choice is expected. Null, a string and a list
  // must be skipped without an error, and a numeric `data` does not count. The empty string does,
  // because only the type is tested, so two of the seven entries remain.
  it.each(["approval", "clarify"])("keeps only the %s choices with string data, in order", (t) => {
    const frame = decode({
      t,
      id: "a1",
      choices: [
        { data: "ok", label: "Yes" },
        { label: "no data" },
        null,
        "x",
        { data: 5 },
        { data: "" },
        [1],
      ],
    });
    expect(frame).toEqual({ t, id: "a1", choices: [{ data: "ok", label: "Yes" }, { data: "" }] });
  });

  // A card without a usable list is still delivered, with no choices, rather than refused.
  // Undefined stands for a missing member here, as it does not survive `decode`.
  it.each([undefined, null, "yes", { data: "x" }])("turns choices %j into an empty list", (choices) => {
    expect(decode({ t: "approval", id: "a1", choices })).toMatchObject({ choices: [] });
  });

  // The three attachments cover the three outcomes: one loses the members the decoder does not
  // know, one has its optional members taken over, and one is dropped because it is not archived.
  it("rebuilds history attachments, keeps every other member of a row and drops the unarchived", () => {
    const row = {
      id: "db-s1-4",
      role: "user",
      text: "look",
      ts: 1700000000.25,
      client_id: "client-x-y",
      live: { event_id: "e1" },
      attachments: [
        {
          id: "img_1",
          kind: "image",
          name: "a.jpg",
          mime: "image/jpeg",
          size: 10,
          archived: true,
          available: true,
          uri: "file:///x",
          extra: 1,
        },
        {
          id: "v-2",
          kind: "audio",
          name: "v.m4a",
          mime: "audio/mp4",
          size: 0,
          archived: true,
          available: false,
          voice: true,
          duration_ms: 1499.5,
          caption: "",
        },
        {
          id: "doc",
          kind: "document",
          name: "d.pdf",
          mime: "application/pdf",
          size: 5,
          archived: false,
          available: true,
        },
      ],
    };
    const frame = decode({
      t: "history",
      session_key: "s1",
      messages: [row, { id: "db-s1-5", text: "plain" }],
    });
    // Spreading the row first states that all its other members come back as sent, `live` and the
    // fractional `ts` included. In the rebuilt attachments `uri` and `extra` are gone,
    // `duration_ms` 1499.5 has become `durationMs` 1500, and the empty caption is kept because it
    // is a string. The second message was sent without attachments and still gets an empty list.
    expect(frame).toEqual({
      t: "history",
      session_key: "s1",
      messages: [
        {
          ...row,
          attachments: [
            {
              id: "img_1",
              kind: "image",
              name: "a.jpg",
              mime: "image/jpeg",
              size: 10,
              archived: true,
              available: true,
            },
            {
              id: "v-2",
              kind: "audio",
              name: "v.m4a",
              mime: "audio/mp4",
              size: 0,
              archived: true,
              available: false,
              voice: true,
              durationMs: 1500,
              caption: "",
            },
          ],
        },
        { id: "db-s1-5", text: "plain", attachments: [] },
      ],
    });
    // The row's members keep their order; `attachments` stays where it was.
    expect(Object.keys((frame as HistoryFrame).messages[0])).toEqual(Object.keys(row));
  });

  // Passes all checks as it stands, so a row in the table below that is not kept can only owe that
  // to its single change. The ids are tested on both sides of the limit, 128 and 129 characters.
  const archived = { id: "a", kind: "image", name: "n", mime: "m", size: 1, archived: true, available: true };
  it.each([
    ["archived true", {}, true],
    ["archived missing", { archived: undefined }, false],
    ["archived as text", { archived: "true" }, false],
    ["id of 128", { id: "a".repeat(128) }, true],
    ["id of 129", { id: "a".repeat(129) }, false],
    ["empty id", { id: "" }, false],
    ["id with a slash", { id: "../x" }, false],
    ["kind video", { kind: "video" }, false],
    ["name missing", { name: undefined }, false],
    ["size negative", { size: -1 }, false],
    ["size fraction", { size: 1.5 }, false],
    ["available missing", { available: undefined }, false],
  ])("history attachment with %s is kept: %s", (_name, change, kept) => {
    // Changes to undefined remain as keys on this object; the JSON step in `decode` is what makes
    // the member really missing.
    const attachment = { ...archived, ...change };
    // The text and the null next to the attachment must be skipped without failing the frame. They
    // never count, so the length below is 1 or 0 depending on the tested attachment alone.
    const frame = decode({
      t: "history",
      messages: [{ id: "r", attachments: [attachment, "junk", null] }],
    }) as HistoryFrame;
    expect(frame.messages[0].attachments.length).toBe(kept ? 1 : 0);
  });

  // Durations are rounded to the nearest whole number, with a half going up. Zero, negative and
  // textual values leave the member out but keep the attachment.
  it.each([
    [1499.5, 1500],
    [1499.4, 1499],
    [250, 250],
    [0, undefined],
    [-5, undefined],
    ["1500", undefined],
  ])("history duration_ms %j gives durationMs %j", (duration_ms, durationMs) => {
    const frame = decode({
      t: "history",
      messages: [{ attachments: [{ ...archived, duration_ms }] }],
    }) as HistoryFrame;
    const [attachment] = frame.messages[0].attachments;
    expect(attachment.durationMs).toBe(durationMs);
    // Reading an absent member and one set to undefined gives the same result, so the line above
    // cannot tell them apart. This one requires that the member is not there at all.
    expect("durationMs" in attachment).toBe(durationMs !== undefined);
  });

  it("leaves voice and caption out unless they have their types", () => {
    const frame = decode({
      t: "history",
      messages: [{ attachments: [{ ...archived, voice: "yes", caption: 3 }] }],
    }) as HistoryFrame;
    // Comparing the keys shows that the members are really absent; `toEqual` on the object would
    // also accept them with the value undefined. A wrong type costs only the optional member, not
    // the attachment.
    expect(Object.keys(frame.messages[0].attachments[0])).toEqual([
      "id",
      "kind",
      "name",
      "mime",
      "size",
      "archived",
      "available",
    ]);
  });
});

describe("decodeFrame: live-call frames", () => {
  // The kind is not in `SERVER_FRAME_KINDS`, so the ordinary list would refuse it as unknown. The
  // unknown member `extra` shows that a valid live frame is passed on with everything it carried.
  it("hands a valid live frame to the live parser and returns it unchecked by the kind list", () => {
    const frame = { t: "live.closed", v: 1, reason: "user_hangup", extra: "kept" };
    expect(decode(frame)).toEqual(frame);
  });

  // Three different faults end in the same code. Even an unknown kind gets it, instead of the
  // message for unknown frame types, because the "live." prefix alone decides who checks the
  // frame.
  it.each([
    ["a wrong version", { t: "live.closed", v: 2, reason: "x" }],
    ["an unknown live kind", { t: "live.teleport", v: 1 }],
    ["missing members", { t: "live.ready", v: 1 }],
  ])("fails a live frame with %s with LIVE_SCHEMA", (_name, frame) => {
    expect(() => decode(frame)).toThrow(new Error("LIVE_SCHEMA"));
  });
});

describe("welcome features", () => {
  // Decoded while the tests are being collected and shared by the rows below, which only read it.
  const welcome = decode({ t: "welcome", device_id: "d", features: ["e2e", "history"] });

  it.each([
    ["e2e", true],
    ["history", true],
    ["live_v1", false],
  ] as const)("hasFeature(%s) is %s", (feature, expected) => {
    expect(hasFeature(welcome, feature)).toBe(expected);
  });

  // The text "e2e" is the telling value: strings have an `includes` method too, so without the
  // test for a list `hasFeature` would answer true for it.
  it.each([null, undefined, {}, { features: "e2e" }, { features: null }])("is false for %j", (w) => {
    expect(hasFeature(w, "e2e")).toBe(false);
  });
});

describe("encodeFrame", () => {
  // Spaces inside a text are kept while none are added between members, and a nested object
  // follows the same order rule as the frame around it.
  it("writes compact JSON in insertion order", () => {
    expect(
      encodeFrame({ t: "msg", id: "a", text: "hi there", reply_to: { id: "b", text: "q", role: "user" } }),
    ).toBe('{"t":"msg","id":"a","text":"hi there","reply_to":{"id":"b","text":"q","role":"user"}}');
  });
});
