// The services the app root is given. The browser build makes them once (in
// `services.web.ts`); tests make fresh in-memory ones. Nothing under `src/app/` reaches
// for a global service of its own.
import type { DialogService } from "../platform/dialogs";
import type { FileSystemService } from "../platform/fileSystem";
import type { FontLoader } from "../platform/fonts";
import type { KeyValueStore } from "../platform/keyValue";
import type { Logger } from "../platform/logger";
import type { ReduceMotionSetting } from "../platform/reduceMotion";
import type { SplashScreen } from "../platform/splash";
import type { UpdateService } from "../platform/updates";
import type { Language } from "../ui/language";

/** The keyboard as the root uses it; React Native's `Keyboard` is one. */
export interface KeyboardControl {
  dismiss(): void;
}

export interface RootServices {
  keyValue: KeyValueStore;
  fileSystem: FileSystemService;
  /** The interface language, reading and storing "zuv.lang" through `keyValue`. */
  language: Language;
  reduceMotion: ReduceMotionSetting;
  updates: UpdateService;
  splash: SplashScreen;
  fonts: FontLoader;
  dialogs: DialogService;
  keyboard: KeyboardControl;
  logger: Logger;
  /** Wall-clock milliseconds since the epoch. */
  now: () => number;
}
