// Draws the chat wallpaper's pictures into assets/backgrounds/: the vice wallpaper for each
// theme (a striped sun over a neon grid), the grain tile laid over the gradient presets,
// and the one-colour mascot drawing.
//
//   node scripts/renderBackgrounds.mjs           draws the pictures
//   node scripts/renderBackgrounds.mjs --check   fails when a committed picture differs
import { Resvg } from "@resvg/resvg-js";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const BACKGROUNDS_DIR = join(ROOT, "assets", "backgrounds");

/** The vice wallpaper, 540 × 960: stars, a striped sun on the horizon, a grid running to it. */
function viceSvg(dark) {
  // The second sky colour also paints the floor, and the sun's middle colour its halo, so changing
  // either recolours both places.
  const sky = dark ? ["#2B0B3F", "#12082A"] : ["#FFE6F1", "#E7DBFF"];
  const sun = dark ? ["#FFD36E", "#FF3D8B", "#9B2CF0"] : ["#FFC56B", "#FF6FA8", "#B38BFF"];
  const grid = dark ? "#FF3D8B" : "#7C3AED";
  // The floor, the grid and its clip start at this height. The sun's centre (440) and the stripes
  // (from 470) are plain numbers and do not move with it.
  const horizon = 560;
  const stars = [];
  // A fixed scatter: the same stars every time the script runs.
  let seed = dark ? 7 : 11;
  // Each call replaces the seed and returns it as a fraction between 0 and 1: seed 7 becomes
  // 337897, about 0.00016. The product stays below 2^53, so the arithmetic is exact.
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let i = 0; i < 70; i++) {
    // Each star takes four draws in the order x, y, radius, opacity. Adding or reordering a draw
    // moves the stars after it and changes the picture's bytes. Heights end at 420, well above the
    // horizon.
    const x = (next() * 540).toFixed(1);
    const y = (next() * (horizon - 140)).toFixed(1);
    const r = (0.6 + next() * 1.6).toFixed(2);
    const o = (0.25 + next() * 0.6).toFixed(2);
    stars.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" opacity="${o}"/>`);
  }
  const stripes = [];
  // Six bars across the sun's full width (110 to 430), 16 apart and growing from 3 to 11 high. The
  // last reaches 561, just past the horizon, where the floor and the horizon line are drawn over
  // it.
  for (let i = 0; i < 6; i++) {
    const y = 470 + i * 16;
    stripes.push(`<rect x="110" y="${y}" width="320" height="${3 + i * 1.6}" fill="url(#sky)"/>`);
  }
  const lines = [];
  for (let i = -12; i <= 12; i++) {
    lines.push(`<line x1="${270 + i * 12}" y1="${horizon}" x2="${270 + i * 110}" y2="960"/>`);
  }
  let y = horizon;
  // Each gap is 1.32 times the one before, so the rows widen towards the viewer: 560, 566, 573.9,
  // 584.4 and so on until the bottom edge.
  for (let step = 6; y < 960; step *= 1.32) {
    lines.push(`<line x1="0" y1="${y.toFixed(1)}" x2="540" y2="${y.toFixed(1)}"/>`);
    y += step;
  }
  // Later shapes cover earlier ones, so the order matters: the stripes must follow the sun they
  // cut, and the floor must follow both to dim the sun's part below the horizon.
  return `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 540 960" width="540" height="960">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky[0]}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${sky[1]}" stop-opacity="0.9"/>
    </linearGradient>
    <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sun[0]}"/>
      <stop offset="0.55" stop-color="${sun[1]}"/>
      <stop offset="1" stop-color="${sun[2]}"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${sun[1]}" stop-opacity="0.45"/>
      <stop offset="1" stop-color="${sun[1]}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky[1]}" stop-opacity="0.95"/>
      <stop offset="1" stop-color="${sky[1]}" stop-opacity="0.6"/>
    </linearGradient>
    <clipPath id="below"><rect x="0" y="${horizon}" width="540" height="${960 - horizon}"/></clipPath>
  </defs>
  <rect width="540" height="960" fill="url(#sky)"/>
  ${stars.join("\n  ")}
  <circle cx="270" cy="440" r="250" fill="url(#halo)"/>
  <circle cx="270" cy="440" r="160" fill="url(#sun)"/>
  ${stripes.join("\n  ")}
  <rect x="0" y="${horizon}" width="540" height="${960 - horizon}" fill="url(#floor)"/>
  <g clip-path="url(#below)" stroke="${grid}" stroke-width="2" opacity="${dark ? 0.75 : 0.55}">
    ${lines.join("\n    ")}
  </g>
  <rect x="0" y="${horizon - 1}" width="540" height="3" fill="${grid}" opacity="0.9"/>
</svg>`;
}

