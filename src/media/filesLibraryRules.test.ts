/*
 * Checks the files library's rules on small hand-made inputs: panel colours, message sources by
 * scope, the lines above the search field, an entry's texts, icon and file lookup, and what opens
 * on a press. Rows of a table feed one assertion each, and a row's first cell mostly serves as the
 * test's title. The shared message builder and the fixed instant and zone keep results independent
 * of the machine's clock and zone. The last test runs real collection output through the
 * selection, so it also depends on how files are filtered, grouped and ordered.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/chat";
import { palette } from "../ui/palette";
import { EMPTY_ARCHIVE_PAGES } from "./archivePages";
import { collectFiles } from "./filesCollection";
import {
  entryTimeText,
  fileLookup,
  fileRowIcon,
  fileRowMeta,
  libraryColors,
  libraryMessages,
  librarySelection,
  listingLines,
  localEntryName,
} from "./filesLibraryRules";

const ZONE = "Europe/Berlin";
/**
 * 08:05 UTC on 14 March 2026 is 09:05 in Berlin, still on winter time (UTC+1); the meta line rows
 * below spell out that 09:05.
 */
const AT = Date.UTC(2026, 2, 14, 8, 5);

/**
 * `extra` is spread last, so a test can override any default, the shared `ts` included.
 */
const message = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "user",
  kind: "text",
  content: "",
  createdAt: "",
  ts: AT,
  ...extra,
});

describe("the library's colours", () => {
  it.each([
    ["dark", true, palette(true).muted],
    ["light", false, palette(false).brandHighlight],
  ])("on the %s palette take the secondary texts from its own colours", (_theme, dark, muted) => {
    const c = palette(dark);
    // A partial match: `card`, `line` and `active` are not compared here.
    expect(libraryColors(c)).toMatchObject({ text: c.text, muted, accent: c.accent });
  });
});

describe("the messages the library is built from", () => {
  // Neither this message nor `older` has a status, so neither counts as unsent: a server page is
  // kept whole, while `older` appears only when every local message is used.
  const server = [message("archive-file-a")];
  const sent = message("sent", { status: "sent" });
  const sending = message("sending", { status: "sending" });
  const failed = message("failed", { status: "failed" });
  const older = message("older");
  const messages = [sent, sending];
  const allMessages = [sent, sending, failed, older];
  const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

  // The two booleans are `offered` and whether `allMessages` is passed. Without it the rule falls
  // back to `messages`, so `failed`, which is only in the full list, drops out of the fourth row.
  it.each<[string, "chat" | "all", boolean, boolean, string[]]>([
    ["This chat: the chat on screen", "chat", true, true, ["sent", "sending"]],
    [
      "All with the listing: the pages, then the unsent",
      "all",
      true,
      true,
      ["archive-file-a", "sending", "failed"],
    ],
    [
      "All without the listing: every local message",
      "all",
      false,
      true,
      ["sent", "sending", "failed", "older"],
    ],
    [
      "All with the listing, no older chat: the chat's unsent",
      "all",
      true,
      false,
      ["archive-file-a", "sending"],
    ],
    ["All without the listing, no older chat: the chat", "all", false, false, ["sent", "sending"]],
  ])("%s", (_case, scope, offered, withAll, expected) => {
    expect(
      ids(
        libraryMessages({ scope, offered, server, messages, allMessages: withAll ? allMessages : undefined }),
      ),
    ).toEqual(expected);
  });
});

describe("the lines above the search field", () => {
  // A cursor that is not null is what allows Load more. The first row sets loading and an error on
  // top of it, so only the scope can explain its empty result.
  const pages = { ...EMPTY_ARCHIVE_PAGES, nextCursor: "c1" };
  it.each([
    [
      "This chat shows none",
      "chat",
      true,
      { ...pages, loading: true, error: "x" },
      [false, false, "", false],
    ],
    ["All without the listing says so", "all", false, EMPTY_ARCHIVE_PAGES, [true, false, "", false]],
    [
      "All while a page loads: no Load more",
      "all",
      true,
      { ...pages, loading: true },
      [false, true, "", false],
    ],
    ["All with a next page: Load more", "all", true, pages, [false, false, "", true]],
    [
      "All after a failure: the retry",
      "all",
      true,
      { ...pages, error: "Retry" },
      [false, false, "Retry", true],
    ],
    ["All on the last page: nothing", "all", true, EMPTY_ARCHIVE_PAGES, [false, false, "", false]],
  ] as const)("%s", (_case, scope, offered, state, [unavailable, loading, retry, loadMore]) => {
    expect(listingLines(scope, offered, state)).toEqual({ unavailable, loading, retry, loadMore });
  });
});

