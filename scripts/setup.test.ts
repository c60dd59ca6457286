/*
 * Checks that `package.json` gives a yes or no for each locked dependency with an install script,
 * and that the font check returns just the packages not yet installed. The first test reads the
 * real files by relative path, so it has to run from the repository root.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { missingPackages, SCREENSHOT_FONT_PACKAGES } from "./setup.mjs";

describe("the set-up", () => {
  // npm warns about every dependency whose install script no policy names, on each fresh
  // install that `npm start` runs: a notice a newcomer can do nothing with.
  it("names every dependency with an install script in the package's script policy", () => {
    const policy =
      (JSON.parse(readFileSync("package.json", "utf8")) as { allowScripts?: Record<string, boolean> })
        .allowScripts ?? {};
    const lock = JSON.parse(readFileSync("package-lock.json", "utf8")) as {
      packages: Record<string, { hasInstallScript?: boolean }>;
    };
    // The key "" is the project itself. A nested `node_modules/a/node_modules/b` is cut after the
    // last folder to `b`.
    const withScripts = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== "" && entry.hasInstallScript === true)
      .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length));
    // Without this, an empty list would pass the next check untested.
    expect(withScripts.length).toBeGreaterThan(0);
    // A stated `false` counts as an answer too.
    expect(withScripts.filter((name) => typeof policy[name] !== "boolean")).toEqual([]);
  });

  it.each([
    [[], ["fonts-noto-color-emoji", "fonts-noto-cjk"]],
    [["fonts-noto-cjk"], ["fonts-noto-color-emoji"]],
    [["fonts-noto-color-emoji", "fonts-noto-cjk"], []],
  ])("with %j installed, installs %j for the screenshots", (installed, missing) => {
    expect(missingPackages(SCREENSHOT_FONT_PACKAGES, (name) => installed.includes(name))).toEqual(missing);
  });
});
