// The short texts of recording and live calls that the root picks by the interface language
// itself: Russian for "ru", English otherwise.
import type { LanguageCode } from "../../../ui/language";

const TEXTS = {
  endCallFirst: ["End the live call first", "Сначала завершите голосовой эфир"],
  finishRecordingFirst: ["Finish recording first", "Сначала завершите запись"],
  couldNotStartCall: [
    "Could not start call. Check microphone and connection.",
    "Не удалось начать эфир. Проверьте микрофон и соединение.",
  ],
  outputUnavailable: ["Audio output unavailable", "Аудиовыход недоступен"],
  couldNotSwitchOutput: ["Could not switch audio output", "Не удалось переключить аудиовыход"],
  liveCallArtist: ["Live call", "Живой звонок"],
  connectServerFirst: ["Connect a Zuv server first", "Сначала подключите сервер Zuv"],
} as const;

export type VoiceTextName = keyof typeof TEXTS;

export function voiceText(language: LanguageCode | string, name: VoiceTextName): string {
  return TEXTS[name][language === "ru" ? 1 : 0];
}
