/*
 * Checks the pan recogniser by feeding it hand-made positions and times and comparing the handler
 * calls that come back. A recorder supplies the handlers and keeps their calls in order. The
 * recogniser holds the phase and samples of the current touch between calls, so the order of down,
 * move and up or cancel within a test matters. Expected distances count from the down position,
 * not from the point of activation.
 */
import { describe, expect, it } from "vitest";
import { PanRecognizer, type PanConfig, type PanHandlers, type PanState } from "./gesturePan";

/**
 * The begin event is stored as a bare string because its handler receives no state; the others are
 * tuples that start with their name. This is why names() has to handle both shapes.
 */
function recorder() {
  const events: (string | [string, PanState] | [string, PanState, boolean])[] = [];
  const handlers: PanHandlers = {
    onBegin: () => events.push("begin"),
    onStart: (s) => events.push(["start", s]),
    onUpdate: (s) => events.push(["update", s]),
    onEnd: (s) => events.push(["end", s]),
    onFinalize: (s, ok) => events.push(["finalize", s, ok]),
  };
  return { events, handlers, names: () => events.map((e) => (typeof e === "string" ? e : e[0])) };
}

const EDGE: PanConfig = { activeRight: 14, failVertical: 18 };

describe("PanRecognizer", () => {
  // The origin is (10, 100), so x = 24 gives dx = 14 and x = 25 gives dx = 15. The last move has
  // dy = 30, above failVertical, but the failure distances are tested in the began phase alone.
  it("activates past the distance, reports translation from where the touch began, and ends", () => {
    const { handlers, events, names } = recorder();
    const pan = new PanRecognizer(EDGE);
    pan.down(10, 100, 0, handlers);
    expect(pan.move(24, 100, 10, handlers)).toBe(false); // 14 is not more than 14
    expect(pan.move(25, 101, 20, handlers)).toBe(true);
    expect(pan.move(25, 101, 20, handlers)).toBe(true); // the same sample again: an update, no new sample
    pan.move(60, 130, 40, handlers); // moving up or down after activation does not fail it
    pan.up(60, 130, 40, handlers);
    expect(names()).toEqual(["begin", "start", "update", "update", "end", "finalize"]);
    expect(events[1]).toEqual(["start", expect.objectContaining({ dx: 15, dy: 1 })]);
    expect(events.at(-1)).toEqual(["finalize", expect.objectContaining({ dx: 50, dy: 30 }), true]);
  });

  // With dy = 19 over a limit of 18 the phase becomes failed and finalize runs at once. The later
  // dx = 100 would pass activeRight, yet move returns before recording it, and up resets to idle
  // silently, so finalize is not repeated.
  it("fails for good when the finger first moves too far on the other axis", () => {
    const { handlers, names } = recorder();
    const pan = new PanRecognizer(EDGE);
    pan.down(0, 0, 0, handlers);
    expect(pan.move(5, 19, 10, handlers)).toBe(false);
    expect(pan.move(100, 19, 20, handlers)).toBe(false);
    pan.up(100, 19, 30, handlers);
    expect(names()).toEqual(["begin", "finalize"]);
  });

  // A dy of exactly 10 leaves the phase at began. Lifting then returns to idle without a report,
  // and a cancel after that finds nothing active.
  it("reports neither end nor finalize for a touch that never activated", () => {
    const { handlers, names } = recorder();
    const pan = new PanRecognizer({ activeDown: 10, failHorizontal: 20 });
    pan.down(0, 0, 0, handlers);
    pan.move(0, 10, 10, handlers);
    pan.up(0, 10, 20, handlers);
    pan.cancel(handlers);
    expect(names()).toEqual(["begin"]);
  });

  // activeVertical compares the absolute value, so -11 activates with a limit of 10.
  it("finalizes a cancelled active pan as unsuccessful, without an end", () => {
    const { handlers, events, names } = recorder();
    const pan = new PanRecognizer({ activeVertical: 10 });
    pan.down(0, 0, 0, handlers);
    pan.move(0, -11, 10, handlers);
    pan.cancel(handlers);
    expect(names()).toEqual(["begin", "start", "finalize"]);
    expect(events.at(-1)).toEqual(["finalize", expect.objectContaining({ dy: -11 }), false]);
    expect(pan.active).toBe(false);
  });

  // At 1160 the cutoff is 1060, which leaves the samples at 1150 and 1160: 30 × 1000 / 10 = 3000.
  it("measures velocity over the newest 100 ms, and 0 after the finger has rested", () => {
    const { handlers, events } = recorder();
    const pan = new PanRecognizer(EDGE);
    pan.down(0, 0, 1000, handlers);
    pan.move(20, 0, 1050, handlers);
    pan.move(120, 0, 1150, handlers);
    pan.move(150, 0, 1160, handlers);
    // Samples more than 100 ms older than the newest are dropped: 30 points in 10 ms.
    expect(events.at(-1)).toEqual(["update", expect.objectContaining({ dx: 150, vx: 3000, vy: 0 })]);
    // The cutoff is now 1300, so the lift's own sample is the sole one left; the time span is 0
    // and the velocity is reported as 0 instead of dividing by it.
    pan.up(150, 0, 1400, handlers);
    expect(events.at(-1)).toEqual(["finalize", expect.objectContaining({ dx: 150, vx: 0 }), true]);
  });

  // The first touch is not lifted before the second lands: down replaces the phase, origin and
  // samples, so one recogniser can be reused. Handlers are passed per call, so the second touch
  // reports to its own recorder.
  it("activates to the left past its distance and fails on a move to the right first (swipe to reply)", () => {
    const reply: PanConfig = { activeLeft: 12, failRight: 12, failVertical: 10 };
    const left = recorder();
    const pan = new PanRecognizer(reply);
    pan.down(200, 100, 0, left.handlers);
    expect(pan.move(188, 100, 10, left.handlers)).toBe(false); // 12 is not more than 12
    expect(pan.move(187, 103, 20, left.handlers)).toBe(true);
    expect(left.names()).toEqual(["begin", "start"]);

    const right = recorder();
    pan.down(200, 100, 0, right.handlers);
    expect(pan.move(213, 100, 10, right.handlers)).toBe(false);
    // Here dx = -50 would pass activeLeft, but the move to dx = 13 has already failed this touch.
    expect(pan.move(150, 100, 20, right.handlers)).toBe(false);
    expect(right.names()).toEqual(["begin", "finalize"]);
  });
});
