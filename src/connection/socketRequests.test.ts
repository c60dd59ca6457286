import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PeerServer, type Frame as PeerFrame } from "../../test/peer/server";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { bytesToBase64, MemoryFileSystem } from "../platform/fileSystem";
import {
  classifyMediaError,
  isOneShotCallbackData,
  isUploadSize,
  RequestError,
  statusAnswer,
} from "./requestRules";
import { outcome } from "../../test/support/outcomes";
import {
  failureOf,
  knownDevice,
  LAN_TLS,
  makeRig,
  pairThroughRelay,
  type SocketRig,
} from "../../test/support/socketRig";
import type { ZuvSocket } from "./zuvSocket";

const MANIFEST_FOR_LIMITS = {
  text: "hi",
  files: [{ name: "a.jpg", mime: "image/jpeg", kind: "image" as const, size: 5, sha256: "00" }],
};

const FILE = "file:///Documents/zuv-outgoing/big.bin";

interface Rig extends SocketRig {
  files: MemoryFileSystem;
  tasks: MemoryBackgroundTasks;
}

function rig(features: string[] = ["e2e", "ack"]): Rig {
  const files = new MemoryFileSystem();
  const tasks = new MemoryBackgroundTasks();
  const peer = new PeerServer({ welcome: { features } });
  const r = makeRig({ peer, fileSystem: files, backgroundTasks: tasks });
  return { ...r, files, tasks };
}

/** No upload is left in flight: going to the background holds no grace for one. */
function expectNoUploadLeft(r: Rig): void {
  r.socket.suspend();
  expect(r.tasks.tasks).toEqual([]);
  r.socket.resume();
}

async function connectedRig(features?: string[]): Promise<Rig> {
  const r = rig(features);
  await pairThroughRelay(r);
  return r;
}

function inFrames(peer: PeerServer, kind?: string): PeerFrame[] {
  const handshake = new Set(["pair", "hello", "ping", "pong"]);
  return peer.frames("in").filter((f) => !handshake.has(f.t) && (kind === undefined || f.t === kind));
}

