// Random and mutated input for everything that reads what the network or a scanned code
// hands the app. Each reader either returns or fails with an Error carrying one of its own
// messages; no TypeError, RangeError or non-Error value may escape from deep inside.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { FrameDecryptor, FrameEncryptor, ReplayError } from "./crypto";
import { decodeFrame } from "./frames";
import { parsePairingLink } from "./pairingLink";

/**
 * Passed to every fc.assert below, so a test holding two of them, as the second decodeFrame test
 * does, makes 800 runs.
 */
const RUNS = { numRuns: 400 };

/** Runs `read`; a failure must be a plain Error (or one of `kinds`) whose message passes `known`. */
function expectOwnFailure(
  read: () => unknown,
  known: (message: string) => boolean,
  kinds: ReadonlyArray<abstract new (...args: never[]) => Error> = [],
): void {
  // Returning is as good as failing properly: the value read gives back is dropped, so callers
  // that must know whether the input was accepted have to record it inside read.
  try {
    read();
  } catch (error) {
    // A thrown string or null has no usable constructor or message, so this has to come before
    // both are read.
    if (!(error instanceof Error)) throw new Error(`non-Error thrown: ${String(error)}`);
    // The constructor is compared exactly. With instanceof Error a TypeError or RangeError would
    // pass, and those are what the tests look for; a subclass gets through only when the caller
    // lists it.
    const kindOk = error.constructor === Error || kinds.some((kind) => error.constructor === kind);
    if (!kindOk || !known(error.message)) {
      // The cause keeps the original error and its stack, which point to the place inside the
      // reader that broke.
      throw new Error(`unexpected ${error.name}: ${error.message}`, { cause: error });
    }
  }
}

// ---- Text mutation ----

const PALETTE = [...'AZaz09-_=+/%&?#:.;@ \t\n"{}[],\\', "é", "Ω", "\u0000", "\uD800", "%zz", "%C3", "1e999"];

/**
 * One edit, made before the text it will hit is known: `at` is a raw number that mutate reduces to
 * a position, and `piece` is ignored by "delete".
 */
interface Edit {
  op: "insert" | "delete" | "replace";
  at: number;
  piece: string;
}

const edits = fc.array(
  fc.record({
    op: fc.constantFrom<Edit["op"]>("insert", "delete", "replace"),
    at: fc.nat(),
    piece: fc.oneof(fc.constantFrom(...PALETTE), fc.string({ maxLength: 3 })),
  }),
  { minLength: 1, maxLength: 4 },
);

/**
 * Applies the edits in order, each to the result of the one before. Positions count UTF-16 units,
 * so an edit may split a surrogate pair. A "replace" with an empty piece changes nothing, so the
 * result can equal the sample and callers must allow for a valid text.
 */
function mutate(text: string, list: Edit[]): string {
  let out = text;
  for (const { op, at, piece } of list) {
    // The modulus is length + 1, so the position one past the last character is reachable and an
    // insertion can append. For a text of 6 characters, `at` 9 gives 9 % 7 = 2.
    const i = out.length === 0 ? 0 : at % (out.length + 1);
    // A deletion takes 1 to 3 characters, depending on `at`: in "abcdef", `at` 8 gives position 1
    // and 1 + 8 % 3 = 3 characters, leaving "aef". A replacement overwrites as many characters as
    // the piece has, and near the end it lengthens the text.
    if (op === "insert") out = out.slice(0, i) + piece + out.slice(i);
    else if (op === "delete") out = out.slice(0, i) + out.slice(i + 1 + (at % 3));
    else out = out.slice(0, i) + piece + out.slice(i + piece.length);
  }
  return out;
}

/** Either noise or a mutation of one of the valid samples. */
const textsFrom = (samples: string[]) =>
  fc.oneof(
    fc.string({ maxLength: 80 }),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.tuple(fc.constantFrom(...samples), edits).map(([sample, list]) => mutate(sample, list)),
  );

// ---- Structural mutation of JSON objects ----

const anyJson = fc.jsonValue({ maxDepth: 2 });

/**
 * Changes top-level members only; a nested record changes by having the whole member above it
 * replaced or dropped.
 */
