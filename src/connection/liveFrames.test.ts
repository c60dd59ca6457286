/*
 * Checks the validators of live frames in both directions and the decoder of their PCM payloads.
 * The cases start from one valid frame per kind, and a helper patches a copy of it, so a refusal
 * can be traced to the patched members. Two errors are told apart: LIVE_SCHEMA for a wrong shape,
 * range or sample count, and PCM_FORMAT for payload text that is not acceptable base64 of whole
 * samples. The directions differ in strictness: a client frame with an unknown member is refused,
 * while a server frame keeps it and comes back as the same object.
 */
import { describe, expect, it } from "vitest";
import { decodePCM, INPUT_FORMAT, parseLiveServer, validateLiveClient } from "./liveFrames";

/**
 * Base64 of silence, two bytes per sample. `pcm(1)` is 2 bytes and so 4 characters with one fill;
 * `pcm(1600)` is 3200 bytes and so 4268 characters.
 */
const pcm = (samples: number) => Buffer.alloc(samples * 2).toString("base64");
/**
 * Epoch 1 is the lowest one accepted: the tables below refuse 0.
 */
const header = { live_session_id: "sess-1", connection_epoch: 1 };

/**
 * One accepted frame per client kind, keyed by its own `t`; the keys also serve as the test names.
 * Optional members are filled in, so that a case can take them away. A new kind added here is
 * covered by the acceptance test without further work.
 */
const validClient: Record<string, Record<string, unknown>> = {
  "live.start": {
    t: "live.start",
    v: 1,
    request_id: "live-1-abc",
    requested_conversation_id: "conv",
    audio_caps: { ...INPUT_FORMAT },
    locale_hint: "en-US",
    voice_name: "alloy",
  },
  "live.audio": {
    t: "live.audio",
    v: 1,
    ...header,
    seq: 0,
    capture_samples: 1600,
    ...INPUT_FORMAT,
    data_b64: pcm(1600),
  },
  "live.stop": { t: "live.stop", v: 1, ...header, request_id: "r-stop", reason: "user" },
  "live.mute": { t: "live.mute", v: 1, ...header, request_id: "r-mute-1", muted: true },
  "live.interrupt": {
    t: "live.interrupt",
    v: 1,
    ...header,
    generation_epoch: 2,
    response_id: "resp",
    reason: "barge",
  },
  "live.played": {
    t: "live.played",
    v: 1,
    ...header,
    generation_epoch: 1,
    response_id: "resp",
    played_through_sample: 0,
    last_seq: 3,
    complete: false,
  },
  "live.resume": { t: "live.resume", v: 1, ...header, request_id: "r" },
  "live.activity": { t: "live.activity", v: 1, ...header, request_id: "r", phase: "end" },
  "live.receipt": {
    t: "live.receipt",
    v: 1,
    ...header,
    request_id: "r",
    cursor: 0,
    payload_digest: "a".repeat(64),
  },
};

/**
 * Builds a case from the valid frame of `kind`. A patch value of undefined removes the member,
 * because a parsed JSON frame lacks a missing member rather than holding undefined. For example,
 * `{ reason: undefined }` gives a stop with no `reason` key.
 */
const client = (kind: string, patch: Record<string, unknown> = {}) => {
  // The copy is shallow: the shared frame keeps its members, but nested objects such as
  // `audio_caps` are shared, so a patch must replace them whole and not change them in place.
  const frame: Record<string, unknown> = { ...validClient[kind], ...patch };
  for (const key of Object.keys(patch)) if (patch[key] === undefined) delete frame[key];
  return frame;
};

