/// <reference types="vite/client" />
// The app's twelve font faces, each registered under its own family name (one weight per
// family), and the value that tells text views the faces are ready to use.
import type { FontFaceSpec, FontLoader } from "../platform/fonts";
import { createLogger } from "../platform/logger";
import { WatchedValue } from "../platform/watchedValue";
import onest400Latin from "@fontsource/onest/files/onest-latin-400-normal.woff2?url";
import onest400Cyrillic from "@fontsource/onest/files/onest-cyrillic-400-normal.woff2?url";
import onest500Latin from "@fontsource/onest/files/onest-latin-500-normal.woff2?url";
import onest500Cyrillic from "@fontsource/onest/files/onest-cyrillic-500-normal.woff2?url";
import onest600Latin from "@fontsource/onest/files/onest-latin-600-normal.woff2?url";
import onest600Cyrillic from "@fontsource/onest/files/onest-cyrillic-600-normal.woff2?url";
import onest700Latin from "@fontsource/onest/files/onest-latin-700-normal.woff2?url";
import onest700Cyrillic from "@fontsource/onest/files/onest-cyrillic-700-normal.woff2?url";
import jetBrainsMono400Latin from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url";
import jetBrainsMono400Cyrillic from "@fontsource/jetbrains-mono/files/jetbrains-mono-cyrillic-400-normal.woff2?url";
import jetBrainsMono500Latin from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2?url";
import jetBrainsMono500Cyrillic from "@fontsource/jetbrains-mono/files/jetbrains-mono-cyrillic-500-normal.woff2?url";
import inter400Latin from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import inter400Cyrillic from "@fontsource/inter/files/inter-cyrillic-400-normal.woff2?url";
import inter600Latin from "@fontsource/inter/files/inter-latin-600-normal.woff2?url";
import inter600Cyrillic from "@fontsource/inter/files/inter-cyrillic-600-normal.woff2?url";
import inter700Latin from "@fontsource/inter/files/inter-latin-700-normal.woff2?url";
import inter700Cyrillic from "@fontsource/inter/files/inter-cyrillic-700-normal.woff2?url";
import literata400Latin from "@fontsource/literata/files/literata-latin-400-normal.woff2?url";
import literata400Cyrillic from "@fontsource/literata/files/literata-cyrillic-400-normal.woff2?url";
import literata600Latin from "@fontsource/literata/files/literata-latin-600-normal.woff2?url";
import literata600Cyrillic from "@fontsource/literata/files/literata-cyrillic-600-normal.woff2?url";
import literata700Latin from "@fontsource/literata/files/literata-latin-700-normal.woff2?url";
import literata700Cyrillic from "@fontsource/literata/files/literata-cyrillic-700-normal.woff2?url";

const log = createLogger("ui.fonts");

// Character ranges of the latin and cyrillic files, as the font packages declare them.
const LATIN_RANGE =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";
const CYRILLIC_RANGE = "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116";

function face(family: string, latin: string, cyrillic: string): FontFaceSpec {
  return {
    family,
    sources: [
      { url: latin, unicodeRange: LATIN_RANGE },
      { url: cyrillic, unicodeRange: CYRILLIC_RANGE },
    ],
  };
}

/** The faces loaded when the root view mounts: interface, monospaced and chat faces. */
export const APP_FONT_FACES: readonly FontFaceSpec[] = [
  face("Onest_400Regular", onest400Latin, onest400Cyrillic),
  face("Onest_500Medium", onest500Latin, onest500Cyrillic),
  face("Onest_600SemiBold", onest600Latin, onest600Cyrillic),
  face("Onest_700Bold", onest700Latin, onest700Cyrillic),
  face("JetBrainsMono_400Regular", jetBrainsMono400Latin, jetBrainsMono400Cyrillic),
  face("JetBrainsMono_500Medium", jetBrainsMono500Latin, jetBrainsMono500Cyrillic),
  face("Inter_400Regular", inter400Latin, inter400Cyrillic),
  face("Inter_600SemiBold", inter600Latin, inter600Cyrillic),
  face("Inter_700Bold", inter700Latin, inter700Cyrillic),
  face("Literata_400Regular", literata400Latin, literata400Cyrillic),
  face("Literata_600SemiBold", literata600Latin, literata600Cyrillic),
  face("Literata_700Bold", literata700Latin, literata700Cyrillic),
];

export const APP_FONT_FAMILIES: readonly string[] = APP_FONT_FACES.map((f) => f.family);

/**
 * The faces the first screen draws with, loaded before the others: the interface's faces
 * and the monospaced ones of its fields. The chat faces of the other chat fonts follow.
 */
export const FIRST_FONT_FACES: readonly FontFaceSpec[] = APP_FONT_FACES.filter(
  (f) => f.family.startsWith("Onest_") || f.family.startsWith("JetBrainsMono_"),
);
const LATER_FONT_FACES = APP_FONT_FACES.filter((f) => !FIRST_FONT_FACES.includes(f));

/**
 * Whether the app's faces are ready, as a value views subscribe to (`useFontsReady` reads
 * it through `FontsReadyProvider`): false until the first screen's faces have loaded, and
 * for good when loading them failed, so text keeps the platform's faces. The other faces
 * load after them; text in one of those shows in the platform's face until it has come.
 * The app makes one.
 */
export interface AppFonts {
  get(): boolean;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /**
   * Loads the faces once; later calls join the first. Completes with true when the first
   * screen's faces loaded and false when loading them failed; the others then load (where
   * the app holds them, once `wantChatFaces` was called too). It never rejects, so the
   * splash screen can hide either way.
   */
  load(loader: FontLoader): Promise<boolean>;
  /** Lets the held chat faces load once the first ones are in; nothing where none are held. */
  wantChatFaces(): void;
}

/**
 * `holdChatFaces`: the chat faces wait for `wantChatFaces` as well as for the first ones, so
 * a start that shows only the pairing screen does not load them before it is up.
 */
export function createAppFonts({ holdChatFaces = false }: { holdChatFaces?: boolean } = {}): AppFonts {
  const ready = new WatchedValue(false);
  let flight: Promise<boolean> | null = null;
  let wanted = !holdChatFaces;
  let loadChatFaces: (() => void) | null = null;
  // Runs the chat faces' load once both have come: the first faces, and the wish for them.
  const release = () => {
    if (!wanted || !loadChatFaces) return;
    const run = loadChatFaces;
    loadChatFaces = null;
    run();
  };
  return {
    get: () => ready.current(),
    subscribe: (listener) => ready.subscribe(listener),
    load(loader) {
      if (!flight) {
        flight = loader.load(FIRST_FONT_FACES).then(
          () => {
            ready.set(true);
            loadChatFaces = () =>
              void loader
                .load(LATER_FONT_FACES)
                .catch((error: unknown) => log.warn("chat font faces failed to load", { error }));
            release();
            return true;
          },
          (error: unknown) => {
            log.warn("font faces failed to load", { error });
            return false;
          },
        );
      }
      return flight;
    },
    wantChatFaces() {
      wanted = true;
      release();
    },
  };
}
