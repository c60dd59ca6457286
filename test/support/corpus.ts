// Inputs for the recorded-corpus tests: deterministic generators of chats and frames, and a
// serialisation that tells apart everything a byte-for-byte comparison must see (member order,
// undefined members, NaN and infinities, and which rows are the very objects passed in).
import { createHash } from "node:crypto";
import type { HistoryRow } from "../../src/agents/historyRows";
import { decodeFrame, type HistoryFrame } from "../../src/connection/frames";
import type { ChatMessage, MessageAttachment } from "../../src/model/chat";

/** A deterministic pseudo-random source (a 32-bit linear congruential generator). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** JSON text with undefined members, non-finite numbers and BigInts spelled out. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v === undefined) return "«undefined»";
    if (typeof v === "number" && !Number.isFinite(v)) return `«${v}»`;
    if (typeof v === "bigint") return `«${v}n»`;
    return v;
  });
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The merged rows together with, for each, the index of the input row it is (or −1 for a new row). */
export function mergeOutcome(result: readonly ChatMessage[], inputs: readonly ChatMessage[]): string {
  return canonical({ rows: result, same: result.map((row) => inputs.indexOf(row)) });
}

export interface MergeCase {
  page: HistoryRow[];
  local: ChatMessage[];
  archive: boolean;
  keepPending: boolean;
  now: number;
}

const T0 = Date.UTC(2024, 4, 20, 12, 0, 0);

/**
 * A small chat whose page and local rows share ids, client ids, texts, files and times often
 * enough that every rule of the merge comes into play: identity, archived files, text and
 * transcript matching, media alignment, absorption, live rows, cards and the keep rules.
 */
