import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// As in the web build: react-native-web with style sheets compiled on first use.
const reactNativeAlias = [
  {
    find: /^react-native$/,
    replacement: fileURLToPath(new URL("./src/platform/reactNativeWeb.ts", import.meta.url)),
  },
];

// Four kinds of test, told apart by file name:
//   *.test.ts          logic under Node (units and loopback integration)
//   *.test.tsx         views under a DOM
//   *.browser.test.ts  pages driven in headless Chromium
//   *.bench.ts         benchmarks, run by `npm run bench` only
export default defineConfig({
  test: {
    projects: [
      {
        // Logic under Node may reach a service whose part is a view (the camera's preview).
        resolve: { alias: reactNativeAlias },
        define: { __DEV__: "true" },
        test: {
          name: "node",
          environment: "node",
          // Fake clocks keep the tests' own time; the limit only bounds a machine under load.
          testTimeout: 20_000,
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
        },
      },
      {
        resolve: { alias: reactNativeAlias },
        define: { __DEV__: "true" },
        test: {
          name: "dom",
          environment: "jsdom",
          testTimeout: 20_000,
          include: ["src/**/*.test.tsx", "test/**/*.test.tsx"],
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          // Pages are served as `npm start` serves them: under NODE_ENV "test" react-native-web
          // swaps Animated for a mock that ends every animation at once.
          env: { NODE_ENV: "development" },
          include: ["src/**/*.browser.test.ts", "test/**/*.browser.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          // A page answers in its own time: a poll for what it shows waits up to 10 s.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
