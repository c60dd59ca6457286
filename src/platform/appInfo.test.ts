/*
 * Checks how the browser's build settings become an app record and how the running build number is
 * then chosen from it, with unusable text ending as null, a default or 0.
 */
import { describe, expect, it } from "vitest";
import { browserAppInfo, installedBuildNumber } from "./appInfo";

describe("the browser build's app record", () => {
  it.each([
    [
      { versionName: "0.1.0" },
      { configVersionCode: null, updateSite: "https://zuv.app", packageName: "app.zuv.android" },
      0,
    ],
    [{ versionName: "0.1.0", versionCode: "57" }, { configVersionCode: 57 }, 57],
    [{ versionName: "0.1.0", versionCode: "57.5" }, { configVersionCode: null }, 0],
    [{ versionName: "0.1.0", versionCode: "-3" }, { configVersionCode: null }, 0],
    [
      { versionName: "0.1.0", updateSite: " https://127.0.0.1:8443 " },
      { updateSite: "https://127.0.0.1:8443" },
      0,
    ],
    [{ versionName: "0.1.0", signingCertSha256: "AB".repeat(32) }, { signingCertSha256: "ab".repeat(32) }, 0],
    [{ versionName: "0.1.0", signingCertSha256: "xyz" }, { signingCertSha256: null }, 0],
  ])("%o gives %o and build %s", (settings, expected, build) => {
    const info = browserAppInfo(settings);
    // Only the fields a row lists are compared. "57.5" and "-3" fail the whole-number pattern, so
    // their version code is null and the build below is 0.
    expect(info).toMatchObject(expected);
    expect(installedBuildNumber(info)).toBe(build);
  });

  it("takes the native build over the configuration's", () => {
    // "60" is all digits, so it wins over 57; "abc" is not, so the configuration's 57 is used.
    expect(installedBuildNumber({ nativeBuild: "60", configVersionCode: 57 })).toBe(60);
    expect(installedBuildNumber({ nativeBuild: "abc", configVersionCode: 57 })).toBe(57);
  });
});
