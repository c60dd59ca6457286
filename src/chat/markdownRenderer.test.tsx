/*
 * Renders `MarkdownText` into a test DOM and checks line forms, links, tables and code cards
 * through test ids, visible text and clicks. `show` wraps the text in an environment with a fixed
 * table width, and a test passes in only the clipboard or openers it needs. Haptics are installed
 * globally before each test with a new in-memory recorder, so `haptics.played` holds that test's
 * pulses alone. The copy tests combine a controllable clipboard with fake timers to fix the order
 * in which results arrive and labels expire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryClipboard } from "../platform/clipboard";
import { MemoryClock } from "../platform/clock";
import { MemoryHaptics } from "../platform/haptics";
import { createHaptics, installHaptics } from "../ui/haptics";
import { palette } from "../ui/palette";
import { isOpenableLink, MarkdownEnvironmentProvider, type MarkdownEnvironment } from "./markdownContext";
import { MarkdownText } from "./markdownRenderer";

/**
 * One object for the whole run, so a `rerender` passes the identical `c` while the text grows.
 */
const c = palette(false);
let haptics: MemoryHaptics;

beforeEach(() => {
  haptics = new MemoryHaptics();
  // A clock that moves far between calls, so the haptics rate limit never drops one here.
  const clock = new MemoryClock();
  // `show` hands no haptics to the component, so the recorder has to be installed before anything
  // is rendered.
  installHaptics(
    createHaptics({
      service: haptics,
      clock: { now: () => (clock.advance(1000), clock.now()) },
      // Haptics are switched on here because the copy test expects a pulse to be recorded.
      prefs: () => ({
        fontFamily: "onest",
        textScale: "standard",
        hapticsEnabled: true,
        inAppBrowserEnabled: true,
      }),
    }),
  );
});

// Timers are restored here and not in the tests, so a failing test cannot leave fake ones to the
// next. Unmounting comes first, while the timers a card may have started are still the ones in
// force.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `environment` is spread last, so it can override the defaults too. Without it there is no
 * clipboard, link opener or inspector, which some tests rely on. The render result is returned for
 * `rerender` and `unmount`.
 */
function show(text: string, environment: Partial<MarkdownEnvironment> = {}) {
  return render(
    <MarkdownEnvironmentProvider value={{ tableWidth: 360, fontScale: 1, ...environment }}>
      <MarkdownText text={text} c={c} />
    </MarkdownEnvironmentProvider>,
  );
}

/**
 * `queryAll` gives an empty list where `getAll` would throw, so absence can be asserted as 0.
 */
const count = (id: string) => screen.queryAllByTestId(id).length;
/**
 * `codeLines(3)` is "row 1", "row 2", "row 3" joined by line feeds, with none at the end. Numbered
 * rows make a cut at the wrong place visible.
 */
const codeLines = (lines: number) => Array.from({ length: lines }, (_, n) => `row ${n + 1}`).join("\n");

describe("MarkdownText line forms", () => {
  it("draws headings, bullets, numbers and gaps as line forms and everything else as plain lines", () => {
    show(
      [
        "# Title",
        "####### seven",
        "#tag",
        "# ",
        "- one",
        "* two",
        "-- dashes",
        "  - indented",
        "*italic* first",
        "01. first",
        "2) paren",
        "",
        "   ",
        "end",
      ].join("\n"),
    );
    // Only "# Title" counts: seven hashes, a hash without a blank and a hash with nothing after it
    // do not. In the same way "- one" and "* two" are the two bullets, and "01." is the one
    // number.
    expect(count("markdown-heading")).toBe(1);
    expect(count("markdown-bullet")).toBe(2);
    expect(count("markdown-number")).toBe(1);
    // Only the empty line is a gap; the line of blanks is a text line.
    expect(count("markdown-gap")).toBe(1);
    expect(screen.getByText("01.")).toBeTruthy();
    expect(screen.getByText("Title")).toBeTruthy();
    for (const plain of ["####### seven", "#tag", "-- dashes", "  - indented", "2) paren"]) {
      // The query trims the text it finds in the DOM but not the string it is given, so "  -
      // indented" has to be trimmed here to match.
      expect(screen.getByText(plain.trim())).toBeTruthy();
    }
    // An asterisk with no blank after it opens italics, not a bullet, so the word sits in an
    // inline element within its line.
    expect(screen.getByText("italic").tagName).not.toBe("DIV");
  });

  it("draws a quote, a table and a code card for their blocks", () => {
    show("> quoted **words**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```sh\nls\n```");
    expect(count("markdown-quote")).toBe(1);
    expect(count("markdown-table")).toBe(1);
    expect(count("floating-code-card")).toBe(1);
    // Found by itself only because the bold markup inside the quote was parsed into its own
    // element.
    expect(screen.getByText("words")).toBeTruthy();
  });
});

