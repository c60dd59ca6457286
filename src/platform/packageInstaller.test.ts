/*
 * Runs `verifyDownloadedPackage` over a table of cases, with no download or installer involved.
 * Each row lays a few changed fields over a request and a package that agree, so its verdict comes
 * from those fields alone. The verifier returns at the first check that fails, in the order
 * digest, package name, certificate, version code, newer build, so a row has to pass the earlier
 * checks to reach the one it is about.
 */
import { describe, expect, it } from "vitest";
import { verifyDownloadedPackage, type DownloadedPackage, type InstallRequest } from "./packageInstaller";

const CERT = "cd".repeat(32);
const SHA = "ab".repeat(32);
const REQUEST: InstallRequest = {
  url: "https://zuv.app/download/zuv.apk",
  sha256: SHA,
  build: 58,
  packageName: "app.zuv.android",
  signingCertSha256: CERT,
  installedBuild: 57,
};
const PACKAGE: DownloadedPackage = {
  sha256: SHA,
  packageName: "app.zuv.android",
  signingCertSha256: CERT,
  versionCode: 58,
};

describe("the installer's check of a downloaded package", () => {
  // The last two rows change `build` and `versionCode` together. Version code 57 against a
  // promised 58 would stop at "version_mismatch" and never reach the comparison with the installed
  // 57.
  it.each<[string, Partial<InstallRequest>, Partial<DownloadedPackage>, string]>([
    ["this app, its certificate, the promised newer build", {}, {}, "ok"],
    ["a digest in capitals", {}, { sha256: SHA.toUpperCase() }, "ok"],
    ["another digest", {}, { sha256: "ef".repeat(32) }, "digest_mismatch"],
    ["another package", {}, { packageName: "app.evil" }, "package_mismatch"],
    ["an unknown running package", { packageName: null }, {}, "package_mismatch"],
    ["another certificate", {}, { signingCertSha256: "ee".repeat(32) }, "certificate_mismatch"],
    ["an unknown running certificate", { signingCertSha256: null }, {}, "certificate_mismatch"],
    ["a certificate in other letters", {}, { signingCertSha256: CERT.toUpperCase() }, "ok"],
    ["a version code the manifest did not promise", {}, { versionCode: 59 }, "version_mismatch"],
    ["the running build again", { build: 57 }, { versionCode: 57 }, "not_newer"],
    ["an older build", { build: 40 }, { versionCode: 40 }, "not_newer"],
  ])("%s: %s", (_, request, downloaded, verdict) => {
    expect(verifyDownloadedPackage({ ...REQUEST, ...request }, { ...PACKAGE, ...downloaded })).toBe(verdict);
  });
});
