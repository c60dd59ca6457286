/*
 * Pins down which agent messages count as tool steps or background-process notices, and what the
 * step card and the status line show for them. Most checks are tables of cases fed to one pure
 * function, with the first column as the test's title; rules on language, detail line and length
 * have tests of their own. The recognisers look only at how a text begins, while the card and
 * status builders take whole texts, where fences, line breaks and a leading notice change the
 * result. The cut helper is also tested alone, since both builders shorten their text with it.
 */
import { describe, expect, it } from "vitest";
import {
  cutUtf16,
  isBackgroundProcessNotice,
  isToolProgressMessage,
  progressCardView,
  toolProgressStatus,
} from "./toolProgress";

/**
 * Built from its code so that no invisible control character sits in the source.
 */
const ESC = String.fromCharCode(0x1b);

describe("isToolProgressMessage", () => {
  // The text is trimmed before the match, so a lone brain emoji would fail even with a blank after
  // it: a bare marker needs white space and then something more. The pencil counts only with its
  // variation selector, and the hourglass only with the long dash U+2014.
  it.each([
    ["books then Reading, no blank, after leading blanks", "  \n\u{1F4DA}Reading src/a.ts", true],
    ["open book, blank, Reading", "\u{1F4D6} Reading notes", true],
    ["books with reading in lower case", "\u{1F4DA} reading a.ts", false],
    ["magnifier and a blank", "\u{1F50D} query", true],
    ["magnifier with a tab", "\u{1F50D}\tquery", true],
    ["magnifier straight into a letter", "\u{1F50D}query", false],
    ["laptop terminal", "\u{1F4BB}terminal ls", true],
    ["laptop with Terminal capitalised", "\u{1F4BB} Terminal ls", false],
    ["pencil with variation selector", "\u270F\uFE0F edit a.ts", true],
    ["pencil without variation selector", "\u270F edit a.ts", false],
    ["memo", "\u{1F4DD} notes", true],
    ["globe", "\u{1F310} https://example.org", true],
    ["hourglass Working dash", "\u23F3Working\u2014 step 3", true],
    ["hourglass Working blank dash", "\u23F3 Working \u2014", true],
    ["hourglass Working hyphen", "\u23F3 Working - step", false],
    ["wrench", "\u{1F527} patch", true],
    ["brain", "\u{1F9E0} thinking", true],
    ["brain alone", "\u{1F9E0}", false],
    ["a reply that mentions a step", "Done. \u{1F50D} searched", false],
    ["empty", "", false],
  ])("%s", (_name, text, expected) => {
    expect(isToolProgressMessage(text)).toBe(expected);
  });
});

describe("isBackgroundProcessNotice", () => {
  // The notice must end on a word boundary: "process." passes, while "processes" fails because a
  // letter follows.
  it.each([
    ["the server's notice", "[IMPORTANT: Background process 4121 finished (exit 0)]", true],
    ["written in lower case, after blanks", "  [important:background process done", true],
    ["ending at punctuation", "[IMPORTANT: Background process.", true],
    ["with process running on", "[IMPORTANT: Background processes done", false],
    ["without the bracket", "IMPORTANT: Background process done", false],
  ])("%s", (_name, text, expected) => {
    expect(isBackgroundProcessNotice(text)).toBe(expected);
    // The same expectation holds for both functions because a notice also counts as progress, and
    // the rows expected to be false begin with no step marker either.
    expect(isToolProgressMessage(text)).toBe(expected);
  });
});

