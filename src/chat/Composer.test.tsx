/*
 * Drives the real dock through rendered DOM events and in-memory platform services, checking where
 * it stands, what it reports and when it expands or switches agents. A small stateful parent plays
 * the root: it owns the text, so typing travels out through `setText` and returns as a prop.
 * Callbacks append to arrays that the tests read back, and later prop changes go through `set`.
 * Tests that wait on movement install fake timers before mounting and step the clock by hand.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { Animated } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyboard } from "../platform/keyboard";
import { MemorySafeArea } from "../platform/safeArea";
import { MemoryStatusBar } from "../platform/statusBar";
import { MemoryWindowSize } from "../platform/windowSize";
import { LayoutGeometryRoot, type LayoutServices } from "../ui/layoutGeometryView";
import { palette } from "../ui/palette";
import { Composer, type ComposerProps } from "./Composer";

// Queries search the whole document body, so a dock left over from an earlier test would make the
// single-element lookups fail.
afterEach(cleanup);

const c = palette(true);

/**
 * Props are layered: the defaults, then `overrides` fixed at mount, then whatever `set` passed
 * later, which wins.
 */
function mount(overrides: Partial<ComposerProps> = {}) {
  const keyboard = new MemoryKeyboard();
  const services: LayoutServices = {
    windowSize: new MemoryWindowSize({ width: 390, height: 844 }),
    safeArea: new MemorySafeArea({ top: 24, bottom: 20 }),
    statusBar: new MemoryStatusBar(null),
    keyboard,
  };
  const reports = { keyboard: [] as boolean[], height: [] as number[], clearance: [] as number[] };
  const switched: number[] = [];
  const stored: boolean[] = [];
  let setOuter: (fields: Partial<ComposerProps>) => void = () => undefined;
  function Harness() {
    const [text, setText] = useState("");
    const [extra, setExtra] = useState<Partial<ComposerProps>>({});
    // Merges into the earlier fields, so a prop once set stays in force until a later call names
    // it again.
    setOuter = (fields) => setExtra((old) => ({ ...old, ...fields }));
    return (
      <Composer
        c={c}
        language="en"
        archived={false}
        sheetOpen={false}
        reduceMotion
        backgroundId="stone"
        bottom={20}
        notify={() => undefined}
        text={text}
        setText={setText}
        inputRef={{ current: null }}
        send={() => setText("")}
        selectedAttachments={[]}
        removeAttachment={() => undefined}
        replyTo={null}
        setReplyTo={() => undefined}
        typing={false}
        connection="connected"
        welcome={null}
        runCommand={() => undefined}
        stopAgent={() => undefined}
        composerFocused={false}
        setComposerFocused={() => undefined}
        onKeyboard={(shown) => reports.keyboard.push(shown)}
        onKeyboardHeight={(height) => reports.height.push(height)}
        onDockClearance={(value) => reports.clearance.push(value)}
        agentCount={2}
        activeAgentLabel="Helper"
        switchAgent={(direction) => switched.push(direction)}
        storeExpandedChoice={(value) => stored.push(value)}
        {...overrides}
        {...extra}
      />
    );
  }
  const view = render(
    <LayoutGeometryRoot services={services}>
      <Harness />
    </LayoutGeometryRoot>,
  );
  // Looks the element up at each call, so the style read is the current one.
  const dock = () => view.getByTestId("chat-composer");
  const set = (fields: Partial<ComposerProps>) => act(() => setOuter(fields));
  return { view, keyboard, reports, switched, stored, dock, set };
}

const bottomOf = (el: HTMLElement) => el.style.bottom;

