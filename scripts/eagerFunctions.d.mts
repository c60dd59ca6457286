// Types of the build's plugin that marks the functions a start calls for compiling at once (eagerFunctions.mjs).
import type { Plugin } from "vite";

/**
 * `start` and `end` are offsets into the code, `end` exclusive. For an exported top-level
 * declaration the range begins at `export`, while a null mark means the function is found but
 * never changed.
 */
export interface FoundFunction {
  start: number;
  end: number;
  mark: "wrap" | "hoist" | null;
}

export declare const START_FUNCTIONS_FILE: string;
export declare function lineStarts(code: string): number[];
export declare function langOf(id: string): "ts" | "tsx" | "js" | "jsx" | null;
export declare function functionsOf(code: string, lang?: "ts" | "tsx" | "js" | "jsx"): FoundFunction[];
export declare function markListedFunctions(
  code: string,
  lang: "ts" | "tsx" | "js" | "jsx",
  positions: ReadonlyArray<readonly [number, number]>,
  fileName: string,
): { code: string; map: { toString(): string; mappings: string }; marked: number } | null;
/**
 * The keys are absolute paths; an entry "3:0" becomes `[3, 0]`, line from 1 and column from 0.
 */
export declare function readStartFunctions(
  listFile: string,
  root: string,
): Map<string, Array<[number, number]>>;
export declare function eagerStartFunctions(root?: string, listFile?: string): Plugin;
