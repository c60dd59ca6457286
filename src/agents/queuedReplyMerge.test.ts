/*
 * Checks how one arriving message joins a chat's rows: mergeQueuedReply takes assistant replies
 * (the same message again, voice and text halves, queued replays), mergePeerMessage takes user
 * messages, either an own echo or one from another device. Rows come from small helpers that place
 * them around one fixed time. Inputs are deep-frozen before each merge, so a merge that writes to
 * its arguments throws instead of passing.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/chat";
import { mergePeerMessage, mergeQueuedReply, type PeerMessageFrame } from "./queuedReplyMerge";

/**
 * Freezes the value before its members, so a cycle ends at the isFrozen check. The same check
 * skips an object that is already frozen, members included, which lets a merge result be passed in
 * again.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

// Clock texts formatted without a time zone take the process zone, so it is fixed before the tests
// run.
beforeAll(() => {
  process.env.TZ = "UTC";
});

const T = Date.UTC(2024, 0, 15, 9, 5, 0);

/**
 * The extra fields are spread last, so they override the defaults, even with an explicit
 * undefined.
 */
function row(
  id: string,
  role: ChatMessage["role"],
  at: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return { id, role, kind: "text", content: "", createdAt: "", ts: at, ...extra };
}
const voiceHalf = (id: string, at: number, extra: Partial<ChatMessage> = {}) =>
  row(id, "assistant", at, { kind: "voice", audioUri: `file:///${id}.m4a`, durationMs: 2000, ...extra });
const textHalf = (id: string, at: number, extra: Partial<ChatMessage> = {}) =>
  row(id, "assistant", at, { content: "spoken words", ...extra });

const merge = (rows: ChatMessage[], next: ChatMessage) =>
  mergeQueuedReply(deepFreeze(rows), deepFreeze(next));

describe("mergeQueuedReply: the same message", () => {
  // The new id q1 equals the old row's replayId, which makes them one message. Time and content
  // come from the new row, and serviceReply is gone because the new row lacks it.
  it("replaces the row in place, keeping its id and replay id and nothing else", () => {
    const old = row("r1", "assistant", T, { replayId: "q1", content: "old", serviceReply: true });
    const after = row("u1", "user", T + 5000, { content: "next" });
    const result = merge([old, after], row("q1", "assistant", T + 100, { content: "new" }));
    expect(result).toEqual([row("r1", "assistant", T + 100, { content: "new", replayId: "q1" }), after]);
  });

  it("updates one row with successive drafts", () => {
    const first = merge([], row("draft-1", "assistant", T, { draft: true, content: "Hel" }));
    const second = merge(first, row("draft-1", "assistant", T, { draft: true, content: "Hello" }));
    expect(second.map((r) => r.content)).toEqual(["Hello"]);
  });

  // The holder already names z in absorbedIds, so a late copy of z neither adds a row nor changes
  // the content.
  it("leaves the list as it is for an absorbed id or the very same row", () => {
    const holder = row("r1", "assistant", T, { content: "x", absorbedIds: ["z"] });
    expect(merge([holder], row("z", "assistant", T, { content: "y" }))).toEqual([holder]);
    expect(merge([holder], holder)).toEqual([holder]);
  });

  it("adds a reply made only of a media directive with empty content", () => {
    expect(merge([], row("r1", "assistant", T, { content: "MEDIA:/tmp/a.png" }))[0].content).toBe("");
  });
});

describe("mergeQueuedReply: voice and text halves", () => {
  // The last number is the row count afterwards: 1 means fused, and a refusal leaves both halves,
  // or 3 rows with the user row between. The 15000 ms limit is inclusive in both directions.
  it.each<[string, ChatMessage[], ChatMessage, number]>([
    ["text 15000 ms after the voice", [voiceHalf("v1", T)], textHalf("t1", T + 15_000), 1],
    ["text 15000 ms before the voice", [textHalf("t1", T)], voiceHalf("v1", T + 15_000), 1],
    ["15001 ms apart", [voiceHalf("v1", T)], textHalf("t1", T + 15_001), 2],
    ["a user row between", [voiceHalf("v1", T), row("u1", "user", T + 1)], textHalf("t1", T + 2), 3],
    ["two voice halves", [voiceHalf("v1", T)], voiceHalf("v2", T + 1), 2],
    ["a progress line", [voiceHalf("v1", T)], textHalf("t1", T + 1, { tool: "progress" }), 2],
    ["a task reply", [voiceHalf("v1", T)], textHalf("t1", T + 1, { task: true }), 2],
    ["a card", [voiceHalf("v1", T)], textHalf("t1", T + 1, { actionFrame: { t: "approval", id: "a" } }), 2],
    ["a streaming draft", [voiceHalf("v1", T)], textHalf("draft-2", T + 1, { draft: true }), 2],
  ])("%s", (_name, rows, next, length) => {
    expect(merge(rows, next)).toHaveLength(length);
  });

  // The fused row keeps the voice half's id and time T although the text came 3000 ms later. Both
  // halves' ids go ahead of the ids absorbed earlier.
  it("fuses into one voice row that names both halves", () => {
    const [fused] = merge([voiceHalf("v1", T, { absorbedIds: ["old"] })], textHalf("t1", T + 3000));
    expect(fused).toEqual({
      ...voiceHalf("v1", T),
      content: "spoken words",
      absorbedIds: ["v1", "t1", "old"],
      replayId: "t1",
    });
  });

  // Both texts stand 5000 ms from the voice, so distance cannot decide and t2 wins. The undefined
  // duration overrides the helper's 2000 and must stay undefined in the result.
  it("takes the new row's audio, and the later of two equally near partners", () => {
    const rows = [textHalf("t1", T - 5000), textHalf("t2", T + 5000, { content: "later words" })];
    const result = merge(rows, voiceHalf("v1", T, { durationMs: undefined }));
    expect(result[0]).toBe(rows[0]);
    expect(result[1]).toMatchObject({
      id: "t2",
      kind: "voice",
      content: "later words",
      audioUri: "file:///v1.m4a",
    });
    expect(result[1].durationMs).toBeUndefined();
  });

  // Ten minutes and a user row lie between the two, and either would keep plain halves apart; the
  // shared attachment id a1 links them anyway. The new row's attachment list, with its local uris,
  // replaces the stored one.
  it("fuses a reply sharing a file with a stored row wherever that row stands", () => {
    const stored = row("db-s-4", "assistant", T - 600_000, {
      content: "here",
      attachments: [{ id: "a1", kind: "audio", name: "r.ogg", mime: "audio/ogg", size: 1 }],
    });
    const next = voiceHalf("v9", T, {
      attachments: [
        { id: "a1", kind: "audio", name: "r.ogg", mime: "audio/ogg", size: 1, uri: "file:///r.ogg" },
        { kind: "image", name: "x.png", mime: "image/png", size: 2, uri: "file:///x.png" },
      ],
    });
    const result = merge([stored, row("u1", "user", T - 1000)], next);
    expect(result).toHaveLength(2);
    expect(result[0]).toMatchObject({
      id: "db-s-4",
      kind: "voice",
      content: "here",
      replayId: "v9",
      audioUri: "file:///v9.m4a",
    });
    expect(result[0].attachments).toEqual(next.attachments);
  });
});

