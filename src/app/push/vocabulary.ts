// The words of the app's interactive notifications, without state: the categories with
// their buttons and text fields, the Android channels, which category and channel a frame
// kind gets, the callback data a button answers an approval with, the data of a response,
// the agent whose socket carries an answer, and the failures of a device without Google's
// push services.
import type {
  NotificationCategory,
  NotificationChannel,
  NotificationData,
} from "../../platform/notifications";
import { textsFor, type LanguageCode } from "../../ui/language";

export const APPROVAL_CATEGORY_ID = "approval";
export const MESSAGE_REPLY_CATEGORY_ID = "message_reply";
export const CLARIFY_CATEGORY_ID = "clarify";
export const APPROVAL_ONCE_ACTION_ID = "once";
export const APPROVAL_DENY_ACTION_ID = "deny";
export const REPLY_TEXT_ACTION_ID = "reply_text";
export const CLARIFY_TEXT_ACTION_ID = "clarify_text";
export const ANDROID_APPROVALS_CHANNEL_ID = "zuv_approvals";
export const ANDROID_MESSAGES_CHANNEL_ID = "zuv_messages";
export const ANDROID_DEFAULT_CHANNEL_ID = "default";

/** Texts follow the registration language: English when its code begins with "en". */
export const registrationEnglish = (language: string): boolean => language.toLowerCase().startsWith("en");

const pick = (english: boolean, en: string, ru: string) => (english ? en : ru);

/**
 * The three categories. The approval buttons take the interface language's texts, with the
 * registration language's fallback when a text is missing; `opensApp` marks every action
 * when a lock mode is set, so that it waits for the unlock.
 */
export function buildInteractivePushCategories(
  language: string,
  interfaceLanguage: LanguageCode,
  opensApp = false,
): NotificationCategory[] {
  const english = registrationEnglish(language);
  const texts = textsFor(interfaceLanguage) as Record<string, string | undefined>;
  const translated = (key: string, en: string, ru: string) => {
    const value = texts[key];
    return value && value !== key ? value : pick(english, en, ru);
  };
  const field = {
    submitTitle: pick(english, "Send", "Отправить"),
    placeholder: pick(english, "Message to agent…", "Сообщение агенту…"),
  };
  const open = opensApp ? { opensApp: true } : {};
  return [
    {
      id: APPROVAL_CATEGORY_ID,
      actions: [
        {
          id: APPROVAL_ONCE_ACTION_ID,
          title: translated("ui.allow_once", "Allow once", "Разрешить разово"),
          ...open,
        },
        {
          id: APPROVAL_DENY_ACTION_ID,
          title: translated("ui.deny", "Deny", "Отклонить"),
          destructive: true,
          ...open,
        },
      ],
    },
    {
      id: MESSAGE_REPLY_CATEGORY_ID,
      actions: [
        { id: REPLY_TEXT_ACTION_ID, title: pick(english, "Reply", "Ответить"), textInput: field, ...open },
      ],
    },
    {
      id: CLARIFY_CATEGORY_ID,
      actions: [
        { id: CLARIFY_TEXT_ACTION_ID, title: pick(english, "Answer", "Ответить"), textInput: field, ...open },
      ],
    },
  ];
}

/** The three Android channels, in the order they are made. */
export function androidNotificationChannels(language: string): NotificationChannel[] {
  const english = registrationEnglish(language);
  return [
    {
      id: ANDROID_APPROVALS_CHANNEL_ID,
      name: pick(english, "Approvals", "Подтверждения"),
      importance: "high",
      vibrationPattern: [0, 250, 150, 250],
      showBadge: true,
      sound: "default",
    },
    {
      id: ANDROID_MESSAGES_CHANNEL_ID,
      name: pick(english, "Messages", "Сообщения"),
      importance: "high",
      showBadge: true,
      sound: "default",
    },
    { id: ANDROID_DEFAULT_CHANNEL_ID, name: "Zuv", importance: "default", showBadge: true },
  ];
}

const REPLY_KINDS = new Set(["msg", "voice", "image", "document"]);

export function resolveNotificationCategoryId(kind: string): string | null {
  if (kind === "approval") return APPROVAL_CATEGORY_ID;
  if (kind === "clarify") return CLARIFY_CATEGORY_ID;
  return REPLY_KINDS.has(kind) ? MESSAGE_REPLY_CATEGORY_ID : null;
}

