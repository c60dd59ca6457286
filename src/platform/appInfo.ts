// What the app knows of its own version: the native version and build, the version in
// the app's configuration, and the id of an over-the-air update of its code, if one runs.
export interface AppInfo {
  nativeVersion?: string | null;
  nativeBuild?: string | null;
  configVersion?: string | null;
  updateId?: string | null;
}

/** The browser build has no native shell: its version is the package's, build "0". */
export function browserAppInfo(configVersion: string): AppInfo {
  return { nativeVersion: null, nativeBuild: null, configVersion, updateId: null };
}
