/*
 * Checks how links into a live call are read and how the live-activity bridge treats its adapter.
 * Each link is parsed twice, with and without the URL parser, because the two ways differ on a few
 * inputs. The bridge runs on a recording adapter and a clock set by the test, so throttling is
 * decided by plain numbers and no real time passes. The last test uses the module's own functions,
 * with no adapter passed in.
 */
import { describe, expect, it } from "vitest";
import {
  areLiveActivitiesEnabled,
  createLiveActivityBridge,
  endCallLiveActivity,
  parseLiveActivityLink,
  startCallLiveActivity,
  updateCallLiveActivity,
  type LiveActivityAdapter,
} from "./liveActivities";

describe("parseLiveActivityLink", () => {
  // One character above the accepted length of an id and, below, exactly at it. A longer id
  // becomes null, but the link itself stays valid.
  const id129 = "a".repeat(129);
  const id128 = "b".repeat(128);
  // [link, with the URL parser, without it]
  const cases: Array<[unknown, unknown, unknown]> = [
    [
      "zuv://live/mute?activity_id=abc",
      { kind: "mute", activityId: "abc" },
      { kind: "mute", activityId: "abc" },
    ],
    ["  zuv://live/end/  ", { kind: "end", activityId: null }, { kind: "end", activityId: null }],
    ["zuv://live/mute?id=a%20b", { kind: "mute", activityId: "a b" }, { kind: "mute", activityId: "a b" }],
    ["zuv://live/mute?id=a+b", { kind: "mute", activityId: "a b" }, { kind: "mute", activityId: "a b" }],
    [
      "zuv://live/mute?activity_id=&id=x",
      { kind: "mute", activityId: null },
      { kind: "mute", activityId: null },
    ],
    ["zuv://live/end?id=x&activity_id=y", { kind: "end", activityId: "y" }, { kind: "end", activityId: "x" }],
    ["zuv://live/end?id=x#frag", { kind: "end", activityId: "x" }, { kind: "end", activityId: "x" }],
    [`zuv://live/end?id=${id129}`, { kind: "end", activityId: null }, { kind: "end", activityId: null }],
    [`zuv://live/end?id=${id128}`, { kind: "end", activityId: id128 }, { kind: "end", activityId: id128 }],
    ["zuv://live/end?id=a%09b", { kind: "end", activityId: null }, { kind: "end", activityId: null }],
    // A URL parser keeps a malformed escape as it is; the pattern's decoding fails on it.
    [
      "zuv://live/end?id=%E0%A4%A",
      { kind: "end", activityId: new URL("zuv://live/end?id=%E0%A4%A").searchParams.get("id") },
      null,
    ],
    ["zuv://live/pause", null, null],
    ["zuv://other/mute", null, null],
    ["zuv://live:8080/end", null, null],
    ["zuv://me@live/end", null, null],
    ["https://live/end", null, null],
    ["", null, null],
    ["   ", null, null],
    [42, null, null],
  ];
  // The two columns differ where both id parameters are present: the URL parser prefers
  // activity_id wherever it stands, the pattern takes the first one in the link.
  it.each(cases)("%j", (link, withUrl, without) => {
    // The result carries the same word as kind and as action, so the table lists only kind and
    // this adds the other. A null row stays null.
    const full = (r: unknown) =>
      r === null ? null : { ...(r as object), action: (r as { kind: string }).kind };
    expect(parseLiveActivityLink(link)).toEqual(full(withUrl));
    // The second argument, false, turns the URL parser off and so forces the pattern.
    expect(parseLiveActivityLink(link, false)).toEqual(full(without));
  });
});

