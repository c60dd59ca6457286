// Screenshots that browser tests keep for people to look at, under .screens/ (git-ignored),
// named by the test.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";

export const SCREENS_DIR = join(process.cwd(), ".screens");

/** Saves a screenshot of the page or of one element as .screens/<name>.png; returns the PNG. */
export async function saveScreen(target: Page | Locator, name: string): Promise<Buffer> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return target.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: "disabled" });
}
