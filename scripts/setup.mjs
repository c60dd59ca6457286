// Brings a fresh checkout to the point where the app can be served and tested:
// npm packages from the lock file, and (for the browser tests) Debian's chromium.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";

function run(cmd) {
  execSync(cmd, { stdio: "inherit" });
}

export function ensurePackages() {
  const stamp = "node_modules/.package-lock.json";
  const fresh =
    existsSync(stamp) && existsSync("package-lock.json") && statSync(stamp).mtimeMs >= statSync("package-lock.json").mtimeMs;
  if (fresh) return;
  console.log("[setup] installing npm packages");
  run(existsSync("package-lock.json") ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund");
}

export function findChromium() {
  if (process.env.ZUV_CHROMIUM && existsSync(process.env.ZUV_CHROMIUM)) return process.env.ZUV_CHROMIUM;
  for (const name of ["chromium", "chromium-browser"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return findChromium();
  const root = process.getuid?.() === 0;
  const isDebian = existsSync("/etc/debian_version") || readFileSync("/etc/os-release", "utf8").includes("debian");
  if (!root || !isDebian) {
    throw new Error("chromium is missing: install Debian's chromium package or set ZUV_CHROMIUM");
  }
  console.log("[setup] installing Debian's chromium");
  run("apt-get update -q");
  run("DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium");
  const path = findChromium();
  if (!path) throw new Error("chromium did not install");
  return path;
}