function mutateObject(
  base: Record<string, unknown>,
  changes: Array<{ key: string; value: unknown; drop: boolean }>,
): Record<string, unknown> {
  // The samples are shared by all runs, so the changes go to a deep copy; otherwise one run would
  // alter the input of the next and a reported counterexample could not be replayed.
  const out: Record<string, unknown> = structuredClone(base);
  // Taken once, before the changes, so a later change can still hit a member that an earlier one
  // dropped, and put it back.
  const keys = Object.keys(out);
  for (const change of changes) {
    // Keys shorter than two characters stand for a position, not a name: "" picks the first member
    // and a single character the second, or the first again if there is only one. For { t,
    // session_key } that is "t" and "session_key". Longer keys are used as they are and may add a
    // member the sample lacks.
    const key = keys.length > 0 && change.key.length < 2 ? keys[change.key.length % keys.length] : change.key;
    if (change.drop) delete out[key];
    else out[key] = change.value;
  }
  return out;
}

const objectChanges = fc.array(
  fc.record({
    key: fc.oneof(
      fc.constantFrom("", "x", "t"),
      fc.constantFrom("messages", "choices", "req", "v", "size", "id"),
    ),
    value: anyJson,
    drop: fc.boolean(),
  }),
  { minLength: 1, maxLength: 3 },
);

// ---- decodeFrame ----

const FRAME_SAMPLES: Array<Record<string, unknown>> = [
  {
    t: "welcome",
    device_id: "d1",
    agent_name: "A",
    features: ["e2e"],
    relays: [{ url: "wss://r", server_rtt_ms: 3 }],
  },
  { t: "msg", id: "m1", role: "assistant", text: "hi" },
  { t: "approval", id: "a1", text: "ok?", choices: [{ label: "Yes", data: "appr:a1:yes" }] },
  {
    t: "history",
    messages: [
      {
        id: "db-s-1",
        role: "user",
        text: "x",
        attachments: [
          { id: "f1", kind: "image", name: "p.png", mime: "image/png", size: 3, available: true },
        ],
      },
    ],
  },
  { t: "tasks_result", req: "r1", processes: [{ id: "p", label: "l", pid: 3, uptime_sec: 1 }], cronjobs: [] },
  { t: "pick_result", id: "p1", success: true, message: "", model: "m", provider: "p" },
  { t: "session_opened", session_key: "s1" },
  {
    t: "file_begin",
    req: "file-1",
    id: "f",
    name: "n",
    mime: "m",
    size: 10,
    chunk_size: 4,
    chunks: 3,
    sha256: "a".repeat(64),
  },
  { t: "file_chunk", req: "file-1", seq: 0, data_b64: "AAAA" },
  { t: "file_error", req: "file-1", id: "f", message: "m", code: "busy" },
  { t: "live.ready", v: 1, request_id: "q", live_session_id: "l", connection_epoch: 1, conversation_id: "c" },
  {
    t: "live.audio",
    v: 1,
    live_session_id: "l",
    connection_epoch: 1,
    generation_epoch: 1,
    response_id: "r",
    seq: 0,
    data_b64: "AAAA",
  },
];

/**
 * Whole messages, compared exactly. The unknown-type message is not here because it ends in the
 * received `t`; expectDecodeOutcome tests it by its prefix.
 */
const DECODE_MESSAGES = new Set([
  "Invalid Zuv frame",
  "Invalid tasks result",
  "Invalid session key",
  "Invalid model selection result",
  "Invalid file correlation",
  "Invalid file metadata",
  "Invalid file chunk",
  "Invalid file error",
  "Invalid history",
  "LIVE_SCHEMA",
  "PCM_FORMAT",
]);

/**
 * Parses the text itself first, to learn which of two rules applies: the parser's error must come
 * through unchanged, or the decoder's own messages are the only failures allowed.
 */
function expectDecodeOutcome(text: string): void {
  let jsonError: Error | null = null;
  try {
    JSON.parse(text);
  } catch (error) {
    jsonError = error as Error;
  }
  if (jsonError) {
    // Text that is not JSON fails with the JSON parser's own error, and only with it.
    expect(() => decodeFrame(text)).toThrow(jsonError);
    // The parser throws a SyntaxError, which expectOwnFailure would refuse since its constructor
    // is not Error itself.
    return;
  }
  expectOwnFailure(
    () => decodeFrame(text),
    (message) => DECODE_MESSAGES.has(message) || message.startsWith("Unknown Zuv frame type: "),
  );
}