describe("progressCardView", () => {
  // The kind is looked up in the tool name or, without one, in the first line alone, in lower
  // case. Kinds are tried in a fixed order and the first match wins, so "Reading then write" is a
  // read. Only the tool named terminal loses its detail; a command recognised from its text keeps
  // it.
  it.each([
    [
      "terminal tool in capitals",
      { tool: "TERMINAL", content: "ls -la\nmore" },
      "Running command",
      "terminal-outline",
      "",
    ],
    [
      "progress tool",
      { tool: "progress", content: "\u{1F9E0} planning\nnext" },
      "Agent working",
      "sparkles-outline",
      "\u{1F9E0} planning",
    ],
    [
      "background_process tool",
      { tool: "background_process", content: "job 7" },
      "Agent working",
      "sparkles-outline",
      "job 7",
    ],
    [
      "no tool, write in the first line",
      { content: "\u270F\uFE0F WRITE a.ts" },
      "Editing file",
      "create-outline",
      "\u270F\uFE0F WRITE a.ts",
    ],
    [
      "no tool, read beats write",
      { content: "\u{1F4DA} Reading then write" },
      "Reading file",
      "document-text-outline",
      "\u{1F4DA} Reading then write",
    ],
    ["search tool", { tool: "web_search", content: "q" }, "Searching", "search-outline", "q"],
    [
      "command in the first line",
      { content: "run command\n\u{1F527} x" },
      "Running command",
      "terminal-outline",
      "run command",
    ],
    [
      "Russian words in the key",
      { content: "Поиск по файлам" },
      "Searching",
      "search-outline",
      "Поиск по файлам",
    ],
    ["no row fields at all", {}, "Agent working", "sparkles-outline", ""],
    ["null fields", { tool: null, content: null }, "Agent working", "sparkles-outline", ""],
  ])("%s", (_name, row, title, icon, detail) => {
    expect(progressCardView(row, "en")).toEqual({ title, icon, detail });
  });

  it("takes Russian titles only for the code ru", () => {
    expect(progressCardView({ tool: "edit" }, "ru").title).toBe("Изменение файла");
    expect(progressCardView({ tool: "edit" }, "de").title).toBe("Editing file");
    expect(progressCardView({ content: "x" }, "ru").title).toBe("Работа агента");
  });

  // Only the fence marker lines are skipped, not what they enclose, so the patch line is found
  // although a fence was opened above it.
  it("skips fence lines and blanks and strips terminal colours from the detail", () => {
    const content = `\n\`\`\`bash\n  ~~~\n   \n${ESC}[1;32m\u{1F527} patch${ESC}[0m ok\n`;
    expect(progressCardView({ tool: "patch", content }, "en").detail).toBe("\u{1F527} patch ok");
  });

  // 98 letters and the two-unit emoji make exactly 100. With 99 letters the cut would fall inside
  // the pair, so the result is 99 units long.
  it("cuts the detail to 100 units without splitting a surrogate pair", () => {
    const exact = `${"a".repeat(98)}\u{1F527}tail`;
    expect(progressCardView({ content: exact }, "en").detail).toBe(`${"a".repeat(98)}\u{1F527}`);
    const split = `${"a".repeat(99)}\u{1F527}tail`;
    expect(progressCardView({ content: split }, "en").detail).toBe("a".repeat(99));
  });

  // Four blanks leave room for 96 letters.
  it("keeps the detail line's own blanks and counts them in the 100-unit cut", () => {
    expect(progressCardView({ tool: "progress", content: `  ${ESC}[2mstep one  ` }, "en").detail).toBe(
      "  step one  ",
    );
    const indented = `    ${"a".repeat(100)}`;
    expect(progressCardView({ tool: "progress", content: indented }, "en").detail).toBe(
      `    ${"a".repeat(96)}`,
    );
  });

  // The notice is tested before the tool name, so "terminal" has no effect here.
  it("gives a background-process notice its own card in either language", () => {
    const notice = "[IMPORTANT: Background process 12 finished]";
    expect(progressCardView({ tool: "terminal", content: notice }, "en")).toEqual({
      title: "Background process completed",
      icon: "checkmark-circle-outline",
      detail: "",
    });
    expect(progressCardView({ content: notice }, "ru").title).toBe("Фоновый процесс завершён");
  });
});

describe("toolProgressStatus", () => {
  // Either fence marker flips the same flag, and an unclosed fence stays open to the end of the
  // text. The notice's status is Russian because this function takes no language.
  it.each([
    ["a progress line only inside a fence", "```\n\u{1F50D} inside\n```\nplain", "⏳ Working —"],
    [
      "several lines outside fences, the last wins",
      "\u{1F50D} first\ntext\n  \u{1F527} second  \n~~~\n\u{1F9E0} fenced\n~~~",
      "\u{1F527} second",
    ],
    ["an unclosed fence hides the rest", "\u{1F50D} one\n```\n\u{1F527} two", "\u{1F50D} one"],
    ["Windows line ends", "\u{1F50D} one\r\n\u{1F310} two\r\n", "\u{1F310} two"],
    ["no text", "", "⏳ Working —"],
    ["a background notice", "[IMPORTANT: Background process 3 done]", "Фоновый процесс завершён"],
  ])("%s", (_name, text, expected) => {
    expect(toolProgressStatus(text)).toBe(expected);
  });

  // The emoji takes 2 units, the blank 1 and the letters 116, so the last emoji fills units 120
  // and 121 and is dropped whole, leaving 119.
  it("cuts to 120 units without splitting a surrogate pair", () => {
    const line = `\u{1F50D} ${"b".repeat(116)}\u{1F527}`;
    expect(line.length).toBe(121);
    expect(toolProgressStatus(line)).toBe(`\u{1F50D} ${"b".repeat(116)}`);
    expect(toolProgressStatus(`\u{1F50D} ${"b".repeat(200)}`)).toHaveLength(120);
  });
});

describe("cutUtf16", () => {
  // A cut right after a high surrogate steps back one unit: "a" and half an emoji at 2 becomes
  // "a", while at 3 the pair is complete.
  it.each([
    ["short text unchanged", "abc", 5, "abc"],
    ["plain cut", "abcdef", 3, "abc"],
    ["pair kept whole when it fits", "a\u{1F600}b", 3, "a\u{1F600}"],
    ["pair dropped when only half fits", "a\u{1F600}b", 2, "a"],
    ["zero", "\u{1F600}", 0, ""],
  ])("%s", (_name, text, max, expected) => {
    expect(cutUtf16(text, max)).toBe(expected);
  });
});
