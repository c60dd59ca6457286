/*
 * Drives an outbox over a socket connected to an in-process peer, under a fake clock. Messages go
 * in through `enqueue`, and the checks read the frames the peer received, the ids the server took
 * and the status history. `server.fate` decides for an arriving message whether it is delivered,
 * acknowledged or cut off with the connection, while `peer.send` plays frames from the server's
 * side. Timers fire only when `run` or `tickFor` moves the clock, so a pushed frame needs a `run`
 * before its effect is checked. Cases in which an ack wait must lapse use `tickFor`, because `run`
 * alone never calls the outbox's `tick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Frame } from "../../test/peer/server";
import type { SelectedAttachment } from "../model/chat";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { MemoryBackgroundUploads } from "../platform/backgroundUploads";
import { bytesToBase64 } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { ACK_RETRY_MS } from "./outbox";
import { createDeviceOutbox } from "./outboxDelivery";
import { INLINE_LIMIT } from "./outboxRoutes";
import { OUTGOING, outboxAgent, textMessage, type OutboxAgent } from "../../test/support/outboxRig";

const START = Date.UTC(2025, 0, 6, 9, 0, 0);

/** Lets in-memory deliveries and the steps they start run, moving the clock by `ms`. */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Ticks the outbox every 3000 ms, as the root does, for `ms`. */
async function tickFor(agent: OutboxAgent, ms: number): Promise<void> {
  // Time is rounded up to whole steps: 9000 gives three ticks and 10000 would give four. The clock
  // moves before the tick, so the tick already sees the 3000 ms as passed.
  for (let t = 0; t < ms; t += 3000) {
    await run(3000);
    // A rejected tick must not end the loop, since later ticks may still retry or fail a message;
    // the cases judge the outcome by statuses and frames.
    await agent.outbox.tick().catch(() => {});
  }
}

function framesIn(agent: OutboxAgent, kind: string): Frame[] {
  return agent.peer.frames("in", kind);
}

/**
 * Describes a selected file without creating it; `seedFile` does that, which is how a case can
 * queue a file that is gone. `extra` is spread last, so it can replace the derived name or the
 * other defaults. For a uri without a slash, `lastIndexOf` gives -1 and the whole uri becomes the
 * name.
 */
function file(uri: string, size: number, extra: Partial<SelectedAttachment> = {}): SelectedAttachment {
  return {
    uri,
    name: uri.slice(uri.lastIndexOf("/") + 1),
    mime: "application/octet-stream",
    size,
    isImage: false,
    ...extra,
  };
}

/** Drops the connection and waits for the reconnect and its delivery step. */
async function reconnect(agent: OutboxAgent): Promise<void> {
  agent.peer.drop();
  await run(2000);
}