/** Lets every pending delivery run (the memory transport delivers on microtasks). */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function writeFile(files: MemoryFileSystem, bytes: Uint8Array): Promise<void> {
  await files.makeDirectory("file:///Documents/zuv-outgoing/", { intermediates: true });
  await files.writeBase64(FILE, bytesToBase64(bytes));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("sendMessage", () => {
  it("refuses an empty message for good, and sends blank text with an upload id as an empty text", async () => {
    const r = await connectedRig();
    const empty = (() => {
      try {
        r.socket.sendMessage({ text: "  \n " });
      } catch (err) {
        return err as RequestError;
      }
    })();
    expect(empty?.message).toBe("empty_message");

    const id = r.socket.sendMessage({ text: "  ", attachments: [], attachmentIds: ["upload-x"] });
    await settle();
    expect(inFrames(r.peer, "msg")).toEqual([{ t: "msg", id, text: "", attachment_ids: ["upload-x"] }]);
    expect(id).toMatch(/^client-[0-9a-z]+-[0-9a-z]{10}$/);
  });

  it("trims the text, keeps a given id and reply target, and fails when not connected", async () => {
    const r = await connectedRig();
    const reply = { id: "m1", text: "quoted", role: "assistant" };
    expect(r.socket.sendMessage({ text: "  hi  ", replyTo: reply, id: "client-given" })).toBe("client-given");
    await settle();
    expect(inFrames(r.peer, "msg")[0]).toEqual({ t: "msg", id: "client-given", text: "hi", reply_to: reply });

    const offline = rig();
    expect(() => offline.socket.sendMessage({ text: "hi" })).toThrow("not_connected");
  });
});

describe("uploadLargeFile", () => {
  it("sends only start and end for an empty file", async () => {
    const r = await connectedRig();
    await writeFile(r.files, new Uint8Array(0));
    const progress: number[] = [];
    const id = await r.socket.uploadLargeFile({
      uri: FILE,
      name: "empty.bin",
      mime: "application/octet-stream",
      size: 0,
      onProgress: (p) => progress.push(p),
    });
    expect(id).toMatch(/^upload-client-/);
    expect(inFrames(r.peer).map((f) => f.t)).toEqual(["upload_start", "upload_end"]);
    expect(r.peer.uploads.get(id)).toMatchObject({ size: 0, complete: true });
    expect(progress).toEqual([100]);
    expectNoUploadLeft(r);
  });

  it("sends one byte more than a chunk as chunks 0 and 1 that arrive whole", async () => {
    const r = await connectedRig();
    const bytes = new Uint8Array(262_145).map((_, i) => (i * 7) & 0xff);
    await writeFile(r.files, bytes);
    const progress: number[] = [];
    const id = await r.socket.uploadLargeFile({
      uri: FILE,
      name: "big.bin",
      mime: "application/zip",
      size: bytes.length,
      onProgress: (p) => progress.push(p),
    });
    const chunks = inFrames(r.peer, "upload_chunk");
    expect(chunks.map((c) => c.seq)).toEqual([0, 1]);
    expect(chunks.map((c) => Buffer.from(String(c.data_b64), "base64").length)).toEqual([262_144, 1]);
    expect(inFrames(r.peer, "upload_start")[0]).toEqual({
      t: "upload_start",
      id,
      name: "big.bin",
      mime: "application/zip",
      size: 262_145,
    });
    const upload = r.peer.uploads.get(id);
    expect(upload?.complete).toBe(true);
    expect(Buffer.compare(upload!.data, Buffer.from(bytes))).toBe(0);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it("sends each chunk, reports it, then waits for the buffer to drain before the next chunk or the end", async () => {
    const r = await connectedRig();
    await writeFile(r.files, new Uint8Array(524_288));
    const ws = r.net.last!;
    // Every write fills the buffer above the threshold until the test lets it drain.
    const write = ws.send.bind(ws);
    ws.send = (data: string) => {
      write(data);
      ws.bufferedAmount = 4_194_305;
    };
    ws.bufferedAmount = 4_194_305;
    const progress: number[] = [];
    const done = r.socket.uploadLargeFile({
      uri: FILE,
      name: "big.bin",
      mime: "application/octet-stream",
      size: 524_288,
      onProgress: (p) => progress.push(p),
    });
    const kinds = () => inFrames(r.peer).map((f) => f.t);
    await vi.advanceTimersByTimeAsync(500);
    // The first chunk goes out at once; the drain wait comes after it.
    expect(kinds()).toEqual(["upload_start", "upload_chunk"]);
    expect(progress).toEqual([50]);

    ws.bufferedAmount = 4_194_304;
    await vi.advanceTimersByTimeAsync(12);
    expect(kinds()).toEqual(["upload_start", "upload_chunk", "upload_chunk"]);
    expect(progress).toEqual([50, 100]);
    await vi.advanceTimersByTimeAsync(500);
    // The end waits for the last chunk to drain as well.
    expect(kinds()).not.toContain("upload_end");
    ws.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(12);
    await expect(done).resolves.toMatch(/^upload-/);
    expect(kinds()).toEqual(["upload_start", "upload_chunk", "upload_chunk", "upload_end"]);
  });

  it("aborts with the server's message when the server refuses the upload", async () => {
    const r = await connectedRig();
    await writeFile(r.files, new Uint8Array(300_000));
    r.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "upload_chunk") return false;
      ctx.reply({ t: "error", code: "bad_upload", message: "Upload quota exceeded", id: frame.id });
      return true;
    });
    const error = await failureOf(
      r.socket.uploadLargeFile({
        uri: FILE,
        name: "big.bin",
        mime: "application/octet-stream",
        size: 300_000,
      }),
    );
    expect(error.message).toBe("Upload quota exceeded");
    const abort = inFrames(r.peer, "upload_abort");
    expect(abort).toEqual([{ t: "upload_abort", id: inFrames(r.peer, "upload_start")[0].id }]);
    expectNoUploadLeft(r);
  });

  it("fails with upload_timeout when the server stays quiet for the idle limit, and aborts", async () => {
    const r = await connectedRig();
    await writeFile(r.files, new Uint8Array(10));
    r.peer.onClientFrame((frame) => frame.t === "upload_start");
    const result = failureOf(
      r.socket.uploadLargeFile({ uri: FILE, name: "a.bin", mime: "application/octet-stream", size: 10 }),
    );
    await vi.advanceTimersByTimeAsync(119_999);
    expect(inFrames(r.peer, "upload_abort")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).message).toBe("upload_timeout");
    await settle();
    expect(inFrames(r.peer, "upload_abort")).toHaveLength(1);
  });

  it("fails with upload_disconnected when the connection drops mid-upload", async () => {
    const r = await connectedRig();
    await writeFile(r.files, new Uint8Array(10));
    r.peer.onClientFrame((frame) => frame.t === "upload_start");
    const result = failureOf(
      r.socket.uploadLargeFile({ uri: FILE, name: "a.bin", mime: "application/octet-stream", size: 10 }),
    );
    await settle();
    r.peer.drop();
    expect((await result).message).toBe("upload_disconnected");
  });

  it("refuses a size above 2^31 before sending anything", async () => {
    const r = await connectedRig();
    const error = (await failureOf(
      r.socket.uploadLargeFile({
        uri: FILE,
        name: "huge",
        mime: "application/octet-stream",
        size: 2_147_483_649,
      }),
    )) as RequestError;
    expect(error.message).toBe("file_too_large");
    expect(inFrames(r.peer)).toHaveLength(0);
  });

  it("fails with the read failure of the file, after upload_abort", async () => {
    const r = await connectedRig();
    const error = await failureOf(
      r.socket.uploadLargeFile({ uri: FILE, name: "gone.bin", mime: "application/octet-stream", size: 10 }),
    );
    expect(error.message).toBe("file_not_found");
    expect(inFrames(r.peer).map((f) => f.t)).toEqual(["upload_start", "upload_abort"]);
  });
});

