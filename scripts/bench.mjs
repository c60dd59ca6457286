// Runs every benchmark (`*.bench.ts` under src/ and test/), one process each.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensurePackages } from "./setup.mjs";

// Runs before any benchmark starts, since the loop below launches tsx out of node_modules.
ensurePackages();
function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith(".bench.ts")) out.push(path);
  }
  return out;
}
/**
 * An optional piece of a path; without it every benchmark found is run.
 */
const only = process.argv[2];
const files = ["src", "test"].flatMap((d) => find(d)).filter((f) => !only || f.includes(only));
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync("node_modules/.bin/tsx", [file], { stdio: "inherit" });
  // A process that a signal ended has status null, so it counts as failed too; the remaining files
  // still run.
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
