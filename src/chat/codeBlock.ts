// What a code card shows of a fenced block: its header label, whether it collapses, the
// lines on screen, the toggle's label and whether a second copy button sits at the bottom.
import { textsFor, type LanguageCode } from "../ui/language";

/** Code of more lines than this can be collapsed. */
export const CODE_COLLAPSE_LINE_THRESHOLD = 22;
/** Lines shown while collapsed. */
export const CODE_PREVIEW_LINES = 14;
/** Code of more lines than this gets the bottom copy bar even while collapsed. */
const BOTTOM_COPY_BAR_LINES = 16;
/** From this many lines on the header tells the count. */
const COUNTED_LINES = 5;

export interface CodeBlockView {
  totalLines: number;
  collapsible: boolean;
  needsBottomCopyBar: boolean;
  displayedCode: string;
  hiddenLines: number;
  headerLabel: string;
  /** Undefined when the block cannot collapse. */
  toggleLabel?: string;
}

/** The block's language, trimmed and in lower case, or "code" ("код") without one. */
export function codeLanguageLabel(language: string | undefined, interfaceLanguage: LanguageCode): string {
  const label = (language ?? "").trim().toLowerCase();
  return label === "" ? textsFor(interfaceLanguage)["ui.code_language_none"] : label;
}

export function formatCodeBlock(
  code: string | undefined,
  language: string | undefined,
  expanded: boolean,
  interfaceLanguage: LanguageCode,
): CodeBlockView {
  const texts = textsFor(interfaceLanguage);
  const lines = (code ?? "").split("\n");
  const totalLines = lines.length;
  const languageLabel = codeLanguageLabel(language, interfaceLanguage);
  const headerLabel =
    totalLines >= COUNTED_LINES
      ? `${languageLabel} · ${totalLines} ${texts["ui.code_lines"]}`
      : languageLabel;
  const needsBottomCopyBar = expanded || totalLines > BOTTOM_COPY_BAR_LINES;
  const whole = { totalLines, needsBottomCopyBar, displayedCode: code ?? "", hiddenLines: 0, headerLabel };

  if (totalLines <= CODE_COLLAPSE_LINE_THRESHOLD) return { ...whole, collapsible: false };
  if (expanded) return { ...whole, collapsible: true, toggleLabel: texts["ui.code_collapse"] };
  const hiddenLines = totalLines - CODE_PREVIEW_LINES;
  return {
    ...whole,
    collapsible: true,
    displayedCode: lines.slice(0, CODE_PREVIEW_LINES).join("\n"),
    hiddenLines,
    toggleLabel: `${texts["ui.code_expand"]} (+${hiddenLines} ${texts["ui.code_lines"]})`,
  };
}
