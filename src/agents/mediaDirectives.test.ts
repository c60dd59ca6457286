/*
 * Checks the stripper in two ways: a table of replies with their exact expected texts, and random
 * replies on which it must agree with the reference stripper. Agreement alone would not notice a
 * mistake both share, so the table is what fixes the rules themselves. A deliberate change of a
 * rule therefore has to be made in both strippers and in the table.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stripAssistantMediaDirectives } from "./mediaDirectives";
import { referenceStripMediaDirectives } from "./mediaDirectives.reference";

describe("stripAssistantMediaDirectives", () => {
  // Some rows turn on a single rule. Four backticks do not close a fence of three, so that block
  // runs to the end and keeps both labels. In the row ending in `code`, the span is already one
  // SPAN character when paths are read, so the path stops there without a space.
  it.each([
    ["Here MEDIA:/tmp/a.png", "Here"],
    ["MEDIA: `/tmp/a b.png` done", "done"],
    ['MEDIA:"/tmp/a b.png" done', "done"],
    ["MEDIA:'x y.pdf'", ""],
    ["media:~/pics/a.jpg ok", "ok"],
    ["MEDIA:C:\\pics\\a.jpg ok", "ok"],
    ["MEDIA:https://x.test/a?b=1 ok", "ok"],
    ["see MEDIA:report.PDF", "see"],
    ["MEDIA:report.docx stays", "MEDIA:report.docx stays"],
    ["xMEDIA:/a.png", "xMEDIA:/a.png"],
    ["MEDIA:", "MEDIA:"],
    ["[[audio_as_voice]]Hi [[as_document]]", "Hi"],
    ["```\nMEDIA:/a.png\n```\nMEDIA:/b.png", "```\nMEDIA:/a.png\n```"],
    ["```\nMEDIA:/a.png\n````\nMEDIA:/b.png", "```\nMEDIA:/a.png\n````\nMEDIA:/b.png"],
    ["> MEDIA:/a.png\nMEDIA:/b.png", "> MEDIA:/a.png"],
    ['say "MEDIA:/a.png" now', 'say "MEDIA:/a.png" now'],
    ['x "a \\" MEDIA:/p.png" y', 'x "a \\" MEDIA:/p.png" y'],
    ["use `MEDIA:/a.png` here", "use `MEDIA:/a.png` here"],
    ["MEDIA:/a.png`code`", "`code`"],
    ['MEDIA: "/a.png" and "MEDIA:/b.png"', 'and "MEDIA:/b.png"'],
    ["a\u0000b MEDIA:/x.png", "a\u0000b"],
  ])("%j becomes %j", (text, expected) => {
    expect(stripAssistantMediaDirectives(text)).toBe(expected);
  });
});

// Capitals decide what counts as a label: "medıa:" becomes "MEDIA:" and matches, while "MEDİA:"
// keeps its dotted letter and does not.
describe("stripAssistantMediaDirectives against the reference stripper", () => {
  // Pieces that open, close or hide directives, halves of labels and marks that only meet
  // once something between them is taken out, and plain and arbitrary text between them.
  const piece = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom("`", "``", "```", "````", "~~~", "\n", "\n```\n", "> ", "   ") },
    { weight: 6, arbitrary: fc.constantFrom('"', "'", "\\", '\\"', "\t", " ", "\u0000", "[[", "]]") },
    {
      weight: 8,
      arbitrary: fc.constantFrom("MEDIA:", "media:", "Media: ", "xMEDIA:", "MEDIA:\t", "medıa:", "MEDİA:"),
    },
    {
      weight: 6,
      arbitrary: fc.constantFrom("/tmp/a.png", "~/b.mp3", "C:\\c.jpg", "https://x.test/v", "report.PDF"),
    },
    {
      weight: 4,
      arbitrary: fc.constantFrom("a.docx", ".ogg", "x.webp", "[[audio_as_voice]]", "[[as_document]]"),
    },
    { weight: 2, arbitrary: fc.constantFrom("MED", "IA:", "[[as_", "document]]") },
    { weight: 8, arbitrary: fc.string({ maxLength: 6 }) },
    { weight: 2, arbitrary: fc.string({ maxLength: 4, unit: "binary" }) },
  );
  const reply = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(""));

  it("gives the same text for replies of code spans, fences, quotes and directives", () => {
    fc.assert(
      fc.property(reply, (text) => {
        expect(stripAssistantMediaDirectives(text)).toBe(referenceStripMediaDirectives(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("gives the same text for long replies of many spans", () => {
    fc.assert(
      fc.property(fc.array(reply, { minLength: 20, maxLength: 60 }), (parts) => {
        // With 60 parts the 59 joins can bring more than 32 spans, the number at which Ranges must
        // first grow its array.
        const text = parts.join(" `span` ");
        expect(stripAssistantMediaDirectives(text)).toBe(referenceStripMediaDirectives(text));
      }),
      { numRuns: 200 },
    );
  });
});
