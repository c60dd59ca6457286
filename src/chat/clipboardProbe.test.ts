import { describe, expect, it } from "vitest";
import { pasteChipShown, probeClipboardImageOnFocus, resolveClipboardImageState } from "./clipboardProbe";

describe("the clipboard status", () => {
  it("counts an image that follows a probe without one, not the same image probed again", () => {
    const probes = [false, true, true, false, true];
    let state = resolveClipboardImageState(null, false);
    const counts = probes.map((found) => (state = resolveClipboardImageState(state, found)).changeCount);
    expect(counts).toEqual([0, 1, 1, 1, 2]);
    expect(state).toMatchObject({ hasImage: true, lastHadImage: true, generation: 6 });
  });

  it.each([
    ["a platform without the check", "web", async () => true, false],
    ["a failing clipboard", "android", async () => Promise.reject(new Error("denied")), false],
    ["an image", "android", async () => true, true],
  ])("%s", async (_name, platform, hasImageAsync, hasImage) => {
    const state = await probeClipboardImageOnFocus({ platform, hasImageAsync, prevState: null });
    expect(state.hasImage).toBe(hasImage);
  });
});

describe("the paste chip", () => {
  it.each([
    [{ focused: true, hasImage: true, changeCount: 1, dismissedChangeCount: null }, true],
    [{ focused: false, hasImage: true, changeCount: 1, dismissedChangeCount: null }, false],
    [{ focused: true, hasImage: false, changeCount: 1, dismissedChangeCount: null }, false],
    [{ focused: true, hasImage: true, changeCount: 1, dismissedChangeCount: 1 }, false],
    [{ focused: true, hasImage: true, changeCount: 2, dismissedChangeCount: 1 }, true],
    [{ focused: true, hasImage: true, changeCount: "2", dismissedChangeCount: null }, false],
  ])("%o shows: %s", (input, shown) => {
    expect(pasteChipShown(input)).toBe(shown);
  });
});
