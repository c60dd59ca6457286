// What the app knows of its own version: the native version and build, the version in
// the app's configuration, and the id of an over-the-air update of its code, if one runs;
// and the build settings of the Android package: its version code, package name and
// signing-certificate digest, and the update site its self-update reads.
export interface AppInfo {
  nativeVersion?: string | null;
  nativeBuild?: string | null;
  configVersion?: string | null;
  updateId?: string | null;
  /** The Android version code in the app's configuration. */
  configVersionCode?: number | null;
  /** The Android package name, e.g. "app.zuv.android". */
  packageName?: string | null;
  /** SHA-256 of the signing certificate, 64 lower-case hexadecimal digits. */
  signingCertSha256?: string | null;
  /** The maker's web site ("https://host"), whose origin the update manifest and package come from. */
  updateSite?: string | null;
}

/** The maker's web site when the build names none. */
export const DEFAULT_UPDATE_SITE = "https://zuv.app";
export const DEFAULT_PACKAGE_NAME = "app.zuv.android";

/** The build settings the browser build is given (Vite's `VITE_ZUV_*` variables). */
export interface BrowserBuildSettings {
  versionName: string;
  /** Text as the build gives it; anything but a positive whole number is no version code. */
  versionCode?: string;
  packageName?: string;
  signingCertSha256?: string;
  updateSite?: string;
}

function versionCodeOf(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text.trim())) return null;
  return Number(text.trim());
}

function nonEmpty(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * The browser build has no native shell: its version is the package's, and its version
 * code, package name, certificate digest and update site are build settings, each with a
 * default here (no version code and no certificate unless the build names them).
 */
export function browserAppInfo(settings: string | BrowserBuildSettings): AppInfo {
  const s: BrowserBuildSettings = typeof settings === "string" ? { versionName: settings } : settings;
  const digest = nonEmpty(s.signingCertSha256)?.toLowerCase() ?? null;
  return {
    nativeVersion: null,
    nativeBuild: null,
    configVersion: s.versionName,
    updateId: null,
    configVersionCode: versionCodeOf(s.versionCode),
    packageName: nonEmpty(s.packageName) ?? DEFAULT_PACKAGE_NAME,
    signingCertSha256: digest && /^[0-9a-f]{64}$/.test(digest) ? digest : null,
    updateSite: nonEmpty(s.updateSite) ?? DEFAULT_UPDATE_SITE,
  };
}

/**
 * The running build number: the native build read as a number; else the configuration's
 * version code; else 0.
 */
export function installedBuildNumber(info: AppInfo): number {
  const native = info.nativeBuild?.trim() ?? "";
  if (/^\d+$/.test(native) && Number.isSafeInteger(Number(native))) return Number(native);
  const code = info.configVersionCode;
  return typeof code === "number" && Number.isSafeInteger(code) && code >= 0 ? code : 0;
}

/** The version name shown to the user: the native one, else the configuration's. */
export function versionNameOf(info: AppInfo): string | null {
  return nonEmpty(info.nativeVersion ?? undefined) ?? nonEmpty(info.configVersion ?? undefined);
}
