// Types of the build's plugin that marks the first chunks for compiling at once (compileHints.mjs).
import type { Plugin } from "vite";

interface BundleChunk {
  type: "chunk";
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: string[];
  code: string;
  map: { mappings: string } | null;
  sourcemapFileName: string | null;
}
interface BundleAsset {
  type: "asset";
  fileName: string;
  source: string | Uint8Array;
}
export type Bundle = Record<string, BundleChunk | BundleAsset>;

export declare const COMPILE_HINT: string;
export declare function initialChunks(bundle: Bundle): Set<string>;
export declare function compileHintsForFirstChunks(hinted?: (name: string) => boolean): Plugin & {
  generateBundle: { order: "post"; handler(this: unknown, options: object, bundle: Bundle): void };
};
