/*
 * Checks that BrowserKeyboard works out the keyboard's frame from the gap between the window's
 * inner height and the bottom of the visual viewport, and that MemoryKeyboard goes from shown to
 * hidden. A fake viewport runs the registered listeners on each change, so the new state can be
 * read straight away.
 */
import { describe, expect, it } from "vitest";
import { BrowserKeyboard, KEYBOARD_HIDDEN, MemoryKeyboard } from "./keyboard";

function fakeViewport(innerHeight: number) {
  const listeners: Array<() => void> = [];
  const viewport = {
    width: 390,
    height: innerHeight,
    offsetTop: 0,
    scale: 1,
    // The event type is ignored, so the resize and scroll registrations both land here and one
    // change refreshes the keyboard twice.
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    change(patch: Partial<{ height: number; offsetTop: number; scale: number }>) {
      Object.assign(viewport, patch);
      for (const l of listeners) l();
    },
  };
  return { win: { innerHeight, visualViewport: viewport }, viewport };
}

describe("keyboard", () => {
  it("reports the part of the window below the visual viewport as the keyboard", () => {
    const { win, viewport } = fakeViewport(844);
    const keyboard = new BrowserKeyboard(win);
    expect(keyboard.current()).toBe(KEYBOARD_HIDDEN);
    let calls = 0;
    keyboard.subscribe(() => (calls += 1));
    viewport.change({ height: 500 });
    expect(keyboard.current()).toEqual({
      shown: true,
      endCoordinates: { height: 344, width: 390, screenY: 500 },
    });
    // The bottom edge stays at 20 + 480 = 500, so the frame is equal and subscribers hear nothing.
    viewport.change({ height: 480, offsetTop: 20 });
    expect(calls).toBe(1);
    // Unzoomed, this would read as a keyboard of 844 - (20 + 422) = 402.
    viewport.change({ scale: 2, height: 422 });
    expect(keyboard.current()).toBe(KEYBOARD_HIDDEN);
  });

  it("has no keyboard without a visual viewport", () => {
    expect(new BrowserKeyboard({ innerHeight: 800, visualViewport: null }).current()).toBe(KEYBOARD_HIDDEN);
  });

  it("a test keyboard shows and hides", () => {
    const keyboard = new MemoryKeyboard();
    keyboard.show({ height: 300, width: 390, screenY: 544 });
    expect(keyboard.current().shown).toBe(true);
    keyboard.hide();
    expect(keyboard.current()).toBe(KEYBOARD_HIDDEN);
  });
});
