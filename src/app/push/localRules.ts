// The rules of local notifications, without state: which frames of an agent become one and
// under which preference, the title and the body (cleaned of markdown, at most 180 code
// points, the fallback text with a lock mode set), the data it carries, and whether a
// notification arriving while the app runs is presented.
import { isBackgroundProcessNotice, isToolProgressMessage } from "../../agents/toolProgress";
import type { PushPrefs } from "../../model/chat";
import type { NotificationData } from "../../platform/notifications";

/** Frame kinds that may become a local notification. */
export const NOTIFYING_KINDS: ReadonlySet<string> = new Set([
  "msg",
  "image",
  "document",
  "voice",
  "approval",
  "clarify",
]);

const NOISE_PREFIXES = [
  "⏳ Working",
  "💾 Self-improvement",
  "💾 Memory",
  "💾 Skill",
  "Steered into current run",
  "[IMPORTANT: Background process",
];

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The frame's own text: its text, caption, description or question. */
export function frameText(frame: Record<string, unknown>): string {
  return text(frame.text) || text(frame.caption) || text(frame.description) || text(frame.question);
}

/**
 * The preference that decides about a frame, or null when the frame never notifies: not
 * queued, edited, the person's own, a slash confirmation or a preview; one of the notifying
 * kinds; no progress line, background notice or status line of the agent.
 */
export function notifyingPreference(frame: Record<string, unknown>): keyof PushPrefs | null {
  if (frame.queued === true || frame.edited === true || frame.role === "user") return null;
  if (frame.kind === "slash_confirm" || frame.preview === true) return null;
  if (!NOTIFYING_KINDS.has(text(frame.t))) return null;
  const body = frameText(frame);
  if (isToolProgressMessage(body) || isBackgroundProcessNotice(body)) return null;
  const trimmed = body.trim();
  if (NOISE_PREFIXES.some((prefix) => trimmed.startsWith(prefix))) return null;
  if (frame.t === "approval") return "approvals";
  return frame.task || frame.cron ? "tasks" : "replies";
}

/** Texts are English for the language code "en" exactly, Russian otherwise. */
const pick = (english: boolean, en: string, ru: string) => (english ? en : ru);

export function fallbackText(frame: Record<string, unknown>, english: boolean): string {
  switch (frame.t) {
    case "image":
      return pick(english, "Photo", "Фото");
    case "document":
      return `${pick(english, "File", "Файл")}: ${text(frame.name) || pick(english, "file", "файл")}`;
    case "voice":
      return pick(english, "Voice message", "Голосовое сообщение");
    default:
      return pick(english, "New message", "Новое сообщение");
  }
}

/** Markdown links become their labels; backquotes, "*", "_", "#" and ">" go; white space folds. */
export function cleanNotificationText(value: string): string {
  return value
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/[`*_#>]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

export const BODY_CODE_POINTS = 180;

/** The body: the cleaned text (the fallback with a lock mode set, or when empty), at most 180 code points. */
export function notificationBody(frame: Record<string, unknown>, english: boolean, locked: boolean): string {
  const cleaned = locked ? "" : cleanNotificationText(frameText(frame));
  const body = cleaned || cleanNotificationText(fallbackText(frame, english));
  return Array.from(body).slice(0, BODY_CODE_POINTS).join("");
}

export function notificationTitle(
  kind: string,
  english: boolean,
  agentCount: number,
  agentName: string,
): string {
  const approval = kind === "approval" ? pick(english, " · Approval", " · подтверждение") : "";
  if (agentCount > 1 && agentName) return `Zuv · ${agentName}${approval}`;
  return kind === "approval" ? `Zuv${approval}` : "Zuv";
}

/** The key of a notification: the bare id, or the pair of device id and id for a known agent. */
export function notificationKey(id: string, deviceId?: string | null): string {
  return deviceId ? JSON.stringify([deviceId, id]) : id;
}

/** An insertion-ordered set that keeps the newest `limit` keys. */
export class RecentKeys {
  private readonly keys = new Set<string>();
  constructor(private readonly limit = 200) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    this.keys.delete(key);
    this.keys.add(key);
    while (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value as string);
  }
}

export interface PresentationFacts {
  /** The app is in front. */
  active: boolean;
  /** The agent on screen. */
  onScreen: string | null;
  /** Whether the agent's own connection is up. */
  connected(deviceId: string): boolean;
}

/**
 * Whether a notification arriving while the app runs is presented: a push for a message
 * already shown here is not; in front, one of an agent whose own connection is up (the agent
 * on screen when it names none) is held back, as its frames show in the app; every other one
 * shows.
 */
export function shouldPresent(
  data: NotificationData,
  facts: PresentationFacts,
  locallyShown: RecentKeys,
): boolean {
  const id = text(data.id);
  const deviceId = text(data.device_id) || null;
  if (data.local_ws !== true && id && locallyShown.has(notificationKey(id, deviceId))) return false;
  if (!facts.active) return true;
  const owner = deviceId ?? facts.onScreen;
  return !(owner && facts.connected(owner));
}