describe("the composer dock", () => {
  it("rests above the inset, follows the keyboard, and tells the root", async () => {
    vi.useFakeTimers();
    const { keyboard, reports, dock } = mount();
    await act(() => vi.advanceTimersByTimeAsync(300));
    // 4 above the bottom inset of 20.
    expect(bottomOf(dock())).toBe("24px");
    // The keyboard's top edge follows from the window: 844 - 300 = 544.
    act(() => keyboard.show({ height: 300, width: 390, screenY: 544 }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Over the keyboard the gap is 8: 300 + 8.
    expect(bottomOf(dock())).toBe("308px");
    expect(reports.keyboard.at(-1)).toBe(true);
    expect(reports.height.at(-1)).toBe(300);
    // The clearance has to exceed the dock's own bottom offset of 308.
    expect(reports.clearance.at(-1)).toBeGreaterThan(308);
    vi.useRealTimers();
  });

  it("moves only toward a new place: still from its mount, back to rest from a slide cut short", async () => {
    vi.useFakeTimers();
    // The spy still calls through, so the slides really run while they are counted.
    const timing = vi.spyOn(Animated, "timing");
    const { dock, set } = mount();
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(timing).not.toHaveBeenCalled();
    expect(bottomOf(dock())).toBe("24px");
    set({ sheetOpen: true });
    // Stops partway, so the return starts from a place between the two ends.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(bottomOf(dock())).not.toBe("24px");
    set({ sheetOpen: false });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(bottomOf(dock())).toBe("24px");
    // One call for the slide away and one for the way back; the mount added none.
    expect(timing).toHaveBeenCalledTimes(2);
    timing.mockRestore();
    vi.useRealTimers();
  });

  it("slides under an open sheet, telling the root the keyboard is hidden, and collapses", async () => {
    vi.useFakeTimers();
    const { keyboard, reports, dock, view, set, stored } = mount();
    act(() => keyboard.show({ height: 300, width: 390, screenY: 544 }));
    // 70 characters are enough to bring up the expand toggle, which an empty field does not show
    // here.
    fireEvent.change(view.getByTestId("composer-input"), { target: { value: "x".repeat(70) } });
    fireEvent.click(view.getByTestId("composer-expand-toggle"));
    expect(view.getByTestId("composer-expanded-header")).toBeTruthy();
    expect(stored).toEqual([true]);
    set({ sheetOpen: true });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(bottomOf(dock())).toBe("-200px");
    // The in-memory keyboard was never hidden; the open sheet alone turns the report to false.
    expect(reports.keyboard.at(-1)).toBe(false);
    expect(view.queryByTestId("composer-expanded-header")).toBeNull();
    // A collapse by itself leaves the agent's stored choice alone.
    expect(stored).toEqual([true]);
    vi.useRealTimers();
  });

  it("takes each agent's stored expanded choice when the active agent changes", () => {
    const { view, set } = mount({ agentKey: "dev-1", expandedChoice: false });
    expect(view.queryByTestId("composer-expanded-header")).toBeNull();
    // Both fields change together because the stored choice is read only in the render where the
    // agent key differs.
    set({ agentKey: "dev-2", expandedChoice: true });
    expect(view.getByTestId("composer-expanded-header")).toBeTruthy();
    set({ agentKey: "dev-1", expandedChoice: false });
    expect(view.queryByTestId("composer-expanded-header")).toBeNull();
  });

  it("switches agents on a sideways swipe over an empty dock, not on a short or edge one", () => {
    const { dock, switched, view } = mount();
    const swipe = (from: number, to: number, dy = 0) => {
      // The coordinates sit on the touches, not on the event itself, which exercises the browser
      // branch of `touchPoint`.
      fireEvent.touchStart(dock(), {
        touches: [{ pageX: from, pageY: 700 }],
        changedTouches: [{ pageX: from, pageY: 700 }],
      });
      fireEvent.touchEnd(dock(), { touches: [], changedTouches: [{ pageX: to, pageY: 700 + dy }] });
    };
    // Leftward by 80 gives 1, and the next one, rightward by 80, gives -1.
    swipe(200, 120);
    swipe(120, 200);
    // Long enough at 180, but it starts 20 from the left edge; the next is only 30 long, and the
    // last drifts 25 vertically.
    swipe(20, 200);
    swipe(200, 170);
    swipe(200, 120, 25);
    expect(switched).toEqual([1, -1]);
    fireEvent.change(view.getByTestId("composer-input"), { target: { value: "typed" } });
    // The same stroke that switched before now adds nothing, because the field holds text.
    swipe(200, 120);
    expect(switched).toEqual([1, -1]);
  });
});
