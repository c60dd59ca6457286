/*
 * Checks how the clipboard status moves from probe to probe and when the paste chip shows for it.
 * The first tests feed results straight into the state rules, where a change count tells a new
 * image from one already seen. The probe tests then run the asynchronous path with stubbed
 * clipboard functions, including failing ones and malformed answers. The last table covers the
 * chip's visibility by itself, from status, dismissed count and focus.
 */
import { describe, expect, it } from "vitest";
import {
  markClipboardProbeStale,
  probeClipboardImageOnFocus,
  resolveClipboardImageState,
  shouldShowClipboardPasteChip,
  type ClipboardImageState,
  type ClipboardProbeInput,
} from "./clipboardProbe";

/** The change counts of probes that find (true) or not (false) an image, from the start. */
function counts(probes: boolean[], start: ClipboardImageState | null = null): number[] {
  // Without a start, the state is that of a first probe that found nothing, with count 0. The map
  // callback reassigns it, so every probe builds on the one before.
  let state = start ?? resolveClipboardImageState(null, false);
  return probes.map((found) => (state = resolveClipboardImageState(state, found)).changeCount);
}

describe("the clipboard status", () => {
  it("counts an image that follows a probe without one, not the same image probed again", () => {
    const probes = [false, true, true, false, true];
    expect(counts(probes)).toEqual([0, 1, 1, 1, 2]);
    // The helper returns change counts alone, so the run is repeated here to see the whole final
    // state.
    let state = resolveClipboardImageState(null, false);
    for (const found of probes) state = resolveClipboardImageState(state, found);
    expect(state).toEqual({ hasImage: true, changeCount: 2, lastHadImage: true, generation: 2 });
  });

  it("takes the system's count, and hands out the next one after it", () => {
    // The fraction is cut off, and 7 also becomes the highest count handed out. A later image
    // without a system count therefore gets 8 and cannot reuse 7.
    const native = resolveClipboardImageState(null, true, 7.6);
    expect(native).toEqual({ hasImage: true, changeCount: 7, lastHadImage: true, generation: 7 });
    expect(counts([false, true], native)).toEqual([7, 8]);
  });

  it("gives a new count after an image counted 0 by the system", () => {
    // A count of 0 does not mark an image as already seen, so the next find is new even though the
    // last probe had one: max(4, 0) + 1 = 5.
    const zero = resolveClipboardImageState(
      { ...resolveClipboardImageState(null, false), generation: 4 },
      true,
      0,
    );
    expect(zero).toMatchObject({ changeCount: 0, generation: 4 });
    expect(resolveClipboardImageState(zero, true)).toMatchObject({ changeCount: 5, generation: 5 });
  });

  it("counts the next find as new once marked stale", () => {
    const found = resolveClipboardImageState(null, true);
    // Unmarked, a second find would keep count 1; the mark clears the memory of the last image, so
    // it gets 2.
    expect(resolveClipboardImageState(markClipboardProbeStale(found), true).changeCount).toBe(2);
  });

  it("keeps a dismissed image hidden until one follows a probe that found none", () => {
    const dismissed = 1;
    // The counts run 1, 1, 1, 1, 2. The fourth probe found nothing and keeps the old count, so its
    // status has to say there is no image; the fifth exceeds the dismissed 1.
    const shown = counts([true, true, true, false, true]).map((changeCount, i) =>
      shouldShowClipboardPasteChip({ hasImage: i !== 3, changeCount }, dismissed),
    );
    expect(shown).toEqual([false, false, false, false, true]);
  });
});

describe("a probe", () => {
  // Stands for a clipboard call that fails; the probe must turn the rejection into a status, not
  // pass it on.
  const never = (): Promise<boolean> => Promise.reject(new Error("asked"));
  it.each<[string, Omit<ClipboardProbeInput, "prevState">, boolean, number]>([
    ["a platform without the check", { platform: "web", hasImageAsync: never }, false, 0],
    ["a failing clipboard", { platform: "android", hasImageAsync: never }, false, 0],
    ["an image", { platform: "android", hasImageAsync: async () => true }, true, 1],
    [
      "an answer that is no boolean",
      { platform: "android", hasImageAsync: async () => "yes" as unknown as boolean },
      false,
      0,
    ],
    ["no clipboard test", { platform: "android" }, false, 0],
    [
      "Android leaves the native probe alone",
      { platform: "android", probeIosNative: never, hasImageAsync: async () => true },
      true,
      1,
    ],
    [
      "the native status",
      {
        platform: "ios",
        // The system's count 9 is taken as it is, and the rejecting image test would give false
        // and 0 if the probe fell through to it.
        probeIosNative: async () => ({ hasImage: true, changeCount: 9 }),
        hasImageAsync: never,
      },
      true,
      9,
    ],
    [
      "an odd native answer",
      {
        platform: "ios",
        // A hasImage of 1 is not a boolean, so the whole answer is dropped, its count 9 included;
        // the plain test then finds an image and count 1 is made up.
        probeIosNative: async () => ({ hasImage: 1, changeCount: 9 }),
        hasImageAsync: async () => true,
      },
      true,
      1,
    ],
    [
      "a failing native probe",
      { platform: "ios", probeIosNative: never, hasImageAsync: async () => false },
      false,
      0,
    ],
  ])("%s", async (_name, input, hasImage, changeCount) => {
    // With no previous state, a found image without a system count gets 1, and none found leaves
    // 0.
    const state = await probeClipboardImageOnFocus({ prevState: null, ...input });
    expect([state.hasImage, state.changeCount]).toEqual([hasImage, changeCount]);
  });

  it("asks nothing of a platform without the check", async () => {
    let asked = 0;
    await probeClipboardImageOnFocus({
      platform: "web",
      prevState: null,
      // Counting calls is needed because the probe swallows rejections: a stub that throws would
      // give the same status whether or not it was asked.
      hasImageAsync: async (): Promise<boolean> => (asked += 1) > 0,
    });
    expect(asked).toBe(0);
  });
});

describe("the paste chip's rule", () => {
  // An undefined focus falls back to the default, focused. A count must be a finite number, so "2"
  // and NaN hide the chip even with nothing dismissed.
  it.each([
    [{ hasImage: true, changeCount: 1 }, null, true, true],
    [{ hasImage: true, changeCount: 1 }, null, undefined, true],
    [{ hasImage: true, changeCount: 1 }, null, false, false],
    [{ hasImage: false, changeCount: 1 }, null, true, false],
    [{ hasImage: true, changeCount: 1 }, 1, true, false],
    [{ hasImage: true, changeCount: 2 }, 1, true, true],
    [{ hasImage: true, changeCount: "2" }, null, true, false],
    [{ hasImage: true, changeCount: Number.NaN }, null, true, false],
    [null, null, true, false],
  ])("%o dismissed at %s, focused %s: %s", (status, dismissed, focused, shown) => {
    expect(shouldShowClipboardPasteChip(status, dismissed, focused)).toBe(shown);
  });
});
