// The interface language: one current value for the whole process, chosen at start
// (the stored choice, else the system's language), stored under "zuv.lang" when the
// user picks one, and the lookup `t` with its fallback to English. Nothing here knows of
// views: they call `t` as they draw, and whoever changes the language redraws them.
import type { KeyValueStore } from "../platform/keyValue";
import type { LocalesService } from "../platform/locales";
import { EN_TEXTS, type TextKey } from "./texts/en";
import { RU_TEXTS } from "./texts/ru";

export type LanguageCode = "en" | "ru";

export const LANGUAGE_STORAGE_KEY = "zuv.lang";

/** A text table as lookups read it: texts by key. */
export type TextTable = Readonly<Record<string, string>>;

export interface TextTables {
  en: TextTable;
  ru: TextTable;
}

const BUILT_IN_TABLES: TextTables = { en: EN_TEXTS, ru: RU_TEXTS };

export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === "en" || value === "ru";
}

/**
 * The language of a list of preferred locales: "ru" when the first entry's language
 * subtag is Russian (any region or script), "en" for anything else and for no entry.
 */
export function languageOfLocales(locales: readonly string[]): LanguageCode {
  const first = locales[0];
  if (typeof first !== "string") return "en";
  const subtag = first.trim().split(/[-_]/)[0].toLowerCase();
  return subtag === "ru" ? "ru" : "en";
}

/**
 * The text of `key` in `table`, or undefined. Only the table's own entries count, so
 * keys such as "__proto__" or "constructor" find nothing.
 */
export function lookupText(table: TextTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The built-in table of a language, for a caller that holds its own language value. */
export function textsFor(language: LanguageCode): Readonly<Record<TextKey, string>> {
  return language === "ru" ? RU_TEXTS : EN_TEXTS;
}

export interface Language {
  /** The system's language, read afresh from the preferred locales on every call. */
  systemLanguage(): LanguageCode;
  getLanguage(): LanguageCode;
  /** Makes `code` current, in memory only. */
  setLanguage(code: LanguageCode): void;
  /**
   * Reads the stored choice: "en" or "ru" becomes current; anything else, nothing, or a
   * failed read makes the system language current. Never writes; never fails.
   */
  loadLanguage(): Promise<LanguageCode>;
  /** Makes `code` current at once, then stores it; fails when the write fails. */
  saveLanguage(code: LanguageCode): Promise<void>;
  /** The current language's text, else the English one, else undefined. */
  t(key: TextKey): string;
  t(key: string): string | undefined;
}

export interface LanguageServices {
  store: KeyValueStore;
  locales: LocalesService;
  /** The tables to read; the built-in ones unless given. */
  tables?: TextTables;
}

export function createLanguage({ store, locales, tables = BUILT_IN_TABLES }: LanguageServices): Language {
  const systemLanguage = (): LanguageCode => {
    let list: string[];
    try {
      list = locales.preferredLocales();
    } catch {
      list = [];
    }
    return languageOfLocales(Array.isArray(list) ? list : []);
  };

  let current: LanguageCode = systemLanguage();
  // Counts the user's choices, so that a load that was still reading when the user
  // picked a language does not put the older stored value back over the new choice.
  let choices = 0;

  const choose = (code: LanguageCode): void => {
    current = code;
    choices += 1;
  };

  function t(key: TextKey): string;
  function t(key: string): string | undefined;
  function t(key: string): string | undefined {
    return lookupText(tables[current], key) ?? lookupText(tables.en, key);
  }

  return {
    systemLanguage,
    getLanguage: () => current,
    setLanguage(code) {
      if (isLanguageCode(code)) choose(code);
    },
    async loadLanguage() {
      const seen = choices;
      let stored: string | null = null;
      try {
        stored = await store.getItem(LANGUAGE_STORAGE_KEY);
      } catch {
        stored = null;
      }
      if (choices === seen) current = isLanguageCode(stored) ? stored : systemLanguage();
      return current;
    },
    async saveLanguage(code) {
      if (!isLanguageCode(code)) throw new Error("invalid_language");
      choose(code);
      await store.setItem(LANGUAGE_STORAGE_KEY, code);
    },
    t,
  };
}

// The process-wide language that views read. The entry installs one made with the app's
// services; until then English serves, and a choice made then is not stored.
let shared: Language | undefined;

const NOTHING_STORED: KeyValueStore = {
  getItem: async () => null,
  setItem: async () => {},
  removeItem: async () => {},
  getAllKeys: async () => [],
};

export function installLanguage(language: Language): void {
  shared = language;
}

function processLanguage(): Language {
  shared ??= createLanguage({ store: NOTHING_STORED, locales: { preferredLocales: () => [] } });
  return shared;
}

export function systemLanguage(): LanguageCode {
  return processLanguage().systemLanguage();
}

export function getLanguage(): LanguageCode {
  return processLanguage().getLanguage();
}

export function setLanguage(code: LanguageCode): void {
  processLanguage().setLanguage(code);
}

export function loadLanguage(): Promise<LanguageCode> {
  return processLanguage().loadLanguage();
}

export function saveLanguage(code: LanguageCode): Promise<void> {
  return processLanguage().saveLanguage(code);
}

export function t(key: TextKey): string;
export function t(key: string): string | undefined;
export function t(key: string): string | undefined {
  return processLanguage().t(key);
}