export function mergeCase(seed: number): MergeCase {
  const r = seeded(seed * 7919 + 17);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(r() * items.length)];
  const chance = (p: number) => r() < p;
  const texts = [
    "hi",
    "ok",
    "photo",
    "",
    " ",
    "MEDIA:/tmp/a.png",
    "see MEDIA:/tmp/b.jpg here",
    "spoken words",
    "[[audio_as_voice]] spoken words",
    "done",
  ];
  const sessions = ["s1", "s1", "s1", "s2"];
  const dbId = () => `db-${pick(sessions)}-${Math.floor(r() * 12)}`;
  const clientId = () => `client-${Math.floor(r() * 8)}`;
  const offset = () => Math.round((r() * 240 - 120) * 2) * 500; // ±2 minutes in half seconds
  const fileIds = ["f1", "f2", "f3", "f4"];

  const attachment = (local: boolean): MessageAttachment => {
    const kind = pick(["image", "document", "audio"] as const);
    const a: MessageAttachment = {
      kind,
      name: pick(["a.png", "voice-1.m4a", "doc.pdf", "b.jpg", ""]),
      mime: pick(["image/png", "audio/mp4", "application/pdf"]),
      size: Math.floor(r() * 100),
    };
    if (chance(0.8)) a.id = pick(fileIds);
    if (local ? chance(0.3) : chance(0.8)) a.archived = true;
    if (chance(0.5)) a.available = chance(0.7);
    if (local && chance(0.7)) a.uri = `file:///l/${pick(fileIds)}`;
    if (chance(0.2)) a.voice = chance(0.5);
    if (chance(0.3)) a.durationMs = 1000 + Math.floor(r() * 5000);
    if (chance(0.2)) a.caption = pick(texts);
    return a;
  };
  const live = () => ({
    conversation_id: pick(["c1", "c2", undefined]),
    event_id: pick(["e1", "e2", "e3"]),
    event_kind: pick(["observed_evidence", "utterance"]),
  });

  const page: HistoryRow[] = [];
  const pageCount = Math.floor(r() * 12);
  for (let k = 0; k < pageCount; k++) {
    const row: HistoryRow = {
      id: chance(0.05) ? pick(["", "x-1", "db-s1-"]) : dbId(),
      role: chance(0.05) ? "session_meta" : pick(["user", "assistant"]),
      text: pick(texts),
      ts: chance(0.03) ? NaN : (T0 + offset()) / 1000,
    };
    if (chance(0.03)) delete (row as Partial<HistoryRow>).text;
    if (chance(0.3)) row.client_id = clientId();
    if (chance(0.4))
      row.attachments = Array.from({ length: 1 + Math.floor(r() * 2) }, () => attachment(false));
    else if (chance(0.5)) row.attachments = [];
    if (chance(0.2)) row.transcript = pick(texts);
    if (chance(0.1)) row.execution_state = pick(["uncertain", "done"]);
    if (chance(0.1)) row.live = live();
    page.push(row);
  }

  const local: ChatMessage[] = [];
  const localCount = Math.floor(r() * 16);
  const pageText = () => (page.length && chance(0.6) ? (pick(page).text ?? "") : pick(texts));
  const nearPage = () =>
    page.length && chance(0.7) ? Math.round(pick(page).ts * 1000 + (r() * 40_000 - 20_000)) : T0 + offset();
  for (let k = 0; k < localCount; k++) {
    const ts = chance(0.03) ? NaN : nearPage();
    const row: ChatMessage = {
      id: dbId(),
      role: "assistant",
      kind: "text",
      content: pageText(),
      createdAt: "",
      ts,
    };
    switch (Math.floor(r() * 11)) {
      case 0: // a stored history row
        row.role = pick(["user", "assistant"] as const);
        if (chance(0.3)) row.attachments = [attachment(true)];
        if (chance(0.3)) row.serverText = row.content;
        break;
      case 1: // an own message
        row.id = clientId();
        row.role = "user";
        row.status = pick(["sending", "sent", "sent", "failed"] as const);
        row.outboxId = chance(0.7) ? row.id : clientId();
        if (chance(0.6)) row.sentAt = ts + Math.floor(r() * 3000);
        break;
      case 2: // an own photo or document
        row.id = clientId();
        row.role = "user";
        row.kind = pick(["image", "document"] as const);
        row.content = chance(0.5) ? "" : pageText();
        row.status = "sent";
        if (row.kind === "image") row.imageUri = `file:///l/img${k}.jpg`;
        else
          Object.assign(row, {
            documentUri: `file:///l/d${k}.pdf`,
            documentName: "doc.pdf",
            documentMime: "application/pdf",
            documentSize: 12,
          });
        if (chance(0.5)) row.sentAt = ts + Math.floor(r() * 3000);
        break;
      case 3: // a plain reply
        row.id = `reply-${k}`;
        if (chance(0.5)) row.serviceReply = true;
        if (chance(0.2)) row.absorbedIds = [`reply-${k + 1}`];
        break;
      case 4: // a voice reply kept on the phone
        row.id = chance(0.5) ? `voice-${k}` : dbId();
        row.kind = "voice";
        row.content = chance(0.5) ? "" : pageText();
        row.audioUri = `file:///l/voice${k}.m4a`;
        row.durationMs = 2000;
        if (chance(0.7)) row.transcript = pageText();
        break;
      case 5: // an agent file that arrived live
        row.id = pick([`media-${k}`, dbId()]);
        row.kind = pick(["image", "voice", "document"] as const);
        row.content = chance(0.7) ? "" : pageText();
        row.attachments = Array.from({ length: 1 + Math.floor(r() * 2) }, () => ({
          ...attachment(true),
          archived: true,
        }));
        break;
      case 6: // a streaming reply
        row.id = `draft-${k}`;
        if (chance(0.7)) row.draft = true;
        break;
      case 7: // a card
        row.id = `card-${k}`;
        if (chance(0.6)) row.actionFrame = { t: "approval", id: `a${k}` };
        else row.slashConfirm = { command: "/new" };
        if (chance(0.2)) row.slashResult = "yes";
        break;
      case 8: // a reply of a scheduled task
        row.id = `task-${k}`;
        row.task = true;
        break;
      case 9: // a row of a live call
        row.id = `live-${k}`;
        row.role = pick(["user", "assistant"] as const);
        row.live = live();
        break;
      default: // anything at all
        row.id = pick([dbId(), clientId(), `draft-${k}`, `reply-${k}`, `card-${k}`]);
        row.role = pick(["user", "assistant", "session_meta"] as const);
        row.kind = pick(["text", "voice", "image", "document", "progress", "evidence"] as const);
        if (chance(0.3)) row.status = pick(["sending", "sent", "failed"] as const);
        if (chance(0.3)) row.outboxId = clientId();
        if (chance(0.3)) row.sentAt = ts + Math.floor(r() * 3000);
        if (chance(0.2)) row.draft = true;
        if (chance(0.2)) row.serviceReply = true;
        if (chance(0.1)) row.task = true;
        if (chance(0.1)) row.actionFrame = { t: "clarify", id: `q${k}` };
        if (chance(0.2)) row.transcript = pageText();
        if (chance(0.2)) row.imageUri = `file:///l/img${k}.jpg`;
        if (chance(0.2)) row.audioUri = `file:///l/voice${k}.m4a`;
        if (chance(0.3)) row.attachments = [attachment(true)];
        if (chance(0.1)) row.live = live();
        break;
    }
    if (chance(0.05)) row.replayId = `replay-${k}`;
    if (chance(0.1)) row.replyTo = { id: `db-s1-${k}`, text: "quoted", role: "user" };
    if (chance(0.05)) row.executionUncertain = true;
    local.push(row);
  }
  return {
    page,
    local,
    archive: chance(0.6),
    keepPending: chance(0.8),
    now: T0 + pick([-10_000, 60_000, 120_000, 150_000, 200_000, 3_600_000, 9_000_000]),
  };
}

