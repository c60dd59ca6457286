// Installs what the app needs, builds the web version and serves it on localhost.
import { execSync } from "node:child_process";
import { ensurePackages } from "./setup.mjs";

ensurePackages();
execSync("node_modules/.bin/vite build", { stdio: "inherit" });
const port = process.env.PORT ?? "5173";
execSync(`node_modules/.bin/vite preview --host 127.0.0.1 --port ${port} --strictPort`, { stdio: "inherit" });
