/*
 * Runs BrowserFontLoader against a fake font set and a fake face factory, so no browser or network
 * is needed. The cases compare two lists, the faces created and the faces that reached the font
 * set, which shows whether a failed load left anything registered.
 */
import { describe, expect, it } from "vitest";
import { BrowserFontLoader, type FontFaceSpec } from "./fonts";

interface FakeFace {
  family: string;
  source: string;
  descriptors: FontFaceDescriptors;
  load(): Promise<FakeFace>;
}

/**
 * The predicate sees the whole CSS source string, and only when load() runs, so a face that will
 * fail is still recorded in made.
 */
function setup(failing: (source: string) => boolean = () => false) {
  const added: FakeFace[] = [];
  const made: FakeFace[] = [];
  const loader = new BrowserFontLoader(
    { add: (face) => added.push(face as unknown as FakeFace) },
    (family, source, descriptors) => {
      const face: FakeFace = {
        family,
        source,
        descriptors,
        load: () => (failing(source) ? Promise.reject(new Error("network")) : Promise.resolve(face)),
      };
      made.push(face);
      return face as unknown as FontFace;
    },
  );
  return { loader, added, made };
}

const FACES: FontFaceSpec[] = [
  {
    family: "Onest_400Regular",
    sources: [{ url: "/o-latin.woff2", unicodeRange: "U+0000-00FF" }, { url: "/o-cyr.woff2" }],
  },
  { family: "Literata_700Bold", sources: [{ url: "/l-latin.woff2" }] },
];

describe("browser font loader", () => {
  it("registers every file under its face's family once all have loaded", async () => {
    const { loader, added } = setup();
    await loader.load(FACES);
    // Promise.all keeps input order, so added follows FACES and its sources however the loads
    // finish.
    expect(added.map((f) => [f.family, f.source, f.descriptors.unicodeRange])).toEqual([
      ["Onest_400Regular", 'url("/o-latin.woff2") format("woff2")', "U+0000-00FF"],
      ["Onest_400Regular", 'url("/o-cyr.woff2") format("woff2")', undefined],
      ["Literata_700Bold", 'url("/l-latin.woff2") format("woff2")', undefined],
    ]);
    expect(added.every((f) => f.descriptors.weight === "normal" && f.descriptors.style === "normal")).toBe(
      true,
    );
  });

  it("names a TrueType file's format", async () => {
    const { loader, added } = setup();
    await loader.load([{ family: "Ionicons", sources: [{ url: "/i.ttf", format: "truetype" }] }]);
    expect(added.map((f) => f.source)).toEqual(['url("/i.ttf") format("truetype")']);
  });

  it("rejects and registers nothing when one file fails", async () => {
    // Matches "/l-latin.woff2" but not "/o-latin.woff2", so one file of three fails.
    const { loader, added, made } = setup((source) => source.includes("l-latin"));
    await expect(loader.load(FACES)).rejects.toThrow("network");
    // Every load starts before any rejection is seen: two Onest files plus one Literata file.
    expect(made).toHaveLength(3);
    expect(added).toEqual([]);
  });

  it("rejects where the browser has no font API", async () => {
    // Undefined selects the constructor's default, document.fonts, so this case needs an
    // environment without it.
    const loader = new BrowserFontLoader(undefined as never);
    await expect(loader.load(FACES)).rejects.toThrow("font_api_missing");
  });
});