describe("validateLiveClient", () => {
  it.each(Object.keys(validClient))("accepts a valid %s", (kind) => {
    expect(() => validateLiveClient(validClient[kind])).not.toThrow();
  });

  // The accepted edges: optional members left out, epochs of exactly 2^31, a single sample, and
  // texts at their full length of 128 units (64 for the voice name). The one-sample case patches
  // the count and the payload together, since they must agree.
  it.each([
    [
      "start without optional members",
      client("live.start", {
        requested_conversation_id: undefined,
        locale_hint: undefined,
        voice_name: undefined,
      }),
    ],
    ["stop without reason", client("live.stop", { reason: undefined })],
    ["receipt without digest", client("live.receipt", { payload_digest: undefined })],
    ["epoch 2^31", client("live.mute", { connection_epoch: 2147483648 })],
    ["generation 2^31", client("live.played", { generation_epoch: 2147483648 })],
    ["one sample", client("live.audio", { capture_samples: 1, data_b64: pcm(1) })],
    [
      "128-unit texts",
      client("live.stop", { live_session_id: "s".repeat(128), request_id: "r".repeat(128) }),
    ],
    ["64-unit voice", client("live.start", { voice_name: "v".repeat(64) })],
  ])("accepts %s", (_name, frame) => {
    expect(() => validateLiveClient(frame)).not.toThrow();
  });

  // The refused neighbours of those edges, such as 2^31 + 1, 129 units and 65 units. The
  // 1601-sample case carries a matching payload, so the count alone is at fault; the 1599-sample
  // case keeps the payload of 1600, so the mismatch is. 2 ** 53 is one above the largest safe
  // integer. A payload one character too long is a LIVE_SCHEMA error, not PCM_FORMAT: here the
  // length is held against the sample count before the text is decoded.
  it.each([
    ["a non-object", null],
    ["an array", [validClient["live.stop"]]],
    ["an unknown kind", client("live.stop", { t: "live.ready" })],
    ["v 2", client("live.stop", { v: 2 })],
    ["v as text", client("live.stop", { v: "1" })],
    ["an extra key", client("live.stop", { extra: 1 })],
    ["a server member copied in", client("live.interrupt", { flush: true })],
    ["a start with a session id", client("live.start", { live_session_id: "sess-1" })],
    [
      "a start with audio caps of four keys",
      client("live.start", { audio_caps: { ...INPUT_FORMAT, bits: 16 } }),
    ],
    [
      "a start with 48 kHz caps",
      client("live.start", { audio_caps: { ...INPUT_FORMAT, sample_rate: 48000 } }),
    ],
    ["a voice name of 65 units", client("live.start", { voice_name: "v".repeat(65) })],
    ["an empty request id", client("live.stop", { request_id: "" })],
    ["a 129-unit session id", client("live.stop", { live_session_id: "s".repeat(129) })],
    ["a missing header", client("live.mute", { live_session_id: undefined })],
    ["epoch 0", client("live.mute", { connection_epoch: 0 })],
    ["epoch above 2^31", client("live.mute", { connection_epoch: 2147483649 })],
    ["a fractional epoch", client("live.mute", { connection_epoch: 1.5 })],
    ["muted as text", client("live.mute", { muted: "true" })],
    ["a phase outside start and end", client("live.activity", { phase: "middle" })],
    ["a negative cursor", client("live.receipt", { cursor: -1 })],
    ["an upper-case digest", client("live.receipt", { payload_digest: "A".repeat(64) })],
    ["a 63-character digest", client("live.receipt", { payload_digest: "a".repeat(63) })],
    ["an unsafe integer", client("live.played", { last_seq: 2 ** 53 })],
    ["a played frame without complete", client("live.played", { complete: undefined })],
    ["1601 samples", client("live.audio", { capture_samples: 1601, data_b64: pcm(1601) })],
    ["a payload one character longer", client("live.audio", { data_b64: `${pcm(1600)}A` })],
    ["a sample count other than the payload's", client("live.audio", { capture_samples: 1599 })],
    ["24 kHz microphone audio", client("live.audio", { sample_rate: 24000 })],
    ["a payload that is not text", client("live.audio", { data_b64: 12 })],
  ])("refuses %s with LIVE_SCHEMA", (_name, frame) => {
    // Given an Error object, `toThrow` compares the whole message, where a plain string would also
    // match a part of it.
    expect(() => validateLiveClient(frame)).toThrow(new Error("LIVE_SCHEMA"));
  });

  // These payloads have the length their count calls for, so the length check passes and the text
  // itself is refused. Three samples are 6 bytes, hence 8 characters, as in "AA==AAAA"; one sample
  // is 2 bytes, hence 4 characters, but "AA==" decodes to a single byte.
  it.each([
    ["a fill inside", client("live.audio", { capture_samples: 3, data_b64: "AA==AAAA" })],
    ["a character outside the alphabet", client("live.audio", { capture_samples: 3, data_b64: "AAAA-AA=" })],
    ["an odd byte count", client("live.audio", { capture_samples: 1, data_b64: "AA==" })],
  ])("refuses a microphone payload with %s with PCM_FORMAT", (_name, frame) => {
    expect(() => validateLiveClient(frame)).toThrow(new Error("PCM_FORMAT"));
  });
});

/**
 * One accepted frame per server kind, several with members at an edge: 64 active tasks, an epoch
 * of 2^31, an event id of 256 units, empty texts. The audio range 100 to 340 spans 240 samples,
 * the count its payload holds. Message ids may mix texts and numbers. `live.closed` has no session
 * header, and the numeric session id in `live.error` shows that it is not checked there.
 */
