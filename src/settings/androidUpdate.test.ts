/*
 * Exercises the update rules in three layers: the pure parser with one manifest field changed at a
 * time, the check against an in-memory HTTP client, and the install against an in-memory
 * installer. The constants describe one valid offer, build 58 for an app at build 57, and most
 * cases depart from it in a single place. Checks run on a fake clock because their timeout is a
 * timer. Install cases first pass a manifest through the parser, so they start from the same
 * validated form the app uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHttpClient } from "../platform/http";
import { MemoryPackageInstaller } from "../platform/packageInstaller";
import type { AppInfo } from "../platform/appInfo";
import { AndroidUpdates, parseAndroidUpdate, type AndroidUpdate } from "./androidUpdate";

const SITE = "https://zuv.app";
/**
 * Upper case on purpose, 64 digits in all, so that the parser's change to lower case shows in the
 * result.
 */
const SHA = "AB".repeat(32);
const CERT = "cd".repeat(32);
const MANIFEST = { version: "1.5.0", build: 58, sha256: SHA, url: `${SITE}/download/zuv-1.5.0.apk` };

describe("parseAndroidUpdate", () => {
  it("gives the update with its digest in lower case, and none once it is installed", () => {
    // An offer must be strictly newer than the installed build: 58 passes against 57 and gives
    // null against 58.
    expect(parseAndroidUpdate(MANIFEST, 57, SITE)).toEqual({ ...MANIFEST, sha256: "ab".repeat(32) });
    expect(parseAndroidUpdate(MANIFEST, 58, SITE)).toBeNull();
  });

  const withBuild = (fields: Record<string, unknown>) => {
    // Takes the build key out altogether before adding the case's fields. Setting it to undefined
    // would not be the same object, and a case may want versionCode alone or a build of null.
    const { build: _build, ...rest } = MANIFEST;
    return { ...rest, ...fields };
  };
  // Some rows turn on fine points. A build of null falls back to versionCode 58 but still counts
  // as present, and null differs from 58, so it is refused. 2 ** 53 is one above the largest safe
  // integer. The URL class drops a written-out :443, so the origin still matches, while :8443
  // stays. The .apk ending is tested on the path alone, so a query after it does no harm, and a
  // bare "#" leaves the hash empty.
  it.each<[string, unknown, boolean]>([
    ["versionCode 58 without build", withBuild({ versionCode: 58 }), true],
    ["build 58 with versionCode 58", { ...MANIFEST, versionCode: 58 }, true],
    ["build 58 with versionCode 59", { ...MANIFEST, versionCode: 59 }, false],
    ["build null with versionCode 58", withBuild({ build: null, versionCode: 58 }), false],
    ["build as the text 58", { ...MANIFEST, build: "58" }, false],
    ["build 58.5", { ...MANIFEST, build: 58.5 }, false],
    ["build 0", { ...MANIFEST, build: 0 }, false],
    ["no build at all", withBuild({}), false],
    ["an unsafe build", { ...MANIFEST, build: 2 ** 53 }, false],
    ["version 1.5", { ...MANIFEST, version: "1.5" }, false],
    ["version 1.5.0.1", { ...MANIFEST, version: "1.5.0.1" }, false],
    ["version 1.5.0-beta.1", { ...MANIFEST, version: "1.5.0-beta.1" }, true],
    ["version 1.5.0+7", { ...MANIFEST, version: "1.5.0+7" }, true],
    ["a short digest", { ...MANIFEST, sha256: "ab".repeat(31) }, false],
    ["scheme http", { ...MANIFEST, url: "http://zuv.app/download/a.apk" }, false],
    ["another host", { ...MANIFEST, url: "https://evil.app/download/a.apk" }, false],
    ["another port", { ...MANIFEST, url: "https://zuv.app:8443/download/a.apk" }, false],
    ["the default port written out", { ...MANIFEST, url: "https://zuv.app:443/download/a.apk" }, true],
    ["a user name", { ...MANIFEST, url: "https://me@zuv.app/download/a.apk" }, false],
    ["a path under /downloads/", { ...MANIFEST, url: `${SITE}/downloads/a.apk` }, false],
    ["an ending .APK", { ...MANIFEST, url: `${SITE}/download/a.APK` }, false],
    ["a fragment", { ...MANIFEST, url: `${SITE}/download/a.apk#x` }, false],
    ["a bare #", { ...MANIFEST, url: `${SITE}/download/a.apk#` }, true],
    ["a query after .apk", { ...MANIFEST, url: `${SITE}/download/a.apk?v=58` }, true],
    ["a url that is no address", { ...MANIFEST, url: "not a url" }, false],
    ["null", null, false],
    ["a list", [MANIFEST], false],
    ["text", "{}", false],
  ])("%s: accepted %s", (_, manifest, accepted) => {
    expect(parseAndroidUpdate(manifest, 57, SITE) !== null).toBe(accepted);
  });

  it("accepts nothing without a site", () => {
    // A null site origin refuses even a manifest that is otherwise valid, since there is nothing
    // to compare the package address with.
    expect(parseAndroidUpdate(MANIFEST, 57, null)).toBeNull();
  });
});