/** Start, spacing and session of the rows of `storedChat`. */
export const CHAT_START = Date.UTC(2024, 0, 1);
export const CHAT_STEP_MS = 7_000;
const SESSION = "db-s";

const clock = new Intl.DateTimeFormat("ru-RU", {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
  timeZone: "UTC",
});

export interface Chat {
  local: ChatMessage[];
  page: HistoryRow[];
}

/** The archived photo of row `n`, as the server lists it. */
function photoFile(n: number, size: number) {
  return {
    id: `f${n}`,
    kind: "image",
    name: `p${n}.jpg`,
    mime: "image/jpeg",
    size,
    archived: true,
    available: true,
  } as const;
}

/**
 * A stored history row older than the page, in the form the merge wrote it when an earlier
 * page brought it: text, a photo with its archived file kept on the phone, or a voice reply.
 */
function olderRow(n: number, pick: number): ChatMessage {
  const ts = CHAT_START + n * CHAT_STEP_MS;
  const id = `${SESSION}-${n}`;
  const createdAt = clock.format(ts);
  if (n % 2 === 0) {
    return {
      id,
      role: "user",
      kind: "text",
      content: `question ${n} about the plan`,
      ts,
      createdAt,
      status: "sent",
    };
  }
  const text = `answer ${n}: the summary of what was done`;
  if (pick < 0.15) {
    return {
      id,
      role: "assistant",
      kind: "text",
      content: "",
      ts,
      createdAt,
      serverText: `MEDIA:/tmp/p${n}.jpg`,
      attachments: [{ ...photoFile(n, 81_234), uri: `file:///data/zuv/p${n}.jpg` }],
    };
  }
  if (pick < 0.3) {
    return {
      id,
      role: "assistant",
      kind: "voice",
      content: text,
      ts,
      createdAt,
      serverText: text,
      audioUri: `file:///data/zuv/v${n}.m4a`,
      durationMs: 3_000,
      transcript: text,
    };
  }
  return { id, role: "assistant", kind: "text", content: text, ts, createdAt, serverText: text };
}

/**
 * A chat of `size` local rows: stored history rows older than the page, then, over the span of
 * the page (the newest `pageRows` stored rows), the mix a live chat holds: stored rows the page brings
 * again, own messages just sent (echoed by client id), photos sent from this phone (aligned in
 * time), voice replies, plain replies not yet in history, and approval cards.
 */
