/*
 * Checks how a file's name, text and size become a preview, then the table and HTML steps on their
 * own. The cases concentrate on limits and malformed input: sizes one past the maximum, unclosed
 * quotes or tags, and nesting too deep to process. In each of them the parser has to return a
 * usable value and not throw.
 */
import { describe, expect, it } from "vitest";
import { hostileHtml, HOSTILE_HTML_MARK } from "../../test/support/hostileHtml";
import {
  htmlParagraphs,
  MAX_PREVIEW_BYTES,
  parseDelimited,
  parseFilePreview,
  readableHtml,
} from "./filePreview";

describe("parseFilePreview: what is read", () => {
  // A size, when given, is compared as it stands, so a one-letter text with a size one over the
  // limit is binary. The text's own length is checked as well, which catches a stated size of 10
  // on an overlong text. Without a size the UTF-8 bytes are counted: 1,048,577 × 2 = 2,097,154
  // exceeds 2,097,152, while one character fewer lands exactly on the limit and passes.
  it.each<[string, string, string, number | undefined, string]>([
    ["2 MiB of text is previewed", "log.txt", "a".repeat(MAX_PREVIEW_BYTES), MAX_PREVIEW_BYTES, "text"],
    ["one byte more is binary", "log.txt", "a", MAX_PREVIEW_BYTES + 1, "binary"],
    [
      "a text longer than 2 MiB is binary whatever the size says",
      "log.txt",
      "a".repeat(MAX_PREVIEW_BYTES + 1),
      10,
      "binary",
    ],
    [
      "1,048,577 two-byte characters without a size are binary",
      "a.txt",
      "é".repeat(1_048_577),
      undefined,
      "binary",
    ],
    ["1,048,576 two-byte characters are text", "a.txt", "é".repeat(1_048_576), undefined, "text"],
    ["a name without a preview extension", "report.PDF", "%PDF", 4, "binary"],
    ["README.MD is markdown", "README.MD", "# Title", 7, "markdown"],
    ["data.CSV is a table", "data.CSV", "a,b", 3, "table"],
    ["page.HTM is html", "page.HTM", "<p>x</p>", 8, "html"],
    ["a diagram is text", "d.svg", "<svg/>", 6, "text"],
  ])("%s", (_name, name, text, size, kind) => {
    expect(parseFilePreview(name, text, size).kind).toBe(kind);
  });

  // JSON.parse rejects a leading byte order mark, so it has to be stripped first. The deeply
  // nested row relies on the catch around both parsing and writing: whichever runs out of stack,
  // the text comes back unchanged.
  it.each<[string, string, string]>([
    ["BOM JSON is pretty-printed", '\uFEFF{"a":1}', '{\n  "a": 1\n}'],
    ["invalid JSON is its text without the BOM", '\uFEFF{"a":', '{"a":'],
    [
      "nesting too deep to write out stays as it came",
      "[".repeat(100_000) + "]".repeat(100_000),
      "[".repeat(100_000) + "]".repeat(100_000),
    ],
  ])("%s", (_name, text, shown) => {
    expect(parseFilePreview("data.JSON", text)).toEqual({ kind: "text", text: shown });
  });

  it("parses only the first 100,000 characters of markdown and says it is cut", () => {
    const text = "x".repeat(150_000);
    const preview = parseFilePreview("long.md", text, 150_000);
    expect(preview.kind === "markdown" && preview.truncated).toBe(true);
    // The assertion above already fails for another kind; this return narrows the union so that
    // `segments` can be read below.
    if (preview.kind !== "markdown") return;
    expect(preview.segments).toEqual([{ kind: "text", text: "x".repeat(100_000) }]);
    // The cut applies to the parsed segments alone; the preview still carries the whole text.
    expect(preview.text).toHaveLength(150_000);
  });
});

