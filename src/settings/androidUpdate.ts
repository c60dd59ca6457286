// The Android build's self-update: the maker's web site names the newest package in a small
// JSON manifest ("/download/version.json"); the app compares its build number and, when the
// user asks, hands the package's address and digest to its own installer, which downloads
// it, checks it (digest, package name, signing certificate, version code) and passes it to
// the system installer. One install runs at a time in the whole app.
import { installedBuildNumber, type AppInfo } from "../platform/appInfo";
import type { HttpClient } from "../platform/http";
import { createLogger, type Logger } from "../platform/logger";
import type { PackageInstaller } from "../platform/packageInstaller";

export interface AndroidUpdate {
  version: string;
  build: number;
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export const MANIFEST_PATH = "/download/version.json";
/** A check gives up after this long, the body's reading included. */
export const CHECK_TIMEOUT_MS = 5000;
/** A mounted banner checks at most this often. */
export const BANNER_RECHECK_MS = 21_600_000;
/** The installer's answer when the system does not yet let the app install packages. */
export const PERMISSION_REQUIRED = "permission_required";

const VERSION_FORM = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.-]+)?$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The site's origin ("https://host[:port]"), or null when the setting is no https address. */
export function updateSiteOrigin(site: string | null | undefined): string | null {
  if (typeof site !== "string" || site === "") return null;
  try {
    const url = new URL(site);
    return url.protocol === "https:" && url.hostname !== "" ? url.origin : null;
  } catch {
    return null;
  }
}

function packageUrlAllowed(text: string, siteOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.origin !== siteOrigin) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (!url.pathname.startsWith("/download/") || !url.pathname.endsWith(".apk")) return false;
  // A bare "#" is no fragment; anything after it is.
  return url.hash === "";
}

/** The validated update of a decoded manifest, or null. No side effects. */
export function parseAndroidUpdate(
  manifest: unknown,
  installedBuild: number,
  siteOrigin: string | null,
): AndroidUpdate | null {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return null;
  const m = manifest as Record<string, unknown>;
  const hasBuild = Object.hasOwn(m, "build") && m.build !== undefined;
  const hasCode = Object.hasOwn(m, "versionCode") && m.versionCode !== undefined;
  const build = m.build === undefined || m.build === null ? m.versionCode : m.build;
  if (typeof build !== "number" || !Number.isSafeInteger(build)) return null;
  if (!(build > 0) || !(build > installedBuild)) return null;
  // When both are present (a null counts as present) they must agree.
  if (hasBuild && hasCode && m.build !== m.versionCode) return null;
  const { version, sha256, url } = m;
  if (typeof version !== "string" || !VERSION_FORM.test(version)) return null;
  if (typeof sha256 !== "string" || !HEX64.test(sha256)) return null;
  if (typeof url !== "string" || !siteOrigin || !packageUrlAllowed(url, siteOrigin)) return null;
  return { version, build, url, sha256: sha256.toLowerCase() };
}

export interface AndroidUpdatesDeps {
  http: HttpClient;
  appInfo: AppInfo;
  /** Null where the platform has no installer. */
  installer: PackageInstaller | null;
  logger?: Logger;
}

/** The checks and the one install in flight, shared by the banner and the about sheet. */
export class AndroidUpdates {
  private inFlight: Promise<string> | null = null;
  private readonly log: Logger;
  readonly siteOrigin: string | null;

  constructor(private readonly deps: AndroidUpdatesDeps) {
    this.log = deps.logger ?? createLogger("update");
    this.siteOrigin = updateSiteOrigin(deps.appInfo.updateSite);
  }

  /** The newer update the site offers, or null for anything else; never fails. */
  async check(): Promise<AndroidUpdate | null> {
    if (!this.siteOrigin) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
    try {
      const response = await this.deps.http.get(`${this.siteOrigin}${MANIFEST_PATH}`, {
        signal: controller.signal,
        cache: "no-store",
      });
      if (response.status < 200 || response.status > 299) {
        this.log.debug(`manifest answered ${response.status}`);
        return null;
      }
      const manifest = await response.json();
      return parseAndroidUpdate(manifest, installedBuildNumber(this.deps.appInfo), this.siteOrigin);
    } catch (err) {
      this.log.debug("check found nothing", { reason: String(err instanceof Error ? err.name : err) });
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Hands the update to the installer; a second call while one runs gets the same result. */
  install(update: AndroidUpdate): Promise<string> {
    if (this.inFlight) return this.inFlight;
    // The form only: the installer itself refuses a package that is not newer.
    if (!parseAndroidUpdate(update, 0, this.siteOrigin)) return Promise.reject(new Error("invalid_update"));
    const installer = this.deps.installer;
    if (!installer) return Promise.reject(new Error("installer_unavailable"));
    const { appInfo } = this.deps;
    const running = installer.install({
      url: update.url,
      sha256: update.sha256,
      build: update.build,
      packageName: appInfo.packageName ?? null,
      signingCertSha256: appInfo.signingCertSha256 ?? null,
      installedBuild: installedBuildNumber(appInfo),
    });
    this.inFlight = running;
    const forget = () => {
      if (this.inFlight === running) this.inFlight = null;
    };
    running.then(forget, forget);
    return running;
  }
}
