// In-memory services for tests of the app root: the app's doubles (`memoryServices()`), each
// reachable for set-up and inspection, with the language, chat preferences, font readiness, logger and clock the root takes.
import type { RootServices } from "../../src/app/services";
import type { AppServices } from "../../src/platform";
import { createLogger, MemoryLogSink } from "../../src/platform/logger";
import {
  MemoryKeyValueStore,
  MemoryLocales,
  memoryServices,
  type MemoryServices,
} from "../../src/platform/testing";
import { createChatBehaviorPrefs } from "../../src/ui/chatBehaviorPrefs";
import { createAppFonts } from "../../src/ui/fonts";
import { createLanguage } from "../../src/ui/language";

export type TestRootServices = MemoryServices &
  RootServices & {
    /** Where the root's logger writes. */
    logs: MemoryLogSink;
  };

export function testRootServices(
  stored: Record<string, string> = {},
  options: { locales?: string[]; now?: () => number; overrides?: Partial<AppServices> } = {},
): TestRootServices {
  const keyValue = new MemoryKeyValueStore(stored);
  const locales = new MemoryLocales(options.locales ?? ["en-US"]);
  const logs = new MemoryLogSink();
  return {
    ...memoryServices({ keyValue, locales, ...options.overrides }),
    language: createLanguage({ store: keyValue, locales }),
    chatPrefs: createChatBehaviorPrefs({ store: keyValue }),
    appFonts: createAppFonts(),
    logs,
    logger: createLogger("app", logs),
    now: options.now ?? (() => Date.now()),
  };
}
