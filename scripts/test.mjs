// Every check the project has: types, lint, then the unit, integration and browser tests.
// Ends with one summary line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { ensureChromium, ensurePackages, ensureScreenshotFonts } from "./setup.mjs";

ensurePackages();
process.env.ZUV_CHROMIUM = ensureChromium();
ensureScreenshotFonts();

const bin = (name) => `node_modules/.bin/${name}`;
const steps = [
  ["type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["lint", bin("eslint"), ["--max-warnings", "0", "."]],
];
let failedChecks = 0;
for (const [label, cmd, args] of steps) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) {
    console.log(`${label} failed`);
    failedChecks += 1;
  }
}

// The logic and view tests first, then the pages in Chromium on their own, so no page waits
// for a processor the other tests keep busy.
const runs = [
  ["tests", ["--project", "node", "--project", "dom"]],
  ["browser tests", ["--project", "browser"]],
];
let passed = 0;
let failed = failedChecks;
let anyFailedRun = false;
for (const [label, projects] of runs) {
  console.log(`\n== ${label}`);
  const resultFile = ".vitest-result.json";
  rmSync(resultFile, { force: true });
  const tests = spawnSync(
    bin("vitest"),
    ["run", ...projects, "--reporter=default", "--reporter=json", `--outputFile.json=${resultFile}`],
    { stdio: "inherit", env: process.env },
  );
  if (tests.status !== 0) anyFailedRun = true;
  if (existsSync(resultFile)) {
    const result = JSON.parse(readFileSync(resultFile, "utf8"));
    passed += result.numPassedTests ?? 0;
    failed += (result.numFailedTests ?? 0) + (result.numFailedTestSuites ?? 0);
  } else {
    failed += 1;
  }
}
if (anyFailedRun && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