const validServer: Record<string, Record<string, unknown>> = {
  "live.ready": {
    t: "live.ready",
    v: 1,
    ...header,
    request_id: "live-1-abc",
    conversation_id: "conv",
    model: "m",
    context_revision: 3,
    input_format: { ...INPUT_FORMAT },
    output_format: { ...INPUT_FORMAT, sample_rate: 24000 },
  },
  "live.audio": {
    t: "live.audio",
    v: 1,
    ...header,
    generation_epoch: 1,
    response_id: "resp",
    seq: 0,
    sample_offset: 100,
    sample_end: 340,
    sample_rate: 24000,
    encoding: "pcm_s16le",
    data_b64: pcm(240),
  },
  "live.state": {
    t: "live.state",
    v: 1,
    ...header,
    state: "task_running",
    detail: "",
    active_tasks: 64,
    queued_tasks: 0,
    awaiting_approval: false,
  },
  "live.transcript": {
    t: "live.transcript",
    v: 1,
    ...header,
    generation_epoch: 1,
    response_id: "resp",
    role: "assistant",
    revision: 1,
    status: "partial",
    text: "",
    committed: false,
    correlation: "c",
    source_model: "m",
    turn_id: null,
  },
  "live.revision": {
    t: "live.revision",
    v: 1,
    ...header,
    connection_epoch: 2147483648,
    event_id: "e".repeat(256),
    revision: 1,
    disposition: "evidence_only",
    input_status: "incomplete",
    correlation: "unproven",
  },
  "live.ack": {
    t: "live.ack",
    v: 1,
    ...header,
    phase: "committed",
    event_id: "e",
    canonical_message_ids: [],
  },
  "live.receipt": {
    t: "live.receipt",
    v: 1,
    ...header,
    phase: "committed",
    event_id: "e",
    canonical_message_ids: ["m1", 7],
    response_ids: ["resp"],
    cursor: 4,
  },
  "live.interrupt": {
    t: "live.interrupt",
    v: 1,
    ...header,
    generation_epoch: 1,
    response_id: "resp",
    reason: "provider_reconnect",
    flush: true,
  },
  "live.closed": { t: "live.closed", v: 1, reason: "user" },
  "live.error": { t: "live.error", v: 1, reason: "not_ready", retryable: true, live_session_id: 5 },
};

/**
 * As `client`, for server frames. Null and undefined differ here: a transcript with a null
 * `turn_id` is valid, while patching it to undefined removes the key and makes the frame invalid.
 */
const server = (kind: string, patch: Record<string, unknown> = {}) => {
  const frame: Record<string, unknown> = { ...validServer[kind], ...patch };
  for (const key of Object.keys(patch)) if (patch[key] === undefined) delete frame[key];
  return frame;
};

