// The decision rules of the channels sheet, apart from its view: the channel records and
// mail presets read from the server's answers, how an answer or an error is matched to the
// requests waiting in the sheet's three slots, the status line and the texts of each row,
// the mail form's checks and the fields it sends, and the copied WhatsApp code.
import type { ChannelApprovalMode } from "../connection/clientFrames";
import { APPLE_ACCOUNT_HOST, GOOGLE_APP_PASSWORDS_URL, type ChannelTextKey } from "./channelsTexts";

export type ChannelKind = "mail" | "telegram" | "whatsapp";

/** One channel as the server lists it (the members the sheet reads, each a text). */
export interface ChannelRecord {
  id: string;
  kind: string;
  status: string;
  last_error: string;
  label: string;
  email: string;
  imap_host: string;
  username: string;
  phone: string;
  display_name: string;
}

export interface MailPreset {
  id: string;
  label: string;
  imap_host: string;
  imap_port: number;
  imap_ssl: boolean;
  smtp_host: string;
  smtp_port: number;
  smtp_ssl: boolean;
  hint_en: string;
  hint_ru: string;
}

export const APPROVAL_MODES: readonly ChannelApprovalMode[] = ["chat", "voice", "always"];

export const DEFAULT_IMAP_PORT = 993;
export const DEFAULT_SMTP_PORT = 465;

const preset = (
  id: string,
  label: string,
  hosts: [string, string],
  smtp: [number, boolean],
  hint_en: string,
  hint_ru: string,
): MailPreset => ({
  id,
  label,
  imap_host: hosts[0],
  imap_port: DEFAULT_IMAP_PORT,
  imap_ssl: true,
  smtp_host: hosts[1],
  smtp_port: smtp[0],
  smtp_ssl: smtp[1],
  hint_en,
  hint_ru,
});

/** The presets the sheet offers until the server sends its own. */
export const BUILT_IN_MAIL_PRESETS: readonly MailPreset[] = [
  preset(
    "gmail",
    "Gmail",
    ["imap.gmail.com", "smtp.gmail.com"],
    [465, true],
    `Use a Google App Password (${GOOGLE_APP_PASSWORDS_URL})`,
    `Используйте пароль приложения Google (${GOOGLE_APP_PASSWORDS_URL})`,
  ),
  preset(
    "yandex",
    "Яндекс",
    ["imap.yandex.ru", "smtp.yandex.ru"],
    [465, true],
    "Enable IMAP and create an App Password in Yandex ID → Security",
    "Включите IMAP и создайте пароль приложения в Яндекс ID → Безопасность",
  ),
  preset(
    "mailru",
    "Mail.ru",
    ["imap.mail.ru", "smtp.mail.ru"],
    [465, true],
    "Create an external app password in Mail.ru Security settings",
    "Создайте пароль для внешнего приложения в Безопасности Mail.ru",
  ),
  preset(
    "icloud",
    "iCloud",
    ["imap.mail.me.com", "smtp.mail.me.com"],
    [587, false],
    `Generate an app-specific password at ${APPLE_ACCOUNT_HOST}`,
    `Создайте пароль приложения на ${APPLE_ACCOUNT_HOST}`,
  ),
  preset(
    "outlook",
    "Outlook",
    ["outlook.office365.com", "smtp.office365.com"],
    [587, false],
    "Use a Microsoft App Password or corporate IMAP/SMTP credentials",
    "Используйте пароль приложения Microsoft или корпоративный IMAP/SMTP",
  ),
  preset(
    "custom",
    "IMAP",
    ["", ""],
    [465, true],
    "Enter your mail provider IMAP and SMTP server settings",
    "Укажите IMAP и SMTP серверы вашего почтового провайдера",
  ),
];

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The channel list of an answer: its records (each member a text); empty unless a list. */
export function readChannels(value: unknown): ChannelRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((r) => ({
    id: text(r.id),
    kind: text(r.kind),
    status: text(r.status),
    last_error: text(r.last_error),
    label: text(r.label),
    email: text(r.email),
    imap_host: text(r.imap_host),
    username: text(r.username),
    phone: text(r.phone),
    display_name: text(r.display_name),
  }));
}

