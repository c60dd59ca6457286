/*
 * Checks each stored setting against one table row that gives its key, default, accepted and
 * rejected texts, and a user's choice. The same cases run for every row: default, valid text, bad
 * text, failed read, and a choice that overtakes a running read. The cases after the table cover
 * what rows cannot express: the order of writes, failed writes, and photo addresses moved to the
 * current documents folder. Every case builds its own services and store, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CHAT_BEHAVIOR_PREFS } from "../../../ui/chatBehaviorPrefs";
import { DEFAULT_BACKGROUND } from "../../../ui/backgrounds";
import { testRootServices } from "../../../../test/support/rootServices";
import type { SettingsFields, StoredSettingName } from "../state";
import { createRootStore, type RootStore } from "../store";

/**
 * `K` ties the name to the type of its values, so a row cannot pair a setting with another
 * setting's value.
 */
interface Row<K extends StoredSettingName = StoredSettingName> {
  name: K;
  key: string;
  /**
   * Expected when nothing is stored, when the stored text is rejected and when the read fails.
   */
  fallback: SettingsFields[K];
  /** A valid stored text and the value it gives. */
  stored: [string, SettingsFields[K]];
  /** Stored texts that must leave the fallback. */
  bad: string[];
  /** What the user does while the read runs, and the value that must stay. */
  choice: [(store: RootStore) => Promise<void>, SettingsFields[K]];
  /** The stored text the choice leaves, or null when it removes the key. */
  written: string | null;
  /**
   * Device locales passed to the services. The language row needs them because its default follows
   * the device: "ru-RU" gives "ru".
   */
  locales?: string[];
}

/**
 * Checks a row with its exact `K`, then drops that type so that rows of different settings fit
 * into one array.
 */
const row = <K extends StoredSettingName>(r: Row<K>): Row => r as unknown as Row;
/**
 * Takes the store last because the rows are built when the module loads, before any case has made
 * a store.
 */
const choose =
  <K extends StoredSettingName>(name: K, value: SettingsFields[K]) =>
  (store: RootStore) =>
    store.getState().settings.choose(name, value);

const largeMono = {
  fontFamily: "mono",
  textScale: "large",
  hapticsEnabled: false,
  inAppBrowserEnabled: true,
} as const;
/**
 * Differs from `largeMono` in font and scale, so a late read that won over the choice would be
 * noticed.
 */
const compactLiterata = { ...largeMono, fontFamily: "literata", textScale: "compact" } as const;
/**
 * This and the next value differ in id, mascot and dimming. Both have no photo, so no address is
 * rewritten and the stored text can be compared exactly.
 */
const moss = { id: "moss", mascot: false, photoDim: 0.3, photoUri: null };
const vice = { id: "vice", mascot: true, photoDim: 0.55, photoUri: null };
const record = "2025-06-01T09:30:00.250Z fatal: Error: boom";

/**
 * Stored names must match exactly, including case: "dark" is a theme, while "Dark" leaves
 * "system". A flag's text matters only where it departs from the default: "1" turns on the four
 * that start off, "0" turns off `shareSignature`, which starts on. Every other text listed for a
 * flag, such as "true", leaves the default. The chosen values differ from the defaults except for
 * `language` and `lastError`, whose choices lead back to them.
 */
