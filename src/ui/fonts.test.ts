import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFontLoader } from "../platform/fonts";

type FontsModule = typeof import("./fonts");

// The flag is process-wide; each case starts from a freshly loaded module.
async function freshFonts(): Promise<FontsModule> {
  vi.resetModules();
  return import("./fonts");
}

describe("app fonts", () => {
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  it("lists the twelve faces, each with a latin and a cyrillic woff2 file", async () => {
    const fonts = await freshFonts();
    expect(fonts.APP_FONT_FAMILIES).toEqual([
      "Onest_400Regular",
      "Onest_500Medium",
      "Onest_600SemiBold",
      "Onest_700Bold",
      "JetBrainsMono_400Regular",
      "JetBrainsMono_500Medium",
      "Inter_400Regular",
      "Inter_600SemiBold",
      "Inter_700Bold",
      "Literata_400Regular",
      "Literata_600SemiBold",
      "Literata_700Bold",
    ]);
    for (const face of fonts.APP_FONT_FACES) {
      expect(face.sources.map((s) => s.url)).toEqual([
        expect.stringMatching(/-latin-\d00-normal\.woff2$/),
        expect.stringMatching(/-cyrillic-\d00-normal\.woff2$/),
      ]);
    }
    expect(fonts.APP_FONT_FACES.find((f) => f.family === "Literata_700Bold")?.sources[0].url).toMatch(
      /literata-latin-700-normal/,
    );
  });

  it("turns the flag on once every face has loaded, and loads only once", async () => {
    const fonts = await freshFonts();
    const loader = new MemoryFontLoader();
    const release = loader.hold();
    const first = fonts.loadAppFonts(loader);
    const second = fonts.loadAppFonts(loader);
    await Promise.resolve();
    expect(fonts.appFontsLoaded).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(fonts.appFontsLoaded).toBe(true);
    expect(loader.calls).toBe(1);
    expect(loader.registered).toHaveLength(12);
  });

  it("keeps the flag off for good when loading fails", async () => {
    const fonts = await freshFonts();
    const loader = new MemoryFontLoader();
    loader.fail();
    expect(await fonts.loadAppFonts(loader)).toBe(false);
    expect(fonts.appFontsLoaded).toBe(false);
    fonts.setAppFontsLoaded(true);
    expect(fonts.appFontsLoaded).toBe(false);
    expect(await fonts.loadAppFonts(new MemoryFontLoader())).toBe(false);
    expect(fonts.appFontsLoaded).toBe(false);
  });
});