/**
 * With no native build the installed number comes from configVersionCode, 57, which is also what
 * the installer is handed as installedBuild.
 */
const APP: AppInfo = {
  nativeBuild: null,
  configVersionCode: 57,
  packageName: "app.zuv.android",
  signingCertSha256: CERT,
  updateSite: SITE,
};
const MANIFEST_URL = `${SITE}/download/version.json`;

describe("checkAndroidUpdate", () => {
  // The fake clock has to be in place before check() sets its timeout. The void makes both hooks
  // return nothing instead of what vi returns.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("asks once, uncached, and reads the manifest", async () => {
    const http = new MemoryHttpClient();
    http.route(MANIFEST_URL, { body: JSON.stringify(MANIFEST) });
    const update = await new AndroidUpdates({ http, appInfo: APP, installer: null }).check();
    expect(update?.build).toBe(58);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].options.cache).toBe("no-store");
  });

  // The 404 carries a valid manifest, so the status alone decides. The HTML body makes the JSON
  // reading throw, which check() catches and turns into null. Build 57 parses but is not above the
  // installed 57.
  it.each([
    ["a 404", { status: 404, body: JSON.stringify(MANIFEST) }],
    ["a redirect", { redirectTo: "https://evil.app/download/version.json" }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a manifest that is not newer", { body: JSON.stringify({ ...MANIFEST, build: 57 }) }],
  ])("gives none for %s", async (_, route) => {
    const http = new MemoryHttpClient();
    http.route(MANIFEST_URL, route);
    const check = new AndroidUpdates({ http, appInfo: APP, installer: null }).check();
    // Moves the fake clock on before the result is awaited; a check that depended on a timer would
    // otherwise hang here.
    await vi.runAllTimersAsync();
    expect(await check).toBeNull();
  });

  it("gives none after 5000 ms of silence, and aborts the request", async () => {
    const http = new MemoryHttpClient();
    http.route(MANIFEST_URL, { body: JSON.stringify(MANIFEST), delayMs: 6000 });
    // A third value beside an update and null, so that "not settled yet" can be told from "settled
    // with none".
    let result: AndroidUpdate | null | "pending" = "pending";
    // Not awaited, because the promise settles only when the fake clock moves. The answer is due
    // at 6000 ms, after the 5000 ms limit.
    void new AndroidUpdates({ http, appInfo: APP, installer: null }).check().then((u) => (result = u));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBe("pending");
    // The last millisecond makes 5000: the timer aborts the signal, the request fails, and check()
    // answers null.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(http.requests[0].options.signal?.aborted).toBe(true);
  });

  it("gives none when there is no network or no site", async () => {
    const http = new MemoryHttpClient();
    // No route was set for the address, so this stands for the missing network; the request is
    // still recorded.
    expect(await new AndroidUpdates({ http, appInfo: APP, installer: null }).check()).toBeNull();
    const noSite = new AndroidUpdates({
      http,
      appInfo: { ...APP, updateSite: "http://zuv.app" },
      installer: null,
    });
    expect(await noSite.check()).toBeNull();
    // The one request is from the first check. An http site has no accepted origin, so the second
    // check returned before asking.
    expect(http.requests).toHaveLength(1);
  });
});