beforeEach(() => {
  // Installed before a case builds its agent, so that the timers the socket and the outbox set are
  // the ones `run` can advance.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("idempotent delivery against the server", () => {
  it("asks after every sending id on reconnect, counts held ones as sent once, and sends a lost head again at once under its id", async () => {
    const a = await outboxAgent();
    expect(a.outbox.idempotent).toBe(true);
    let arrival = 0;
    // Traced: arrival 1 is "a", delivered but unacknowledged; arrival 2 is "b", cut off before
    // delivery; arrival 3 is "b" again, which gets the default fate and its ack.
    a.server.fate = () => {
      arrival += 1;
      // 1: "a" arrives but its ack is lost with the connection; 2: "b" is lost on the way.
      if (arrival === 1) return { drop: "after" };
      if (arrival === 2) return { drop: "before" };
      return {};
    };
    await a.outbox.enqueue(textMessage("a"));
    await a.outbox.enqueue(textMessage("b"));
    // Two reconnects: after the first "a" is found held and "b" goes out (and is lost).
    await run(5000);

    // The first reconnect asks after both ids, as neither has been acknowledged. The answer
    // settles "a", so the second reconnect asks after "b" alone.
    expect(framesIn(a, "msg_status").map((f) => f.ids)).toEqual([["a", "b"], ["b"]]);
    // `arrivals` also counts messages lost on the way, hence "b" twice, while `deliveredIds` holds
    // what the server kept. "a" appears once in both: it was settled by the status answer and not
    // by a second send.
    expect(a.server.arrivals).toEqual(["a", "b", "b"]);
    expect(a.server.deliveredIds).toEqual(["a", "b"]);
    expect(framesIn(a, "msg").every((f) => f.id === "a" || f.id === "b")).toBe(true);
    expect(a.sentReports()).toEqual(["a", "b"]);
    expect(a.outbox.entries).toEqual([]);
    expect([...a.history("a"), ...a.history("b")]).not.toContain("failed");
  });

  it("sends a head that is never acknowledged again after each lapse of its wait, and never fails it", async () => {
    const a = await outboxAgent();
    let lost = 4;
    // The decrement comes after the comparison, so the calls see 4, 3, 2 and 1 and lose the
    // message, and the fifth sees 0 and delivers it.
    a.server.fate = () => (lost-- > 0 ? { deliver: false } : {});
    await a.outbox.enqueue(textMessage("a"));
    await a.outbox.enqueue(textMessage("b"));
    await tickFor(a, 3 * ACK_RETRY_MS + 3000);
    const sends = framesIn(a, "msg").filter((f) => f.id === "a");
    // One first send plus one for each of the three lapsed waits makes four. The extra 3000 ms
    // gives the tick after the third lapse room to run.
    expect(sends).toHaveLength(4);
    expect(a.status("a")).toBe("sending");
    // Delivery keeps its order: "b" waits behind the unacknowledged head, however often that is
    // sent again.
    expect(framesIn(a, "msg").some((f) => f.id === "b")).toBe(false);

    await tickFor(a, ACK_RETRY_MS + 3000);
    expect(a.server.deliveredIds).toEqual(["a", "b"]);
    expect(a.sentReports()).toEqual(["a", "b"]);
    // Sending again adds no status of its own, so listeners see a single change from "sending" to
    // "sent".
    expect(a.history("a")).toEqual(["sending", "sent"]);
  });

  it("follows the welcome's mode: plain without the feature, idempotent once it is listed", async () => {
    const a = await outboxAgent({ idempotent: false });
    expect(a.outbox.online).toBe(true);
    expect(a.outbox.idempotent).toBe(false);
    // The mode is read from a welcome frame, so changing the feature list does nothing to the open
    // connection; the reconnect brings the welcome that carries it.
    a.peer.welcome.features = [...a.peer.welcome.features, "outbox_v1"];
    await reconnect(a);
    expect(a.outbox.idempotent).toBe(true);
  });
});

describe("plain delivery against the server", () => {
  it("fails an unacknowledged text after 15000 ms and sends the next one; it is never sent again", async () => {
    const a = await outboxAgent({ idempotent: false });
    // With `acks: 0` the server takes "a" but stays silent. In plain mode the outbox cannot ask
    // whether it arrived, so the lapse ends in "failed" even though `arrivals` lists "a".
    a.server.fate = (frame) => (frame.id === "a" ? { acks: 0 } : {});
    await a.outbox.enqueue(textMessage("a"));
    await a.outbox.enqueue(textMessage("b"));
    await tickFor(a, ACK_RETRY_MS + 3000);
    expect(a.history("a")).toEqual(["sending", "failed"]);
    expect(a.server.arrivals).toEqual(["a", "b"]);
    expect(framesIn(a, "msg_status")).toEqual([]);
  });
});

