/*
 * Drives the composer of the web build in a real browser page: the tests click and type as a
 * person would, while window.shellPage sets the surroundings (connection, failing writes, a
 * working agent) and reads back the conversation and the sent texts. One page is opened for the
 * suite and shared, so rows and sent texts pile up from test to test and the order of the tests
 * matters. Before each test only the switches are reset; the field's text and the reply are not,
 * so a test that would leave them to the next one clears them. The last two tests load the page
 * again with their own query and start fresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

const input = (page: Page) => page.getByTestId("composer-input");
/**
 * Null when the focused element carries no test id, so a lost focus shows up as a plain mismatch.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
/**
 * Runs inside the page and hands back a plain copy of three fields. An empty conversation gives
 * null, which toMatchObject rejects, so a poll on it keeps waiting for the first row.
 */
const lastRow = (page: Page) =>
  page.evaluate(() => {
    const rows = window.shellPage.conversation().messages;
    const row = rows[rows.length - 1];
    return row ? { content: row.content, status: row.status, id: row.id } : null;
  });

describe("the composer in the web build", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("test/browser/pages/shell.html");
    // The size is fixed because the layout depends on it: the expanded dock is later expected to
    // be taller than 400 of these 860 pixels.
    await session.page.setViewportSize({ width: 412, height: 860 });
    await session.page.getByTestId("chat-composer").waitFor();
    // Screens saved before the fonts have loaded would show fallback faces and other line widths.
    await session.page.evaluate(() => document.fonts.ready);
  });
  afterAll(async () => {
    // The session is undefined when opening the page failed; the optional call keeps that first
    // error from being followed by a second one here.
    await session?.close();
  });
  beforeEach(async () => {
    // Undoes what an earlier test switched, even one that stopped halfway: several tests end
    // offline or with the agent working.
    await session.page.evaluate(() => {
      window.shellPage.setConnection("connected");
      window.shellPage.failWrites(false);
      window.shellPage.setTyping(false);
    });
  });

  it("starts empty: attach, microphone and live buttons in their places, the last two disabled until they exist", async () => {
    const { page } = session;
    expect(await input(page).getAttribute("placeholder")).toBe("Message");
    for (const id of ["composer-microphone", "composer-live-trigger"]) {
      expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
    }
    expect(await page.getByTestId("composer-attachment").isDisabled()).toBe(false);
    expect(await page.getByTestId("composer-send").count()).toBe(0);
    // Without force, Playwright would wait for the disabled button to become enabled until it
    // timed out. The forced click shows that pressing it sends nothing.
    await page.getByTestId("composer-microphone").click({ force: true });
    expect(await page.evaluate(() => window.shellPage.sent())).toEqual([]);
    await saveScreen(page, "composer-empty");
  });

  it("takes non-ASCII text from the keyboard, sends it with Tab and Enter, and shows it sending, then sent", async () => {
    const { page } = session;
    await input(page).click();
    await page.keyboard.type("Привет, мир — ");
    // insertText delivers the whole string as one input event without key presses, so the field is
    // tried with both ways of entering text.
    await page.keyboard.insertText("déjà vu, Grüße");
    expect(await input(page).inputValue()).toBe("Привет, мир — déjà vu, Grüße");
    // The send button takes the microphone's place.
    await page.getByTestId("composer-send").waitFor();
    expect(await page.getByTestId("composer-microphone").count()).toBe(0);
    expect(await page.getByTestId("composer-live-trigger").count()).toBe(0);
    await saveScreen(page, "composer-typed");

    // The expand toggle stands between the field and the send button in the row, so a single Tab
    // reaches send only while the text is too short to bring the toggle up.
    await page.keyboard.press("Tab");
    expect(await focusedTestId(page)).toBe("composer-send");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => lastRow(page))
      .toMatchObject({ content: "Привет, мир — déjà vu, Grüße", status: "sending" });
    expect(await input(page).inputValue()).toBe("");
    await saveScreen(page, "composer-sending");
    await expect.poll(() => lastRow(page)).toMatchObject({ status: "sent" });
    await page.getByTestId("composer-microphone").waitFor();
    await saveScreen(page, "composer-sent");
  });

  it("keeps a message typed offline sending, and delivers it once the connection is back", async () => {
    const { page } = session;
    await page.evaluate(() => window.shellPage.setConnection("disconnected"));
    await input(page).fill("Сообщение без сети");
    await page.getByTestId("composer-send").click();
    await expect
      .poll(() => lastRow(page))
      .toMatchObject({ content: "Сообщение без сети", status: "sending" });
    // A fixed wait, since a poll for "still sending" would pass at once. It gives a wrong delivery
    // time to happen before the row and the sent list are checked.
    await page.waitForTimeout(800);
    expect(await lastRow(page)).toMatchObject({ status: "sending" });
    expect(await page.evaluate(() => window.shellPage.sent())).not.toContain("Сообщение без сети");
    await page.evaluate(() => window.shellPage.setConnection("connected"));
    await expect.poll(() => lastRow(page)).toMatchObject({ status: "sent" });
    const sent = await page.evaluate(() => window.shellPage.sent());
    // Exactly one copy: coming back online must not deliver the waiting message twice.
    expect(sent.filter((text) => text === "Сообщение без сети")).toHaveLength(1);
  });

  it("puts a line break on Enter without sending, and grows into the expanded dock", async () => {
    const { page } = session;
    // Compared as a count before and after, because the shared page already holds the rows of
    // earlier tests.
    const before = await page.evaluate(() => window.shellPage.conversation().messages.length);
    await input(page).click();
    await page.keyboard.type("first line");
    await page.keyboard.press("Enter");
    await page.keyboard.type("second line");
    expect(await input(page).inputValue()).toBe("first line\nsecond line");
    expect(await page.evaluate(() => window.shellPage.conversation().messages.length)).toBe(before);

    await page.getByTestId("composer-expand-toggle").click();
    await page.getByTestId("composer-expanded-header").waitFor();
    // A dock that is not visible has no box; its height then counts as 0 and the check fails
    // instead of throwing.
    const dock = await page.getByTestId("chat-composer").boundingBox();
    expect(dock?.height ?? 0).toBeGreaterThan(400);
    expect(await page.getByTestId("composer-expand-toggle").getAttribute("aria-label")).toBe(
      "Collapse message input",
    );
    await saveScreen(page, "composer-expanded");

    // Sending empties the text, which collapses the dock.
    await page.getByTestId("composer-send").click();
    await expect.poll(() => page.getByTestId("composer-expanded-header").count()).toBe(0);
    await expect.poll(() => lastRow(page)).toMatchObject({ content: "first line\nsecond line" });
  });

  it("sends a command straight to the connection; offline it keeps the text and says No connection", async () => {
    const { page } = session;
    await input(page).fill("/usage");
    await page.getByTestId("composer-send").click();
    await expect.poll(() => page.evaluate(() => window.shellPage.sent())).toContain("/usage");
    // The server's acknowledgement marks the command's row sent.
    await expect.poll(() => lastRow(page)).toMatchObject({ content: "/usage", status: "sent" });

    await page.evaluate(() => window.shellPage.setConnection("disconnected"));
    await input(page).fill("/new");
    // Offline the send button is dimmed but not disabled, so the press below still goes through
    // and can explain itself with the toast. The computed opacity is compared with a tolerance, as
    // it may not come back as exactly 0.55.
    const opacity = await page.getByTestId("composer-send").evaluate((el) => getComputedStyle(el).opacity);
    expect(Number(opacity)).toBeCloseTo(0.55);
    await page.getByTestId("composer-send").click();
    await expect.poll(() => page.getByTestId("app-toast").textContent()).toBe("No connection");
    expect(await input(page).inputValue()).toBe("/new");
    await saveScreen(page, "composer-offline-command");
    // The refused command stays in the field on purpose, so it has to be emptied for the next
    // test.
    await input(page).fill("");
  });

  it("shows stop while the agent works; offline the stop says Agent is offline", async () => {
    const { page } = session;
    await page.evaluate(() => window.shellPage.setTyping(true));
    await page.getByTestId("composer-stop-agent").waitFor();
    expect(await page.getByTestId("composer-live-trigger").count()).toBe(0);
    // Text typed while the agent works brings the send button up beside stop, under a label that
    // says the message joins the current turn.
    await input(page).fill("and also this");
    expect(await page.getByTestId("composer-send").getAttribute("aria-label")).toBe(
      "Send message into current turn",
    );
    await saveScreen(page, "composer-working-with-text");
    await input(page).fill("");
    await page.evaluate(() => window.shellPage.setConnection("disconnected"));
    // The stop button shows only while the agent is working, so that is set again after the
    // connection change, whatever the change did to it.
    await page.evaluate(() => window.shellPage.setTyping(true));
    await page.getByTestId("composer-stop-agent").click();
    await expect.poll(() => page.getByTestId("app-toast").textContent()).toBe("Agent is offline");
    // The press also ends the working state on screen, although the agent could not be reached.
    expect(await page.getByTestId("composer-stop-agent").count()).toBe(0);
  });

  it("gives the text and reply back when the outbox cannot store the message, and Resend delivers it", async () => {
    const { page } = session;
    // The reply is put straight into the store, so the test needs no message row to start it from.
    await page.evaluate(() =>
      window.shellPage.store
        .getState()
        .composer.patch({ replyTo: { id: "m1", text: "Which day suits you?", role: "assistant" } }),
    );
    await page.getByTestId("composer-reply").waitFor();
    await page.evaluate(() => window.shellPage.failWrites(true));
    await input(page).fill("Во вторник");
    await page.getByTestId("composer-send").click();
    await expect
      .poll(() => page.getByTestId("app-toast").textContent())
      .toBe("Could not save the outgoing message. Please free storage and try again.");
    // The failed message exists twice from here on: as a failed row in the conversation and as
    // text, with its reply, back in the composer.
    await expect.poll(() => lastRow(page)).toMatchObject({ content: "Во вторник", status: "failed" });
    expect(await input(page).inputValue()).toBe("Во вторник");
    await page.getByTestId("composer-reply").waitFor();
    await saveScreen(page, "composer-store-failed");

    await page.evaluate(() => window.shellPage.failWrites(false));
    // The id is taken before the resend so that the check below can tell that the same row became
    // sent, not that a new one was added.
    const { id } = (await lastRow(page)) ?? { id: "" };
    await page.getByTestId(`status-${id}`).click();
    await page.getByTestId("dialog-choice-resend").click();
    await expect.poll(() => lastRow(page)).toMatchObject({ id, status: "sent" });

    await page.getByTestId("composer-reply-cancel").click();
    expect(await page.getByTestId("composer-reply").count()).toBe(0);
    await input(page).fill("");
  });

  it("offers the matching slash commands when a list is handed in: fill, run, and stop", async () => {
    const { page } = session;
    // Loading the page again drops the rows and sent texts of the earlier tests; the exact lists
    // compared below rely on that.
    await page.goto(`${session.origin}/test/browser/pages/shell.html?slash=1`);
    await page.getByTestId("chat-composer").waitFor();
    await input(page).click();
    await page.keyboard.type("/");
    await page.getByTestId("slash-command-menu").waitFor();
    // The prefix matches the command rows only; their fill buttons have ids that begin with
    // slash-fill- and are not counted.
    expect(await page.locator("[data-testid^=slash-cmd-]").count()).toBe(4);
    expect(await page.getByTestId("slash-cmd-model").getAttribute("aria-label")).toBe("/model Model");
    await saveScreen(page, "composer-slash-menu");

    // Filling leaves a trailing space ready for an argument, returns the focus that the click took
    // from the field, and closes the menu.
    await page.getByTestId("slash-fill-model").click();
    expect(await input(page).inputValue()).toBe("/model ");
    expect(await focusedTestId(page)).toBe("composer-input");
    expect(await page.getByTestId("slash-command-menu").count()).toBe(0);

    // Pressing the row itself does not run this command: title is filled in, like the button
    // above, while stop below runs at once.
    await input(page).fill("/ti");
    await page.getByTestId("slash-cmd-title").click();
    expect(await input(page).inputValue()).toBe("/title ");

    await input(page).fill("/st");
    await page.getByTestId("slash-cmd-stop").click();
    await expect.poll(() => page.getByTestId("app-toast").textContent()).toBe("Stopping…");
    expect(await input(page).inputValue()).toBe("");
    // Choosing stop takes the dock's stopAgent path, not runCommand: "/stop" reaches the
    // connection, but no row for it appears in the conversation.
    expect(await page.evaluate(() => window.shellPage.sent())).toEqual(["/stop"]);
    expect(await page.evaluate(() => window.shellPage.conversation().messages)).toEqual([]);

    await input(page).fill("/new");
    await page.getByTestId("slash-cmd-new").click();
    // Choosing new opens a dialog first; the command is in the sent list only after the
    // confirmation.
    await page.getByTestId("dialog-confirm").click();
    await expect.poll(() => page.evaluate(() => window.shellPage.sent())).toEqual(["/stop", "/new"]);
  });

  it("speaks Russian and follows the light theme, naming the agent once several are paired", async () => {
    const { page } = session;
    await page.goto(`${session.origin}/test/browser/pages/shell.html?theme=light&lang=ru&agents=2`);
    await page.getByTestId("chat-composer").waitFor();
    expect(await input(page).getAttribute("placeholder")).toBe("Сообщение в Helper…");
    await saveScreen(page, "composer-light-ru-empty");
    // One long line without a break is enough to bring up the expand toggle; the earlier test got
    // it with two short lines.
    await input(page).fill("Длинное сообщение, которое займёт больше одной строки в поле ввода композера");
    await page.getByTestId("composer-expand-toggle").waitFor();
    expect(await page.getByTestId("composer-expand-toggle").getAttribute("aria-label")).toBe(
      "Развернуть поле ввода",
    );
    await saveScreen(page, "composer-light-ru-typed");
  });
});
