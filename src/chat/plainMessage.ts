// A message as plain text, the form copying, sharing, pinning and quoting use.
import type { ChatMessage } from "../model/chat";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";

/**
 * A message as plain text for copying, sharing, pinning and quoting: the trimmed text,
 * else the document's name, else the first attachment's, else "Image"; heading marks at
 * line starts and every "**", "*" and backquote removed.
 */
export function plainMessage(message: ChatMessage, language: LanguageCode): string {
  const base =
    message.content.trim() ||
    message.documentName ||
    message.attachments?.[0]?.name ||
    textsFor(language)["ui.image"];
  return base.replace(/^#{1,6}\s+/gm, "").replace(/\*\*|\*|`/g, "");
}
