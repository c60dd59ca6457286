// Draws the mascot of the pairing screen, a small copper agent with a glowing face, into
// assets/mascot-cut.png (transparent around it), 432 × 432 pixels: three times the
// 144-point picture the screen shows.
//
//   node scripts/renderMascot.mjs           draws the picture
//   node scripts/renderMascot.mjs --check   fails when the committed file differs
import { Resvg } from "@resvg/resvg-js";
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Shared with the test, so the file compared there is the one this script writes.
 */
export const MASCOT_PATH = join(ROOT, "assets", "mascot-cut.png");
/**
 * Width in pixels. The drawing's grid is square, so the height comes out as 432 too, at a scale of
 * 432 / 240 = 1.8.
 */
export const MASCOT_SIZE = 432;

// Drawn on a 240 × 240 grid.
export const MASCOT_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <defs>
    <linearGradient id="shell" x1="0.2" y1="0" x2="0.8" y2="1">
      <stop offset="0" stop-color="#F7B46A"/>
      <stop offset="0.55" stop-color="#E0863A"/>
      <stop offset="1" stop-color="#B45A22"/>
    </linearGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFD9A8"/>
      <stop offset="1" stop-color="#C46A2C"/>
    </linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3A2820"/>
      <stop offset="1" stop-color="#1C130F"/>
    </linearGradient>
    <linearGradient id="ear" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#D9782F"/>
      <stop offset="1" stop-color="#8E431A"/>
    </linearGradient>
    <radialGradient id="eye" cx="0.5" cy="0.4" r="0.6">
      <stop offset="0" stop-color="#FFF6E6"/>
      <stop offset="0.6" stop-color="#FFD08A"/>
      <stop offset="1" stop-color="#F29A45"/>
    </radialGradient>
    <radialGradient id="bulb" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#FFF3DC"/>
      <stop offset="0.5" stop-color="#FFBE6B"/>
      <stop offset="1" stop-color="#E3792C"/>
    </radialGradient>
    <radialGradient id="shade" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#000000" stop-opacity="0.34"/>
      <stop offset="1" stop-color="#000000" stop-opacity="0"/>
    </radialGradient>
    <filter id="glow" x="-60%" y="-60%" width="220%" height="220%">
      <feGaussianBlur stdDeviation="3.2" result="blur"/>
      <feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="1.6"/>
    </filter>
  </defs>

  <!-- shadow on the ground -->
  <ellipse cx="120" cy="214" rx="62" ry="10" fill="url(#shade)"/>

  <!-- antenna -->
  <path d="M120 62 C120 50 124 42 132 36" stroke="#9A4C1F" stroke-width="5" stroke-linecap="round" fill="none"/>
  <circle cx="134" cy="32" r="10" fill="url(#bulb)" filter="url(#glow)"/>
  <circle cx="131" cy="29" r="3" fill="#FFFFFF" opacity="0.8"/>

  <!-- ears -->
  <rect x="34" y="104" width="22" height="52" rx="10" fill="url(#ear)"/>
  <rect x="184" y="104" width="22" height="52" rx="10" fill="url(#ear)"/>
  <rect x="39" y="112" width="6" height="36" rx="3" fill="#F3A55E" opacity="0.55"/>
  <rect x="195" y="112" width="6" height="36" rx="3" fill="#F3A55E" opacity="0.35"/>

  <!-- head -->
  <rect x="48" y="60" width="144" height="140" rx="56" fill="url(#rim)"/>
  <rect x="51" y="63" width="138" height="134" rx="53" fill="url(#shell)"/>
  <!-- rivets -->
  <circle cx="72" cy="92" r="3.2" fill="#FFD3A0" opacity="0.9"/>
  <circle cx="168" cy="92" r="3.2" fill="#FFD3A0" opacity="0.7"/>
  <circle cx="72" cy="176" r="3.2" fill="#8E431A" opacity="0.55"/>
  <circle cx="168" cy="176" r="3.2" fill="#8E431A" opacity="0.55"/>
  <!-- top sheen -->
  <path d="M78 78 C96 66 144 66 162 78" stroke="#FFF0DC" stroke-width="6" stroke-linecap="round" fill="none" opacity="0.55" filter="url(#soft)"/>

  <!-- face screen -->
  <rect x="70" y="96" width="100" height="76" rx="30" fill="url(#screen)"/>
  <rect x="70" y="96" width="100" height="76" rx="30" fill="none" stroke="#000000" stroke-opacity="0.25" stroke-width="2"/>
  <path d="M84 104 C100 99 140 99 156 104" stroke="#FFFFFF" stroke-opacity="0.10" stroke-width="4" stroke-linecap="round" fill="none"/>

  <!-- eyes -->
  <g filter="url(#glow)">
    <rect x="92" y="118" width="16" height="24" rx="8" fill="url(#eye)"/>
    <rect x="132" y="118" width="16" height="24" rx="8" fill="url(#eye)"/>
  </g>
  <circle cx="103" cy="124" r="2.6" fill="#FFFFFF"/>
  <circle cx="143" cy="124" r="2.6" fill="#FFFFFF"/>

  <!-- smile -->
  <path d="M108 152 Q120 161 132 152" stroke="#FFC27A" stroke-width="4" stroke-linecap="round" fill="none" filter="url(#glow)"/>

  <!-- cheeks -->
  <ellipse cx="84" cy="154" rx="7" ry="4.5" fill="#FF8A6B" opacity="0.45"/>
  <ellipse cx="156" cy="154" rx="7" ry="4.5" fill="#FF8A6B" opacity="0.45"/>
</svg>`;

/**
 * Returns the PNG bytes without touching the disk, which lets drawing, checking and the test all
 * work from the same result.
 */
export function renderMascot() {
  // Fitting by width scales the whole grid: the head, 144 units wide, becomes about 259 pixels.
  // The zero-alpha background keeps the area around the figure transparent. The drawing holds no
  // text, so system fonts are left out and cannot make the result depend on the machine.
  const resvg = new Resvg(MASCOT_SVG, {
    fitTo: { mode: "width", value: MASCOT_SIZE },
    background: "rgba(0,0,0,0)",
    font: { loadSystemFonts: false },
  });
  // The bytes depend on the rasteriser and PNG encoder as well as on the SVG, so a different resvg
  // version can call for redrawing the committed file.
  return resvg.render().asPng();
}

// True when node was started with this script. An import, as in the test, skips the block and so
// neither writes the picture nor ends the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Drawn before the mode is chosen, so a check compares exactly the bytes a normal run would
  // write.
  const png = renderMascot();
  if (process.argv.includes("--check")) {
    // Existence is tested first because reading an absent file would throw; a missing picture
    // therefore counts as a difference and gets the same message. The comparison is by bytes, not
    // by pixels, so the same image encoded differently fails as well.
    if (!existsSync(MASCOT_PATH) || !readFileSync(MASCOT_PATH).equals(png)) {
      console.error("[mascot] assets/mascot-cut.png differs from what the script draws");
      // The non-zero status is what tells a calling shell or build step that the check failed, and
      // exiting here also keeps the success line below from printing.
      process.exit(1);
    }
    console.log("[mascot] picture matches");
  } else {
    // Replaces any earlier picture. The assets folder has to exist already, since writing a file
    // does not create its parent folder.
    writeFileSync(MASCOT_PATH, png);
    console.log(`[mascot] drew ${MASCOT_PATH}`);
  }
}
