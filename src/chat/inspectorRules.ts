// The inspector's pure rules: whether an opened item stands in a pane beside the chat or
// full screen, how wide each is, the text Copy and Share hand on (tables as CSV), and the
// title the pane shows.

export type InspectorItem =
  | { kind: "code"; title: string; language: string; code: string }
  | { kind: "table"; title: string; headers: string[]; rows: string[][] }
  | { kind: "document"; title: string; fileName: string; content: string };

export interface SplitWorkspaceGeometry {
  mode: "closed" | "split" | "modal";
  canSplit: boolean;
  inspectorPaneWidth: number;
  chatPaneWidth: number;
}

export interface SplitWorkspaceInput {
  contentWidth: number;
  height: number;
  inspectorOpen: boolean;
  insets?: { top?: number; bottom?: number } | null;
}

const inset = (value: number | undefined): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;

export function resolveSplitWorkspaceGeometry(input: SplitWorkspaceInput): SplitWorkspaceGeometry {
  const { contentWidth, height, inspectorOpen, insets } = input;
  const vertical = insets ? inset(insets.top) + inset(insets.bottom) : 0;
  const usable = Math.max(0, height - vertical);
  const canSplit = contentWidth >= 620 && usable >= 420;
  const mode = !inspectorOpen ? "closed" : canSplit ? "split" : "modal";
  const inspectorPaneWidth =
    mode === "closed"
      ? 0
      : mode === "modal"
        ? contentWidth
        : Math.min(460, contentWidth - 340, Math.max(280, Math.round(0.45 * contentWidth)));
  const chatPaneWidth = mode === "split" ? contentWidth - inspectorPaneWidth : contentWidth;
  return { mode, canSplit, inspectorPaneWidth, chatPaneWidth };
}

/** A plain number, which a spreadsheet reads as a number and never as a formula. */
const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** The first characters with which a spreadsheet starts a formula (or a tab or return hides one). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell. A cell that a spreadsheet would run as a formula gets a leading "'" (a plain
 * number such as "-3.5" stays as it is); a cell holding a quote, comma or line break is quoted.
 */
export function csvCell(cell: string): string {
  const safe = FORMULA_START.test(cell) && !PLAIN_NUMBER.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The header row and the body rows as CSV: rows as they are, CRLF between, none after the last. */
export function tableCsv(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  return [headers, ...rows]
    .map((row) => row.map((cell) => csvCell(String(cell ?? ""))).join(","))
    .join("\r\n");
}

/** What Copy and Share hand on. */
export function serializeInspectorItem(item: InspectorItem): string {
  if (item.kind === "code") return item.code;
  if (item.kind === "table") return tableCsv(item.headers, item.rows);
  return item.content;
}

const KIND_LABELS = {
  en: { code: "Code", table: "Table", document: "Document" },
  ru: { code: "Код", table: "Таблица", document: "Документ" },
} as const;

/** The item's title, else its file's name, else its kind in the pane's language. */
export function inspectorTitle(item: InspectorItem, locale: "ru" | "en"): string {
  if (item.title) return item.title;
  if (item.kind === "document" && item.fileName) return item.fileName;
  return KIND_LABELS[locale][item.kind];
}

/** The title line: the title, and " · " and the language for code that names one. */
export function inspectorTitleLine(item: InspectorItem, locale: "ru" | "en"): string {
  const title = inspectorTitle(item, locale);
  return item.kind === "code" && item.language ? `${title} · ${item.language}` : title;
}

/** The item an opener handed over, when it is one the pane shows. */
export function asInspectorItem(value: unknown): InspectorItem | null {
  if (!value || typeof value !== "object") return null;
  const item = value as Record<string, unknown>;
  const text = (key: string) => (typeof item[key] === "string" ? (item[key] as string) : "");
  const texts = (list: unknown) => (Array.isArray(list) ? list.map((cell) => String(cell ?? "")) : []);
  if (item.kind === "code")
    return { kind: "code", title: text("title"), language: text("language"), code: text("code") };
  if (item.kind === "table") {
    const rows = Array.isArray(item.rows) ? item.rows.map(texts) : [];
    return { kind: "table", title: text("title"), headers: texts(item.headers), rows };
  }
  if (item.kind === "document")
    return { kind: "document", title: text("title"), fileName: text("fileName"), content: text("content") };
  return null;
}

/** The code's lines, numbered from 1: a return before a line feed belongs to the break. */
export function numberedLines(code: string): string[] {
  return code.split(/\r?\n/).map((line, index) => `${index + 1} | ${line}`);
}
