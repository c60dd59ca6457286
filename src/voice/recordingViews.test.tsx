/*
 * Checks how the recording panel draws its props and how the composer's microphone turns presses,
 * slides and app state changes into calls, with fake timers so that holds and animations move on
 * when a test advances the clock. Panel tests render props and read back text and inline
 * transforms. Gesture tests go through `microphone`, which renders the control with mock callbacks
 * and a start whose promise stays open until the test settles it. A slide, a release or a move to
 * the background can thus be placed between the request to start and its answer.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ComposerMicrophoneProps } from "../chat/ComposerVoice";
import { MemoryAppState } from "../platform/appState";
import { MemoryHaptics } from "../platform/haptics";
import { palette } from "../ui/palette";
import { createComposerMicrophone } from "./ComposerMicrophone";
import { RecordingPanel } from "./RecordingPanel";

const c = palette(true);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that components clear their timers on the same fake clock that made
  // them.
  cleanup();
  vi.useRealTimers();
});

const transformOf = (el: HTMLElement) => el.style.transform;

describe("the recording panel", () => {
  // 754 s is 12 × 60 + 34, hence "12:34"; seconds are padded to two digits, minutes are not.
  it.each([
    [754_000, "12:34"],
    [7_000, "0:07"],
  ])("shows %s ms as %s", (ms, text) => {
    render(
      <RecordingPanel
        c={c}
        metering={-20}
        milliseconds={ms}
        locked={false}
        reduceMotion
        cancel={() => {}}
        send={() => {}}
      />,
    );
    expect(screen.getByTestId("recording-time").textContent).toBe(text);
    expect(screen.getByTestId("recording-hint").textContent).toBe("↑ Lock   ← Cancel");
  });

  it.each([
    [-70, "scaleY(0.08)"],
    [0, "scaleY(1)"],
  ])("draws a current bar at %s dB as %s; the level scrolls at each status", (db, scale) => {
    const props = { c, locked: true, reduceMotion: true, cancel: vi.fn(), send: vi.fn() };
    const view = render(<RecordingPanel {...props} metering={db} milliseconds={0} />);
    const bars = () =>
      screen.getAllByTestId("wave-bar").map((bar) => transformOf(bar.firstElementChild as HTMLElement));
    expect(bars()).toHaveLength(22);
    // Bar 21 is the newest and bar 0 the oldest. 0 dB gives full height, while -70 dB sits at the
    // 0.08 floor, as does the -60 dB sent below.
    expect(bars()[21]).toBe(scale);
    expect(bars()[0]).toBe("scaleY(0.08)");
    // The second status pushes the first level from bar 21 to bar 20. The 0 dB row proves the
    // shift, since in the -70 dB row both levels look alike.
    view.rerender(<RecordingPanel {...props} metering={-60} milliseconds={200} />);
    expect(bars()[20]).toBe(scale);
    expect(bars()[21]).toBe("scaleY(0.08)");
    expect(screen.getByTestId("recording-hint").textContent).toBe("Recording locked");
    fireEvent.click(screen.getByTestId("recording-send"));
    fireEvent.click(screen.getByTestId("recording-cancel"));
    expect(props.send).toHaveBeenCalledTimes(1);
    expect(props.cancel).toHaveBeenCalledTimes(1);
  });
});

/**
 * The props do not follow the callbacks: `recording` stays false after a start unless a test
 * overrides it or rerenders, so the gesture tests exercise the control's own state.
 */
function microphone(overrides: Partial<ComposerMicrophoneProps> = {}) {
  const appState = new MemoryAppState();
  const haptics = new MemoryHaptics();
  const Microphone = createComposerMicrophone({ appState, haptics });
  // Assigned when the default `start` is called, so a test must bring about a start before it
  // settles one; after a second start it resolves the newer promise.
  let settle!: (ok: boolean) => void;
  const props: ComposerMicrophoneProps = {
    c,
    recording: false,
    locked: false,
    recordingMs: 0,
    metering: -60,
    reduceMotion: false,
    start: vi.fn(() => new Promise<boolean>((resolve) => (settle = resolve))),
    lock: vi.fn(),
    cancel: vi.fn(),
    notify: vi.fn(),
    ...overrides,
  };
  const view = render(<Microphone {...props} />);
  const target = () => screen.getByTestId("composer-microphone");
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, pageX: x, pageY: y, buttons: 1 });
  return {
    props,
    appState,
    haptics,
    view,
    settle: (ok: boolean) => act(async () => settle(ok)),
    rerender: (more: Partial<ComposerMicrophoneProps>) => view.rerender(<Microphone {...props} {...more} />),
    down: () => fireEvent.mouseDown(target(), at(100, 100)),
    // Offsets count from the press point (100, 100), not from the previous move.
    move: (dx: number, dy: number) => fireEvent.mouseMove(target(), at(100 + dx, 100 + dy)),
    up: () => fireEvent.mouseUp(target(), at(100, 100)),
  };
}

