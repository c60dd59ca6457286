// The app-wide settings as a table: for each, its stored key, its value when nothing (or
// nothing valid) is stored, how a stored text is read and how a value is written. One
// loader reads any of them; a choice the user makes while that read runs wins over the
// value it brings.
import { normalizeLocalPaths } from "../../../agents/localFiles";
import { CHAT_BEHAVIOR_PREFS_KEY, DEFAULT_CHAT_BEHAVIOR_PREFS } from "../../../ui/chatBehaviorPrefs";
import {
  BACKGROUND_SETTINGS_KEY,
  DEFAULT_BACKGROUND,
  loadBackground,
  saveBackground,
  type BackgroundSettings,
} from "../../../ui/backgrounds";
import { LANGUAGE_STORAGE_KEY } from "../../../ui/language";
import { LAST_ERROR_KEY } from "../../errorReport";
import type { RootServices } from "../../services";
import type { SettingsFields, StoredSettingName, ThemeChoice, VoiceReplyMode } from "../state";
import { DEFAULT_GEMINI_LIVE_VOICE, GEMINI_LIVE_VOICE_NAMES } from "../../../voice/liveCallRules";

export interface SettingDef<K extends StoredSettingName> {
  name: K;
  key: string;
  /** The value before anything is read, and what stays when nothing valid is stored. */
  fallback: (services: RootServices) => SettingsFields[K];
  serialize: (value: SettingsFields[K]) => string;
  /** A stored text (null when none) as the setting's value; undefined leaves the setting as it is. */
  parse?: (raw: string | null) => SettingsFields[K] | undefined;
  /**
   * In place of `parse`: reads through the module that owns the value and keeps it
   * current for others, and validates it there.
   */
  read?: (services: RootServices) => Promise<SettingsFields[K] | undefined>;
  /** Writes through that owner; a plain `setItem` of `serialize` otherwise. */
  write?: (services: RootServices, value: SettingsFields[K]) => Promise<void>;
}

export function defineSetting<K extends StoredSettingName>(def: SettingDef<K>): SettingDef<K> {
  return def;
}

export const THEME_KEY = "zuv.appearance.theme";
export const LIVE_VOICE_KEY = "zuv.live.voice";
export const VOICE_MODE_KEY = "zuv.voice.mode";
export const AUTOPLAY_KEY = "zuv.voice.autoplay";
export const SHARE_SIGNATURE_KEY = "zuv.share.signature";
export const TOOL_STEPS_KEY = "zuv.chat.showToolSteps";
export const BLUETOOTH_MIC_KEY = "zuv.voice.preferBluetoothMic";

const THEMES: readonly ThemeChoice[] = ["system", "light", "dark"];
const VOICE_MODES: readonly VoiceReplyMode[] = ["off", "voice_only", "all"];

function oneOf<T extends string>(options: readonly T[]): (raw: string | null) => T | undefined {
  return (raw) => ((options as readonly (string | null)[]).includes(raw) ? (raw as T) : undefined);
}

const flag = (value: boolean): string => (value ? "1" : "0");

/** A stored background with its photo's path rebased onto the current documents folder. */
function rebased(services: RootServices, settings: BackgroundSettings): BackgroundSettings {
  return settings.photoUri ? normalizeLocalPaths(services.fileSystem, settings) : settings;
}