describe("decodeFrame under random input", () => {
  it("fails only with its own messages on noise and mutated frame texts", () => {
    fc.assert(
      fc.property(textsFrom(FRAME_SAMPLES.map((frame) => JSON.stringify(frame))), expectDecodeOutcome),
      RUNS,
    );
  });

  it("fails only with its own messages on frames with members changed, dropped or added", () => {
    fc.assert(
      fc.property(fc.constantFrom(...FRAME_SAMPLES), objectChanges, (sample, changes) => {
        // The change is made on the object and then written out, so the text is always valid JSON
        // and gets past the parser to the checks on single members.
        expectDecodeOutcome(JSON.stringify(mutateObject(sample, changes)));
      }),
      RUNS,
    );
    // Whole values with no sample behind them: null, numbers, lists and records without `t`, which
    // must stop at the first check of the frame.
    fc.assert(
      fc.property(anyJson, (value) => expectDecodeOutcome(JSON.stringify(value))),
      RUNS,
    );
  });
});

// ---- FrameDecryptor ----

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const DEVICE = "fuzz-device";
const DECRYPT_MESSAGES = new Set([
  "Invalid encrypted envelope",
  "Invalid base64url",
  "Invalid canonical base64url",
  "Decoded value must be 12 bytes",
  "Ciphertext is shorter than GCM tag",
  "First E2E counter must be zero",
  "Nonce prefix changed within connection",
  "Replayed or rolled-back E2E counter",
  "Decrypted frame must be a typed JSON object",
  "Decrypted frame is not valid UTF-8 JSON",
]);

