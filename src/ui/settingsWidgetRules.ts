// What the settings widgets show, as pure rules apart from the views.
import type { LanguageCode } from "./language";

/** A hub row shows its chevron when told to, or, when not told, whenever it opens something. */
export function hubRowShowsChevron(chevron: boolean | undefined, hasOnPress: boolean): boolean {
  return chevron ?? hasOnPress;
}

/** A hub row shows any badge it is given, a zero or an empty one too. */
export function hubRowShowsBadge(badge: string | number | null | undefined): boolean {
  return badge !== undefined && badge !== null;
}

/** A hub row shows its value unless it is empty. */
export function hubRowShowsValue(value: string | number | null | undefined): boolean {
  return value !== undefined && value !== null && String(value) !== "";
}

/** The Russian word for a number of agents: 1 агент, 2 агента, 5 агентов, 11 агентов, 21 агент. */
export function russianAgentsWord(count: number): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return "агентов";
  if (last === 1) return "агент";
  if (last >= 2 && last <= 4) return "агента";
  return "агентов";
}

/** "5 agents" or "5 агентов". */
export function agentCountText(language: LanguageCode, count: number): string {
  return language === "ru" ? `${count} ${russianAgentsWord(count)}` : `${count} agents`;
}

const STATUS: Record<LanguageCode, { online: string; reconnecting: string }> = {
  en: { online: "Online", reconnecting: "Reconnecting…" },
  ru: { online: "Онлайн", reconnecting: "Переподключение…" },
};

/** The active agent card's status: online or reconnecting, and while online the count of agents past one. */
export function agentStatusText(language: LanguageCode, online: boolean, agentCount: number): string {
  const texts = STATUS[language] ?? STATUS.en;
  if (!online) return texts.reconnecting;
  return agentCount > 1 ? `${texts.online} · ${agentCountText(language, agentCount)}` : texts.online;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterCtor = new (locale?: string, options?: { granularity: "grapheme" }) => Segmenter;

/**
 * The avatar letter of an agent name: its first character as a reader sees it (a whole
 * emoji, a letter with its accents), in upper case; empty for a blank name.
 */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return "";
  const ctor = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
  let first: string;
  if (ctor) {
    const [segment] = new ctor(undefined, { granularity: "grapheme" }).segment(trimmed);
    first = segment.segment;
  } else {
    first = Array.from(trimmed)[0];
  }
  return first.toUpperCase();
}

export const BACK_LABEL: Record<LanguageCode, string> = { en: "Back", ru: "Назад" };
export const CLOSE_LABEL: Record<LanguageCode, string> = { en: "Close", ru: "Закрыть" };
