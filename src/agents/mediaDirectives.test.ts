import { describe, expect, it } from "vitest";
import { stripAssistantMediaDirectives } from "./mediaDirectives";

describe("stripAssistantMediaDirectives", () => {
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
