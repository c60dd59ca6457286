// Draws the six picture sets of the icon styles: for each of the 30 icon keys, the key's
// glyph from the ionicons package's SVGs on a tile in each style, rendered with resvg at
// 144 × 144 pixels (three times a 48-point tile) into assets/<set>/<key>.png. Also the
// nine model providers' tiles: our own monogram, stroked, on a tile of the provider's
// badge colour, into assets/providers/<name>.png (not the providers' own marks).
//
//   npm run icons            draws every picture
//   npm run icons -- --check draws them in memory and fails when a committed file differs
//
// Everything that goes into a picture is fixed here (no fonts, no system state), so the
// same package versions give the same bytes on every run.
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { writeOrCheckIconFont } from "./cutIconFont.mjs";
const require = createRequire(import.meta.url);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SVG_DIR = join(dirname(require.resolve("ionicons/dist/ionicons.json")), "svg");

/** Pixels of one picture: three times a 48-point tile. */
export const PICTURE_SIZE = 144;

/**
 * The glyph each key's pictures show and the tile colours the coloured sets tint it with
 * (lighter first). Hang-up is the call glyph turned down; Telegram's plane sits in a disc.
 */
export const PICTURE_KEYS = {
  about: { glyph: "information-circle", colors: ["#9C8F81", "#6A5F54"] },
  agents: { glyph: "people", colors: ["#F08A45", "#C45B20"] },
  appearance: { glyph: "color-palette", colors: ["#F06A8A", "#C23A58"] },
  camera: { glyph: "camera", colors: ["#6F7CF5", "#3E48C8"] },
  channels: { glyph: "git-network", colors: ["#22B8C9", "#0E7F99"] },
  chats: { glyph: "chatbubbles", colors: ["#37B574", "#1E7F4E"] },
  clipboard: { glyph: "clipboard", colors: ["#2AA9B4", "#137882"] },
  commands: { glyph: "terminal", colors: ["#5B6478", "#2E3546"] },
  compress: { glyph: "contract", colors: ["#8C69EA", "#5E38C4"] },
  files: { glyph: "document-text", colors: ["#26A8B3", "#137882"] },
  hangup: { glyph: "call", colors: ["#F0585D", "#B8282D"], rotate: 135 },
  language: { glyph: "globe", colors: ["#3C98EE", "#1A68BA"] },
  live: { glyph: "radio", colors: ["#E3579B", "#B02A6E"] },
  mail: { glyph: "mail", colors: ["#4C8DF6", "#1D4ED8"] },
  model: { glyph: "hardware-chip", colors: ["#EDA64B", "#C47118"] },
  new_chat: { glyph: "create", colors: ["#37B574", "#1E7F4E"] },
  notify: { glyph: "notifications", colors: ["#EE625A", "#C0322B"] },
  paperclip: { glyph: "attach", colors: ["#7D8899", "#4F5968"] },
  reasoning: { glyph: "bulb", colors: ["#F0B040", "#C47118"] },
  security: { glyph: "lock-closed", colors: ["#6E788A", "#464F5E"] },
  send: { glyph: "paper-plane", colors: ["#4677FF", "#1F45D6"] },
  settings: { glyph: "settings", colors: ["#8E96A3", "#5A6270"] },
  speaker: { glyph: "volume-high", colors: ["#4B8BEA", "#2457B8"] },
  stop: { glyph: "stop-circle", colors: ["#F0585D", "#B8282D"] },
  telegram: { glyph: "paper-plane", colors: ["#3DB4E6", "#1C8CC2"], disc: true },
  trash: { glyph: "trash", colors: ["#F0585D", "#B8282D"] },
  undo: { glyph: "arrow-undo", colors: ["#EDA64B", "#C47118"] },
  usage: { glyph: "stats-chart", colors: ["#8C69EA", "#5E38C4"] },
  voice: { glyph: "mic", colors: ["#4B8BEA", "#2457B8"] },
  whatsapp: { glyph: "logo-whatsapp", colors: ["#3BD16F", "#1DA851"] },
};

// ---- shapes and colours ----------------------------------------------------------------

const n2 = (v) => (Math.round(v * 100) / 100).toString();

/** A superellipse ("squircle") of exponent 5 filling the box, as a closed path. */
function squirclePath(x, y, side, exponent = 5, steps = 160) {
  const r = side / 2;
  const cx = x + r;
  const cy = y + r;
  const points = [];
  for (let i = 0; i < steps; i++) {
    const t = (i / steps) * 2 * Math.PI;
    const c = Math.cos(t);
    const s = Math.sin(t);
    const px = cx + r * Math.sign(c) * Math.abs(c) ** (2 / exponent);
    const py = cy + r * Math.sign(s) * Math.abs(s) ** (2 / exponent);
    points.push(`${n2(px)} ${n2(py)}`);
  }
  return `M${points.join("L")}Z`;
}

function hexToRgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function rgbToHsl([r, g, b]) {
  r /= 255;
  g /= 255;
  b /= 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (v) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`.toUpperCase();
}

/** The key's colour as a neon tube: full saturation; greys become a cold white. */
function neonColor(base, lightness) {
  const [h, s] = rgbToHsl(hexToRgb(base));
  if (s < 0.22) return lightness > 0.55 ? hsl(228, 0.9, 0.84) : hsl(232, 0.55, 0.48);
  // Greens and cyans are the brightest hues: on a light tile they need a darker tube.
  const bright = h >= 75 && h <= 200 && lightness < 0.55;
  return hsl(h, 1, bright ? lightness - 0.12 : lightness);
}

// ---- glyphs ----------------------------------------------------------------------------

const glyphCache = new Map();

/** The inner markup of an ionicons SVG, with `currentColor` left for the caller to set. */
function glyphMarkup(name) {
  if (!glyphCache.has(name)) {
    const svg = readFileSync(join(SVG_DIR, `${name}.svg`), "utf8");
    const inner = svg.slice(svg.indexOf(">") + 1, svg.lastIndexOf("</svg>"));
    glyphCache.set(name, inner);
  }
  return glyphCache.get(name);
}

/**
 * The glyph drawn in the 512-unit ionicons box, scaled into a `box`-pixel square centred
 * on the picture; `paint` fills and strokes it (a colour or a url(#id)).
 */
function glyph(spec, { paint, outline = false, box = 70, extra = "" }) {
  const name =
    outline && existsSync(join(SVG_DIR, `${spec.glyph}-outline.svg`)) ? `${spec.glyph}-outline` : spec.glyph;
  const scale = box / 512;
  const offset = (PICTURE_SIZE - box) / 2;
  const turn = spec.rotate ? ` rotate(${spec.rotate} 256 256)` : "";
  const inner = glyphMarkup(name).replaceAll("currentColor", paint);
  if (spec.disc) {
    // The plane knocked out of a disc, so the tile shows through it.
    const id = `disc${outline ? "o" : ""}`;
    return `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">
      <circle cx="256" cy="256" r="248" fill="#FFFFFF"/>
      <g transform="translate(112 124) scale(0.56)" fill="#000000" stroke="#000000">${glyphMarkup(spec.glyph).replaceAll("currentColor", "#000000")}</g>
    </mask>
    <g transform="translate(${n2(offset)} ${n2(offset)}) scale(${scale})" ${extra}>
      ${
        outline
          ? `<circle cx="256" cy="256" r="232" fill="none" stroke="${paint}" stroke-width="32"/>
             <g transform="translate(118 122) scale(0.54)" fill="${paint}">${glyphMarkup("paper-plane-outline").replaceAll("currentColor", paint)}</g>`
          : `<rect width="512" height="512" fill="${paint}" mask="url(#${id})"/>`
      }
    </g>`;
  }
  return `<g transform="translate(${n2(offset)} ${n2(offset)}) scale(${scale})${turn}" fill="${paint}" ${extra}>${inner}</g>`;
}

// ---- the six styles ---------------------------------------------------------------------

const TILE_INSET = 6;
const TILE_SIDE = PICTURE_SIZE - 2 * TILE_INSET;
const TILE = squirclePath(TILE_INSET, TILE_INSET, TILE_SIDE);
const TILE_INNER = squirclePath(TILE_INSET + 2.5, TILE_INSET + 2.5, TILE_SIDE - 5);

/** The upper sheen of glass and lacquer tiles: a soft white band clipped to the tile. */
function sheen(opacity) {
  return `<linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="${opacity}"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <clipPath id="tileClip"><path d="${TILE}"/></clipPath>`;
}
const SHEEN_SHAPE = `<ellipse cx="72" cy="22" rx="86" ry="52" fill="url(#sheen)" clip-path="url(#tileClip)"/>`;

/** A two-colour gradient across the tile, from (0.15, 0) to (0.85, 1) of its box. */
function diagonal(id, from, to, fromOpacity = 1, toOpacity = 1) {
  return `<linearGradient id="${id}" x1="0.15" y1="0" x2="0.85" y2="1">
      <stop offset="0" stop-color="${from}" stop-opacity="${fromOpacity}"/>
      <stop offset="1" stop-color="${to}" stop-opacity="${toOpacity}"/>
    </linearGradient>`;
}

function brass(spec) {
  const danger = ["stop", "trash", "hangup"].includes(spec.key);
  const ink = danger ? "#7A1A10" : "#3A2410";
  return `<defs>
    <linearGradient id="face" x1="0.15" y1="0" x2="0.85" y2="1">
      <stop offset="0" stop-color="#FCEAB4"/>
      <stop offset="0.32" stop-color="#E3B661"/>
      <stop offset="0.68" stop-color="#B9832F"/>
      <stop offset="1" stop-color="#7C501B"/>
    </linearGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8A6024"/>
      <stop offset="1" stop-color="#3E2709"/>
    </linearGradient>
    <radialGradient id="rivet" cx="0.35" cy="0.3" r="0.75">
      <stop offset="0" stop-color="#FFF4CF"/>
      <stop offset="0.55" stop-color="#C99440"/>
      <stop offset="1" stop-color="#5E3C12"/>
    </radialGradient>
    <radialGradient id="glow" cx="0.32" cy="0.22" r="0.7">
      <stop offset="0" stop-color="#FFF8DC" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFF8DC" stop-opacity="0"/>
    </radialGradient>
    <filter id="engrave" x="-10%" y="-10%" width="120%" height="130%">
      <feOffset in="SourceAlpha" dy="1.6" result="down"/>
      <feFlood flood-color="#FFF3CC" flood-opacity="0.75"/>
      <feComposite in2="down" operator="in" result="light"/>
      <feMerge><feMergeNode in="light"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <path d="${TILE}" fill="url(#rim)"/>
  <path d="${TILE_INNER}" fill="url(#face)"/>
  <path d="${TILE_INNER}" fill="url(#glow)"/>
  <path d="${squirclePath(TILE_INSET + 9, TILE_INSET + 9, TILE_SIDE - 18)}" fill="none" stroke="#6B4517" stroke-opacity="0.45" stroke-width="1.5"/>
  <path d="${squirclePath(TILE_INSET + 10.5, TILE_INSET + 10.5, TILE_SIDE - 21)}" fill="none" stroke="#FFF1C4" stroke-opacity="0.5" stroke-width="1"/>
  ${[
    [24, 24],
    [120, 24],
    [24, 120],
    [120, 120],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4.2" fill="url(#rivet)"/>`)
    .join("")}
  ${glyph(spec, { paint: ink, box: 68, extra: 'filter="url(#engrave)"' })}`;
}

function glassDark(spec) {
  const [light, deep] = spec.colors;
  return `<defs>
    ${diagonal("face", light, deep)}
    ${sheen(0.5)}
    <filter id="lift" x="-20%" y="-20%" width="140%" height="150%">
      <feDropShadow dx="0" dy="2.5" stdDeviation="2.5" flood-color="#000000" flood-opacity="0.35"/>
    </filter>
  </defs>
  <path d="${TILE}" fill="url(#face)" fill-opacity="0.94"/>
  ${SHEEN_SHAPE}
  <path d="${TILE_INNER}" fill="none" stroke="#FFFFFF" stroke-opacity="0.32" stroke-width="2"/>
  ${glyph(spec, { paint: "#FFFFFF", box: 66, extra: 'filter="url(#lift)"' })}`;
}

function glassLight(spec) {
  const [light, deep] = spec.colors;
  return `<defs>
    ${diagonal("face", "#FFFFFF", "#E6EBF3")}
    ${diagonal("tint", light, deep, 0.1, 0.26)}
    ${diagonal("ink", light, deep)}
    ${sheen(0.9)}
    <filter id="lift" x="-20%" y="-20%" width="140%" height="150%">
      <feDropShadow dx="0" dy="2" stdDeviation="2" flood-color="${deep}" flood-opacity="0.3"/>
    </filter>
  </defs>
  <path d="${TILE}" fill="url(#face)"/>
  <path d="${TILE}" fill="url(#tint)"/>
  ${SHEEN_SHAPE}
  <path d="${TILE}" fill="none" stroke="${deep}" stroke-opacity="0.22" stroke-width="1.5"/>
  <path d="${TILE_INNER}" fill="none" stroke="#FFFFFF" stroke-opacity="0.95" stroke-width="2"/>
  ${glyph(spec, { paint: "url(#ink)", box: 66, extra: 'filter="url(#lift)"' })}`;
}

function neon(spec, dark) {
  const tube = neonColor(spec.colors[0], dark ? 0.62 : 0.5);
  const core = neonColor(spec.colors[0], 0.86);
  // On dark glass the tube glows wide and bright; on a light tile a faint halo is enough,
  // or the glow fills the glyph's gaps and the tube reads as a solid shape.
  const halo = dark
    ? `<feGaussianBlur in="SourceGraphic" stdDeviation="5" result="wide"/>
       <feGaussianBlur in="SourceGraphic" stdDeviation="1.6" result="near"/>
       <feMerge><feMergeNode in="wide"/><feMergeNode in="near"/><feMergeNode in="SourceGraphic"/></feMerge>`
    : `<feGaussianBlur in="SourceGraphic" stdDeviation="4" result="wide"/>
       <feComponentTransfer in="wide" result="faint"><feFuncA type="linear" slope="0.45"/></feComponentTransfer>
       <feMerge><feMergeNode in="faint"/><feMergeNode in="SourceGraphic"/></feMerge>`;
  return `<defs>
    ${dark ? diagonal("face", "#1A1D33", "#0B0C18") : diagonal("face", "#FFFFFF", "#EEF0F8")}
    <filter id="glow" x="-40%" y="-40%" width="180%" height="180%">${halo}</filter>
    <filter id="rimGlow" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur in="SourceGraphic" stdDeviation="${dark ? 2.5 : 2}" result="soft"/>
      <feComponentTransfer in="soft" result="faint"><feFuncA type="linear" slope="${dark ? 1 : 0.6}"/></feComponentTransfer>
      <feMerge><feMergeNode in="faint"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <path d="${TILE}" fill="url(#face)"/>
  ${dark ? "" : `<path d="${TILE}" fill="none" stroke="#0F172A" stroke-opacity="0.08" stroke-width="1.5"/>`}
  <path d="${squirclePath(TILE_INSET + 5, TILE_INSET + 5, TILE_SIDE - 10)}" fill="none" stroke="${tube}" stroke-opacity="${dark ? 0.8 : 0.75}" stroke-width="${dark ? 2.5 : 2}" filter="url(#rimGlow)"/>
  <g filter="url(#glow)">${glyph(spec, { paint: tube, outline: true, box: 64 })}</g>
  ${dark ? `<g opacity="0.85">${glyph(spec, { paint: core, outline: true, box: 64, extra: 'stroke-width="0.6"' })}</g>` : ""}`;
}

function vice(spec) {
  return `<defs>
    <linearGradient id="face" x1="0.15" y1="0" x2="0.85" y2="1">
      <stop offset="0" stop-color="#FF6FB1"/>
      <stop offset="0.5" stop-color="#C23DF0"/>
      <stop offset="1" stop-color="#5A2BD8"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.78" cy="0.84" r="0.6">
      <stop offset="0" stop-color="#FFB36B" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFB36B" stop-opacity="0"/>
    </radialGradient>
    ${sheen(0.45)}
    <filter id="glow" x="-30%" y="-30%" width="160%" height="170%">
      <feDropShadow dx="0" dy="2.5" stdDeviation="2" flood-color="#3A0F6E" flood-opacity="0.5" result="drop"/>
      <feGaussianBlur in="SourceAlpha" stdDeviation="4" result="blur"/>
      <feFlood flood-color="#FFC2EC" flood-opacity="0.8"/>
      <feComposite in2="blur" operator="in" result="halo"/>
      <feMerge><feMergeNode in="halo"/><feMergeNode in="drop"/></feMerge>
    </filter>
  </defs>
  <path d="${TILE}" fill="url(#face)"/>
  <path d="${TILE}" fill="url(#sun)"/>
  ${SHEEN_SHAPE}
  <path d="${TILE_INNER}" fill="none" stroke="#FFD6F0" stroke-opacity="0.45" stroke-width="2"/>
  ${glyph(spec, { paint: "#FFFFFF", box: 66, extra: 'filter="url(#glow)"' })}`;
}

const STYLES = {
  icons3d: brass,
  "icons-glass3d-dark": glassDark,
  "icons-glass3d-light": glassLight,
  "icons-neon-dark": (spec) => neon(spec, true),
  "icons-neon-light": (spec) => neon(spec, false),
  "icons-vice": vice,
};

/** The six picture sets, each a folder of assets/. */
export const PICTURE_SETS = Object.keys(STYLES);

/** The SVG source of one picture. */
export function pictureSvg(set, key) {
  const spec = { key, ...PICTURE_KEYS[key] };
  if (!STYLES[set] || !PICTURE_KEYS[key]) throw new Error(`unknown picture ${set}/${key}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_SIZE}" height="${PICTURE_SIZE}" viewBox="0 0 ${PICTURE_SIZE} ${PICTURE_SIZE}">${STYLES[set](spec)}</svg>`;
}

/** One picture as PNG bytes. */
export function renderPicture(set, key) {
  const resvg = new Resvg(pictureSvg(set, key), {
    fitTo: { mode: "width", value: PICTURE_SIZE },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  return resvg.render().asPng();
}

export function picturePath(set, key) {
  return join(ROOT, "assets", set, `${key}.png`);
}

/**
 * The providers' monogram tiles: the letter's strokes on a 100-unit grid, the tile colours.
 * The letters are drawn as strokes, so no font goes into a picture.
 */
export const PROVIDER_TILES = {
  gemini: { letter: "M72 32 A28 30 0 1 0 76 56 L54 56", colors: ["#6FA1F7", "#2A63D4"] },
  claude: { letter: "M73 32 A28 30 0 1 0 73 68", colors: ["#E89A7E", "#B85A3A"] },
  anthropic: { letter: "M26 80 L50 20 L74 80 M35 60 L65 60", colors: ["#D9A08A", "#8E4C33"] },
  openai: { letter: "M50 20 A30 30 0 1 1 49.9 20 Z", colors: ["#3CC29D", "#0B7A5E"] },
  deepseek: { letter: "M32 20 L32 80 L48 80 A30 30 0 0 0 48 20 Z", colors: ["#7A90FF", "#2F4BDB"] },
  minimax: { letter: "M24 80 L24 20 L50 56 L76 20 L76 80", colors: ["#F27AA8", "#C22C69"] },
  ollama: { letter: "M36 20 L36 80 L70 80", colors: ["#A4A8BE", "#5F637A"] },
  vllm: { letter: "M24 20 L50 80 L76 20", colors: ["#9DA1B8", "#565A70"] },
  qwen: { letter: "M50 20 A28 30 0 1 1 49.9 20 Z M58 62 L78 84", colors: ["#A9A0D8", "#5E55A0"] },
};

export const PROVIDER_SIZE = 96;

/** The SVG source of one provider's tile. */
export function providerSvg(name) {
  const tile = PROVIDER_TILES[name];
  if (!tile) throw new Error(`unknown provider tile ${name}`);
  const [from, to] = tile.colors;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PROVIDER_SIZE}" height="${PROVIDER_SIZE}" viewBox="0 0 100 100">
  <defs>${diagonal("face", from, to)}</defs>
  <rect x="0" y="0" width="100" height="100" rx="24" fill="url(#face)"/>
  <path d="${tile.letter}" fill="none" stroke="#FFFFFF" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

export function renderProvider(name) {
  const resvg = new Resvg(providerSvg(name), {
    fitTo: { mode: "width", value: PROVIDER_SIZE },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

export function providerPath(name) {
  return join(ROOT, "assets", "providers", `${name}.png`);
}

function main(args) {
  const check = args.includes("--check");
  const differing = [];
  if (!check) mkdirSync(join(ROOT, "assets", "providers"), { recursive: true });
  for (const name of Object.keys(PROVIDER_TILES)) {
    const png = renderProvider(name);
    const path = providerPath(name);
    if (check) {
      if (!existsSync(path) || !readFileSync(path).equals(png)) differing.push(`providers/${name}.png`);
    } else {
      writeFileSync(path, png);
    }
  }
  for (const set of PICTURE_SETS) {
    if (!check) mkdirSync(join(ROOT, "assets", set), { recursive: true });
    for (const key of Object.keys(PICTURE_KEYS)) {
      const png = renderPicture(set, key);
      const path = picturePath(set, key);
      if (check) {
        if (!existsSync(path) || !readFileSync(path).equals(png)) differing.push(`${set}/${key}.png`);
      } else {
        writeFileSync(path, png);
      }
    }
  }
  const count = PICTURE_SETS.length * Object.keys(PICTURE_KEYS).length + Object.keys(PROVIDER_TILES).length;
  const fontMatches = writeOrCheckIconFont(check);
  if (check && differing.length > 0) {
    console.error(`[icons] ${differing.length} of ${count} pictures differ: ${differing.join(", ")}`);
  }
  if (check && (differing.length > 0 || !fontMatches)) process.exit(1);
  console.log(check ? `[icons] all ${count} pictures match` : `[icons] drew ${count} pictures`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
