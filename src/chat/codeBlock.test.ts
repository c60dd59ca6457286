/*
 * Pins formatCodeBlock at the line counts where its answer changes: 5 for the counted header, 17
 * for the bottom copy bar and 23 for collapsing. A table covers both sides of those edges,
 * collapsed and expanded. The later cases check the exact preview text, the Russian labels and
 * missing code.
 */
import { describe, expect, it } from "vitest";
import { formatCodeBlock } from "./codeBlock";

/**
 * No newline follows the last line, so splitting gives back exactly `lines` entries; a trailing
 * one would shift the threshold cases by one.
 */
const code = (lines: number) => Array.from({ length: lines }, (_, n) => `line ${n + 1}`).join("\n");

describe("formatCodeBlock", () => {
  it.each<[string, number, boolean, Partial<ReturnType<typeof formatCodeBlock>>]>([
    ["4 lines show the language alone", 4, false, { headerLabel: "sql", needsBottomCopyBar: false }],
    ["5 lines count in the header", 5, false, { headerLabel: "sql · 5 lines" }],
    ["16 lines have no bottom bar", 16, false, { needsBottomCopyBar: false, collapsible: false }],
    [
      "17 lines have the bottom bar and do not collapse",
      17,
      false,
      { needsBottomCopyBar: true, collapsible: false },
    ],
    ["22 lines still do not collapse", 22, false, { collapsible: false, hiddenLines: 0 }],
    [
      "23 lines collapse to 14",
      23,
      false,
      { collapsible: true, hiddenLines: 9, toggleLabel: "Expand code (+9 lines)", needsBottomCopyBar: true },
    ],
    [
      "23 lines expanded show everything",
      23,
      true,
      { collapsible: true, hiddenLines: 0, toggleLabel: "Collapse code", needsBottomCopyBar: true },
    ],
    [
      "a short block expanded still has the bottom bar",
      3,
      true,
      { needsBottomCopyBar: true, collapsible: false },
    ],
  ])("%s", (_name, lines, expanded, expected) => {
    // The padded, upper-case name makes the "sql" headers also prove trimming and lower-casing.
    const view = formatCodeBlock(code(lines), " SQL ", expanded, "en");
    expect(view).toMatchObject({ ...expected, totalLines: lines });
    // Tests that the key is present, not its value, so a toggleLabel set to undefined on a block
    // that cannot collapse would fail.
    expect("toggleLabel" in view).toBe(view.collapsible);
  });

  it("collapsed code is exactly its first 14 lines", () => {
    const view = formatCodeBlock(code(30), "ts", false, "en");
    expect(view.displayedCode).toBe(code(14));
    expect(formatCodeBlock(code(30), "ts", true, "en").displayedCode).toBe(code(30));
  });

  it("a block without a language is 'code', 'код' in Russian, with Russian counts", () => {
    expect(formatCodeBlock("x", "  ", false, "en").headerLabel).toBe("code");
    expect(formatCodeBlock("x", undefined, false, "ru").headerLabel).toBe("код");
    expect(formatCodeBlock(code(23), "", false, "ru")).toMatchObject({
      headerLabel: "код · 23 стр.",
      toggleLabel: "Развернуть код (+9 стр.)",
    });
    expect(formatCodeBlock(code(23), "", true, "ru").toggleLabel).toBe("Свернуть код");
  });

  it("missing or empty code is one empty line", () => {
    for (const missing of [undefined, ""]) {
      // Splitting an empty string on newlines gives one empty entry, hence a total of 1 and not 0.
      expect(formatCodeBlock(missing, "sh", false, "en")).toEqual({
        totalLines: 1,
        collapsible: false,
        needsBottomCopyBar: false,
        displayedCode: "",
        hiddenLines: 0,
        headerLabel: "sh",
      });
    }
  });
});
