// The composer's decision rules, apart from its view: which buttons show, where the dock
// rests and moves, what a slash-menu row puts into the field, the placeholder and when the
// dock collapses by itself.
import type { WelcomeFrame } from "../connection/frames";
import { hasFeature } from "../connection/frames";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";

export interface ComposerActions {
  microphone: boolean;
  stop: boolean;
  send: boolean;
}

/** `send` with text or an attachment; the microphone otherwise; stop while the agent works. */
export function composerActions(busy: boolean, text: string, attachmentCount: number): ComposerActions {
  const send = text.trim() !== "" || attachmentCount > 0;
  return { microphone: !send, stop: busy, send };
}

export interface LiveButtonInput {
  typing: boolean;
  isActiveCallOwner: boolean;
  archived: boolean;
  /** The send button applies (text or an attachment). */
  send: boolean;
  recording: boolean;
  voiceLocked: boolean;
  welcome: WelcomeFrame | null;
}

/** Whether the live-call button shows. */
export function showLiveButton(input: LiveButtonInput): boolean {
  if (input.typing && !input.isActiveCallOwner) return false;
  if (input.archived || input.send || input.recording || input.voiceLocked) return false;
  return input.isActiveCallOwner || hasFeature(input.welcome, "live_v1");
}

/** The dock's bottom edge without keyboard, above the window's bottom. */
export function restingBottom(bottomInset: number): number {
  return Math.max(8, bottomInset + 4);
}

/** What the keyboard covers: 0 for anything that is not a finite number above 0. */
export function keyboardCover(height: number): number {
  return Number.isFinite(height) && height > 0 ? height : 0;
}

/** Where the dock's bottom rests: off screen under an open sheet, 8 above the keyboard, or at rest. */
export function dockBottomTarget(sheetOpen: boolean, keyboard: number, resting: number): number {
  if (sheetOpen) return -200;
  return keyboard > 0 ? keyboard + 8 : resting;
}

/** The field's placeholder: the active agent's name once several agents are paired. */
export function composerPlaceholder(agentCount: number, agentLabel: string, language: LanguageCode): string {
  const texts = textsFor(language);
  return agentCount > 1 ? texts["ui.agent_message"].replace("{name}", agentLabel) : texts["ui.message"];
}

/** The reply banner's quote: the target's first 80 characters. */
export function replyPreview(text: string): string {
  return [...text].slice(0, 80).join("");
}

/**
 * The dock collapses by itself when a sheet opens, an archived chat shows, or the text has
 * just become empty after having content (as after a send).
 */
export function collapsesBySelf(
  previousText: string,
  text: string,
  sheetOpen: boolean,
  archived: boolean,
): boolean {
  return sheetOpen || archived || (previousText !== "" && text === "");
}

/** One row of the slash-command menu. */
export interface SlashMenuCommand {
  name: string;
  cmd: string;
  label: string;
  desc: string;
  argsHint?: string;
  requiresArgs?: boolean;
}

export interface SlashSelection {
  action: "execute" | "fill";
  command: string;
  nextText: string;
}

/** What choosing a row does: fill the command and a space, or run it with an empty field. */
export function resolveSlashSelection(
  row: SlashMenuCommand,
  mode: "execute" | "fill" = "execute",
): SlashSelection {
  if (mode === "fill" || row.requiresArgs === true)
    return { action: "fill", command: row.cmd, nextText: `${row.cmd} ` };
  return { action: "execute", command: row.cmd, nextText: "" };
}

/** The menu's height limit: at most 228, and never over the room above the dock less 66. */
export function slashMenuMaxHeight(availableAboveDock: number): number {
  return Math.max(0, Math.min(228, availableAboveDock - 66));
}

/** The spoken labels the composer chooses by language. */
export function composerLabels(language: LanguageCode) {
  const ru = language === "ru";
  return {
    expand: ru ? "Развернуть поле ввода" : "Expand message input",
    collapse: ru ? "Свернуть поле ввода" : "Collapse message input",
    startLive: ru ? "Начать живой звонок" : "Start live call",
    returnLive: ru ? "Вернуться в эфир" : "Return to live call",
    fill: ru ? "Подставить" : "Fill",
    microphone: ru ? "Голосовое сообщение" : "Voice message",
  };
}