describe("parseLiveServer", () => {
  it.each(Object.keys(validServer))("returns a valid %s unchanged", (kind) => {
    // The added member stands for one that a server may send and the app does not know; it must
    // neither be refused nor stripped.
    const frame = { ...validServer[kind], extra: { kept: true } };
    // `toBe` asks for the same object, so a parser that returned an equal copy would fail.
    expect(parseLiveServer(frame)).toBe(frame);
    expect(frame.extra).toEqual({ kept: true });
  });

  // What the server may send beyond the base frames: a context revision as text, an audio epoch
  // far above the client limit, and a state without `detail` and `active_tasks`. A state may carry
  // `generation_epoch` and `response_id` together; the refusals below include one without the
  // other.
  it.each([
    ["a ready with a text revision", server("live.ready", { context_revision: "r1" })],
    ["a ready with a 128-unit session id", server("live.ready", { live_session_id: "s".repeat(128) })],
    ["an audio frame with a server epoch above 2^31", server("live.audio", { connection_epoch: 2 ** 40 })],
    [
      "a state with the whole generation pair",
      server("live.state", { generation_epoch: 2, response_id: "r" }),
    ],
    [
      "a state with neither generation member",
      server("live.state", { detail: undefined, active_tasks: undefined }),
    ],
    ["a transcript with a text turn id", server("live.transcript", { turn_id: "t1" })],
  ])("accepts %s", (_name, frame) => {
    expect(parseLiveServer(frame)).toBe(frame);
  });

  // Limits depend on the kind. A session id of 129 units is refused in a ready and a revision,
  // while the ack is tried at 8193; epochs above 2^31 are refused in the same two kinds but
  // accepted in audio. An end of 341 claims 241 samples for a payload of 240.
  it.each([
    ["a non-object", "live.ready"],
    ["an unknown live kind", server("live.closed", { t: "live.party" })],
    ["a client-only kind", server("live.closed", { t: "live.start" })],
    ["v missing", server("live.closed", { v: undefined })],
    ["a ready without header", server("live.ready", { connection_epoch: undefined })],
    // Client frames echo the session id and carry at most 128 units: a longer one would make
    // a session that no frame of the app, not even its stop, could address.
    ["a ready with a 129-unit session id", server("live.ready", { live_session_id: "s".repeat(129) })],
    [
      "a ready with an epoch no client frame can echo",
      server("live.ready", { connection_epoch: 2147483649 }),
    ],
    [
      "a ready with 24 kHz input",
      server("live.ready", { input_format: { ...INPUT_FORMAT, sample_rate: 24000 } }),
    ],
    ["a ready without output format", server("live.ready", { output_format: undefined })],
    ["a ready with a fractional revision", server("live.ready", { context_revision: 1.5 })],
    ["an epoch of 0", server("live.ack", { connection_epoch: 0 })],
    ["a session id of 8193 units", server("live.ack", { live_session_id: "s".repeat(8193) })],
    ["audio of the wrong sample count", server("live.audio", { sample_end: 341 })],
    ["audio at 16 kHz", server("live.audio", { sample_rate: 16000 })],
    ["audio of generation 0", server("live.audio", { generation_epoch: 0 })],
    ["a state with 65 active tasks", server("live.state", { active_tasks: 65 })],
    ["a state with a generation but no response", server("live.state", { generation_epoch: 2 })],
    ["a state with a detail of 8193 units", server("live.state", { detail: "d".repeat(8193) })],
    ["a transcript without turn id", server("live.transcript", { turn_id: undefined })],
    ["a transcript of another role", server("live.transcript", { role: "system" })],
    ["a revision with an epoch above 2^31", server("live.revision", { connection_epoch: 2147483649 })],
    ["a revision with a 129-unit session id", server("live.revision", { live_session_id: "s".repeat(129) })],
    ["a revision with a 257-unit event id", server("live.revision", { event_id: "e".repeat(257) })],
    ["an ack of another phase", server("live.ack", { phase: "pending" })],
    ["an ack with an empty id", server("live.ack", { canonical_message_ids: [""] })],
    ["a receipt with numeric response ids", server("live.receipt", { response_ids: [1] })],
    ["an interrupt without flush", server("live.interrupt", { flush: undefined })],
    ["a closed without reason", server("live.closed", { reason: undefined })],
    ["an error without retryable", server("live.error", { retryable: undefined })],
  ])("refuses %s with LIVE_SCHEMA", (_name, frame) => {
    expect(() => parseLiveServer(frame)).toThrow(new Error("LIVE_SCHEMA"));
  });

  it("refuses reply audio that is no valid base64 with PCM_FORMAT", () => {
    // Offset 100 to end 103 claims three samples, which need 8 characters, and this text has 4.
    // The expected error is still PCM_FORMAT, so for reply audio a bad text is reported ahead of a
    // wrong count, unlike in microphone frames.
    expect(() => parseLiveServer(server("live.audio", { sample_end: 103, data_b64: "AA=A" }))).toThrow(
      new Error("PCM_FORMAT"),
    );
  });
});

describe("decodePCM", () => {
  it("reads signed little-endian sample pairs", () => {
    // The low byte comes first: 00 80 is 0x8000, read as -32768, and ff 7f is 0x7fff, read as
    // 32767. Together with 1 and -1 this covers both ends of the range and the sign.
    const bytes = Buffer.from([0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0xff, 0x7f]);
    expect(Array.from(decodePCM(bytes.toString("base64")))).toEqual([1, -1, -32768, 32767]);
    // Six bytes encode to 8 characters without a fill, while the eight bytes above need one, so
    // both endings of the base64 text are decoded.
    const three = Buffer.from([0x10, 0x20, 0x30, 0x40, 0x50, 0x60]);
    expect(Array.from(decodePCM(three.toString("base64")))).toEqual([0x2010, 0x4030, 0x6050]);
  });

  // An empty payload is an error, not an array of no samples. "AAAA" is well-formed base64, but
  // its three bytes make one and a half samples. The url-safe alphabet and white space are refused
  // rather than skipped.
  it.each([
    ["empty", ""],
    ["not whole groups", "AAAAA"],
    ["a fill in the middle", "AA==AAAA"],
    ["three fills", "A==="],
    ["url-safe characters", "AA_-"],
    ["white space", "AA A"],
    ["an odd byte count", "AA=="],
    ["three bytes", "AAAA"],
    ["more than 128000 characters", "A".repeat(128004)],
  ])("refuses %s with PCM_FORMAT", (_name, text) => {
    expect(() => decodePCM(text)).toThrow(new Error("PCM_FORMAT"));
  });

  it("accepts two seconds of reply audio, the largest payload", () => {
    // 48000 samples are 96000 bytes, which encode to exactly 128000 characters, the longest text
    // accepted; at 24000 samples a second that is two seconds.
    expect(decodePCM(pcm(48000))).toHaveLength(48000);
  });
});