describe("mergeQueuedReply: queued replays", () => {
  const stored = row("db-s-1", "assistant", T, { content: "Done" });
  // This limit is exclusive: 29999 ms links, 30000 does not. A linked replay leaves the stored
  // row's time and content alone and adds only its id, as replayId and in absorbedIds.
  it.each<[string, Partial<ChatMessage>, number, boolean]>([
    ["under 30000 ms", {}, T + 29_999, true],
    ["at 30000 ms", {}, T + 30_000, false],
    ["a replayed progress line", { tool: "progress" }, T + 1000, true],
    ["not marked queued", { queuedReplay: false }, T + 1000, false],
  ])("%s", (_name, extra, at, linked) => {
    const result = merge(
      [stored],
      row("m5", "assistant", at, { content: "Done", queuedReplay: true, ...extra }),
    );
    if (linked) expect(result).toEqual([{ ...stored, replayId: "m5", absorbedIds: ["m5"] }]);
    else expect(result).toHaveLength(2);
  });
});

describe("mergePeerMessage", () => {
  // A function, because describe bodies run before beforeAll: a formatter built here directly
  // would take the zone from before it was fixed.
  const clock = () =>
    new Intl.DateTimeFormat("ru-RU", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

  // The shared id client-a finds the row. The echo confirms it as sent and moves it from T - 3000
  // to T, while the reply target and the picture's local uri, which the frame lacks, survive from
  // the own row.
  it("folds the echo of an own message onto its row through the history merge", () => {
    const mine = row("client-a", "user", T - 3000, {
      content: "look",
      status: "sending",
      outboxId: "client-a",
      replyTo: { id: "db-s-1", text: "q", role: "assistant" },
      attachments: [{ kind: "image", name: "p.jpg", mime: "image/jpeg", size: 4, uri: "file:///p.jpg" }],
    });
    const other = row("db-s-1", "assistant", T - 9000, { content: "q" });
    const frame: PeerMessageFrame = {
      id: "client-a",
      text: "look",
      ts: T / 1000,
      attachments: [
        {
          id: "i1",
          kind: "image",
          name: "p.jpg",
          mime: "image/jpeg",
          size: 4,
          archived: true,
          available: true,
        },
      ],
    };
    const result = mergePeerMessage(deepFreeze([other, mine]), deepFreeze(frame), T);
    expect(result[0]).toBe(other);
    expect(result[1]).toMatchObject({
      id: "client-a",
      status: "sent",
      ts: T,
      createdAt: clock().format(T),
      outboxId: "client-a",
      replyTo: mine.replyTo,
    });
    expect(result[1].attachments).toEqual([{ ...frame.attachments![0], uri: "file:///p.jpg" }]);
  });

  // No row has the id m-77, so the message is appended. Frame times are in seconds: T / 1000 + 1
  // becomes T + 1000, which also shows that the frame's time is used and not the T passed as third
  // argument.
  it("appends a message from another device and takes its reply target", () => {
    const replyTo = { id: "db-s-2", text: "hi", role: "assistant" };
    const result = mergePeerMessage(
      deepFreeze([row("x", "assistant", T)]),
      deepFreeze({ id: "m-77", text: "yo", ts: T / 1000 + 1, reply_to: replyTo }),
      T,
    );
    expect(result[1]).toMatchObject({
      id: "m-77",
      role: "user",
      status: "sent",
      content: "yo",
      outboxId: "m-77",
      replyTo,
      ts: T + 1000,
    });
  });
});
