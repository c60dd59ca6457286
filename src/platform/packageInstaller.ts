// The app's own package installer (the native "ZuvUpdater" module of the Android build):
// it downloads a package, checks it and hands it to the system installer. The browser has
// no such module, so its services give none and installs fail with "installer_unavailable".
//
// A digest from the update site proves only that the download is the file the site named;
// the site could name any package. So the installer also takes a package only when it is
// this app (same package name), signed by the same certificate as the running app, and
// carries the version code the manifest promised, above the running one.
// `verifyDownloadedPackage` is that decision, the one the native module calls.

export interface InstallRequest {
  /** The package's https address, as the manifest gives it. */
  url: string;
  /** The manifest's SHA-256 of the package, lower-case hexadecimal. */
  sha256: string;
  /** The manifest's version code. */
  build: number;
  /** The running app's package name and signing-certificate digest (null when unknown). */
  packageName: string | null;
  signingCertSha256: string | null;
  /** The running app's build number. */
  installedBuild: number;
}

/** What the installer reads of a downloaded package. */
export interface DownloadedPackage {
  sha256: string;
  packageName: string;
  signingCertSha256: string;
  versionCode: number;
}

export type PackageVerdict =
  "ok" | "digest_mismatch" | "package_mismatch" | "certificate_mismatch" | "version_mismatch" | "not_newer";

const HEX64 = /^[0-9a-f]{64}$/;

/** Whether the downloaded package may go to the system installer, or why not. */
export function verifyDownloadedPackage(
  request: InstallRequest,
  downloaded: DownloadedPackage,
): PackageVerdict {
  const digest = downloaded.sha256.toLowerCase();
  if (!HEX64.test(request.sha256) || digest !== request.sha256) return "digest_mismatch";
  if (!request.packageName || downloaded.packageName !== request.packageName) return "package_mismatch";
  const running = request.signingCertSha256?.toLowerCase() ?? "";
  if (!HEX64.test(running) || downloaded.signingCertSha256.toLowerCase() !== running) {
    return "certificate_mismatch";
  }
  if (!Number.isSafeInteger(downloaded.versionCode) || downloaded.versionCode !== request.build) {
    return "version_mismatch";
  }
  if (!(downloaded.versionCode > request.installedBuild)) return "not_newer";
  return "ok";
}

export interface PackageInstaller {
  /**
   * Downloads, verifies and hands the package to the system installer. Fulfils with
   * "permission_required" when the system does not yet let the app install packages, with
   * another value once the system installer has it; rejects when the download fails or the
   * package is refused (the verdict is the message).
   */
  install(request: InstallRequest): Promise<string>;
}

/**
 * An installer for tests: `packages` are what each address downloads to; `permission`
 * false answers "permission_required"; `hold` keeps the next install waiting.
 */
export class MemoryPackageInstaller implements PackageInstaller {
  readonly requests: InstallRequest[] = [];
  /** The requests that reached the system installer. */
  readonly installed: InstallRequest[] = [];
  readonly packages = new Map<string, DownloadedPackage>();
  permission = true;
  private gate: Promise<void> | null = null;

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async install(request: InstallRequest): Promise<string> {
    this.requests.push(request);
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (!this.permission) return "permission_required";
    const downloaded = this.packages.get(request.url);
    if (!downloaded) throw new Error("download_failed");
    const verdict = verifyDownloadedPackage(request, downloaded);
    if (verdict !== "ok") throw new Error(verdict);
    this.installed.push(request);
    return "installer_started";
  }
}
