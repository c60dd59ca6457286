// The slash commands the app offers: the default list, overridden and extended by the list
// the agent on screen announces in its welcome, with built-in labels and descriptions in the
// interface language; and the ranking of that list against what the person types. Pure
// functions: the announced list is passed in (read from the agent's welcome), and the
// merged rows are kept for as long as the same list and language are asked for.
import { hasFeature, type WelcomeFrame } from "../../connection/frames";
import type { LanguageCode } from "../../ui/language";
import { DEFAULT_SERVER_COMMANDS, type ServerCommand } from "./serverCommands";

export type { ServerCommand } from "./serverCommands";

/** One row of the menu and of the commands sheet. */
export interface SlashCommand {
  name: string;
  /** "/" and the name: what is sent or filled in. */
  cmd: string;
  aliases: readonly string[];
  label: string;
  desc: string;
  /** The server's argument hint, absent when it gives none. */
  argsHint?: string;
  /** The hint begins with "<": the command is filled in for its arguments, not run. */
  requiresArgs: boolean;
}

/** Entries of an announced list beyond this count are ignored before any check. */
export const MAX_ANNOUNCED_COMMANDS = 200;
const MAX_DESCRIPTION_CHARS = 500;
const MAX_ALIASES = 20;
const MAX_ARGS_HINT_CHARS = 200;
const COMMAND_NAME = /^[a-z0-9_-]{1,64}$/;

type LabelPair = readonly [label: string, desc: string];

/** The app's own texts for the commands it knows, English then Russian. */
export const BUILTIN_SLASH_LABELS: Readonly<Record<string, { en: LabelPair; ru: LabelPair }>> = Object.freeze(
  {
    new: {
      en: ["New chat", "Start fresh without losing history"],
      ru: ["Новая сессия", "Чистый диалог с сохранением истории"],
    },
    compress: {
      en: ["Compress context", "Compress conversation history"],
      ru: ["Сжать контекст", "Сжать историю текущей сессии"],
    },
    model: {
      en: ["Choose a model", "Open model and provider picker"],
      ru: ["Выбор модели", "Открыть выбор модели и провайдера"],
    },
    reasoning: {
      en: ["Reasoning level", "Adjust reasoning depth"],
      ru: ["Уровень резонинга", "Глубина рассуждений (off / low / medium / high / max)"],
    },
    stop: {
      en: ["Stop", "Stop current reply or background tasks"],
      ru: ["Остановить", "Остановить текущий ответ или фоновую задачу"],
    },
    status: {
      en: ["Agent status", "Check model, context, and connection"],
      ru: ["Статус агента", "Модель, контекст, сессия и подключение"],
    },
    undo: {
      en: ["Undo turn", "Back up N user turns (default 1)"],
      ru: ["Отменить ход", "Откатить последний обмен сообщениями"],
    },
    retry: {
      en: ["Retry", "Resend the last message to the agent"],
      ru: ["Повторить", "Повторить последний запрос агенту"],
    },
    usage: {
      en: ["Token usage", "Show token usage and limits"],
      ru: ["Расход токенов", "Статистика токенов и лимитов"],
    },
    agents: {
      en: ["Active tasks", "Show running agents and tasks"],
      ru: ["Активные задачи", "Показать запущенных агентов и задачи"],
    },
    voice: {
      en: ["Voice mode", "Toggle spoken replies (on / off / tts)"],
      ru: ["Голосовой режим", "Управление озвучкой ответов (on / off / tts)"],
    },
    queue: {
      en: ["Queue message", "Queue a prompt for the next turn"],
      ru: ["В очередь", "Поставить сообщение в очередь после текущего хода"],
    },
    steer: {
      en: ["Steer agent", "Inject instruction after the next tool call"],
      ru: ["Направить на ходу", "Передать указание работающему агенту"],
    },
    background: {
      en: ["Background task", "Run a prompt in the background"],
      ru: ["Фоновая задача", "Запустить промпт в фоновом режиме"],
    },
    clear: {
      en: ["Clear session", "Reset the current conversation"],
      ru: ["Очистить сессию", "Сбросить текущую сессию"],
    },
    title: {
      en: ["Chat title", "Set the current chat title"],
      ru: ["Название чата", "Задать название текущего чата"],
    },
    help: {
      en: ["Help", "Show available commands"],
      ru: ["Справка", "Список всех возможностей и команд"],
    },
  },
);

const cut = (value: string, max: number): string => [...value].slice(0, max).join("");

/**
 * The announced list as the app keeps it: the first 200 entries, of which those with a valid
 * name not seen before; descriptions cut at 500 characters, aliases at 20 valid ones, hints at
 * 200 characters. Anything but a list gives null (no announced list).
 */
