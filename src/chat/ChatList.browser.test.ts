// The chat list in Chromium over a page of its own: the sessions with their second lines,
// the search field switching to the server's hits with the match highlighted on the
// snippet's own letters, and every tap reported once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * Reading empties the page's log, so each check sees just the calls made since the one before.
 */
const calls = (page: Page) => page.evaluate(() => window.chatListPage.calls.splice(0));
const at = (seconds: number) => new Date(seconds * 1000).toLocaleString("en-US", { timeZone: "UTC" });
/**
 * Months count from 0, so 2 is March; the value is in seconds, which `at` turns back into
 * milliseconds.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 30) / 1000;

// Both tests of a theme share one page, so the second relies on the first having emptied the log
// and left the search field blank.
describe.each(["dark", "light"])("the chat list (%s)", (theme) => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage(`test/browser/pages/chatList.html?theme=${theme}`, {
      context: { viewport: { width: 390, height: 844 } },
    });
    await session.page.waitForFunction(() => document.title === "ready");
  });
  // `session` is still undefined if opening the page failed.
  afterAll(() => session?.close());

  it("lists the sessions, the current one marked, and opens one by a tap", async () => {
    const { page } = session;
    const rows = page.getByTestId("chat-list-session");
    await expect.poll(() => rows.count()).toBe(3);
    // Each row's lines as the list draws them ("Current" beside the title).
    const lines = (await rows.allInnerTexts()).map((text) =>
      text
        .split("\n")
        .map((line) => line.trim())
        .filter(Boolean),
    );
    // The third session shows that a time the list cannot read is drawn as a dash while its
    // message count still appears.
    expect(lines).toEqual([
      ["Release week", "Current", `${at(T0 + 7200)} · 12  messages`],
      ["Server move", `${at(T0)} · 40  messages`],
      ["A chat the server dated oddly", "— · 1  messages"],
    ]);
    await saveScreen(page, `chat-list-sessions-${theme}`);
    await rows.nth(1).click();
    await page.getByRole("button", { name: "New chat" }).click();
    expect(await calls(page)).toEqual([["openSession", "s-old"], ["onNew"]]);
  });

  it("shows the hits while a query is typed, highlighting the match as typed, and a query of spaces shows the chats", async () => {
    const { page } = session;
    const field = page.getByTestId("chat-list-search");
    await field.click();
    await page.keyboard.type("deploy");
    const hits = page.getByTestId("chat-list-hit");
    await expect.poll(() => hits.count()).toBe(3);
    expect(await page.getByTestId("chat-list-snippet").allInnerTexts()).toEqual([
      "Tomorrow we Deploy the new server at nine",
      "İstanbul mirror: deploy finished",
      "a snippet the server marked oddly",
    ]);
    // Lowercasing "İ" yields two code units in JavaScript, so in the second snippet "deploy"
    // starts at 17 but at 18 in the lowered text; cutting the original at 18 would lose the "d".
    // The third snippet lacks the word, so three hits give two matches.
    expect(await page.getByTestId("chat-list-match").allInnerTexts()).toEqual(["Deploy", "deploy"]);
    expect(await hits.nth(2).innerText()).toContain("—");
    await saveScreen(page, `chat-list-hits-${theme}`);
    await hits.nth(1).click();
    const made = await calls(page);
    expect(made.at(-1)).toEqual(["onHit", "m-2"]);
    // Each keystroke must report the whole text so far exactly once; a repeated report would
    // lengthen this list.
    expect(made.filter(([name]) => name === "setQuery").map(([, text]) => text)).toEqual([
      "d",
      "de",
      "dep",
      "depl",
      "deplo",
      "deploy",
    ]);
    await field.fill("   ");
    await expect.poll(() => page.getByTestId("chat-list-session").count()).toBe(3);
    expect(await hits.count()).toBe(0);
    // A query without hits leaves the list empty instead of falling back to the sessions.
    await field.fill("zebra");
    await expect.poll(() => page.getByTestId("chat-list-session").count()).toBe(0);
    expect(await hits.count()).toBe(0);
    await field.fill("");
    await calls(page);
  });
});