describe("single-answer requests", () => {
  it("asks for an archive page and gives the answer with the same req", async () => {
    const r = await connectedRig(["e2e", "archive_list_v1"]);
    r.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "archive_list") return false;
      ctx.reply({ t: "archive_list_result", req: "other", items: [], next_cursor: null });
      ctx.reply({ t: "archive_list_result", req: frame.req, items: [], next_cursor: "c2" });
      return true;
    });
    const page = await r.socket.requestArchivePage({ cursor: "c1" });
    expect(page).toMatchObject({ t: "archive_list_result", next_cursor: "c2" });
    expect(inFrames(r.peer, "archive_list")[0]).toMatchObject({ cursor: "c1", limit: 200 });
  });

  it("fails an archive page without the feature, while disconnected, on an error and on time-out", async () => {
    const bare = await connectedRig();
    expect((await failureOf(bare.socket.requestArchivePage({ cursor: null }))).message).toBe(
      "archive_list_unsupported",
    );

    const r = await connectedRig(["e2e", "archive_list_v1"]);
    let refuse = true;
    r.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "archive_list") return false;
      if (refuse) ctx.reply({ t: "error", code: "archive_busy", message: "later", req: frame.req });
      return true;
    });
    expect((await failureOf(r.socket.requestArchivePage({ cursor: null }))).message).toBe("archive_busy");
    refuse = false;
    const late = failureOf(r.socket.requestArchivePage({ cursor: null }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await late).message).toBe("archive_list_timeout");

    const sent = inFrames(r.peer, "archive_list").length;
    r.peer.drop();
    await settle();
    expect((await failureOf(r.socket.requestArchivePage({ cursor: null }))).message).toBe("disconnected");
    expect(inFrames(r.peer, "archive_list")).toHaveLength(sent);
  });

  it("classifies a refused media preparation and marks it permanent or not", async () => {
    const r = await connectedRig(["e2e", "background_media_v1"]);
    r.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "media_prepare") return false;
      ctx.reply({ t: "error", code: "bad_request", message: "File size over limit", req: frame.req });
      return true;
    });
    const manifest = {
      text: "hi",
      files: [{ name: "a.jpg", mime: "image/jpeg", kind: "image" as const, size: 5, sha256: "00" }],
    };
    const error = (await failureOf(
      r.socket.prepareBackgroundMedia({ messageId: "client-m", manifest }),
    )) as RequestError;
    expect([error.message, error.permanent]).toEqual(["media_file_too_large", true]);
    expect(inFrames(r.peer, "media_prepare")[0]).toMatchObject({ id: "client-m", manifest: { text: "hi" } });

    const bare = await connectedRig();
    expect(
      (await failureOf(bare.socket.prepareBackgroundMedia({ messageId: "client-m", manifest }))).message,
    ).toBe("unsupported");
  });

  it("gives the delivery status that covers exactly the asked ids", async () => {
    const r = await connectedRig();
    r.socket.sendMessage({ text: "hello", replyTo: null, id: "client-a" });
    await settle();
    const status = await r.socket.requestMessageStatus(["client-a", "client-b", "client-a"]);
    expect(status).toMatchObject({ accepted: ["client-a"], unknown: ["client-b"] });
  });

  it("ignores answers for other id sets, then times out with status_timeout", async () => {
    const r = await connectedRig();
    r.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "msg_status") return false;
      ctx.reply({ t: "msg_status_result", accepted: ["a"], unknown: [] });
      ctx.reply({ t: "msg_status_result", accepted: ["a", "b", "c"], unknown: [] });
      return true;
    });
    const result = failureOf(r.socket.requestMessageStatus(["a", "b"]));
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).message).toBe("status_timeout");
  });

  it("fails a status request on an answer whose lists are not lists, and on disconnect", async () => {
    const r = await connectedRig();
    r.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "msg_status") return false;
      ctx.reply({ t: "msg_status_result", accepted: "a", unknown: [] });
      return true;
    });
    expect((await failureOf(r.socket.requestMessageStatus(["a"]))).message).toBe("status_malformed");

    const quiet = await connectedRig();
    quiet.peer.onClientFrame((frame) => frame.t === "msg_status");
    const result = failureOf(quiet.socket.requestMessageStatus(["a"]));
    await settle();
    quiet.peer.drop();
    expect((await result).message).toBe("status_disconnected");
    expect((await failureOf(quiet.socket.requestMessageStatus(["a"]))).message).toBe("status_disconnected");
  });
});

