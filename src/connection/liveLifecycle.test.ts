/*
 * Drives a LiveLifecycle by hand, without a socket or timer, and checks both the outcome a server
 * frame gets and the state it leaves behind. Frames come from two builders that agree on session
 * "s1" and epoch 1, so a test patches only the members it is about. Order matters within a test: a
 * stop or a reply generation counts only against the header that an earlier ready set.
 */
import { describe, expect, it } from "vitest";
import type { LiveFrame } from "./liveFrames";
import { LiveLifecycle } from "./liveLifecycle";

const REQ = "live-1700000000000-abc";

/**
 * The request id equals the one `established` starts, without which the ready would be ignored.
 */
const ready = (patch: Partial<LiveFrame> = {}): LiveFrame => ({
  t: "live.ready",
  v: 1,
  live_session_id: "s1",
  connection_epoch: 1,
  request_id: REQ,
  conversation_id: "conv-a",
  ...patch,
});

/**
 * A patch value of undefined still overwrites the default, which is how a frame without header
 * fields is made: for closed and error, `receive` treats an undefined member as absent.
 */
const frame = (t: string, patch: Partial<LiveFrame> = {}): LiveFrame => ({
  t,
  v: 1,
  live_session_id: "s1",
  connection_epoch: 1,
  ...patch,
});

/** A lifecycle that started `REQ` (optionally for a conversation) and took one ready. */
function established(conversation?: string): LiveLifecycle {
  // Works only with no conversation or with "conv-a", the one `ready()` names; another would give
  // "ownership" and fail the check here.
  const life = new LiveLifecycle();
  life.start(REQ, conversation);
  expect(life.receive(ready())).toBe("ready");
  return life;
}

describe("LiveLifecycle start, end and stop", () => {
  it("starts fresh, keeps a repeated start of the active request, and ends to idle", () => {
    const life = established();
    // Set by hand to a value that a fresh start would reset to 0, so the repeat below shows that
    // `start` returned early.
    life.generation = 4;
    life.start(REQ, "other");
    expect(life.header).toEqual({ v: 1, live_session_id: "s1", connection_epoch: 1 });
    expect(life.generation).toBe(4);

    life.end();
    expect(life).toMatchObject({ active: false, reconnecting: false, closing: false, header: undefined });
    expect(life.request).toBe(REQ);

    life.start("live-2", undefined);
    expect(life).toMatchObject({
      active: true,
      request: "live-2",
      header: undefined,
      generation: 0,
      response: "",
    });
  });

  it("canStart allows only the same request of a call that is not closing", () => {
    const life = new LiveLifecycle();
    expect(life.canStart("x")).toBe(true);
    life.start(REQ);
    expect(life.canStart(REQ)).toBe(true);
    expect(life.canStart("other")).toBe(false);
    life.receive(ready());
    // The ready has to come first: without a header the stop would not match, and the same request
    // would still be allowed.
    life.stop(frame("live.stop"));
    expect(life.canStart(REQ)).toBe(false);
  });

  it("stop succeeds once, only for the current header", () => {
    const life = established();
    expect(life.stop(frame("live.stop", { connection_epoch: 2 }))).toBe(false);
    expect(life.stop(frame("live.stop", { live_session_id: "s2" }))).toBe(false);
    expect(life.closing).toBe(false);
    expect(life.stop(frame("live.stop"))).toBe(true);
    expect(life.stop(frame("live.stop"))).toBe(false);
    expect(life.closing).toBe(true);
  });

  it("stop before the first ready changes nothing", () => {
    const life = new LiveLifecycle();
    life.start(REQ);
    // No header exists yet, so the stop has nothing to match.
    expect(life.stop(frame("live.stop"))).toBe(false);
    expect(life.closing).toBe(false);
  });
});

