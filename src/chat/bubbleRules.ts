// What the message bubbles and progress cards show, apart from the views: the delivery
// line under a user bubble, the failure texts, which media a bubble draws, how a long
// reply is cut, the time of a reply, and the captions of the progress cards.
import { cutUtf16, progressCardView } from "../agents/toolProgress";
import { timeLabel } from "../ui/clockLabels";
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { textsFor, type LanguageCode } from "../ui/language";

type Inline = Readonly<Record<LanguageCode, string>>;

const FAILURES: Readonly<Record<string, Inline>> = {
  media_file_too_large: {
    en: "File exceeds the 64 MiB background transfer limit",
    ru: "Файл превышает лимит фоновой передачи 64 МиБ",
  },
  media_file_unavailable: {
    en: "Local original unavailable. Select the file again.",
    ru: "Локальный оригинал недоступен. Выберите файл снова.",
  },
  media_storage_full: {
    en: "Server quota or available storage exceeded.",
    ru: "Превышен лимит сервера или недостаточно места.",
  },
  media_access_denied: {
    en: "Transfer access denied. Check pairing and permissions.",
    ru: "Нет доступа к передаче. Проверьте сопряжение и разрешения.",
  },
};
const GENERAL_FAILURE: Inline = {
  en: "File not sent. Retry or check the server.",
  ru: "Файл не отправлен. Повторите отправку или проверьте сервер.",
};
export const EXECUTION_UNCERTAIN: Inline = {
  en: "Original saved · execution unconfirmed",
  ru: "Оригинал сохранён · выполнение не подтверждено",
};
export const DELIVERY_UNCONFIRMED: Inline = { en: "Delivery unconfirmed", ru: "Доставка не подтверждена" };
/** What a tap on a failed message does, said under it. */
export const TAP_TO_RESEND: Inline = { en: "tap to resend", ru: "нажми, чтобы отправить снова" };
/** The line that stands for a live call's evidence row. */
export const METADATA_PREFIX = "Live · evidence · ";

const lang = (language: LanguageCode): LanguageCode => (language === "ru" ? "ru" : "en");

/** The text of a media delivery failure code; the general one for a code not listed. */
export function deliveryFailureText(code: string, language: LanguageCode): string {
  const known = Object.hasOwn(FAILURES, code) ? FAILURES[code] : GENERAL_FAILURE;
  return known[lang(language)];
}

/** A live call's evidence line: drawn as one line of text, never swiped. */
export function isMetadataMessage(message: Pick<ChatMessage, "role" | "kind">): boolean {
  return message.role === "session_meta" || message.kind === "evidence";
}

export interface UserStatusLine {
  /** The pulsing clock shows before the text. */
  clock: boolean;
  /**
   * The icon-font glyph before the text: two ticks for a sent message, an alert for a
   * failed one. Marks are drawn from the icon font, whose glyphs the app always has.
   */
  icon: "checkmark-done" | "alert-circle" | null;
  text: string;
  /** Drawn in red, says in words that it failed, and a tap on it asks to resend. */
  failed: boolean;
  /** The accessibility label. */
  label: string;
}

/** The delivery line under a user bubble; `sentMarker` is on for 3 s after a tap. */
export function userStatusLine(
  message: Pick<ChatMessage, "status" | "deliveryUncertain" | "createdAt">,
  sentMarker: boolean,
  language: LanguageCode,
): UserStatusLine {
  const texts = textsFor(language);
  const uncertain = message.deliveryUncertain === true;
  const failed = message.status === "failed";
  const sending = message.status === "sending";
  const time = message.createdAt ?? "";
  const suffix = sentMarker && !uncertain && message.status === "sent" ? ` ${texts["ui.sent_2"]}` : "";
  const state = uncertain
    ? DELIVERY_UNCONFIRMED[lang(language)]
    : sending
      ? texts["ui.outbox_pending"]
      : failed
        ? texts["ui.outbox_failed"]
        : texts["ui.sent"];
  // A failed row says so in words, and what a tap does; the others lead with their mark.
  const text = uncertain
    ? `? ${DELIVERY_UNCONFIRMED[lang(language)]} ${time}`
    : failed
      ? [texts["ui.outbox_failed"], TAP_TO_RESEND[lang(language)], time].filter(Boolean).join(" · ")
      : sending
        ? ` ${time}`
        : `${time}${suffix}`;
  return {
    clock: sending && !uncertain,
    icon: uncertain || sending ? null : failed ? "alert-circle" : "checkmark-done",
    text,
    failed,
    label: `${texts["ui.delivery"]} ${state}`,
  };
}

export interface UserBubbleParts {
  quote: boolean;
  voice: boolean;
  transcript: boolean;
  /** The message text shows (a voice message whose text is its transcript shows it once). */
  text: boolean;
}

