/*
 * Compares freshly rendered icons with the files committed to the repository, so a change to the
 * drawing code or the pictures shows up as a failure. Keys and sets are first matched against the
 * lists the app uses, then one picture per set and every provider tile are rendered and compared.
 * Nothing is written to disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ICON_FOLDERS } from "../src/ui/iconsPictures";
import { ICON_KEYS } from "../src/ui/iconsRules";
import { PROVIDER_LOGOS } from "../src/chat/header/headerPill";
import {
  PICTURE_KEYS,
  PICTURE_SETS,
  PICTURE_SIZE,
  PROVIDER_SIZE,
  PROVIDER_TILES,
  picturePath,
  providerPath,
  renderPicture,
  renderProvider,
} from "./renderIcons.mjs";

describe("icon picture renderer", () => {
  it("draws every key of every set the app resolves", () => {
    expect([...PICTURE_SETS].sort()).toEqual([...ICON_FOLDERS].sort());
    expect(Object.keys(PICTURE_KEYS).sort()).toEqual([...ICON_KEYS].sort());
  });

  // A full run lives in `npm run icons -- --check`; one key per set keeps this fast.
  it.each(PICTURE_SETS.map((set, i) => [set, ICON_KEYS[(i * 7) % ICON_KEYS.length]]))(
    "renders %s/%s to the committed bytes",
    (set, key) => {
      const png = renderPicture(set, key);
      // A PNG stores its width at byte 16 and its height at byte 20, both big-endian.
      expect(png.readUInt32BE(16)).toBe(PICTURE_SIZE);
      expect(png.readUInt32BE(20)).toBe(PICTURE_SIZE);
      expect(png.equals(readFileSync(picturePath(set, key)))).toBe(true);
    },
  );

  it("draws a tile for every provider logo the badge names, to the committed bytes", () => {
    expect(Object.keys(PROVIDER_TILES).sort()).toEqual([...PROVIDER_LOGOS].sort());
    for (const name of PROVIDER_LOGOS) {
      const png = renderProvider(name);
      expect(png.readUInt32BE(16)).toBe(PROVIDER_SIZE);
      expect(png.equals(readFileSync(providerPath(name)))).toBe(true);
    }
  });
});
