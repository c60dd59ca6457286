/*
 * Feeds damaged and hostile texts to one stored setting at a time, with valid texts in all the
 * others. Each case reads every setting, writes the results back and reads again, so it covers
 * both the parsers and the round trip through `writeSetting`. Damage in one setting must not
 * change another or reach the object prototype.
 */
import { describe, expect, it } from "vitest";
import {
  hostileValues,
  PROTOTYPE_MEMBERS,
  prototypePolluted,
  recordText,
  truncations,
} from "../../../../test/support/hostileInput";
import { testRootServices } from "../../../../test/support/rootServices";
import { readSetting, SETTINGS, STORED_SETTING_NAMES, writeSetting } from "./settings";
import type { StoredSettingName } from "../state";

/** A valid stored text of every setting. */
const VALID: Record<StoredSettingName, string> = {
  chatPrefs: JSON.stringify({
    fontFamily: "mono",
    textScale: "large",
    hapticsEnabled: false,
    inAppBrowserEnabled: true,
  }),
  theme: "dark",
  language: "ru",
  background: JSON.stringify({ id: "moss", mascot: false, photoDim: 0.3, photoUri: null }),
  liveVoice: "Puck",
  voiceMode: "all",
  autoPlayVoice: "1",
  shareSignature: "0",
  showToolSteps: "1",
  preferBluetoothMic: "1",
  lastError: "2025-06-01T09:30:00.250Z fatal: Error: boom",
};
/**
 * These two are stored as JSON records, so they also get hostile members; the rest are plain texts
 * and get only whole hostile texts and cuts.
 */
const RECORDS: StoredSettingName[] = ["chatPrefs", "background"];

/** Hostile stored texts for one setting: whole texts, cuts of its valid text, and hostile members of its record. */
function hostileTexts(name: StoredSettingName): Array<readonly [string, string]> {
  const texts: Array<readonly [string, string]> = [...hostileValues(), ...truncations(VALID[name])];
  if (!RECORDS.includes(name)) return texts;
  // Values stay as JSON text because the hostile ones are raw text too and need not be valid JSON.
  const members = Object.entries(JSON.parse(VALID[name]) as Record<string, unknown>).map(
    ([member, value]) => [member, JSON.stringify(value)] as const,
  );
  // Here the valid members are all kept and one unexpected member is added at the end.
  for (const [member] of [["extra"], ...PROTOTYPE_MEMBERS]) {
    for (const [label, value] of hostileValues()) {
      texts.push([`a member ${member} holding ${label}`, recordText([...members, [member, value]])]);
    }
  }
  // Here a known member is replaced: the valid one is filtered out first, so its name appears once
  // in the record.
  for (const [member] of members) {
    for (const [label, value] of hostileValues()) {
      texts.push([
        `${member} holding ${label}`,
        recordText([...members.filter(([m]) => m !== member), [member, value]]),
      ]);
    }
  }
  return texts;
}

/**
 * Reads one after another; a single rejected read would fail the case, which is how "no read
 * fails" is checked.
 */
async function readAll(services: ReturnType<typeof testRootServices>) {
  const values: Record<string, unknown> = {};
  for (const name of STORED_SETTING_NAMES) values[name] = await readSetting(services, name);
  return values;
}

const stored = (hostile: StoredSettingName, text: string) =>
  Object.fromEntries(
    STORED_SETTING_NAMES.map((name) => [SETTINGS[name].key, name === hostile ? text : VALID[name]]),
  );

describe.each(STORED_SETTING_NAMES)("the stored setting %s", (name) => {
  it.each(hostileTexts(name))(
    "holding %s: no read fails, the other settings keep their values, and writing them all back keeps them",
    async (_label, text) => {
      // The baseline storage differs only in the text of `name`, and the loop below skips that
      // setting.
      const expected = await readAll(testRootServices(stored(name, "")));
      const services = testRootServices(stored(name, text));
      const values = await readAll(services);
      for (const other of STORED_SETTING_NAMES) {
        if (other !== name) expect(values[other]).toEqual(expected[other]);
      }
      for (const each of STORED_SETTING_NAMES) {
        // A read may give no value, which stands for the fallback. The cast is needed because the
        // type checker cannot pair `each` with the type of its value.
        const value = values[each] ?? SETTINGS[each].fallback(services);
        await writeSetting(services, each, value as never);
      }
      const again = await readAll(services);
      for (const each of STORED_SETTING_NAMES) {
        // The fallback is applied to both sides: a setting that first read as nothing has since
        // had its fallback written and may now read as a real value.
        expect(again[each] ?? SETTINGS[each].fallback(services)).toEqual(
          values[each] ?? SETTINGS[each].fallback(services),
        );
      }
      // Parsed records can carry members named like those of the prototype; copying them
      // carelessly would change every object in the process.
      expect(prototypePolluted()).toBe(false);
    },
  );
});
