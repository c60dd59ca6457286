/*
 * Pins down which form a single line gets, by comparing the classifier's whole result with a table
 * of cases. Near misses sit beside the forms they resemble, and they must come back as plain lines
 * with their text untouched. No state is shared, so the cases can stand in any order.
 */
import { describe, expect, it } from "vitest";
import { classifyMarkdownLine, type MarkdownLine } from "./markdownLines";

/**
 * Expected value for a near miss: the text keeps its marks and blanks.
 */
const plain = (text: string): MarkdownLine => ({ kind: "plain", text });

describe("classifyMarkdownLine", () => {
  // The title prints the line as JSON, so tabs and trailing blanks show up in a failure's name.
  it.each<[string, MarkdownLine]>([
    ["", { kind: "gap" }],
    ["   ", plain("   ")],
    ["# Title", { kind: "heading", text: "Title" }],
    ["###### Six", { kind: "heading", text: "Six" }],
    ["##   spaced **bold**", { kind: "heading", text: "spaced **bold**" }],
    ["####### Seven", plain("####### Seven")],
    ["#Tag", plain("#Tag")],
    // "#" and blanks only: an ordinary line, not an empty heading.
    ["#", plain("#")],
    ["# ", plain("# ")],
    ["##  \t ", plain("##  \t ")],
    ["- item", { kind: "bullet", text: "item" }],
    ["*  item", { kind: "bullet", text: "item" }],
    ["- ", plain("- ")],
    ["-- not a list", plain("-- not a list")],
    ["  - indented", plain("  - indented")],
    ["*word* first", plain("*word* first")],
    ["1. one", { kind: "number", marker: "1.", text: "one" }],
    ["007. kept as written", { kind: "number", marker: "007.", text: "kept as written" }],
    ["42.  two blanks", { kind: "number", marker: "42.", text: "two blanks" }],
    ["3. ", plain("3. ")],
    ["1) paren", plain("1) paren")],
    ["1.5 litres", plain("1.5 litres")],
    ["Just text", plain("Just text")],
  ])("%j", (line, expected) => {
    expect(classifyMarkdownLine(line)).toEqual(expected);
  });
});