describe("installAndroidUpdate", () => {
  // The cast only drops null from the type; MANIFEST is known to parse against build 57. The
  // digest is in lower case from here on.
  const update = parseAndroidUpdate(MANIFEST, 57, SITE) as AndroidUpdate;
  const pkg = {
    sha256: update.sha256,
    packageName: "app.zuv.android",
    signingCertSha256: CERT,
    versionCode: 58,
  };

  it("starts one install for two requests, carrying the running app's name and certificate", async () => {
    const installer = new MemoryPackageInstaller();
    installer.packages.set(update.url, pkg);
    // Keeps the install unsettled until release() is called, so the second request arrives while
    // the first still runs.
    const release = installer.hold();
    const updates = new AndroidUpdates({ http: new MemoryHttpClient(), appInfo: APP, installer });
    const first = updates.install(update);
    // The differing build 99 has no effect: install() returns the running promise before it looks
    // at its argument, and the installer sees only build 58.
    const second = updates.install({ ...update, build: 99 });
    // Identity is tested, not equal results. Making install() an async method would wrap the
    // promise anew on each call and break this.
    expect(second).toBe(first);
    release();
    // The controller attached its own handler to this promise before the test awaits it, so the
    // slot is already empty when the next line runs.
    expect(await first).toBe("installer_started");
    expect(installer.requests).toEqual([
      {
        url: update.url,
        sha256: update.sha256,
        build: 58,
        packageName: "app.zuv.android",
        signingCertSha256: CERT,
        installedBuild: 57,
      },
    ]);
    // Settled, the next request starts a new install.
    await updates.install(update);
    expect(installer.requests).toHaveLength(2);
  });

  // Each change is laid over a valid update. The form is checked again at install time, against
  // build 0, so an update altered after parsing is refused without reaching the installer.
  it.each<[string, Partial<AndroidUpdate>, string]>([
    ["a tampered address", { url: "https://evil.app/download/a.apk" }, "invalid_update"],
    ["a bad digest", { sha256: "zz" }, "invalid_update"],
  ])("rejects %s before the installer", async (_, change, code) => {
    const installer = new MemoryPackageInstaller();
    const updates = new AndroidUpdates({ http: new MemoryHttpClient(), appInfo: APP, installer });
    await expect(updates.install({ ...update, ...change })).rejects.toThrow(code);
    expect(installer.requests).toHaveLength(0);
  });

  it("rejects as unavailable without an installer, and never keeps that as the install in flight", async () => {
    const updates = new AndroidUpdates({ http: new MemoryHttpClient(), appInfo: APP, installer: null });
    // This refusal returns before the in-flight slot is filled, so there is nothing to clear and
    // the second call goes through the same checks again.
    await expect(updates.install(update)).rejects.toThrow("installer_unavailable");
    await expect(updates.install(update)).rejects.toThrow("installer_unavailable");
  });

  it("passes on the installer's refusal and its permission answer", async () => {
    const installer = new MemoryPackageInstaller();
    // Differs from the certificate the running app passes along, so the installer refuses; its
    // error reaches the caller unchanged.
    installer.packages.set(update.url, { ...pkg, signingCertSha256: "ee".repeat(32) });
    const updates = new AndroidUpdates({ http: new MemoryHttpClient(), appInfo: APP, installer });
    await expect(updates.install(update)).rejects.toThrow("certificate_mismatch");
    installer.permission = false;
    // A missing permission is an answer, not an error, so the promise resolves. That this call
    // reaches the installer also shows that the failed install before it emptied the slot.
    expect(await updates.install(update)).toBe("permission_required");
  });
});
