// The user's chat behaviour choice (chat font, text size, haptics, in-app links): its
// defaults, its validation when loaded, its storage, and the one current copy that other
// code reads without waiting.
import type { KeyValueStore } from "../platform/keyValue";

export const CHAT_BEHAVIOR_PREFS_KEY = "zuv.prefs.chatBehavior";

export const chatFonts = ["onest", "system", "inter", "literata", "mono"] as const;
export type ChatFontId = (typeof chatFonts)[number];

export const textScales = ["compact", "standard", "large"] as const;
export type TextScale = (typeof textScales)[number];

export interface ChatBehaviorPrefs {
  readonly fontFamily: ChatFontId;
  readonly textScale: TextScale;
  readonly hapticsEnabled: boolean;
  readonly inAppBrowserEnabled: boolean;
}

export const DEFAULT_CHAT_BEHAVIOR_PREFS: ChatBehaviorPrefs = Object.freeze({
  fontFamily: "onest",
  textScale: "standard",
  hapticsEnabled: true,
  inAppBrowserEnabled: true,
});

const FIELDS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_CHAT_BEHAVIOR_PREFS));

export interface ChatTextMetrics {
  bodyFontSize: number;
  bodyLineHeight: number;
  codeFontSize: number;
}

const METRICS: Record<TextScale, ChatTextMetrics> = {
  compact: { bodyFontSize: 15.5, bodyLineHeight: 22, codeFontSize: 12 },
  standard: { bodyFontSize: 17, bodyLineHeight: 24, codeFontSize: 13 },
  large: { bodyFontSize: 19, bodyLineHeight: 27, codeFontSize: 14.5 },
};

/** Size and line height of message text and size of code text, in points. */
export function resolveChatTextMetrics(scale: string): ChatTextMetrics {
  const metrics = scale === "compact" || scale === "large" ? METRICS[scale] : METRICS.standard;
  return { ...metrics };
}

export const scaleLabels: Readonly<Record<"en" | "ru", Readonly<Record<TextScale, string>>>> = {
  en: { compact: "Compact", standard: "Standard", large: "Large" },
  ru: { compact: "Компактный", standard: "Стандартный", large: "Крупный" },
};

let current: ChatBehaviorPrefs = DEFAULT_CHAT_BEHAVIOR_PREFS;
// Raised by every save, so a load that was overtaken by a save does not replace it.
let generation = 0;

/** The stored value as a record, or null when it must be rejected as a whole. */
export function parseChatBehaviorPrefs(value: unknown): ChatBehaviorPrefs | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!Object.keys(record).every((name) => FIELDS.has(name))) return null;
  if (!(textScales as readonly unknown[]).includes(record.textScale)) return null;
  if (typeof record.hapticsEnabled !== "boolean" || typeof record.inAppBrowserEnabled !== "boolean")
    return null;
  const fontFamily = (chatFonts as readonly unknown[]).includes(record.fontFamily)
    ? (record.fontFamily as ChatFontId)
    : "onest";
  return Object.freeze({
    fontFamily,
    textScale: record.textScale as TextScale,
    hapticsEnabled: record.hapticsEnabled,
    inAppBrowserEnabled: record.inAppBrowserEnabled,
  });
}

/**
 * Reads the stored choice and makes it current, unless a save happened meanwhile; then
 * the saved record stays current and is the result. Never rejects: anything missing,
 * unreadable or malformed yields the defaults.
 */
export async function loadChatBehaviorPrefs(store: KeyValueStore): Promise<ChatBehaviorPrefs> {
  const started = generation;
  let candidate = DEFAULT_CHAT_BEHAVIOR_PREFS;
  try {
    const raw = await store.getItem(CHAT_BEHAVIOR_PREFS_KEY);
    candidate = parseChatBehaviorPrefs(raw === null ? null : JSON.parse(raw)) ?? DEFAULT_CHAT_BEHAVIOR_PREFS;
  } catch {
    candidate = DEFAULT_CHAT_BEHAVIOR_PREFS;
  }
  if (generation === started) current = candidate;
  return current;
}

/**
 * Makes a frozen copy of `prefs` current at once and stores it; the result is that of the
 * write. The record is taken as given.
 */
export function saveChatBehaviorPrefs(prefs: ChatBehaviorPrefs, store: KeyValueStore): Promise<void> {
  generation += 1;
  const copy: ChatBehaviorPrefs = Object.freeze({ ...prefs });
  current = copy;
  return store.setItem(CHAT_BEHAVIOR_PREFS_KEY, JSON.stringify(copy));
}

/** The current copy, without waiting. */
export function getRuntimeChatBehaviorPrefs(): ChatBehaviorPrefs {
  return current;
}