describe("the server's refusals", () => {
  it("fails the in-flight message on a refusal without an id, the named one with an id, and ignores answers to other requests", async () => {
    const a = await outboxAgent({ idempotent: false });
    // Without acks "a" stays in flight and "b" stays queued behind it, which lets the refusals
    // below be told apart by the message they hit.
    a.server.fate = () => ({ acks: 0 });
    await a.outbox.enqueue(textMessage("a"));
    await a.outbox.enqueue(textMessage("b"));

    // `forbidden` is a refusal code, but `req` marks the frame as the answer to some other
    // request, so no message fails.
    a.peer.send({ t: "error", code: "forbidden", req: "client-lp0-abc", message: "no archive for you" });
    // This code only raises the count of refused uploads. It is not among the codes that fail a
    // message, so "a" goes on waiting.
    a.peer.send({ t: "error", code: "bad_upload", message: "Unknown upload" });
    await run();
    expect(a.status("a")).toBe("sending");

    // With neither `req` nor `id`, the refusal falls on the first entry that is "sending" and
    // already attempted, which is "a". The flush that follows the rejection then sends "b".
    a.peer.send({ t: "error", code: "forbidden", message: "Forbidden" });
    await run();
    expect(a.status("a")).toBe("failed");
    expect(a.server.arrivals).toEqual(["a", "b"]);

    a.peer.send({ t: "error", code: "owner_required", id: "b" });
    await run();
    expect(a.status("b")).toBe("failed");
    // A refused message stays in the list as failed, so "b" is still at index 1. The refusal's
    // code is not stored as its `deliveryError`.
    expect(a.outbox.entries[1].message.deliveryError).toBeUndefined();
  });

  it("on a link sealed end to end, takes refusals only from the server's sealed frames", async () => {
    const a = await outboxAgent({ idempotent: false });
    a.server.fate = () => ({ acks: 0 });
    await a.outbox.enqueue(textMessage("a"));
    await a.outbox.enqueue(textMessage("b"));
    await run();
    // A relay on the way makes up refusals, one for the message in flight and one naming the next.
    a.peer.sendUnsealed({ t: "error", code: "forbidden", message: "Forbidden" });
    a.peer.sendUnsealed({ t: "error", code: "owner_required", id: "b", message: "Owner only" });
    await run();
    // "sending" covers a message in flight as well as one still queued, so both read the same
    // here. Had either frame been acted on, one of them would read "failed".
    expect([a.status("a"), a.status("b")]).toEqual(["sending", "sending"]);
    expect(a.rig.socket.getState()).toBe("connected");

    a.peer.send({ t: "error", code: "forbidden", message: "Forbidden" });
    await run();
    expect([a.status("a"), a.status("b")]).toEqual(["failed", "sending"]);
  });
});

describe("routes", () => {
  it("sends a file one byte under the limit inline and one at the limit as chunks that arrive whole", async () => {
    const tasks = new MemoryBackgroundTasks();
    const a = await outboxAgent({ backgroundTasks: tasks });
    // The two sizes sit on either side of the boundary: a file is inlined only while its size is
    // below `INLINE_LIMIT`, so a file of exactly that size is uploaded.
    const small = a.seedFile("small.bin", INLINE_LIMIT - 1);
    const big = a.seedFile("big.bin", INLINE_LIMIT);
    await a.outbox.enqueue(textMessage("m", { content: "two files" }), [
      file(small.uri, INLINE_LIMIT - 1),
      file(big.uri, INLINE_LIMIT, { name: "big.bin", mime: "application/zip" }),
    ]);
    await run(100);
    const [msg] = framesIn(a, "msg");
    expect(msg).toMatchObject({
      id: "m",
      text: "two files",
      attachments: [
        { name: "small.bin", mime: "application/octet-stream", data_b64: bytesToBase64(small.bytes) },
      ],
    });
    // The message refers to the uploaded file by its upload id alone, and that id leads to the
    // bytes the peer put together from the chunks.
    expect(msg.attachment_ids).toHaveLength(1);
    const upload = a.peer.uploads.get(String((msg.attachment_ids as string[])[0]));
    expect(upload).toMatchObject({
      name: "big.bin",
      mime: "application/zip",
      size: INLINE_LIMIT,
      complete: true,
    });
    expect(Buffer.compare(upload!.data, Buffer.from(big.bytes))).toBe(0);
    expect(a.server.deliveredIds).toEqual(["m"]);
    expect(a.sentReports()).toEqual(["m"]);
    // The send ran as one labelled background task, ended when it settled.
    expect(tasks.tasks).toEqual([{ name: "zuv-upload", endedBy: "settled" }]);
  });

  it("sends a voice recording inline whatever its size", async () => {
    const a = await outboxAgent();
    const voice = a.seedFile("voice-1.m4a", 3 * INLINE_LIMIT);
    await a.outbox.enqueue(
      textMessage("v", { kind: "voice", content: "", audioUri: voice.uri, durationMs: 4200 }),
    );
    await run(100);
    expect(framesIn(a, "upload_start")).toEqual([]);
    // The attachment is called "voice-v.m4a" although the file on disk is "voice-1.m4a", so the
    // recording's own file name does not reach the server.
    expect(framesIn(a, "msg")[0].attachments).toEqual([
      {
        name: "voice-v.m4a",
        mime: "audio/mp4",
        kind: "voice",
        duration_ms: 4200,
        data_b64: bytesToBase64(voice.bytes),
      },
    ]);
  });

  it("fails for good a message whose upload the server refuses or whose file is gone, and sends the next", async () => {
    const a = await outboxAgent();
    a.server.refuseUploads = true;
    // The size has to reach the limit, or the file would go inline and the refusal of uploads
    // would never come into play.
    const big = a.seedFile("big.bin", INLINE_LIMIT);
    await a.outbox.enqueue(textMessage("refused"), [file(big.uri, INLINE_LIMIT)]);
    await a.outbox.enqueue(textMessage("gone"), [file(OUTGOING + "deleted.bin", 5 * INLINE_LIMIT)]);
    await a.outbox.enqueue(textMessage("text"));
    await a.outbox.enqueue(
      textMessage("v2", { kind: "voice", content: "", audioUri: OUTGOING + "voice-x.m4a" }),
    );
    await a.outbox.enqueue(textMessage("after"));
    await tickFor(a, 9000);
    // Acknowledged messages leave the list and failed ones stay with their reason. "v2" shows that
    // a missing file is also noticed on the inline route, where no upload is involved.
    expect(a.outbox.entries.map((e) => [e.message.id, e.message.status, e.message.deliveryError])).toEqual([
      ["refused", "failed", "bad_upload"],
      ["gone", "failed", "media_file_unavailable"],
      ["v2", "failed", "media_file_unavailable"],
    ]);
    expect(a.server.deliveredIds).toEqual(["text", "after"]);
    // Refused once, not uploaded again on every tick; nothing of the missing file goes out.
    expect(framesIn(a, "upload_start")).toHaveLength(1);
  });
});

