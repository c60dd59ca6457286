/*
 * Checks the preset table, the lookups over it, and the stored background choice. The table and
 * the lookups are pure and need no setup, while the storage tests run `loadBackground` and
 * `saveBackground` against an in-memory store that can be told to fail a read or a write. Loading
 * and saving treat a failure differently: a failed or unusable read ends in the defaults, and a
 * failed write reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/keyValue";
import {
  BACKGROUND_PRESETS,
  BACKGROUND_SETTINGS_KEY,
  DEFAULT_BACKGROUND,
  effectiveBackground,
  getBackgroundColors,
  getBackgroundPreset,
  loadBackground,
  saveBackground,
} from "./backgrounds";

describe("chat background presets", () => {
  // Order is part of what is checked, since the lookup falls back to the first entry: another
  // preset moved ahead of "stone" would become the fallback for unknown ids.
  it("holds the eight presets in order with their colours", () => {
    expect(
      BACKGROUND_PRESETS.map((p) => [
        p.id,
        p.title,
        p.lightColors,
        p.darkColors,
        p.userGradient,
        p.accentColor,
      ]),
    ).toEqual([
      [
        "stone",
        "ui.stone",
        ["#E6E4F0", "#D8D5E8", "#EEECF6"],
        ["#2a1c17", "#141013", "#0B0B0F"],
        ["#6B4EFF", "#4B32CC"],
        "#A78BFA",
      ],
      [
        "parchment",
        "ui.parchment",
        ["#DCEAD4", "#C9DEC0", "#D4E4CC"],
        ["#16261E", "#101B15", "#0B0B0F"],
        ["#2E6BFF", "#1F45D6"],
        "#E8A25B",
      ],
      [
        "amber",
        "ui.amber",
        ["#F4E8D8", "#EAD8C0", "#F7EFE4"],
        ["#3b2419", "#241713", "#0B0B0F"],
        ["#D97724", "#B55812"],
        "#E8A25B",
      ],
      [
        "midnight",
        "ui.midnight",
        ["#D8E8F8", "#C4DCF4", "#E2EEFA"],
        ["#0f1a2b", "#0d121c", "#0B0B0F"],
        ["#2563EB", "#1D4ED8"],
        "#38BDF8",
      ],
      [
        "moss",
        "ui.moss",
        ["#D2EAE4", "#BCE0D8", "#E0F2EE"],
        ["#122019", "#101714", "#0B0B0F"],
        ["#0D9488", "#0F766E"],
        "#34D399",
      ],
      [
        "vice",
        "ui.vice",
        ["#FFE0ED", "#E4D7FF", "#B8F3FA"],
        ["#4D1636", "#30184F", "#103440"],
        ["#B52166", "#652CB5"],
        "#FF3D8B",
      ],
      [
        "plain",
        "ui.plain",
        ["#EEF2F6", "#E6ECF2", "#EEF2F6"],
        ["#0B0B0F", "#0B0B0F", "#0B0B0F"],
        ["#3B6BFF", "#1F45D6"],
        "#E8A25B",
      ],
      [
        "photo",
        "ui.photo",
        ["#DCEAD4", "#C9DEC0", "#D4E4CC"],
        ["#34313a", "#16151b", "#0B0B0F"],
        ["#2E5CFF", "#1B3FC4"],
        "#E8A25B",
      ],
    ]);
    // The table above leaves `previewColors` out, so the swatch override is checked here: "vice"
    // has one and no other preset does.
    expect(BACKGROUND_PRESETS.filter((p) => p.previewColors).map((p) => [p.id, p.previewColors])).toEqual([
      ["vice", ["#FF3D8B", "#7C3AED", "#06B6D4"]],
    ]);
  });

  it("looks presets and colours up by id, falling back to stone", () => {
    // An unknown id goes through the same fallback in both lookups, so "gone" in the light theme
    // gives the light colours of "stone".
    expect(getBackgroundPreset("moss").id).toBe("moss");
    expect(getBackgroundPreset("gone").id).toBe("stone");
    expect(getBackgroundColors("vice", true)).toEqual(["#4D1636", "#30184F", "#103440"]);
    expect(getBackgroundColors("gone", false)).toEqual(["#E6E4F0", "#D8D5E8", "#EEECF6"]);
  });

  // The theme decides only while the id is null. A chosen preset stays in force in either theme,
  // as "moss" and "photo" show.
  it.each([
    [null, true, "stone"],
    [null, false, "parchment"],
    ["moss", true, "moss"],
    ["photo", false, "photo"],
  ])("puts %s in force in the dark theme %s: %s", (id, dark, expected) => {
    expect(effectiveBackground({ ...DEFAULT_BACKGROUND, id }, dark)).toBe(expected);
  });
});

describe("stored background choice", () => {
  // Written out rather than taken from `DEFAULT_BACKGROUND`, so that a changed default fails these
  // tests.
  const defaults = { id: null, mascot: true, photoDim: 0.55, photoUri: null };

  // An id of null and a missing id differ: with null the stored dim of 0.3 is kept, while without
  // an id the record is dropped and its `mascot: false` with it. A removed preset such as "ocean"
  // also discards the members stored beside it.
  it.each<[string, string | null, object]>([
    ["nothing stored", null, defaults],
    ["an empty value", "", defaults],
    [
      "a preset with one member",
      JSON.stringify({ id: "moss", mascot: false }),
      { ...defaults, id: "moss", mascot: false },
    ],
    ["no preset with a dim", JSON.stringify({ id: null, photoDim: 0.3 }), { ...defaults, photoDim: 0.3 }],
    [
      "the photo",
      JSON.stringify({ id: "photo", mascot: true, photoDim: 0.7, photoUri: "file:///docs/background.jpg" }),
      { id: "photo", mascot: true, photoDim: 0.7, photoUri: "file:///docs/background.jpg" },
    ],
    ["a removed preset", JSON.stringify({ id: "ocean", mascot: false, photoDim: 0.1 }), defaults],
    ["no id at all", JSON.stringify({ mascot: false }), defaults],
    ["JSON null", "null", defaults],
    ["a list", "[1]", defaults],
    ["text that is not JSON", "not json", defaults],
  ])("loads %s", async (_name, raw, expected) => {
    // A null here means the key is absent, which is a different case from the empty string stored
    // under it.
    const store = new MemoryKeyValueStore(raw === null ? {} : { [BACKGROUND_SETTINGS_KEY]: raw });
    const loaded = await loadBackground(store);
    expect(loaded).toEqual(expected);
    // The caller gets an object of its own, not the shared frozen defaults.
    expect(loaded).not.toBe(DEFAULT_BACKGROUND);
  });

  it("loads the defaults when the read fails", async () => {
    // A valid choice is stored, so the defaults can come only from the failed read.
    const store = new MemoryKeyValueStore({ [BACKGROUND_SETTINGS_KEY]: JSON.stringify({ id: "moss" }) });
    store.fail("get");
    expect(await loadBackground(store)).toEqual(defaults);
  });

  it("saves the choice as JSON and reports a failed write", async () => {
    const store = new MemoryKeyValueStore();
    const settings = { ...DEFAULT_BACKGROUND, id: "vice", mascot: false };
    await saveBackground(settings, store);
    // Compared after parsing, so the order of members in the stored text does not matter.
    expect(JSON.parse(store.data.get(BACKGROUND_SETTINGS_KEY) as string)).toEqual(settings);
    expect(await loadBackground(store)).toEqual(settings);
    store.fail("set");
    await expect(saveBackground(settings, store)).rejects.toThrow();
  });
});
