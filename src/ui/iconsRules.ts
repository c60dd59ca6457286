// The app's pictorial icons are each one of 30 keys. Screens name an icon either by its
// key or by a glyph name of the icon font ("clipboard-outline", "lock-closed"), with an
// optional tone and a destructive flag; the rules here map any such name onto a key.
// `resolve3DIconName` serves free-standing icons, `resolveSteampunkIconKey` the tiles of
// settings rows (which lean on the row's tone first).
import { hasIconGlyph } from "./iconsFont";

export const ICON_KEYS = [
  "about",
  "agents",
  "appearance",
  "camera",
  "channels",
  "chats",
  "clipboard",
  "commands",
  "compress",
  "files",
  "hangup",
  "language",
  "live",
  "mail",
  "model",
  "new_chat",
  "notify",
  "paperclip",
  "reasoning",
  "security",
  "send",
  "settings",
  "speaker",
  "stop",
  "telegram",
  "trash",
  "undo",
  "usage",
  "voice",
  "whatsapp",
] as const;

export type IconKey = (typeof ICON_KEYS)[number];

const KEY_SET: ReadonlySet<string> = new Set(ICON_KEYS);

export function isIconKey(name: string): name is IconKey {
  return KEY_SET.has(name);
}

/** The icon-font glyph that the "vector" style draws for each key. */
export const ICON_KEY_GLYPHS: Readonly<Record<IconKey, string>> = {
  about: "information-circle",
  agents: "people",
  appearance: "color-palette",
  camera: "camera",
  channels: "git-network",
  chats: "chatbubbles",
  clipboard: "clipboard",
  commands: "terminal",
  compress: "contract",
  files: "document",
  hangup: "call",
  language: "globe",
  live: "radio",
  mail: "mail",
  model: "hardware-chip",
  new_chat: "create",
  notify: "notifications",
  paperclip: "attach",
  reasoning: "bulb",
  security: "lock-closed",
  send: "paper-plane",
  settings: "settings",
  speaker: "volume-high",
  stop: "stop-circle",
  telegram: "paper-plane",
  trash: "trash",
  undo: "arrow-undo",
  usage: "stats-chart",
  voice: "mic",
  whatsapp: "logo-whatsapp",
};

const SLASH_ICONS: ReadonlyMap<string, IconKey> = new Map<string, IconKey>([
  ["help", "about"],
  ["agents", "agents"],
  ["background", "agents"],
  ["title", "chats"],
  ["find", "chats"],
  ["compress", "compress"],
  ["model", "model"],
  ["new", "new_chat"],
  ["reasoning", "reasoning"],
  ["queue", "send"],
  ["steer", "send"],
  ["stop", "stop"],
  ["clear", "trash"],
  ["undo", "undo"],
  ["retry", "undo"],
  ["usage", "usage"],
  ["status", "usage"],
  ["voice", "voice"],
]);

/** The icon of a slash command, named without its leading "/"; unlisted names get "about". */
export function slashIconName(command: string): IconKey {
  return SLASH_ICONS.get(command) ?? "about";
}

export type SquircleTone =
  | "agents"
  | "voice"
  | "chat"
  | "usage"
  | "appearance"
  | "notify"
  | "storage"
  | "security"
  | "language"
  | "about"
  | "danger"
  | "amber";

export interface SquircleToneSpec {
  /** The lighter colour first. */
  colors: readonly [string, string];
  /** The icon key that stands for the tone. */
  key: IconKey;
}

/** The twelve tones of icon tiles and their colour pairs, read by the views that fill tiles. */
export const ZUV_SQUIRCLE_TONES: Readonly<Record<SquircleTone, SquircleToneSpec>> = {
  agents: { colors: ["#E07A38", "#C45B20"], key: "agents" },
  voice: { colors: ["#3B7AE0", "#2457B8"], key: "voice" },
  chat: { colors: ["#2FA66A", "#1E7F4E"], key: "chats" },
  usage: { colors: ["#825CE6", "#5E38C4"], key: "usage" },
  appearance: { colors: ["#E65C7A", "#C23A58"], key: "appearance" },
  notify: { colors: ["#E5534B", "#C0322B"], key: "notify" },
  storage: { colors: ["#1F9DA8", "#137882"], key: "files" },
  security: { colors: ["#636D7E", "#464F5E"], key: "security" },
  language: { colors: ["#2E8DE6", "#1A68BA"], key: "language" },
  about: { colors: ["#8A7E72", "#6A5F54"], key: "about" },
  danger: { colors: ["#E5484D", "#B8282D"], key: "stop" },
  amber: { colors: ["#E89B3C", "#C47118"], key: "reasoning" },
};