describe("LiveLifecycle.receive", () => {
  it("ignores everything while idle", () => {
    const life = new LiveLifecycle();
    expect(life.receive(ready())).toBe("ignore");
    expect(life.receive(frame("live.error", { reason: "x", retryable: false }))).toBe("ignore");
  });

  // Each row meets a call at session "s1", epoch 1. The last row carries the higher epoch 2 to
  // show that it does not make up for a foreign session id.
  it.each([
    ["another request id", ready({ request_id: "live-other" })],
    ["the same connection epoch again", ready()],
    ["a lower connection epoch", ready({ connection_epoch: 0 })],
    ["another session id", ready({ live_session_id: "s2", connection_epoch: 2 })],
  ])("ignores a ready with %s", (_name, next) => {
    const life = established();
    expect(life.receive(next)).toBe("ignore");
    expect(life.header?.connection_epoch).toBe(1);
  });

  it("re-establishes on a higher epoch and resets the generation", () => {
    const life = established();
    // Raises the generation to 3. If the next ready did not reset it, a reply numbered 1 on the
    // new connection would count as older and be dropped.
    expect(life.receive(frame("live.audio", { generation_epoch: 3, response_id: "r3" }))).toBe("frame");
    expect(life.receive(frame("live.state", { state: "reconnecting" }))).toBe("reconnect");
    expect(life.reconnecting).toBe(true);
    expect(life.receive(ready({ connection_epoch: 2 }))).toBe("ready");
    expect(life).toMatchObject({ reconnecting: false, generation: 0, response: "" });
    expect(life.header).toEqual({ v: 1, live_session_id: "s1", connection_epoch: 2 });
  });

  it("ends with ownership when the ready names another conversation than requested", () => {
    const life = new LiveLifecycle();
    life.start(REQ, "conv-b");
    expect(life.receive(ready())).toBe("ownership");
    expect(life.active).toBe(false);
  });

  it("adopts the server's conversation when none was requested and holds re-readies to it", () => {
    // The first ready fixes the conversation to "conv-a". The next one passes the epoch check, 2
    // over 1, and only then fails on "conv-z".
    const life = established();
    expect(life.conversation).toBe("conv-a");
    expect(life.receive(ready({ connection_epoch: 2, conversation_id: "conv-z" }))).toBe("ownership");
  });

  // With no header to compare with, a closed or error frame counts only if it names no session or
  // epoch: "s1" differs from undefined and is ignored.
  it.each([
    [
      "error without header fields",
      frame("live.error", { live_session_id: undefined, connection_epoch: undefined, reason: "boom" }),
      "error",
    ],
    ["error with header fields", frame("live.error", { reason: "boom" }), "ignore"],
    ["closed without header fields", { t: "live.closed", v: 1, reason: "x" }, "closed"],
  ])("before the first ready: %s is %s", (_name, next, outcome) => {
    const life = new LiveLifecycle();
    life.start(REQ);
    expect(life.receive(next as LiveFrame)).toBe(outcome);
    expect(life.active).toBe(outcome === "ignore");
  });

  // A terminal frame is compared only on the members it carries, so "s1" alone is enough to end
  // the call, while one wrong member makes it ignored.
  it.each([
    ["closed of the current header", frame("live.closed", { reason: "user" }), "closed"],
    ["closed without header fields", { t: "live.closed", v: 1, reason: "user" }, "closed"],
    ["closed of another session", frame("live.closed", { live_session_id: "s0", reason: "user" }), "ignore"],
    ["error of another epoch", frame("live.error", { connection_epoch: 2, reason: "x" }), "ignore"],
    [
      "error with only a matching session id",
      { t: "live.error", v: 1, live_session_id: "s1", reason: "x" },
      "error",
    ],
  ])("established: %s is %s", (_name, next, outcome) => {
    const life = established();
    expect(life.receive(next as LiveFrame)).toBe(outcome);
    expect(life.active).toBe(outcome === "ignore");
  });

  it.each([
    ["live.audio", frame("live.audio", { generation_epoch: 1, response_id: "r" }), "ignore"],
    ["live.state", frame("live.state", { state: "task_running" }), "ignore"],
    ["live.transcript", frame("live.transcript", { generation_epoch: 1, response_id: "r" }), "ignore"],
    ["live.ack", frame("live.ack"), "frame"],
    ["live.receipt", frame("live.receipt"), "frame"],
    ["live.revision", frame("live.revision"), "frame"],
    ["error stale_session", frame("live.error", { reason: "stale_session" }), "ignore"],
    ["error not_ready", frame("live.error", { reason: "not_ready" }), "ignore"],
    ["error of another reason", frame("live.error", { reason: "provider_down" }), "error"],
  ])("reconnecting: %s is %s", (_name, next, outcome) => {
    const life = established();
    // This interrupt also records generation 1 with "r". The audio and transcript rows repeat that
    // pair, so their "ignore" comes from the reconnecting state and not from the generation check.
    expect(
      life.receive(
        frame("live.interrupt", { generation_epoch: 1, response_id: "r", reason: "provider_reconnect" }),
      ),
    ).toBe("reconnect");
    expect(life.receive(next)).toBe(outcome);
  });

  it("while closing lets only closed and error through, stale_session included", () => {
    const life = established();
    // Reconnecting is set first because that is when stale_session would be ignored; closing lifts
    // that exception, so the call can still end on it.
    life.receive(frame("live.state", { state: "reconnecting" }));
    life.stop(frame("live.stop"));
    // A live.ack would pass a call that is only reconnecting, so its "ignore" comes from closing.
    for (const kind of ["live.audio", "live.state", "live.ack", "live.transcript"]) {
      expect(life.receive(frame(kind))).toBe("ignore");
    }
    expect(life.receive(ready({ connection_epoch: 2 }))).toBe("ignore");
    expect(life.receive(frame("live.error", { reason: "stale_session" }))).toBe("error");
    expect(life.active).toBe(false);
  });

  it("ignores frames that do not match the header", () => {
    const life = established();
    expect(life.receive(frame("live.ack", { connection_epoch: 2 }))).toBe("ignore");
    expect(life.receive(frame("live.ack", { live_session_id: "s9" }))).toBe("ignore");
    expect(life.receive(frame("live.ack"))).toBe("frame");
  });

  it("follows the newest reply generation", () => {
    const life = established();
    const audio = (generation: number, response: string) =>
      life.receive(frame("live.audio", { generation_epoch: generation, response_id: response }));
    // Generation 4 with "r4" becomes the newest; 3 is older; 4 with "r4b" is a second id for a
    // known generation; 5 moves both fields on.
    expect(audio(4, "r4")).toBe("frame");
    expect(audio(3, "r3")).toBe("ignore");
    expect(audio(4, "r4b")).toBe("ignore");
    expect(audio(4, "r4")).toBe("frame");
    expect(audio(5, "r5")).toBe("frame");
    expect([life.generation, life.response]).toEqual([5, "r5"]);
    // A state without a generation pair (or with an empty reply id) is not a reply of its own.
    expect(
      life.receive(frame("live.state", { state: "task_done", generation_epoch: 1, response_id: "" })),
    ).toBe("frame");
    expect(life.generation).toBe(5);
  });

  it("a stale provider_reconnect interrupt does not mark the call reconnecting", () => {
    const life = established();
    life.receive(frame("live.audio", { generation_epoch: 4, response_id: "r4" }));
    // The generation check runs before the reconnect check, so an interrupt of generation 3 is
    // dropped while 4 is the newest. Otherwise it would set `reconnecting` and block audio until
    // the next ready.
    const stale = frame("live.interrupt", {
      generation_epoch: 3,
      response_id: "r3",
      reason: "provider_reconnect",
    });
    expect(life.receive(stale)).toBe("ignore");
    expect(life.reconnecting).toBe(false);
  });
});
