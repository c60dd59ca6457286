// Types of the picture renderer (renderIcons.mjs), for the tests that check its output.
export declare const PICTURE_SIZE: number;
/**
 * Each name is also the set's folder under assets/.
 */
export declare const PICTURE_SETS: readonly string[];
/**
 * `rotate` turns the glyph clockwise, in degrees; `disc` cuts it out of a filled disc instead of
 * drawing it alone.
 */
export declare const PICTURE_KEYS: Readonly<
  Record<string, { glyph: string; colors: readonly [string, string]; rotate?: number; disc?: boolean }>
>;
/**
 * Throws when the set or the key is unknown.
 */
export declare function pictureSvg(set: string, key: string): string;
export declare function renderPicture(set: string, key: string): Buffer;
/**
 * Only joins the path, without checking either name or that the file exists.
 */
export declare function picturePath(set: string, key: string): string;
export declare const PROVIDER_TILES: Readonly<
  Record<string, { letter: string; colors: readonly [string, string] }>
>;
export declare const PROVIDER_SIZE: number;
export declare function providerSvg(name: string): string;
export declare function renderProvider(name: string): Buffer;
export declare function providerPath(name: string): string;
