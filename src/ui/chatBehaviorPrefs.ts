// The user's chat behaviour choice (chat font, text size, haptics, in-app links): its
// defaults, its validation when loaded, its storage, and the current copy that other code
// reads without waiting and may subscribe to.
import type { KeyValueStore } from "../platform/keyValue";
import { WatchedValue } from "../platform/watchedValue";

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
 * The current choice of one store, as a value views subscribe to (with React's
 * `useSyncExternalStore`): the same frozen record until a load or a save changes it.
 */
export interface ChatBehaviorPrefsValue {
  /** The current copy, without waiting; the defaults until a load or a save. */
  get(): ChatBehaviorPrefs;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /**
   * Reads the stored choice and makes it current, unless a save happened meanwhile; then
   * the saved record stays current and is the result. Never rejects: anything missing,
   * unreadable or malformed yields the defaults.
   */
  load(): Promise<ChatBehaviorPrefs>;
  /**
   * Makes a frozen copy of `prefs` current at once and stores it; the result is that of
   * the write. The record is taken as given.
   */
  save(prefs: ChatBehaviorPrefs): Promise<void>;
}

export function createChatBehaviorPrefs(deps: { store: KeyValueStore }): ChatBehaviorPrefsValue {
  const current = new WatchedValue<ChatBehaviorPrefs>(DEFAULT_CHAT_BEHAVIOR_PREFS);
  // Raised by every save, so a load that was overtaken by a save does not replace it.
  let generation = 0;
  return {
    get: () => current.current(),
    subscribe: (listener) => current.subscribe(listener),
    async load() {
      const started = generation;
      let candidate = DEFAULT_CHAT_BEHAVIOR_PREFS;
      try {
        const raw = await deps.store.getItem(CHAT_BEHAVIOR_PREFS_KEY);
        candidate =
          parseChatBehaviorPrefs(raw === null ? null : JSON.parse(raw)) ?? DEFAULT_CHAT_BEHAVIOR_PREFS;
      } catch {
        candidate = DEFAULT_CHAT_BEHAVIOR_PREFS;
      }
      if (generation === started) current.set(candidate);
      return current.current();
    },
    save(prefs) {
      generation += 1;
      const copy: ChatBehaviorPrefs = Object.freeze({ ...prefs });
      current.set(copy);
      return deps.store.setItem(CHAT_BEHAVIOR_PREFS_KEY, JSON.stringify(copy));
    },
  };
}
