// Brings a fresh checkout to the point where the app can be served and tested:
// npm packages from the lock file, and (for the browser tests) Debian's chromium and the
// fonts its screenshots need to show emoji and CJK letters as a phone would.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";

function run(cmd) {
  execSync(cmd, { stdio: "inherit" });
}

export function ensurePackages() {
  const stamp = "node_modules/.package-lock.json";
  const fresh =
    existsSync(stamp) &&
    existsSync("package-lock.json") &&
    statSync(stamp).mtimeMs >= statSync("package-lock.json").mtimeMs;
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

/** Debian's font packages headless Chromium needs to draw emoji and CJK letters, not boxes. */
export const SCREENSHOT_FONT_PACKAGES = ["fonts-noto-color-emoji", "fonts-noto-cjk"];

function isDebian() {
  if (existsSync("/etc/debian_version")) return true;
  return existsSync("/etc/os-release") && readFileSync("/etc/os-release", "utf8").includes("debian");
}

function canInstallDebianPackages() {
  return process.getuid?.() === 0 && isDebian();
}

/** Whether dpkg knows `name` as installed. */
export function debianPackageInstalled(name) {
  const query = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return query.status === 0 && query.stdout.trim().endsWith(" installed");
}

/** The names of `packages` that `installed` does not know, in their order. */
export function missingPackages(packages, installed = debianPackageInstalled) {
  return packages.filter((name) => !installed(name));
}

let aptUpdated = false;

/** Installs Debian packages by their fixed names; the package lists are fetched once per run. */
function aptInstall(packages, label) {
  console.log(`[setup] installing Debian's ${label}`);
  if (!aptUpdated) {
    run("apt-get update -q");
    aptUpdated = true;
  }
  const install = spawnSync("apt-get", ["install", "-y", "-q", ...packages], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (install.status !== 0) throw new Error(`apt-get could not install ${packages.join(" ")}`);
}

export function ensureChromium() {
  if (findChromium()) return findChromium();
  if (!canInstallDebianPackages()) {
    throw new Error("chromium is missing: install Debian's chromium package or set ZUV_CHROMIUM");
  }
  aptInstall(["chromium"], "chromium");
  const path = findChromium();
  if (!path) throw new Error("chromium did not install");
  return path;
}

/**
 * Installs the emoji and CJK fonts when missing, so screenshots show what users see. Where
 * packages cannot be installed the tests still run; their screenshots may show boxes.
 */
export function ensureScreenshotFonts() {
  if (!isDebian()) return;
  const missing = missingPackages(SCREENSHOT_FONT_PACKAGES);
  if (missing.length === 0) return;
  if (!canInstallDebianPackages()) {
    console.log(`[setup] screenshots may show boxes for emoji and CJK letters: install ${missing.join(" ")}`);
    return;
  }
  aptInstall(missing, missing.join(" and "));
}