describe("the bridge", () => {
  // Each sending method notes its name and argument, then resolves as a success through the comma
  // expression. The query whether activities are enabled isn't noted.
  function adapter() {
    const sent: Array<[string, unknown]> = [];
    const a: LiveActivityAdapter = {
      areActivitiesEnabled: () => Promise.resolve(true),
      startCallActivity: (r) => (sent.push(["startCall", r]), Promise.resolve("act-1")),
      updateCallActivity: (r) => (sent.push(["updateCall", r]), Promise.resolve(true)),
      endCallActivity: (id) => (sent.push(["endCall", id]), Promise.resolve(true)),
      startTaskActivity: (r) => (sent.push(["startTask", r]), Promise.resolve("task-1")),
      updateTaskActivity: (r) => (sent.push(["updateTask", r]), Promise.resolve(true)),
      endTaskActivity: (id, final) => (sent.push(["endTask", [id, final]]), Promise.resolve(true)),
    };
    return { a, sent };
  }

  it("throttles call updates to one per 900 ms unless forced; none before a start or after an end", async () => {
    // The clock moves only when a test step adds to it.
    let t = 10_000;
    const { a, sent } = adapter();
    const bridge = createLiveActivityBridge({ adapter: a, now: () => t });
    expect(await bridge.updateCall({ phase: "x" })).toBe(false);
    // An empty name and a start time of NaN are replaced: the payload below has the default name
    // and the clock's 10,000.
    expect(await bridge.startCall({ agentName: "", startedAtMs: Number.NaN })).toBe("act-1");
    expect(sent[0]).toEqual([
      "startCall",
      { agentName: "Virelo", phase: "listening", muted: false, taskDetail: null, startedAtMs: 10_000 },
    ]);
    // The start doesn't count as an update, so the first one passes although the clock hasn't
    // moved.
    expect(await bridge.updateCall({ phase: "speaking" })).toBe(true);
    t += 500;
    // Only 500 ms after the last update, so it is refused; force sends the same phase at the same
    // moment.
    expect(await bridge.updateCall({ phase: "muted" })).toBe(false);
    expect(await bridge.updateCall({ phase: "muted", force: true })).toBe(true);
    // A gap of exactly 900 ms is enough: the forced update went out at 10,500 and the next is
    // asked for at 11,400.
    t += 900;
    expect(await bridge.updateCall({})).toBe(true);
    expect(await bridge.endCall()).toBe(true);
    expect(bridge.getActiveCallId()).toBeNull();
    // Force lifts the throttle only; without a current call there is nothing to update.
    expect(await bridge.updateCall({ force: true })).toBe(false);
  });

  it.each([
    [-1, 900],
    ["x", 900],
    [0, 0],
  ])("throttleMs %j counts as %d", async (throttleMs, effective) => {
    const { a } = adapter();
    const bridge = createLiveActivityBridge({ adapter: a, now: () => 0, throttleMs });
    await bridge.startCall({});
    await bridge.updateCall({});
    // The clock stands still, so the gap is 0 ms: the second update passes with a throttle of 0
    // and is refused with 900. Negative or non-numeric settings fall back to 900.
    expect(await bridge.updateCall({})).toBe(effective === 0);
  });

  // Numeric text is converted, values are limited to the range 0 to 1, and text that is no number
  // counts as 0.
  it.each([
    ["0.5", 0.5],
    [3, 1],
    [-1, 0],
    ["abc", 0],
  ])("task progress %j is sent as %d", async (progress, sentValue) => {
    const { a, sent } = adapter();
    const bridge = createLiveActivityBridge({ adapter: a, now: () => 0 });
    await bridge.startTask({});
    await bridge.updateTask({ progress, force: true });
    // The omitted step is sent as empty text, together with the id that the start returned.
    expect(sent.at(-1)).toEqual(["updateTask", { activityId: "task-1", step: "", progress: sentValue }]);
  });

  it("never lets an adapter failure through", async () => {
    // A rejected promise in every method. The bridge must turn it into the plain negative answer:
    // false, or null where an id is expected.
    const fail = () => Promise.reject(new Error("native"));
    const bridge = createLiveActivityBridge({
      adapter: {
        areActivitiesEnabled: fail,
        startCallActivity: fail,
        updateCallActivity: fail,
        endCallActivity: fail,
        startTaskActivity: fail,
        updateTaskActivity: fail,
        endTaskActivity: fail,
      },
    });
    expect(await bridge.areActivitiesEnabled()).toBe(false);
    expect(await bridge.startCall({})).toBeNull();
    // An id is given here because the failed start returned none.
    expect(await bridge.endCall("x")).toBe(false);
    expect(await bridge.startTask({})).toBeNull();
    expect(await bridge.endTask()).toBe(false);
  });

  it("on this build nothing is enabled and nothing becomes current", async () => {
    expect(await areLiveActivitiesEnabled()).toBe(false);
    expect(await startCallLiveActivity({ agentName: "Atlas" })).toBeNull();
    // Since the start gave null, no call is current, and force can't make up for that.
    expect(await updateCallLiveActivity({ force: true })).toBe(false);
    expect(await endCallLiveActivity()).toBe(false);
  });
});