/** The library's authentication failure, as a wrong tag produces it. */
const AUTH_MESSAGE = (() => {
  // The wrong-tag message belongs to the library, so it is obtained by provoking the failure: same
  // key and direction, but a different device name on the opening side.
  const encryptor = new FrameEncryptor(KEY, DEVICE, "server-to-client", new Uint8Array(4));
  const envelope = encryptor.encrypt({ t: "x" });
  try {
    new FrameDecryptor(KEY, "other", "server-to-client").decrypt(envelope);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, as its own catch would otherwise return this text as the known
  // message. Thrown while the module loads, it stops all tests here.
  throw new Error("a foreign envelope was accepted");
})();

const knownDecryptFailure = (message: string) => DECRYPT_MESSAGES.has(message) || message === AUTH_MESSAGE;

/** A decryptor that has accepted counter 0, and the genuine envelope with counter 1. */
function connection(prefix: Uint8Array, frames: unknown[]) {
  // The order of the encrypt calls sets the counters: the greeting first, then `frames`, then
  // `next`. With one frame in between, `next` is two after the greeting, so it can be accepted
  // only if the decryptor tolerates a skipped counter.
  const encryptor = new FrameEncryptor(KEY, DEVICE, "server-to-client", prefix);
  const decryptor = new FrameDecryptor(KEY, DEVICE, "server-to-client");
  decryptor.decrypt(encryptor.encrypt({ t: "hello" }));
  const envelopes = frames.map((frame) => encryptor.encrypt(frame as object));
  return { decryptor, envelopes, next: encryptor.encrypt({ t: "next" }) };
}

/** Feeds `input`; when it is refused, the genuine next frame must still be accepted. */
function expectDecryptOutcome(decryptor: FrameDecryptor, input: unknown, next: unknown): void {
  // expectOwnFailure does not tell a return from a permitted failure, so the flag is set just
  // after decrypt returns.
  let accepted = false;
  expectOwnFailure(
    () => {
      decryptor.decrypt(input);
      accepted = true;
    },
    knownDecryptFailure,
    [ReplayError],
  );
  // Shows that a refusal left no trace: had a forged counter or prefix been stored before the
  // envelope was found bad, the genuine frame would now be refused.
  if (!accepted) expect(decryptor.decrypt(next)).toEqual({ t: "next" });
}

describe("FrameDecryptor under random input", () => {
  const prefix = fc.uint8Array({ minLength: 4, maxLength: 4 });

  it("refuses noise with its own messages and stays unchanged", () => {
    fc.assert(
      fc.property(
        prefix,
        fc.oneof(anyJson, fc.record({ t: fc.constant("e"), n: fc.string(), c: fc.string() })),
        (p, input) => {
          // Each run needs its own pair, because accepting a frame moves the decryptor on and
          // would make the outcome depend on earlier runs.
          const { decryptor, next } = connection(p, []);
          expectDecryptOutcome(decryptor, input, next);
        },
      ),
      RUNS,
    );
  });

  // Sealed with the right key: real frames, typed records and any other JSON value.
  const innerFrame = fc.oneof(
    anyJson,
    fc.constantFrom(...FRAME_SAMPLES),
    fc.record({ t: fc.string({ maxLength: 8 }) }, { noNullPrototype: true }),
  );

  it("refuses mutated envelopes, including sealed non-frames, with its own messages", () => {
    const field = fc.constantFrom("t", "n", "c");
    fc.assert(
      fc.property(
        prefix,
        innerFrame,
        field,
        edits,
        objectChanges,
        fc.boolean(),
        (p, inner, name, textEdits, changes, structural) => {
          const { decryptor, envelopes, next } = connection(p, [inner]);
          const envelope = envelopes[0] as unknown as Record<string, unknown>;
          // Either members are replaced, dropped or added, which gives wrong types and shapes, or
          // the text of one field is edited. An edit without effect leaves the genuine envelope,
          // which may open if its inner value is a typed record.
          const mutated = structural
            ? mutateObject(envelope, changes)
            : { ...envelope, [name]: mutate(String(envelope[name]), textEdits) };
          expectDecryptOutcome(decryptor, mutated, next);
        },
      ),
      RUNS,
    );
  });
});

// ---- base64UrlDecode ----

describe("base64UrlDecode under random input", () => {
  // The length message carries the number of bytes asked for, which varies by run, so it is
  // matched by pattern.
  const known = (message: string) =>
    message === "Invalid base64url" ||
    message === "Invalid canonical base64url" ||
    /^Decoded value must be \d+ bytes$/.test(message);

  it("fails only with its own messages on noise and mutated encodings", () => {
    // The lengths cover all three remainders modulo 3, hence every form of the last base64 group.
    // Bytes falling from 255 make the longer samples begin with "__79", so "_", which plain base64
    // lacks, is present.
    const samples = [0, 1, 2, 12, 16, 32, 33].map((n) =>
      base64UrlEncode(Uint8Array.from({ length: n }, (_, i) => 255 - i)),
    );
    fc.assert(
      fc.property(
        textsFrom(samples.filter(Boolean)),
        fc.option(fc.nat(40), { nil: undefined }),
        (text, length) => {
          // An undefined length leaves the size unasked; otherwise 0 to 40 is demanded, mostly not
          // the real size.
          expectOwnFailure(() => base64UrlDecode(text, length), known);
        },
      ),
      RUNS,
    );
  });
});

// ---- parsePairingLink ----

describe("parsePairingLink under random input", () => {
  // The URL parser's wording depends on the engine, so it is read from a failure provoked here. A
  // link failure with this text must still be a plain Error, since the call below lists no other
  // kinds.
  const parserMessage = (() => {
    try {
      new URL("::");
    } catch (error) {
      return (error as Error).message;
    }
    return "";
  })();
  const known = (message: string) => message === "Invalid Zuv pairing link" || message === parserMessage;
  // The samples differ in parameter order, in whether the server is percent-encoded and in the
  // extra parameters, so that edits start from several valid shapes.
  const samples = [
    "zuv://connect?server=wss%3A%2F%2Frelay.example.com%2Fws&ticket=AB12CD34",
    `zuv://connect?server=ws://192.168.1.5:8765&ticket=ab12cd34&room=r_1&spk=${"A".repeat(42)}Q`,
    "zuv://connect?ticket=ZZZZ9999&server=wss://x.y",
  ];

  it("fails only with its own messages on noise and mutated links", () => {
    fc.assert(
      fc.property(textsFrom(samples), (text) => {
        expectOwnFailure(() => parsePairingLink(text), known);
      }),
      RUNS,
    );
  });
});