describe("the composer's microphone", () => {
  // Each half turns its arc into view by its share of the sweep (-135° shows nothing).
  const half = (side: string) => {
    const arc = screen.getByTestId(`mic-ring-${side}`).firstElementChild as HTMLElement;
    return arc.style.opacity === "0" ? "empty" : arc.style.transform;
  };
  // Each half covers 30 s and turns 180° from -135°. At 59 s the left half is 29/30 through: -135
  // + 174 = 39°. At 105 s the second minute is 45 s old, so the left half is midway, at -45°.
  it.each([
    [0, "empty", "empty"],
    [30_000, "rotate(45deg)", "empty"],
    [59_000, "rotate(45deg)", "rotate(39deg)"],
    [60_000, "empty", "empty"],
    [90_000, "rotate(45deg)", "empty"],
    [105_000, "rotate(45deg)", "rotate(-45deg)"],
  ])("draws the minute ring at %s ms: right %s, left %s", (ms, right, left) => {
    microphone({ recording: true, recordingMs: ms });
    expect(half("right")).toBe(right);
    expect(half("left")).toBe(left);
  });

  it.each([
    [-70, "scale(1)"],
    [0, "scale(1.12)"],
  ])("pulses at %s dB to %s", (db, scale) => {
    microphone({ recording: true, metering: db });
    // The scale is animated, so the clock must run before the pulse can be read at its target.
    act(() => void vi.advanceTimersByTime(200));
    expect(transformOf(screen.getByTestId("mic-icon"))).toBe(scale);
  });

  it("a tap starts once and locks once, with a light impact", async () => {
    const m = microphone();
    m.down();
    m.up();
    // Lets pending promise callbacks run. The start itself is still unsettled here, so the lock
    // does not wait for its answer.
    await act(async () => {});
    expect(m.props.start).toHaveBeenCalledTimes(1);
    expect(m.props.lock).toHaveBeenCalledTimes(1);
    expect(m.props.lock).toHaveBeenCalledWith(true);
    expect(m.haptics.requests).toEqual([{ kind: "impact", style: "light" }]);
  });

  // Both answers matter: after the cancel, a late true must not lock, and a late false must
  // neither clear the lock nor cancel a second time.
  it.each([true, false])("a start settling %s after a slide left is ignored", async (ok) => {
    const m = microphone();
    m.down();
    act(() => void vi.advanceTimersByTime(300));
    await act(async () => {});
    expect(m.props.start).toHaveBeenCalledTimes(1);
    m.move(-50, 0);
    expect(m.props.cancel).toHaveBeenCalledTimes(1);
    await m.settle(ok);
    m.up();
    expect(m.props.lock).not.toHaveBeenCalled();
    expect(m.props.cancel).toHaveBeenCalledTimes(1);
  });

  it("a refused start resets the gesture and clears the lock", async () => {
    const m = microphone();
    m.down();
    m.up();
    await act(async () => {});
    await m.settle(false);
    // The tap locked before the answer came, so the refusal has to take the lock back. The hold
    // that follows shows the gesture is ready for another start.
    expect(m.props.lock).toHaveBeenLastCalledWith(false);
    m.down();
    act(() => void vi.advanceTimersByTime(300));
    await act(async () => {});
    expect(m.props.start).toHaveBeenCalledTimes(2);
  });

  it("leaving the foreground resets the gesture, but not while a start is in flight", async () => {
    const m = microphone();
    m.down();
    // The app leaves before the 300 ms are up, so the hold is dropped: 400 ms later nothing has
    // started, and the release does not count as a tap.
    act(() => m.appState.set("background"));
    act(() => void vi.advanceTimersByTime(400));
    m.up();
    expect(m.props.start).not.toHaveBeenCalled();
    act(() => m.appState.set("active"));
    m.down();
    m.up();
    await act(async () => {});
    // This time a start is pending when the app turns inactive, and the tap's lock must survive
    // it.
    act(() => m.appState.set("inactive"));
    await m.settle(true);
    expect(m.props.lock).toHaveBeenCalledWith(true);
    expect(m.props.lock).not.toHaveBeenCalledWith(false);
  });
});
