// Recognition of the agent's tool steps. The server sends each step as an ordinary agent
// message whose text begins with a marker emoji (some followed by a word), and reports the
// end of a background process with an "[IMPORTANT: Background process ..." notice. Chat
// views, event handlers and notifications use these pure functions to keep such messages
// apart from real replies.

/** A row as the step card reads it. */
export interface ProgressRow {
  tool?: string | null;
  content?: string | null;
}

/** One step card: title, icon name of the app's icon font, and an optional detail line. */
export interface ProgressCard {
  title: string;
  icon: string;
  detail: string;
}

/** The status shown while the agent works and no step line has arrived. */
export const DEFAULT_PROGRESS_STATUS = "⏳ Working —";
/** The status of a finished background process, in every interface language. */
export const BACKGROUND_PROCESS_STATUS = "Фоновый процесс завершён";
/** Longest detail line of a step card, in UTF-16 units. */
export const PROGRESS_DETAIL_MAX = 100;
/** Longest status line, in UTF-16 units. */
export const PROGRESS_STATUS_MAX = 120;

// The ten step markers. Where the marker is a bare emoji it must be followed by white space;
// where a word follows, the white space between them is optional and the word's case counts.
const PROGRESS_PREFIX = new RegExp(
  "^(?:" +
    [
      "\\u{1F4DA}\\s*Reading",
      "\\u{1F4D6}\\s*Reading",
      "\\u{1F50D}\\s",
      "\\u{1F4BB}\\s*terminal",
      "\\u270F\\uFE0F\\s",
      "\\u{1F4DD}\\s",
      "\\u{1F310}\\s",
      "\\u23F3\\s*Working\\s*\\u2014",
      "\\u{1F527}\\s",
      "\\u{1F9E0}\\s",
    ].join("|") +
    ")",
  "u",
);

const BACKGROUND_NOTICE = /^\[IMPORTANT:\s*Background process\b/i;
const FENCE = /^\s*(?:```|~~~)/;
// The escape character, "[", digits and semicolons, "m": a terminal colour sequence.
const TERMINAL_COLOUR = new RegExp(`${String.fromCharCode(0x1b)}\\[[0-9;]*m`, "g");
const LINE_BREAK = /\r\n|\n|\r/;

interface CardKind {
  words: readonly string[];
  en: string;
  ru: string;
  icon: string;
}

const CARD_KINDS: readonly CardKind[] = [
  { words: ["read", "чтени"], en: "Reading file", ru: "Чтение файла", icon: "document-text-outline" },
  { words: ["search", "поиск"], en: "Searching", ru: "Поиск", icon: "search-outline" },
  {
    words: ["terminal", "command", "команд"],
    en: "Running command",
    ru: "Команда",
    icon: "terminal-outline",
  },
  {
    words: ["write", "patch", "edit", "запис"],
    en: "Editing file",
    ru: "Изменение файла",
    icon: "create-outline",
  },
];

const GENERIC_KIND: CardKind = {
  words: [],
  en: "Agent working",
  ru: "Работа агента",
  icon: "sparkles-outline",
};

/** Cuts a text to at most `max` UTF-16 units without leaving half of a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function hasProgressPrefix(text: string): boolean {
  return PROGRESS_PREFIX.test(text.trim());
}

/** True for the server's notice that a background process has finished. */
export function isBackgroundProcessNotice(text: string): boolean {
  return typeof text === "string" && BACKGROUND_NOTICE.test(text.trim());
}

/** True for a tool step or a background-process notice. */
export function isToolProgressMessage(text: string): boolean {
  return typeof text === "string" && (hasProgressPrefix(text) || isBackgroundProcessNotice(text));
}

/** The step card of a progress row; "ru" gives Russian titles, any other code English. */
export function progressCardView(row: ProgressRow, language: string): ProgressCard {
  const ru = language === "ru";
  const content = typeof row.content === "string" ? row.content : "";
  if (isBackgroundProcessNotice(content)) {
    return {
      title: ru ? BACKGROUND_PROCESS_STATUS : "Background process completed",
      icon: "checkmark-circle-outline",
      detail: "",
    };
  }
  const lines = content.split(LINE_BREAK);
  const tool = typeof row.tool === "string" ? row.tool.toLowerCase() : "";
  const key = tool !== "" ? tool : lines[0].toLowerCase();
  const kind =
    CARD_KINDS.find((candidate) => candidate.words.some((word) => key.includes(word))) ?? GENERIC_KIND;

  let detail = "";
  if (tool !== "terminal") {
    const line = lines.find((candidate) => candidate.trim() !== "" && !FENCE.test(candidate));
    if (line !== undefined) detail = cutUtf16(line.replace(TERMINAL_COLOUR, ""), PROGRESS_DETAIL_MAX);
  }
  return { title: ru ? kind.ru : kind.en, icon: kind.icon, detail };
}

/** The one-line status of a progress text: its last step line outside code fences. */
export function toolProgressStatus(text: string): string {
  const source = typeof text === "string" ? text : "";
  if (isBackgroundProcessNotice(source)) return BACKGROUND_PROCESS_STATUS;
  let inFence = false;
  let last: string | null = null;
  for (const raw of source.split(LINE_BREAK)) {
    const line = raw.trim();
    if (line.startsWith("```") || line.startsWith("~~~")) {
      inFence = !inFence;
      continue;
    }
    if (!inFence && hasProgressPrefix(line)) last = line;
  }
  return cutUtf16(last ?? DEFAULT_PROGRESS_STATUS, PROGRESS_STATUS_MAX);
}
