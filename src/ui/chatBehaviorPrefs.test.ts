/*
 * Checks the chat preferences object that `createChatBehaviorPrefs` builds over a key-value store,
 * and the text sizes derived from a scale name. The object holds a current snapshot that `load`
 * and `save` replace, `get` returns and subscribers are told about. The tests cover which stored
 * records are accepted, what happens when storage fails, and which of an overlapping load and save
 * wins.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/keyValue";
import {
  CHAT_BEHAVIOR_PREFS_KEY,
  createChatBehaviorPrefs,
  DEFAULT_CHAT_BEHAVIOR_PREFS,
  resolveChatTextMetrics,
  type ChatBehaviorPrefs,
} from "./chatBehaviorPrefs";

const valid = {
  fontFamily: "literata",
  textScale: "large",
  hapticsEnabled: false,
  inAppBrowserEnabled: true,
};

/**
 * Null leaves the key absent; any string is stored as it is, valid JSON or not.
 */
function storeWith(raw: string | null): MemoryKeyValueStore {
  return new MemoryKeyValueStore(raw === null ? {} : { [CHAT_BEHAVIOR_PREFS_KEY]: raw });
}

describe("chat behaviour preferences", () => {
  // Only the font is repaired on its own: an unknown or missing one becomes "onest" and the rest
  // of the record stays. Any other fault, even one extra member, gives up the whole record for the
  // defaults, so `fontFamily: "inter"` is lost when a flag is missing.
  it.each<[string, string | null, ChatBehaviorPrefs]>([
    ["a valid record", JSON.stringify(valid), valid as ChatBehaviorPrefs],
    [
      "an unknown font id",
      JSON.stringify({ ...valid, fontFamily: "comic" }),
      { ...valid, fontFamily: "onest" } as ChatBehaviorPrefs,
    ],
    [
      "a missing font id",
      JSON.stringify({ textScale: "large", hapticsEnabled: true, inAppBrowserEnabled: false }),
      { fontFamily: "onest", textScale: "large", hapticsEnabled: true, inAppBrowserEnabled: false },
    ],
    [
      "a flag given as text",
      JSON.stringify({ ...valid, hapticsEnabled: "true" }),
      DEFAULT_CHAT_BEHAVIOR_PREFS,
    ],
    [
      "a missing flag",
      JSON.stringify({ fontFamily: "inter", textScale: "compact", hapticsEnabled: true }),
      DEFAULT_CHAT_BEHAVIOR_PREFS,
    ],
    ["a fifth member", JSON.stringify({ ...valid, theme: "dark" }), DEFAULT_CHAT_BEHAVIOR_PREFS],
    [
      "a scale outside the three",
      JSON.stringify({ ...valid, textScale: "huge" }),
      DEFAULT_CHAT_BEHAVIOR_PREFS,
    ],
    ["JSON null", "null", DEFAULT_CHAT_BEHAVIOR_PREFS],
    ["a number", "42", DEFAULT_CHAT_BEHAVIOR_PREFS],
    ["a list", JSON.stringify([valid]), DEFAULT_CHAT_BEHAVIOR_PREFS],
    ["text that is not JSON", "{oops", DEFAULT_CHAT_BEHAVIOR_PREFS],
    ["nothing stored", null, DEFAULT_CHAT_BEHAVIOR_PREFS],
  ])("loads %s", async (_name, raw, expected) => {
    const store = storeWith(raw);
    const prefs = createChatBehaviorPrefs({ store });
    const loaded = await prefs.load();
    expect(loaded).toEqual(expected);
    // `load` resolves to the very object that `get` returns, not to an equal copy.
    expect(prefs.get()).toBe(loaded);
    expect(Object.isFrozen(loaded)).toBe(true);
    // A rejected value is left in storage until the next save.
    expect(store.data.get(CHAT_BEHAVIOR_PREFS_KEY) ?? null).toBe(raw);
  });

  it("falls back to the defaults when the read fails", async () => {
    const store = storeWith(JSON.stringify(valid));
    store.fail("get");
    expect(await createChatBehaviorPrefs({ store }).load()).toEqual(DEFAULT_CHAT_BEHAVIOR_PREFS);
  });

  it("lets a save made while a load is pending win", async () => {
    const store = storeWith(JSON.stringify(valid));
    const prefs = createChatBehaviorPrefs({ store });
    // The read has to be held before `load` starts, so that `save` is called while the load still
    // waits for its value.
    const release = store.hold("get");
    const loading = prefs.load();
    const chosen: ChatBehaviorPrefs = { ...DEFAULT_CHAT_BEHAVIOR_PREFS, fontFamily: "mono" };
    const saving = prefs.save(chosen);
    release();
    const [loaded] = await Promise.all([loading, saving]);
    // The load's own result is the saved choice too: "mono", not the stored "literata" that its
    // read was after.
    expect(loaded).toEqual(chosen);
    expect(prefs.get()).toEqual(chosen);
    expect(JSON.parse(store.data.get(CHAT_BEHAVIOR_PREFS_KEY) as string)).toEqual(chosen);
  });

  it("makes a frozen copy current at once, and keeps it when the write fails", async () => {
    const store = new MemoryKeyValueStore();
    store.fail("set");
    const prefs = createChatBehaviorPrefs({ store });
    const chosen = { ...DEFAULT_CHAT_BEHAVIOR_PREFS, textScale: "compact" as const };
    const saving = prefs.save(chosen);
    // Read before the save is awaited: the choice is current while the write is still pending.
    const now = prefs.get();
    expect(now).toEqual(chosen);
    // A copy is kept, so a caller that later changes its own object does not change the current
    // preferences.
    expect(now).not.toBe(chosen);
    expect(Object.isFrozen(now)).toBe(true);
    await expect(saving).rejects.toThrow("store_set_failed");
    // The failed write does not roll the choice back; it rejects the save, and the snapshot stays
    // as chosen.
    expect(prefs.get()).toEqual(chosen);
  });

  it("tells its subscribers of each load and save, keeps one snapshot between, and is one store's alone", async () => {
    const store = storeWith(JSON.stringify(valid));
    const prefs = createChatBehaviorPrefs({ store });
    const other = createChatBehaviorPrefs({ store: new MemoryKeyValueStore() });
    const seen: ChatBehaviorPrefs[] = [];
    // Each call reads the snapshot through `get`, so the new one has to be in place before
    // subscribers are told.
    const stop = prefs.subscribe(() => seen.push(prefs.get()));
    expect(prefs.get()).toBe(prefs.get());
    await prefs.load();
    const chosen = { ...DEFAULT_CHAT_BEHAVIOR_PREFS, hapticsEnabled: false };
    await prefs.save(chosen);
    stop();
    // Saved after unsubscribing, so it must not appear in `seen`, which ends with two entries: the
    // loaded record and the first save.
    await prefs.save(DEFAULT_CHAT_BEHAVIOR_PREFS);
    expect(seen).toEqual([valid, chosen]);
    // Compared by identity: the second object still has the shared defaults, untouched by the
    // loads and saves of the first.
    expect(other.get()).toBe(DEFAULT_CHAT_BEHAVIOR_PREFS);
  });

  // An unknown scale name gets the sizes of "standard" here, whereas in a stored record it costs
  // the whole record.
  it.each([
    ["compact", { bodyFontSize: 15.5, bodyLineHeight: 22, codeFontSize: 12 }],
    ["standard", { bodyFontSize: 17, bodyLineHeight: 24, codeFontSize: 13 }],
    ["large", { bodyFontSize: 19, bodyLineHeight: 27, codeFontSize: 14.5 }],
    ["enormous", { bodyFontSize: 17, bodyLineHeight: 24, codeFontSize: 13 }],
  ])("gives the text metrics of %s", (scale, metrics) => {
    expect(resolveChatTextMetrics(scale)).toEqual(metrics);
  });
});