const ROWS: Row[] = [
  row({
    name: "chatPrefs",
    key: "zuv.prefs.chatBehavior",
    fallback: DEFAULT_CHAT_BEHAVIOR_PREFS,
    stored: [JSON.stringify(largeMono), largeMono],
    bad: ['{"textScale":"huge"}', "not json", "[]"],
    choice: [choose("chatPrefs", compactLiterata), compactLiterata],
    written: JSON.stringify(compactLiterata),
  }),
  row({
    name: "theme",
    key: "zuv.appearance.theme",
    fallback: "system",
    stored: ["dark", "dark"],
    bad: ["sepia", "Dark", ""],
    choice: [choose("theme", "light"), "light"],
    written: "light",
  }),
  row({
    name: "language",
    key: "zuv.lang",
    locales: ["ru-RU"],
    fallback: "ru",
    stored: ["en", "en"],
    bad: ["de", "EN"],
    choice: [choose("language", "ru"), "ru"],
    written: "ru",
  }),
  row({
    name: "background",
    key: "zuv.bg.settings",
    fallback: { ...DEFAULT_BACKGROUND },
    stored: [JSON.stringify(moss), moss],
    bad: ['{"id":"nope"}', "{", "42"],
    choice: [choose("background", vice), vice],
    written: JSON.stringify(vice),
  }),
  row({
    name: "liveVoice",
    key: "zuv.live.voice",
    fallback: "Charon",
    stored: ["Puck", "Puck"],
    bad: ["Brian", "charon"],
    choice: [choose("liveVoice", "Kore"), "Kore"],
    written: "Kore",
  }),
  row({
    name: "voiceMode",
    key: "zuv.voice.mode",
    fallback: "off",
    stored: ["all", "all"],
    bad: ["loud", "ALL"],
    choice: [choose("voiceMode", "voice_only"), "voice_only"],
    written: "voice_only",
  }),
  row({
    name: "autoPlayVoice",
    key: "zuv.voice.autoplay",
    fallback: false,
    stored: ["1", true],
    bad: ["true", "yes", "0"],
    choice: [choose("autoPlayVoice", true), true],
    written: "1",
  }),
  row({
    name: "shareSignature",
    key: "zuv.share.signature",
    fallback: true,
    stored: ["0", false],
    bad: ["1", "off", ""],
    choice: [choose("shareSignature", false), false],
    written: "0",
  }),
  row({
    name: "showToolSteps",
    key: "zuv.chat.showToolSteps",
    fallback: false,
    stored: ["1", true],
    bad: ["true", "0"],
    choice: [choose("showToolSteps", true), true],
    written: "1",
  }),
  row({
    name: "preferBluetoothMic",
    key: "zuv.voice.preferBluetoothMic",
    fallback: false,
    stored: ["1", true],
    bad: ["on", "0"],
    choice: [choose("preferBluetoothMic", true), true],
    written: "1",
  }),
  row({
    name: "lastError",
    key: "zuv.lastError",
    fallback: "",
    stored: [record, record],
    // Any text is a record; nothing stored reads as the empty text.
    bad: [],
    choice: [(store) => store.getState().settings.clearLastError(), ""],
    written: null,
  }),
];

/** Stored values the choices must beat: every one differs from its row's choice. */
const OVERTAKEN: Record<StoredSettingName, string> = {
  chatPrefs: JSON.stringify(largeMono),
  theme: "dark",
  language: "en",
  background: JSON.stringify(moss),
  liveVoice: "Puck",
  voiceMode: "all",
  autoPlayVoice: "0",
  shareSignature: "1",
  showToolSteps: "0",
  preferBluetoothMic: "0",
  lastError: record,
};

/**
 * Creating the store does not wait for storage; the value is taken only after `load` has finished.
 */
async function loaded(r: Row, stored: Record<string, string>) {
  const services = testRootServices(stored, { locales: r.locales });
  const store = createRootStore(services);
  await store.getState().settings.load(r.name);
  return { services, store, value: store.getState().settings[r.name] };
}

describe.each(ROWS)("stored setting $name ($key)", (r) => {
  it("starts from its default and keeps it when nothing is stored", async () => {
    const { store, value } = await loaded(r, {});
    expect(value).toEqual(r.fallback);
    // A second store that never loads shows the initial value itself, apart from what a read of
    // empty storage gives.
    expect(createRootStore(testRootServices({}, { locales: r.locales })).getState().settings[r.name]).toEqual(
      r.fallback,
    );
    expect(store.getState().settings[r.name]).toEqual(r.fallback);
  });

  it("takes a valid stored value", async () => {
    expect((await loaded(r, { [r.key]: r.stored[0] })).value).toEqual(r.stored[1]);
  });

  // Each text is wrapped in an array because `it.each` spreads a row into arguments. The
  // `lastError` row has no bad texts and so gets no case here.
  it.each(r.bad.map((text) => [text]))("ignores the stored value %j", async (text) => {
    expect((await loaded(r, { [r.key]: text })).value).toEqual(r.fallback);
  });

  it("keeps its value when the read fails", async () => {
    // A valid text is stored on purpose: if the failed read still delivered it, the value would
    // differ from the default. `load` must also resolve, since a rejection would fail the case.
    const services = testRootServices({ [r.key]: r.stored[0] }, { locales: r.locales });
    services.keyValue.fail("get");
    const store = createRootStore(services);
    await store.getState().settings.load(r.name);
    expect(store.getState().settings[r.name]).toEqual(r.fallback);
  });

  it("keeps a choice made while the read runs, and stores the choice", async () => {
    const services = testRootServices({ [r.key]: OVERTAKEN[r.name] }, { locales: r.locales });
    const store = createRootStore(services);
    // Holding the read and the write separately lets the case decide which finishes first.
    const releaseRead = services.keyValue.hold("get", r.key);
    // Clearing the last error removes its key instead of setting it, so the operation to hold
    // depends on the row.
    const releaseWrite = services.keyValue.hold(r.written === null ? "remove" : "set", r.key);
    const load = store.getState().settings.load(r.name);
    const [act, expected] = r.choice;
    // The choice is made after the load has begun but before its read returns, so the load has to
    // notice that the setting changed meanwhile.
    const write = act(store);
    // The read is released while the write is still held, so storage has the old text. For the
    // theme, the read brings "dark" and the chosen "light" must stay.
    releaseRead();
    await load;
    expect(store.getState().settings[r.name]).toEqual(expected);
    releaseWrite();
    await write;
    expect(store.getState().settings[r.name]).toEqual(expected);
    // A removed key gives undefined, which becomes null here to match `written`.
    expect(services.keyValue.data.get(r.key) ?? null).toBe(r.written);
  });
});

