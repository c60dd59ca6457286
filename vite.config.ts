import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { eagerStartFunctions } from "./scripts/eagerFunctions.mjs";
import { firstScreenGroup, pairedStartGroup } from "./scripts/firstScreenChunks.mjs";
import { libraryStyleSheetsOnFirstRead } from "./scripts/libraryStyleSheets.mjs";

/**
 * Font files the first screen draws with (the faces `FIRST_FONT_FACES` in src/ui/fonts.ts
 * names, and the icon font), fetched from the page's head so that they are on hand when the
 * app asks for them instead of being asked for only once the code has run.
 */
const FIRST_SCREEN_FONT_FILE =
  /^(onest|jetbrains-mono)-(latin|cyrillic)-\d+-normal-.*\.woff2$|^Ionicons-.*\.ttf$/;

function preloadFirstScreenFonts(): Plugin {
  let base = "/";
  return {
    name: "zuv-preload-first-screen-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      // The app's page only; the test pages built beside it stay as they are.
      handler(_html, { bundle, path }) {
        if (!bundle || path !== "/index.html") return [];
        return Object.keys(bundle)
          .filter((file) => FIRST_SCREEN_FONT_FILE.test(file.split("/").pop() ?? ""))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: file.endsWith(".ttf") ? "font/ttf" : "font/woff2",
              href: `${base}${file}`,
              // Fonts are fetched in CORS mode; a preload in another mode would not be reused.
              crossorigin: "",
            },
            injectTo: "head",
          }));
      },
    },
  };
}

/** The chunk of React and its renderer. */
const REACT_CHUNK = "react";

const APP_PAGE = fileURLToPath(new URL("./index.html", import.meta.url));
/** The screens a paired start draws first, each loaded on demand. */
const PAIRED_START = ["src/app/ZuvAppScreen.tsx", "src/app/screenViews.tsx", "src/chat/ActiveChatScreen.tsx"].map(
  (file) => fileURLToPath(new URL(`./${file}`, import.meta.url)),
);

// The app is written against React Native's API; the web build draws it with react-native-web.
export default defineConfig({
  plugins: [
    // The functions a start calls compile while their files load (scripts/eagerFunctions.mjs).
    eagerStartFunctions(),
    preloadFirstScreenFonts(),
    libraryStyleSheetsOnFirstRead(),
  ],
  // The development server bundles react-native-web ahead; its components get the same sheets there.
  optimizeDeps: { rolldownOptions: { plugins: [libraryStyleSheetsOnFirstRead()] } },
  resolve: {
    // src/platform/reactNativeWeb.ts is react-native-web with style sheets compiled on first use.
    alias: [
      {
        find: /^react-native$/,
        replacement: fileURLToPath(new URL("./src/platform/reactNativeWeb.ts", import.meta.url)),
      },
    ],
    extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".web.js", ".js", ".jsx", ".json"],
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== "production"),
    // react-native-web's Animated stops a running animation through React Native's
    // `global`; without it, every interrupted animation throws in the browser.
    global: "globalThis",
  },
  oxc: {
    jsx: { runtime: "automatic" },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  // The first screen's code (about 900 kB: React, react-native-web, the cryptography among it)
  // is loaded once like an installed app; the QR reader, the layered screen and the views not
  // on the first screen come in chunks of their own (`ui/onDemand.tsx`); React has a chunk of
  // its own. The bundler's notice about chunks over 500 kB tells a person nothing they can act on.
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: REACT_CHUNK, test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // The rest of what the first screen loads goes into the entry's chunk, not into the
            // small chunks it shares with the screens loaded on demand.
            firstScreenGroup({ page: APP_PAGE, name: "index" }),
            // What a paired start draws first comes in one chunk of its own, asked for at once.
            pairedStartGroup({ page: APP_PAGE, starts: PAIRED_START, name: "pairedStart" }),
          ],
        },
      },
    },
  },
});