describe("links", () => {
  it("a tap on a link hands its address to the opener", () => {
    const opened: string[] = [];
    show("See [the docs](https://docs.example.org/a) or https://x.dev.", {
      openLink: (url) => opened.push(url),
    });
    fireEvent.click(screen.getByText("the docs"));
    fireEvent.click(screen.getByText("https://x.dev"));
    expect(opened).toEqual(["https://docs.example.org/a", "https://x.dev"]);
  });

  it.each([
    ["https://a.b/c", true],
    ["http://127.0.0.1:8080", true],
    ["mailto:me@example.org", true],
    ["javascript:alert(1)", false],
    ["JavaScript://%0aalert(1)", false],
    ["data:text/html,x", false],
    ["file:///etc/passwd", false],
    ["https://", false],
    ["intent://x", false],
  ])("%s may be opened: %s", (url, allowed) => {
    expect(isOpenableLink(url)).toBe(allowed);
  });
});

describe("tables", () => {
  it("a table that fits is exactly the inner width and does not scroll", () => {
    show("| Name | Size |\n|---|---:|\n| a | 1 KB |");
    expect(count("markdown-table-scroll")).toBe(0);
    // The frame is 360 wide and the grid 2 less, the same difference as in the browser test.
    expect(screen.getByTestId("markdown-table-grid").style.width).toBe("358px");
  });

  it("a table that does not fit scrolls sideways, its grid wider than the frame", () => {
    const wide = Array.from({ length: 8 }, (_, n) => `Column number ${n}`);
    show(`| ${wide.join(" | ")} |\n|${wide.map(() => "---").join("|")}|\n| ${wide.join(" | ")} |`);
    expect(count("markdown-table-scroll")).toBe(1);
    expect(parseInt(screen.getByTestId("markdown-table-grid").style.width, 10)).toBeGreaterThan(358);
  });

  it("empty cells show a muted dash", () => {
    // Taking off the outer pipes leaves one pipe between blanks, which splits into two empty
    // cells. That matches the two headers, so the line is kept as a row.
    show("| a | b |\n|---|---|\n|  |   |");
    const dashes = screen.getAllByText("—");
    expect(dashes).toHaveLength(2);
  });
});

