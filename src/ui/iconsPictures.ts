/// <reference types="vite/client" />
// The picture sets of the four picture styles: one PNG per icon key in each folder of
// assets/ (drawn by scripts/renderIcons.mjs). Every reference is resolved once, when this
// module loads; a key whose file the build did not find gets the "asset://icons3d/" URI
// of its key instead, so a view always has a picture source to show.
import { ICON_KEYS, type IconKey } from "./iconsRules";

export type IconStyle = "steampunk" | "glass3d" | "neon" | "vice" | "vector";

/** The five styles in the order the appearance sheet shows and labels them. */
export const iconStyles: readonly IconStyle[] = ["steampunk", "glass3d", "neon", "vice", "vector"];

export const DEFAULT_ICON_STYLE: IconStyle = "steampunk";

export function isIconStyle(value: unknown): value is IconStyle {
  return typeof value === "string" && (iconStyles as readonly string[]).includes(value);
}

export const ICON_FOLDERS = [
  "icons3d",
  "icons-glass3d-dark",
  "icons-glass3d-light",
  "icons-neon-dark",
  "icons-neon-light",
  "icons-vice",
] as const;

export type IconFolder = (typeof ICON_FOLDERS)[number];

export interface IconPicture {
  uri: string;
}

type UrlsByPath = Record<string, string>;

// Each folder's files, by path; import.meta.glob needs literal patterns.
const FILES: Record<IconFolder, UrlsByPath> = {
  icons3d: import.meta.glob<string>("../../assets/icons3d/*.png", {
    eager: true,
    query: "?url",
    import: "default",
  }),
  "icons-glass3d-dark": import.meta.glob<string>("../../assets/icons-glass3d-dark/*.png", {
    eager: true,
    query: "?url",
    import: "default",
  }),
  "icons-glass3d-light": import.meta.glob<string>("../../assets/icons-glass3d-light/*.png", {
    eager: true,
    query: "?url",
    import: "default",
  }),
  "icons-neon-dark": import.meta.glob<string>("../../assets/icons-neon-dark/*.png", {
    eager: true,
    query: "?url",
    import: "default",
  }),
  "icons-neon-light": import.meta.glob<string>("../../assets/icons-neon-light/*.png", {
    eager: true,
    query: "?url",
    import: "default",
  }),
  "icons-vice": import.meta.glob<string>("../../assets/icons-vice/*.png", {
    eager: true,
    query: "?url",
    import: "default",
  }),
};

/** The stand-in for a picture the build did not find. */
export function fallbackIconPicture(key: IconKey): IconPicture {
  return { uri: `asset://icons3d/${key}.png` };
}

/** Builds one folder's table of key to picture from the files found in it. */
export function buildIconSet(folder: string, files: UrlsByPath): Readonly<Record<IconKey, IconPicture>> {
  const byKey = {} as Record<IconKey, IconPicture>;
  for (const key of ICON_KEYS) {
    const url = files[`../../assets/${folder}/${key}.png`];
    byKey[key] = typeof url === "string" && url !== "" ? { uri: url } : fallbackIconPicture(key);
  }
  return byKey;
}

export const ICON_SETS: Readonly<Record<IconFolder, Readonly<Record<IconKey, IconPicture>>>> = {
  icons3d: buildIconSet("icons3d", FILES.icons3d),
  "icons-glass3d-dark": buildIconSet("icons-glass3d-dark", FILES["icons-glass3d-dark"]),
  "icons-glass3d-light": buildIconSet("icons-glass3d-light", FILES["icons-glass3d-light"]),
  "icons-neon-dark": buildIconSet("icons-neon-dark", FILES["icons-neon-dark"]),
  "icons-neon-light": buildIconSet("icons-neon-light", FILES["icons-neon-light"]),
  "icons-vice": buildIconSet("icons-vice", FILES["icons-vice"]),
};

/** The steampunk set on its own. */
export const ZUV_3D_ICONS: Readonly<Record<IconKey, IconPicture>> = ICON_SETS.icons3d;

/** The folder a picture style draws from in the theme; "vector" draws no pictures. */
export function iconFolder(style: IconStyle, dark: boolean): IconFolder | null {
  switch (style) {
    case "steampunk":
      return "icons3d";
    case "glass3d":
      return dark ? "icons-glass3d-dark" : "icons-glass3d-light";
    case "neon":
      return dark ? "icons-neon-dark" : "icons-neon-light";
    case "vice":
      return "icons-vice";
    case "vector":
      return null;
  }
}