/** The tone's spec, or nothing for a text outside the twelve (prototype names included). */
function toneSpec(tone: string | null | undefined): SquircleToneSpec | undefined {
  if (!tone || !Object.hasOwn(ZUV_SQUIRCLE_TONES, tone)) return undefined;
  return ZUV_SQUIRCLE_TONES[tone as SquircleTone];
}

export type SquircleSize = "hub" | "row" | "hero" | number;

const TILE_SIZES = { hub: 40, row: 36, hero: 50 } as const;

/** A tile's side in layout points; a number is taken as it is. */
export function squircleSize(size: SquircleSize = "hub"): number {
  return typeof size === "number" ? size : TILE_SIZES[size];
}

function startsWithAny(name: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => name.startsWith(prefix));
}

const TRAILING_VARIANT = /-(?:outline|sharp)$/;

// Tested in this order; the first row whose prefix begins the name gives the key.
const PREFIX_RULES: ReadonlyArray<readonly [IconKey, readonly string[]]> = [
  ["paperclip", ["attach", "paperclip", "link", "document-attach", "camera", "images", "clipboard"]],
  ["send", ["arrow-up", "paper-plane", "send"]],
  ["stop", ["stop", "pause", "hand-left", "ban", "trash", "remove", "log-out"]],
  ["hangup", ["hangup", "call-end"]],
  ["live", ["call", "radio", "pulse", "wave", "cellular", "wifi", "planet", "aperture", "infinite", "live"]],
  ["speaker", ["volume", "speaker", "headset", "ear", "bluetooth", "car-sport", "musical"]],
  ["voice", ["mic", "recording", "voice"]],
  ["chats", ["chat", "mail", "text", "create", "return-up", "arrow-undo"]],
  ["files", ["folder", "file", "document", "archive", "save", "download", "albums", "layers", "storage"]],
  [
    "reasoning",
    [
      "sparkles",
      "flash",
      "bulb",
      "hardware-chip",
      "git",
      "code",
      "terminal",
      "construct",
      "wand",
      "star",
      "checkmark",
      "reasoning",
    ],
  ],
  ["settings", ["settings", "cog", "options", "build", "hammer", "sliders"]],
  [
    "agents",
    [
      "people",
      "person",
      "desktop",
      "phone-portrait",
      "laptop",
      "tablet",
      "qr-code",
      "add-circle",
      "server",
      "agents",
    ],
  ],
  ["appearance", ["color", "palette", "brush", "contrast", "sunny", "moon", "image", "eye", "appearance"]],
  ["notify", ["notifications", "notify", "bell", "alert", "megaphone"]],
  ["security", ["lock", "shield", "key", "finger-print", "security"]],
  ["language", ["language", "globe", "earth", "translate"]],
  [
    "usage",
    [
      "analytics",
      "stats",
      "bar-chart",
      "pie-chart",
      "trending",
      "speedometer",
      "time",
      "hourglass",
      "calculator",
      "card",
      "cash",
      "pricetag",
      "usage",
    ],
  ],
  [
    "about",
    ["information", "help", "book", "newspaper", "ribbon", "medkit", "heart", "bug", "refresh", "about"],
  ],
];

const HANGUP_PREFIXES = ["call", "hangup", "close", "power", "exit"];

/** The key of a free-standing icon named by key or glyph name. Never fails. */
export function resolve3DIconName(name: unknown, tone?: string | null, destructive?: boolean): IconKey {
  const flagged = destructive === true;
  const text = typeof name === "string" ? name.trim().toLowerCase() : "";
  if (!flagged && isIconKey(text)) return text;
  const base = text.replace(TRAILING_VARIANT, "");
  if (!flagged && isIconKey(base)) return base;
  if (flagged || tone === "danger") return startsWithAny(base, HANGUP_PREFIXES) ? "hangup" : "stop";
  if (base === "add") return "paperclip";
  for (const [key, prefixes] of PREFIX_RULES) {
    if (startsWithAny(base, prefixes)) return key;
  }
  if (tone !== "about") {
    const spec = toneSpec(tone);
    if (spec) return spec.key;
  }
  return "about";
}

