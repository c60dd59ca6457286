/*
 * Checks the parts of the call sheet and the return banner that depend on time and motion: their
 * clocks, the orb's pulse and the halo. Views are built from a default call and default props,
 * with each test overriding only what it is about. The system time is pinned, so a start time
 * given relative to it yields an exact clock text.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { palette } from "../ui/palette";
import { LiveCallSheet, type LiveCallSheetProps } from "./LiveCallSheet";
import { LiveReturnBanner } from "./LiveReturnBanner";
import type { LiveCallView } from "./liveVoice";

/**
 * Any fixed moment would do; the tests use only distances from it.
 */
const NOW = 1_700_000_000_000;

beforeEach(() => {
  // Faking the timers together with the date makes both move as one, so advancing by 1000 ms fires
  // the tick and also adds a second to the time it reads.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * By default the call began 2000 ms ago, hence 00:02, and has an input level of 0.5, which the
 * halo test relies on.
 */
function call(fields: Partial<LiveCallView> = {}): LiveCallView {
  return {
    state: "listening",
    error: "",
    muted: false,
    partial: "",
    captionText: "",
    captionRole: null,
    startedAtMs: NOW - 2000,
    route: null,
    inputLevel: 0.5,
    txFrames: 0,
    rxFrames: 0,
    audioDiag: null,
    vireloTaskStatus: null,
    vireloTaskDetail: null,
    interrupted: false,
    activeTasks: 0,
    queuedTasks: 0,
    awaitingApproval: false,
    ...fields,
  };
}

/**
 * Returns the element without rendering it, so a test can pass a changed one to rerender and keep
 * the same mounted sheet.
 */
function sheet(voice: LiveCallView, overrides: Partial<LiveCallSheetProps> = {}) {
  const noop = () => {};
  return (
    <LiveCallSheet
      c={palette(false)}
      voice={voice}
      agentLabel="Atlas"
      expanded
      height={800}
      rightReserve={0}
      topInset={0}
      bottomInset={0}
      reduceMotion={false}
      rtt={null}
      routeName=""
      routeSheetOpen={false}
      routeOptions={[]}
      onMinimize={noop}
      onMute={noop}
      onRoute={noop}
      onSelectRoute={noop}
      onCloseRouteSheet={noop}
      onEnd={noop}
      {...overrides}
    />
  );
}

const subtitle = () => screen.getByTestId("live-call-subtitle").textContent;

describe("the call views' clocks", () => {
  it("tick every second while the call has a start time, and stand at 00:00 without one", () => {
    const view = render(sheet(call()));
    expect(subtitle()).toBe("Gemini 3.8 Live · 00:02");
    act(() => void vi.advanceTimersByTime(1000));
    expect(subtitle()).toBe("Gemini 3.8 Live · 00:03");
    view.rerender(sheet(call({ startedAtMs: null })));
    expect(subtitle()).toBe("Gemini 3.8 Live · 00:00");
    // Losing the start time must also clear the interval, not just show zeros.
    expect(vi.getTimerCount()).toBe(0);
    // The clock now stands at NOW + 1000, so this start lies a second ahead; the elapsed time is
    // held at zero and does not go negative.
    view.rerender(sheet(call({ startedAtMs: NOW + 2000 })));
    expect(subtitle()).toBe("Gemini 3.8 Live · 00:00");
  });

  it("the banner keeps a clock of its own", () => {
    render(
      <LiveReturnBanner
        voice={call({ startedAtMs: NOW - 59_000 })}
        expanded={false}
        agentLabel="Atlas"
        sameAgent
        onReturn={() => {}}
        onMute={() => {}}
        onEnd={() => {}}
      />,
    );
    expect(screen.getByTestId("live-return-open").textContent).toBe("● Listening… · 00:59");
    // Passing 59 seconds also checks the carry into minutes.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("live-return-open").textContent).toBe("● Listening… · 01:00");
  });
});

describe("the orb", () => {
  const styleOf = (id: string) => screen.getByTestId(id).getAttribute("style") ?? "";
  // Unmounts before returning, so that the next look finds just one orb and one halo by test id.
  const orbLook = (reduceMotion: boolean, muted: boolean) => {
    const view = render(sheet(call({ muted, state: muted ? "muted" : "listening" }), { reduceMotion }));
    const look = { orb: screen.getByTestId("live-call-orb").className, halo: styleOf("live-call-halo") };
    view.unmount();
    return look;
  };

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])("reduce motion %s, muted %s: pulses %s", (reduceMotion, muted, pulses) => {
    // Muted with reduced motion is the reference for an orb at rest; a class name that differs
    // from it means the pulse is applied.
    const still = orbLook(true, true).orb;
    const look = orbLook(reduceMotion, muted);
    expect(look.orb !== still).toBe(pulses);
    // At level 0.5 the halo is 0.1 + 0.16 × 0.5 = 0.18, with reduced motion too; muting drops it
    // to the base of 0.1.
    expect(look.halo).toContain(`opacity: ${muted ? 0.1 : 0.1 + 0.16 * 0.5}`);
    // Only reduced motion removes the halo's transition: the muted row has no pulse but keeps it.
    expect(look.halo.includes("transition")).toBe(!reduceMotion);
  });
});