export function userBubbleParts(message: ChatMessage): UserBubbleParts {
  const transcript = (message.transcript ?? "").trim();
  const content = message.content ?? "";
  const voice = message.kind === "voice";
  return {
    quote: message.replyTo != null,
    voice:
      voice &&
      !!message.audioUri &&
      !(message.attachments ?? []).some((a) => a.archived === true && a.kind === "audio"),
    transcript: transcript !== "",
    text: content !== "" && !(voice && transcript === content.trim()),
  };
}

/** How a user bubble draws one of its attachments. */
export function userAttachmentView(attachment: MessageAttachment): "archived" | "document" | "image" {
  if (attachment.archived === true && !!attachment.id) return "archived";
  if (attachment.kind !== "image" || !attachment.uri) return "document";
  return "image";
}

export interface AssistantMedia {
  /** Archived attachments with an id; an audio one without a voice flag plays as a voice clip. */
  archived: MessageAttachment[];
  image: boolean;
  document: boolean;
  voice: boolean;
}

/** Which media an agent message draws, each once. */
export function assistantMedia(message: ChatMessage): AssistantMedia {
  const stored = (message.attachments ?? []).filter((a) => a.archived === true && !!a.id);
  const archived = stored.map((a) =>
    a.kind === "audio" && a.voice === undefined ? { ...a, voice: true } : a,
  );
  return {
    archived,
    image:
      message.kind === "image" &&
      !!message.imageUri &&
      !stored.some((a) => a.kind === "image" && (a.uri === message.imageUri || a.id === message.id)),
    document:
      message.kind === "document" &&
      !!message.documentName &&
      !stored.some((a) => a.kind === "document" || (a.kind === "audio" && a.voice === false)),
    voice:
      message.kind === "voice" &&
      !!message.audioUri &&
      !stored.some((a) => a.kind === "audio" && a.voice !== false),
  };
}

/** A reply longer than this is cut until "Show more" is pressed. */
export const REPLY_CUT_LENGTH = 1500;
/** A cut ends at a line break only when that lies beyond this position. */
export const REPLY_CUT_MIN_BREAK = 700;

/** The text a reply shows, and whether it was cut. */
export function shownReplyText(content: string, expanded: boolean): { text: string; cut: boolean } {
  if (expanded || content.length <= REPLY_CUT_LENGTH) return { text: content, cut: false };
  const lineBreak = content.lastIndexOf("\n", REPLY_CUT_LENGTH);
  if (lineBreak > REPLY_CUT_MIN_BREAK) return { text: content.slice(0, lineBreak), cut: true };
  return { text: cutUtf16(content, REPLY_CUT_LENGTH), cut: true };
}

/** The time under a reply: its `createdAt`, else the local time of its `ts`, else nothing. */
export function replyTimeLabel(
  message: Pick<ChatMessage, "createdAt" | "ts">,
  language: LanguageCode,
): string {
  const given = (message.createdAt ?? "").trim();
  if (given !== "") return given;
  if (typeof message.ts === "number" && Number.isFinite(message.ts)) return timeLabel(message.ts, language);
  return "";
}

/** Minutes without leading zeros, ":", seconds as two digits. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The caption of a progress summary: "3 steps · 12 s · ▸". */
export function progressCaption(
  count: number,
  seconds: number,
  open: boolean,
  language: LanguageCode,
): string {
  const texts = textsFor(language);
  return `${count} ${texts["ui.steps"]} · ${seconds} ${texts["ui.s"]} ${open ? "⌄" : "▸"}`;
}

/** How long the indicator says "Thinking…" before a timed phase shows its clock. */
export const THINKING_PLAIN_SECONDS = 3;

/** The label of the busy indicator after `elapsed` whole seconds. */
export function thinkingLabel(
  status: string | null | undefined,
  timed: boolean,
  elapsed: number,
  language: LanguageCode,
): string {
  const texts = textsFor(language);
  if (status) {
    const view = progressCardView({ content: status }, language);
    return `${view.title}${view.detail ? ` · ${view.detail}` : ""} · ${clockText(elapsed)}`;
  }
  if (timed && elapsed > THINKING_PLAIN_SECONDS) return `${texts["ui.thinking_2"]} ${clockText(elapsed)}`;
  return texts["ui.thinking"];
}

/** Whether the model state makes the busy indicator timed. */
export function isTimedThinking(
  liveState: { thinking?: unknown; reasoning?: unknown } | null | undefined,
): boolean {
  if (!liveState) return false;
  if (liveState.thinking === true) return true;
  return (
    typeof liveState.reasoning === "string" && liveState.reasoning !== "" && liveState.reasoning !== "none"
  );
}