export const SETTINGS: { readonly [K in StoredSettingName]: SettingDef<K> } = {
  chatPrefs: defineSetting({
    name: "chatPrefs",
    key: CHAT_BEHAVIOR_PREFS_KEY,
    fallback: () => DEFAULT_CHAT_BEHAVIOR_PREFS,
    serialize: (value) => JSON.stringify(value),
    // The app's chat preferences value keeps the current copy that haptics and links read.
    read: (services) => services.chatPrefs.load(),
    write: (services, value) => services.chatPrefs.save(value),
  }),
  theme: defineSetting({
    name: "theme",
    key: THEME_KEY,
    fallback: () => "system",
    parse: oneOf(THEMES),
    serialize: (value) => value,
  }),
  language: defineSetting({
    name: "language",
    key: LANGUAGE_STORAGE_KEY,
    fallback: (services) => services.language.getLanguage(),
    serialize: (value) => value,
    // The language module owns the current language that `t` reads.
    read: (services) => services.language.loadLanguage(),
    write: (services, value) => services.language.saveLanguage(value),
  }),
  background: defineSetting({
    name: "background",
    key: BACKGROUND_SETTINGS_KEY,
    fallback: () => ({ ...DEFAULT_BACKGROUND }),
    serialize: (value) => JSON.stringify(value),
    // The UI foundation validates the stored record.
    read: async (services) => rebased(services, await loadBackground(services.keyValue)),
    write: (services, value) => saveBackground(rebased(services, value), services.keyValue),
  }),
  liveVoice: defineSetting({
    name: "liveVoice",
    key: LIVE_VOICE_KEY,
    fallback: () => DEFAULT_GEMINI_LIVE_VOICE,
    parse: oneOf(GEMINI_LIVE_VOICE_NAMES),
    serialize: (value) => value,
  }),
  voiceMode: defineSetting({
    name: "voiceMode",
    key: VOICE_MODE_KEY,
    fallback: () => "off",
    parse: oneOf(VOICE_MODES),
    serialize: (value) => value,
  }),
  autoPlayVoice: defineSetting({
    name: "autoPlayVoice",
    key: AUTOPLAY_KEY,
    fallback: () => false,
    parse: (raw) => (raw === null ? undefined : raw === "1"),
    serialize: flag,
  }),
  shareSignature: defineSetting({
    name: "shareSignature",
    key: SHARE_SIGNATURE_KEY,
    fallback: () => true,
    parse: (raw) => (raw === null ? undefined : raw !== "0"),
    serialize: flag,
  }),
  showToolSteps: defineSetting({
    name: "showToolSteps",
    key: TOOL_STEPS_KEY,
    fallback: () => false,
    parse: (raw) => (raw === null ? undefined : raw === "1"),
    serialize: flag,
  }),
  preferBluetoothMic: defineSetting({
    name: "preferBluetoothMic",
    key: BLUETOOTH_MIC_KEY,
    fallback: () => false,
    parse: (raw) => (raw === null ? undefined : raw === "1"),
    serialize: flag,
  }),
  lastError: defineSetting({
    name: "lastError",
    key: LAST_ERROR_KEY,
    fallback: () => "",
    parse: (raw) => raw ?? "",
    serialize: (value) => value,
  }),
};

export const STORED_SETTING_NAMES = Object.keys(SETTINGS) as StoredSettingName[];

/** Every setting's value before anything is read. */
export function initialSettings(services: RootServices): SettingsFields {
  const values = Object.fromEntries(
    STORED_SETTING_NAMES.map((name) => [name, SETTINGS[name].fallback(services)]),
  ) as Omit<SettingsFields, "reduceMotion">;
  return { ...values, reduceMotion: false };
}

/** Reads one setting's stored value: undefined when there is nothing to take. */
export async function readSetting<K extends StoredSettingName>(
  services: RootServices,
  name: K,
): Promise<SettingsFields[K] | undefined> {
  const def = SETTINGS[name] as SettingDef<K>;
  if (def.read) return def.read(services);
  const raw = await services.keyValue.getItem(def.key);
  return def.parse ? def.parse(raw) : undefined;
}

export function writeSetting<K extends StoredSettingName>(
  services: RootServices,
  name: K,
  value: SettingsFields[K],
): Promise<void> {
  const def = SETTINGS[name] as SettingDef<K>;
  if (def.write) return def.write(services, value);
  return services.keyValue.setItem(def.key, def.serialize(value));
}
