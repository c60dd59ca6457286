/*
 * Drives the handlers of a dismissing drag by hand and checks the offset calls, the haptic and the
 * dismissal they lead to. A fake animator records each call and holds animated timings open, so a
 * test decides when an exit completes or is interrupted. The gesture helper plays the begin, move,
 * end and finalize steps in order, against one dismiss state that lasts across the gestures of a
 * test.
 */
import { describe, expect, it } from "vitest";
import { createDismissState, dismissPanHandlers, type DismissGesture, type OffsetAnimator } from "./gestureDismiss";
import type { PanState } from "./gesturePan";
import { shouldDismissHorizontalEdge, shouldDismissSettings } from "./gestureRules";

/** An animator that records what it was asked and lets the test finish each timing. */
function fakeOffset() {
  const calls: string[] = [];
  const pending: ((finished: boolean) => void)[] = [];
  let value = 0;
  const offset: OffsetAnimator = {
    set(v) {
      value = v;
      calls.push(`set ${v}`);
    },
    timing(to, ms, done) {
      calls.push(`timing ${to} ${ms}`);
      // A timing of 0 ms lands and completes within the call. Longer ones leave `value` alone and
      // queue their callback, if they have one, until `finish` is called.
      if (ms === 0) {
        value = to;
        done?.(true);
      } else if (done) pending.push(done);
    },
    spring(to) {
      calls.push(`spring ${to}`);
    },
  };
  // `finish` settles the oldest waiting timing; false reports it as interrupted.
  return { offset, calls, value: () => value, finish: (finished = true) => pending.shift()?.(finished) };
}

const pan = (dx: number, vx = 0, dy = 0): PanState => ({ dx, dy, vx, vy: 0 });

function edgeGesture(extra: Partial<DismissGesture> = {}) {
  const fake = fakeOffset();
  const log = { haptics: 0, dismissed: 0 };
  const handlers = dismissPanHandlers({
    offset: fake.offset,
    state: createDismissState(),
    follow: (p) => p.dx,
    // Speed is passed as 0 during a move, so a fast but short drag can only count at release,
    // where `leavesAt` passes the real speed.
    crossedAt: (p) => shouldDismissHorizontalEdge(p.dx, 0, 390),
    leavesAt: (p) => shouldDismissHorizontalEdge(p.dx, p.vx, 390),
    exitTo: () => 390,
    exitMs: 200,
    haptic: () => (log.haptics += 1),
    onDismiss: () => (log.dismissed += 1),
    ...extra,
  });
  /** One gesture: begin, the moves, then an end (or a cancellation). */
  const gesture = (moves: number[], end: PanState | "cancel" = pan(moves.at(-1) ?? 0)) => {
    handlers.onBegin?.();
    for (const dx of moves) handlers.onUpdate?.(pan(dx));
    // A cancelled gesture skips `onEnd` and reports failure to `onFinalize`, which alone must
    // bring the view back.
    if (end === "cancel") handlers.onFinalize?.(pan(moves.at(-1) ?? 0), false);
    else {
      handlers.onEnd?.(end);
      handlers.onFinalize?.(end, true);
    }
  };
  return { ...fake, log, gesture };
}

describe("dismissing drags", () => {
  it("follow the finger, never past rest, and fire the haptic once per gesture", () => {
    const g = edgeGesture();
    g.gesture([-20, 50, 120, 150, 40]);
    // The move to -20 is clamped to 0, the resting place.
    expect(g.calls.slice(0, 5)).toEqual(["set 0", "set 50", "set 120", "set 150", "set 40"]);
    expect(g.log).toEqual({ haptics: 1, dismissed: 0 });
    expect(g.calls.at(-1)).toBe("spring 0");
    // `onBegin` clears the crossed mark, so a new drag to 120 plays the haptic again.
    g.gesture([120]);
    expect(g.log.haptics).toBe(2);
  });

  it("leave once the exit animation completes, firing the haptic at release when no move crossed", () => {
    const g = edgeGesture();
    // No move crosses at 30, but the speed of 900 makes the release leave, and the haptic plays
    // then.
    g.gesture([30], pan(30, 900));
    expect(g.log).toEqual({ haptics: 1, dismissed: 0 });
    expect(g.calls.at(-1)).toBe("timing 390 200");
    // While leaving, a second gesture neither moves the view nor starts another exit.
    g.gesture([200]);
    expect(g.calls.filter((c) => c.startsWith("timing"))).toHaveLength(1);
    // The owner hears of the dismissal only now, when the exit timing completes.
    g.finish();
    expect(g.log).toEqual({ haptics: 1, dismissed: 1 });
  });

  it("come back to rest and take gestures again when the exit is interrupted", () => {
    const g = edgeGesture();
    g.gesture([150]);
    // Interruption clears the leaving mark, without which the next gesture would be ignored.
    g.finish(false);
    expect(g.log.dismissed).toBe(0);
    expect(g.calls.at(-1)).toBe("spring 0");
    g.gesture([80, 160]);
    expect(g.calls).toContain("set 160");
    g.finish();
    expect(g.log).toEqual({ haptics: 2, dismissed: 1 });
  });

  it("return to rest after a cancelled gesture", () => {
    const g = edgeGesture();
    // A drag to 150 would leave on a normal release; cancelled, it never reaches that decision.
    g.gesture([150], "cancel");
    expect(g.calls.at(-1)).toBe("spring 0");
    expect(g.log.dismissed).toBe(0);
  });

  describe("of the settings screen", () => {
    // The undefined entries replace the helper's defaults, which switches off the crossing check
    // and the haptic.
    const settings = (reduceMotion: boolean) =>
      edgeGesture({
        crossedAt: undefined,
        haptic: undefined,
        leavesAt: (p) => shouldDismissSettings(p.dx, p.dy, p.vx),
        exitMs: 180,
        returnMs: 160,
        reduceMotion: () => reduceMotion,
      });

    it("leave after 180 ms, or at once with reduce motion, without a haptic", () => {
      const animated = settings(false);
      animated.gesture([100]);
      expect(animated.calls.at(-1)).toBe("timing 390 180");
      expect(animated.log.dismissed).toBe(0);
      animated.finish();
      expect(animated.log).toEqual({ haptics: 0, dismissed: 1 });

      const reduced = settings(true);
      reduced.gesture([100]);
      // With reduce motion the owner is told during `onEnd` itself, so no `finish` is needed.
      expect(reduced.log).toEqual({ haptics: 0, dismissed: 1 });
      expect(reduced.calls.some((c) => c.startsWith("timing"))).toBe(false);
    });

    it("return over 160 ms, or at once with reduce motion, when the swipe falls short", () => {
      const animated = settings(false);
      animated.gesture([60], pan(60, 0, 50));
      expect(animated.calls.at(-1)).toBe("timing 0 160");
      const reduced = settings(true);
      reduced.gesture([60], "cancel");
      // The return still goes through `timing`, with its 160 ms replaced by 0, so the offset is at
      // rest at once.
      expect(reduced.calls.at(-1)).toBe("timing 0 0");
      expect(reduced.value()).toBe(0);
    });

    it("return when the exit is interrupted", () => {
      const g = settings(false);
      g.gesture([120]);
      g.finish(false);
      // `returnMs` is set here, so an interrupted exit returns by a timing rather than the spring.
      expect(g.calls.at(-1)).toBe("timing 0 160");
      expect(g.log.dismissed).toBe(0);
    });
  });
});
