/*
 * Checks how a family and weight choose a font face, and what style a text is finally drawn with.
 * The first tables call `chooseFace` and `chatFontName` directly; the nested group runs whole
 * styles through `resolveTextStyle`, both before and after the faces load.
 */
import { describe, expect, it } from "vitest";
import type { TextStyle } from "react-native";
import { chatFontName, chooseFace, resolveTextStyle } from "./textFaces";

describe("faces of text styles", () => {
  // Weights round down to the nearest step a family has: Literata at 650 is past 600 but short of
  // 700, so it draws SemiBold. Inter at 500 falls to 400 because chat faces lack that step, while
  // the mono font has it.
  it.each<[string | undefined, number | string | undefined, string | null]>([
    [undefined, undefined, "Onest_400Regular"],
    [undefined, 500, "Onest_500Medium"],
    [undefined, "600", "Onest_600SemiBold"],
    [undefined, "800", "Onest_700Bold"],
    ["Helvetica", 700, "Onest_700Bold"],
    ["ZuvMono", 400, "JetBrainsMono_400Regular"],
    ["ZuvMono", 600, "JetBrainsMono_500Medium"],
    ["ZuvChat:onest", 500, "Onest_400Regular"],
    ["ZuvChat:inter", 500, "Inter_400Regular"],
    ["ZuvChat:inter", 700, "Inter_700Bold"],
    ["ZuvChat:literata", 650, "Literata_600SemiBold"],
    ["ZuvChat:literata", 700, "Literata_700Bold"],
    ["ZuvChat:mono", 500, "JetBrainsMono_500Medium"],
    ["ZuvChat:unknown", 600, "Onest_600SemiBold"],
    ["ZuvChat:system", 700, null],
    // Nothing after the prefix is the interface face, with its 500 step.
    ["ZuvChat:", 500, "Onest_500Medium"],
  ])("family %s at weight %s draws with %s", (family, weight, face) => {
    // A null in the table stands for the platform's default face, which carries no face name.
    expect(chooseFace(family, weight)).toEqual(face === null ? { kind: "system" } : { kind: "face", face });
  });

  // Weight words are valid in React Native; taken as 400 they would turn bold text regular.
  it.each<[string | undefined, TextStyle["fontWeight"], string]>([
    [undefined, "bold", "Onest_700Bold"],
    [undefined, "normal", "Onest_400Regular"],
    [undefined, "medium", "Onest_500Medium"],
    [undefined, "semibold", "Onest_600SemiBold"],
    ["ZuvChat:literata", "bold", "Literata_700Bold"],
    ["ZuvMono", "bold", "JetBrainsMono_500Medium"],
    [undefined, "heavy" as TextStyle["fontWeight"], "Onest_700Bold"],
  ])("maps the weight word of family %s, %s, to its number", (family, weight, face) => {
    expect(chooseFace(family, weight)).toEqual({ kind: "face", face });
  });

  it("treats an unreadable weight as regular", () => {
    // The word is neither in the weight table nor made of digits, so it falls through to 400.
    expect(chooseFace(undefined, "extra" as never)).toEqual({ kind: "face", face: "Onest_400Regular" });
  });

  it("names chat fonts with their defaults", () => {
    expect(chatFontName()).toBe("Onest_400Regular");
    expect(chatFontName("literata")).toBe("Literata_400Regular");
    // The system font has no face of its own at any weight, hence undefined instead of a name.
    expect(chatFontName("system", 700)).toBeUndefined();
  });

  describe("style resolution", () => {
    const style: TextStyle = {
      fontFamily: "ZuvChat:literata",
      fontWeight: "bold",
      fontSize: 17,
      color: "#fff",
    };

    // The whole style is compared, so size and colour must pass through untouched and the weight
    // must stay "bold".
    it("draws with the platform's stand-in family, keeping weight and the 1.2 cap, before the faces load", () => {
      expect(resolveTextStyle(style, false)).toEqual({
        style: { ...style, fontFamily: "serif" },
        maxFontSizeMultiplier: 1.2,
      });
      const cases: [string | undefined, string | undefined][] = [
        ["ZuvMono", "monospace"],
        ["ZuvChat:mono", "monospace"],
        ["ZuvChat:onest", "sans-serif"],
        ["ZuvChat:inter", "sans-serif"],
        ["ZuvChat:literata", "serif"],
        ["ZuvChat:system", undefined],
        [undefined, undefined],
        ["Anything else", undefined],
      ];
      for (const [family, standIn] of cases) {
        const drawn = resolveTextStyle({ fontFamily: family, fontWeight: "600" }, false).style;
        // The family sits in the compared pair so that a failure in this loop shows which case
        // broke.
        expect([family, drawn]).toEqual([
          family,
          standIn ? { fontFamily: standIn, fontWeight: "600" } : { fontWeight: "600" },
        ]);
      }
    });

    it("swaps in the face at normal weight once the faces load", () => {
      // The bold file already carries the weight; leaving "bold" in the style would ask for it a
      // second time.
      expect(resolveTextStyle(style, true)).toEqual({
        style: { fontFamily: "Literata_700Bold", fontWeight: "normal", fontSize: 17, color: "#fff" },
        maxFontSizeMultiplier: 1.2,
      });
    });

    it("drops the family of the system chat font and keeps its weight", () => {
      const resolved = resolveTextStyle(
        { fontFamily: "ZuvChat:system", fontWeight: "700", fontSize: 15 },
        true,
      );
      expect(resolved.style).toEqual({ fontWeight: "700", fontSize: 15 });
      // `toEqual` treats an undefined property like a missing one, so the key's absence needs its
      // own check.
      expect("fontFamily" in resolved.style).toBe(false);
    });

    it("keeps a caller's own cap", () => {
      // A missing style counts as an empty one, and the given cap of 2 replaces 1.2 in both
      // loading states.
      expect(resolveTextStyle(undefined, true, 2).maxFontSizeMultiplier).toBe(2);
      expect(resolveTextStyle(undefined, false, 2).maxFontSizeMultiplier).toBe(2);
    });
  });
});
