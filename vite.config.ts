import { defineConfig } from "vite";

// The app is written against React Native's API; the web build draws it with react-native-web.
export default defineConfig({
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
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
  // The app ships as one bundle (about 1 MB: React, react-native-web, the cryptography and
  // the QR reader among it), loaded once like an installed app; the bundler's notice about
  // chunks over 500 kB tells a person nothing they can act on.
  build: { outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 2048 },
});
