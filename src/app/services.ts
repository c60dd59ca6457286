// The services the app root is given: some of the app's platform services, as
// `AppServices` types them, and the language, chat preferences, font readiness, logger and
// clock the app makes from them. The
// browser build makes them once (`services.web.ts`); tests make fresh in-memory ones.
// Nothing under `src/app/` reaches for a global service of its own.
import type { AppServices } from "../platform";
import type { Logger } from "../platform/logger";
import type { ChatBehaviorPrefsValue } from "../ui/chatBehaviorPrefs";
import type { AppFonts } from "../ui/fonts";
import type { Language } from "../ui/language";

/** The platform services the root uses. */
export type RootPlatformServices = Pick<
  AppServices,
  | "keyValue"
  | "fileSystem"
  | "reduceMotion"
  | "updates"
  | "splash"
  | "fonts"
  | "dialogs"
  | "keyboard"
  | "links"
  | "haptics"
  | "camera"
  | "qrPictures"
  | "photos"
  | "clipboard"
  | "share"
  | "appState"
  | "backButton"
  | "localAuth"
  | "backgroundTasks"
>;

export interface RootServices
  extends RootPlatformServices,
    Partial<
      Pick<
        AppServices,
        "stillCamera" | "clipboardImages" | "voiceRecorder" | "audioPlayback" | "locales" | "shareModule"
      >
    > {
  /** The interface language, reading and storing "zuv.lang" through `keyValue`. */
  language: Language;
  /** The chat behaviour preferences, reading and storing them through `keyValue`. */
  chatPrefs: ChatBehaviorPrefsValue;
  /** Whether the app's faces are ready; the root loads them through `fonts`. */
  appFonts: AppFonts;
  logger: Logger;
  /** Wall-clock milliseconds since the epoch. */
  now: () => number;
}
