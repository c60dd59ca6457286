/*
 * Checks the two-lane LiveWriter from outside: texts go in through `enqueue`, and the tests
 * compare what reaches the write callback, in which order and when. Draining is scheduled as a
 * microtask, so a test queues a burst synchronously, awaits a turn and then reads the result. A
 * failing write is checked on both paths, the scheduled drain and the direct one, because they
 * treat the remaining texts differently.
 */
import { describe, expect, it, vi } from "vitest";
import { LiveWriter } from "./liveWriter";

/**
 * Patching an existing key keeps its place in the object, so equal patches give equal texts and
 * results can be compared as plain strings.
 */
const played = (patch: Record<string, unknown> = {}) =>
  JSON.stringify({
    t: "live.played",
    v: 1,
    live_session_id: "s1",
    connection_epoch: 1,
    generation_epoch: 1,
    response_id: "r1",
    played_through_sample: 0,
    last_seq: 0,
    complete: false,
    ...patch,
  });
const audio = (n: number) => JSON.stringify({ t: "live.audio", v: 1, seq: n });
const control = (name: string) => JSON.stringify({ t: "live.mute", v: 1, request_id: name });

/** Lets the microtask queue run once past everything queued so far. */
const microtasks = () => Promise.resolve();

function setup(write?: (text: string) => void) {
  const written: string[] = [];
  const error = vi.fn();
  const writer = new LiveWriter((text) => {
    // Recorded before the hook runs, so a text whose write throws still appears in `written`.
    written.push(text);
    write?.(text);
  }, error);
  return { writer, written, error };
}

