// The line forms of a markdown text block: headings, bullets and numbered items are not
// blocks of their own but lines that the renderer draws differently. A mark with nothing
// but blanks after it is an ordinary line, so "# " alone never becomes an empty heading.

export type MarkdownLine =
  /** A line with no characters at all: a small gap. */
  | { kind: "gap" }
  | { kind: "heading"; text: string }
  | { kind: "bullet"; text: string }
  /** `marker` is the digits as written and "." ("07."). */
  | { kind: "number"; marker: string; text: string }
  | { kind: "plain"; text: string };

// The item text must begin with something other than white space; `.` stops at line breaks.
const HEADING = /^#{1,6}\s+(\S.*)$/;
const BULLET = /^[-*]\s+(\S.*)$/;
const NUMBERED = /^(\d+)\.\s+(\S.*)$/;

export function classifyMarkdownLine(line: string): MarkdownLine {
  if (line === "") return { kind: "gap" };
  const first = line.charCodeAt(0);
  if (first === 0x23) {
    const heading = HEADING.exec(line);
    if (heading) return { kind: "heading", text: heading[1] };
  } else if (first === 0x2d || first === 0x2a) {
    const bullet = BULLET.exec(line);
    if (bullet) return { kind: "bullet", text: bullet[1] };
  } else if (first >= 0x30 && first <= 0x39) {
    const numbered = NUMBERED.exec(line);
    if (numbered) return { kind: "number", marker: `${numbered[1]}.`, text: numbered[2] };
  }
  return { kind: "plain", text: line };
}
