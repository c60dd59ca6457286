/*
 * Checks how the app's language is chosen from a stored value and the device locales, how it is
 * changed and saved, and how texts are looked up in it. Nearly all tests build their own language
 * instance over an in-memory store and locale list, so a choice made in one does not reach the
 * next. The doubles can hold or fail an operation, which lets a test fix the order in which a
 * read, a write and a choice happen. The last test goes through the module's own functions after
 * installing an instance.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { MemoryLocales } from "../platform/locales";
import {
  LANGUAGE_STORAGE_KEY,
  createLanguage,
  getLanguage,
  installLanguage,
  languageOfLocales,
  lookupText,
  saveLanguage,
  t,
  textsFor,
} from "./language";
import { EN_TEXTS } from "./texts/en";
import { RU_TEXTS } from "./texts/ru";

/**
 * Leaving out the stored value gives an empty store, whereas "" is really stored under the key, so
 * the two cases stay apart.
 */
function setup(stored?: string, locales: string[] = ["en-US"]) {
  const store = new MemoryKeyValueStore(stored === undefined ? {} : { [LANGUAGE_STORAGE_KEY]: stored });
  const deviceLocales = new MemoryLocales(locales);
  const language = createLanguage({ store, locales: deviceLocales });
  return { store, deviceLocales, language };
}

/**
 * Keeps each logged operation other than a read, so a removal would count as a change as much as a
 * write does.
 */
const writes = (store: MemoryKeyValueStore) => store.log.filter((entry) => entry.op !== "get");

describe("system language", () => {
  // Only the first locale decides: "de-DE" before "ru-RU" gives English. The language part must be
  // exactly "ru" in either case, with "-" or "_" after it, so "rus" does not pass as Russian.
  it.each([
    [["ru-UA"], "ru"],
    [["ru"], "ru"],
    [["RU-kz"], "ru"],
    [["ru_RU"], "ru"],
    [["uk-UA"], "en"],
    [["de-DE", "ru-RU"], "en"],
    [["rus"], "en"],
    [[], "en"],
  ])("%j gives %s", (locales, expected) => {
    expect(languageOfLocales(locales)).toBe(expected);
  });

  it("is read afresh on every call, and a failing locale service gives English", () => {
    const { deviceLocales, language } = setup(undefined, ["ru-RU"]);
    expect(language.systemLanguage()).toBe("ru");
    deviceLocales.set(["de-DE"]);
    expect(language.systemLanguage()).toBe("en");
    // Russian is set before the failure so that the English answer below can only come from the
    // fallback, not from the locale list.
    deviceLocales.set(["ru-BY"]);
    deviceLocales.fail();
    expect(language.systemLanguage()).toBe("en");
  });

  // No load is awaited here: getLanguage already answers from the device locales, so texts can be
  // shown before the store has been read.
  it("is the current language before anything is loaded", () => {
    expect(setup(undefined, ["ru-RU"]).language.getLanguage()).toBe("ru");
    expect(setup(undefined, ["fr-FR"]).language.getLanguage()).toBe("en");
  });
});

describe("loadLanguage", () => {
  it("lets a stored Russian beat an English system", async () => {
    const { language } = setup("ru", ["en-US"]);
    await expect(language.loadLanguage()).resolves.toBe("ru");
    expect(language.getLanguage()).toBe("ru");
    expect(language.t("ui.settings")).toBe(RU_TEXTS["ui.settings"]);
  });

  it("lets a stored English beat a Russian system", async () => {
    const { language } = setup("en", ["ru-RU"]);
    await expect(language.loadLanguage()).resolves.toBe("en");
  });

  // The stored value is matched exactly, unlike a locale tag: "RU" over an English system gives
  // English. An unusable value is passed over but left in the store, and the system language
  // chosen in its place is not written back.
  it.each([
    ["nothing stored", undefined, ["ru-KZ"], "ru"],
    ["nothing stored", undefined, ["uk-UA"], "en"],
    ["a stored de", "de", ["ru-RU"], "ru"],
    ["a stored de", "de", ["en-GB"], "en"],
    ["a stored RU in capitals", "RU", ["en-US"], "en"],
    ["an empty value", "", ["ru-RU"], "ru"],
  ])("with %s (%j) and system %j gives %s and writes nothing", async (_what, stored, locales, expected) => {
    const { store, language } = setup(stored, locales);
    await expect(language.loadLanguage()).resolves.toBe(expected);
    expect(language.getLanguage()).toBe(expected);
    expect(writes(store)).toEqual([]);
    // Compares with undefined and not by truthiness, so the row with the empty value is checked as
    // well.
    if (stored !== undefined) expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe(stored);
  });

  it("falls back to the system language when the read fails", async () => {
    // Stored and system languages differ on purpose: a result of "ru" shows that the stored "en"
    // was not used.
    const { store, language } = setup("en", ["ru-RU"]);
    store.fail("get");
    await expect(language.loadLanguage()).resolves.toBe("ru");
    expect(language.getLanguage()).toBe("ru");
  });

  // A load overrides choices made before it began. The first load is finished before "en" is set,
  // so the second one reads the store again and brings back "ru". The next test has the opposite
  // order.
  it("replaces an earlier in-memory choice with the stored one", async () => {
    const { language } = setup("ru");
    const loading = language.loadLanguage();
    await expect(loading).resolves.toBe("ru");
    language.setLanguage("en");
    await expect(language.loadLanguage()).resolves.toBe("ru");
  });

  it("does not put the stored value back over a choice made while it was reading", async () => {
    const { store, language } = setup("ru");
    // The held read keeps the load pending until release is called, while the write of the same
    // key still goes through. Saving "en" is therefore complete before the old "ru" arrives, and
    // the load must resolve to the newer choice, not to what it read.
    const release = store.hold("get", LANGUAGE_STORAGE_KEY);
    const loading = language.loadLanguage();
    await language.saveLanguage("en");
    release();
    await expect(loading).resolves.toBe("en");
    expect(language.getLanguage()).toBe("en");
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe("en");
  });
});