describe("request rules", () => {
  it.each([
    ["bad_request", "File size over limit", "media_file_too_large", true],
    ["owner_required", undefined, "media_access_denied", true],
    ["server", "Storage quota reached", "media_storage_full", true],
    ["archive_low_disk", "", "media_storage_full", true],
    ["archive_error", "", "archive_error", true],
    ["busy", "Try again later", "Try again later", false],
    ["busy", "", "busy", false],
  ])("media error %s / %s gives %s (permanent %s)", (code, message, expected, permanent) => {
    const error = classifyMediaError(code, message);
    expect([error.message, error.permanent]).toEqual([expected, permanent]);
  });

  it.each([
    [["a", "b"], { accepted: ["a"], unknown: ["b"] }, "match"],
    [["a", "a"], { accepted: ["a"], unknown: [] }, "match"],
    [["a"], { accepted: ["a"] }, "match"],
    [["a", "b"], { accepted: ["a"], unknown: [] }, "other"],
    [["a"], { accepted: ["a"], unknown: ["z"] }, "other"],
    [["a"], { accepted: [1], unknown: [] }, "other"],
    [["a"], { accepted: null, unknown: [] }, "malformed"],
    [["a"], { accepted: ["a"], unknown: { a: 1 } }, "malformed"],
  ])("status answer for %j from %j is %s", (ids, frame, expected) => {
    expect(statusAnswer(ids, frame)).toBe(expected);
  });

  it.each([
    ["appr:0123456789ab:once", true],
    ["appr:0123456789ab:deny", true],
    ["chappr:0123456789ab:once", true],
    ["chappr:abcdefabcdef:deny", true],
    ["appr:0123456789AB:once", false],
    ["appr:0123456789a:once", false],
    ["appr:0123456789ab:always", false],
    ["appr:0123456789ab:once\n", false],
    ["xappr:0123456789ab:once", false],
  ])("one-shot callback data %j is %s", (data, expected) => {
    expect(isOneShotCallbackData(data)).toBe(expected);
  });

  it.each([
    [0, true],
    [2_147_483_648, true],
    [2_147_483_649, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
  ])("upload size %d accepted: %s", (size, expected) => {
    expect(isUploadSize(size)).toBe(expected);
  });
});

describe("small requests", () => {
  type Call = (s: ZuvSocket) => unknown;
  const withReq = "<req>";
  it.each<[string, Call, Record<string, unknown>]>([
    ["history", (s) => s.requestHistory(), { t: "history", session_key: null, before_ts: null, limit: 50 }],
    [
      "history page",
      (s) => s.requestHistory({ sessionKey: "k1", beforeTs: 1700.5, limit: 20 }),
      { t: "history", session_key: "k1", before_ts: 1700.5, limit: 20 },
    ],
    ["sessions", (s) => s.requestSessions(), { t: "sessions", limit: 30 }],
    ["open session", (s) => s.openSession("k2"), { t: "session_open", session_key: "k2" }],
    ["search", (s) => s.searchMessages({ query: "cat", limit: 5 }), { t: "search", q: "cat", limit: 5 }],
    ["tasks", (s) => s.requestTasks(), { t: "tasks_list", req: withReq }],
    [
      "task action",
      (s) => s.sendTaskAction({ action: "cron_pause", targetId: " j1 " }),
      { t: "task_action", req: withReq, action: "cron_pause", target_id: " j1 " },
    ],
    ["channels", (s) => s.requestChannels(), { t: "channels_list", req: withReq }],
    [
      "approval mode",
      (s) => s.setChannelApprovalMode("voice"),
      { t: "channel_approval_mode_set", req: withReq, mode: "voice" },
    ],
    [
      "mail save",
      (s) => s.saveMailChannel({ provider: "gmail", email: "a@b.c", t: "msg", req: "x" }),
      { t: "channel_mail_save", req: withReq, provider: "gmail", email: "a@b.c" },
    ],
    [
      "mail test",
      (s) => s.testMailChannel({ id: "ch1" }),
      { t: "channel_mail_test", req: withReq, id: "ch1" },
    ],
    ["remove channel", (s) => s.removeChannel("ch1"), { t: "channel_remove", req: withReq, id: "ch1" }],
    ["tg qr start", (s) => s.startTelegramQrLogin(), { t: "channel_tg_qr_start", req: withReq }],
    [
      "tg qr poll",
      (s) => s.pollTelegramQrLogin("L1"),
      { t: "channel_tg_qr_poll", req: withReq, login_id: "L1" },
    ],
    [
      "tg start",
      (s) => s.startTelegramLogin({ phone: "+1" }),
      { t: "channel_tg_start", req: withReq, phone: "+1" },
    ],
    [
      "tg verify",
      (s) => s.verifyTelegramLogin({ login_id: "L1", code: "123" }),
      { t: "channel_tg_verify", req: withReq, login_id: "L1", code: "123" },
    ],
    ["tg test", (s) => s.testTelegramChannel("ch2"), { t: "channel_tg_test", req: withReq, id: "ch2" }],
    [
      "wa start",
      (s) => s.startWhatsAppPairing({ mode: "qr" }),
      { t: "channel_wa_start", req: withReq, mode: "qr" },
    ],
    ["wa status", (s) => s.pollWhatsAppStatus(), { t: "channel_wa_status", req: withReq }],
    [
      "wa status id",
      (s) => s.pollWhatsAppStatus({ id: "ch3" }),
      { t: "channel_wa_status", req: withReq, id: "ch3" },
    ],
    ["transfer ticket", (s) => s.requestTransferTicket(), { t: "transfer_ticket_create", req: withReq }],
    ["devices", (s) => s.requestDevicesList(), { t: "devices_list" }],
    ["revoke", (s) => s.revokeDevice("d9"), { t: "device_revoke", device_id: "d9" }],
    [
      "pick",
      (s) => s.sendPick({ pickerId: "p1", value: "gpt", provider: "openai" }),
      { t: "pick", id: "p1", value: "gpt", provider: "openai" },
    ],
    ["pick cancel", (s) => s.sendPick({ pickerId: "p1", value: null }), { t: "pick", id: "p1", value: null }],
    [
      "favorites",
      (s) => s.setFavorites([{ id: "m", provider: "p" }]),
      { t: "favorites_set", models: [{ id: "m", provider: "p" }] },
    ],
    ["voice set", (s) => s.setVoice("v1"), { t: "voice_set", id: "v1" }],
    ["voice preview", (s) => s.previewVoice("v1"), { t: "voice_preview", id: "v1" }],
    ["push token", (s) => s.sendPushToken("tok"), { t: "push_token", token: "tok", platform: "android" }],
    [
      "push prefs",
      (s) => s.sendPushPrefs({ replies: true, tasks: false, approvals: true }),
      { t: "push_prefs", replies: true, tasks: false, approvals: true },
    ],
    ["push read", (s) => s.markPushRead(), { t: "push_read" }],
    [
      "callback",
      (s) => s.sendCallback("appr:0123456789ab:once"),
      { t: "cb", data: "appr:0123456789ab:once" },
    ],
  ])("%s sends its frame", async (_name, call, expected) => {
    const r = await connectedRig();
    const returned = call(r.socket);
    await settle();
    const frames = inFrames(r.peer);
    expect(frames).toHaveLength(1);
    const sent = frames[0];
    if (expected.req === withReq) {
      expect(sent.req).toMatch(/^client-[0-9a-z]+-[0-9a-z]{10}$/);
      if (returned !== undefined) expect(returned).toBe(sent.req);
      expect({ ...sent, req: withReq }).toEqual(expected);
    } else {
      expect(sent).toEqual(expected);
      expect(returned).toBeUndefined();
    }
  });

  it("adds result_v to a pick when the server lists picker_result_v1", async () => {
    const r = await connectedRig(["e2e", "picker_result_v1"]);
    r.socket.sendPick({ pickerId: "p1", value: "m1" });
    await settle();
    expect(inFrames(r.peer, "pick")[0]).toEqual({ t: "pick", id: "p1", value: "m1", result_v: 1 });
  });

  it.each<[string, Call, string]>([
    ["blank session key", (s) => s.openSession("  "), "Invalid session key"],
    ["blank channel id", (s) => s.removeChannel(" "), "invalid_channel_id"],
    [
      "unknown task action",
      (s) => s.sendTaskAction({ action: "reboot", targetId: "j1" }),
      "invalid_task_action",
    ],
    [
      "blank task target",
      (s) => s.sendTaskAction({ action: "process_kill", targetId: "  " }),
      "invalid_task_action",
    ],
  ])("refuses a %s before sending", async (_name, call, code) => {
    const r = await connectedRig();
    expect(() => call(r.socket)).toThrow(code);
    await settle();
    expect(inFrames(r.peer)).toHaveLength(0);
  });

  it("fails every small request with not_connected while disconnected", () => {
    const { socket } = rig();
    expect(() => socket.requestTasks()).toThrow("not_connected");
    expect(() => socket.markPushRead()).toThrow("not_connected");
  });
});

describe("sendCallbackOnce on a connected socket", () => {
  it.each(["appr:0123456789ab:once", "chappr:0123456789ab:deny"])(
    "sends %s as one cb frame and opens nothing",
    async (data) => {
      const r = await connectedRig();
      const sockets = r.net.sockets.length;
      await r.socket.sendCallbackOnce(data);
      await settle();
      expect(inFrames(r.peer, "cb")).toEqual([{ t: "cb", data }]);
      expect(r.net.sockets).toHaveLength(sockets);
    },
  );

  it("refuses data of another form with invalid_callback", async () => {
    const r = await connectedRig();
    expect((await failureOf(r.socket.sendCallbackOnce("appr:0123:once"))).message).toBe("invalid_callback");
    await settle();
    expect(inFrames(r.peer, "cb")).toHaveLength(0);
  });
});

// Each request is still waiting 1 ms before its limit and fails with its own code at the limit.
describe("single-answer request time limits", () => {
  it.each([
    [
      "an archive page",
      ["e2e", "archive_list_v1"],
      "archive_list",
      30_000,
      "archive_list_timeout",
      (s: ZuvSocket) => s.requestArchivePage({ cursor: null }),
    ],
    [
      "a media preparation",
      ["e2e", "background_media_v1"],
      "media_prepare",
      15_000,
      "media_prepare_timeout",
      (s: ZuvSocket) => s.prepareBackgroundMedia({ messageId: "client-m", manifest: MANIFEST_FOR_LIMITS }),
    ],
    [
      "a delivery status",
      ["e2e", "ack"],
      "msg_status",
      10_000,
      "status_timeout",
      (s: ZuvSocket) => s.requestMessageStatus(["client-a"]),
    ],
  ])(
    "%s to a silent server is still waiting 1 ms before %d ms, then fails %s",
    async (_name, features, kind, limit, code, ask) => {
      const r = makeRig({ peer: new PeerServer({ welcome: { features } }) });
      await pairThroughRelay(r);
      // The server takes the request in and never answers it.
      r.peer.onClientFrame((frame) => frame.t === kind);
      const started = Date.now();
      const request = ask(r.socket);
      request.catch(() => {});
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(r.peer.frames("in", kind)).toHaveLength(1);
      expect(await outcome(request)).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome(request)).toBe(code);
      expect(Date.now() - started).toBe(limit);
    },
  );
});