describe("the background upload route", () => {
  const PHOTO = OUTGOING + "p.jpg";
  const DOC = OUTGOING + "d.pdf";

  async function backgroundAgent(answer: (frame: Frame) => Record<string, unknown>) {
    let service!: MemoryBackgroundUploads;
    const a = await outboxAgent({
      features: ["e2e", "ack", "background_media_v1"],
      // The upload service is built on the rig's own files, so it can find what `seedFile` wrote.
      // The assignment inside the factory keeps a handle on it for the checks.
      backgroundUploads: (files) => (service = new MemoryBackgroundUploads(files)),
    });
    a.peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "media_prepare") return false;
      // `req` is echoed so that the socket can match the answer to its request. Returning false
      // above leaves other frames to the peer's usual handling.
      ctx.reply({ t: "media_prepared", req: frame.req, ...answer(frame) });
      return true;
    });
    a.seedFile("p.jpg", 5000);
    a.seedFile("d.pdf", 900_000);
    const files = [
      file(PHOTO, 5000, { name: "p.jpg", mime: "image/jpeg", isImage: true }),
      file(DOC, 900_000),
    ];
    return { a, service: () => service, files };
  }

  // Builds the server's permission to upload one file. `index` is the file's place in the manifest
  // and also forms the id, so `grant(1)` is "up-1" for the second file. `message_id` is "m", the
  // id these cases queue under.
  function grant(index: number, extra: Record<string, unknown> = {}) {
    return {
      index,
      id: `up-${index}`,
      message_id: "m",
      endpoint: "https://up.example/",
      token: "t",
      key: "k",
      aad: "x",
      expires: 99,
      ...extra,
    };
  }

  it("describes the media, matches grants to them by index, queues the uploads and sends no message frame", async () => {
    // The grants come in reverse order on purpose: matched by position, "up-1" would go to the
    // photo. Grant 0 is already accepted, so only the document is handed to the service.
    const { a, service, files } = await backgroundAgent(() => ({
      uploads: [grant(1), grant(0, { status: "accepted" })],
    }));
    await a.outbox.enqueue(textMessage("m", { content: "see files" }), files);
    await run(100);
    const [prepare] = framesIn(a, "media_prepare");
    expect(prepare.manifest).toMatchObject({
      text: "see files",
      files: [
        { name: "p.jpg", kind: "image", size: 5000 },
        { name: "d.pdf", kind: "document", size: 900_000 },
      ],
    });
    expect(service().uploads.map((u) => [u.uploadId, u.fileUri, u.options.retry])).toEqual([
      ["up-1", DOC, "1"],
    ]);
    expect(service().reconciled).toBe(1);
    expect(framesIn(a, "msg")).toEqual([]);
    // The entry counts as attempted although no "msg" frame was sent; it now waits for the ack,
    // which settles it as on the other routes.
    expect(a.outbox.entries[0]).toMatchObject({ attempted: true });
    a.peer.send({ t: "ack", id: "m" });
    await run();
    expect(a.sentReports()).toEqual(["m"]);
  });

  // Index 2 lies outside the two files (0 and 1), and it spoils the whole answer: the valid
  // `grant(0)` is not queued either. In the last row the first refusal ends the work, so one
  // upload is recorded and not two.
  it.each([
    ["an answer that the server holds it all", { status: "accepted" }, "sending", undefined, 0],
    ["a grant outside the media", { uploads: [grant(2), grant(0)] }, "sending", undefined, 0],
    [
      "a service that refuses the upload",
      { uploads: [grant(0), grant(1)] },
      "failed",
      "background_upload_failed",
      1,
    ],
  ])("handles %s", async (_label, answer, status, deliveryError, queued) => {
    const { a, service, files } = await backgroundAgent(() => answer);
    // Set for all three rows but felt only in the last, since the other two hand nothing to the
    // service.
    service().answer = "failed";
    await a.outbox.enqueue(textMessage("m"), files);
    await run(100);
    expect(a.outbox.entries[0].message.status).toBe(status);
    expect(a.outbox.entries[0].message.deliveryError).toBe(deliveryError);
    expect(service().uploads).toHaveLength(queued);
    expect(framesIn(a, "msg")).toEqual([]);
  });

  it("takes the inline and upload route without the native service", async () => {
    // The server lists the feature, yet the rig is given no upload service. The background route
    // needs both, so the photo travels with an ordinary message.
    const a = await outboxAgent({ features: ["e2e", "ack", "background_media_v1"] });
    const photo = a.seedFile("p.jpg", 5000);
    await a.outbox.enqueue(textMessage("m"), [file(photo.uri, 5000, { isImage: true })]);
    await run(100);
    expect(framesIn(a, "media_prepare")).toEqual([]);
    expect(a.server.deliveredIds).toEqual(["m"]);
  });
});