describe("an entry's time and line", () => {
  // Built with the same options as the rule, so the expectation follows the runtime's own locale
  // data instead of a fixed string.
  const clock = (locale: string) =>
    new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", timeZone: ZONE }).format(AT);

  // Only "ru" selects the Russian format; "de" shows that any other language falls back to en-US.
  it.each([
    ["en", clock("en-US")],
    ["ru", clock("ru-RU")],
    ["de", clock("en-US")],
  ])("in %s reads as the local time of day", (language, expected) => {
    expect(entryTimeText(AT, language, ZONE)).toBe(expected);
  });

  it.each([undefined, Number.NaN])("is none for a time of %s", (time) => {
    expect(entryTimeText(time, "en", ZONE)).toBeNull();
  });

  // Sizes are rounded to whole KB: 2600 / 1024 is about 2.54 and gives 3, 512 / 1024 is 0.5 and
  // rounds up to 1. A size of 0 is left out just like an absent one.
  it.each<[string, "user" | "assistant", number | undefined, string]>([
    ["the agent's, with its size", "assistant", 2_600, "↓ 3 KB · 09:05"],
    ["the user's, with its size", "user", 512, "↑ 1 KB · 09:05"],
    ["without a size", "assistant", undefined, "↓ 09:05"],
    ["of size 0", "user", 0, "↑ 09:05"],
  ])("of a file row %s", (_case, role, size, expected) => {
    expect(fileRowMeta({ role, size }, "09:05")).toBe(expected);
  });

  // The section is tested before the name, so a PDF name under music still gets the notes; the
  // extension matches in either case.
  it.each([
    ["music", "report.pdf", "musical-notes-outline"],
    ["documents", "REPORT.PDF", "document-text-outline"],
    ["documents", "notes.txt", "document-outline"],
  ] as const)("in %s, %s has the icon %s", (section, name, icon) => {
    expect(fileRowIcon(section, name)).toBe(icon);
  });

  // A name wins over a caption, an empty caption falls through to the generic text, and a caption
  // is ignored for anything but a picture.
  it.each([
    [{ name: "a.png", caption: "c" }, true, "a.png"],
    [{ name: undefined, caption: "The view" }, true, "The view"],
    [{ name: undefined, caption: "" }, true, "Image"],
    [{ name: undefined, caption: "text" }, false, "File / Document"],
  ])("is named %j (picture %s) as %s", (entry, picture, expected) => {
    expect(localEntryName(entry, picture, { image: "Image", file: "File / Document" })).toBe(expected);
  });

  it.each([
    [undefined, "missing"],
    ["", "missing"],
    ["data:image/png;base64,AA", "present"],
    ["https://example.test/a.png", "present"],
    ["file:///docs/a.png", "ask"],
  ])("finds the file of %s: %s", (uri, expected) => {
    expect(fileLookup(uri)).toBe(expected);
  });
});

describe("opening an entry", () => {
  it("pages through the section's images as listed, the search applied", () => {
    const picture = (id: string, name: string, ts: number) =>
      message(id, {
        role: "assistant",
        ts,
        attachments: [{ id, kind: "image", name, mime: "image/png", size: 1, archived: true }],
      });
    // The search "sea" drops p2. The other two lie 2 ms apart on one Berlin day and come from the
    // assistant, so both land in the agent section's first group, newest first.
    const library = collectFiles(
      [picture("p1", "sea.png", AT), picture("p2", "hill.png", AT - 1), picture("p3", "sea2.png", AT - 2)],
      { language: "en", query: "sea", timeZone: ZONE, now: AT },
    );
    const [first, second] = library.agent.groups[0].items;
    const selection = librarySelection(second, library.agent);
    expect(selection.items.map((item) => item.archiveId)).toEqual([first.archiveId, second.archiveId]);
    // The index counts within the filtered list: p3 is third among the messages but second among
    // the matches, hence 1.
    expect([selection.target.name, selection.initialIndex]).toEqual(["sea2.png", 1]);
  });
});
