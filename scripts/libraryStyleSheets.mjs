// The build's plugin that hands react-native-web's components its StyleSheet through
// src/platform/libraryStyleSheet.ts, which compiles each style when it is first read instead
// of when the component's module loads. The package's index (which the app's "react-native"
// re-exports, src/platform/reactNativeWeb.ts) keeps its own.
import { fileURLToPath } from "node:url";

export const LIBRARY_STYLE_SHEET = fileURLToPath(
  new URL("../src/platform/libraryStyleSheet.ts", import.meta.url),
);

const slashes = (path) => path.replace(/\\/g, "/");

/** The plugin, for both the build and the development server's bundling of dependencies. */
export function libraryStyleSheetsOnFirstRead() {
  return {
    name: "zuv-library-style-sheets-on-first-read",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith("/StyleSheet")) return null;
      const from = slashes(importer);
      if (!from.includes("/react-native-web/dist/") || from.endsWith("/react-native-web/dist/index.js"))
        return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const id = slashes(resolved?.id ?? "");
      return id.endsWith("/react-native-web/dist/exports/StyleSheet/index.js") ? LIBRARY_STYLE_SHEET : null;
    },
  };
}
