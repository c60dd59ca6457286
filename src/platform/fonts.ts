// Registers font faces by family name so that text styles can name them.
export interface FontFileSource {
  /** Where the woff2 file is served. */
  url: string;
  /** The characters this file covers (CSS unicode-range); all when absent. */
  unicodeRange?: string;
  /** The file's format; "woff2" when absent. */
  format?: "woff2" | "truetype";
}

/** One named face, possibly split over several files by character range. */
export interface FontFaceSpec {
  family: string;
  sources: readonly FontFileSource[];
}

export interface FontLoader {
  /** Loads and registers every face; rejects when any one cannot be loaded. */
  load(faces: readonly FontFaceSpec[]): Promise<void>;
}

/**
 * A loader for tests: records the families it registered; `fail` makes the next loads
 * reject, `hold` keeps the next load pending until released.
 */
export class MemoryFontLoader implements FontLoader {
  readonly registered: string[] = [];
  calls = 0;
  private failure: Error | null = null;
  private gate: Promise<void> | null = null;

  fail(error: Error = new Error("font_load_failed")): void {
    this.failure = error;
  }

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async load(faces: readonly FontFaceSpec[]): Promise<void> {
    this.calls += 1;
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (this.failure) throw this.failure;
    for (const face of faces) this.registered.push(face.family);
  }
}

interface FontFaceSetLike {
  add(face: FontFace): unknown;
}

type MakeFace = (family: string, source: string, descriptors: FontFaceDescriptors) => FontFace;

/**
 * The browser's FontFace API: each file becomes one FontFace under its face's family,
 * loaded at once and added to `document.fonts` when it has loaded. Faces are registered
 * with the normal weight and style because each family name is already one weight.
 */
export class BrowserFontLoader implements FontLoader {
  constructor(
    private readonly fontSet: FontFaceSetLike = globalThis.document?.fonts,
    private readonly makeFace: MakeFace = (family, source, descriptors) =>
      new FontFace(family, source, descriptors),
  ) {}

  async load(faces: readonly FontFaceSpec[]): Promise<void> {
    if (!this.fontSet) throw new Error("font_api_missing");
    const loads = faces.flatMap((face) =>
      face.sources.map(async (file) => {
        const descriptors: FontFaceDescriptors = { style: "normal", weight: "normal", display: "swap" };
        if (file.unicodeRange) descriptors.unicodeRange = file.unicodeRange;
        const fontFace = this.makeFace(
          face.family,
          `url(${JSON.stringify(file.url)}) format("${file.format ?? "woff2"}")`,
          descriptors,
        );
        await fontFace.load();
        return fontFace;
      }),
    );
    // Register nothing unless every file loaded, so a half-loaded family never shows.
    const loaded = await Promise.all(loads);
    for (const fontFace of loaded) this.fontSet.add(fontFace);
  }
}
