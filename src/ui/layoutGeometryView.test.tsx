/*
 * Draws a probe under the layout root with in-memory platform services and checks what the
 * geometry and keyboard hooks return. A test passes `mount` the services it wants to drive,
 * changes one inside `act`, and reads the newest record through `last()`. A change that caused no
 * redraw would leave the old record in place, so the subscriptions are tested along with the
 * arithmetic.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyboard } from "../platform/keyboard";
import { MemorySafeArea } from "../platform/safeArea";
import { MemoryStatusBar } from "../platform/statusBar";
import { MemoryWindowSize } from "../platform/windowSize";
import type { LayoutGeometry } from "./layoutGeometry";
import {
  LayoutGeometryRoot,
  useKeyboardHeight,
  useLayoutGeometry,
  type LayoutServices,
} from "./layoutGeometryView";

afterEach(cleanup);

function mount(services: Partial<LayoutServices> = {}) {
  const all: LayoutServices = {
    windowSize: new MemoryWindowSize({ width: 390, height: 844 }),
    safeArea: new MemorySafeArea({ top: 47, bottom: 34 }),
    statusBar: new MemoryStatusBar(null),
    keyboard: new MemoryKeyboard(),
    ...services,
  };
  const seen: Array<{ geometry: LayoutGeometry; keyboard: number }> = [];
  function Probe() {
    seen.push({ geometry: useLayoutGeometry(), keyboard: useKeyboardHeight() });
    return null;
  }
  render(
    <LayoutGeometryRoot services={all}>
      <Probe />
    </LayoutGeometryRoot>,
  );
  // `last` is a function because `seen` grows with each draw; a record picked here would stay at
  // the first geometry.
  return { all, last: () => seen[seen.length - 1], seen };
}

describe("useLayoutGeometry", () => {
  it("redraws when the window or the insets change", () => {
    const windowSize = new MemoryWindowSize({ width: 390, height: 844 });
    const safeArea = new MemorySafeArea({ top: 47, bottom: 34 });
    const { last } = mount({ windowSize, safeArea });
    // The usable height is what the insets leave of the window: 844 − 47 − 34 = 763.
    expect(last().geometry).toMatchObject({ rail: false, contentWidth: 390, railTop: 59, usableHeight: 763 });
    act(() => windowSize.set({ width: 844, height: 390 }));
    expect(last().geometry).toMatchObject({ width: 844, rail: true, railWidth: 64, contentWidth: 780 });
    act(() => safeArea.set({ top: 0, right: 47, bottom: 21 }));
    expect(last().geometry).toMatchObject({ railWidth: 47, rightReserve: 47, railBottom: 33 });
  });

  it.each([
    ["a status bar taller than the top inset raises it", 56, "android", 56],
    ["a shorter one leaves it", 24, "android", 47],
    ["no reported height leaves it", null, "android", 47],
    ["a non-finite height is ignored", Number.NaN, "android", 47],
    ["off Android the bar is not asked", 80, "ios", 47],
  ] as const)("%s", (_what, bar, platform, top) => {
    // Only a finite, positive height on Android competes with the inset: max(47, 56) raises the
    // top to 56, max(47, 24) leaves 47.
    const { last } = mount({ statusBar: new MemoryStatusBar(bar), platform });
    expect(last().geometry.insets.top).toBe(top);
  });

  it("gives the keyboard's covered height from its end frame", () => {
    const keyboard = new MemoryKeyboard();
    const { last } = mount({ keyboard });
    expect(last().keyboard).toBe(0);
    // The frame reports a height of 0, so 344 can come only from its top edge: 844 − 500.
    act(() => keyboard.show({ height: 0, width: 390, screenY: 500 }));
    expect(last().keyboard).toBe(344);
    act(() => keyboard.hide());
    expect(last().keyboard).toBe(0);
  });

  it("says what is missing when used outside the root", () => {
    function Lost() {
      useLayoutGeometry();
      return null;
    }
    // React reports an error thrown while drawing through console.error; the spy keeps this
    // expected one out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Lost />)).toThrow(/LayoutGeometryRoot/);
    quiet.mockRestore();
  });
});