describe("code cards", () => {
  it("offer the inspect action only where an inspector opener is provided", () => {
    show("```sql\nselect 1\n```");
    expect(count("code-inspect-button")).toBe(0);
    // Removes the first render, so the queries below see the second one only.
    cleanup();
    const opened: unknown[] = [];
    show("```sql\nselect 1\n```\n\n```\nplain\n```", { openInspector: (item) => opened.push(item) });
    const buttons = screen.getAllByTestId("code-inspect-button");
    expect(buttons[0].getAttribute("aria-label")).toBe("Inspect code");
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    // The title carries the language in brackets only when the fence names one. The code has no
    // final line feed, since the parser ends it at the last code line.
    expect(opened).toEqual([
      { kind: "code", title: "Code (sql)", language: "sql", code: "select 1" },
      { kind: "code", title: "Code", language: "", code: "plain" },
    ]);
  });

  it("collapse long code, expand on a tap, and stay expanded while the reply grows", () => {
    const { rerender } = show("```ts\n" + codeLines(23) + "\n```");
    // 23 lines is just over the limit of 22, so 14 are shown and 9 are counted on the toggle.
    expect(screen.getByTestId("code-text").textContent).toBe(codeLines(14));
    const toggle = screen.getByTestId("code-collapse-toggle");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(toggle.textContent).toContain("Expand code (+9 lines)");
    fireEvent.click(toggle);
    expect(screen.getByTestId("code-text").textContent).toBe(codeLines(23));
    // Repeats the element structure of `show`, because React keeps the card's expanded state only
    // while the same components stay in the same places. The new text has no closing fence, as in
    // a reply still arriving; the parser then runs the code to the end of the text.
    rerender(
      <MarkdownEnvironmentProvider value={{ tableWidth: 360, fontScale: 1 }}>
        <MarkdownText text={"```ts\n" + codeLines(30)} c={c} />
      </MarkdownEnvironmentProvider>,
    );
    expect(screen.getByTestId("code-text").textContent).toBe(codeLines(30));
    expect(screen.getByTestId("code-collapse-toggle").textContent).toContain("Collapse code");
  });

  it("a streaming block that grows past 22 lines collapses unless expanded", () => {
    const { rerender } = show("```\n" + codeLines(20));
    // 20 lines are within the limit, so there is nothing to collapse yet.
    expect(count("code-collapse-toggle")).toBe(0);
    rerender(
      <MarkdownEnvironmentProvider value={{ tableWidth: 360, fontScale: 1 }}>
        <MarkdownText text={"```\n" + codeLines(25)} c={c} />
      </MarkdownEnvironmentProvider>,
    );
    expect(screen.getByTestId("code-text").textContent).toBe(codeLines(14));
  });

  it("copy the whole code of a collapsed block, tell it with a success haptic, and go back to idle after 1600 ms", async () => {
    // Must come before the click, or the label's timeout would be set on the real clock and
    // `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    const clipboard = new MemoryClipboard();
    show("```\n" + codeLines(23) + "\n```", { clipboard });
    expect(screen.getByTestId("code-copy-bottom").textContent).toBe("Copy code");
    // The async `act` lets the clipboard's promise settle and the state update render before the
    // label is read.
    await act(async () => fireEvent.click(screen.getByTestId("code-copy")));
    expect(clipboard.text).toBe(codeLines(23));
    expect(screen.getByTestId("code-copy").textContent).toBe("✓ Copied");
    expect(screen.getByTestId("code-copy-bottom").textContent).toBe("✓ Copied");
    expect(haptics.played).toEqual([{ kind: "notification", type: "success" }]);
    // 1599 and then 1 test both sides of the 1600 ms limit.
    await act(async () => vi.advanceTimersByTime(1599));
    expect(screen.getByTestId("code-copy").textContent).toBe("✓ Copied");
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByTestId("code-copy").textContent).toBe("Copy");
  });

  it.each([
    ["refuses", "refuse" as const],
    ["throws", "throw" as const],
  ])("report a failed copy when the clipboard %s, without a haptic", async (_name, outcome) => {
    // A refusal and a thrown error are different outcomes for the caller, yet both must end in the
    // same label.
    const clipboard = new MemoryClipboard();
    clipboard.behave(outcome);
    show("```\nx\n```", { clipboard });
    await act(async () => fireEvent.click(screen.getByTestId("code-copy")));
    expect(screen.getByTestId("code-copy").textContent).toBe("Copy failed");
    expect(haptics.played).toEqual([]);
  });

  it("without a clipboard a copy fails", async () => {
    show("```\nx\n```");
    await act(async () => fireEvent.click(screen.getByTestId("code-copy")));
    expect(screen.getByTestId("code-copy").textContent).toBe("Copy failed");
  });

  it("after two quick copies only the second one's result shows, for 1600 ms from that result", async () => {
    vi.useFakeTimers();
    const clipboard = new MemoryClipboard();
    // Holds copies open, so the test decides when and in which order they finish; `release` takes
    // the position of the copy, 0 for the first.
    clipboard.hold();
    show("```\nx\n```", { clipboard });
    await act(async () => fireEvent.click(screen.getByTestId("code-copy")));
    clipboard.behave("refuse");
    await act(async () => fireEvent.click(screen.getByTestId("code-copy")));
    // The second (refused) copy finishes first; the first one's later success is stale.
    await act(async () => clipboard.release(1));
    expect(screen.getByTestId("code-copy").textContent).toBe("Copy failed");
    await act(async () => vi.advanceTimersByTime(1000));
    // The first copy succeeds 1000 ms into the second one's display. It must neither replace the
    // label nor play a haptic.
    await act(async () => clipboard.release(0));
    expect(screen.getByTestId("code-copy").textContent).toBe("Copy failed");
    expect(haptics.played).toEqual([]);
    // 1000 + 600 = 1600 ms since the refusal. Had the stale result restarted the timeout, "Copy
    // failed" would still be showing.
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.getByTestId("code-copy").textContent).toBe("Copy");
  });

  it("a copy that finishes after the card went away changes nothing", async () => {
    const clipboard = new MemoryClipboard();
    clipboard.hold();
    const { unmount } = show("```\nx\n```", { clipboard });
    await act(async () => fireEvent.click(screen.getByTestId("code-copy")));
    unmount();
    await act(async () => clipboard.release());
    // Unmounting does not cancel the write itself; only the card's reaction to it is dropped.
    expect(clipboard.text).toBe("x");
    expect(haptics.played).toEqual([]);
  });

  it("an empty block still shows a card", () => {
    // The closing fence follows at once, so the parser yields a code block with an empty string,
    // not nothing. The label then has neither a language nor a line count.
    show("```\n```");
    expect(count("floating-code-card")).toBe(1);
    expect(screen.getByTestId("code-header-label").textContent).toBe("code");
  });
});