/** A 96 × 96 tile of fine noise, mostly transparent, that repeats without seams. */
const GRAIN_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <filter id="noise" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="3" stitchTiles="stitch"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.9 -0.38"/>
  </filter>
  <rect width="96" height="96" filter="url(#noise)"/>
</svg>`;

/** The mascot in one colour: head, ears and antenna filled, the face and eyes cut out. */
const MASCOT_MONO_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 280" width="240" height="280">
  <g fill="#F4EAE2" fill-rule="evenodd">
    <path d="M120 64 C120 50 124 42 132 36" stroke="#F4EAE2" stroke-width="6" stroke-linecap="round" fill="none"/>
    <circle cx="134" cy="30" r="11"/>
    <rect x="30" y="104" width="24" height="56" rx="11"/>
    <rect x="186" y="104" width="24" height="56" rx="11"/>
    <path d="M104 60 H136 A56 56 0 0 1 192 116 V144 A56 56 0 0 1 136 200 H104 A56 56 0 0 1 48 144 V116 A56 56 0 0 1 104 60 Z
             M100 92 H140 A28 28 0 0 1 168 120 V138 A28 28 0 0 1 140 166 H100 A28 28 0 0 1 72 138 V120 A28 28 0 0 1 100 92 Z"/>
    <rect x="94" y="116" width="14" height="24" rx="7"/>
    <rect x="132" y="116" width="14" height="24" rx="7"/>
    <path d="M80 212 H160 A14 14 0 0 1 174 226 V258 A14 14 0 0 1 160 272 H80 A14 14 0 0 1 66 258 V226 A14 14 0 0 1 80 212 Z"/>
  </g>
</svg>`;

/**
 * The vice drawings are built once, when the module loads. `name` becomes the file name, and
 * `width` is the PNG's width, which need not be the drawing's own.
 */
export const BACKGROUND_PICTURES = [
  { name: "vice-dark", svg: viceSvg(true), width: 540 },
  { name: "vice-light", svg: viceSvg(false), width: 540 },
  { name: "grain", svg: GRAIN_SVG, width: 96 },
  { name: "mascot-mono", svg: MASCOT_MONO_SVG, width: 480 },
];

export function backgroundPath(name) {
  return join(BACKGROUNDS_DIR, `${name}.png`);
}

/**
 * Only the width is set, and the height follows the drawing's proportions: the 240 × 280 mascot at
 * width 480 comes out 480 × 560. Parts nothing paints stay transparent.
 */
export function renderBackground(picture) {
  const resvg = new Resvg(picture.svg, {
    fitTo: { mode: "width", value: picture.width },
    background: "rgba(0,0,0,0)",
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

// True only when node runs this script directly, so a test can import the functions without
// drawing or writing anything.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes("--check");
  let differs = false;
  mkdirSync(BACKGROUNDS_DIR, { recursive: true });
  for (const picture of BACKGROUND_PICTURES) {
    const png = renderBackground(picture);
    const path = backgroundPath(picture.name);
    if (check) {
      // A missing picture counts as differing; testing for it first keeps the read from throwing.
      if (!existsSync(path) || !readFileSync(path).equals(png)) {
        console.error(
          `[backgrounds] assets/backgrounds/${picture.name}.png differs from what the script draws`,
        );
        differs = true;
      }
    } else {
      writeFileSync(path, png);
      console.log(`[backgrounds] drew ${path}`);
    }
  }
  // Exits after the loop, so one run reports every picture that differs.
  if (differs) process.exit(1);
  if (check) console.log("[backgrounds] pictures match");
}
