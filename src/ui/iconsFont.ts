/// <reference types="vite/client" />
// The icon font (Ionicons) and its glyph map, cut by `npm run icons` to the glyphs the app
// names (the package's whole font is nine times the size and loads before the first screen);
// the icon rules still read names against the whole set's vocabulary.
// The font is registered through the same font service as the text faces, under its own
// family; glyph views draw the map's code point for a name as text in that family.
import fullGlyphMap from "@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json";
import glyphMap from "../../assets/fonts/Ionicons.json";
import ioniconsTtf from "../../assets/fonts/Ionicons.ttf?url";
import type { FontFaceSpec, FontLoader } from "../platform/fonts";
import { createLogger } from "../platform/logger";

export const ICON_FONT_FAMILY = "Ionicons";

export const ICON_FONT_FACE: FontFaceSpec = {
  family: ICON_FONT_FAMILY,
  sources: [{ url: ioniconsTtf, format: "truetype" }],
};

/** The glyphs the cut font draws. */
const GLYPHS: Readonly<Record<string, number>> = glyphMap;
/** Every name of the icon set, which the icon rules read glyph names against. */
const NAMES: Readonly<Record<string, number>> = fullGlyphMap;

/** Whether the icon set has a glyph of this name (the rules' vocabulary). */
export function hasIconGlyph(name: string): boolean {
  return Object.hasOwn(NAMES, name);
}

/** Every glyph name of the icon set. */
export function iconGlyphNames(): string[] {
  return Object.keys(NAMES);
}

/**
 * The character that draws the glyph in the icon font; "?" for a name the app's cut of the
 * font lacks (every name the app's sources quote is in it).
 */
export function iconGlyphText(name: string): string {
  return Object.hasOwn(GLYPHS, name) ? String.fromCodePoint(GLYPHS[name]) : "?";
}

const log = createLogger("fonts");
let flight: Promise<boolean> | null = null;

/**
 * Loads the icon font once per process; later calls join the first. Completes with
 * false when loading failed (glyphs then draw as the platform's missing-glyph box) and
 * never rejects, so start-up does not wait on it to go on.
 */
export function loadIconFont(loader: FontLoader): Promise<boolean> {
  if (!flight) {
    flight = loader.load([ICON_FONT_FACE]).then(
      () => true,
      (error: unknown) => {
        log.warn("icon font failed to load", {
          reason: error instanceof Error ? error.message : String(error),
        });
        return false;
      },
    );
  }
  return flight;
}