describe("parseDelimited", () => {
  // A quote toggles quoting wherever it stands in a cell, so 'ab"c,d"e' becomes the single cell
  // "abc,de". A final line feed adds no empty row, because both the cell and the row are empty
  // when the text ends.
  it.each<[string, string, string, string[][]]>([
    ["quotes keep commas", 'a,"b,c",d', ",", [["a", "b,c", "d"]]],
    ["a doubled quote inside quotes is one quote", '"say ""hi""",x', ",", [['say "hi"', "x"]]],
    [
      "a line feed inside quotes stays",
      '"one\ntwo",3\n4,5',
      ",",
      [
        ["one\ntwo", "3"],
        ["4", "5"],
      ],
    ],
    [
      "CRLF loses the CR",
      "a,b\r\nc,d\r\n",
      ",",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a last line without line feed", "a\nb\r", ",", [["a"], ["b"]]],
    ["quotes open and close mid-cell", 'ab"c,d"e', ",", [["abc,de"]]],
    ["an empty text is no rows", "", ",", []],
    [
      "TSV splits at tabs only",
      "a,b\tc\n1,2\t3",
      "\t",
      [
        ["a,b", "c"],
        ["1,2", "3"],
      ],
    ],
  ])("%s", (_name, text, delimiter, rows) => {
    expect(parseDelimited(text, delimiter)).toEqual(rows);
  });

  // Cells past the fortieth are dropped, not joined to the last one. Parsing stops once 500 rows
  // are stored, so the last index is 499.
  it("keeps 40 cells of 45 and 500 rows of 1,000", () => {
    const wide = Array.from({ length: 45 }, (_, i) => `c${i}`).join(",");
    expect(parseDelimited(wide, ",")[0]).toEqual(Array.from({ length: 40 }, (_, i) => `c${i}`));
    const long = Array.from({ length: 1000 }, (_, i) => `r${i},x`).join("\n");
    const rows = parseDelimited(long, ",");
    expect(rows).toHaveLength(500);
    expect(rows[499]).toEqual(["r499", "x"]);
  });
});

describe("readableHtml", () => {
  // The entity row depends on "&amp;" being replaced after "&lt;": "&amp;lt;" ends as "&lt;",
  // where the reverse order would decode it twice into "<". In the unclosed comment row the
  // comment step leaves the text alone, and the tag step then takes "<!-- b >" as one tag, leaving
  // "a c". "<brand" is no break because a word character follows "br".
  it.each<[string, string, string]>([
    [
      "scripts, styles, templates and comments go",
      "<p>a</p><!-- secret\n--><SCRIPT type=x>evil()</script ><style>b{}</style><template>t</template>z",
      "a\n\nz",
    ],
    ["an entity is decoded once", "<p>&amp;lt; &nbsp;&quot;&gt;</p>", '&lt;  ">'],
    ["a line break starts a new paragraph", "one<br/>two<BR >three", "one\n\ntwo\n\nthree"],
    [
      "other tags go, their text stays",
      '<div class="x"><b>bold</b> and <a href="#">link</a></div>',
      "bold and link",
    ],
    ["a break-like name is not a break", "a<brand>b</pre>c", "abc"],
    ["runs of blank lines collapse", "a</p>\n \t\n</p>\n\nb", "a\n\nb"],
    ["an unclosed comment leaves the rest to the tag step", "a<!-- b > c", "a c"],
    ["an unclosed script is not removed", "a<script>b", "ab"],
    ["a script closed by another name stays", "<script>x</style>y", "xy"],
    ["a '<' without '>' stays", "a < b", "a < b"],
  ])("%s", (_name, html, readable) => {
    expect(readableHtml(html)).toBe(readable);
  });

  // The size passed is 2,097,152, the same number as the preview's byte limit, so the linear scans
  // are exercised at full scale.
  it("reads the hostile file as text without ever keeping its script", () => {
    const html = hostileHtml(2 * 1024 * 1024);
    const readable = readableHtml(html);
    expect(readable).not.toContain(HOSTILE_HTML_MARK);
    expect(readable).toContain("Quarterly notes");
    expect(htmlParagraphs(readable).length).toBeLessThanOrEqual(500);
  });

  it("splits at blank lines into at most 500 cards", () => {
    expect(htmlParagraphs("a\n\nb\n\nc")).toEqual(["a", "b", "c"]);
    expect(htmlParagraphs(Array.from({ length: 900 }, (_, i) => `p${i}`).join("\n\n"))).toHaveLength(500);
  });
});