export function storedChat(size: number, pageRows = 200): Chat {
  const random = seeded(size);
  const local: ChatMessage[] = [];
  const page: HistoryRow[] = [];
  const pageFrom = size - pageRows;
  for (let n = 0; n < pageFrom; n++) local.push(olderRow(n, random()));
  for (let n = pageFrom; n < size; n++) {
    const ts = CHAT_START + n * CHAT_STEP_MS;
    const role = n % 2 === 0 ? "user" : "assistant";
    const pick = random();
    const text = `message ${n} ${role}`;
    const base = { role, createdAt: clock.format(ts), ts } as const;
    if (pick < 0.5) {
      const id = `${SESSION}-${n}`;
      local.push({ ...base, id, kind: "text", content: text, serverText: text });
      page.push({ id, role, text, ts: ts / 1000, attachments: [] });
    } else if (pick < 0.62) {
      const id = `${SESSION}-${n}`;
      const attachment = photoFile(n, 100);
      local.push({
        ...base,
        id,
        kind: "image",
        content: "",
        attachments: [{ ...attachment, uri: `file:///p${n}.jpg` }],
      });
      page.push({
        id,
        role,
        text: role === "assistant" ? `MEDIA:/tmp/p${n}.jpg` : "",
        ts: ts / 1000,
        attachments: [attachment],
      });
    } else if (pick < 0.7) {
      const id = `client-${n}`;
      local.push({
        ...base,
        id,
        role: "user",
        kind: "text",
        content: text,
        status: "sent",
        outboxId: id,
        sentAt: ts + 50,
      });
      page.push({
        id: `${SESSION}-${n}`,
        client_id: id,
        role: "user",
        text,
        ts: ts / 1000 + 0.3,
        attachments: [],
      });
    } else if (pick < 0.8) {
      // A photo sent from this phone; the page holds it without a client id, to be aligned in time.
      const id = `client-${n}`;
      local.push({
        ...base,
        id,
        role: "user",
        kind: "image",
        content: "",
        imageUri: `file:///c${n}.jpg`,
        status: "sent",
        sentAt: ts + 400,
      });
      page.push({
        id: `${SESSION}-${n}`,
        role: "user",
        text: "[photo]",
        ts: ts / 1000 + 1.2,
        attachments: [],
      });
    } else if (pick < 0.88) {
      const id = `${SESSION}-${n}`;
      local.push({
        ...base,
        id,
        role: "assistant",
        kind: "voice",
        content: "",
        audioUri: `file:///v${n}.m4a`,
        durationMs: 3000,
      });
      page.push({
        id,
        role: "assistant",
        text: `spoken ${n}`,
        ts: ts / 1000,
        transcript: `spoken ${n}`,
        attachments: [],
      });
    } else if (pick < 0.94) {
      local.push({
        ...base,
        id: `reply-${n}`,
        role: "assistant",
        kind: "text",
        content: text,
        serviceReply: true,
      });
      page.push({ id: `${SESSION}-${n}`, role: "assistant", text, ts: ts / 1000 + 0.5, attachments: [] });
    } else {
      local.push({
        ...base,
        id: `card-${n}`,
        role: "assistant",
        kind: "text",
        content: "Allow?",
        actionFrame: { t: "approval", id: `a${n}` },
      });
    }
  }
  // Rows as storage gives them back, and the page as the decoder hands it over.
  const stored = JSON.parse(JSON.stringify(local)) as ChatMessage[];
  const frame = decodeFrame(
    JSON.stringify({ t: "history", session_key: "s", messages: page }),
  ) as HistoryFrame;
  return { local: stored, page: frame.messages as unknown as HistoryRow[] };
}

export interface FrameCase {
  name: string;
  key: Uint8Array;
  deviceId: string;
  direction: "client-to-server" | "server-to-client";
  prefix: Uint8Array;
  frames: object[];
}

/** Base64 text of `bytes` deterministic bytes, as a file chunk carries it. */
function chunkData(bytes: number, seed: number): string {
  const r = seeded(seed);
  return Buffer.from(Uint8Array.from({ length: bytes }, () => Math.floor(r() * 256))).toString("base64");
}

/**
 * Frames to seal under fixed keys and nonce prefixes: every plaintext length from 16 to 63
 * bytes (each tail length of the last block, twice), text outside ASCII, a non-ASCII device id,
 * and frames of 1 KB to 256 KB.
 */
export function frameCases(): FrameCase[] {
  const key = (step: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * step + 1) & 0xff);
  return [
    {
      name: "every tail length",
      key: key(7),
      deviceId: "corpus-device",
      direction: "client-to-server",
      prefix: Uint8Array.of(1, 2, 3, 4),
      frames: Array.from({ length: 48 }, (_, n) => ({ t: "m", x: "a".repeat(n) })),
    },
    {
      name: "text outside ASCII",
      key: key(13),
      deviceId: "corpus-device",
      direction: "server-to-client",
      prefix: Uint8Array.of(0xff, 0xee, 0xdd, 0xcc),
      frames: [
        { t: "msg", id: "db-s1-1", role: "assistant", text: 'привет 👋 \u0000 "quoted" \\ done' },
        { t: "ping" },
        {
          t: "history",
          messages: [{ id: "db-s1-2", role: "user", text: "ok", ts: 1716206400.5, attachments: [] }],
        },
      ],
    },
    {
      name: "large frames",
      key: key(31),
      deviceId: "dev-Ω-42",
      direction: "client-to-server",
      prefix: Uint8Array.of(0, 0, 0, 0),
      frames: [1024, 16_383, 65_539, 262_144].map((size, seq) => ({
        t: "upload_chunk",
        id: "up-1",
        seq,
        data_b64: chunkData(Math.floor(((size - 48) * 3) / 4), size),
      })),
    },
  ];
}
