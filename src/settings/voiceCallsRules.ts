// What the voice and calls sheet says, as rules apart from its view: the reply voice shown
// for the server's voice record (which is read as it comes: any field may be missing or of
// another type), and the read-aloud modes with the commands the root sends for them.
import type { LanguageCode } from "../ui/language";

export type ReadAloudMode = "off" | "voice_only" | "all";

export const READ_ALOUD_MODES: readonly {
  mode: ReadAloudMode;
  testID: string;
  en: string;
  ru: string;
  command: string;
}[] = [
  { mode: "off", testID: "voice-mode-off", en: "Never", ru: "Никогда", command: "/voice off" },
  {
    mode: "voice_only",
    testID: "voice-mode-voice_only",
    en: "For voice",
    ru: "На голосовые",
    command: "/voice on",
  },
  { mode: "all", testID: "voice-mode-all", en: "Always", ru: "Всегда", command: "/voice tts" },
];

/** 16 or more ASCII letters or digits: an id no person chose, not worth showing. */
const OPAQUE_ID = /^[A-Za-z0-9]{16,}$/;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The reply voice's text: its label, else "Custom voice" for an opaque id, else "Set on server". */
export function replyVoice(voice: unknown, language: LanguageCode): string {
  const record =
    voice && typeof voice === "object" ? (voice as { current?: unknown; choices?: unknown }) : null;
  const current = trimmed(record?.current);
  const choices = Array.isArray(record?.choices) ? (record.choices as unknown[]) : [];
  const match = current
    ? choices.find(
        (choice) =>
          choice !== null && typeof choice === "object" && (choice as { id?: unknown }).id === current,
      )
    : undefined;
  const label = trimmed((match as { label?: unknown } | undefined)?.label);
  if (label && !OPAQUE_ID.test(label)) return label;
  if (OPAQUE_ID.test(current) || OPAQUE_ID.test(label))
    return language === "ru" ? "Свой голос" : "Custom voice";
  return language === "ru" ? "Задан на сервере" : "Set on server";
}