describe("setLanguage and saveLanguage", () => {
  it("setLanguage changes memory only", () => {
    const { store, language } = setup();
    language.setLanguage("ru");
    expect(language.getLanguage()).toBe("ru");
    // An empty log rules out reads as well as writes.
    expect(store.log).toEqual([]);
  });

  it("saveLanguage makes the language current before the write completes, then stores it", async () => {
    const { store, language } = setup();
    const release = store.hold("set", LANGUAGE_STORAGE_KEY);
    let done = false;
    const saving = language.saveLanguage("ru").then(() => (done = true));
    // Asserted before anything is awaited, so the change must happen synchronously inside
    // saveLanguage and not after the write.
    expect(language.getLanguage()).toBe("ru");
    expect(language.t("ui.cancel")).toBe("Отмена");
    // Gives pending promise callbacks a turn before done is checked; without it the flag would be
    // false whether or not saving waits for the write.
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await saving;
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe("ru");
  });

  it("saveLanguage rejects on a failed write and keeps the language in memory", async () => {
    // With a Russian system, the "en" found after the failed write can only be the choice kept in
    // memory.
    const { store, language } = setup(undefined, ["ru-RU"]);
    store.fail("set");
    await expect(language.saveLanguage("en")).rejects.toThrow();
    expect(language.getLanguage()).toBe("en");
    expect(store.data.has(LANGUAGE_STORAGE_KEY)).toBe(false);
  });

  // The casts get an unsupported code past the type checker. setLanguage ignores it quietly, while
  // saveLanguage rejects with "invalid_language" before it touches the store.
  it("refuses a code other than en or ru and stores nothing", async () => {
    const { store, language } = setup();
    language.setLanguage("de" as never);
    expect(language.getLanguage()).toBe("en");
    await expect(language.saveLanguage("de" as never)).rejects.toThrow("invalid_language");
    expect(language.getLanguage()).toBe("en");
    expect(store.log).toEqual([]);
  });
});

describe("t", () => {
  it("reads the current language's table", () => {
    const { language } = setup();
    expect(language.t("ui.settings")).toBe("Settings");
    language.setLanguage("ru");
    expect(language.t("ui.settings")).toBe("Настройки");
    // The lookup returns the text with its placeholder still in it; callers fill in {name}
    // themselves.
    expect(language.t("ui.agent_message").replace("{name}", "Nova")).toBe("Сообщение в Nova…");
    language.setLanguage("en");
    expect(language.t("ui.agent_message").replace("{name}", "Nova")).toBe("Message Nova…");
  });

  // Small tables are passed in so the gap does not depend on the real texts. The Russian locale
  // alone makes "ru" current, and "ui.both" shows that the fallback works key by key, not for the
  // whole table.
  it("falls back to English for a key the Russian table lacks", () => {
    const language = createLanguage({
      store: new MemoryKeyValueStore(),
      locales: new MemoryLocales(["ru-RU"]),
      tables: { en: { "ui.only_en": "Only English", "ui.both": "Both" }, ru: { "ui.both": "Оба" } },
    });
    expect(language.t("ui.only_en")).toBe("Only English");
    expect(language.t("ui.both")).toBe("Оба");
  });

  // Names such as "constructor" exist on an ordinary object's prototype, so a bare property read
  // would return something for them. Both languages are tried because a Russian miss goes on to
  // the English table, which must refuse the name too.
  it.each(["ui.no_such_key", "", "__proto__", "constructor", "toString", "hasOwnProperty"])(
    "gives no text for %j in either language",
    (key) => {
      const { language } = setup();
      expect(language.t(key)).toBeUndefined();
      language.setLanguage("ru");
      expect(language.t(key)).toBeUndefined();
    },
  );

  // textsFor and lookupText take the language or table as an argument, so they need no instance
  // and ignore the current language.
  it("lets callers with their own language value read a table by key", () => {
    expect(textsFor("ru")["ui.vice"]).toBe("Майами");
    expect(textsFor("en")["ui.vice"]).toBe("Vice Sunset");
    expect(lookupText(EN_TEXTS, "ui.stone")).toBe("Stone");
    expect(lookupText(RU_TEXTS, "__proto__")).toBeUndefined();
  });
});

describe("process-wide language", () => {
  it("answers through the installed instance", async () => {
    const { store, language } = setup(undefined, ["ru-RU"]);
    // From here the module's getLanguage, t and saveLanguage act on this instance: the save below
    // changes both its current language and its store. It stays installed after the test, while
    // the other tests call methods on their own instances.
    installLanguage(language);
    expect(getLanguage()).toBe("ru");
    expect(t("ui.cancel")).toBe("Отмена");
    await saveLanguage("en");
    expect(t("ui.cancel")).toBe("Cancel");
    expect(language.getLanguage()).toBe("en");
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe("en");
    expect(t("ui.missing")).toBeUndefined();
  });
});
