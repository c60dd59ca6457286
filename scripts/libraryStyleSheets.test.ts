/*
 * Checks, without running a build, which imports the plugin's `resolveId` sends to the app's
 * replacement style sheet and which it leaves alone by returning null. The hook is called
 * directly, with a stub standing in for the bundler's `this`.
 */
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { LIBRARY_STYLE_SHEET, libraryStyleSheetsOnFirstRead } from "./libraryStyleSheets.mjs";

const RNW = "/app/node_modules/react-native-web/dist";
// Resolves as the bundler would: a folder's index.
const context = {
  // From `exports/View/index.js`, `../StyleSheet` becomes `exports/StyleSheet/index.js` and is
  // replaced; `../other/StyleSheet` becomes `exports/other/StyleSheet/index.js`, which passes the
  // check on the source's ending and is turned down after resolving.
  resolve: async (source: string, importer: string) => ({ id: join(dirname(importer), source, "index.js") }),
};

describe("react-native-web's own imports of its StyleSheet", () => {
  it.each([
    ["a component", "../StyleSheet", `${RNW}/exports/View/index.js`, LIBRARY_STYLE_SHEET],
    [
      "a vendored list",
      "../../../exports/StyleSheet",
      `${RNW}/vendor/react-native/FlatList/index.js`,
      LIBRARY_STYLE_SHEET,
    ],
    ["a module", "../../exports/StyleSheet", `${RNW}/modules/createDOMProps/index.js`, LIBRARY_STYLE_SHEET],
    ["the package's index", "./exports/StyleSheet", `${RNW}/index.js`, null],
    ["the app", "../StyleSheet", "/app/src/platform/index.ts", null],
    ["another folder of that name", "../other/StyleSheet", `${RNW}/exports/View/index.js`, null],
    ["another module", "../View", `${RNW}/exports/Text/index.js`, null],
  ])("from %s", async (_, source, importer, expected) => {
    const plugin = libraryStyleSheetsOnFirstRead();
    expect(await plugin.resolveId.call(context, source, importer, {})).toBe(expected);
  });

  it("leaves imports with no importer alone", async () => {
    expect(
      await libraryStyleSheetsOnFirstRead().resolveId.call(context, "../StyleSheet", undefined, {}),
    ).toBeNull();
  });
});