// The keys that the tile rules take as they stand: all but these eight.
const NOT_TILE_KEYS: ReadonlySet<string> = new Set<IconKey>([
  "camera",
  "clipboard",
  "commands",
  "compress",
  "model",
  "new_chat",
  "trash",
  "undo",
]);
const TILE_KEYS: ReadonlySet<string> = new Set(ICON_KEYS.filter((key) => !NOT_TILE_KEYS.has(key)));

const OWN_TILES: ReadonlySet<string> = new Set(["channels", "mail", "telegram", "whatsapp"]);

const TILE_PREFIX_RULES: ReadonlyArray<readonly [IconKey, readonly string[]]> = [
  ["settings", ["settings", "construct", "build"]],
  ["files", ["layers"]],
  ["reasoning", ["help"]],
  ["paperclip", ["attach", "paperclip"]],
  ["send", ["paper-plane"]],
];

function withoutOutline(glyph: string): string {
  return glyph.endsWith("-outline") ? glyph.slice(0, -"-outline".length) : glyph;
}

/** The key that a settings tile draws for its glyph, tone and destructive flag. */
export function resolveSteampunkIconKey(glyph: string, tone?: string | null, destructive = false): IconKey {
  const name = withoutOutline(typeof glyph === "string" ? glyph : "");
  const toned = typeof tone === "string" && tone !== "";
  if (name === "hangup") return "hangup";
  if (destructive || startsWithAny(name, ["stop", "trash", "close", "log-out"])) return "stop";
  if (OWN_TILES.has(name)) return name as IconKey;
  if (tone === "agents" || startsWithAny(name, ["phone", "people", "server", "qr"])) return "agents";
  if (!toned || tone === "voice") {
    if (name.includes("speaker") || name.includes("volume")) return "speaker";
    if (startsWithAny(name, ["live", "radio", "pulse"])) return "live";
  }
  // A tone outside the twelve names no key: the tile then shows "about".
  if (toned && tone !== "about") return toneSpec(tone)?.key ?? "about";
  if (TILE_KEYS.has(name)) return name as IconKey;
  for (const [key, prefixes] of TILE_PREFIX_RULES) {
    if (startsWithAny(name, prefixes)) return key;
  }
  return ZUV_SQUIRCLE_TONES[inferSquircleTone(name)].key;
}

const TONE_PREFIX_RULES: ReadonlyArray<readonly [SquircleTone, readonly string[]]> = [
  ["danger", ["trash", "log-out", "remove"]],
  ["agents", ["people", "person", "server", "desktop", "phone-portrait", "qr-code", "add-circle"]],
  ["voice", ["volume", "mic", "call", "headset", "musical", "pulse"]],
  ["chat", ["chat", "text", "paper-plane"]],
  ["usage", ["analytics", "stats", "bar-chart", "pie-chart", "time"]],
  ["appearance", ["color", "image", "sunny", "moon", "eye"]],
  ["notify", ["notifications"]],
  ["storage", ["folder", "file", "document", "archive", "download", "save"]],
  ["security", ["lock", "shield", "key", "finger-print"]],
  ["language", ["language", "globe"]],
  ["amber", ["sparkles", "flash", "checkmark", "star", "bulb"]],
];

/**
 * The tone a tile takes from its glyph. A name the icon font does not have is read as
 * "ellipse", which no rule matches, so it gets "about".
 */
export function inferSquircleTone(glyph: string, destructive = false): SquircleTone {
  if (destructive) return "danger";
  let name = withoutOutline(typeof glyph === "string" ? glyph : "");
  if (!hasIconGlyph(name)) name = "ellipse";
  for (const [tone, prefixes] of TONE_PREFIX_RULES) {
    if (startsWithAny(name, prefixes)) return tone;
  }
  return "about";
}
