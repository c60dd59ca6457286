// `npm start`: installs what the app needs, builds the web version and serves it on
// localhost, printing the address to open. The build's only notices that are left out are
// react-native-web's "use client" directives, which a bundle cannot keep and which mean
// nothing in this app; every other warning is printed.
import { ensurePackages } from "./setup.mjs";

ensurePackages();
const { build, preview } = await import("vite");

/** react-native-web's module-level "use client" directives, dropped from the bundle on purpose. */
export function isReactNativeWebDirective(log) {
  const where = `${log.id ?? ""} ${log.message ?? ""}`.replace(/\\/g, "/");
  return log.code === "MODULE_LEVEL_DIRECTIVE" && where.includes("node_modules/react-native-web/");
}

console.log("[Zuv] building the web app…");
await build({
  logLevel: "warn",
  build: {
    rolldownOptions: {
      onwarn(warning, warn) {
        if (!isReactNativeWebDirective(warning)) warn(warning);
      },
    },
  },
});

const port = Number(process.env.PORT ?? 5173);
let server;
try {
  server = await preview({
    logLevel: "warn",
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
} catch (error) {
  // A second `npm start`, or another server on the port: say what to do, not a stack.
  if (error instanceof Error && /already in use/.test(error.message)) {
    console.error(`[Zuv] port ${port} is in use; stop the other server or run \`PORT=5174 npm start\``);
    process.exit(1);
  }
  throw error;
}
// The same listener under `localhost`: WebAuthn, which the app lock uses, refuses an IP address.
const address = (server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`).replace("//127.0.0.1:", "//localhost:");
console.log(`[Zuv] the app is served on ${address}`);
console.log("[Zuv] open it in a browser; pair it with `npm run peer` (Ctrl-C stops the server)");
