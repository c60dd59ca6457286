/// <reference types="vite/client" />
// The icon font (Ionicons) and its glyph map, both from the vector-icons package. The font
// is registered through the same font service as the text faces, under its own family;
// glyph views draw the map's code point for a name as text in that family.
import glyphMap from "@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json";
import ioniconsTtf from "@react-native-vector-icons/ionicons/fonts/Ionicons.ttf?url";
import type { FontFaceSpec, FontLoader } from "../platform/fonts";
import { createLogger } from "../platform/logger";

export const ICON_FONT_FAMILY = "Ionicons";

export const ICON_FONT_FACE: FontFaceSpec = {
  family: ICON_FONT_FAMILY,
  sources: [{ url: ioniconsTtf, format: "truetype" }],
};

const GLYPHS: Readonly<Record<string, number>> = glyphMap;

/** Whether the icon font has a glyph of this name. */
export function hasIconGlyph(name: string): boolean {
  return Object.hasOwn(GLYPHS, name);
}

/** Every glyph name of the icon font. */
export function iconGlyphNames(): string[] {
  return Object.keys(GLYPHS);
}

/** The character that draws the glyph in the icon font; "?" for a name it lacks. */
export function iconGlyphText(name: string): string {
  return hasIconGlyph(name) ? String.fromCodePoint(GLYPHS[name]) : "?";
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