describe("LiveWriter", () => {
  it("drains in a microtask: not during enqueue, but before any event already waiting", async () => {
    const { writer, written } = setup();
    // An event that was already due when the frames were queued must see them written.
    const seenByNextEvent = new Promise<string[]>((resolve) => setTimeout(() => resolve([...written]), 0));
    writer.enqueue(control("a"), "control");
    writer.enqueue(audio(0), "audio");
    expect(written).toEqual([]);
    expect(await seenByNextEvent).toEqual([control("a"), audio(0)]);
  });

  it("writes control before audio, each lane in arrival order, in one drain per burst", async () => {
    // Passing the scheduler in makes drains countable: the four enqueues below may ask for only
    // one.
    const schedule = vi.fn((task: () => void) => queueMicrotask(task));
    const written: string[] = [];
    const writer = new LiveWriter((text) => written.push(text), undefined, schedule);
    writer.enqueue(audio(0), "audio");
    writer.enqueue(control("a"), "control");
    writer.enqueue(audio(1), "audio");
    writer.enqueue(control("b"), "control");
    await microtasks();
    expect(written).toEqual([control("a"), control("b"), audio(0), audio(1)]);
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  it("lets a control frame queued during a write overtake the remaining audio", async () => {
    // The hook needs the writer that `setup` has yet to return, so the variable is filled in
    // afterwards, before the first drain can call the hook.
    let writer: LiveWriter | null = null;
    const made = setup((text) => {
      if (text === audio(0)) writer?.enqueue(control("late"), "control");
    });
    writer = made.writer;
    writer.enqueue(audio(0), "audio");
    writer.enqueue(audio(1), "audio");
    await microtasks();
    expect(made.written).toEqual([audio(0), control("late"), audio(1)]);
  });

  // Only neighbours in the queue merge, and only for the same reply; the last text wins. The final
  // row appends "x", so the text begins like an acknowledgement but is not valid JSON.
  it.each([
    [
      "three acknowledgements of one reply leave as the last",
      [played({ last_seq: 1 }), played({ last_seq: 2 }), played({ last_seq: 3 })],
      [played({ last_seq: 3 })],
    ],
    [
      "acknowledgements of two replies both leave",
      [played(), played({ response_id: "r2" })],
      [played(), played({ response_id: "r2" })],
    ],
    [
      "another epoch is another reply",
      [played(), played({ connection_epoch: 2 })],
      [played(), played({ connection_epoch: 2 })],
    ],
    [
      "a frame between them keeps all three",
      [played(), control("m"), played({ last_seq: 9 })],
      [played(), control("m"), played({ last_seq: 9 })],
    ],
    ["a text that only looks like one is not merged", [played(), `${played()}x`], [played(), `${played()}x`]],
  ])("%s", async (_name, texts, expected) => {
    const { writer, written } = setup();
    for (const text of texts) writer.enqueue(text, "control");
    await microtasks();
    expect(written).toEqual(expected);
  });

  it("bounds the lanes: 32 audio and 128 control texts, a merge takes no slot", async () => {
    const { writer, written } = setup();
    for (let i = 0; i < 32; i += 1) writer.enqueue(audio(i), "audio");
    expect(() => writer.enqueue(audio(32), "audio")).toThrow(new Error("LIVE_QUEUE_OVERFLOW"));
    // 127 texts plus one acknowledgement fill the lane to 128. A later acknowledgement of the same
    // reply replaces that last entry, while one for "r2" would need a 129th slot and is refused.
    for (let i = 0; i < 127; i += 1) writer.enqueue(control(`c${i}`), "control");
    writer.enqueue(played(), "control");
    expect(() => writer.enqueue(control("over"), "control")).toThrow(new Error("LIVE_QUEUE_OVERFLOW"));
    expect(() => writer.enqueue(played({ last_seq: 5 }), "control")).not.toThrow();
    expect(() => writer.enqueue(played({ response_id: "r2" }), "control")).toThrow(
      new Error("LIVE_QUEUE_OVERFLOW"),
    );
    expect([writer.control.length, writer.audio.length]).toEqual([128, 32]);
    await microtasks();
    expect(written).toHaveLength(160);
    expect(written[127]).toBe(played({ last_seq: 5 }));
    expect(written[159]).toBe(audio(31));
  });

  it("clear before the drain runs writes nothing, and the next enqueue drains afresh", async () => {
    const { writer, written } = setup();
    writer.enqueue(control("a"), "control");
    writer.clear();
    writer.enqueue(control("b"), "control");
    // Two turns leave room for a drain still due from before the clear as well as a new one; "b"
    // must be written once all the same.
    await microtasks();
    await microtasks();
    expect(written).toEqual([control("b")]);
    expect(writer.scheduled).toBe(false);
  });

  it("a failing write in a scheduled drain loses the rest and reports the failure", async () => {
    const failure = new Error("not_connected");
    const { writer, written, error } = setup((text) => {
      if (text === control("b")) throw failure;
    });
    writer.enqueue(control("a"), "control");
    writer.enqueue(control("b"), "control");
    writer.enqueue(control("c"), "control");
    await microtasks();
    expect(written).toEqual([control("a"), control("b")]);
    expect(error).toHaveBeenCalledWith(failure);
    // The failed drain leaves "c" neither written nor queued, and `scheduled` is back to false so
    // that "d" can start a new drain.
    expect([writer.control.length, writer.scheduled]).toEqual([0, false]);
    writer.enqueue(control("d"), "control");
    await microtasks();
    expect(written.at(-1)).toBe(control("d"));
  });

  it("a direct drain writes at once and throws to its caller, keeping what is left", async () => {
    const failure = new Error("LIVE_TRANSPORT_OVERFLOW");
    const { writer, written, error } = setup((text) => {
      if (text === control("b")) throw failure;
    });
    writer.enqueue(control("a"), "control");
    writer.enqueue(control("b"), "control");
    writer.enqueue(control("c"), "control");
    expect(() => writer.drain()).toThrow(failure);
    expect(written).toEqual([control("a"), control("b")]);
    // "b" is already off the queue, so it is not retried. The drain scheduled by the enqueues is
    // still due and writes "c" a turn later.
    expect(writer.control).toEqual([control("c")]);
    await microtasks();
    expect(written.at(-1)).toBe(control("c"));
    // The throw already told the caller. LiveGate.send depends on that when it drains after a
    // stop, since its catch block calls `fail` itself.
    expect(error).not.toHaveBeenCalled();
  });

  it("dropAudio empties only the audio lane", async () => {
    const { writer, written } = setup();
    writer.enqueue(audio(0), "audio");
    writer.enqueue(control("stop"), "control");
    // LiveGate drops audio this way just before it queues a stop or a mute, so control frames
    // already waiting have to survive.
    writer.dropAudio();
    await microtasks();
    expect(written).toEqual([control("stop")]);
  });
});