describe("binding to the socket", () => {
  it("an open that completes after the connection went down again does not bring the outbox online", async () => {
    const storage = new MemoryKeyValueStore();
    // The outbox's first open is still reading when the welcome comes and the link drops.
    const release = storage.hold("get");
    const a = await outboxAgent({ storage, connect: false });
    const connecting = a.rig.socket.connect();
    // The clock is moved before `connecting` is awaited, because fake timers do not advance by
    // themselves.
    await run(10);
    await connecting;
    expect(a.outbox.online).toBe(false);
    a.peer.drop();
    await run();
    release();
    await run();
    expect(a.rig.socket.getState()).not.toBe("connected");
    // The open has now finished, but the connection was lost after its welcome, so the loss count
    // no longer matches the one noted then and `connect` is skipped. The next welcome brings the
    // outbox online.
    expect(a.outbox.online).toBe(false);
    await run(2000);
    expect(a.rig.socket.getState()).toBe("connected");
    expect(a.outbox.online).toBe(true);
  });

  it("a welcome replayed while the connection is down opens the outbox but leaves it offline", async () => {
    const a = await outboxAgent();
    // Suspended first, so that the drop leaves the socket "disconnected" instead of leading to a
    // reconnect.
    a.rig.socket.suspend();
    a.peer.drop();
    await run();
    expect(a.rig.socket.getState()).toBe("disconnected");
    const late = createDeviceOutbox(null, a.rig.socket, {
      keyValue: new MemoryKeyValueStore(),
      fileSystem: a.files,
      backgroundUploads: null,
      backgroundTasks: new MemoryBackgroundTasks(),
      logger: createLogger("outbox", new MemoryLogSink()),
    });
    await run();
    // The matching id proves that the replayed welcome was handled and the outbox opened: it was
    // created with null and had no other source for it.
    expect(late.deviceId).toBe(a.deviceId);
    expect(late.online).toBe(false);
  });

  it("an agent's outbox ignores another agent's welcome; the fallback outbox follows any welcome", async () => {
    const a = await outboxAgent();
    const options = {
      keyValue: new MemoryKeyValueStore(),
      fileSystem: a.files,
      backgroundUploads: null,
      backgroundTasks: new MemoryBackgroundTasks(),
      logger: createLogger("outbox", new MemoryLogSink()),
    };
    // Both outboxes join a socket that is already connected, so they depend on the replay of the
    // last welcome; no new connection is made.
    const someoneElse = createDeviceOutbox("d-someone-else", a.rig.socket, options);
    const fallback = createDeviceOutbox(null, a.rig.socket, options);
    await run();
    expect(someoneElse.online).toBe(false);
    expect(fallback.deviceId).toBe(a.deviceId);
    expect(fallback.online).toBe(true);
  });
});
