// The labels of the buttons a dialog leaves unnamed, in the interface language: the
// system's own "OK" (a short text chosen inline) and the app's "Cancel".
import type { DialogLabels } from "../platform/dialogs";
import { textsFor, type LanguageCode } from "../ui/language";

export function dialogLabels(language: LanguageCode): DialogLabels {
  return { ok: language === "ru" ? "ОК" : "OK", cancel: textsFor(language)["ui.cancel"] };
}
