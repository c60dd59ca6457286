// What the host's small choice sheets show, as rules apart from their views: the language
// rows, the screen-lock rows and "Lock now", the agent's reply voices and the live-call
// voices. Every mark follows the value the root holds, never a copy of the sheet's own.
import type { LanguageCode } from "../ui/language";
import type { TextKey } from "../ui/texts/en";
import type { VoiceInfo } from "../model/voice";
import { GEMINI_LIVE_VOICES } from "../voice/liveCallRules";

type Texts = Readonly<Record<TextKey, string>>;

export interface ChoiceRow<V extends string = string> {
  value: V;
  label: string;
  /** A muted line under the label. */
  detail?: string;
  selected: boolean;
  disabled?: boolean;
}

/** Each language by its own name, whatever the language on screen; Russian first. */
export function languageRows(current: LanguageCode): ChoiceRow<LanguageCode>[] {
  return [
    { value: "ru", label: "Русский", selected: current === "ru" },
    { value: "en", label: "English", selected: current !== "ru" },
  ];
}

export type LockModeName = "off" | "immediate" | "5m" | "15m";

const LOCK_MODES: readonly [LockModeName, TextKey][] = [
  ["off", "ui.bio_off"],
  ["immediate", "ui.bio_immediate"],
  ["5m", "ui.bio_5m"],
  ["15m", "ui.bio_15m"],
];

export interface LockSheetView {
  title: string;
  note: string;
  rows: ChoiceRow<LockModeName>[];
  /** "Lock now": absent while the lock is off. */
  lockNow: { label: string; disabled: boolean } | null;
}

/** The screen-lock sheet for the lock's mode and whether an unlock prompt is running. */
export function lockSheetView(
  lock: { mode: string; authInFlight: boolean },
  method: string,
  t: Texts,
): LockSheetView {
  const busy = lock.authInFlight;
  return {
    title: t["ui.bio_header"].replace("{method}", method),
    note: t["ui.bio_description"].replace("{method}", method),
    rows: LOCK_MODES.map(([value, key]) => ({
      value,
      label: t[key],
      selected: lock.mode === value,
      disabled: busy,
    })),
    lockNow: lock.mode === "off" ? null : { label: t["ui.bio_lock_now"], disabled: busy },
  };
}

export interface AgentVoiceRow {
  id: string;
  /** The label, then " ✓" on the voice in use. */
  label: string;
  previewLabel: string;
}

/** The agent's reply voices, or null when the server offers no choice (one voice or none). */
export function agentVoiceRows(voice: VoiceInfo | null | undefined, previewText: string): AgentVoiceRow[] | null {
  const choices = Array.isArray(voice?.choices) ? voice.choices : [];
  if (choices.length <= 1) return null;
  return choices.map((choice) => ({
    id: choice.id,
    label: choice.id === voice?.current ? `${choice.label} ✓` : choice.label,
    previewLabel: `${previewText} ${choice.label}`,
  }));
}

/** The live-call voices in their order, each described in the language on screen. */
export function liveVoiceRows(chosen: string, language: LanguageCode): ChoiceRow[] {
  return GEMINI_LIVE_VOICES.map((entry) => ({
    value: entry.name,
    label: entry.name,
    detail: language === "ru" ? entry.description.ru : entry.description.en,
    selected: entry.name === chosen,
  }));
}
