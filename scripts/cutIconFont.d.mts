// Types of the icon font cutter (cutIconFont.mjs), for the tests that check its output.
export declare const SOURCE_FONT: string;
export declare const SOURCE_MAP: string;
export declare const CUT_FONT: string;
export declare const CUT_MAP: string;
export declare function usedGlyphNames(texts: readonly string[], glyphMap: Record<string, number>): string[];
export declare function readCmap(cmap: Buffer): Map<number, number>;
/**
 * Code points the source font lacks are dropped and repeated ones count once, so the list may come
 * in any order.
 */
export declare function cutFont(source: Buffer, codePoints: readonly number[]): Buffer;
export declare function glyphsByCodePoint(font: Buffer): {
  glyphs: Map<number, { gid: number; data: Buffer; parts: number[] }>;
  tables: Map<string, Buffer>;
};
export declare function cutForSources(srcRoot?: string): { font: Buffer; map: string; names: string[] };
/**
 * With `check` nothing is written and false means the committed files differ; without it both
 * files are written and the result is true.
 */
export declare function writeOrCheckIconFont(check: boolean): boolean;
