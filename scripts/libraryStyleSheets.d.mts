// Types of the build's plugin for react-native-web's own style sheets (libraryStyleSheets.mjs).
import type { Plugin } from "vite";
export declare const LIBRARY_STYLE_SHEET: string;
export declare function libraryStyleSheetsOnFirstRead(): Plugin & {
  resolveId(
    this: { resolve(source: string, importer: string, options: object): Promise<{ id: string } | null> },
    source: string,
    importer: string | undefined,
    options: object,
  ): Promise<string | null>;
};