/** The server's presets, or null (keep those shown) when it sent none that can be read. */
export function readPresets(value: unknown): MailPreset[] | null {
  if (!Array.isArray(value)) return null;
  const read = value
    .filter(isRecord)
    .filter((p) => text(p.id) !== "")
    .map((p) => ({
      id: text(p.id),
      label: text(p.label) || text(p.id),
      imap_host: text(p.imap_host),
      imap_port: typeof p.imap_port === "number" ? p.imap_port : DEFAULT_IMAP_PORT,
      imap_ssl: p.imap_ssl !== false,
      smtp_host: text(p.smtp_host),
      smtp_port: typeof p.smtp_port === "number" ? p.smtp_port : DEFAULT_SMTP_PORT,
      smtp_ssl: p.smtp_ssl !== false,
      hint_en: text(p.hint_en),
      hint_ru: text(p.hint_ru),
    }));
  return read.length > 0 ? read : null;
}

export function isApprovalMode(value: unknown): value is ChannelApprovalMode {
  return APPROVAL_MODES.includes(value as ChannelApprovalMode);
}

// ---- matching answers to the slots ----

/** The request ids the sheet waits on: each holds the latest request of its kind, or null. */
export interface ChannelSlots {
  general: string | null;
  qr: string | null;
  status: string | null;
}

export type AnswerMatch =
  | { accept: false }
  | {
      accept: true;
      /** It answers the Telegram QR request. */
      qr: boolean;
      /** It answers the latest WhatsApp status poll. */
      status: boolean;
      /** It ends the general request (every other accepted answer, one without `req` too). */
      endsGeneral: boolean;
    };

const reqOf = (frame: Record<string, unknown>): string | null =>
  typeof frame.req === "string" && frame.req !== "" ? frame.req : null;

/** Whether a "channels_result" answer is taken, and which waiting request it ends. */
export function matchAnswer(slots: ChannelSlots, frame: Record<string, unknown>): AnswerMatch {
  const req = reqOf(frame);
  const holds = (slot: string | null) => slot !== null && req === slot;
  const qr = holds(slots.qr);
  const general = holds(slots.general);
  const status = holds(slots.status);
  if (frame.tg_auth !== undefined && frame.tg_auth !== null && !qr && !general) return { accept: false };
  // An answer to a request that a newer one replaced, while the newer one waits.
  if (!qr && !status && slots.general !== null && req !== null && req !== slots.general)
    return { accept: false };
  return { accept: true, qr, status, endsGeneral: !qr && !status };
}

/**
 * Which waiting request an "error" frame answers: the general or the QR request (shown), the
 * latest status poll (its slot is freed, nothing is shown), or none (ignored).
 */
export function matchError(
  slots: ChannelSlots,
  frame: Record<string, unknown>,
): "general" | "qr" | "status" | null {
  const req = reqOf(frame);
  if (req === null) return null;
  if (req === slots.qr) return "qr";
  if (req === slots.general) return "general";
  if (req === slots.status) return "status";
  return null;
}

// ---- rows ----

export type StatusTone = "ok" | "accent" | "warn" | "muted";

/** A row's status line: a text of the sheet, or the server's own error, and its colour. */
export function channelStatus(record: ChannelRecord): {
  key: ChannelTextKey;
  raw?: string;
  tone: StatusTone;
} {
  switch (record.status) {
    case "ok":
      return { key: "statusOk", tone: "ok" };
    case "pairing":
      return { key: "statusPairing", tone: "accent" };
    case "error":
      return record.last_error
        ? { key: "statusError", raw: record.last_error, tone: "warn" }
        : { key: "statusError", tone: "warn" };
    default:
      return { key: "statusUntested", tone: "muted" };
  }
}

export function channelsOfKind(list: readonly ChannelRecord[], kind: ChannelKind): ChannelRecord[] {
  return list.filter((r) => r.kind === kind);
}

