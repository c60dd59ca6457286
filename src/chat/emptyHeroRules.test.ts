/*
 * Covers the empty chat's greeting, title and suggestions, along with two neighbours: the file
 * size label and the composer dock's offset. All are pure functions called with literal inputs,
 * mostly at the values where the result switches.
 */
import { describe, expect, it } from "vitest";
import { computeComposerTranslateY, interactiveComposerTranslateY } from "./composerDockOffset";
import { greetingKey, heroSuggestions, heroTitle } from "./emptyHeroRules";
import { formatFileSize } from "./fileSize";
import { EN_TEXTS } from "../ui/texts/en";

describe("the empty chat's greeting", () => {
  // Local times of one day in a fixed zone, as the device's clock gives them.
  const at = (time: string) => new Date(`2026-03-14T${time}:00`).getHours();
  // The times sit on both sides of the limits 5, 12 and 18. Midnight gives hour 0, which is below
  // 5 and so reads as night, although 18 to 23 are evening.
  it.each([
    ["04:59", "Good night"],
    ["05:00", "Good morning"],
    ["11:59", "Good morning"],
    ["12:00", "Good afternoon"],
    ["17:59", "Good afternoon"],
    ["18:00", "Good evening"],
    ["00:00", "Good night"],
  ])("at %s reads %s", (time, text) => {
    // Looking the key up in EN_TEXTS checks the chosen key and its English wording together.
    expect(EN_TEXTS[greetingKey(at(time))]).toBe(text);
  });

  it.each([
    [{ user_name: "Ana" }, "Good morning, Ana"],
    [{ user_name: "  " }, "Good morning"],
    [{}, "Good morning"],
    [null, "Good morning"],
  ])("with %o the title is %s", (welcome, title) => {
    expect(heroTitle("Good morning", welcome)).toBe(title);
  });

  it("shows four of six suggestions, none without a welcome", () => {
    const suggestions = ["a", "b", "c", "d", "e", "f"];
    expect(heroSuggestions({ suggestions })).toEqual(["a", "b", "c", "d"]);
    expect(heroSuggestions(null)).toEqual([]);
    // The cast lets a number past the type, as a malformed welcome could. Filtering comes before
    // the cut to four, so unusable items take up no place.
    expect(heroSuggestions({ suggestions: [1, "x", ""] as unknown as string[] })).toEqual(["x"]);
  });

  // One byte below 10 MB still takes the one-decimal branch, where 9.999999 rounds to "10.0"; at
  // exactly 10 MB the whole-number branch applies.
  it.each([
    [10 * 1_048_576 - 1, "10.0 MB"],
    [10 * 1_048_576, "10 MB"],
  ])("a document of %i bytes reads %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("the composer dock's offset", () => {
  // The expected values fit height / scale − resting bottom + 8: 300 − 12 + 8 = 296, and 600 − 12
  // + 8 = 596 at scale 0.5. An open sheet gives 220 in place of the keyboard's offset.
  it.each([
    [
      "a keyboard of 300 over a resting bottom of 12",
      { kbHeight: 300, restingBottom: 12, sheetOpen: false },
      -296,
    ],
    ["the same at scale 0.5", { kbHeight: 300, restingBottom: 12, sheetOpen: false, canvasScale: 0.5 }, -596],
    ["an open sheet with the keyboard up", { kbHeight: 300, restingBottom: 12, sheetOpen: true }, 220],
    [
      "a floating keyboard",
      { kbHeight: 300, restingBottom: 12, sheetOpen: false, floatingKeyboard: true },
      0,
    ],
    [
      "a keyboard height that is not a number",
      { kbHeight: Number.NaN, restingBottom: 12, sheetOpen: false },
      0,
    ],
    [
      "a scale of 0 counting as 1",
      { kbHeight: 300, restingBottom: 12, sheetOpen: false, canvasScale: 0 },
      -296,
    ],
    [
      "a scale that is not a number counting as 1",
      { kbHeight: 300, restingBottom: 12, sheetOpen: false, canvasScale: Number.NaN },
      -296,
    ],
    ["a resting bottom above the keyboard", { kbHeight: 100, restingBottom: 400, sheetOpen: false }, 0],
  ])("%s: %d", (_name, input, offset) => {
    // toBe tells 0 from −0, so a result of −0 would fail the cases that expect 0.
    expect(computeComposerTranslateY(input)).toBe(offset);
  });

  it("stays put for an archived chat, even under a sheet", () => {
    // Both calls differ in the archived flag alone, which shows that it outranks the open sheet.
    expect(interactiveComposerTranslateY({ restingBottom: 12, sheetOpen: true, archived: true })).toBe(0);
    expect(interactiveComposerTranslateY({ restingBottom: 12, sheetOpen: true, archived: false })).toBe(220);
  });
});