export function resolveAndroidNotificationChannelId(kind: string): string {
  return kind === "approval" || kind === "clarify" || kind === "channel_approval"
    ? ANDROID_APPROVALS_CHANNEL_ID
    : ANDROID_MESSAGES_CHANNEL_ID;
}

export function isInteractiveReplyAction(actionId: string): boolean {
  return actionId === REPLY_TEXT_ACTION_ID || actionId === CLARIFY_TEXT_ACTION_ID;
}

const HEX12 = /^[0-9a-f]{12}$/;
const PREFIXED = /^(appr|chappr):([0-9a-f]{12})$/;

/** The callback data of an approval button, or null: "appr:" or "chappr:", the 12-digit id, ":once" or ":deny". */
export function resolveApprovalCallbackData(actionId: string, data: NotificationData): string | null {
  if (actionId !== APPROVAL_ONCE_ACTION_ID && actionId !== APPROVAL_DENY_ACTION_ID) return null;
  const id = typeof data.id === "string" ? data.id.trim() : "";
  if (!id) return null;
  const prefixed = PREFIXED.exec(id);
  if (prefixed) return `${prefixed[1]}:${prefixed[2]}:${actionId}`;
  if (!HEX12.test(id)) return null;
  const channel =
    data.prefix === "chappr" || data.kind === "channel_approval" || data.t === "channel_approval";
  return `${channel ? "chappr" : "appr"}:${id}:${actionId}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A response's data with its `body` laid over it (the body wins). */
export function extractNotificationData(data: unknown): NotificationData {
  const record = isRecord(data) ? data : {};
  return isRecord(record.body) ? { ...record, ...record.body } : { ...record };
}

/** What the answer of a notification reads of the agents. */
export interface AnswerRouter {
  readonly order: readonly string[];
  getSlot(deviceId: string): { socket: AnswerSocket } | null;
  findSlotOwningActionId(id: string): { socket: AnswerSocket } | null;
}

/** What an answer needs of an agent's socket. */
export interface AnswerSocket {
  getState(): string;
  sendCallback(data: string): void;
  sendCallbackOnce(data: string): Promise<void>;
  sendMessage(message: { text: string }): string;
  getWelcome(): { device_id?: unknown } | null;
}

/**
 * The socket that carries an answer: the named agent's; else the only agent's; else the one
 * agent holding the id among its pending actions (none when none or several do). Without a
 * router, the fallback socket unless its welcome names another device (also, for an
 * approval, unless it has no welcome yet).
 */
export function resolveTargetSocket(
  data: NotificationData,
  router: AnswerRouter | null,
  fallback: AnswerSocket | null,
  kind: "approval" | "typed",
): AnswerSocket | null {
  const deviceId = typeof data.device_id === "string" && data.device_id.trim() ? data.device_id.trim() : null;
  if (!router) {
    if (!fallback) return null;
    const welcomed = fallback.getWelcome()?.device_id;
    if (deviceId && (welcomed !== undefined ? welcomed !== deviceId : kind === "approval")) return null;
    return fallback;
  }
  if (deviceId) return router.getSlot(deviceId)?.socket ?? null;
  if (router.order.length === 1) return router.getSlot(router.order[0])?.socket ?? null;
  const id = typeof data.id === "string" ? data.id.replace(/^(?:appr|chappr):/, "").trim() : "";
  return id ? (router.findSlotOwningActionId(id)?.socket ?? null) : null;
}

const GMS_NEEDLES = [
  "default firebaseapp is not initialized",
  "firebaseapp",
  "google-services.json",
  "service_not_available",
  "missing_instanceid_service",
  "fis_auth_error",
  "google play services",
  "fcm-credentials",
  "firebasemessaging",
];

function namesMissingGms(text: string): boolean {
  const lower = text.toLowerCase();
  return GMS_NEEDLES.some((needle) => lower.includes(needle)) || /\bgms\b/i.test(text);
}

/** A failure that names missing Google push services. */
export function isMissingFirebaseGmsError(value: unknown): boolean {
  if (!value) return false;
  if (typeof value === "string") return namesMissingGms(value);
  if (typeof value !== "object") return false;
  const fields = ["message", "code", "name"]
    .map((key) => (value as Record<string, unknown>)[key])
    .filter((field): field is string => typeof field === "string" && field !== "");
  if (fields.some(namesMissingGms)) return true;
  try {
    return namesMissingGms(String(value));
  } catch {
    return false;
  }
}
