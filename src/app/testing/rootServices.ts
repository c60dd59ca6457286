// In-memory services for tests of the app root, each reachable for set-up and inspection.
import { MemoryDialogs } from "../../platform/dialogs";
import { MemoryFileSystem } from "../../platform/fileSystem";
import { MemoryFontLoader } from "../../platform/fonts";
import { MemoryKeyValueStore } from "../../platform/keyValue";
import { MemoryLocales } from "../../platform/locales";
import { createLogger, MemoryLogSink } from "../../platform/logger";
import { MemoryReduceMotion } from "../../platform/reduceMotion";
import { MemorySplash } from "../../platform/splash";
import { MemoryUpdates } from "../../platform/updates";
import { createLanguage } from "../../ui/language";
import type { RootServices } from "../services";

/**
 * Narrows the service fields to their in-memory classes, so a test can reach what those classes
 * add without a cast.
 */
export interface TestRootServices extends RootServices {
  keyValue: MemoryKeyValueStore;
  fileSystem: MemoryFileSystem;
  reduceMotion: MemoryReduceMotion;
  updates: MemoryUpdates;
  splash: MemorySplash;
  fonts: MemoryFontLoader;
  dialogs: MemoryDialogs;
  locales: MemoryLocales;
  logs: MemoryLogSink;
  keyboard: { dismiss(): void; dismissed: number };
}

/**
 * Each call builds a fresh set, so tests share no state through it; stored seeds the key-value
 * store before the language is created over it.
 */
export function testRootServices(
  stored: Record<string, string> = {},
  options: { locales?: string[]; now?: () => number } = {},
): TestRootServices {
  // This store and the locales go both to the language and into the result, so a test holds the
  // same objects the language was given.
  const keyValue = new MemoryKeyValueStore(stored);
  const locales = new MemoryLocales(options.locales ?? ["en-US"]);
  const logs = new MemoryLogSink();
  const keyboard = {
    dismissed: 0,
    dismiss() {
      // Counts through the constant rather than through this, so dismiss also works when passed on
      // as a bare function.
      keyboard.dismissed += 1;
    },
  };
  // The default clock looks up Date.now at each call, so a clock faked after set-up still takes
  // effect.
  return {
    keyValue,
    fileSystem: new MemoryFileSystem(),
    language: createLanguage({ store: keyValue, locales }),
    reduceMotion: new MemoryReduceMotion(),
    updates: new MemoryUpdates(),
    splash: new MemorySplash(),
    fonts: new MemoryFontLoader(),
    dialogs: new MemoryDialogs(),
    keyboard,
    locales,
    logs,
    logger: createLogger("app", logs),
    now: options.now ?? (() => Date.now()),
  };
}