/** A row's title and its second line ("" for none). */
export function channelRowTexts(record: ChannelRecord): { title: string; subtitle: string } {
  if (record.kind === "mail") {
    return {
      title: record.label || record.email,
      subtitle: [record.email, record.imap_host].filter(Boolean).join(" · "),
    };
  }
  if (record.kind === "telegram") {
    const user = record.username.replace(/^@/, "");
    return {
      title: record.display_name || record.label || "Telegram",
      subtitle: [user ? `@${user}` : "", record.phone].filter(Boolean).join(" · "),
    };
  }
  return { title: record.display_name || record.label || "WhatsApp", subtitle: record.phone };
}

/** What the removal's confirmation names the channel by. */
export function channelRemovalName(record: ChannelRecord): string {
  return record.label || record.email || record.phone || record.id;
}

/** Whether the sheet still offers to connect WhatsApp: no WhatsApp channel reports "ok". */
export function offersWhatsApp(list: readonly ChannelRecord[]): boolean {
  return !list.some((r) => r.kind === "whatsapp" && r.status === "ok");
}

// ---- test results ----

export type TestOutcome = { ok: true; inbox: number | null; username: string } | { ok: false; error: string };

/** The outcome of an answer's `test_result`, or null without one. */
export function readTestResult(value: unknown): TestOutcome | null {
  if (value === undefined || value === null) return null;
  const result = isRecord(value) ? value : {};
  if (result.ok !== true) return { ok: false, error: text(result.error) };
  return {
    ok: true,
    inbox:
      typeof result.inbox_count === "number" && Number.isFinite(result.inbox_count)
        ? result.inbox_count
        : null,
    username: text(result.username),
  };
}

// ---- mail ----

export interface MailForm {
  provider: string;
  email: string;
  password: string;
  label: string;
  imapHost: string;
  imapPort: string;
  smtpHost: string;
  smtpPort: string;
}

/** The password as it is sent: Gmail's app passwords lose every blank, others are kept. */
export function mailPassword(provider: string, typed: string): string {
  return provider === "gmail" ? typed.replace(/\s+/g, "") : typed;
}

/** The first fault of the form in the order e-mail, password, hosts; null when it may be sent. */
export function mailFormFault(form: MailForm): ChannelTextKey | null {
  if (!form.email.trim().includes("@")) return "badEmail";
  if (mailPassword(form.provider, form.password) === "") return "noPassword";
  if (form.provider === "custom" && (!form.imapHost.trim() || !form.smtpHost.trim())) return "noHosts";
  return null;
}

const port = (typed: string, fallback: number): number => {
  const value = Number(typed.trim());
  return typed.trim() !== "" && Number.isFinite(value) && value !== 0 ? value : fallback;
};

/** The members of the save request (it carries the password: never log it). */
export function mailSaveFields(form: MailForm): Record<string, unknown> {
  const email = form.email.trim();
  const fields: Record<string, unknown> = {
    provider: form.provider,
    email,
    password: mailPassword(form.provider, form.password),
    label: form.label.trim() || email,
    test: true,
  };
  if (form.provider === "custom") {
    fields.imap_host = form.imapHost.trim();
    fields.imap_port = port(form.imapPort, DEFAULT_IMAP_PORT);
    fields.smtp_host = form.smtpHost.trim();
    fields.smtp_port = port(form.smtpPort, DEFAULT_SMTP_PORT);
  }
  return fields;
}

/** The hint under the preset chips: the selected preset's, else the built-in Gmail one. */
export function presetHint(presets: readonly MailPreset[], provider: string, language: string): string {
  const chosen = presets.find((p) => p.id === provider) ?? BUILT_IN_MAIL_PRESETS[0];
  return language === "ru" ? chosen.hint_ru : chosen.hint_en;
}

// ---- WhatsApp ----

/** The pairing code as it goes to the clipboard: only its first "-" taken out. */
export function copyablePairingCode(code: string): string {
  return code.replace("-", "");
}
