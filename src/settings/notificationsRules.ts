// The notifications sheet's rules: the permission status from the platform's answer, the
// categories and their summary, and the fence that drops a permission read overtaken by a
// newer one or by the sheet's closing.
import type { PermissionResponse } from "../platform/notificationPermission";
import type { PushPrefs } from "../model/chat";

export type SheetPermissionStatus =
  "loading" | "granted" | "denied" | "undetermined" | "error" | (string & {});

export type PushCategory = "replies" | "tasks" | "approvals";

export const PUSH_CATEGORIES: ReadonlyArray<{ key: PushCategory; glyph: string; en: string; ru: string }> = [
  { key: "replies", glyph: "chatbubble", en: "Agent replies", ru: "Ответы агента" },
  { key: "tasks", glyph: "checkmark-circle", en: "Task completions", ru: "Завершение фоновых задач" },
  {
    key: "approvals",
    glyph: "help-circle",
    en: "Approvals & questions",
    ru: "Запросы подтверждения и вопросы",
  },
];

/** Granted when the answer says so or is a provisional authorisation; else its own status. */
export function normalizePermission(response: PermissionResponse): string {
  if (response.granted || response.status === "granted" || response.provisional === true) return "granted";
  return String(response.status);
}

export function formatNotificationsSummary(prefs: PushPrefs, language: string): string {
  const on = PUSH_CATEGORIES.filter(({ key }) => prefs[key]).length;
  const ru = language === "ru";
  if (on === 0) return ru ? "Выкл" : "Off";
  if (on === PUSH_CATEGORIES.length) return ru ? "Все включены" : "All on";
  return `${on}${ru ? " из 3" : " of 3"}`;
}

/**
 * Runs permission reads and hands on only the newest one's result: a read that a later
 * read overtook, or that ends after `close`, is dropped.
 */
export class PermissionRefresh {
  private counter = 0;

  constructor(private readonly apply: (status: string) => void) {}

  async run(read: () => Promise<PermissionResponse>): Promise<void> {
    const mine = ++this.counter;
    let status: string;
    try {
      status = normalizePermission(await read());
    } catch {
      status = "error";
    }
    if (this.counter === mine) this.apply(status);
  }

  /** Sets a status at once (a failed settings opening), fencing reads under way. */
  set(status: string): void {
    this.counter++;
    this.apply(status);
  }

  close(): void {
    this.counter++;
  }
}