describe("setting writes", () => {
  it("store quick successive choices of one setting in the order made", async () => {
    const services = testRootServices();
    const store = createRootStore(services);
    // Holding the first write gives the second a chance to overtake it; if it did, storage would
    // end with "dark" although "light" was chosen last.
    const release = services.keyValue.hold("set", "zuv.appearance.theme");
    const first = store.getState().settings.choose("theme", "dark");
    const second = store.getState().settings.choose("theme", "light");
    // Lets pending promise callbacks run before the release, so both choices have been made while
    // the first write is blocked.
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    // The log shows the order and that neither write was skipped; the final value alone could not
    // tell that "dark" was ever written.
    const writes = services.keyValue.log.filter((e) => e.op === "set").map((e) => e.value);
    expect(writes).toEqual(["dark", "light"]);
    expect(services.keyValue.data.get("zuv.appearance.theme")).toBe("light");
  });

  it("fail to the caller, and the next write still runs", async () => {
    const services = testRootServices();
    const store = createRootStore(services);
    services.keyValue.fail("set");
    // The rejection has to reach the caller: `chooseBackgroundPhoto` relies on it to put the old
    // background back.
    await expect(store.getState().settings.choose("liveVoice", "Puck")).rejects.toThrow("store_set_failed");
    services.keyValue.heal();
    // Writes wait for earlier ones, so a failed write must not block or reject those that follow.
    await store.getState().settings.choose("liveVoice", "Orus");
    expect(services.keyValue.data.get("zuv.live.voice")).toBe("Orus");
  });

  it("store a background photo under the current documents folder, ignoring a failed write", async () => {
    const services = testRootServices();
    const store = createRootStore(services);
    const photo = {
      id: "photo",
      mascot: false,
      photoDim: 0.4,
      photoUri: "file:///old/app/Documents/background.jpg",
    };
    store.getState().settings.updateBackground(photo);
    // The store keeps the address as given; only the stored copy is moved to the current folder,
    // keeping the file name `background.jpg`.
    expect(store.getState().settings.background).toEqual(photo);
    // `updateBackground` gives the caller no promise for its write, so the case waits one turn of
    // the event loop instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(services.keyValue.data.get("zuv.bg.settings") ?? "null")).toEqual({
      ...photo,
      photoUri: "file:///Documents/background.jpg",
    });
    services.keyValue.fail("set");
    store.getState().settings.updateBackground({ ...photo, id: "moss" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Unlike `choose`, this path does not pass the failure on; a debug line is its only trace
    // here.
    expect(services.logs.lines("debug")).toContain("app chat background not stored");
  });

  // An address saved under another documents folder would point to a missing file, so loading
  // keeps `bg.jpg` and puts the current folder in front.
  it("a loaded background photo is rebased too", async () => {
    const stored = { id: "photo", mascot: true, photoDim: 0.55, photoUri: "file:///old/Documents/bg.jpg" };
    const services = testRootServices({ "zuv.bg.settings": JSON.stringify(stored) });
    const store = createRootStore(services);
    await store.getState().settings.load("background");
    expect(store.getState().settings.background.photoUri).toBe("file:///Documents/bg.jpg");
  });
});
