/*
 * Pins the inspector's pure rules with literal inputs and outputs: pane geometry, CSV text,
 * titles, line numbers and the intake of unknown values. Nothing is rendered or mocked, so each
 * case stands alone and can run in any order. The title cases send their literals through
 * asInspectorItem first, so they depend on the intake as well as on the title rule.
 */
import { describe, expect, it } from "vitest";
import {
  asInspectorItem,
  csvCell,
  inspectorTitleLine,
  numberedLines,
  resolveSplitWorkspaceGeometry,
  serializeInspectorItem,
  tableCsv,
} from "./inspectorRules";

// The pane takes 45% of the width, at least 280 and at most 460, and leaves the chat at least 340.
// At 620 wide, 45% is 279, so the pane gets 280 and the chat exactly 340; at 1200, 540 is cut to
// 460. Insets of 50 and 40 leave 410 of a height of 500, under the 420 a split needs, while a
// negative or NaN inset counts as 0.
describe("the split workspace", () => {
  it.each([
    // contentWidth, height, insets, mode, pane, chat
    [619, 900, undefined, "modal", 619, 619],
    [620, 420, undefined, "split", 280, 340],
    [1000, 800, undefined, "split", 450, 550],
    [1200, 800, undefined, "split", 460, 740],
    [1200, 500, { top: 50, bottom: 40 }, "modal", 1200, 1200],
    [1200, 460, { top: -30, bottom: Number.NaN }, "split", 460, 740],
  ] as const)("%d wide, %d high", (contentWidth, height, insets, mode, pane, chat) => {
    // The inspector is open in every row, so canSplit and the split mode must agree here; they
    // part only when it is closed.
    expect(resolveSplitWorkspaceGeometry({ contentWidth, height, insets, inspectorOpen: true })).toEqual({
      mode,
      canSplit: mode === "split",
      inspectorPaneWidth: pane,
      chatPaneWidth: chat,
    });
  });

  it("closed: no pane, the whole width for the chat, the split still known", () => {
    expect(resolveSplitWorkspaceGeometry({ contentWidth: 1000, height: 800, inspectorOpen: false })).toEqual({
      mode: "closed",
      canSplit: true,
      inspectorPaneWidth: 0,
      chatPaneWidth: 1000,
    });
  });
});

describe("tables as CSV", () => {
  // The mark goes on before the quoting test, so a cell needing both has the apostrophe inside its
  // quotes.
  it.each([
    ["a plain cell", "abc", "abc"],
    ["a comma", "a,b", '"a,b"'],
    ["a quote, doubled", 'say "hi"', '"say ""hi"""'],
    ["a line break", "a\nb", '"a\nb"'],
    ["a formula", "=SUM(A1:A3)", "'=SUM(A1:A3)"],
    ["a plus formula", "+cmd", "'+cmd"],
    ["a minus formula", "-2+3", "'-2+3"],
    ["an at formula", "@foo", "'@foo"],
    ["a leading tab", "\tx", "'\tx"],
    ["a leading return, also quoted", "\rx", '"\'\rx"'],
    ["a formula with a comma, quoted after the mark", "=A1,B1", '"\'=A1,B1"'],
    ["a negative number stays", "-3.5", "-3.5"],
    ["a signed number stays", "+42", "+42"],
    ["a number with an exponent stays", "-1e5", "-1e5"],
    ["a minus alone is no number", "-", "'-"],
    ["an equals sign inside", "a=b", "a=b"],
  ])("%s", (_name, cell, expected) => {
    expect(csvCell(cell)).toBe(expected);
  });

  it("joins rows with CRLF, none after the last, rows unchanged in length", () => {
    // Short and long rows are neither padded nor cut to the two headers.
    expect(tableCsv(["a", "b"], [["1"], ["2", "3", "4"]])).toBe("a,b\r\n1\r\n2,3,4");
    expect(tableCsv(["only", "headers"], [])).toBe("only,headers");
  });

  it("serializes each kind", () => {
    expect(serializeInspectorItem({ kind: "code", title: "", language: "sql", code: "select 1;" })).toBe(
      "select 1;",
    );
    expect(serializeInspectorItem({ kind: "table", title: "", headers: ["x"], rows: [["=1+1"]] })).toBe(
      "x\r\n'=1+1",
    );
    expect(serializeInspectorItem({ kind: "document", title: "", fileName: "a.md", content: "# A" })).toBe(
      "# A",
    );
  });
});

describe("the pane's title and lines", () => {
  it.each([
    [{ kind: "code", title: "Code (sql)", language: "sql", code: "" }, "en", "Code (sql) · sql"],
    [{ kind: "code", title: "Code", language: "", code: "" }, "en", "Code"],
    [{ kind: "document", title: "", fileName: "notes.md", content: "" }, "en", "notes.md"],
    [{ kind: "document", title: "", fileName: "", content: "" }, "ru", "Документ"],
    [{ kind: "table", title: "", headers: [], rows: [] }, "en", "Table"],
  ] as const)("%j in %s", (item, locale, line) => {
    // A null from the intake would throw inside inspectorTitleLine, so a rejected literal fails
    // its case.
    expect(inspectorTitleLine(asInspectorItem(item)!, locale)).toBe(line);
  });

  it("numbers lines from 1, a CRLF one break", () => {
    expect(numberedLines("a\r\nb\nc")).toEqual(["1 | a", "2 | b", "3 | c"]);
  });

  it("takes only the kinds it shows", () => {
    expect(asInspectorItem({ kind: "video" })).toBeNull();
    expect(asInspectorItem(null)).toBeNull();
    // The missing title becomes an empty string, the number 1 becomes text and the null cell
    // becomes empty.
    expect(asInspectorItem({ kind: "table", headers: ["a", 1], rows: [[null, "b"]] })).toEqual({
      kind: "table",
      title: "",
      headers: ["a", "1"],
      rows: [["", "b"]],
    });
  });
});