describe("a frame carrying a typed secret", () => {
  const SECRET_CALLS: Array<[string, (s: ZuvSocket) => string]> = [
    ["mail save", (s) => s.saveMailChannel({ provider: "gmail", email: "a@b.c", password: "pw pw" })],
    ["tg start", (s) => s.startTelegramLogin({ phone: "+1", api_id: "1", api_hash: "hash" })],
    ["tg qr start", (s) => s.startTelegramQrLogin({ api_id: "1", api_hash: "hash" })],
    ["tg verify", (s) => s.verifyTelegramLogin({ login_id: "L1", code: "12345", password: "cloud" })],
  ];

  it.each(SECRET_CALLS)(
    "%s is refused as not_connected on a link that is not sealed",
    async (_name, call) => {
      const peer = new PeerServer({ upgradeLegacy: false });
      const r = makeRig({ peer, stored: knownDevice(peer, { e2e: false }, { e2e: false }) });
      await r.socket.connect();
      expect(peer.log.find((e) => e.dir === "out" && e.frame.t === "welcome")?.sealed).toBe(false);
      expect(() => call(r.socket)).toThrow("not_connected");
      // Without its secret the same kind of request goes, and so does any other request.
      r.socket.startTelegramQrLogin();
      r.socket.requestChannels();
      await settle();
      expect(inFrames(peer).map((f) => f.t)).toEqual(["channel_tg_qr_start", "channels_list"]);
    },
  );

  it.each(SECRET_CALLS)("%s goes sealed on an end-to-end link, once", async (_name, call) => {
    const r = await connectedRig();
    const req = call(r.socket);
    await settle();
    const sent = r.peer.log.filter((e) => e.dir === "in" && e.frame.req === req);
    expect(sent.map((e) => e.sealed)).toEqual([true]);
  });

  it("goes on the agreed plain direct TLS link to the server itself", async () => {
    const peer = new PeerServer();
    const r = makeRig({ peer, stored: knownDevice(peer, { localServer: LAN_TLS }) });
    await r.socket.connect();
    expect(r.socket.getActiveServer().startsWith(LAN_TLS)).toBe(true);
    const req = r.socket.saveMailChannel({ provider: "gmail", email: "a@b.c", password: "pw" });
    await settle();
    expect(peer.log.filter((e) => e.dir === "in" && e.frame.req === req).map((e) => e.sealed)).toEqual([
      false,
    ]);
  });
});
