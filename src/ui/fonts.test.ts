/*
 * Exercises the face list and the loading order of `createAppFonts` against an in-memory loader.
 * Each loading test makes its own fonts value and loader, so no ready state or flight carries over
 * from one case to another. The loader's call count and its list of registered families show which
 * batch ran and when, while `get` and the subscriber show what views would see.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFontLoader } from "../platform/fonts";
import * as fonts from "./fonts";

describe("app fonts", () => {
  beforeEach(() => {
    // Keeps expected load failures out of the test output; the later-faces test also reads the
    // recorded calls.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  it("lists the twelve faces, each with a latin and a cyrillic woff2 file", () => {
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
      // Exact array equality demands two sources, latin before cyrillic.
      expect(face.sources.map((s) => s.url)).toEqual([
        expect.stringMatching(/-latin-\d00-normal\.woff2$/),
        expect.stringMatching(/-cyrillic-\d00-normal\.woff2$/),
      ]);
    }
    expect(fonts.APP_FONT_FACES.find((f) => f.family === "Literata_700Bold")?.sources[0].url).toMatch(
      /literata-latin-700-normal/,
    );
  });

  it("turns ready once the first screen's faces have loaded, then loads the others, and loads only once", async () => {
    const appFonts = fonts.createAppFonts();
    const changes = vi.fn();
    appFonts.subscribe(changes);
    const loader = new MemoryFontLoader();
    const release = loader.hold();
    const first = appFonts.load(loader);
    const second = appFonts.load(loader);
    await Promise.resolve();
    expect(appFonts.get()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(appFonts.get()).toBe(true);
    // Two `load` calls give one change, because the second returns the flight the first one
    // stored.
    expect(changes).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    // The two calls are the two batches, six faces each, not one per `load`.
    expect(loader.calls).toBe(2);
    expect(loader.registered).toEqual([
      ...fonts.APP_FONT_FAMILIES.filter((f) => /^(Onest|JetBrainsMono)_/.test(f)),
      ...fonts.APP_FONT_FAMILIES.filter((f) => /^(Inter|Literata)_/.test(f)),
    ]);
    // Each app has its own value.
    expect(fonts.createAppFonts().get()).toBe(false);
  });

  it("holds the chat faces until they are wanted, whether that comes before or after the first faces", async () => {
    const chatFaces = fonts.APP_FONT_FAMILIES.filter((f) => /^(Inter|Literata)_/.test(f));
    for (const wantedFirst of [false, true]) {
      const appFonts = fonts.createAppFonts({ holdChatFaces: true });
      const loader = new MemoryFontLoader();
      // With no first faces yet this only records the wish; the chat batch starts when the first
      // batch completes.
      if (wantedFirst) appFonts.wantChatFaces();
      expect(await appFonts.load(loader)).toBe(true);
      await Promise.resolve();
      if (!wantedFirst) {
        expect(loader.calls).toBe(1);
        expect(loader.registered.some((f) => chatFaces.includes(f))).toBe(false);
        appFonts.wantChatFaces();
      }
      // A repeated wish in both passes: the pending load is cleared before it runs, so the count
      // stays at 2.
      appFonts.wantChatFaces();
      await Promise.resolve();
      expect(loader.calls).toBe(2);
      expect(loader.registered.filter((f) => chatFaces.includes(f))).toEqual(chatFaces);
    }
  });

  it("stays ready when only the later faces fail, and says so", async () => {
    const appFonts = fonts.createAppFonts();
    const loader = new MemoryFontLoader();
    const loaded = appFonts.load(loader);
    // The first load has begun: only the later one meets the failure.
    loader.fail();
    expect(await loaded).toBe(true);
    // `load` completes without waiting for the chat batch, so a timer turn lets its rejection
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(appFonts.get()).toBe(true);
    expect(loader.calls).toBe(2);
    expect(vi.mocked(console.warn).mock.calls.flat().join(" ")).toContain("chat font faces failed to load");
  });

  it("stays not ready for good when loading fails", async () => {
    const appFonts = fonts.createAppFonts();
    const changes = vi.fn();
    appFonts.subscribe(changes);
    const loader = new MemoryFontLoader();
    loader.fail();
    expect(await appFonts.load(loader)).toBe(false);
    expect(appFonts.get()).toBe(false);
    // Even a fresh loader that would succeed is not used, since the settled flight is kept with
    // its false result.
    expect(await appFonts.load(new MemoryFontLoader())).toBe(false);
    expect(appFonts.get()).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });
});
