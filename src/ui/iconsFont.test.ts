/*
 * Checks that the icon font is registered once, that a failed load is reported as false, and that
 * glyph names turn into characters. An in-memory loader counts the calls and can be told to fail.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFontLoader } from "../platform/fonts";

type FontModule = typeof import("./iconsFont");

// The load is once per process; each case starts from a fresh module.
async function fresh(): Promise<FontModule> {
  vi.resetModules();
  return import("./iconsFont");
}

describe("icon font", () => {
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  it("registers the TrueType face once through the font service", async () => {
    const font = await fresh();
    const loader = new MemoryFontLoader();
    // Both calls start before either is awaited, so the second has to share the load already under
    // way.
    const [a, b] = [font.loadIconFont(loader), font.loadIconFont(loader)];
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(loader.calls).toBe(1);
    expect(loader.registered).toEqual(["Ionicons"]);
    expect(font.ICON_FONT_FACE.sources).toEqual([
      { url: expect.stringMatching(/Ionicons\.ttf$/), format: "truetype" },
    ]);
  });

  it("completes with false when the face cannot load", async () => {
    const font = await fresh();
    const loader = new MemoryFontLoader();
    loader.fail();
    expect(await font.loadIconFont(loader)).toBe(false);
  });

  it("maps glyph names to the font's code points", async () => {
    const font = await fresh();
    // U+E000 opens Unicode's private use area, where icon fonts commonly put their glyphs.
    expect(font.iconGlyphText("paper-plane").codePointAt(0)).toBeGreaterThan(0xe000);
    expect(font.iconGlyphText("no-such-glyph")).toBe("?");
    // Plain objects inherit toString, so a lookup that followed the prototype would report a glyph
    // here.
    expect(font.hasIconGlyph("toString")).toBe(false);
    expect(font.iconGlyphNames()).toContain("logo-whatsapp");
  });
});
