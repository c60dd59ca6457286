import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/keyValue";
import {
  CHAT_BEHAVIOR_PREFS_KEY,
  DEFAULT_CHAT_BEHAVIOR_PREFS,
  getRuntimeChatBehaviorPrefs,
  loadChatBehaviorPrefs,
  resolveChatTextMetrics,
  saveChatBehaviorPrefs,
  type ChatBehaviorPrefs,
} from "./chatBehaviorPrefs";

const valid = {
  fontFamily: "literata",
  textScale: "large",
  hapticsEnabled: false,
  inAppBrowserEnabled: true,
};

function storeWith(raw: string | null): MemoryKeyValueStore {
  return new MemoryKeyValueStore(raw === null ? {} : { [CHAT_BEHAVIOR_PREFS_KEY]: raw });
}

describe("chat behaviour preferences", () => {
  beforeEach(async () => {
    await saveChatBehaviorPrefs(DEFAULT_CHAT_BEHAVIOR_PREFS, new MemoryKeyValueStore());
  });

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
    const loaded = await loadChatBehaviorPrefs(store);
    expect(loaded).toEqual(expected);
    expect(getRuntimeChatBehaviorPrefs()).toBe(loaded);
    expect(Object.isFrozen(loaded)).toBe(true);
    // A rejected value is left in storage until the next save.
    expect(store.data.get(CHAT_BEHAVIOR_PREFS_KEY) ?? null).toBe(raw);
  });

  it("falls back to the defaults when the read fails", async () => {
    const store = storeWith(JSON.stringify(valid));
    store.fail("get");
    expect(await loadChatBehaviorPrefs(store)).toEqual(DEFAULT_CHAT_BEHAVIOR_PREFS);
  });

  it("lets a save made while a load is pending win", async () => {
    const store = storeWith(JSON.stringify(valid));
    const release = store.hold("get");
    const loading = loadChatBehaviorPrefs(store);
    const chosen: ChatBehaviorPrefs = { ...DEFAULT_CHAT_BEHAVIOR_PREFS, fontFamily: "mono" };
    const saving = saveChatBehaviorPrefs(chosen, store);
    release();
    const [loaded] = await Promise.all([loading, saving]);
    expect(loaded).toEqual(chosen);
    expect(getRuntimeChatBehaviorPrefs()).toEqual(chosen);
    expect(JSON.parse(store.data.get(CHAT_BEHAVIOR_PREFS_KEY) as string)).toEqual(chosen);
  });

  it("makes a frozen copy current at once, and keeps it when the write fails", async () => {
    const store = new MemoryKeyValueStore();
    store.fail("set");
    const chosen = { ...DEFAULT_CHAT_BEHAVIOR_PREFS, textScale: "compact" as const };
    const saving = saveChatBehaviorPrefs(chosen, store);
    const now = getRuntimeChatBehaviorPrefs();
    expect(now).toEqual(chosen);
    expect(now).not.toBe(chosen);
    expect(Object.isFrozen(now)).toBe(true);
    await expect(saving).rejects.toThrow("store_set_failed");
    expect(getRuntimeChatBehaviorPrefs()).toEqual(chosen);
  });

  it.each([
    ["compact", { bodyFontSize: 15.5, bodyLineHeight: 22, codeFontSize: 12 }],
    ["standard", { bodyFontSize: 17, bodyLineHeight: 24, codeFontSize: 13 }],
    ["large", { bodyFontSize: 19, bodyLineHeight: 27, codeFontSize: 14.5 }],
    ["enormous", { bodyFontSize: 17, bodyLineHeight: 24, codeFontSize: 13 }],
  ])("gives the text metrics of %s", (scale, metrics) => {
    expect(resolveChatTextMetrics(scale)).toEqual(metrics);
  });
});