export function normalizeServerCommands(list: unknown): ServerCommand[] | null {
  if (!Array.isArray(list)) return null;
  const kept: ServerCommand[] = [];
  const names = new Set<string>();
  for (const entry of list.slice(0, MAX_ANNOUNCED_COMMANDS) as unknown[]) {
    if (!entry || typeof entry !== "object") continue;
    const { name, description, aliases, args_hint } = entry as Record<string, unknown>;
    if (typeof name !== "string" || !COMMAND_NAME.test(name) || names.has(name)) continue;
    names.add(name);
    kept.push({
      name,
      description: typeof description === "string" ? cut(description, MAX_DESCRIPTION_CHARS) : name,
      aliases: Array.isArray(aliases)
        ? aliases
            .filter((a): a is string => typeof a === "string" && COMMAND_NAME.test(a))
            .slice(0, MAX_ALIASES)
        : [],
      args_hint: typeof args_hint === "string" ? cut(args_hint, MAX_ARGS_HINT_CHARS) : "",
    });
  }
  return kept;
}

const announcedByList = new WeakMap<object, ServerCommand[] | null>();

/** `normalizeServerCommands`, once for each list a welcome brings. */
export function announcedCommands(list: unknown): ServerCommand[] | null {
  if (!Array.isArray(list)) return null;
  let kept = announcedByList.get(list);
  if (kept === undefined) {
    kept = normalizeServerCommands(list);
    announcedByList.set(list, kept);
  }
  return kept;
}

function toRow(entry: ServerCommand, language: LanguageCode): SlashCommand {
  const builtin = Object.hasOwn(BUILTIN_SLASH_LABELS, entry.name) ? BUILTIN_SLASH_LABELS[entry.name] : null;
  const [label, desc] = builtin ? builtin[language === "ru" ? "ru" : "en"] : [entry.name, entry.description];
  const aliases = entry.aliases.filter((a) => COMMAND_NAME.test(a));
  const row: SlashCommand = {
    name: entry.name,
    cmd: `/${entry.name}`,
    aliases,
    label,
    desc,
    requiresArgs: entry.args_hint.startsWith("<"),
  };
  if (entry.args_hint !== "") row.argsHint = entry.args_hint;
  return row;
}

let lastBuilt: {
  announced: readonly ServerCommand[] | null;
  language: LanguageCode;
  rows: SlashCommand[];
} | null = null;

/**
 * The default list with the announced one laid over it: an announced name replaces the
 * default row in its place, a new name joins at the end; no default row is ever removed.
 */
export function getSlashCommands(
  language: LanguageCode,
  announced: readonly ServerCommand[] | null = null,
): readonly SlashCommand[] {
  if (lastBuilt && lastBuilt.announced === announced && lastBuilt.language === language)
    return lastBuilt.rows;
  const byName = new Map<string, ServerCommand>();
  for (const entry of DEFAULT_SERVER_COMMANDS) byName.set(entry.name, entry);
  for (const entry of announced ?? []) byName.set(entry.name, entry);
  const rows = [...byName.values()].map((entry) => toRow(entry, language));
  lastBuilt = { announced, language, rows };
  return rows;
}

const QUERY = /^\/[\p{L}0-9_-]*$/u;

/** The lower-cased query after the slash ("" for a lone "/"), or null for text that is no command query. */
export function parseSlashQuery(text: string): string | null {
  // Most texts are no query: they are told apart before the patterns are built and run.
  if (text.charCodeAt(0) !== 47 /* "/" */) return null;
  if (/[\r\n\t]/.test(text)) return null;
  const trimmed = text.trimEnd();
  return QUERY.test(trimmed) ? trimmed.slice(1).toLowerCase() : null;
}

interface SearchRow {
  row: SlashCommand;
  label: string;
  desc: string;
}

const searchIndex = new WeakMap<readonly SlashCommand[], SearchRow[]>();

function indexOf(rows: readonly SlashCommand[]): SearchRow[] {
  let index = searchIndex.get(rows);
  if (!index) {
    index = rows.map((row) => ({ row, label: row.label.toLowerCase(), desc: row.desc.toLowerCase() }));
    searchIndex.set(rows, index);
  }
  return index;
}

/**
 * The rows for a query, in three tiers each in list order: the name starts with it, an alias
 * starts with it, the name, label or description contains it. An empty query gives them all.
 */
export function rankSlashCommands(rows: readonly SlashCommand[], query: string): readonly SlashCommand[] {
  if (query === "") return rows;
  const byName: SlashCommand[] = [];
  const byAlias: SlashCommand[] = [];
  const byText: SlashCommand[] = [];
  for (const { row, label, desc } of indexOf(rows)) {
    if (row.name.startsWith(query)) byName.push(row);
    else if (row.aliases.some((alias) => alias.startsWith(query))) byAlias.push(row);
    else if (row.name.includes(query) || label.includes(query) || desc.includes(query)) byText.push(row);
  }
  return [...byName, ...byAlias, ...byText];
}

/** What the composer's menu shows for its text: nothing unless the text is a command query. */
export function matchSlashCommands(
  text: string,
  language: LanguageCode,
  announced: readonly ServerCommand[] | null = null,
): readonly SlashCommand[] {
  const query = parseSlashQuery(text);
  if (query === null) return [];
  return rankSlashCommands(getSlashCommands(language, announced), query);
}

/** The list a welcome announces, when it lists "commands_v1"; null otherwise. */
export function welcomeCommands(welcome: WelcomeFrame | null | undefined): ServerCommand[] | null {
  return welcome && hasFeature(welcome, "commands_v1") ? announcedCommands(welcome.commands) : null;
}
